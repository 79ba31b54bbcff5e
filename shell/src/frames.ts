// The frames of open tools, and the relay between them and the host. A sandboxed frame's messages
// arrive with the origin "null", so a frame is known by the window that sent the message (the host
// keeps every tool frame on its own tool's origin). The relay sees every answer and event, so it
// keeps the job book of all frames and each frame's results not saved yet; a job's events change
// those, never a frame's state, and cost the same however many jobs there are.
import { Emitter, type Subscription } from "../../src/common/index.js";
import { coalesced, type Coalesced } from "./coalesce.js";
import { host, type RequestEnvelope, type ResponseEnvelope, type ToolEvent } from "./host.js";
import { JobBook } from "./job-book.js";
import { recordAnswer, recordEvent } from "./job-events.js";
import { isStateNotice, NoticeGate, readNotice, StatePacer, type PresetValues, type ShellNotice, type ToolShortcut } from "./notices.js";
import { currentRoute, historyPosition } from "./router.js";

export interface FrameState {
  frameId: string;
  toolId: string;
  dragging: boolean;
  pending: boolean;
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
  notices: NoticeGate;
  /** The pace of the tool's account of itself. */
  pacer: StatePacer;
  /** Whether the shell said that this frame's notices are turned away. */
  toldRefusal: boolean;
  /** Jobs whose results went somewhere (saved, sent on, thrown away), also before they finished. */
  settled: Set<string>;
  /** Jobs that finished and whose results are not saved yet (nor sent on to another tool, nor thrown away). */
  unsaved: Set<string>;
  /** Tells the frame's listeners that its count of unsaved results changed, a few times a second at most. */
  unsavedChanged: Coalesced;
}

/** A frame's count of unsaved results is told at most this often. */
const UNSAVED_TOLD_EVERY_MS = 250;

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
  /** Every job of every frame. */
  readonly jobs = new JobBook();

  constructor(private readonly onNotice: (frameId: string, notice: ShellNotice) => void) {
    window.addEventListener("message", (event) => void this.fromFrame(event));
    host().tools.onEvent((frameId, toolEvent) => this.toFrame(frameId, toolEvent));
  }

  open(frameId: string, toolId: string, win: () => Window | null): FrameState {
    const opened = { at: historyPosition(), route: currentRoute() };
    const current: FrameState = { frameId, toolId, dragging: false, pending: false, opened, disabledCommands: [], shortcuts: [], takesDrops: true };
    const pacer: StatePacer = new StatePacer((notice) => {
      if (this.frames.get(frameId)?.pacer === pacer) this.onNotice(frameId, notice);
    });
    const unsavedChanged = coalesced(() => {
      const frame = this.frames.get(frameId);
      if (frame) this.changes.fire(frame.current);
    }, UNSAVED_TOLD_EVERY_MS);
    this.frames.set(frameId, { current, window: win, notices: new NoticeGate(), pacer, toldRefusal: false, settled: new Set(), unsaved: new Set(), unsavedChanged });
    return current;
  }

  close(frameId: string): void {
    this.frames.get(frameId)?.pacer.stop();
    this.frames.get(frameId)?.unsavedChanged.cancel();
    this.frames.delete(frameId);
    // closing a tool stops its work: its jobs end here, whatever the host still tells of them
    this.jobs.endFrame(frameId, { text: "Stopped: the tool was closed.", quiet: true }, Date.now());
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
    return this.jobs.runningCount > 0;
  }

  /** How many results of this frame (or of every frame) are not saved yet. */
  unsaved(frameId?: string): number {
    if (frameId !== undefined) return this.frames.get(frameId)?.unsaved.size ?? 0;
    let total = 0;
    for (const frame of this.frames.values()) total += frame.unsaved.size;
    return total;
  }

  /** The results of these jobs went somewhere, or were thrown away: they are no longer at stake. */
  settle(frameId: string, jobIds: readonly unknown[]): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    const ids = jobIds.filter((id): id is string => typeof id === "string");
    if (ids.length === 0) return;
    let changed = false;
    for (const id of ids) {
      frame.settled.add(id);
      if (frame.unsaved.delete(id)) changed = true;
    }
    if (changed) this.update(frameId, (s) => s);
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
    recordAnswer(this.jobs, frameId, frame.current.toolId, envelope, response, Date.now());
    if (response.ok) this.settle(frameId, settledBy(envelope, response));
    this.answers.fire({ frameId, envelope, response });
    // only the frame that asked gets the answer (its origin is opaque, so no origin can be named)
    const target = frame.window();
    if (target && this.frames.get(frameId) === frame) target.postMessage(response, "*");
  }

  private toFrame(frameId: string, toolEvent: ToolEvent): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    recordEvent(this.jobs, frameId, toolEvent, Date.now());
    frame.window()?.postMessage(toolEvent, "*");
    const jobId = toolEvent.jobId;
    if (typeof jobId !== "string" || toolEvent.type !== "job.done" || frame.settled.has(jobId) || frame.unsaved.has(jobId)) return;
    frame.unsaved.add(jobId);
    frame.unsavedChanged();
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
