// Workflows: the account's workflows, and a run of one over files the user chooses or drops. The
// shell drives the run: it opens a frame for each step, hands the user's files to the first step
// and each step's results to the next, follows every step's progress, and writes the last step's
// results beside the originals under names that take nothing's place.
import { h, Fragment } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { CatalogTool } from "./catalog.js";
import { carriesFiles, readDrop, type Dropped } from "./drops.js";
import { count, errorMessage } from "../../src/common/index.js";
import { coalesced } from "./coalesce.js";
import { newFrameId, type FrameHost } from "./frames.js";
import { stepProgress } from "./job-book.js";
import { host, type HandleDescriptor, type RunWriteResult, type WorkflowEntry, type WorkflowNode } from "./host.js";
import { navigate } from "./router.js";
import { isDark } from "./theme.js";
import { revealOnce } from "./messages.js";
import { preferences } from "./preferences.js";
import { WorkflowEditor } from "./workflow-editor.js";
import { canOffer, graphOf, SAMPLE_WORKFLOW } from "./workflow-graph.js";
import { WatchFolders } from "./watch-folders.js";

const dark = () => isDark();

/**
 * One step as the screen draws it. `start()` moves it from waiting to opening, working and done;
 * it fails from opening when it gets no files, or from working when its report is bad.
 */
export interface StepState {
  label: string;
  toolId: string;
  frameId: string;
  state: "waiting" | "opening" | "working" | "done" | "failed";
  /** Files handed to the step. */
  files: number;
  /**
   * Both counts come from `stepProgress` over the frame's jobs. `StepRow` shows them against
   * `files`, as in "3 of 5 files, 1 failed".
   */
  done: number;
  failed: number;
  /** 0 to 1. */
  progress: number;
  /**
   * Set by `fail()`, and shown by `StepRow` in place of the counts.
   */
  message?: string;
}

/**
 * What `onChange` receives. Each update makes a new object, so a state handed out earlier is not
 * altered and Preact sees the change.
 */
export interface RunState {
  runId: string;
  /**
   * This follows whether the saving went well, not whether every file got through: a run that lost
   * a file in a step but saved all the rest is "done" with the outcome "partial".
   */
  state: "running" | "done" | "failed" | "cancelled";
  steps: StepState[];
  message: string;
  /** Once the run ended: every file done, some left behind, stopped, or its files refused. */
  outcome?: "whole" | "partial" | "halted" | "refused";
}

/** How a run is started: its id (one of its own when none is given) and where its results go. */
export interface RunOptions {
  runId?: string;
  /**
   * Without a destination the results go beside the originals.
   */
  destination?: { to: "beside" } | { to: "folder"; path: string };
}

/** A working step's progress is drawn again at most this often. */
const STEP_DRAW_MS = 250;

/**
 * Keeps the tool nodes that name a tool, in graph order. The rest of the code relies on this
 * filter when it reads `node.toolId!`.
 */
function toolSteps(workflow: WorkflowEntry): WorkflowNode[] {
  return (workflow.graph?.nodes ?? []).filter((node) => node.type === "tool" && typeof node.toolId === "string");
}

