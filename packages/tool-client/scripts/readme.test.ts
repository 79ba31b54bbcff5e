/*
 * Compiles each ts code block of the README as a module of its own, with the names it takes for
 * granted declared in front of it. The blocks are cut out by a regular expression, paired with
 * invented paths under src and checked in one program with the repository's compiler options. A
 * separate pass looks for a heading per capability.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { CAPABILITIES } from "../../../src/bridge/index.js";
import { repositoryOptions, typeErrors } from "./type-check.js";

const PACKAGE = resolve(import.meta.dirname, "..");
const REPO = resolve(PACKAGE, "..", "..");

/** What the README's examples take as given, each unless the example makes it itself. */
const GIVEN: Array<[name: string, declaration: string]> = [
  ["bridge", "declare const bridge: ToolBridge;"],
  ["handle", "declare const handle: HandleDescriptor;"],
  ["handles", "declare const handles: HandleDescriptor[];"],
  ["jobId", "declare const jobId: string;"],
  ["cancelButton", "declare const cancelButton: HTMLButtonElement;"],
  ["bar", "declare const bar: HTMLProgressElement;"],
  ["label", "declare const label: HTMLElement;"],
  ["quality", "declare const quality: HTMLInputElement;"],
  ["convertAll", "declare function convertAll(): Promise<void>;"],
];

function given(code: string): string {
  // An example containing "const handle =" gets no given handle, since declaring the name twice in
  // one module would itself be an error; the other given names stay.
  const made = (name: string) => new RegExp(`\\b(const|let|function)\\s+${name}\\b`).test(code);
  const lines = GIVEN.filter(([name]) => !made(name)).map(([, declaration]) => declaration);
  return `import type { HandleDescriptor, ToolBridge } from "@corvalane/tool-client";\n${lines.join("\n")}\nexport {};\n`;
}

test("every example of the README compiles against the host's method table as it is now", () => {
  const readme = readFileSync(join(PACKAGE, "README.md"), "utf8");
  const examples = [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map((m) => m[1]!);
  assert.ok(examples.length >= 30, "an example per capability");
  const files = new Map(examples.map((code, i) => [join(PACKAGE, "src", `readme-example-${i}.ts`), `${given(code)}${code}`]));
  const errors = typeErrors(files, repositoryOptions(join(REPO, "tsconfig.json")));
  // Errors come back in the order the examples went in, so i finds the example's text; the message
  // counts from 1.
  for (const [i, [, found]] of [...errors].entries()) assert.deepEqual(found, [], `example ${i + 1}:\n${examples[i]}`);

  // and every capability a manifest may declare has its example
  for (const capability of CAPABILITIES) assert.ok(readme.includes(`### ${capability}`), `the README shows ${capability}`);
});
