// The most recent lines of the application's own log, kept in memory (never on disk) so a user
// can send them with a report. Credentials and large inline data are blanked before storing, and
// the console shows the same blanked text.
import { formatArguments, type FormattedText } from "./log-buffer-format.js";
import { redact } from "./log-buffer-redact.js";

export { redact, redactSecretValues, type StepMeter } from "./log-buffer-redact.js";
export { formatArguments, boundedJson, type FormattedText } from "./log-buffer-format.js";

export type LogLevel = "log" | "info" | "warn" | "error" | "debug";

const MAX_LINES = 2000;
const MAX_CHARS = 524_288;
export const MAX_MESSAGE = 4000;

/** The message as a line keeps it: its first 4000 characters and a note of the whole length. */
function cutMessage(message: string | FormattedText): string {
  const { text, length } = typeof message === "string" ? { text: message, length: message.length } : message;
  if (length === undefined) return `${text.slice(0, MAX_MESSAGE)}… [more than ${MAX_MESSAGE} chars]`;
  if (length > MAX_MESSAGE) return `${text.slice(0, MAX_MESSAGE)}… [${length} chars]`;
  return text;
}

export class LogBuffer {
  private lines: string[] = [];
  private total = 0;

  /** Appends one line and gives the message as it was stored (cut and redacted). */
  record(source: string, level: LogLevel, message: string | FormattedText, time: number = Date.now()): string {
    const text = redact(cutMessage(message));
    const line = `${new Date(time).toISOString()} ${level.toUpperCase().padEnd(5)} [${source}] ${text}`;
    this.lines.push(line);
    this.total += line.length + 1;
    while (this.lines.length > MAX_LINES || (this.total > MAX_CHARS && this.lines.length > 1)) {
      const dropped = this.lines.shift()!;
      this.total -= dropped.length + 1;
    }
    return text;
  }

  text(): string {
    return this.lines.join("\n");
  }

  size(): number {
    return this.lines.length;
  }
}

const LEVELS: LogLevel[] = ["log", "info", "warn", "error", "debug"];

/**
 * From now on every console call of this process records a line and prints that line's message
 * (cut and redacted) instead of the raw arguments; gives back the undo.
 */
export function captureConsole(buffer: LogBuffer, target: Console = console): () => void {
  const originals = new Map<LogLevel, (...args: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    originals.set(level, original);
    target[level] = (...args: unknown[]) => {
      let printed: string;
      try {
        printed = buffer.record("main", level, formatArguments(args, MAX_MESSAGE));
      } catch (error) {
        // recording must never break the caller; nothing unredacted is printed either
        printed = `[log line could not be recorded: ${error instanceof Error ? error.name : typeof error}]`;
      }
      original(printed);
    };
  }
  return () => {
    for (const [level, original] of originals) target[level] = original;
  };
}
