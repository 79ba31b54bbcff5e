// What the shell tells tool frames of its own accord: light or dark (taken in place by the host's
// script in every frame), where results go and how they are named (each tool reads it), and the
// window's Ctrl+O (the tool opens its file picker).
import { PICK_REQUEST_EVENT, SAVE_SETTINGS_EVENT, DEFAULT_SAVE_MODE, type SaveSettingsEvent } from "../../src/common/index.js";
import type { FrameHost } from "./frames.js";
import type { ToolEvent } from "./host.js";
import type { Preferences } from "./preferences.js";

export function themeEvent(dark: boolean): ToolEvent {
  return { kind: "event", type: "shell.theme", dark };
}

/** The last part of a folder's path: a tool may say where its results went, never the whole path. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export function saveSettingsEvent(prefs: Readonly<Preferences>): SaveSettingsEvent & ToolEvent {
  const folder = prefs.saveMode === "folder" ? prefs.saveFolder : undefined;
  // "into a folder" with none chosen yet saves beside the originals, as the host does
  const mode = prefs.saveMode === "folder" && folder === undefined ? DEFAULT_SAVE_MODE : (prefs.saveMode ?? DEFAULT_SAVE_MODE);
  return { kind: "event", type: SAVE_SETTINGS_EVENT, mode, naming: prefs.naming ?? "", ...(folder !== undefined ? { folderName: folderName(folder) } : {}) };
}

/** Ctrl+O: the tool in front opens its picker; its frame takes the focus, so the keys that follow are its. */
export function askToPick(frames: FrameHost, frameId: string, element?: HTMLIFrameElement): void {
  element?.focus();
  frames.sendEvent(frameId, { kind: "event", type: PICK_REQUEST_EVENT });
}
