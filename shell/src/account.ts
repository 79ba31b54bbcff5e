// The shell's own corner of the host: the update at the top of the window, the consent to share
// anonymous usage events, feedback with a picture of the window, and the account page that lists
// the notices and shows what was shared.
import { h, Fragment } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Emitter } from "../../src/common/index.js";
import { host, type ShellNotice, type TelemetryEvent, type UpdateState } from "./host.js";
import { currentRoute, navigate } from "./router.js";
import { errorMessage } from "../../src/common/index.js";
import { preferences, setPreference } from "./preferences.js";

// ------------------------------------------------------------ update

/** The update state as the host publishes it, from the first answer on. */
export function useUpdateState(): UpdateState | undefined {
  // Undefined means the host has not answered yet; UpdateBar then draws nothing.
  const [state, setState] = useState<UpdateState | undefined>();
  useEffect(() => {
    const api = host();
    // Subscribing comes before asking for the current state, so a change that arrives between the
    // two is not lost.
    const off = api.update.onChanged(setState);
    // The answer counts only while nothing has been published: if onChanged already delivered
    // "downloading", a late "available" must not put the bar back. A failed request is ignored,
    // and the state then waits for the next change.
    api.update.state().then((s) => setState((now) => now ?? s), () => {});
    // Returned as the effect's cleanup, so the subscription ends with the component.
    return off;
  }, []);
  return state;
}

/** Installs the update: downloads it first when needed; the host says what became of it. */
async function installUpdate(onError: (text: string) => void): Promise<void> {
  // Nothing is reported on success, because progress and outcome arrive through useUpdateState.
  // Calling host() inside the try means that an error it throws reaches onError as well.
  try {
    await host().update.install();
  } catch (error) {
    onError(errorMessage(error));
  }
}

/** The update at the top of the window: offered, downloading, handed to the system, or failed. */
export function UpdateBar(props: { state: UpdateState | undefined }) {
  // Holds an error thrown by the install call itself, which is shown in place of the state's text.
  // An error the host publishes comes in the state instead.
  const [error, setError] = useState("");
  const s = props.state;
  // This return has to stay below useState, since hooks must run in the same order on each render.
  if (!s || s.status === "none") return null;
  // Progress is a fraction from 0 to 1: 0.426 shows as 43%, and a missing value counts as 0.
  const percent = Math.round((s.progress ?? 0) * 100);
  let text: string;
  let action: { label: string; busy: boolean } | undefined;
  // A case that leaves action undefined gets no button, so nothing can be started a second time
  // while a download or an installation runs.
  switch (s.status) {
    case "available":
      // A failed attempt also arrives as "available", with an error that replaces the offer. "Try
      // again" makes the same install call as "Update".
      text = s.error ?? `Corvalane ${s.version} is available.`;
      action = { label: s.error ? "Try again" : "Update", busy: false };
      break;
    case "downloading":
      text = `Downloading Corvalane ${s.version}… ${percent}%`;
      break;
    case "ready":
      // Once the system's installer is open the rest happens there, so the button goes away.
      text = s.handedOver ? `The installer of Corvalane ${s.version} is open. Finish the update there.` : `Corvalane ${s.version} is ready to install.`;
      action = s.handedOver ? undefined : { label: s.automatic ? "Restart to update" : "Install", busy: false };
      break;
    case "installing":
      text = `Installing Corvalane ${s.version}…`;
      break;
  }
  return h(
    "div",
    { class: `update-bar ${s.status}${s.error ? " failed" : ""}`, role: "status", id: "update-bar" },
    h("span", { class: "update-text" }, error || text),
    s.status === "downloading" ? h("progress", { max: 1, value: s.progress ?? 0, "aria-label": "Download progress" }) : null,
    action ? h("button", { id: "update", class: "primary", onClick: () => void installUpdate(setError) }, action.label) : null,
  );
}

// ------------------------------------------------------------ telemetry consent

export type Consent = "allowed" | "declined" | "unasked";

/** The answer the host keeps, "unasked" until the user answers. */
export function readConsent(): Consent {
  // Nothing stored is a third answer, distinct from "declined", so the two must not be merged into
  // a boolean.
  return preferences().consent ?? "unasked";
}

/** Remembers the answer and tells the host: only "allowed" lets events through. */
export function setConsent(consent: "allowed" | "declined"): void {
  // Saving and telling the host are independent: the save is not awaited, and if it fails there is
  // only a warning, while the host still gets the answer on the next line.
  void setPreference("consent", consent).catch((error: unknown) => console.warn(`[shell] the answer about usage events could not be kept: ${errorMessage(error)}`));
  host().telemetry.setAllowed(consent === "allowed");
}

