// The shell page: sign-in, the account's tools, and each opened tool in a sandboxed frame with
// its jobs and deliveries.
import { h, Fragment, type ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { catalogTools, matchingTools, type CatalogTool } from "./catalog.js";
import { count, errorMessage, RESULT_WORDS } from "../../src/common/index.js";
import { FrameHost } from "./frames.js";
import { host, type CatalogAnswer } from "./host.js";
import { historyMoveAllowed, type ShellNotice } from "./notices.js";
import { currentRoute, historyPosition, navigate, onRoute, parseRoute, routeAt } from "./router.js";
import { applyBrandTheme } from "./brand.js";
import { ProblemLine, requestProblem, revealOnce, signInProblem, toolOpenProblem, type Problem } from "./messages.js";
import { onOpenAgain, openForConnectedApp, SettingsLink, SettingsPage } from "./connected.js";
import { EngineSettings } from "./engine-choice.js";
import { ConnectedRuns, ConnectedRunsLine } from "./run-orders.js";
import type { RunState } from "./workflows.js";
import { AccountLink, AccountPage, ConsentCard, FeedbackDialog, followTelemetry, openFeedback, readConsent, setConsent, UpdateBar, useUpdateState, type Consent } from "./account.js";
import type { UpdateState } from "./host.js";
import { dropTarget, DropZone, fileNamesOf, handDrop, leaveDrop, notTakingNow, takeDrop, toolsForDrop, useWindowDrag, type Dropped, type DropOutcome } from "./drops.js";
import { WorkflowEditScreen, WorkflowList, WorkflowRunScreen } from "./workflows.js";
import { Activity, ActivityPanel, useActivity } from "./activity.js";
import { ToolIcon } from "./icons.js";
import { isDark, setThemeChoice, themeChoice, useDark, type ThemeChoice } from "./theme.js";
import { Workspace } from "./workspace.js";
import { useCloseOnPressOutside } from "./overlay.js";
import { KeyboardSheet } from "./keyboard-sheet.js";
import { CommandPalette, runCommandEvent } from "./tool-commands.js";
import { applyPresetEvent, PresetsDialog } from "./tool-presets.js";
import { convertsAll, formatsLine, ToolFormats } from "./formats.js";
import { askToPick, saveSettingsEvent, themeEvent } from "./frame-events.js";
import { LeaveQuestion, loses, type Leaving, type Loss } from "./leaving.js";
import { preferences, setPreference, usePreferences } from "./preferences.js";
import { SavingSettings } from "./saving.js";
import { onCatalogChanged, personFrom, type Person } from "./ui/person.js";
import { AccountScreens, NotificationsLink } from "./account/area.js";
import { InvitationScreen } from "./account/invitation.js";
import { OrganisationScreens } from "./organisation/area.js";
import { OperatorScreens } from "./operator/area.js";
import { TeamNav } from "./team-nav.js";
import { lockedCount, ToolSettingsDialog } from "./tool-settings/dialog.js";

type Account = { status: "checking" } | { status: "signed-out" } | { status: "signed-in"; email: string; tools: CatalogTool[]; person: Person };

/** How long the drop highlight stays without a renewed drag notice (they come every 200 ms). */
const DRAG_HIGHLIGHT_MS = 700;

function accountFrom(answer: CatalogAnswer): Account {
  applyBrandTheme(answer.themeText);
  // the sign-in page of the next start wears the same brand
  const brand = answer.themeText || undefined;
  if (preferences().brand !== brand) void setPreference("brand", brand).catch((error: unknown) => console.warn(`[shell] the brand could not be kept for the next start: ${errorMessage(error)}`));
  // one line in the host's log for each sign-in and catalog refresh: how many tools came
  console.info(`signed in with ${catalogTools(answer).length} tools`);
  return { status: "signed-in", email: answer.user?.email ?? answer.user?.name ?? "", tools: catalogTools(answer), person: personFrom(answer.user) };
}

// ------------------------------------------------------------ overlays

type Overlay = { kind: "none" } | { kind: "palette"; commands: boolean } | { kind: "help" } | { kind: "presets" } | { kind: "settings" } | { kind: "feedback"; screenshot: string | null };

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
    // a problem goes once its cause may be mended: the user is typing again
    h("label", null, "E-mail", h("input", { id: "email", type: "email", autocomplete: "username", required: true, value: email, onInput: (e: Event) => (setEmail((e.target as HTMLInputElement).value), setProblem(undefined)) })),
    h("label", null, "Password", h("input", { id: "password", type: "password", autocomplete: "current-password", required: true, value: password, onInput: (e: Event) => (setPassword((e.target as HTMLInputElement).value), setProblem(undefined)) })),
    problem ? h(ProblemLine, { problem, id: "sign-in-problem" }) : null,
    h("button", { id: "sign-in", class: "primary", type: "submit", disabled: busy }, busy ? "Signing in…" : "Sign in"),
    h("p", { class: "muted" }, h("button", { type: "button", class: "link", onClick: () => navigate("/reset-password") }, "Forgot your password?")),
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
    h("p", { class: "muted" }, h("button", { type: "button", class: "link", onClick: () => navigate("/sign-in") }, "Back to sign-in")),
  );
}

