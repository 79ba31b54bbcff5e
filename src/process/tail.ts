/** Only this much of a program's error output is kept. */
export const ERROR_TAIL_CHARS = 4000;

const isTrailSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const isLeadSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The last `count` characters of a text, counted as characters (a pair of surrogates is one), never half of one. */
export function lastCharacters(text: string, count: number): string {
  let start = text.length;
  for (let taken = 0; taken < count && start > 0; taken++) {
    start--;
    if (start > 0 && isTrailSurrogate(text.charCodeAt(start)) && isLeadSurrogate(text.charCodeAt(start - 1))) start--;
  }
  return text.slice(start);
}

/** Keeps the last `limit` characters of a stream of decoded text. */
export class TextTail {
  private text = "";
  constructor(private readonly limit = ERROR_TAIL_CHARS) {}

  push(chunk: string): void {
    this.text += chunk;
    // a character takes at most two code units: four times the limit always holds the tail
    if (this.text.length > this.limit * 4) this.text = lastCharacters(this.text, this.limit);
  }

  clear(): void {
    this.text = "";
  }

  toString(): string {
    return lastCharacters(this.text, this.limit);
  }
}
