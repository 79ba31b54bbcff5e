// The most recent lines of the application's own log, kept in memory (never on disk) so a user
// can send them with a report. Credentials and large inline data are blanked before storing.

export type LogLevel = "log" | "info" | "warn" | "error" | "debug";

const MAX_LINES = 2000;
const MAX_CHARS = 524_288;
const MAX_MESSAGE = 4000;

const REDACTIONS: Array<[RegExp, (m: string, ...g: string[]) => string]> = [
  [/\b(bearer|basic)(\s+)[A-Za-z0-9._~+/=-]+/gi, (_m, word, space) => `${word}${space}[redacted]`],
  [
    /\b(authorization|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^"',;\s}]+/gi,
    (_m, word, sep) => `${word}${sep}[redacted]`,
  ],
  [
    /\b([A-Za-z_-]*(?:token|secret|password|passwd|apikey|api_key|key))(["']?\s*[:=]\s*["']?)[^"'&,;\s}]+/gi,
    (_m, word, sep) => `${word}${sep}[redacted]`,
  ],
  [/\bdata:[a-z/+.-]+;base64,[A-Za-z0-9+/=]{64,}/g, () => "data:[redacted]"],
];

export function redact(message: string): string {
  let out = message;
  for (const [pattern, replace] of REDACTIONS) out = out.replace(pattern, replace as (m: string) => string);
  return out;
}

export class LogBuffer {
  private lines: string[] = [];
  private total = 0;

  record(source: string, level: LogLevel, message: string, time: number = Date.now()): void {
    let text = message;
    if (text.length > MAX_MESSAGE) text = `${text.slice(0, MAX_MESSAGE)}… [${message.length} chars]`;
    text = redact(text);
    const line = `${new Date(time).toISOString()} ${level.toUpperCase().padEnd(5)} [${source}] ${text}`;
    this.lines.push(line);
    this.total += line.length + 1;
    while (this.lines.length > MAX_LINES || (this.total > MAX_CHARS && this.lines.length > 1)) {
      const dropped = this.lines.shift()!;
      this.total -= dropped.length + 1;
    }
  }

  text(): string {
    return this.lines.join("\n");
  }

  size(): number {
    return this.lines.length;
  }
}

function argText(arg: unknown): string {
  if (typeof arg === "string") return arg;
  if (arg instanceof Error) return arg.stack || arg.message;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? String(arg) : json;
  } catch {
    return String(arg);
  }
}

const LEVELS: LogLevel[] = ["log", "info", "warn", "error", "debug"];

/** From now on every console call of this process also records a line; gives back the undo. */
export function captureConsole(buffer: LogBuffer, target: Console = console): () => void {
  const originals = new Map<LogLevel, (...args: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    originals.set(level, original);
    target[level] = (...args: unknown[]) => {
      try {
        buffer.record("main", level, args.map(argText).join(" "));
      } catch {
        // recording must never break the caller
      }
      original(...args);
    };
  }
  return () => {
    for (const [level, original] of originals) target[level] = original;
  };
}
