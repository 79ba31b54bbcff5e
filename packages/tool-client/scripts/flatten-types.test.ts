/*
 * Runs `flattenTypes` on modules held in memory. The first test feeds the printed text back to the
 * type checker beside its source, so equality is judged by the compiler and not by comparing
 * strings; the second checks that types which are not plain data are refused with a useful
 * message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { flattenTypes, FlattenError } from "./flatten-types.js";
import { memoryHost, repositoryOptions, typeErrors } from "./type-check.js";

const REPO = resolve(import.meta.dirname, "..", "..", "..");
/**
 * The fixtures get paths in this folder so that the relative import of the bridge inside `TABLE`
 * resolves, though they exist only in the maps given to the compiler.
 */
const DIR = join(REPO, "packages", "tool-client", "scripts");
const options = repositoryOptions(join(REPO, "tsconfig.json"));

// a table built as the host builds its own, with rows whose shapes the host's table has not
// needed so far: a recursive value, a tuple, a record of byte arrays, a named answer that names
// another, a readonly list, an optional field that may also be null
const TABLE = `
import { z } from "zod";
import { defineMethod, returns } from "../../../src/bridge/index.js";
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
interface Page { title: string; links: Link[]; next?: Page | null }
interface Link { href: string; kind: "internal" | "external" }
const rows = {
  "tree.read": defineMethod({ capability: "data", params: z.strictObject({ at: z.tuple([z.number(), z.string()]), deep: z.boolean().default(false) }), result: returns<Json>(), handler: () => null }),
  "pages.walk": defineMethod({ capability: "net.page", params: z.strictObject({ url: z.string(), limit: z.number().int().optional() }), result: returns<Page>(), handler: () => ({ title: "", links: [] }) }),
  "bytes.many": defineMethod({ capability: "files.read", params: z.strictObject({ parts: z.record(z.string(), z.instanceof(Uint8Array)) }), result: returns<readonly Uint8Array[]>(), handler: () => [] }),
};
type Row = (typeof rows)[keyof typeof rows];
export type MethodTable = { [M in keyof typeof rows]: { params: z.input<(typeof rows)[M]["params"]>; result: (typeof rows)[M] extends { result: import("../../../src/bridge/index.js").Returns<infer R> } ? R : never } };
export type Unused = Row;
`;

test("a table's types are written out in full and stay the same types, also for a value that refers to itself", () => {
  const entry = join(DIR, "fixture-table.ts");
  const files = new Map([[entry, TABLE]]);
  const flat = flattenTypes({ entry, names: ["MethodTable"], compilerOptions: options, host: memoryHost(files, options) });
  assert.doesNotMatch(flat, /import|zod|src\//, "nothing of the host or its libraries is left");
  // `Json` and `Page` refer to themselves, so each has to appear as a declaration of its own;
  // written in place they would never end.
  assert.match(flat, /^type Json = /m);
  assert.match(flat, /^type Page = /m);

  const written = join(DIR, "fixture-flat.d.ts");
  const same = join(DIR, "fixture-same.ts");
  // `Same` wraps both sides in a tuple so that a union is compared whole and not member by member.
  // `Differs` gathers the methods whose types do not match; if there are any, the constant's type
  // becomes their names and the string no longer fits, so the compiler error says which method
  // changed. `names` catches methods missing or added.
  const check = `
import type { MethodTable as Flat } from "./fixture-flat.js";
import type { MethodTable as Host } from "./fixture-table.js";
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Differs = { [M in keyof Host]: Same<Host[M], Flat[M & keyof Flat]> extends true ? never : M }[keyof Host];
export const methods: [Differs] extends [never] ? "all the same" : Differs = "all the same";
export const names: Same<keyof Host, keyof Flat> = true;
`;
  const errors = typeErrors(new Map([[entry, TABLE], [written, flat], [same, check]]), options);
  assert.deepEqual(errors.get(same), []);
  assert.deepEqual(errors.get(written), [], "the written file compiles on its own");
});

test("what cannot cross the bridge stops the build with the place it was found", () => {
  const entry = join(DIR, "fixture-bad.ts");
  // The first message is matched with its full path, from the export's name down to the offending
  // member. `Box` has only a number in it, so it is refused for being a class and not for its
  // contents.
  const cases: Array<[string, RegExp]> = [
    ["export type MethodTable = { \"a.b\": { params: {}; result: { run(): void } } };", /MethodTable\.a\.b\.result\.run: a function cannot cross the bridge/],
    ["class Box { x = 1 } export type MethodTable = { \"a.b\": { params: {}; result: Box } };", /an instance of Box cannot cross the bridge/],
  ];
  for (const [text, message] of cases) {
    const files = new Map([[entry, text]]);
    // The class is checked as well as the text, so an unrelated exception from the compiler does
    // not pass for a refusal.
    assert.throws(() => flattenTypes({ entry, names: ["MethodTable"], compilerOptions: options, host: memoryHost(files, options) }), (e: unknown) => e instanceof FlattenError && message.test(e.message));
  }
});
