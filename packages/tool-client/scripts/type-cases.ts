// Calls a tool might write, each with what the type check must say of it: nothing (it compiles),
// or a piece of the message that refuses it.
export const TYPE_CASES: ReadonlyArray<{ what: string; code: string; refused?: RegExp }> = [
  {
    what: "a transform with its handle and a recipe",
    code: `const job = await bridge.start("image.transform", { handle, recipe: { kind: "image.convert", format: "webp" } }, { signal: AbortSignal.timeout(1000) });
           for await (const p of job.progress()) void (p.value ?? 0).toFixed();
           const done = await job.done; const name: string = done.outputName; void name;`,
  },
  { what: "a method whose fields all have defaults, without parameters", code: `const picked = await bridge.request("files.pick"); const n: string = picked[0]!.name; void n;` },
  { what: "a wrong parameter", code: `await bridge.request("files.pick", { multi: true });`, refused: /'multi' does not exist/ },
  { what: "a recipe of another format", code: `await bridge.request("image.transform", { handle, recipe: { kind: "image.convert", format: "bmp" } });`, refused: /"bmp"/ },
  { what: "a missing parameter", code: `await bridge.request("files.read", { offset: 0 });`, refused: /'handle' is missing/ },
  { what: "no parameters where some are needed", code: `await bridge.request("files.read");`, refused: /Expected 2-3 arguments, but got 1/ },
  { what: "a method the host does not have", code: `await bridge.request("files.delete", {});`, refused: /"files.delete"/ },
  { what: "an answer used as what it is not", code: `const size: string = (await bridge.request("files.accept", { name: "a", bytes: new Uint8Array(1) })).size;`, refused: /'number' is not assignable to type 'string'/ },
  { what: "a job of a method that starts none", code: `await bridge.start("files.pick", {});`, refused: /"files.pick"/ },
  { what: "a notice with a wrong field", code: `bridge.notice("work.pending", { busy: true });`, refused: /'busy' does not exist/ },
];

/** A module that puts each case's code to work on a bridge. */
export function caseModule(code: string, from: string): string {
  // The import makes the text a module, which the top-level await in the cases needs. Both values
  // are only declared, so the result can be type-checked but not run. If the specifier did not
  // resolve, ToolBridge would act as any: accepted cases would report the missing module and
  // refused ones would lose the message they expect. For the case of the missing parameter, handle
  // is declared here yet not passed, so the error is about the argument and not about an unknown
  // name. Both strings are pasted in unescaped, so the specifier must hold no double quote or
  // backslash.
  return `import type { HandleDescriptor, ToolBridge } from "${from}";
declare const bridge: ToolBridge;
declare const handle: HandleDescriptor;
export {};
${code}
`;
}
