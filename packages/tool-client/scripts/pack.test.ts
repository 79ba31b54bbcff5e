/*
 * Packs the package with npm into a temporary folder, unpacks the tarball into a made-up author
 * project and tests that copy. Three checks share it in turn: the type cases compile against it or
 * are refused, its declarations are compared with the host's own types in both directions, and its
 * code is imported and run. Each of them reads what the unpacking put in place, so that has to
 * come first. The modules to type-check are passed as text in maps and are not written to disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { caseModule, TYPE_CASES } from "./type-cases.js";
import { repositoryOptions, typeErrors } from "./type-check.js";

const PACKAGE = resolve(import.meta.dirname, "..");
const REPO = resolve(PACKAGE, "..", "..");

/** What a tool author's project checks its code with. */
const AUTHOR_OPTIONS: ts.CompilerOptions = {
  strict: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  lib: ["lib.es2023.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
  types: [],
  noEmit: true,
};

test("npm pack makes a package that stands on its own: its code runs and its types check a tool without the host", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "corvalane-tool-client-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const packed = JSON.parse(execFileSync("npm", ["pack", "--json", "--pack-destination", folder], { cwd: PACKAGE, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] })) as Array<{ filename: string; files: Array<{ path: string }> }>;
  const paths = packed[0]!.files.map((f) => f.path).sort();
  assert.ok(paths.includes("dist/index.js") && paths.includes("dist/index.d.ts") && paths.includes("dist/host-types.d.ts") && paths.includes("README.md"), paths.join(" "));
  assert.deepEqual(paths.filter((p) => !/^(dist\/[a-z-]+\.(js|d\.ts)|README\.md|package\.json)$/.test(p)), [], "nothing but the build, the README and the package file");

  // a tool author's project with the package installed, and nothing of this repository
  const project = join(folder, "my-tool");
  const installed = join(project, "node_modules", "@corvalane", "tool-client");
  mkdirSync(installed, { recursive: true });
  // This one is written to disk because NodeNext takes a .ts file's module kind from the nearest
  // package.json; the cases use top-level await, which only an ES module allows.
  writeFileSync(join(project, "package.json"), JSON.stringify({ name: "my-tool", type: "module", private: true }));
  // npm puts everything in the tarball under one leading folder, which is stripped so that dist
  // lands directly in the installed package. tar does not create the folder given to -C, hence the
  // mkdir before it.
  execFileSync("tar", ["-xzf", join(folder, packed[0]!.filename), "-C", installed, "--strip-components=1"]);
  assert.ok(!readdirSync(join(installed, "dist")).some((f) => f.endsWith(".ts") && !f.endsWith(".d.ts")));

  // The paths lie inside my-tool so that the package name resolves by walking up to
  // my-tool/node_modules.
  const files = new Map(TYPE_CASES.map((c, i) => [join(project, "src", `case-${i}.ts`), caseModule(c.code, "@corvalane/tool-client")]));
  // Maps keep insertion order, so errors[i] belongs to TYPE_CASES[i].
  const errors = [...typeErrors(files, AUTHOR_OPTIONS).values()];
  for (const [i, c] of TYPE_CASES.entries()) {
    if (c.refused === undefined) assert.deepEqual(errors[i], [], c.what);
    else assert.ok(errors[i]!.some((m) => c.refused!.test(m)), `${c.what}: ${JSON.stringify(errors[i])}`);
  }

  // the written-out types are the host's own, row by row
  const same = join(PACKAGE, "src", "packed-same.ts");
  // The tuples in Same stop a union from being compared member by member. Differs collects the
  // names of unequal rows, so a mismatch fails with a message that names those methods.
  const check = `
import type * as Flat from ${JSON.stringify(join(installed, "dist", "host-types.js"))};
import type * as Host from "./host-types.js";
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Differs = { [M in keyof Host.MethodTable]: Same<Host.MethodTable[M], Flat.MethodTable[M & keyof Flat.MethodTable]> extends true ? never : M }[keyof Host.MethodTable];
export const methods: [Differs] extends [never] ? "all the same" : Differs = "all the same";
export const names: Same<keyof Host.MethodTable, keyof Flat.MethodTable> = true;
export const events: Same<Host.HostToolEvent, Flat.HostToolEvent> = true;
export const notices: Same<Host.Notice, Flat.Notice> = true;
export const codes: Same<Host.ErrorCode, Flat.ErrorCode> = true;
`;
  assert.deepEqual(typeErrors(new Map([[same, check]]), repositoryOptions(join(REPO, "tsconfig.json"))).get(same), []);

  // the packed code runs by itself: a stand-in host answers a request through it
  const client = (await import(pathToFileURL(join(installed, "dist", "index.js")).href)) as typeof import("../src/index.js");
  const testing = (await import(pathToFileURL(join(installed, "dist", "testing.js")).href)) as typeof import("../src/testing.js");
  const host = testing.fakeHost({ "settings.get": ({ key }) => `value of ${key}` });
  assert.equal(await host.bridge.settings.get("k"), "value of k");
  const refused = await host.bridge.request("metas.read").catch((e: unknown) => e);
  // This holds only while testing.js and index.js share one copy of the class; a second bundled
  // copy would fail instanceof.
  assert.ok(refused instanceof client.BridgeRequestError, "the stand-in's refusals are the package's own error class");
});
