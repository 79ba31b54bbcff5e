/** Only this much of a program's error output is kept. */
export const ERROR_TAIL_CHARS = 4000;

/** Keeps the last `limit` characters of a stream of text. */
export class TextTail {
  private text = "";
  constructor(private readonly limit = ERROR_TAIL_CHARS) {}

  push(chunk: string): void {
    this.text += chunk;
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }

  clear(): void {
    this.text = "";
  }

  toString(): string {
    return this.text.slice(-this.limit);
  }
}
