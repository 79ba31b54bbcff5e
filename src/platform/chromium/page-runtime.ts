// The script that runs before every document of the main window's pages. In the top frame only it
// makes the three primitives of the preload (invoke, send, subscribe) over the exposed bindings,
// installs the dispatcher that host-to-page events arrive through, reports window changes, and then
// runs the preload. In any other frame (a tool frame) it does nothing at all.
import { PAGE_CODEC_SOURCE } from "../channel-codec.js";

export const BINDINGS = {
  /** (channel, encoded argument list) → "r" + encoded answer, or "e" + JSON {name, message, code}. */
  invoke: "__corvalane_invoke",
  /** (channel, encoded argument list): a one-way message. */
  send: "__corvalane_send",
  /** (kind, detail): window changes and accelerators, taken only from a window's top frame. */
  window: "__corvalane_window",
} as const;

/** A menu accelerator as the page matches it against keydown events. */
export interface PageAccelerator {
  id: number;
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface PageRuntimeOptions {
  /** Name of the top frame's event dispatcher (random per platform, so pages cannot guess it ahead). */
  dispatchName: string;
  /** Source of `(invoke, send, subscribe) => void`, or undefined for none. */
  preloadSource: string | undefined;
  accelerators: readonly PageAccelerator[];
}

export function pageRuntimeSource(options: PageRuntimeOptions): string {
  const preload = options.preloadSource?.trim() ? `(${options.preloadSource})` : "undefined";
  return `(() => {
  if (window.top !== window) return;
  const codec = ${PAGE_CODEC_SOURCE};
  const names = ${JSON.stringify(BINDINGS)};
  const bindings = {};
  const binding = (key) => {
    const found = bindings[key] || (bindings[key] = window[names[key]]);
    if (typeof found !== "function") throw new Error("the host is not connected");
    return found;
  };
  for (const key of Object.keys(names)) if (typeof window[names[key]] === "function") bindings[key] = window[names[key]];
  const invoke = async (channel, ...args) => {
    const answer = await binding("invoke")(String(channel), codec.encode(args));
    if (answer[0] === "e") {
      const info = JSON.parse(answer.slice(1));
      const error = new Error(info.message);
      error.name = info.name;
      if (info.code !== undefined) error.code = info.code;
      throw error;
    }
    return codec.decode(answer.slice(1));
  };
  const send = (channel, ...args) => {
    try {
      Promise.resolve(binding("send")(String(channel), codec.encode(args))).catch(() => {});
    } catch (error) {
      console.error(error);
    }
  };
  const listeners = new Set();
  const subscribe = (listener) => {
    const entry = { listener };
    listeners.add(entry);
    return () => { listeners.delete(entry); };
  };
  Object.defineProperty(window, ${JSON.stringify(options.dispatchName)}, {
    value: (channel, wire) => {
      const payload = codec.decode(wire);
      for (const entry of [...listeners]) {
        try { entry.listener(channel, payload); } catch (error) { console.error(error); }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });
  const report = (kind, detail) => {
    try { Promise.resolve(binding("window")(kind, detail === undefined ? null : detail)).catch(() => {}); } catch {}
  };
  let resizeTimer = 0;
  window.addEventListener("resize", () => {
    if (resizeTimer) return;
    resizeTimer = setTimeout(() => { resizeTimer = 0; report("resize"); }, 100);
  });
  window.addEventListener("focus", () => report("focus"));
  let lastX = window.screenX, lastY = window.screenY;
  setInterval(() => {
    if (window.screenX === lastX && window.screenY === lastY) return;
    lastX = window.screenX; lastY = window.screenY;
    report("move");
  }, 500);
  const accelerators = ${JSON.stringify(options.accelerators)};
  if (accelerators.length > 0) {
    window.addEventListener("keydown", (event) => {
      if (event.repeat) return;
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      for (const a of accelerators) {
        if (a.key === key && a.ctrl === event.ctrlKey && a.shift === event.shiftKey && a.alt === event.altKey && a.meta === event.metaKey) {
          event.preventDefault();
          event.stopPropagation();
          report("accelerator", a.id);
          return;
        }
      }
    }, true);
  }
  const preload = ${preload};
  if (preload !== undefined) {
    try { preload(invoke, send, subscribe); } catch (error) { console.error("preload failed", error); }
  }
})();`;
}
