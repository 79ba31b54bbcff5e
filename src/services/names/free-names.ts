// When a name is taken the host never overwrites: it tries "photo (2).jpg", "photo (3).jpg", …
import { sep } from "node:path";

/** The name itself and its variants 2 to 999. */
export const FREE_NAME_COUNT = 999;

export class NoFreeNameError extends Error {
  override readonly name = "NoFreeNameError";
  /** Same code as the file system's failure for a taken name, so callers can treat both alike. */
  readonly code = "EEXIST";
  readonly requestedName: string;

  constructor(requestedName: string, options?: { cause?: unknown }) {
    super(`no free name for "${requestedName}"`, options);
    this.requestedName = requestedName;
  }
}

/** Splits a name into base and extension (".jpg"); the dot must sit inside the last segment, not first. */
export function splitExtension(name: string): { base: string; extension: string } {
  const lastSlash = Math.max(name.lastIndexOf("/"), sep === "/" ? -1 : name.lastIndexOf(sep));
  const dot = name.lastIndexOf(".");
  if (dot > lastSlash + 1) return { base: name.slice(0, dot), extension: name.slice(dot) };
  return { base: name, extension: "" };
}

/** The candidate names for `name`, in the order they are tried. */
export function* freeNames(name: string): Generator<string> {
  yield name;
  const { base, extension } = splitExtension(name);
  for (let n = 2; n <= FREE_NAME_COUNT; n++) yield `${base} (${n})${extension}`;
}

/** Gives each name of the list the first of its candidates not yet given in this list. */
export function uniqueNames(names: readonly string[]): string[] {
  const given = new Set<string>();
  return names.map((name) => {
    for (const candidate of freeNames(name)) {
      if (!given.has(candidate)) {
        given.add(candidate);
        return candidate;
      }
    }
    throw new NoFreeNameError(name);
  });
}