/** Asked once: whether anonymous usage events may be shared. */
export function ConsentCard(props: { onAnswer(consent: "allowed" | "declined"): void }) {
  // The card keeps no answer itself; either button just passes the choice to onAnswer.
  return h(
    "aside",
    { class: "card consent", role: "dialog", "aria-label": "Usage events", id: "consent" },
    h("h2", null, "Help make Corvalane better"),
    h("p", null, "Share anonymous usage events: which tools you open and whether their jobs finish, with sizes and times in rough ranges. Never file names, paths or anything in your files."),
    h(
      "div",
      { class: "row" },
      h("button", { id: "consent-allow", class: "primary", onClick: () => props.onAnswer("allowed") }, "Share usage events"),
      h("button", { id: "consent-decline", onClick: () => props.onAnswer("declined") }, "Don't share"),
    ),
  );
}

/** The events the host handed over since the shell started, newest first. */
const shared: TelemetryEvent[] = [];
/**
 * The list is changed in place, which Preact cannot notice, so this emitter tells the components
 * that show it.
 */
const sharedChanges = new Emitter();

/**
 * Fills the shared list for as long as the subscription lasts; the caller ends it with the
 * returned function.
 */
export function followTelemetry(): () => void {
  return host().telemetry.onEvent((event) => {
    shared.unshift(event);
    // Keeps the newest 50: the 51st event pushes out the oldest. Math.min matters for a short
    // list, because assigning a plain 50 to the length would pad it with empty slots.
    shared.length = Math.min(shared.length, 50);
    // Fired last, so that listeners read the list with the new event already in it.
    sharedChanges.fire();
  });
}

/**
 * Returns the live array, which callers must not change.
 */
function useShared(): TelemetryEvent[] {
  // The array stays the same object, so setting it as state would not cause a render; a counter
  // that goes up each time does.
  const [, setTick] = useState(0);
  useEffect(() => {
    return sharedChanges.event(() => setTick((n) => n + 1));
  }, []);
  return shared;
}

// ------------------------------------------------------------ feedback

type Sending = { state: "editing" } | { state: "sending" } | { state: "sent" } | { state: "failed"; text: string };

/**
 * Moves from editing to sending, then to sent or failed. Only "sent" replaces the form; after a
 * failure the fields and what was typed remain, so the user can send again.
 */
export function FeedbackDialog(props: { screenshot: string | null; onClose(): void }) {
  const [kind, setKind] = useState<"issue" | "feature">("issue");
  const [title, setTitle] = useState("");
  const [text, setText] = useState("");
  // The picture is attached by default when there is one; the initial value is read once, when the
  // dialog mounts.
  const [withPicture, setWithPicture] = useState(props.screenshot !== null);
  const [withDetails, setWithDetails] = useState(true);
  const [sending, setSending] = useState<Sending>({ state: "editing" });
  const issue = kind === "issue";
  // The picture and diagnostics go only with an issue. Their checkboxes keep their values while
  // hidden, so switching to "feature" has to exclude them here: with both ticked, a feature
  // request carries no screenshot and includeDiagnostics is false.
  const send = async (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // Also disables the Send button, so a second click does not send the feedback twice.
    setSending({ state: "sending" });
    try {
      // Optional fields are spread in so that their keys are absent rather than undefined. A title
      // of spaces alone is left out, but any other title goes as typed, untrimmed.
      const answer = await host().feedback.send({
        kind,
        message: text,
        ...(title.trim() ? { title } : {}),
        ...(issue && withPicture && props.screenshot ? { screenshot: props.screenshot } : {}),
        includeDiagnostics: issue && withDetails,
        context: { route: currentRoute(), consent: readConsent() },
      });
      // The host can refuse with a message or the call can throw; both end in "failed" and are
      // shown the same way.
      setSending(answer.ok ? { state: "sent" } : { state: "failed", text: answer.message });
    } catch (error) {
      setSending({ state: "failed", text: errorMessage(error) });
    }
  };
  // A click on the overlay closes the dialog, so the form stops its own clicks from bubbling up to
  // it. The Send button checks the trimmed text because "required" alone accepts a message of
  // spaces.
  return h(
    "div",
    { class: "overlay", onClick: props.onClose },
    h(
      "form",
      { class: "palette feedback", role: "dialog", "aria-label": "Send feedback", onClick: (e: Event) => e.stopPropagation(), onSubmit: send },
      h("h2", null, "Send feedback"),
      sending.state === "sent"
        ? h(Fragment, null, h("p", { role: "status", id: "feedback-sent" }, "Thank you — your feedback was sent."), h("button", { type: "button", onClick: props.onClose }, "Close"))
        : h(
            Fragment,
            null,
            h(
              "div",
              { class: "row" },
              h("label", null, h("input", { type: "radio", name: "kind", checked: issue, onChange: () => setKind("issue") }), " Something is wrong"),
              h("label", null, h("input", { type: "radio", name: "kind", id: "feedback-feature", checked: !issue, onChange: () => setKind("feature") }), " I wish it could…"),
            ),
            h("input", { id: "feedback-title", placeholder: "In a few words (optional)", maxLength: 200, value: title, onInput: (e: Event) => setTitle((e.target as HTMLInputElement).value) }),
            h("textarea", { id: "feedback-message", required: true, rows: 5, maxLength: 10000, placeholder: issue ? "What happened, and what did you expect?" : "What would you like to do?", value: text, onInput: (e: Event) => setText((e.target as HTMLTextAreaElement).value) }),
            issue && props.screenshot
              ? h(
                  "label",
                  { class: "attach" },
                  h("input", { type: "checkbox", id: "feedback-picture", checked: withPicture, onChange: (e: Event) => setWithPicture((e.target as HTMLInputElement).checked) }),
                  " Attach this picture of the window",
                  h("img", { src: props.screenshot, alt: "The window as it looked", class: "feedback-shot" }),
                )
              : null,
            issue
              ? h(
                  "label",
                  null,
                  h("input", { type: "checkbox", id: "feedback-details", checked: withDetails, onChange: (e: Event) => setWithDetails((e.target as HTMLInputElement).checked) }),
                  " Include the recent log and details of this computer (passwords and keys are blanked out)",
                )
              : null,
            sending.state === "failed" ? h("p", { class: "error", role: "alert" }, sending.text) : null,
            h(
              "div",
              { class: "row" },
              h("button", { id: "feedback-send", class: "primary", type: "submit", disabled: sending.state === "sending" || text.trim() === "" }, sending.state === "sending" ? "Sending…" : "Send"),
              h("button", { type: "button", onClick: props.onClose }, "Cancel"),
            ),
          ),
    ),
  );
}