/** The tool header's settings button: how many settings somebody above the person fixed. */
function settingsLabel(settings: unknown): string {
  const locked = Array.isArray(settings) ? lockedCount(settings) : 0;
  return locked > 0 ? `Settings (${locked} locked)` : "Settings";
}

/** Opens a tool with files dropped on it in the catalog. */
function openWith(toolId: string, dropped: Dropped): void {
  leaveDrop(toolId, dropped);
  navigate(`/tools/${encodeURIComponent(toolId)}`);
}

const toolRoute = (id: string) => `/tools/${encodeURIComponent(id)}`;

/** What the catalog knows of the tools beside their catalog entries: whether they take drops now, what they convert. */
interface CatalogState {
  takesDrops(toolId: string): boolean;
  formats: ToolFormats;
}

function Home(props: { tools: CatalogTool[]; search: string; open: ReadonlySet<string>; catalog: CatalogState }) {
  const [choice, setChoice] = useState<{ dropped: Dropped; tools: CatalogTool[]; notNow: CatalogTool[] } | undefined>();
  const [note, setNote] = useState("");
  useSubscription(props.catalog.formats);
  if (props.tools.length === 0) return h("div", { class: "empty" }, h("h1", null, "No tools yet"), h("p", null, "Your account has no tools to open."));
  const shown = matchingTools(props.tools, props.search);
  const pairsOf = (tool: CatalogTool) => props.catalog.formats.of(tool.id, tool.version) ?? [];
  // files dropped beside the tools go to the one tool that takes them, or the user picks one;
  // tools that take no drops just now are not offered them
  const droppedOnCatalog = (dropped: Dropped) => {
    setNote("");
    // a folder's name tells nothing of what it holds: the tools are chosen by the loose files
    // only, and a drop of folders alone is offered to every tool that takes some kind of file
    const names = fileNamesOf(dropped);
    const candidates = names.length === 0 ? props.tools.filter((t) => (t.pipe?.accepts ?? []).length > 0) : props.tools;
    const offer = toolsForDrop(candidates, names, { takesDrops: props.catalog.takesDrops, converts: (tool, files) => convertsAll(pairsOf(tool), files) });
    if (offer.takers.length === 1) openWith(offer.takers[0]!.id, dropped);
    else setChoice({ dropped, tools: offer.takers, notNow: offer.notNow });
  };
  const droppedOnTool = (tool: CatalogTool, dropped: Dropped) => {
    if (props.catalog.takesDrops(tool.id)) return openWith(tool.id, dropped);
    setChoice(undefined);
    setNote(notTakingNow(tool.name ?? tool.id));
  };
  const toolButton = (t: CatalogTool, dropped: Dropped) => {
    const line = formatsLine(pairsOf(t));
    return h("button", { key: t.id, "data-tool-id": t.id, onClick: () => openWith(t.id, dropped) }, t.name ?? t.id, line ? h("span", { class: "muted" }, ` — ${line}`) : null);
  };
  // the whole catalog takes drops, not only the tiles: the page says so
  return h(
    "div",
    { class: "home catalog", ...dropTarget(droppedOnCatalog) },
    h("h1", null, "Your tools"),
    h("p", { class: "muted lead" }, "Open a tool, or drop files here to open them with the tool that takes them."),
    note ? h("p", { class: "drop-note error", role: "status", id: "catalog-drop-note" }, note) : null,
    choice
      ? h(
          "div",
          { class: "open-with", role: "dialog", "aria-label": "Open the dropped files with", ref: revealOnce },
          choice.tools.length === 0
            ? h("p", null, `None of your tools takes these files${choice.notNow.length > 0 ? " just now" : ""}. Drop them on a tool to try it anyway.`)
            : h(Fragment, null, h("p", null, "Open the dropped files with:"), choice.tools.map((t) => toolButton(t, choice.dropped))),
          choice.notNow.length > 0 ? h("p", { class: "muted", id: "not-now" }, choice.notNow.map((t) => notTakingNow(t.name ?? t.id)).join(" ")) : null,
          h("button", { class: "link", onClick: () => setChoice(undefined) }, "Close"),
        )
      : null,
    shown.length === 0 ? h("p", { class: "muted", id: "no-match" }, `No tool matches “${props.search}”.`) : null,
    h(
      "ul",
      { class: "tool-grid" },
      shown.map((t) => {
        const line = formatsLine(pairsOf(t));
        return h(
          "li",
          { key: t.id },
          h(
            "button",
            { class: "tool-card", "data-tool-id": t.id, onClick: () => navigate(toolRoute(t.id)), ...dropTarget((dropped) => droppedOnTool(t, dropped)) },
            h(ToolIcon, { tool: t }),
            h(
              "span",
              { class: "tool-card-text" },
              h("span", { class: "tool-card-name" }, t.name ?? t.id),
              t.description ? h("span", { class: "muted tool-card-description" }, t.description) : null,
              line ? h("span", { class: "muted tool-card-formats" }, line) : null,
            ),
            props.open.has(t.id) ? h("span", { class: "open-badge" }, "Open") : null,
          ),
        );
      }),
    ),
  );
}

