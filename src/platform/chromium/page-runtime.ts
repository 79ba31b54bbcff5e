// The script that runs before every document of the main window's pages: the page runtime
// (../page/runtime.ts) over the page codec, with the exposed bindings' names and the preload.
import { channelCodec, installPageRuntime, type PageAccelerator } from "../page/index.js";
import { PAGE_WINDOW, pageCall, pageExpression, pageScript } from "../page-script.js";

export type { PageAccelerator } from "../page/index.js";

export const BINDINGS = {
  /** (channel, encoded argument list) → "r" + encoded answer, or "e" + JSON {name, message, code}. */
  invoke: "__corvalane_invoke",
  /** (channel, encoded argument list): a one-way message. */
  send: "__corvalane_send",
  /** (kind, detail): window changes, taken only from a window's top frame, and accelerators (Undo and Redo from any frame). */
  window: "__corvalane_window",
  /** (token, count) → the file path of each file waiting in the top frame's files slot under the token. */
  files: "__corvalane_files",
} as const;

export interface PageRuntimeOptions {
  /** Name of the top frame's event dispatcher (random per platform, so pages cannot guess it ahead). */
  dispatchName: string;
  /** Name of the top frame's slot of files waiting for their paths (random likewise). */
  filesSlot: string;
  /** Source of `(invoke, send, subscribe) => void`, or undefined for none. */
  preloadSource: string | undefined;
  accelerators: readonly PageAccelerator[];
}

export function pageRuntimeSource(options: PageRuntimeOptions): string {
  const preload = pageExpression(options.preloadSource?.trim() ? `(${options.preloadSource})` : "undefined");
  const config = { bindings: BINDINGS, dispatchName: options.dispatchName, filesSlot: options.filesSlot, accelerators: options.accelerators };
  return pageScript(installPageRuntime, PAGE_WINDOW, pageCall(channelCodec), config, preload);
}
