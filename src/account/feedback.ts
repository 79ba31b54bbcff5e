// Feedback from the shell: an issue report or a feature wish, sent to the engine. An issue may
// carry a screenshot of the window, the recent log and a diagnostic snapshot; a feature wish
// carries the short diagnostics only.
import { AccountArgumentError } from "./errors.js";
import type { DiagnosticInputs } from "./diagnostics.js";
import { diagnosticSnapshot, shortDiagnostics } from "./diagnostics.js";
import { isRecord } from "../core/index.js";

export const MESSAGE_LIMIT = 10_000;
export const TITLE_LIMIT = 200;
/** A screenshot's text beyond this is left out: the capture of a 1600-pixel-wide window is far smaller. */
export const SCREENSHOT_LIMIT = 16 * 1024 * 1024;
const PNG_PREFIX = "data:image/png;base64,";

export interface FeedbackRequest {
  kind: "issue" | "feature";
  message: string;
  title?: string;
  screenshot?: string;
  includeDiagnostics: boolean;
  context?: Record<string, unknown>;
}

const KEYS = new Set(["kind", "message", "title", "screenshot", "includeDiagnostics", "context"]);

/** The shell's feedback request, or `AccountArgumentError` "invalid arguments". */
export function parseFeedbackRequest(value: unknown): FeedbackRequest {
  const invalid = () => new AccountArgumentError("invalid arguments");
  if (!isRecord(value) || Object.keys(value).some((key) => !KEYS.has(key))) throw invalid();
  const { kind, message, title, screenshot, includeDiagnostics, context } = value;
  if (kind !== "issue" && kind !== "feature") throw invalid();
  if (typeof message !== "string") throw invalid();
  if (screenshot !== undefined && typeof screenshot !== "string") throw invalid();
  if (context !== undefined && !isRecord(context)) throw invalid();
  return {
    kind,
    message: message.slice(0, MESSAGE_LIMIT),
    ...(typeof title === "string" && title.trim() !== "" ? { title: title.slice(0, TITLE_LIMIT) } : {}),
    ...(screenshot !== undefined && screenshot.length <= SCREENSHOT_LIMIT ? { screenshot } : {}),
    includeDiagnostics: includeDiagnostics === true,
    ...(context !== undefined ? { context } : {}),
  };
}

export interface FeedbackSources {
  diagnostics: DiagnosticInputs;
  /** The whole text of the log buffer, redacted already. */
  logText(): string;
}

/** The body of POST /api/v1/feedback. */
export async function feedbackBody(request: FeedbackRequest, sources: FeedbackSources): Promise<Record<string, unknown>> {
  const issue = request.kind === "issue";
  const full = issue && request.includeDiagnostics;
  return {
    kind: request.kind,
    message: request.message,
    ...(request.title !== undefined ? { title: request.title } : {}),
    ...(issue && request.screenshot?.startsWith(PNG_PREFIX) ? { screenshot: request.screenshot.slice(PNG_PREFIX.length) } : {}),
    ...(full ? { logs: sources.logText() } : {}),
    diagnostics: full ? await diagnosticSnapshot(sources.diagnostics, request.context) : shortDiagnostics(sources.diagnostics),
  };
}
