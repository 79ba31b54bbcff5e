// The tools the user has open. A tool stays open, its frame and its jobs alive, while the user
// looks at another tool or at the catalog, until they close it (or sign out). Only the tool in
// front shows; the others wait hidden where they are, since a frame that moved would load anew.
import { Emitter } from "../../src/common/index.js";
import { FrameHost, newFrameId } from "./frames.js";
import { host, type PrepareResult, type ToolEvent } from "./host.js";
import { currentRoute, historyPosition } from "./router.js";
import type { DropOutcome } from "./drops.js";

export interface OpenTool {
  toolId: string;
  frameId: string;
  prepared?: PrepareResult;
  error?: unknown;
  /** Whether the frame's page was first loaded dark; later changes reach it in place. */
  dark: boolean;
  /** What became of files dropped on it or sent to it, shown in its header. */
  dropNote?: DropOutcome;
  /** When it was last in front, to close the one longest unseen when too many are open. */
  shownAt: number;
  /** The catalog's version of the tool when its frame was prepared: the version it runs. */
  version?: string;
}

/**
 * How many tools stay open at once; opening one more closes the one longest unseen that is idle
 * and holds no result that is not saved yet, or, when none is, asks which to close.
 */
export const MAX_OPEN_TOOLS = 6;

/** A tool waiting to open until the user says which open tool to close. */
export interface WaitingTool {
  toolId: string;
  dark: boolean;
  version?: string;
}

export class Workspace {
  private open: OpenTool[] = [];
  /** The frame element of each open tool, made and removed here alone: Preact never moves them. */
  private readonly elements = new Map<string, HTMLIFrameElement>();
  private readonly changes = new Emitter();
  private container: HTMLElement | null = null;
  private current: string | undefined;
  /** Called once a tool's page has loaded (files waiting for it are handed over then). */
  onLoaded: (tool: OpenTool) => void = () => {};
  /** What every page is told once it has loaded (light or dark, where results go). */
  greeting: () => ToolEvent[] = () => [];
  /** The tool that waits for room, when every open tool must be kept. */
  waiting: WaitingTool | undefined;
  /** A tool's name, for its frame's title. */
  nameOf: (toolId: string) => string = (toolId) => toolId;

  constructor(
    private readonly frames: FrameHost,
    /** Whether a tool's frame has work under way or results not saved yet (then it is never closed to make room). */
    private readonly keep: (frameId: string) => boolean,
  ) {}

  tools(): readonly OpenTool[] {
    return this.open;
  }

  find(toolId: string): OpenTool | undefined {
    return this.open.find((t) => t.toolId === toolId);
  }

  byFrame(frameId: string): OpenTool | undefined {
    return this.open.find((t) => t.frameId === frameId);
  }

  readonly subscribe = this.changes.event;

  private changed(): void {
    this.place();
    this.changes.fire();
  }

  /** Where the frames live; they stay in it whichever tool is in front. */
  setContainer(element: HTMLElement | null): void {
    this.container = element;
    this.place();
  }

  /** The tool in front, or none (the catalog, the account, …). */
  setCurrent(toolId: string | undefined): void {
    if (this.current === toolId) return;
    this.current = toolId;
    this.place();
  }

  /**
   * Makes the frame element of every prepared tool once, shows the one in front and hides the
   * others. A frame never loads again once it is there: its page holds the user's files.
   */
  private place(): void {
    for (const [frameId, element] of this.elements) {
      if (this.byFrame(frameId)) continue;
      element.remove();
      this.elements.delete(frameId);
    }
    if (!this.container) return;
    for (const tool of this.open) {
      if (!tool.prepared) continue;
      const src = `${tool.prepared.origin}/${tool.dark ? "?theme=dark" : ""}`;
      let element = this.elements.get(tool.frameId);
      if (!element) {
        element = document.createElement("iframe");
        element.setAttribute("sandbox", "allow-scripts");
        element.dataset.frameId = tool.frameId;
        element.dataset.toolId = tool.toolId;
        element.addEventListener("load", () => {
          const now = this.byFrame(tool.frameId);
          if (!now) return;
          for (const event of this.greeting()) this.frames.sendEvent(now.frameId, event);
          this.onLoaded(now);
        });
        this.elements.set(tool.frameId, element);
        // the address comes first: a frame put in place without one loads a blank page at once,
        // and its load would be taken for the tool's
        element.setAttribute("src", src);
        this.container.append(element);
      }
      element.title = this.nameOf(tool.toolId);
      const inFront = tool.toolId === this.current;
      // only the tool in front is "the" tool frame; the others wait hidden, still running
      element.className = inFront ? "tool-frame" : "tool-frame-parked";
      element.hidden = !inFront;
    }
  }

  /** The frame element of a tool (for its title and focus). */
  element(frameId: string): HTMLIFrameElement | undefined {
    return this.elements.get(frameId);
  }

  private set(frameId: string, change: (tool: OpenTool) => OpenTool): void {
    this.open = this.open.map((t) => (t.frameId === frameId ? change(t) : t));
    this.changed();
  }

