// Blanks credentials and large inline data out of a log line. Any page may write to its console,
// so every rule must take time in proportion to the line: the three pattern rules anchor on a
// fixed word, and the rule for words ending in "key", "token"… is a single pass over the text
// instead of a pattern (a word pattern tried at every word start backtracks over the whole run
// each time, which made a line of "a-a-a-…" cost time in the square of its length).

const BEARER = /\b(bearer|basic)(\s+)[A-Za-z0-9._~+/=-]+/gi;
const HEADER = /\b(authorization|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^"',;\s}]+/gi;
const DATA_URL = /\bdata:[a-z/+.-]+;base64,[A-Za-z0-9+/=]{64,}/gi;

const REDACTED = "[redacted]";

/** Counts the characters a pass looks at; tests use it to see that the work stays linear. */
export interface StepMeter {
  steps: number;
}

const tick = (meter: StepMeter | undefined): void => {
  if (meter) meter.steps++;
};

const isWordChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
/** Letters, "_" and "-": what a secret's name is made of. */
const isNameChar = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;
const isSpace = (char: string): boolean => /\s/.test(char);
const isQuote = (code: number): boolean => code === 34 || code === 39;
/** Ends a secret's value: quotes, "&", ",", ";", white space and "}". */
const endsValue = (char: string, code: number): boolean =>
  isQuote(code) || code === 38 || code === 44 || code === 59 || code === 125 || isSpace(char);

const SECRET_SUFFIXES = ["key", "token", "secret", "passwd", "password", "api_key"];

/** The length of the shortest secret word the name ends in, or 0. */
function secretSuffixLength(text: string, start: number, end: number): number {
  let shortest = 0;
  for (const suffix of SECRET_SUFFIXES) {
    if (end - start < suffix.length) continue;
    if (text.slice(end - suffix.length, end).toLowerCase() !== suffix) continue;
    if (shortest === 0 || suffix.length < shortest) shortest = suffix.length;
  }
  return shortest;
}

/**
 * Whether a word start lies in the name between `start` and `last` (inclusive): where a word
 * character meets a character that is not one, as "\b" reads it ("-" is not a word character).
 */
function hasWordStart(text: string, start: number, last: number, meter: StepMeter | undefined): boolean {
  for (let at = start; at <= last; at++) {
    tick(meter);
    const before = at === 0 ? false : isWordChar(text.charCodeAt(at - 1));
    if (before !== isWordChar(text.charCodeAt(at))) return true;
  }
  return false;
}

/**
 * After a name: an optional quote, white space, ":" or "=", white space, an optional quote and a
 * value of at least one character. Gives where the value starts and ends, or undefined.
 */
function valueAfter(text: string, from: number, meter: StepMeter | undefined): { start: number; end: number } | undefined {
  let at = from;
  const step = () => tick(meter);
  if (at < text.length && isQuote(text.charCodeAt(at))) at++;
  while (at < text.length && isSpace(text[at]!)) (step(), at++);
  const separator = text.charCodeAt(at);
  if (separator !== 58 && separator !== 61) return undefined;
  at++;
  while (at < text.length && isSpace(text[at]!)) (step(), at++);
  if (at < text.length && isQuote(text.charCodeAt(at))) at++;
  const start = at;
  while (at < text.length && !endsValue(text[at]!, text.charCodeAt(at))) (step(), at++);
  return at > start ? { start, end: at } : undefined;
}

/**
 * A word of letters, "_" and "-" ending in token, secret, password, passwd, apikey, api_key or
 * key, starting at a word start, then a separator and a value: the value becomes "[redacted]".
 */
export function redactSecretValues(text: string, meter?: StepMeter): string {
  let out = "";
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    tick(meter);
    if (!isNameChar(text.charCodeAt(at))) {
      at++;
      continue;
    }
    const start = at;
    while (at < text.length && isNameChar(text.charCodeAt(at))) (tick(meter), at++);
    const end = at;
    const suffix = secretSuffixLength(text, start, end);
    if (suffix === 0 || !hasWordStart(text, start, end - suffix, meter)) continue;
    const value = valueAfter(text, end, meter);
    if (!value) continue;
    out += text.slice(copied, value.start) + REDACTED;
    copied = value.end;
    at = value.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The four rules in their order: Bearer and Basic tokens, header values, secret values, data URLs. */
export function redact(message: string): string {
  let out = message.replace(BEARER, (_m, word: string, space: string) => `${word}${space}${REDACTED}`);
  out = out.replace(HEADER, (_m, word: string, separator: string) => `${word}${separator}${REDACTED}`);
  out = redactSecretValues(out);
  return out.replace(DATA_URL, () => `data:${REDACTED}`);
}