/** Asks the tool in front to close, as its Close button does (Ctrl+W from anywhere). */
const CLOSE_TOOL = "corvalane.close-tool";
export function requestToolClose(): void {
  window.dispatchEvent(new CustomEvent(CLOSE_TOOL));
}

/** What closing a tool would lose, in a sentence: its running jobs and its results not saved yet. */
function closeLoses(name: string, running: number, unsaved: number, pending: boolean): string {
  const parts: string[] = [];
  if (running > 0) parts.push(`is still working on ${count(running, "job")}`);
  else if (pending) parts.push("is still working");
  if (unsaved > 0) parts.push(`holds ${count(unsaved, "result")} not saved yet`);
  return `${name} ${parts.join(" and ")}. Closing it ${running > 0 || pending ? "stops its work" : ""}${(running > 0 || pending) && unsaved > 0 ? " and " : ""}${unsaved > 0 ? (unsaved === 1 ? "throws that result away" : "throws those results away") : ""}.`;
}

/** Asks which open tool to close when every one of them holds work or results the user would lose. */
function RoomQuestion(props: { workspace: Workspace; frames: FrameHost; activity: Activity; waiting: string; tools: CatalogTool[] }) {
  const nameOf = (id: string) => props.tools.find((t) => t.id === id)?.name ?? id;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.querySelector<HTMLButtonElement>("button")?.focus(), []);
  return h(
    "div",
    { class: "room-question", role: "alertdialog", "aria-label": "Close a tool first?", ref: box },
    h("p", null, h("strong", null, `${nameOf(props.waiting)} can open once another tool is closed.`), " Every open tool holds work or results you would lose:"),
    h(
      "ul",
      null,
      props.workspace.tools().map((tool) => {
        const running = props.activity.jobs.frame(tool.frameId).running;
        const unsaved = props.frames.unsaved(tool.frameId);
        const state = running > 0 ? `working on ${count(running, "job")}` : unsaved > 0 ? RESULT_WORDS.unsaved(unsaved) : "working";
        return h(
          "li",
          { key: tool.frameId, "data-tool-id": tool.toolId },
          h("span", null, h("strong", null, nameOf(tool.toolId)), " ", h("span", { class: "muted" }, state)),
          h("button", { type: "button", class: "link", onClick: () => navigate(toolRoute(tool.toolId)) }, "Go to it"),
          h("button", { type: "button", class: "room-close", onClick: () => props.workspace.close(tool.toolId) }, "Close it"),
        );
      }),
    ),
    h(
      "div",
      { class: "row" },
      h("button", { type: "button", class: "primary", id: "open-anyway", onClick: () => props.workspace.openWaiting() }, "Keep them all open"),
      h("button", { type: "button", onClick: () => (props.workspace.dropWaiting(), history.length > 1 ? history.back() : navigate("/")) }, "Don't open it"),
    ),
  );
}

/**
 * The tool in front, and the frames of every open tool: they stay where they are (a frame that
 * moved would load anew), the one in front shown and the others hidden, still at work.
 */
