// The script that runs before every document of the main window's pages. In the top frame only it
// makes the three primitives of the preload (invoke, send, subscribe) over the exposed bindings,
// installs the dispatcher that host-to-page events arrive through, reports window changes, and then
// runs the preload. In any other frame (a tool frame) it only reports the accelerators that act
// wherever the focus is (Undo and Redo), so that they reach the menu as in a native window. In
// every frame the keyboard's reload (F5, Ctrl+R, Command+R on a Mac) is the host's to make, so
// that the host knows a reload from a close.
import type { ChannelCodec } from "./channel-codec.js";

export type PageInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export type PageSend = (channel: string, ...args: unknown[]) => void;
export type PageSubscribe = (listener: (channel: string, payload: unknown) => void) => () => void;
/** What the runtime gives the page beside the channels (the platform's `PagePlatform`). */
export interface PageFiles {
  filePaths(files: ArrayLike<unknown>): Promise<string[]>;
}
export type PagePreload = (invoke: PageInvoke, send: PageSend, subscribe: PageSubscribe, page: PageFiles) => void;

/** A menu accelerator as the page matches it against keydown events. */
export interface PageAccelerator {
  id: number;
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Also taken in the window's other frames (tool frames); every other accelerator only in the top frame. */
  frames: boolean;
}

export interface PageRuntimeConfig {
  /** The window's names of the exposed bindings: invoke, send, window and files. */
  bindings: { invoke: string; send: string; window: string; files: string };
  /** Name of the top frame's event dispatcher (random per platform, so pages cannot guess it ahead). */
  dispatchName: string;
  /** Name of the top frame's slot where files wait for the host to read their paths (random likewise). */
  filesSlot: string;
  accelerators: readonly PageAccelerator[];
}

type Binding = (...args: unknown[]) => unknown;

