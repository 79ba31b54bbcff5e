// The main window's page messages and failures, as lines of the log buffer: the console lines of
// the shell page and of every tool frame (each tagged by the frame that wrote it), a renderer that
// is gone, loads that fail, a failing shell API script, and a window that stops responding.
import type { PlatformWindow, Unsubscribe, WindowDiagnostic } from "../platform/index.js";
import type { LogBuffer, LogLevel } from "./log-buffer.js";

/** "tool <id>" for a tool frame's address, "shell" for any other, "renderer" when it cannot be read. */
export function consoleSource(address: string | undefined): string {
  if (address === undefined || address === "") return "renderer";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // an address that does not parse is some renderer's
    return "renderer";
  }
  return url.protocol === "tool:" ? `tool ${url.host}` : "shell";
}

/** The source, level and message of one diagnostic. */
export function diagnosticLine(event: WindowDiagnostic): { source: string; level: LogLevel; message: string } {
  switch (event.kind) {
    case "console": {
      const where = event.sourceId ? ` (${event.sourceId}:${event.line ?? 0})` : "";
      return { source: consoleSource(event.frameUrl || event.pageUrl), level: event.level, message: `${event.text}${where}` };
    }
    case "gone":
      return { source: "shell", level: "error", message: `renderer gone: ${event.reason} (exit ${event.exitCode})` };
    case "load-failed":
      return {
        source: event.mainFrame ? "shell" : "frame",
        level: "error",
        message: `failed to load ${event.url}: ${event.description} (${event.code})`,
      };
    case "preload-failed":
      return { source: "shell", level: "error", message: `the shell API script failed: ${event.path}: ${event.message}` };
    case "unresponsive":
      return { source: "shell", level: "warn", message: "window unresponsive" };
    case "responsive":
      return { source: "shell", level: "info", message: "window responsive again" };
  }
}

/**
 * Records the window's page messages and failures in the buffer; `print` also shows each line
 * (as stored: cut and redacted). Gives the undo.
 */
export function attachWindowDiagnostics(win: PlatformWindow, buffer: LogBuffer, print?: (line: string) => void): Unsubscribe {
  if (!win.onDiagnostic) return () => {};
  return win.onDiagnostic((event) => {
    const { source, level, message } = diagnosticLine(event);
    const stored = buffer.record(source, level, message);
    print?.(`[${source}] ${stored}`);
  });
}