function ToolStage(props: { workspace: Workspace; frames: FrameHost; activity: Activity; currentToolId: string | undefined; tools: CatalogTool[]; onOverlay(overlay: Overlay): void }) {
  const { workspace, frames } = props;
  useSubscription(workspace);
  useActivity(props.activity);
  const [, setTick] = useState(0);
  const windowDrag = useWindowDrag();
  const [confirmClose, setConfirmClose] = useState<string | undefined>();
  useEffect(() => frames.subscribe(() => setTick((t) => t + 1)), [frames]);
  useEffect(() => workspace.setCurrent(props.currentToolId), [props.currentToolId]);
  const current = props.currentToolId ? workspace.find(props.currentToolId) : undefined;
  const state = current ? frames.state(current.frameId) : undefined;
  const tool = props.tools.find((t) => t.id === props.currentToolId);
  const name = tool?.name ?? props.currentToolId ?? "";
  const running = current ? props.activity.jobs.frame(current.frameId).running : 0;
  const unsaved = current ? frames.unsaved(current.frameId) : 0;
  const close = () => {
    if (!current) return;
    if ((running > 0 || state?.pending || unsaved > 0) && confirmClose !== current.toolId) return setConfirmClose(current.toolId);
    setConfirmClose(undefined);
    workspace.close(current.toolId);
    navigate("/");
  };
  // Ctrl+W, from the shell or from inside the tool
  const closeNow = useRef(close);
  closeNow.current = close;
  useEffect(() => {
    const listener = () => closeNow.current();
    window.addEventListener(CLOSE_TOOL, listener);
    return () => window.removeEventListener(CLOSE_TOOL, listener);
  }, []);
  // a connected app opened this tool again with files while it is in front: they come to its frame
  useEffect(() => {
    if (!current?.prepared) return;
    return onOpenAgain(current.toolId, () => workspace.onLoaded(current));
  }, [current?.frameId, current?.prepared !== undefined]);
  // a note about files handed over goes once the user is at work in the tool, or after a while
  useEffect(() => {
    if (!current?.dropNote || current.dropNote.failed) return;
    const timer = setTimeout(() => workspace.note(current.frameId, undefined), NOTE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [current?.dropNote]);
  const dropTargetLabel = (current?.prepared?.dropTarget as { label?: string } | undefined)?.label;
  const waiting = workspace.waiting && workspace.waiting.toolId === props.currentToolId ? workspace.waiting : undefined;
  // a picked folder reaches the tool as a dropped one does: the files in it the tool takes
  const openFolderIn = async (frameId: string) => {
    const folder = await host().tools.pickFolder().catch((error: unknown) => (workspace.note(frameId, { handed: 0, failed: true, message: errorMessage(error) }), null));
    if (folder) workspace.note(frameId, await handDrop(frames, frameId, { files: [], paths: [folder], folders: [true] }));
  };
  return h(
    "section",
    { class: "tool-view", hidden: !current && !waiting },
    waiting ? h(RoomQuestion, { workspace, frames, activity: props.activity, waiting: waiting.toolId, tools: props.tools }) : null,
    current
      ? h(
          "header",
          { class: "tool-header" },
          tool ? h(ToolIcon, { tool }) : null,
          h("h1", null, name),
          current.version ? h("span", { class: "muted tool-version", id: "tool-version", title: "The version of the tool" }, current.version) : null,
          state?.pending || running > 0 ? h("span", { class: "muted" }, running > 0 ? `Working on ${count(running, "job")}…` : "Working…") : unsaved > 0 ? h("span", { class: "muted unsaved-count" }, RESULT_WORDS.unsaved(unsaved)) : null,
          current.dropNote ? h(NoteLine, { class: current.dropNote.failed ? "error drop-note" : "muted drop-note", text: current.dropNote.message }) : null,
          // the buttons keep together, on a line of their own when the name and the notes need the room
          h(
            "div",
            { class: "tool-actions" },
            (current.prepared?.commands?.length ?? 0) > 0
              ? h("button", { id: "tool-commands", title: "The tool's commands (Ctrl+Shift+P)", onClick: () => props.onOverlay({ kind: "palette", commands: true }) }, "Commands")
              : null,
            tool?.hasSettings === true
              ? h("button", { id: "tool-settings", title: "The settings of this tool, and those your organisation fixed", onClick: () => props.onOverlay({ kind: "settings" }) }, settingsLabel(current.prepared?.settings))
              : null,
            // turned off rather than taken away while the tool takes no files, so that nothing in the window moves
            current.prepared?.grantedCapabilities.includes("files.accept")
              ? h(
                  "button",
                  { id: "tool-folder", title: "Hand the tool the files of a folder, its subfolders included", disabled: state?.takesDrops === false, onClick: () => void openFolderIn(current.frameId) },
                  "Open a folder…",
                )
              : null,
            current.prepared?.presets === true ? h("button", { id: "tool-presets", title: "Apply a preset, or save the current settings as one", onClick: () => props.onOverlay({ kind: "presets" }) }, "Presets") : null,
            h("button", { class: "close", "aria-label": `Close ${name}`, title: "Close this tool (Ctrl+W)", onClick: close }, "Close"),
          ),
        )
      : null,
    current && confirmClose === current.toolId
      ? h(
          "div",
          { class: "confirm-close", role: "alertdialog", "aria-label": "Close the tool?" },
          h("span", null, closeLoses(name, running, unsaved, state?.pending === true)),
          h("button", { class: "primary", id: "keep-open", ref: (el: HTMLButtonElement | null) => el?.focus(), onClick: () => setConfirmClose(undefined) }, "Keep it open"),
          h("button", { id: "close-anyway", onClick: close }, running > 0 || state?.pending ? "Close and stop" : "Close and discard"),
        )
      : null,
    current?.error !== undefined ? h(ProblemLine, { problem: toolOpenProblem(current.error) }) : null,
    h(
      "div",
      { class: `tool-body${state?.dragging ? " dragging" : ""}` },
      h("div", { class: "tool-frames", ref: (element: HTMLDivElement | null) => workspace.setContainer(element) }),
      current && !current.prepared && current.error === undefined ? h("p", { class: "muted loading" }, "Opening…") : null,
      current?.prepared
        ? h(DropZone, {
            active: windowDrag || state?.dragging === true,
            label: dropTargetLabel,
            refusal: state?.takesDrops === false ? notTakingNow(name) : undefined,
            onRefused: () => {
              frames.update(current.frameId, (s) => ({ ...s, dragging: false }));
              workspace.note(current.frameId, { handed: 0, failed: true, message: notTakingNow(name) });
            },
            onDrop: (dropped: Dropped) => {
              // the drop came to the shell, so the frame never tells that the drag ended
              frames.update(current.frameId, (s) => ({ ...s, dragging: false }));
              void handDrop(frames, current.frameId, dropped).then((note) => workspace.note(current.frameId, note));
            },
          })
        : null,
    ),
  );
}

/** How long a note that went well ("2 files handed to the tool.") stays in a tool's header. */
const NOTE_SHOWN_MS = 8000;

/** A one-line note, brought into view when it appears. */
function NoteLine(props: { class: string; text: string }) {
  return h("span", { class: props.class, role: "status", title: props.text, ref: revealOnce }, props.text);
}

/** The settings' choice of light or dark. */
function Appearance() {
  const [choice, setChoice] = useState<ThemeChoice>(themeChoice());
  useDark();
  const choose = (next: ThemeChoice) => {
    void setThemeChoice(next).catch((error: unknown) => console.warn(`[shell] the look could not be kept: ${errorMessage(error)}`));
    setChoice(next);
  };
  const options: Array<[ThemeChoice, string]> = [
    ["system", "Like the desktop"],
    ["light", "Light"],
    ["dark", "Dark"],
  ];
  return h(
    Fragment,
    null,
    h("h2", null, "Appearance"),
    h(
      "div",
      { class: "segmented", role: "radiogroup", "aria-label": "Light or dark", id: "theme-choice" },
      options.map(([value, label]) =>
        h("label", { key: value, class: choice === value ? "on" : "" }, h("input", { type: "radio", name: "theme", value, checked: choice === value, onChange: () => choose(value) }), label),
      ),
    ),
    h("p", { class: "muted" }, "Open tools take the new look at once, with everything in them."),
  );
}

/** Re-renders with every change of a store that tells its listeners. */
function useSubscription(store: { subscribe(listener: () => void): () => void }): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = store.subscribe(() => setTick((t) => t + 1));
    // a change between the render and this subscription would otherwise go unseen until the next one
    setTick((t) => t + 1);
    return unsubscribe;
  }, [store]);
}