export function installPageRuntime(win: Window, codec: ChannelCodec, config: PageRuntimeConfig, preload: PagePreload | undefined): void {
  // Declared in here: the page gets this function's source alone.
  /** Takes the keydown events that match an accelerator (before the page's own handlers) and reports them. */
  function listenForAccelerators(accelerators: readonly PageAccelerator[], report: (id: number) => void): void {
    if (accelerators.length === 0) return;
    win.addEventListener(
      "keydown",
      (event) => {
        if (event.repeat) return;
        const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
        for (const a of accelerators) {
          if (a.key === key && a.ctrl === event.ctrlKey && a.shift === event.shiftKey && a.alt === event.altKey && a.meta === event.metaKey) {
            event.preventDefault();
            event.stopPropagation();
            report(a.id);
            return;
          }
        }
      },
      true,
    );
  }

  /** Takes the keyboard's reload keys and reports them instead: the host reloads. */
  function listenForReload(report: () => void): void {
    const mac = /mac/i.test((win.navigator && win.navigator.platform) || "");
    win.addEventListener(
      "keydown",
      (event) => {
        const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
        const reload = (event.key === "F5" && !event.altKey && !event.metaKey) || (mod && !event.altKey && (event.key.toLowerCase() === "r" || event.code === "KeyR"));
        if (!reload) return;
        event.preventDefault();
        event.stopPropagation();
        if (!event.repeat) report();
      },
      true,
    );
  }

  const slots = win as unknown as Record<string, unknown>;
  if (win.top !== win) {
    listenForReload(() => {
      try {
        // a reload the host does not take leaves the page as it is, as a key with no effect would
        Promise.resolve((slots[config.bindings.window] as Binding)("reload", null)).catch(() => {});
      } catch {
        // not connected: the keys do nothing, as they would in a frame of its own
      }
    });
    // The binding is looked up when a chord comes: it may be installed after this script ran.
    const inFrames = config.accelerators.filter((a) => a.frames);
    listenForAccelerators(inFrames, (id) => {
      try {
        // best effort, as the top frame's reports are
        Promise.resolve((slots[config.bindings.window] as Binding)("accelerator", id)).catch(() => {});
      } catch {
        // not connected: nothing to report to
      }
    });
    return;
  }
  const names = config.bindings;
  const bindings: Partial<Record<keyof typeof names, Binding>> = {};
  const binding = (key: keyof typeof names): Binding => {
    const found = bindings[key] || (bindings[key] = slots[names[key]] as Binding | undefined);
    if (typeof found !== "function") throw new Error("the host is not connected");
    return found;
  };
  for (const key of Object.keys(names) as Array<keyof typeof names>) {
    if (typeof slots[names[key]] === "function") bindings[key] = slots[names[key]] as Binding;
  }

  const invoke: PageInvoke = async (channel, ...args) => {
    const answer = (await binding("invoke")(String(channel), codec.encode(args))) as string;
    if (answer[0] === "e") {
      const info = JSON.parse(answer.slice(1)) as { name: string; message: string; code?: unknown };
      const error = new Error(info.message) as Error & { code?: unknown };
      error.name = info.name;
      if (info.code !== undefined) error.code = info.code;
      throw error;
    }
    return codec.decode(answer.slice(1));
  };
  const send: PageSend = (channel, ...args) => {
    try {
      // a one-way message has no answer to wait for, and no one to tell of a failure
      Promise.resolve(binding("send")(String(channel), codec.encode(args))).catch(() => {});
    } catch (error) {
      console.error(error);
    }
  };
  const listeners = new Set<{ listener: (channel: string, payload: unknown) => void }>();
  const subscribe: PageSubscribe = (listener) => {
    const entry = { listener };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  Object.defineProperty(win, config.dispatchName, {
    value: (channel: string, wire: string) => {
      const payload = codec.decode(wire);
      for (const entry of [...listeners]) {
        try {
          entry.listener(channel, payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const report = (kind: string, detail?: unknown): void => {
    try {
      // window reports are best effort: the host may be gone while the page closes
      Promise.resolve(binding("window")(kind, detail === undefined ? null : detail)).catch(() => {});
    } catch {
      // not connected (yet): nothing to report to
    }
  };
  let resizeTimer: ReturnType<typeof setTimeout> | 0 = 0;
  win.addEventListener("resize", () => {
    if (resizeTimer) return;
    resizeTimer = setTimeout(() => {
      resizeTimer = 0;
      report("resize");
    }, 100);
  });
  win.addEventListener("focus", () => report("focus"));
  // the top window also loses the focus to its own frames (a tool's): only a document that no
  // longer has it anywhere counts as the window left behind
  win.addEventListener("blur", () => setTimeout(() => win.document.hasFocus() || report("blur"), 0));
  let lastX = win.screenX;
  let lastY = win.screenY;
  setInterval(() => {
    if (win.screenX === lastX && win.screenY === lastY) return;
    lastX = win.screenX;
    lastY = win.screenY;
    report("move");
  }, 500);
  listenForAccelerators(config.accelerators, (id) => report("accelerator", id));
  listenForReload(() => report("reload"));

  // A page cannot tell a file's path; the host reads it from the file object itself while the
  // files wait in this slot under a token of their own.
  const waiting = new Map<string, unknown[]>();
  Object.defineProperty(win, config.filesSlot, { value: waiting, enumerable: false, writable: false, configurable: false });
  const page: PageFiles = {
    async filePaths(files) {
      const list = Array.from(files || []);
      if (list.length === 0) return [];
      const bytes = new Uint8Array(16);
      win.crypto.getRandomValues(bytes);
      const token = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      waiting.set(token, list);
      try {
        const answer = await binding("files")(token, list.length);
        return Array.isArray(answer) && answer.length === list.length ? answer.map((p) => (typeof p === "string" ? p : "")) : list.map(() => "");
      } catch (error) {
        console.error(error);
        return list.map(() => "");
      } finally {
        waiting.delete(token);
      }
    },
  };

  if (preload !== undefined) {
    try {
      preload(invoke, send, subscribe, page);
    } catch (error) {
      // the host logs it as a failure of the shell API script
      report("preload-error", error instanceof Error ? error.message : String(error));
    }
  }
}
