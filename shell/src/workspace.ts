// The tools the user has open. A tool stays open, its frame and its jobs alive, while the user
// looks at another tool or at the catalog, until they close it (or sign out). Only the tool in
// front shows; the others wait hidden where they are, since a frame that moved would load anew.
import { Emitter } from "../../src/common/index.js";
import { FrameHost, newFrameId } from "./frames.js";
import { host, type PrepareResult } from "./host.js";
import { currentRoute, historyPosition } from "./router.js";
import type { DropOutcome } from "./drops.js";

export interface OpenTool {
  toolId: string;
  frameId: string;
  prepared?: PrepareResult;
  error?: unknown;
  /** Whether the frame was made dark (its page takes the theme when it loads). */
  dark: boolean;
  /** What became of files dropped on it or sent to it, shown in its header. */
  dropNote?: DropOutcome;
  /** When it was last in front, to close the one longest unseen when too many are open. */
  shownAt: number;
  /** The catalog's version of the tool when its frame was prepared: the version it runs. */
  version?: string;
}

/** How many tools stay open at once; opening one more closes the idle one longest unseen. */
export const MAX_OPEN_TOOLS = 6;

export class Workspace {
  private open: OpenTool[] = [];
  /** The frame element of each open tool, made and removed here alone: Preact never moves them. */
  private readonly elements = new Map<string, HTMLIFrameElement>();
  private readonly changes = new Emitter();
  private container: HTMLElement | null = null;
  private current: string | undefined;
  /** Called once a tool's page has loaded (files waiting for it are handed over then). */
  onLoaded: (tool: OpenTool) => void = () => {};
  /** A tool's name, for its frame's title. */
  nameOf: (toolId: string) => string = (toolId) => toolId;

  constructor(
    private readonly frames: FrameHost,
    /** Whether a tool's frame has work under way (then it is never closed to make room). */
    private readonly busy: (frameId: string) => boolean,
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
   * others; a frame whose light or dark changed loads its page again.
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
          if (now) this.onLoaded(now);
        });
        this.elements.set(tool.frameId, element);
        // the address comes first: a frame put in place without one loads a blank page at once,
        // and its load would be taken for the tool's
        element.setAttribute("src", src);
        this.container.append(element);
      }
      element.title = this.nameOf(tool.toolId);
      if (element.getAttribute("src") !== src) element.setAttribute("src", src);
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

  /** Brings a tool to the front, opening it when it is not open yet (at the catalog's `version`). */
  show(toolId: string, dark: boolean, version?: string): OpenTool {
    const found = this.find(toolId);
    if (found) {
      // the tool's own history entries begin where it comes to the front again
      const state = this.frames.state(found.frameId);
      if (state) this.frames.update(found.frameId, (s) => ({ ...s, opened: { at: historyPosition(), route: currentRoute() } }));
      this.set(found.frameId, (t) => ({ ...t, shownAt: Date.now() }));
      return this.find(toolId)!;
    }
    this.makeRoom();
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
   * A new version of a tool was published: an open frame of it without work under way loads
   * again, prepared afresh, and runs the new version where it stands; a busy one keeps the
   * version it runs until it is opened again.
   */
  renew(toolId: string, version: string): void {
    const tool = this.find(toolId);
    if (!tool || tool.version === version || this.busy(tool.frameId)) return;
    this.frames.close(tool.frameId);
    // the old frame's session goes with it; a release that fails leaves nothing the new frame uses
    void host().tools.release(tool.frameId).catch(() => undefined);
    const frameId = newFrameId(toolId);
    this.frames.open(frameId, toolId, () => this.elements.get(frameId)?.contentWindow ?? null);
    this.open = this.open.map((t) => (t === tool ? { toolId, frameId, dark: tool.dark, shownAt: tool.shownAt, version } : t));
    this.changed();
    this.prepare(toolId, frameId);
  }

  /** Light or dark changed: every tool without work under way loads again in the new one. */
  retheme(dark: boolean): void {
    this.open = this.open.map((t) => (t.dark === dark || this.busy(t.frameId) ? t : { ...t, dark }));
    this.changed();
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

  private makeRoom(): void {
    if (this.open.length < MAX_OPEN_TOOLS) return;
    const idle = this.open.filter((t) => !this.busy(t.frameId)).sort((a, b) => a.shownAt - b.shownAt)[0];
    if (idle) this.close(idle.toolId);
  }
}
