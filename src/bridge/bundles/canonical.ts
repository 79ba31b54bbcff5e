// The canonical form of a manifest: the exact text a publisher signs. Values are checked first so
// that nothing is silently dropped (JSON would skip an undefined field or turn NaN into null),
// then written without white space with record keys sorted by UTF-16 code units. For the values
// that pass the check this is the JSON Canonicalization Scheme.

export class CanonicalisationError extends Error {
  override readonly name = "CanonicalisationError";
}

function isRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function check(value: unknown, path: string): void {
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new CanonicalisationError(`${path} is a non-finite number`);
    return;
  }
  if (Array.isArray(value)) {
    // a hole reads as undefined and is refused like any absent element
    for (let i = 0; i < value.length; i++) check(value[i], `${path}[${i}]`);
    return;
  }
  if (typeof value === "object" && isRecord(value)) {
    for (const key of Object.keys(value)) {
      const field = (value as Record<string, unknown>)[key];
      if (field === undefined) throw new CanonicalisationError(`${path}.${key} is undefined`);
      check(field, `${path}.${key}`);
    }
    return;
  }
  throw new CanonicalisationError(`${path} has non-serialisable type ${typeof value}`);
}

function write(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(write).join(",")}]`;
  const record = value as Record<string, unknown>;
  // the default sort compares UTF-16 code units
  const keys = Object.keys(record).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${write(record[k])}`).join(",")}}`;
}

/** The canonical text of a value; throws `CanonicalisationError` for a value it cannot serialise. */
export function canonicalForm(value: unknown): string {
  check(value, "$");
  return write(value);
}

/** The bytes a signature covers: the UTF-8 encoding of the canonical text. */
export function canonicalBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(canonicalForm(value));
}