function newRunId(): string {
  // 16 random bytes become 32 hex digits. The padding keeps a byte below 16 at two digits, so 5 is
  // written "05" and the id has a fixed length.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `run_${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** What became of the run's results, for `made` results of the last step written `where` ("beside the originals"). */
export function writeMessage(result: RunWriteResult, made: number, where = "beside the originals"): { text: string; ok: boolean } {
  switch (result.delivered) {
    case "files":
      // Zero is tested before the shortfall, since 0 is also less than `made` and would otherwise
      // read "Saved 0 of 5". With 5 made and 3 written, the next line answers "Saved 3 of 5" and
      // is not ok.
      if (result.wrote === 0) return { text: `No file could be saved ${where}.`, ok: false };
      if (result.wrote < made) return { text: `Saved ${result.wrote} of ${count(made, "file")} ${where}; the others could not be written there (is the disk full?).`, ok: false };
      return { text: `Saved ${count(result.wrote, "file")} ${where}.`, ok: true };
    case "nothing":
      return { text: "The last step made no files to save.", ok: false };
    case "cancelled":
      return { text: "Nothing was saved.", ok: false };
    case "no-folder":
      return { text: `The folder ${result.path} is not there any more.`, ok: false };
    default:
      return { text: "The results could not be saved.", ok: false };
  }
}

/** One run of a workflow: its frames live in `container` until the run ends. */
export class WorkflowRun {
  readonly runId: string;
  /**
   * Replaced through `update()`, which also tells `onChange`; changing it in place would leave the
   * screen behind.
   */
  private state: RunState;
  private readonly frames: FrameHost;
  /**
   * Functions that undo the run's subscriptions; `end()` calls them and empties the list.
   */
  private readonly offs: Array<() => void> = [];
  /**
   * Frames in the order they were opened. They stay open after their step is done, because the
   * next step, or the final save, still names them as the source of its files.
   */
  private readonly opened: Array<{ frameId: string; iframe: HTMLIFrameElement }> = [];
  /**
   * Set by `end()` for a cancelled run and a finished one alike. `start()` looks at it after its
   * waits, since a cancel can come during any of them.
   */
  private stopped = false;

  /**
   * Builds the whole list of steps and reports it before returning, so the caller's `onChange`
   * must be ready when the run is constructed.
   */
  constructor(
    frames: FrameHost,
    private readonly container: HTMLElement,
    private readonly nodes: WorkflowNode[],
    tools: readonly CatalogTool[],
    private readonly onChange: (state: RunState) => void,
    private readonly options: RunOptions = {},
  ) {
    this.runId = options.runId ?? newRunId();
    this.frames = frames;
    this.state = {
      runId: this.runId,
      state: "running",
      message: "Starting…",
      steps: nodes.map((node) => {
        const toolId = node.toolId!;
        // The label is the node's own, else the catalog's name for the tool, else the tool id.
        // Frame ids are made here, before any frame exists, so rows have a steady key from the
        // first draw and jobs can be looked up by step.
        return { label: node.label ?? tools.find((t) => t.id === toolId)?.name ?? toolId, toolId, frameId: newFrameId(toolId), state: "waiting", files: 0, done: 0, failed: 0, progress: 0 };
      }),
    };
    // the working step follows its frame's jobs, drawn a few times a second however many there are
    const follow = coalesced(() => {
      // Between steps nothing is working: the index is -1, the lookup gives undefined and the draw
      // is skipped. Steps run one at a time, so the first match is the one in progress.
      const index = this.state.steps.findIndex((s) => s.state === "working");
      const step = this.state.steps[index];
      if (step) this.setStep(index, stepProgress(frames.jobs.frame(step.frameId), step.files));
    }, STEP_DRAW_MS);
    // `follow.cancel` sits beside the unsubscribe so that `end()` calls both: one stops new job
    // changes arriving, the other deals with a draw still waiting for its turn.
    this.offs.push(frames.jobs.subscribe(follow), follow.cancel);
    this.emit();
  }

  /** Runs every step over `paths` and writes the results; the promise ends with the run, with its last state. */
  async start(paths: string[]): Promise<RunState> {
    // Every way out, by return or by error, passes through `finally` and so through `end()`. The
    // state is settled before that, and `end()` does not change it.
    try {
      // The frame id of the step just finished; undefined marks the first step, which takes the
      // user's paths.
      let previous: string | undefined;
      for (const [index, node] of this.nodes.entries()) {
        // A snapshot from before the updates below: `setStep` replaces the step instead of
        // changing it, so `step.files` stays 0 here. Only its label, tool id and frame id are read
        // from it, and the count comes from `handles`.
        const step = this.state.steps[index]!;
        this.setStep(index, { state: "opening" });
        this.update({ message: `${step.label}: opening…` });
        await this.open(step, index);
        // A cancel has already set the final state, so going on would overwrite it with the next
        // step's message.
        if (this.stopped) return this.state;
        // The first step is given the chosen paths; a later one is given the frame whose results
        // it should take.
        const request = previous === undefined ? { runId: this.runId, paths } : { runId: this.runId, fromFrameId: previous };
        const handles = await host().tools.deliver(step.frameId, request);
        if (this.stopped) return this.state;
        // The same empty answer means two things. At the first step the tool takes none of the
        // chosen files, so the run is "refused"; later on, the step before left nothing to pass
        // along, so it is "halted".
        if (!handles || handles.length === 0) {
          const why = previous === undefined ? "it takes none of these files" : "nothing was left to hand on to it";
          return this.fail(index, `${step.label} could not start: ${why}.`, previous === undefined ? "refused" : "halted");
        }
        // The step must be "working" and know its file count before it gets its files, because the
        // progress follower looks for that state and passes `files` to `stepProgress`.
        this.setStep(index, { state: "working", files: handles.length });
        this.update({ message: `${step.label}: ${count(handles.length, "file")}…` });
        const report = await this.work(step, handles, node.settings ?? {});
        if (this.stopped) return this.state;
        if (!report.ok) return this.fail(index, `${step.label} failed: ${report.message}`, "halted");
        // Reads the jobs once more, as the last drawn progress can be behind by the drawing
        // interval. The fields after the spread win, so the bar ends full whatever the jobs add up
        // to.
        this.setStep(index, { ...stepProgress(this.frames.jobs.frame(step.frameId), handles.length), state: "done", progress: 1 });
        previous = step.frameId;
      }
      this.update({ message: "Saving the results…" });
      const destination = this.options.destination ?? { to: "beside" };
      // Saving has to come before `end()`, which ends the run at the host and releases the frames
      // whose results are written here.
      const result = await host().tools.writeRun(this.runId, destination, [previous!]);
      const last = this.state.steps[this.state.steps.length - 1]!;
      // 5 files handed to the last step with 1 failed makes 4 expected results, and the floor
      // keeps the number from going below zero. Passing undefined lets `writeMessage` use its
      // default "beside the originals".
      const written = writeMessage(result, Math.max(0, last.files - last.failed), destination.to === "folder" ? `in ${destination.path}` : undefined);
      // Added over all the steps: 1 lost in the first and 1 in the second gives 2, though the last
      // step alone counts 1.
      const failures = this.state.steps.reduce((n, s) => n + s.failed, 0);
      const text = failures > 0 ? `${written.text} ${count(failures, "file")} could not be processed.` : written.text;
      const wrote = result.delivered === "files" && result.wrote > 0;
      // All saved and no failures is "whole". All saved after 1 failure is "partial", as is 3 of 4
      // written. Nothing written is "halted".
      const outcome = written.ok && failures === 0 ? "whole" : wrote ? "partial" : "halted";
      this.update({ state: written.ok ? "done" : "failed", message: text, outcome });
    } catch (error) {
      // A cancel closes frames under calls that may still be waiting, and an error from one of
      // them must not replace the message that the run was cancelled.
      if (!this.stopped) this.update({ state: "failed", message: `The run stopped: ${errorMessage(error)}`, outcome: "halted" });
    } finally {
      await this.end();
    }
    return this.state;
  }

  /** Stops the run: its frames go, with whatever they were doing. */
  async cancel(): Promise<void> {
    // A run that has its final state keeps it. The cancelled state is set before the clean-up, so
    // the screen changes at once and does not wait for the host.
    if (this.state.state !== "running") return;
    this.update({ state: "cancelled", message: "The run was cancelled.", outcome: "halted" });
    await this.end();
  }

  /**
   * Puts the step's frame in the page, registers it, and waits for its page to load. The order
   * matters: a frame has no `contentWindow` until it is in the document, and it is registered
   * before its address is set, so the host side knows it when its page starts.
   */
  private async open(step: StepState, index: number): Promise<void> {
    const iframe = document.createElement("iframe");
    iframe.className = "node-frame";
    iframe.title = step.label;
    // Scripts may run, but without `allow-same-origin` the page gets an opaque origin and cannot
    // reach into the shell's document.
    iframe.setAttribute("sandbox", "allow-scripts");
    iframe.dataset.frameId = step.frameId;
    iframe.dataset.step = String(index);
    this.container.append(iframe);
    this.opened.push({ frameId: step.frameId, iframe });
    // Passed as a function so that the window is looked up when it is needed, not fixed at this
    // moment.
    this.frames.open(step.frameId, step.toolId, () => iframe.contentWindow);
    const prepared = await host().tools.prepare(step.toolId, step.frameId);
    await new Promise<void>((loaded) => {
      // The listener goes on before `src` is set, so the load cannot pass unheard.
      iframe.addEventListener("load", () => loaded(), { once: true });
      iframe.src = `${prepared.origin}/${dark() ? "?theme=dark" : ""}`;
    });
  }

  /** Gives the step its files and waits for its report. */
  private work(step: StepState, handles: HandleDescriptor[], settings: Record<string, unknown>): Promise<{ ok: true } | { ok: false; message: string }> {
    // Turns a message exchange into one promise. The listener is added before the event is sent,
    // so a quick answer is not missed. A bad report resolves with `ok: false` instead of
    // rejecting, which lets `start()` name the step in its message.
    return new Promise((resolve) => {
      const off = this.frames.onAnswer((frameId, envelope, response) => {
        const runId = (envelope.params as { runId?: unknown } | undefined)?.runId;
        // Answers from all frames come through here, so the frame, the method and the run id must
        // all match before one counts as this step's report.
        if (frameId !== step.frameId || envelope.method !== "workflow.complete" || runId !== this.runId) return;
        off();
        resolve(response.ok ? { ok: true } : { ok: false, message: response.error?.message ?? "it reported nothing" });
      });
      // Kept in `offs` as well, so a run that ends before the report arrives drops the listener
      // too.
      this.offs.push(off);
      this.frames.sendEvent(step.frameId, { kind: "event", type: "workflow.run", runId: this.runId, handles, settings });
    });
  }

  /**
   * Marks the step and the run together, and returns the state so that `start()` can leave in one
   * statement.
   */
  private fail(index: number, message: string, outcome: "halted" | "refused"): RunState {
    this.setStep(index, { state: "failed", message });
    this.update({ state: "failed", message, outcome });
    return this.state;
  }

  private async end(): Promise<void> {
    // Both `cancel()` and the `finally` of `start()` come here, and the second call does nothing.
    // The flag is set before the first wait, so two calls cannot both get through.
    if (this.stopped) return;
    this.stopped = true;
    // `splice(0)` empties the list while handing over its contents, so nothing is undone twice
    // from it.
    for (const off of this.offs.splice(0)) off();
    // a run the host has ended already (or forgot with a reload) needs no ending
    await host().tools.endRun(this.runId).catch(() => null);
    // Frames are closed in the frame host, taken out of the page and then released at the host.
    // Failures of the release are swallowed one by one, so one lost frame does not keep the others
    // open.
    for (const { frameId, iframe } of this.opened.splice(0)) {
      this.frames.close(frameId);
      iframe.remove();
      // a frame the host released already (a reload, a sign-out) is gone all the same
      await host().tools.release(frameId).catch(() => {});
    }
  }

  /**
   * Copies the list and the step, leaving the states already given to `onChange` as they were.
   */
  private setStep(index: number, change: Partial<StepState>): void {
    const steps = this.state.steps.slice();
    steps[index] = { ...steps[index]!, ...change };
    this.update({ steps });
  }

  /**
   * Reports on each call, so a `setStep` followed by an `update` draws two states, the first with
   * the old message.
   */
  private update(change: Partial<RunState>): void {
    this.state = { ...this.state, ...change };
    this.emit();
  }

  private emit(): void {
    this.onChange(this.state);
  }
}

// ------------------------------------------------------------ screens

function useWorkflows(): { list: WorkflowEntry[] | undefined; error: string; reload(): void } {
  // Undefined means not loaded yet, while an empty list means the account has none; the screens
  // show different things for the two.
  const [list, setList] = useState<WorkflowEntry[] | undefined>();
  const [error, setError] = useState("");
  // A counter whose change runs the effect again; `reload()` raises it by one.
  const [round, setRound] = useState(0);
  useEffect(() => {
    host()
      .auth.workflows()
      .then((answer) => {
        // A refused answer leaves the list as it was and sets the error beside it.
        if (answer.ok) setList(answer.data?.workflows ?? []);
        else setError(answer.message);
      })
      .catch((e) => setError(errorMessage(e)));
  }, [round]);
  return { list, error, reload: () => setRound((n) => n + 1) };
}

/**
 * Gives an empty string for a workflow without tool steps, which the list replaces with "No
 * steps".
 */
function stepNames(workflow: WorkflowEntry, tools: readonly CatalogTool[]): string {
  return toolSteps(workflow)
    .map((node) => node.label ?? tools.find((t) => t.id === node.toolId)?.name ?? node.toolId)
    .join(" → ");
}

export function WorkflowList(props: { tools: CatalogTool[] }) {
  const { list, error, reload } = useWorkflows();
  // The id of the workflow whose deletion is being confirmed, so one card at a time shows the
  // question.
  const [deleting, setDeleting] = useState<string | undefined>();
  // Carries an id so that the message appears on the card it concerns; "sample" ties it to the
  // sample button.
  const [problem, setProblem] = useState<{ id: string; text: string } | undefined>();
  const [adding, setAdding] = useState(false);
  // A rejected call is turned into the same shape as a refused one, so both take one path. The
  // question closes either way, and the list is fetched again only after a success.
  const remove = async (workflow: WorkflowEntry) => {
    setProblem(undefined);
    const answer = await host()
      .auth.deleteWorkflow(workflow.id)
      .catch((e: unknown) => ({ ok: false as const, status: 0, message: errorMessage(e) }));
    setDeleting(undefined);
    if (!answer.ok) return setProblem({ id: workflow.id, text: `“${workflow.name}” could not be deleted: ${answer.message}` });
    reload();
  };
  // The button is disabled through `adding` while the call is under way, so a second click does
  // not create a second copy.
  const addSample = async () => {
    setAdding(true);
    setProblem(undefined);
    const answer = await host()
      .auth.createWorkflow({ name: SAMPLE_WORKFLOW.name, graph: graphOf(SAMPLE_WORKFLOW) })
      .catch((e: unknown) => ({ ok: false as const, status: 0, message: errorMessage(e) }));
    setAdding(false);
    if (!answer.ok) return setProblem({ id: "sample", text: `The sample could not be added: ${answer.message}` });
    reload();
  };
  // Waits for the loaded list, so the sample does not flash up during loading, and needs every
  // tool of the sample to be able to run as a step.
  const offerSample = list !== undefined && list.length === 0 && canOffer(SAMPLE_WORKFLOW, props.tools);
  return h(
    "div",
    { class: "home workflows" },
    h("div", { class: "row heading" }, h("h1", null, "Workflows"), h("span", { class: "spacer" }), h("button", { class: "primary", id: "workflow-new", onClick: () => navigate("/workflows/new") }, "New workflow")),
    error ? h("p", { class: "error", role: "alert" }, `The workflows could not be loaded: ${error}`) : null,
    list === undefined && !error ? h("p", { class: "muted" }, "Loading…") : null,
    list !== undefined && list.length === 0
      ? h(
          "div",
          { class: "workflows-empty" },
          h("p", null, "Your account has no workflows yet. A workflow sends your files through several tools in a row, in one go."),
          offerSample
            ? h(
                "p",
                null,
                h("button", { id: "workflow-sample", disabled: adding, onClick: () => void addSample() }, `Start from the sample: ${SAMPLE_WORKFLOW.name}`),
                problem?.id === "sample" ? h("span", { class: "error", role: "alert", ref: revealOnce }, ` ${problem.text}`) : null,
              )
            : null,
        )
      : null,
    list && list.length > 0
      ? h(
          "ul",
          { class: "workflow-list" },
          list.map((w) =>
            h(
              "li",
              { key: w.id, class: "workflow-card", "data-workflow-id": w.id },
              h("button", { class: "workflow-open", onClick: () => navigate(`/workflows/${encodeURIComponent(w.id)}`) }, h("strong", null, w.name), h("span", { class: "muted" }, stepNames(w, props.tools) || "No steps")),
              h(
                "div",
                { class: "row workflow-actions" },
                h("button", { class: "primary workflow-run", onClick: () => navigate(`/workflows/${encodeURIComponent(w.id)}`) }, "Run…"),
                h("button", { class: "workflow-edit", onClick: () => navigate(`/workflows/${encodeURIComponent(w.id)}/edit`) }, "Change"),
                deleting === w.id
                  ? h(
                      "span",
                      { class: "confirm-delete", role: "alertdialog", "aria-label": `Delete ${w.name}?`, ref: revealOnce },
                      `Delete “${w.name}”? It cannot be undone. `,
                      h("button", { class: "workflow-delete-yes", onClick: () => void remove(w) }, "Delete"),
                      h("button", { class: "link", onClick: () => setDeleting(undefined) }, "Keep it"),
                    )
                  : h("button", { class: "link workflow-delete", onClick: () => setDeleting(w.id) }, "Delete…"),
              ),
              problem?.id === w.id ? h("p", { class: "error", role: "alert", ref: revealOnce }, problem.text) : null,
            ),
          ),
        )
      : null,
    list !== undefined ? h(WatchFolders, { workflows: list, tools: props.tools }) : null,
  );
}

/** The editor of a new workflow, or of the one the route names. */
export function WorkflowEditScreen(props: { tools: CatalogTool[]; workflowId?: string }) {
  // Called for a new workflow too, although its answer is not used then: hooks must run in the
  // same order on every draw, so it cannot follow the early return.
  const { list, error } = useWorkflows();
  if (props.workflowId === undefined) return h(WorkflowEditor, { tools: props.tools });
  // Tested before the list, because a failed first load leaves the list undefined and would
  // otherwise show "Loading…" for good.
  if (error) return h("div", { class: "home" }, h("p", { class: "error", role: "alert" }, `The workflow could not be loaded: ${error}`));
  if (list === undefined) return h("p", { class: "muted loading" }, "Loading…");
  const workflow = list.find((w) => w.id === props.workflowId);
  if (!workflow) return h("div", { class: "home" }, h("h1", null, "No such workflow"), h("p", null, h("button", { class: "link", onClick: () => navigate("/workflows") }, "All workflows")));
  return h(WorkflowEditor, { tools: props.tools, workflow });
}

function StepRow(props: { step: StepState; index: number }) {
  const { step } = props;
  const status =
    step.state === "waiting"
      ? "waiting"
      : step.state === "opening"
        ? "opening…"
        : step.state === "failed"
          ? (step.message ?? "failed")
          : `${step.done} of ${count(step.files, "file")}${step.failed > 0 ? `, ${step.failed} failed` : ""}`;
  return h(
    "li",
    { class: `run-step ${step.state}`, "data-step": String(props.index), "data-done": String(step.done), "data-files": String(step.files) },
    h("span", { class: "step-name" }, `${props.index + 1}. ${step.label}`),
    h("span", { class: "step-state" }, status),
    h("progress", { max: 1, value: step.state === "waiting" || step.state === "opening" ? 0 : step.progress }),
  );
}

export function WorkflowRunScreen(props: { workflowId: string; tools: CatalogTool[]; frames: FrameHost }) {
  const { list, error } = useWorkflows();
  const workflow = list?.find((w) => w.id === props.workflowId);
  const [chosen, setChosen] = useState<string[]>([]);
  const [note, setNote] = useState("");
  const [run, setRun] = useState<RunState | undefined>();
  const [over, setOver] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  // A ref and not state, since changing the runner needs no redraw and the unmount clean-up below
  // must see the latest one.
  const active = useRef<WorkflowRun | undefined>();
  // Leaving the screen cancels a run in progress, as its frames live in this screen's container;
  // for a run already over, `cancel()` does nothing.
  useEffect(() => () => void active.current?.cancel(), []);

  // Adds to the earlier choice and leaves out paths already in it, because the path is also the
  // row's key. The note is cleared when nothing was skipped.
  const add = (paths: string[], skipped = 0) => {
    setChosen((before) => [...before, ...paths.filter((p) => !before.includes(p))]);
    setNote(skipped > 0 ? `${count(skipped, "file")} could not be used: only files on this computer can go through a workflow.` : "");
  };
  // An empty path marks a dropped item with no place on this computer: two paths and one empty
  // string add two files and report one skipped.
  const dropped = (d: Dropped) => add(d.paths.filter((p) => p !== ""), d.paths.filter((p) => p === "").length);
  const running = run?.state === "running";

  const start = () => {
    if (!workflow || !container.current || chosen.length === 0 || running) return;
    // the results go where the settings say: into the chosen folder, or beside the originals
    const prefs = preferences();
    // The folder counts only when the mode asks for it and a folder is set; otherwise the results
    // go beside the originals.
    const destination = prefs.saveMode === "folder" && prefs.saveFolder ? { to: "folder" as const, path: prefs.saveFolder } : { to: "beside" as const };
    // `setRun` gets its first state inside the constructor, so the screen turns to running before
    // the first frame opens.
    const runner = new WorkflowRun(props.frames, container.current, toolSteps(workflow), props.tools, setRun, { destination });
    active.current = runner;
    void runner.start(chosen);
  };

  if (error) return h("div", { class: "home" }, h("p", { class: "error", role: "alert" }, `The workflow could not be loaded: ${error}`));
  if (list === undefined) return h("p", { class: "muted loading" }, "Loading…");
  if (!workflow) return h("div", { class: "home" }, h("h1", null, "No such workflow"), h("p", null, h("button", { class: "link", onClick: () => navigate("/workflows") }, "All workflows")));

  // Before a run the rows are drawn from the graph with placeholder states. The index serves as
  // frame id here only to give each row a key.
  const steps = run?.steps ?? toolSteps(workflow).map((node, i): StepState => ({ label: node.label ?? node.toolId!, toolId: node.toolId!, frameId: String(i), state: "waiting", files: 0, done: 0, failed: 0, progress: 0 }));
  // A path with no slash gives -1, so the slice starts at 0 and keeps it whole.
  const name = (path: string) => path.slice(path.lastIndexOf("/") + 1);
  return h(
    "div",
    { class: "home workflow-run" },
    h("h1", null, workflow.name),
    h(
      "div",
      {
        class: `run-files${over ? " drop-over" : ""}`,
        onDragOver: (e: DragEvent) => {
          // Preventing the default is what lets the browser allow a drop here. While a run is
          // going it is left alone, so the area does not invite files.
          if (!carriesFiles(e) || running) return;
          e.preventDefault();
          setOver(true);
        },
        onDragLeave: () => setOver(false),
        onDrop: (e: DragEvent) => {
          if (!carriesFiles(e)) return;
          // Done even during a run, since the browser might otherwise open the dropped file in
          // place of the page. Stopping the event keeps it from handlers further out.
          e.preventDefault();
          e.stopPropagation();
          setOver(false);
          // `readDrop` is called within the event itself, because the browser lets the drop's data
          // be read only during it.
          if (!running) void readDrop(e.dataTransfer).then(dropped);
        },
      },
      h("p", null, chosen.length === 0 ? "Drop files here, or choose them." : `${count(chosen.length, "file")} to run on:`),
      chosen.length > 0 ? h("ul", { class: "run-file-list" }, chosen.map((p) => h("li", { key: p }, name(p)))) : null,
      h(
        "div",
        { class: "row" },
        h("button", { id: "run-choose", disabled: running, onClick: () => void host().tools.pickFiles().then((paths) => add(paths), (e) => setNote(errorMessage(e))) }, "Choose files…"),
        chosen.length > 0 && !running ? h("button", { class: "link", onClick: () => (setChosen([]), setRun(undefined)) }, "Clear") : null,
        h("button", { id: "run-start", class: "primary", disabled: running || chosen.length === 0, onClick: start }, running ? "Running…" : `Run on ${count(chosen.length, "file")}`),
        running ? h("button", { id: "run-cancel", onClick: () => void active.current?.cancel() }, "Cancel") : null,
      ),
      note ? h("p", { class: "muted" }, note) : null,
    ),
    h("ol", { class: "run-steps" }, steps.map((step, i) => h(StepRow, { key: step.frameId, step, index: i }))),
    run ? h("p", { id: "run-outcome", class: run.state === "failed" ? "error" : "muted", role: "status", "data-state": run.state }, run.message) : null,
    h(Fragment, null, h("div", { ref: container, class: "node-frames", "aria-hidden": "true" })),
  );
}
