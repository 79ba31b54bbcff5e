// The frames of open tools, and the relay between them and the host. A sandboxed frame's messages
// arrive with the origin "null", so a frame is known by the window that sent the message (the host
// keeps every tool frame on its own tool's origin).
import { Emitter, type Subscription } from "../../src/common/index.js";
import { host, type RequestEnvelope, type ResponseEnvelope, type ToolEvent, type Written } from "./host.js";
import { isStateNotice, NoticeGate, readNotice, StatePacer, type PresetValues, type ShellNotice, type ToolShortcut } from "./notices.js";
import { currentRoute, historyPosition } from "./router.js";

export interface JobState {
  jobId: string;
  progress: number | null;
  state: "running" | "done" | "failed";
  outputName?: string;
  message?: string;
}

export interface Delivery extends Written {
  key: string;
  handleId?: string;
}

export interface FrameState {
  frameId: string;
  toolId: string;
  jobs: JobState[];
  deliveries: Delivery[];
  dragging: boolean;
  pending: boolean;
  /** Jobs that finished and whose results are not saved yet (nor sent on to another tool, nor thrown away). */
  unsaved: string[];
  /** The history entry the tool was opened at, and its route. */
  opened: { at: number; route: string };
  /** The tool's current setting values, once it has told them (for saving as a preset). */
  presetValues?: PresetValues;
  /** The ids of the tool's commands that cannot be run now. */
  disabledCommands: string[];
  /** The tool's keyboard shortcuts, for the keyboard sheet. */
  shortcuts: ToolShortcut[];
  /** Whether the tool takes files dropped on it now; until it says, it does. */
  takesDrops: boolean;
}

interface OpenFrame {
  current: FrameState;
  window: () => Window | null;
  /** files.deliver requests on their way, so that their answers can list what was written. */
  deliveries: Map<string, { items: Array<{ source?: { id?: string }; handle?: { id?: string } }> }>;
  notices: NoticeGate;
  /** The pace of the tool's account of itself. */
  pacer: StatePacer;
  /** Whether the shell said that this frame's notices are turned away. */
  toldRefusal: boolean;
  /** Jobs whose results went somewhere (saved, sent on, thrown away), also before they finished. */
  settled: Set<string>;
}

export type FrameListener = (state: FrameState) => void;

/** A request a frame made and the host's answer to it. */
export type AnswerListener = (frameId: string, envelope: RequestEnvelope, response: ResponseEnvelope) => void;

let counter = 0;