/** Takes the picture of the window first, so that the dialog is not in it. */
export async function openFeedback(show: (screenshot: string | null) => void): Promise<void> {
  let screenshot: string | null = null;
  try {
    screenshot = await host().feedback.capture();
  } catch {
    // no picture then; the feedback can still be sent
  }
  // Runs whether or not the capture worked; with null, the dialog does not offer the picture at
  // all.
  show(screenshot);
}

// ------------------------------------------------------------ the account page

export function AccountPage(props: { email: string; update: UpdateState | undefined; consent: Consent; onConsent(consent: "allowed" | "declined"): void; onFeedback(): void }) {
  // Starts empty, so "Nothing new." also stands while the list loads and after a failed request.
  const [notices, setNotices] = useState<ShellNotice[]>([]);
  const events = useShared();
  useEffect(() => {
    // Asked again when the update's version changes, but not at each progress step of a download.
    host().notices.list().then(setNotices, () => setNotices([]));
  }, [props.update?.version]);
  const version = host().version;
  // The checkbox follows props.consent, so the owner must pass the new value back after onConsent
  // for it to hold. Of up to 50 kept events the first 10 are listed, and they stay visible after
  // consent is withdrawn, since the list does not depend on it. With no events, "unasked" reads
  // the same as "declined".
  return h(
    "div",
    { class: "home account" },
    h("h1", null, "Your account"),
    h("p", { class: "muted" }, `Signed in as ${props.email}. Corvalane ${version}.`),
    h("h2", null, "Notices"),
    notices.length === 0
      ? h("p", { class: "muted", id: "no-notices" }, "Nothing new.")
      : h(
          "ul",
          { class: "notices" },
          notices.map((n) => h("li", { key: n.id, class: "notice", "data-notice-id": n.id }, h("strong", null, n.title), h("span", null, n.body))),
        ),
    h("h2", null, "Usage events"),
    h(
      "label",
      null,
      h("input", { type: "checkbox", id: "consent-toggle", checked: props.consent === "allowed", onChange: (e: Event) => props.onConsent((e.target as HTMLInputElement).checked ? "allowed" : "declined") }),
      " Share anonymous usage events with Corvalane",
    ),
    events.length > 0
      ? h(
          "ul",
          { class: "shared", id: "shared-events" },
          events.slice(0, 10).map((event, i) =>
            h("li", { key: i }, h("code", null, event.name), " ", h("span", { class: "muted" }, Object.entries(event.properties).map(([k, v]) => `${k}: ${v}`).join(", "))),
          ),
        )
      : h("p", { class: "muted" }, props.consent === "allowed" ? "Nothing shared yet." : "Nothing is shared."),
    h("h2", null, "Feedback"),
    h("p", null, h("button", { id: "feedback", onClick: props.onFeedback }, "Send feedback…")),
  );
}

/**
 * Goes through the shell's router, so opening the page does not reload the window.
 */
export function AccountLink() {
  return h("button", { class: "link", id: "account-link", onClick: () => navigate("/account") }, "Account");
}
