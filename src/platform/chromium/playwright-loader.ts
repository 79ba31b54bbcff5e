// Loads playwright-core for the host. Its two large bundles hold a handful of characters outside
// Latin-1, all in comments and messages, and V8 keeps a script's whole source as two-byte text
// when one character needs it: about 7 MB of source then costs 14 MiB of the host's heap for as
// long as it runs. While the package loads, its files are compiled with each such character
// written as its "\u" escape, which is the same program, and their sources stay one byte a
// character. Only the package's own files are touched, and only during this one load.
import { readFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, sep } from "node:path";

interface CompilingModule {
  _compile(source: string, filename: string): unknown;
}

type Compile = (module: CompilingModule, filename: string) => void;

/**
 * The source with every character outside Latin-1 written as a "\u" escape of each of its UTF-16
 * code units: the same strings, templates, regular expressions and names (a character above the
 * Basic Multilingual Plane in a name would not survive, and none is there).
 */
export function latin1Source(source: string): string {
  const escaped = source.replace(/[^\u0000-\u00ff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
  // V8 builds the replaced text in its source's two-byte form; decoded again as Latin-1 it is one
  // byte a character. Piece by piece, so that no large buffer is made on the way (a large decode
  // would also make an external string outside the heap).
  const pieces: string[] = [];
  for (let at = 0; at < escaped.length; at += PIECE_CHARS) pieces.push(Buffer.from(escaped.slice(at, at + PIECE_CHARS), "latin1").toString("latin1"));
  return pieces.join("");
}

/** Characters decoded at a time: well under the size from which Node makes external strings. */
const PIECE_CHARS = 64 * 1024;

export function loadPlaywright(): typeof import("playwright-core") {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve("playwright-core/package.json")) + sep;
  const extensions = (Module as unknown as { _extensions: Record<string, Compile> })._extensions;
  const plain = extensions[".js"]!;
  extensions[".js"] = (module, filename) => {
    if (!filename.startsWith(root)) return plain(module, filename);
    module._compile(latin1Source(readFileSync(filename, "utf8")), filename);
  };
  try {
    // Required rather than imported: importing the package from a module makes Node scan its
    // CommonJS sources for their export names, which costs a large part of its loading time.
    return require("playwright-core") as typeof import("playwright-core");
  } finally {
    extensions[".js"] = plain;
  }
}
