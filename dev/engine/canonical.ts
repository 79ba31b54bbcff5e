// The canonical form of a JSON value, the bytes a manifest signature covers: no white space,
// record keys sorted by UTF-16 code units, numbers and texts as JSON writes them (RFC 8785 for
// the values that pass the walk). The host has its own copy in its bundle verification; the
// development engine keeps this one so that it can sign without reaching into the host.

export class CanonicalisationError extends Error {
  override readonly name = "CanonicalisationError";
}

function walk(value: unknown, path: string): void {
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new CanonicalisationError(`${path} is a non-finite number`);
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || value[i] === undefined) {
        throw new CanonicalisationError(`${path}[${i}] has non-serialisable type undefined`);
      }
      walk(value[i], `${path}[${i}]`);
    }
    return;
  }
  if (typeof value === "object") {
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      if (field === undefined) throw new CanonicalisationError(`${path}.${key} is undefined`);
      walk(field, `${path}.${key}`);
    }
    return;
  }
  throw new CanonicalisationError(`${path} has non-serialisable type ${typeof value}`);
}

function write(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(write).join(",")}]`;
  const record = value as Record<string, unknown>;
  // Default sort compares UTF-16 code units, which is what the canonical form asks for.
  const keys = Object.keys(record).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${write(record[k])}`).join(",")}}`;
}

export function canonicalJson(value: unknown): string {
  walk(value, "$");
  return write(value);
}
