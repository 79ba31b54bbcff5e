// The shell page: sign-in, the account's tools, and each opened tool in a sandboxed frame with
// its jobs and deliveries.
import { h, Fragment, type ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { catalogTools, type CatalogTool } from "./catalog.js";
import { FrameHost, newFrameId, type FrameState } from "./frames.js";
import { host, type CatalogAnswer, type PrepareResult } from "./host.js";
import { historyMoveAllowed, type ShellNotice } from "./notices.js";
import { currentRoute, historyPosition, navigate, onRoute, parseRoute, routeAt } from "./router.js";
import { applyBrandTheme } from "./brand.js";
import { ProblemLine, requestProblem, signInProblem, toolOpenProblem, type Problem } from "./messages.js";
import { onOpenAgain, openForConnectedApp, SettingsLink, SettingsPage } from "./connected.js";
import { ConnectedRuns, ConnectedRunsLine } from "./run-orders.js";
import type { RunState } from "./workflows.js";
import { AccountLink, AccountPage, ConsentCard, FeedbackDialog, followTelemetry, openFeedback, readConsent, setConsent, UpdateBar, useUpdateState, type Consent } from "./account.js";
import type { UpdateState } from "./host.js";
import { dropTarget, DropZone, handDrop, leaveDrop, takeDrop, toolsTaking, useWindowDrag, type Dropped, type DropOutcome } from "./drops.js";
import { WorkflowList, WorkflowRunScreen } from "./workflows.js";

type Account = { status: "checking" } | { status: "signed-out" } | { status: "signed-in"; email: string; tools: CatalogTool[] };

/** How long the drop highlight stays without a renewed drag notice (they come every 200 ms). */
const DRAG_HIGHLIGHT_MS = 700;

const dark = () => window.matchMedia?.("(prefers-color-scheme: dark)").matches === true;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function accountFrom(answer: CatalogAnswer): Account {
  applyBrandTheme(answer.themeText);
  // one line in the host's log for each sign-in and catalog refresh: how many tools came
  console.info(`signed in with ${catalogTools(answer).length} tools`);
  return { status: "signed-in", email: answer.user?.email ?? answer.user?.name ?? "", tools: catalogTools(answer) };
}

// ------------------------------------------------------------ overlays

type Overlay = { kind: "none" } | { kind: "palette"; commands: boolean } | { kind: "help" } | { kind: "feedback"; screenshot: string | null };

/**
 * Overlays never hold the shell: nothing covers the page around the dialog, and a press anywhere
 * outside it closes it and goes on to what was pressed (a tool can open an overlay, and must not
 * take the shell's own controls away by it).
 */
function useCloseOnPressOutside(dialog: { current: HTMLElement | null }, onClose: () => void): void {
  useEffect(() => {
    const press = (event: PointerEvent) => {
      if (dialog.current && event.target instanceof Node && !dialog.current.contains(event.target)) onClose();
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [onClose]);
}

function Palette(props: { tools: CatalogTool[]; onPick(id: string): void; onClose(): void }) {
  const [filter, setFilter] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => input.current?.focus(), []);
  useCloseOnPressOutside(dialog, props.onClose);
  const shown = props.tools.filter((t) => (t.name ?? t.id).toLowerCase().includes(filter.toLowerCase()));
  return h(
    "div",
    { class: "overlay" },
    h(
      "div",
      { ref: dialog, class: "palette", role: "dialog", "aria-label": "Open a tool" },
      h("input", {
        ref: input,
        placeholder: "Open a tool…",
        value: filter,
        onInput: (e: Event) => setFilter((e.target as HTMLInputElement).value),
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === "Escape") props.onClose();
          if (e.key === "Enter" && shown[0]) props.onPick(shown[0].id);
        },
      }),
      h("ul", null, shown.map((t) => h("li", { key: t.id }, h("button", { onClick: () => props.onPick(t.id) }, t.name ?? t.id)))),
    ),
  );
}

