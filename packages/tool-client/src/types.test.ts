/*
 * Compiles each row of a table of sample client calls as a module of its own in one type-check
 * run, then compares the diagnostics row by row with what the table expects.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { caseModule, TYPE_CASES } from "../scripts/type-cases.js";
import { repositoryOptions, typeErrors } from "../scripts/type-check.js";

const REPO = resolve(import.meta.dirname, "..", "..", "..");

test("the client's types come from the host's method table: a call that breaks a row's parameters does not compile", () => {
  const files = new Map(TYPE_CASES.map((c, i) => [join(REPO, "packages", "tool-client", "src", `type-case-${i}.ts`), caseModule(c.code, "@corvalane/tool-client")]));
  const errors = [...typeErrors(files, repositoryOptions(join(REPO, "tsconfig.json"))).values()];
  for (const [i, c] of TYPE_CASES.entries()) {
    // Results are matched by position, so typeErrors has to return its entries in the order of
    // files.
    const found = errors[i]!;
    // A row without refused must compile with no error at all; a refused one needs a single
    // matching message among its errors.
    if (c.refused === undefined) assert.deepEqual(found, [], c.what);
    else assert.ok(found.some((m) => c.refused!.test(m)), `${c.what}: ${JSON.stringify(found)}`);
  }
});
