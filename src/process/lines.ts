import { StringDecoder } from "node:string_decoder";

/** The longest unfinished line held while waiting for its end. */
export const LINE_LIMIT_CHARS = 64 * 1024;

/**
 * Cuts a byte stream into lines (a "\r" before the "\n" dropped). A line that grows past the limit
 * before its end comes is dropped whole, so a program that never prints a newline cannot make
 * the host hold its output.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private partial = "";
  private overlong = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit = LINE_LIMIT_CHARS,
  ) {}

  push(chunk: Buffer): void {
    this.pushText(this.decoder.write(chunk));
  }

  pushText(text: string): void {
    let from = 0;
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", from)) {
      const piece = text.slice(from, at);
      from = at + 1;
      if (this.overlong) {
        this.overlong = false;
        this.partial = "";
        continue;
      }
      const line = this.partial + piece;
      this.partial = "";
      this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    }
    if (this.overlong) return;
    this.partial += text.slice(from);
    if (this.partial.length > this.limit) {
      this.partial = "";
      this.overlong = true;
    }
  }

  /** Hands out an unfinished last line, when there is one. */
  end(): void {
    this.pushText(this.decoder.end());
    const rest = this.overlong ? "" : this.partial;
    this.partial = "";
    this.overlong = false;
    if (rest) this.onLine(rest.endsWith("\r") ? rest.slice(0, -1) : rest);
  }
}