  /** Brings a tool to the front, opening it when it is not open yet (at the catalog's `version`); nothing when it must wait for room. */
  show(toolId: string, dark: boolean, version?: string): OpenTool | undefined {
    const found = this.find(toolId);
    if (found) {
      // the tool's own history entries begin where it comes to the front again
      const state = this.frames.state(found.frameId);
      if (state) this.frames.update(found.frameId, (s) => ({ ...s, opened: { at: historyPosition(), route: currentRoute() } }));
      this.set(found.frameId, (t) => ({ ...t, shownAt: Date.now() }));
      return this.find(toolId)!;
    }
    if (!this.makeRoom()) {
      this.waiting = { toolId, dark, ...(version !== undefined ? { version } : {}) };
      this.changed();
      return undefined;
    }
    if (this.waiting?.toolId === toolId) this.waiting = undefined;
    return this.openNew(toolId, dark, version);
  }

  /** Opens the waiting tool even past the limit (the user chose to keep every other one). */
  openWaiting(): OpenTool | undefined {
    const waiting = this.waiting;
    if (!waiting) return undefined;
    this.waiting = undefined;
    return this.find(waiting.toolId) ?? this.openNew(waiting.toolId, waiting.dark, waiting.version);
  }

  /** The user gave up opening the waiting tool. */
  dropWaiting(): void {
    this.waiting = undefined;
    this.changed();
  }

  private openNew(toolId: string, dark: boolean, version?: string): OpenTool {
    const frameId = newFrameId(toolId);
    const tool: OpenTool = { toolId, frameId, dark, shownAt: Date.now(), ...(version !== undefined ? { version } : {}) };
    this.frames.open(frameId, toolId, () => this.elements.get(frameId)?.contentWindow ?? null);
    this.open = [...this.open, tool];
    this.changed();
    this.prepare(toolId, frameId);
    return tool;
  }

  private prepare(toolId: string, frameId: string): void {
    host()
      .tools.prepare(toolId, frameId)
      .then((prepared) => this.find(toolId)?.frameId === frameId && this.set(frameId, (t) => ({ ...t, prepared })))
      .catch((error: unknown) => this.find(toolId)?.frameId === frameId && this.set(frameId, (t) => ({ ...t, error })));
  }

  /**
   * A new version of a tool was published: an open frame of it without work under way or results
   * not saved yet loads again, prepared afresh, and runs the new version where it stands; any
   * other keeps the version it runs until it is opened again.
   */
  renew(toolId: string, version: string): void {
    const tool = this.find(toolId);
    if (!tool || tool.version === version || this.keep(tool.frameId)) return;
    this.frames.close(tool.frameId);
    // the old frame's session goes with it; a release that fails leaves nothing the new frame uses
    void host().tools.release(tool.frameId).catch(() => undefined);
    const frameId = newFrameId(toolId);
    this.frames.open(frameId, toolId, () => this.elements.get(frameId)?.contentWindow ?? null);
    this.open = this.open.map((t) => (t === tool ? { toolId, frameId, dark: tool.dark, shownAt: tool.shownAt, version } : t));
    this.changed();
    this.prepare(toolId, frameId);
  }

  /** Tells every open tool's page something (light or dark changed, where results go now). */
  tell(event: ToolEvent): void {
    for (const tool of this.open) if (tool.prepared) this.frames.sendEvent(tool.frameId, event);
  }

  note(frameId: string, dropNote: DropOutcome | undefined): void {
    this.set(frameId, (t) => ({ ...t, ...(dropNote ? { dropNote } : { dropNote: undefined }) }));
  }

  /** Closes a tool: its frame goes, and with it the work of its session. */
  close(toolId: string): void {
    const tool = this.find(toolId);
    if (!tool) return;
    this.open = this.open.filter((t) => t !== tool);
    this.frames.close(tool.frameId);
    // room was made for the tool that waited: it opens now
    const waiting = this.waiting;
    if (waiting && this.open.length < MAX_OPEN_TOOLS) {
      this.waiting = undefined;
      this.openNew(waiting.toolId, waiting.dark, waiting.version);
    }
    this.changed();
    // a frame the host released already (a reload, a sign-out) is gone all the same
    void host().tools.release(tool.frameId).catch(() => {});
  }

  /** Sign-out: every tool goes (the host releases their sessions itself). */
  closeAll(): void {
    for (const tool of this.open) this.frames.close(tool.frameId);
    this.open = [];
    this.changed();
  }

  /** Whether there is room for one more tool, made by closing one the user would not miss. */
  private makeRoom(): boolean {
    if (this.open.length < MAX_OPEN_TOOLS) return true;
    const idle = this.open.filter((t) => t.toolId !== this.current && !this.keep(t.frameId)).sort((a, b) => a.shownAt - b.shownAt)[0];
    if (!idle) return false;
    this.close(idle.toolId);
    return true;
  }
}