function Shell(props: {
  account: Account & { status: "signed-in" };
  update: UpdateState | undefined;
  workspace: Workspace;
  activity: Activity;
  currentToolId: string | undefined;
  search: string;
  onSearch(text: string): void;
  activityShown: boolean;
  onActivity(shown: boolean): void;
  children?: ComponentChildren;
  route: string;
  onSignOut(): void;
  onFeedback(): void;
}) {
  useSubscription(props.workspace);
  useActivity(props.activity);
  const open = new Set(props.workspace.tools().map((t) => t.toolId));
  const shown = matchingTools(props.account.tools, props.search);
  const running = props.activity.jobs.runningCount;
  const toolName = (id: string) => props.account.tools.find((t) => t.id === id)?.name ?? id;
  return h(
    "div",
    { class: "layout" },
    h(
      "header",
      { class: "top" },
      h("button", { class: "brand", onClick: () => navigate("/") }, "Corvalane"),
      h(UpdateBar, { state: props.update }),
      h("span", { class: "spacer" }),
      h(
        "button",
        { id: "activity-toggle", class: `link${props.activityShown ? " on" : ""}`, "aria-pressed": props.activityShown ? "true" : "false", onClick: () => props.onActivity(!props.activityShown) },
        "Activity",
        running > 0 ? h("span", { class: "badge", "aria-label": `${running} running` }, String(running)) : null,
      ),
      h("button", { id: "feedback-open", class: "link", onClick: props.onFeedback }, "Feedback"),
      h(SettingsLink, null),
      h(NotificationsLink, null),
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
        h("input", {
          id: "tool-search",
          type: "search",
          placeholder: "Search tools",
          "aria-label": "Search tools",
          value: props.search,
          onInput: (e: Event) => props.onSearch((e.target as HTMLInputElement).value),
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === "Enter" && shown[0]) navigate(toolRoute(shown[0].id));
            if (e.key === "Escape") props.onSearch("");
          },
        }),
        h(
          "ul",
          null,
          shown.map((t) => {
            const current = t.id === props.currentToolId;
            return h(
              "li",
              { key: t.id },
              h(
                "button",
                {
                  "data-tool-id": t.id,
                  class: `side-tool${current ? " current" : ""}${open.has(t.id) ? " is-open" : ""}`,
                  title: t.name ?? t.id,
                  ...(current ? { "aria-current": "page" } : {}),
                  onClick: () => navigate(toolRoute(t.id)),
                  ...dropTarget((dropped) => openWith(t.id, dropped)),
                },
                h(ToolIcon, { tool: t }),
                h("span", { class: "side-name" }, t.name ?? t.id),
                open.has(t.id) ? h("span", { class: "open-dot", title: "Open", "aria-label": "open" }) : null,
              ),
            );
          }),
          shown.length === 0 ? h("li", { class: "muted side-empty" }, "No tool matches.") : null,
          h("li", { class: "side-section" }, h("button", { id: "nav-workflows", class: `side-tool${props.route.startsWith("/workflows") ? " current" : ""}`, onClick: () => navigate("/workflows") }, "Workflows")),
          h(TeamNav, { person: props.account.person, route: props.route }),
        ),
      ),
      h("main", { class: "content" }, props.children),
      props.activityShown
        ? h(ActivityPanel, {
            activity: props.activity,
            toolName,
            cancelMethod: (frameId: string) => {
              const granted = props.workspace.byFrame(frameId)?.prepared?.grantedCapabilities ?? [];
              return granted.includes("media.transcode") ? "media.cancel" : granted.includes("media.download") ? "media.download.cancel" : undefined;
            },
            onHide: () => props.onActivity(false),
          })
        : null,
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
  const toolsNow = useRef<CatalogTool[]>([]);
  toolsNow.current = account.status === "signed-in" ? account.tools : [];
  const formats = useMemo(() => new ToolFormats(), []);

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
          if (notice.chord === "app.quit") void host().shell.quit().catch((error: unknown) => console.warn(`[shell] Ctrl+Q could not quit: ${errorMessage(error)}`));
          else if (notice.chord === "tool.close") requestToolClose();
          else if (notice.chord === "tool.pick") askToPick(frames, frameId);
          else setOverlay(notice.chord === "help" ? { kind: "help" } : { kind: "palette", commands: notice.chord === "palette.commands" });
          break;
        case "results.discarded":
          frames.settle(frameId, notice.jobIds);
          break;
        case "files.reveal":
          // "Show in folder" of a result the tool saved: only what this frame delivered, and only while the user is in it
          if (!frames.hasFocus(frameId)) return;
          void host()
            .tools.reveal(frameId, { index: 0, name: notice.name, where: notice.where, ...(notice.handleId ? { handleId: notice.handleId } : {}) })
            .catch((error: unknown) => console.warn(`[shell] the file could not be shown: ${errorMessage(error)}`));
          break;
        case "nav.history":
          // a tool moves through its own entries only: it can neither close itself nor reach others
          if (parseRoute(currentRoute()).segments[1] !== state.toolId) return;
          if (!historyMoveAllowed(notice.direction, historyPosition(), routeAt, state.opened)) return;
          if (notice.direction === "back") history.back();
          else history.forward();
          break;
        case "pointer.down":
          setOverlay({ kind: "none" });
          // the user is at work in the tool: a note about files handed to it has been seen
          if (workspaceNow.current?.byFrame(frameId)?.dropNote?.failed === false) workspaceNow.current.note(frameId, undefined);
          break;
        case "drag.enter":
        case "drag.end":
          setDragging(frameId, notice.type === "drag.enter");
          break;
        case "work.pending":
          frames.update(frameId, (s) => ({ ...s, pending: notice.pending }));
          break;
        case "presets.values":
          frames.update(frameId, (s) => ({ ...s, presetValues: notice.values }));
          break;
        case "commands.state":
          frames.update(frameId, (s) => ({ ...s, disabledCommands: notice.disabled }));
          break;
        case "keys.shortcuts":
          frames.update(frameId, (s) => ({ ...s, shortcuts: notice.shortcuts }));
          break;
        case "drop.scope":
          frames.update(frameId, (s) => ({ ...s, takesDrops: notice.live }));
          break;
        case "formats.pairs": {
          const version = toolsNow.current.find((t) => t.id === state.toolId)?.version;
          if (version !== undefined) formats.tell(state.toolId, version, notice.pairs);
          break;
        }
      }
    });
    return frames;
  }, []);
  // runs of connected apps: carried out in frames out of sight, with the tools of the account
  const runsBox = useRef<HTMLDivElement>(null);
  const connected = useMemo(() => new ConnectedRuns(frames, () => runsBox.current, () => toolsNow.current), []);
  const [connectedRuns, setConnectedRuns] = useState<RunState[]>([]);
  // the shell takes runs while someone is signed in
  useEffect(() => {
    if (account.status !== "checking") host().localApi.ready(account.status === "signed-in");
  }, [account.status]);
  // what earlier launches did, from the host's store, once someone is signed in
  useEffect(() => {
    if (account.status !== "signed-in") return;
    void host()
      .tools.history()
      .then((history) => activity.remember(history))
      .catch((error: unknown) => console.warn(`[shell] the activity of earlier launches could not be read: ${errorMessage(error)}`));
  }, [account.status]);
  const activity = useMemo(() => new Activity(frames), [frames]);
  const workspaceNow = useRef<Workspace | undefined>();
  const workspace = useMemo(() => {
    const made = new Workspace(frames, (frameId) => frames.jobs.frame(frameId).running > 0 || frames.state(frameId)?.pending === true || frames.unsaved(frameId) > 0);
    made.greeting = () => [themeEvent(isDark()), saveSettingsEvent(preferences())];
    // once a tool's page is up: files another tool sent it, then files dropped on it in the catalog
    made.onLoaded = (tool) =>
      void (async () => {
        // files that could not be claimed stay waiting for the tool's next opening
        if (await host().tools.claimPipe(tool.frameId).catch(() => false)) made.note(tool.frameId, { handed: 0, failed: false, message: "The files sent from the other tool are here." });
        const dropped = takeDrop(tool.toolId);
        if (dropped) made.note(tool.frameId, await handDrop(frames, tool.frameId, dropped));
      })();
    workspaceNow.current = made;
    return made;
  }, [frames, activity]);
  const [search, setSearch] = useState("");
  /** Whether the activity shows: the user's say, or else whenever there is some. */
  const [activityChoice, setActivityChoice] = useState<boolean | undefined>();
  const [activityAny, setActivityAny] = useState(false);
  useEffect(() => {
    const off = activity.subscribe(() => setActivityAny(!activity.isEmpty));
    setActivityAny(!activity.isEmpty);
    return off;
  }, [activity]);
  const dark = useDark();
  // light or dark reaches every open tool in place: nothing loads again, nothing is lost
  useEffect(() => workspace.tell(themeEvent(dark)), [dark]);
  const prefs = usePreferences();
  const saving = saveSettingsEvent(prefs);
  useEffect(() => workspace.tell(saving), [saving.mode, saving.naming, saving.folderName]);
  /** What closing the window, quitting or signing out would lose now. */
  const atStake = (): Loss => ({
    unsaved: frames.unsaved(),
    running: frames.jobs.runningCount,
    busy: frames.busy() || workspace.tools().some((t) => frames.state(t.frameId)?.pending === true),
    runs: connected.active(),
  });
  const [leaving, setLeaving] = useState<{ why: Leaving; loss: Loss } | undefined>();
  const ask = (why: Leaving): boolean => {
    const loss = atStake();
    if (!loses(loss)) return false;
    setLeaving({ why, loss });
    return true;
  };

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
      // a tool was published on this machine (its development loop): the catalog is read again,
      // and an open frame of that tool (of any, when none is named) runs its new version
      api.shell.onToolsPublished((published) => {
        api.auth.entitlements().then((answer) => {
          const next = accountFrom(answer);
          setAccount(next);
          if (next.status === "signed-in") for (const tool of next.tools) if (published === null || tool.id === published) workspace.renew(tool.id, tool.version);
        }, () => {});
      }),
      // the window is being closed or quit while work would be lost: the shell's own question, once
      api.shell.onLeaveAsked((why) => {
        if (!ask(why)) void api.shell.leave(why).catch((error: unknown) => console.warn(`[shell] the window could not ${why}: ${errorMessage(error)}`));
      }),
      // a version withdrawn, a branding saved, an invitation accepted: the catalog is read again
      onCatalogChanged(() => {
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
      const mod = navigator.platform.toLowerCase().includes("mac") ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
      if (mod && !e.altKey && !e.shiftKey && (e.code === "KeyW" || e.code === "KeyO")) {
        // the window's keys: close the tool in front, open its files (Ctrl+Q is the menu's)
        e.preventDefault();
        if (e.repeat) return;
        if (e.code === "KeyW") requestToolClose();
        else {
          const front = workspace.find(parseRoute(currentRoute()).segments[1] ?? "");
          if (front?.prepared) askToPick(frames, front.frameId, workspace.element(front.frameId));
        }
        return;
      }
      if (e.key === "Escape") setOverlay({ kind: "none" });
      else if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "p") {
        e.preventDefault();
        setOverlay({ kind: "palette", commands: e.shiftKey });
      } else if (e.key === "F1" || (e.key === "?" && !typing && !e.ctrlKey && !e.metaKey && !e.altKey)) {
        e.preventDefault();
        setOverlay({ kind: "help" });
      }
    };
    // the mouse's back and forward buttons move through the shell's history
    const buttons = (e: MouseEvent) => {
      if (e.button === 3) history.back();
      if (e.button === 4) history.forward();
    };
    // While work would be lost, the page asks to stay as the window closes; the host then answers
    // the browser's own question at once and asks the shell, which puts its own question.
    const stay = (e: BeforeUnloadEvent) => {
      if (!loses(atStake())) return;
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
  const signOut = async (asked = false) => {
    if (!asked && ask("sign-out")) return;
    workspace.closeAll();
    // the shell signs out all the same: a host that could not end the session shows the sign-in form too
    await host().auth.signOut().catch((error: unknown) => console.warn("signing out failed:", error));
    // the brand stays: the next sign-in on this computer is most likely the same organisation's
    setAccount({ status: "signed-out" });
    navigate("/sign-in");
  };

  /** An open tool takes drops when it last said so; a closed one does. */
  const takesDrops = (toolId: string) => {
    const open = workspace.find(toolId);
    return open === undefined || frames.state(open.frameId)?.takesDrops !== false;
  };
  const { segments, query } = parseRoute(route);
  const signedInNow = account.status === "signed-in";
  const currentToolId = signedInNow && segments[0] === "tools" && segments[1] ? segments[1] : undefined;
  // a tool's route brings it to the front, opening it when it is not open yet
  useEffect(() => {
    if (!currentToolId) return;
    const open = workspace.find(currentToolId)?.prepared !== undefined;
    const tool = workspace.show(currentToolId, isDark(), toolsNow.current.find((t) => t.id === currentToolId)?.version);
    // an open tool that comes to the front may have files waiting for it (sent from another tool)
    if (open && tool) workspace.onLoaded(tool);
  }, [currentToolId]);
  useEffect(() => {
    if (account.status === "signed-in") workspace.nameOf = (id) => account.tools.find((t) => t.id === id)?.name ?? id;
  }, [account]);
  let screen: ComponentChildren;
  if (segments[0] === "reset-password") screen = h(ResetPassword, { token: query.get("token") });
  else if (segments[0] === "invitation")
    screen = h(InvitationScreen, { id: query.get("id"), token: query.get("token"), person: account.status === "signed-in" ? account.person : undefined, onAccepted: () => void host().auth.entitlements().then(signedIn) });
  else if (segments[0] === "verify-email") screen = h("div", { class: "card sign-in" }, h("h1", null, query.get("error") ? "That link did not work" : "Your e-mail address is confirmed"), h("button", { class: "primary", onClick: () => navigate("/") }, "Continue"));
  else if (account.status === "checking") screen = h("p", { class: "muted loading" }, "Starting…");
  else if (account.status === "signed-out") screen = h(Fragment, null, bootError ? h(ProblemLine, { problem: bootError }) : null, h(SignIn, { onSignedIn: signedIn }));
  else if (segments[0] === "tools" && segments[1]) screen = null;
  else if (segments[0] === "settings") screen = h(SettingsPage, null, h(Appearance, null), h(SavingSettings, null), h(EngineSettings, null));
  else if (segments[0] === "account")
    screen = h(AccountScreens, { section: segments[1], person: account.person, onSignedOut: () => void signOut() }, h(AccountPage, { email: account.email, update, consent, onConsent: answerConsent, onFeedback: showFeedback }));
  else if (segments[0] === "organisation") screen = h(OrganisationScreens, { segments, query, person: account.person });
  else if (segments[0] === "operator") screen = h(OperatorScreens, { segments, query, person: account.person });
  else if (segments[0] === "workflows" && segments[1] === "new") screen = h(WorkflowEditScreen, { key: "new", tools: account.tools });
  else if (segments[0] === "workflows" && segments[1] && segments[2] === "edit") screen = h(WorkflowEditScreen, { key: `edit ${segments[1]}`, tools: account.tools, workflowId: segments[1] });
  else if (segments[0] === "workflows" && segments[1]) screen = h(WorkflowRunScreen, { key: segments[1], workflowId: segments[1], tools: account.tools, frames });
  else if (segments[0] === "workflows") screen = h(WorkflowList, { tools: account.tools });
  else screen = h(Home, { tools: account.tools, search, open: new Set(workspace.tools().map((t) => t.toolId)), catalog: { takesDrops, formats } });

  const body =
    account.status === "signed-in"
      ? h(
          Shell,
          {
            account,
            update,
            workspace,
            activity,
            currentToolId,
            search,
            onSearch: setSearch,
            activityShown: activityChoice ?? activityAny,
            onActivity: setActivityChoice,
            route,
            onSignOut: () => void signOut(),
            onFeedback: showFeedback,
          },
          screen ? h("div", { key: "screen", class: "screen" }, screen) : null,
          h(ToolStage, { key: "stage", workspace, frames, activity, currentToolId, tools: account.tools, onOverlay: setOverlay }),
          consent === "unasked" ? h(ConsentCard, { key: "consent", onAnswer: answerConsent }) : null,
        )
      : h("div", { class: "centre" }, screen);
  const tools = account.status === "signed-in" ? account.tools : [];
  const closeOverlay = () => setOverlay({ kind: "none" });
  /** The tool in front with its frame's state, for the overlays that belong to it. */
  const front = () => {
    const open = currentToolId ? workspace.find(currentToolId) : undefined;
    const state = open ? frames.state(open.frameId) : undefined;
    if (!open || !state) return undefined;
    return { open, state, name: tools.find((t) => t.id === open.toolId)?.name ?? open.toolId };
  };
  const renderOverlay = () => {
    const tool = front();
    switch (overlay.kind) {
      case "palette":
        // Ctrl+Shift+P in a tool: its commands; elsewhere, or for a tool without any, the tools
        if (overlay.commands && tool && (tool.open.prepared?.commands?.length ?? 0) > 0) {
          return h(CommandPalette, {
            toolName: tool.name,
            commands: tool.open.prepared?.commands ?? [],
            disabled: tool.state.disabledCommands,
            onRun: (id: string) => frames.sendEvent(tool.open.frameId, runCommandEvent(id)),
            onClose: closeOverlay,
          });
        }
        return h(Palette, { tools, onClose: closeOverlay, onPick: (id: string) => (closeOverlay(), navigate(`/tools/${encodeURIComponent(id)}`)) });
      case "help":
        return h(KeyboardSheet, { mac: host().platform === "darwin", toolName: tool?.name, shortcuts: tool?.state.shortcuts ?? [], onClose: closeOverlay });
      case "presets":
        if (!tool || tool.open.prepared?.presets !== true) return null;
        return h(PresetsDialog, {
          toolId: tool.open.toolId,
          toolName: tool.name,
          values: tool.state.presetValues,
          onApply: (preset: { applies: Record<string, string | number | boolean> }) => frames.sendEvent(tool.open.frameId, applyPresetEvent(preset.applies)),
          onClose: closeOverlay,
        });
      case "settings":
        if (!tool) return null;
        return h(ToolSettingsDialog, { toolId: tool.open.toolId, toolName: tool.name, onApply: (values) => frames.sendEvent(tool.open.frameId, applyPresetEvent(values)), onClose: closeOverlay });
      case "feedback":
        return h(FeedbackDialog, { screenshot: overlay.screenshot, onClose: closeOverlay });
      default:
        return null;
    }
  };
  return h(
    Fragment,
    null,
    h(ConnectedRunsLine, { runs: connectedRuns }),
    body,
    h("div", { class: "connected-frames", ref: runsBox, "aria-hidden": "true" }),
    leaving
      ? h(LeaveQuestion, {
          why: leaving.why,
          loss: leaving.loss,
          onStay: () => setLeaving(undefined),
          onGo: () => {
            const why = leaving.why;
            setLeaving(undefined);
            if (why === "sign-out") void signOut(true);
            else void host().shell.leave(why).catch((error: unknown) => console.warn(`[shell] the window could not ${why}: ${errorMessage(error)}`));
          },
        })
      : null,
    renderOverlay(),
  );
}