export function newFrameId(toolId: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${toolId}-${Date.now().toString(36)}-${++counter}-${random}`;
}

export class FrameHost {
  private readonly frames = new Map<string, OpenFrame>();
  private readonly changes = new Emitter<FrameState>();
  // an answer's listeners only look on: one that fails is logged and the answer still goes out
  private readonly answers = new Emitter<{ frameId: string; envelope: RequestEnvelope; response: ResponseEnvelope }>({
    onListenerError: (error) => console.error(error),
  });
  private deliveryCount = 0;

  constructor(private readonly onNotice: (frameId: string, notice: ShellNotice) => void) {
    window.addEventListener("message", (event) => void this.fromFrame(event));
    host().tools.onEvent((frameId, toolEvent) => this.toFrame(frameId, toolEvent));
  }

  open(frameId: string, toolId: string, win: () => Window | null): FrameState {
    const opened = { at: historyPosition(), route: currentRoute() };
    const current: FrameState = { frameId, toolId, jobs: [], deliveries: [], dragging: false, pending: false, unsaved: [], opened, disabledCommands: [], shortcuts: [], takesDrops: true };
    const pacer: StatePacer = new StatePacer((notice) => {
      if (this.frames.get(frameId)?.pacer === pacer) this.onNotice(frameId, notice);
    });
    this.frames.set(frameId, { current, window: win, deliveries: new Map(), notices: new NoticeGate(), pacer, toldRefusal: false, settled: new Set() });
    return current;
  }

  close(frameId: string): void {
    this.frames.get(frameId)?.pacer.stop();
    this.frames.delete(frameId);
  }

  state(frameId: string): FrameState | undefined {
    return this.frames.get(frameId)?.current;
  }

  /** Whether the user is in this tool: its frame has the shell page's focus. */
  hasFocus(frameId: string): boolean {
    const active = document.activeElement;
    const win = this.frames.get(frameId)?.window();
    return active instanceof HTMLIFrameElement && win !== null && win !== undefined && active.contentWindow === win;
  }

  /** Whether a job of an open tool is still running: closing the window now would stop it. */
  busy(): boolean {
    for (const frame of this.frames.values()) if (frame.current.jobs.some((job) => job.state === "running")) return true;
    return false;
  }

  /** How many results of this frame (or of every frame) are not saved yet. */
  unsaved(frameId?: string): number {
    if (frameId !== undefined) return this.frames.get(frameId)?.current.unsaved.length ?? 0;
    let total = 0;
    for (const frame of this.frames.values()) total += frame.current.unsaved.length;
    return total;
  }

  /** The results of these jobs went somewhere, or were thrown away: they are no longer at stake. */
  settle(frameId: string, jobIds: readonly unknown[]): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    const ids = jobIds.filter((id): id is string => typeof id === "string");
    if (ids.length === 0) return;
    for (const id of ids) frame.settled.add(id);
    if (frame.current.unsaved.some((id) => frame.settled.has(id))) this.update(frameId, (s) => ({ ...s, unsaved: s.unsaved.filter((id) => !frame.settled.has(id)) }));
  }

  subscribe(listener: FrameListener): Subscription {
    return this.changes.event(listener);
  }

  /** Sees every request of every frame with its answer (a pipe that went ahead, a workflow node's report). */
  onAnswer(listener: AnswerListener): Subscription {
    return this.answers.event(({ frameId, envelope, response }) => listener(frameId, envelope, response));
  }

  /** Sends an event of the shell's own to a frame (files dropped without a path, a workflow run's files). */
  sendEvent(frameId: string, event: ToolEvent): void {
    this.frames.get(frameId)?.window()?.postMessage(event, "*");
  }

  update(frameId: string, change: (state: FrameState) => FrameState): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    frame.current = change(frame.current);
    this.changes.fire(frame.current);
  }

  private frameOf(source: MessageEventSource | null): [string, OpenFrame] | undefined {
    if (!source) return undefined;
    for (const entry of this.frames) if (entry[1].window() === source) return entry;
    return undefined;
  }

  private async fromFrame(event: MessageEvent): Promise<void> {
    const found = this.frameOf(event.source);
    if (!found) return;
    const [frameId, frame] = found;
    const data = event.data as { kind?: unknown } | null;
    if (!data || typeof data !== "object") return;
    if (data.kind === "notice") {
      const notice = readNotice(data);
      if (!notice) return;
      if (isStateNotice(notice)) {
        frame.pacer.offer(notice);
      } else if (frame.notices.admit(notice.type)) {
        this.onNotice(frameId, notice);
      } else if (!frame.toldRefusal) {
        frame.toldRefusal = true;
        console.warn(`[shell] the tool ${frame.current.toolId} sends too many notices; the shell leaves some of them aside`);
      }
      return;
    }
    if (data.kind !== "request") return;
    const envelope = data as RequestEnvelope;
    if (envelope.method === "files.deliver" && typeof envelope.id === "string") {
      const params = (envelope.params ?? {}) as { items?: unknown };
      frame.deliveries.set(envelope.id, { items: Array.isArray(params.items) ? params.items : [] });
    }
    let response: ResponseEnvelope;
    try {
      response = await host().tools.request(frameId, envelope);
    } catch (error) {
      response = {
        kind: "response",
        id: typeof envelope.id === "string" ? envelope.id : "",
        ok: false,
        error: { code: "internal", message: error instanceof Error ? error.message : "the request failed" },
      };
    }
    this.noteDelivery(frameId, frame, envelope, response);
    if (response.ok) this.settle(frameId, settledBy(envelope, response));
    this.answers.fire({ frameId, envelope, response });
    // only the frame that asked gets the answer (its origin is opaque, so no origin can be named)
    const target = frame.window();
    if (target && this.frames.get(frameId) === frame) target.postMessage(response, "*");
  }

  private noteDelivery(frameId: string, frame: OpenFrame, envelope: RequestEnvelope, response: ResponseEnvelope): void {
    const asked = frame.deliveries.get(envelope.id);
    if (!asked) return;
    frame.deliveries.delete(envelope.id);
    if (!response.ok) return;
    const written = (response.result as { written?: Written[] } | undefined)?.written ?? [];
    const added: Delivery[] = written.map((w) => {
      const item = asked.items[w.index] ?? {};
      const handleId = item.source?.id ?? item.handle?.id;
      return { ...w, key: `d${++this.deliveryCount}`, ...(typeof handleId === "string" ? { handleId } : {}) };
    });
    if (added.length > 0) this.update(frameId, (s) => ({ ...s, deliveries: [...added, ...s.deliveries] }));
  }

  private toFrame(frameId: string, toolEvent: ToolEvent): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    frame.window()?.postMessage(toolEvent, "*");
    const jobId = toolEvent.jobId;
    if (typeof jobId !== "string") return;
    const result = toolEvent.type === "job.done" && !frame.settled.has(jobId);
    this.update(frameId, (s) => ({ ...s, jobs: applyJobEvent(s.jobs, jobId, toolEvent), ...(result && !s.unsaved.includes(jobId) ? { unsaved: [...s.unsaved, jobId] } : {}) }));
  }
}

/**
 * The jobs whose results a request that went well put somewhere: a delivery the items it wrote (an
 * archive all of them), a pipe and a workflow step's report the jobs they handed on.
 */
export function settledBy(envelope: RequestEnvelope, response: ResponseEnvelope): unknown[] {
  const params = (envelope.params ?? {}) as { items?: unknown; zip?: unknown; jobIds?: unknown };
  if (envelope.method === "files.deliver") {
    const items = Array.isArray(params.items) ? (params.items as Array<{ jobId?: unknown } | null>) : [];
    const written = (response.result as { written?: Array<{ index?: unknown }> } | null | undefined)?.written ?? [];
    if (!Array.isArray(written) || written.length === 0) return [];
    const saved = typeof params.zip === "string" ? items : written.map((w) => (typeof w.index === "number" ? items[w.index] : undefined));
    return saved.map((item) => item?.jobId);
  }
  if (envelope.method === "files.pipe" || envelope.method === "workflow.complete") return Array.isArray(params.jobIds) ? params.jobIds : [];
  return [];
}

export function applyJobEvent(jobs: JobState[], jobId: string, event: ToolEvent): JobState[] {
  const index = jobs.findIndex((j) => j.jobId === jobId);
  const current: JobState = index === -1 ? { jobId, progress: null, state: "running" } : jobs[index]!;
  let next: JobState;
  if (event.type === "job.progress") next = { ...current, progress: typeof event.value === "number" ? event.value : null };
  else if (event.type === "job.done") next = { ...current, state: "done", progress: 1, outputName: String(event.outputName ?? "") };
  else if (event.type === "job.failed") next = { ...current, state: "failed", message: String(event.message ?? "failed") };
  else return jobs;
  if (index === -1) return [next, ...jobs].slice(0, 20);
  const copy = jobs.slice();
  copy[index] = next;
  return copy;
}