function Help(props: { onClose(): void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useCloseOnPressOutside(dialog, props.onClose);
  return h(
    "div",
    { class: "overlay" },
    h(
      "div",
      { ref: dialog, class: "palette help", role: "dialog", "aria-label": "Keyboard shortcuts" },
      h("h2", null, "Keyboard shortcuts"),
      h("dl", null, h("dt", null, "Ctrl+P"), h("dd", null, "Open a tool"), h("dt", null, "?"), h("dd", null, "This help"), h("dt", null, "Ctrl+Z / Shift+Ctrl+Z"), h("dd", null, "Undo / Redo")),
    ),
  );
}

// ------------------------------------------------------------ screens

function SignIn(props: { onSignedIn(answer: CatalogAnswer): void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [problem, setProblem] = useState<Problem | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    setBusy(true);
    setProblem(undefined);
    try {
      props.onSignedIn(await host().auth.signInWithPassword(email, password));
    } catch (err) {
      setProblem(signInProblem(err));
    } finally {
      setBusy(false);
    }
  };
  return h(
    "form",
    { class: "card sign-in", onSubmit: submit },
    h("h1", null, "Sign in to Corvalane"),
    h("label", null, "E-mail", h("input", { id: "email", type: "email", autocomplete: "username", required: true, value: email, onInput: (e: Event) => setEmail((e.target as HTMLInputElement).value) })),
    h("label", null, "Password", h("input", { id: "password", type: "password", autocomplete: "current-password", required: true, value: password, onInput: (e: Event) => setPassword((e.target as HTMLInputElement).value) })),
    problem ? h(ProblemLine, { problem, id: "sign-in-problem" }) : null,
    h("button", { id: "sign-in", class: "primary", type: "submit", disabled: busy }, busy ? "Signing in…" : "Sign in"),
    h("p", { class: "muted" }, h("a", { href: "/reset-password", onClick: (e: Event) => (e.preventDefault(), navigate("/reset-password")) }, "Forgot your password?")),
  );
}

function ResetPassword(props: { token: string | null }) {
  const [value, setValue] = useState("");
  const [done, setDone] = useState("");
  const [problem, setProblem] = useState<Problem | undefined>();
  const submit = async (e: Event) => {
    e.preventDefault();
    setProblem(undefined);
    try {
      if (props.token) await host().auth.resetPassword(props.token, value);
      else await host().auth.requestPasswordReset(value);
      setDone(props.token ? "Your password was changed. Sign in with it now." : "If that address has an account, a mail with a link is on its way.");
    } catch (err) {
      setProblem(requestProblem(err, props.token ? "Changing the password" : "Sending the link"));
    }
  };
  return h(
    "form",
    { class: "card sign-in", onSubmit: submit },
    h("h1", null, props.token ? "Choose a new password" : "Reset your password"),
    h("label", null, props.token ? "New password" : "E-mail", h("input", { type: props.token ? "password" : "email", required: true, value, onInput: (e: Event) => setValue((e.target as HTMLInputElement).value) })),
    problem ? h(ProblemLine, { problem }) : null,
    done ? h("p", { role: "status" }, done) : null,
    h("button", { class: "primary", type: "submit" }, props.token ? "Change password" : "Send the link"),
    h("p", { class: "muted" }, h("a", { href: "/sign-in", onClick: (e: Event) => (e.preventDefault(), navigate("/sign-in")) }, "Back to sign-in")),
  );
}

function Invitation(props: { id: string | null; token: string | null; onSignedIn(): void }) {
  const [preview, setPreview] = useState<string>("Looking at the invitation…");
  useEffect(() => {
    if (!props.id || !props.token) return setPreview("This invitation link is incomplete.");
    host()
      .invitations.preview(props.id, props.token)
      .then((r) => setPreview(r.ok ? `You are invited to ${String((r.data as { organisationName?: string } | undefined)?.organisationName ?? "an organisation")}.` : (r.message ?? "This invitation cannot be used.")))
      .catch((e) => setPreview(message(e)));
  }, [props.id, props.token]);
  const accept = async () => {
    if (!props.id || !props.token) return;
    const r = await host().invitations.accept({ id: props.id, token: props.token });
    if (r.ok) props.onSignedIn();
    else setPreview(r.message ?? "This invitation cannot be used.");
  };
  return h("div", { class: "card sign-in" }, h("h1", null, "Invitation"), h("p", null, preview), h("button", { class: "primary", onClick: accept }, "Accept"));
}

/** Opens a tool with files dropped on it in the catalog. */
function openWith(toolId: string, dropped: Dropped): void {
  leaveDrop(toolId, dropped);
  navigate(`/tools/${encodeURIComponent(toolId)}`);
}

function Home(props: { tools: CatalogTool[] }) {
  const [choice, setChoice] = useState<{ dropped: Dropped; tools: CatalogTool[] } | undefined>();
  if (props.tools.length === 0) return h("div", { class: "empty" }, h("h1", null, "No tools yet"), h("p", null, "Your account has no tools to open."));
  // files dropped beside the tools go to the one tool that takes them, or the user picks one
  const droppedOnCatalog = (dropped: Dropped) => {
    const takers = toolsTaking(props.tools, dropped);
    if (takers.length === 1) openWith(takers[0]!.id, dropped);
    else setChoice({ dropped, tools: takers });
  };
  return h(
    "div",
    { class: "home", ...dropTarget(droppedOnCatalog) },
    h("h1", null, "Your tools"),
    choice
      ? h(
          "div",
          { class: "open-with", role: "dialog", "aria-label": "Open the dropped files with" },
          choice.tools.length === 0
            ? h("p", null, "None of your tools takes these files. Drop them on a tool to try it anyway.")
            : h(Fragment, null, h("p", null, "Open the dropped files with:"), choice.tools.map((t) => h("button", { key: t.id, "data-tool-id": t.id, onClick: () => openWith(t.id, choice.dropped) }, t.name ?? t.id))),
          h("button", { class: "link", onClick: () => setChoice(undefined) }, "Close"),
        )
      : null,
    h(
      "ul",
      { class: "tool-grid" },
      props.tools.map((t) =>
        h(
          "li",
          { key: t.id },
          h("button", { class: "tool-card", "data-tool-id": t.id, onClick: () => navigate(`/tools/${encodeURIComponent(t.id)}`), ...dropTarget((dropped) => openWith(t.id, dropped)) }, h("span", { class: "tool-icon", "aria-hidden": "true" }, (t.name ?? t.id).slice(0, 1).toUpperCase()), h("span", null, t.name ?? t.id)),
        ),
      ),
    ),
  );
}

function JobsAndDeliveries(props: { state: FrameState }) {
  const { jobs, deliveries, frameId } = props.state;
  if (jobs.length === 0 && deliveries.length === 0) return null;
  return h(
    "aside",
    { class: "activity" },
    jobs.length > 0
      ? h(
          Fragment,
          null,
          h("h2", null, "Jobs"),
          h(
            "ul",
            { class: "jobs" },
            jobs.map((job) =>
              h(
                "li",
                { key: job.jobId, class: `job ${job.state}`, "data-job-id": job.jobId },
                h("span", { class: "job-name" }, job.outputName || "Working…"),
                h("span", { class: "job-state" }, job.state === "failed" ? (job.message ?? "failed") : job.state === "done" ? "done" : `${Math.round((job.progress ?? 0) * 100)}%`),
                h("progress", job.state === "running" && job.progress === null ? { max: 1 } : { max: 1, value: job.state === "failed" ? 0 : (job.progress ?? 0) }),
              ),
            ),
          ),
        )
      : null,
    deliveries.length > 0
      ? h(
          Fragment,
          null,
          h("h2", null, "Delivered"),
          h(
            "ul",
            { class: "deliveries" },
            deliveries.map((d) =>
              h(
                "li",
                { key: d.key, class: "delivery" },
                h("span", { class: "delivery-name" }, d.name),
                h("span", { class: "muted" }, d.where === "beside" ? "beside the original" : d.where === "downloads" ? "in Downloads" : d.where === "folder" ? "in the chosen folder" : "where you chose"),
                d.where === "beside" || d.where === "downloads"
                  ? h("button", { class: "link", onClick: () => host().tools.reveal(frameId, d).catch(() => {}) }, "Show in folder")
                  : null,
              ),
            ),
          ),
        )
      : null,
  );
}

function ToolView(props: { toolId: string; tools: CatalogTool[]; frames: FrameHost }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [prepared, setPrepared] = useState<{ frameId: string; result: PrepareResult } | undefined>();
  const [error, setError] = useState<unknown>(undefined);
  const [state, setState] = useState<FrameState | undefined>();
  const [dropNote, setDropNote] = useState<DropOutcome | undefined>();
  const windowDrag = useWindowDrag();
  const tool = props.tools.find((t) => t.id === props.toolId);

  useEffect(() => {
    const frameId = newFrameId(props.toolId);
    let alive = true;
    setPrepared(undefined);
    setError(undefined);
    setDropNote(undefined);
    setState(props.frames.open(frameId, props.toolId, () => frameRef.current?.contentWindow ?? null));
    const off = props.frames.subscribe((s) => {
      if (s.frameId === frameId) setState(s);
    });
    host()
      .tools.prepare(props.toolId, frameId)
      .then((result) => alive && setPrepared({ frameId, result }))
      .catch((err) => alive && setError(err));
    return () => {
      alive = false;
      off();
      props.frames.close(frameId);
      void host().tools.release(frameId).catch(() => {});
    };
  }, [props.toolId]);

  const src = prepared ? `${prepared.result.origin}/${dark() ? "?theme=dark" : ""}` : undefined;
  // once the tool's page is up: files another tool sent it, then files dropped on it in the catalog
  const frameLoaded = async (frameId: string) => {
    if (await host().tools.claimPipe(frameId).catch(() => false)) setDropNote({ handed: 0, failed: false, message: "The files sent from the other tool are here." });
    const dropped = takeDrop(props.toolId);
    if (dropped) setDropNote(await handDrop(props.frames, frameId, dropped));
  };
  // a connected app opened this tool again with files while it is open: they come to this frame
  useEffect(() => {
    if (!prepared) return;
    return onOpenAgain(props.toolId, () => void frameLoaded(prepared.frameId));
  }, [prepared?.frameId]);
  const dropTargetLabel = (prepared?.result.dropTarget as { label?: string } | undefined)?.label;
  return h(
    "section",
    { class: "tool-view" },
    h(
      "header",
      { class: "tool-header" },
      h("h1", null, tool?.name ?? props.toolId),
      state?.pending ? h("span", { class: "muted" }, "Working…") : null,
      dropNote ? h("span", { class: dropNote.failed ? "error drop-note" : "muted drop-note", role: "status" }, dropNote.message) : null,
      h("button", { class: "close", "aria-label": "Close the tool", onClick: () => navigate("/") }, "Close"),
    ),
    error !== undefined ? h(ProblemLine, { problem: toolOpenProblem(error) }) : null,
    h(
      "div",
      { class: `tool-body${state?.dragging ? " dragging" : ""}` },
      src
        ? h("iframe", {
            ref: frameRef,
            key: prepared!.frameId,
            class: "tool-frame",
            title: tool?.name ?? props.toolId,
            sandbox: "allow-scripts",
            src,
            "data-frame-id": prepared!.frameId,
            onLoad: () => void frameLoaded(prepared!.frameId),
          })
        : error === undefined
          ? h("p", { class: "muted loading" }, "Opening…")
          : null,
      prepared
        ? h(DropZone, {
            active: windowDrag || state?.dragging === true,
            label: dropTargetLabel,
            onDrop: (dropped: Dropped) => {
              // the drop came to the shell, so the frame never tells that the drag ended
              props.frames.update(prepared.frameId, (s) => ({ ...s, dragging: false }));
              void handDrop(props.frames, prepared.frameId, dropped).then(setDropNote);
            },
          })
        : null,
      state ? h(JobsAndDeliveries, { state }) : null,
    ),
  );
}

function Shell(props: { account: Account & { status: "signed-in" }; update: UpdateState | undefined; children?: ComponentChildren; onSignOut(): void; onFeedback(): void }) {
  return h(
    "div",
    { class: "layout" },
    h(
      "header",
      { class: "top" },
      h("a", { class: "brand", href: "/", onClick: (e: Event) => (e.preventDefault(), navigate("/")) }, "Corvalane"),
      h(UpdateBar, { state: props.update }),
      h("span", { class: "spacer" }),
      h("button", { id: "feedback-open", class: "link", onClick: props.onFeedback }, "Feedback"),
      h(SettingsLink, null),
      h(AccountLink, null),
      h("span", { class: "user", id: "user" }, props.account.email),
      h("button", { id: "sign-out", onClick: props.onSignOut }, "Sign out"),
    ),
    h(
      "div",
      { class: "columns" },
      h(
        "nav",
        { class: "side", "aria-label": "Tools" },
        h(
          "ul",
          null,
          props.account.tools.map((t) =>
            h("li", { key: t.id }, h("a", { href: `/tools/${encodeURIComponent(t.id)}`, "data-tool-id": t.id, onClick: (e: Event) => (e.preventDefault(), navigate(`/tools/${encodeURIComponent(t.id)}`)), ...dropTarget((dropped) => openWith(t.id, dropped)) }, t.name ?? t.id)),
          ),
          h("li", { class: "side-section" }, h("a", { href: "/workflows", id: "nav-workflows", onClick: (e: Event) => (e.preventDefault(), navigate("/workflows")) }, "Workflows")),
        ),
      ),
      h("main", { class: "content" }, props.children),
    ),
  );
}

// ------------------------------------------------------------ the app

export function App() {
  const [route, setRoute] = useState(currentRoute());
  const [account, setAccount] = useState<Account>({ status: "checking" });
  const [overlay, setOverlay] = useState<Overlay>({ kind: "none" });
  const [bootError, setBootError] = useState<Problem | undefined>();
  const [consent, setConsentState] = useState<Consent>(readConsent);
  const update = useUpdateState();
  const answerConsent = (answer: "allowed" | "declined") => {
    setConsent(answer);
    setConsentState(answer);
  };
  const showFeedback = () => void openFeedback((screenshot) => setOverlay({ kind: "feedback", screenshot }));

  const frames = useMemo(() => {
    // the drop highlight goes when no drag notice renewed it for a while (a drag that leaves the
    // frame sends no end, and a tool may announce a drag that never was)
    const dragTimers = new Map<string, ReturnType<typeof setTimeout>>();
    const setDragging = (frameId: string, dragging: boolean) => {
      clearTimeout(dragTimers.get(frameId));
      dragTimers.delete(frameId);
      if (dragging) dragTimers.set(frameId, setTimeout(() => setDragging(frameId, false), DRAG_HIGHLIGHT_MS));
      frames.update(frameId, (s) => (s.dragging === dragging ? s : { ...s, dragging }));
    };
    const frames = new FrameHost((frameId: string, notice: ShellNotice) => {
      const state = frames.state(frameId);
      if (!state) return;
      switch (notice.type) {
        case "keys.chord":
          // a chord counts only from the tool the user is in
          if (!frames.hasFocus(frameId)) return;
          setOverlay(notice.chord === "help" ? { kind: "help" } : { kind: "palette", commands: notice.chord === "palette.commands" });
          break;
        case "nav.history":
          // a tool moves through its own entries only: it can neither close itself nor reach others
          if (!historyMoveAllowed(notice.direction, historyPosition(), routeAt, state.opened)) return;
          if (notice.direction === "back") history.back();
          else history.forward();
          break;
        case "pointer.down":
          setOverlay({ kind: "none" });
          break;
        case "drag.enter":
        case "drag.end":
          setDragging(frameId, notice.type === "drag.enter");
          break;
        case "work.pending":
          frames.update(frameId, (s) => ({ ...s, pending: notice.pending }));
          break;
      }
    });
    return frames;
  }, []);
  // runs of connected apps: carried out in frames out of sight, with the tools of the account
  const runsBox = useRef<HTMLDivElement>(null);
  const toolsNow = useRef<CatalogTool[]>([]);
  toolsNow.current = account.status === "signed-in" ? account.tools : [];
  const connected = useMemo(() => new ConnectedRuns(frames, () => runsBox.current, () => toolsNow.current), []);
  const [connectedRuns, setConnectedRuns] = useState<RunState[]>([]);
  // the shell takes runs while someone is signed in
  useEffect(() => {
    if (account.status !== "checking") host().localApi.ready(account.status === "signed-in");
  }, [account.status]);

  useEffect(() => {
    const api = host();
    const offs = [
      connected.follow(),
      connected.subscribe(setConnectedRuns),
      api.localApi.onOpen((toolId) => openForConnectedApp(toolId)),
      onRoute(setRoute),
      api.shell.onNavigate((r) => navigate(r)),
      // the menu's Undo and Redo: the shell keeps no history of its own, so the page edits natively
      api.shell.onEdit((word) => void api.shell.nativeEdit(word).catch(() => {})),
      api.shell.onToolsPublished(() => {
        api.auth.entitlements().then((answer) => setAccount(accountFrom(answer)), () => {});
      }),
      // a tool sent its files on to another: that tool opens, and finds them waiting
      frames.onAnswer((_frameId, envelope, response) => {
        const target = (envelope.params as { toolId?: unknown } | undefined)?.toolId;
        if (envelope.method === "files.pipe" && response.ok && typeof target === "string") navigate(`/tools/${encodeURIComponent(target)}`);
      }),
    ];
    api.localApi.ready(false);
    // telemetry starts disallowed at every start of the host: the remembered answer is given again
    api.telemetry.setAllowed(readConsent() === "allowed");
    offs.push(followTelemetry());
    const keys = (e: KeyboardEvent) => {
      const typing = e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement;
      if (e.key === "Escape") setOverlay({ kind: "none" });
      else if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "p") {
        e.preventDefault();
        setOverlay({ kind: "palette", commands: e.shiftKey });
      } else if (e.key === "?" && !typing && !e.ctrlKey && !e.metaKey && !e.altKey) setOverlay({ kind: "help" });
    };
    // the mouse's back and forward buttons move through the shell's history
    const buttons = (e: MouseEvent) => {
      if (e.button === 3) history.back();
      if (e.button === 4) history.forward();
    };
    // while a job runs, closing or reloading the window asks first (the host puts the question)
    const stay = (e: BeforeUnloadEvent) => {
      if (!frames.busy() && !connected.active()) return;
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("keydown", keys);
    window.addEventListener("mouseup", buttons);
    window.addEventListener("beforeunload", stay);
    void (async () => {
      const { segments } = parseRoute(currentRoute());
      const open = ["reset-password", "invitation", "verify-email"].includes(segments[0] ?? "");
      try {
        const answer = await api.auth.signIn();
        if (answer.needsForm) {
          setAccount({ status: "signed-out" });
          if (!open) navigate("/sign-in", { replace: true });
        } else {
          setAccount(accountFrom(answer));
          if (segments[0] === "sign-in") navigate("/", { replace: true });
        }
      } catch (error) {
        setAccount({ status: "signed-out" });
        setBootError(signInProblem(error));
        if (!open) navigate("/sign-in", { replace: true });
      }
    })();
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener("keydown", keys);
      window.removeEventListener("mouseup", buttons);
      window.removeEventListener("beforeunload", stay);
    };
  }, []);

  const signedIn = (answer: CatalogAnswer) => {
    setAccount(accountFrom(answer));
    setBootError(undefined);
    navigate("/");
  };
  const signOut = async () => {
    await host().auth.signOut().catch(() => {});
    applyBrandTheme("");
    setAccount({ status: "signed-out" });
    navigate("/sign-in");
  };

  const { segments, query } = parseRoute(route);
  let screen: ComponentChildren;
  if (segments[0] === "reset-password") screen = h(ResetPassword, { token: query.get("token") });
  else if (segments[0] === "invitation") screen = h(Invitation, { id: query.get("id"), token: query.get("token"), onSignedIn: () => host().auth.entitlements().then(signedIn) });
  else if (segments[0] === "verify-email") screen = h("div", { class: "card sign-in" }, h("h1", null, query.get("error") ? "That link did not work" : "Your e-mail address is confirmed"), h("button", { class: "primary", onClick: () => navigate("/") }, "Continue"));
  else if (account.status === "checking") screen = h("p", { class: "muted loading" }, "Starting…");
  else if (account.status === "signed-out") screen = h(Fragment, null, bootError ? h(ProblemLine, { problem: bootError }) : null, h(SignIn, { onSignedIn: signedIn }));
  else if (segments[0] === "tools" && segments[1]) screen = h(ToolView, { toolId: segments[1], tools: account.tools, frames });
  else if (segments[0] === "settings") screen = h(SettingsPage, null);
  else if (segments[0] === "account") screen = h(AccountPage, { email: account.email, update, consent, onConsent: answerConsent, onFeedback: showFeedback });
  else if (segments[0] === "workflows" && segments[1]) screen = h(WorkflowRunScreen, { key: segments[1], workflowId: segments[1], tools: account.tools, frames });
  else if (segments[0] === "workflows") screen = h(WorkflowList, { tools: account.tools });
  else screen = h(Home, { tools: account.tools });

  const body =
    account.status === "signed-in"
      ? h(Shell, { account, update, onSignOut: signOut, onFeedback: showFeedback }, screen, consent === "unasked" ? h(ConsentCard, { onAnswer: answerConsent }) : null)
      : h("div", { class: "centre" }, screen);
  const tools = account.status === "signed-in" ? account.tools : [];
  return h(
    Fragment,
    null,
    h(ConnectedRunsLine, { runs: connectedRuns }),
    body,
    h("div", { class: "connected-frames", ref: runsBox, "aria-hidden": "true" }),
    overlay.kind === "palette"
      ? h(Palette, { tools, onClose: () => setOverlay({ kind: "none" }), onPick: (id: string) => (setOverlay({ kind: "none" }), navigate(`/tools/${encodeURIComponent(id)}`)) })
      : overlay.kind === "help"
        ? h(Help, { onClose: () => setOverlay({ kind: "none" }) })
        : overlay.kind === "feedback"
          ? h(FeedbackDialog, { screenshot: overlay.screenshot, onClose: () => setOverlay({ kind: "none" }) })
          : null,
  );
}
