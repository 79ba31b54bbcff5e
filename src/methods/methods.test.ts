/*
 * Checks the table of bridge methods as a whole, then its parameter schemas one call at a time.
 * The first test compares the table with a hand-written copy, so a change to the method list or to
 * a capability has to be made here too. The other two run sample parameters through the schemas
 * collected in `s`: one looks at what is accepted or refused and with which words, the other at
 * the values filled in for missing fields. No handler runs, so a pass says nothing of what a
 * method does with its parameters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CAPABILITIES } from "../bridge/index.js";
import { BRIDGE_METHOD_NAMES, BRIDGE_METHODS, isBridgeMethod, METHOD_CAPABILITY, type BridgeMethod } from "./index.js";

/**
 * `Object.fromEntries` loses the key names, hence the cast. Each entry is typed as the union of
 * all the schemas, so a parsed result has to be narrowed by hand, as the scan below is.
 */
const s = Object.fromEntries(BRIDGE_METHOD_NAMES.map((m) => [m, BRIDGE_METHODS[m].params])) as Record<BridgeMethod, (typeof BRIDGE_METHODS)[BridgeMethod]["params"]>;
const handle = { id: "b".repeat(64), name: "a.pdf", size: 3 };
/**
 * Builds n distinct identifiers from a prefix, the padded index and a filler: `ids(1, "job_")`
 * gives "job_00000000xxxxxxxx".
 */
const ids = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${String(i).padStart(8, "0")}${"x".repeat(8)}`);

test("the table holds the 50 methods, each with the capability it requires", () => {
  // method, then its capability when that is not of the method's own name
  const table: Array<[string, string?]> = [
    ["files.pick"], ["files.pickDirectory"], ["files.read"], ["files.accept"], ["files.save"], ["files.saveAlongside"], ["files.saveAs"],
    ["files.deliver", "files.save"], ["files.rename"], ["files.pipe"], ["workflow.complete"], ["media.probe"], ["metadata.read"],
    ["metadata.write"], ["metadata.cover", "metadata.read"], ["media.transcode"], ["media.sequence"], ["media.frames"],
    ["media.cancel", "media.transcode"], ["media.playback", "files.save"], ["media.source", "media.preview"], ["image.transform"],
    ["document.transform"], ["document.scan"], ["document.merge", "document.transform"], ["document.protect", "document.password"],
    ["document.unlock", "document.password"], ["document.security", "document.password"], ["document.preview", "document.transform"],
    ["font.transform"], ["image.vectorize"], ["image.vectorizePreview", "image.vectorize"], ["media.preview"], ["settings.get", "settings"],
    ["settings.set", "settings"], ["data.query", "data"], ["data.mutate", "data"], ["data.putMedia", "data"], ["data.readMedia", "data"],
    ["metas.read", "metas"], ["identity.members"], ["ui.notify"], ["ui.openExternal"], ["net.fetch"], ["net.page.read", "net.page"],
    ["net.page.image", "net.page"], ["media.download.inspect", "media.download"], ["media.download.start", "media.download"],
    ["media.download.cancel", "media.download"], ["media.download.update", "media.download"],
  ];
  // Sorting both sides leaves order out of it, while a missing, extra or repeated name still
  // fails.
  assert.deepEqual([...BRIDGE_METHOD_NAMES].sort(), table.map(([m]) => m).sort());
  // A row with one entry falls back to its own name, so "files.pick" must need "files.pick", while
  // "files.deliver" must need "files.save".
  for (const [method, capability = method] of table) assert.equal(METHOD_CAPABILITY[method as BridgeMethod], capability, method);
  // every capability a manifest may declare opens at least one method
  assert.deepEqual(new Set(Object.values(METHOD_CAPABILITY)), new Set(CAPABILITIES));
  // The first three are names that ordinary objects inherit, which a plain `in` lookup would
  // accept; "files" is only the front part of real names.
  for (const name of ["__proto__", "toString", "constructor", "files", ""]) assert.equal(isBridgeMethod(name), false, name);
});

test("parameter rules and their messages", () => {
  // `true` means the parameters must pass; a string is a piece of the expected refusal, either a
  // message or an issue code such as "too_big". Several rows sit on a limit: 10,000 delivered
  // items pass and 10,001 fail, and 150 jobs with 150 handles make 300 files against a pipe's 200.
  const cases: Array<[BridgeMethod, unknown, true | string]> = [
    ["files.pipe", { toolId: "other-tool", jobIds: ids(150, "job_"), handleIds: ids(150, "h") }, "at most 200 files in one pipe"],
    ["files.pipe", { toolId: "other-tool", jobIds: ids(200, "job_") }, true],
    ["files.pipe", { toolId: "Other", jobIds: ids(1, "job_") }, "must be a lowercase hostname label (a-z, 0-9, hyphen)"],
    ["files.pipe", { toolId: "a--b", jobIds: ids(1, "job_") }, "must be a lowercase hostname label (a-z, 0-9, hyphen)"],
    ["ui.openExternal", { url: "https://example.com" }, "only mailto: URLs may be opened"],
    ["ui.openExternal", { url: "mailto:someone@example.com" }, true],
    ["document.unlock", { handle, password: "" }, true],
    ["document.protect", { handle, recipe: { kind: "document.protect" }, password: "" }, "too_small"],
    ["document.protect", { handle, recipe: { kind: "document.protect" }, password: "p" }, true],
    ["files.accept", { name: "a.bin", bytes: new Uint8Array(0) }, "must not be empty"],
    ["files.accept", { name: "a.bin", bytes: new Uint8Array(1) }, true],
    ["files.deliver", { items: ids(10_000, "job_").map((jobId) => ({ jobId, source: handle })), to: "downloads", zip: "photos" }, true],
    ["files.deliver", { items: ids(10_001, "job_").map((jobId) => ({ jobId })), to: "downloads" }, "too_big"],
    ["files.read", { handle, length: 64 * 1024 * 1024 + 1 }, "too_big"],
    ["files.read", { handle: { ...handle, extra: 1 } }, "unrecognized_keys"],
    ["data.query", { statement: "ListItems" }, "must be a camelCase identifier"],
    ["data.query", { statement: "listItems", params: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, i])) }, "at most 64 parameters"],
    ["workflow.complete", { runId: "run_12345678", data: {} }, "data needs jobIds or handleIds"],
    ["workflow.complete", { runId: "run_12345678" }, true],
    ["metas.read", { any: 1 }, "unrecognized_keys"],
    ["media.download.inspect", { url: "https://example.com/v" }, "not a supported site"],
    ["media.download.start", { recipe: { kind: "download.video", url: "https://example.com/v" } }, "not a supported site"],
    ["media.download.inspect", { url: "https://vimeo.com/1" }, true],
  ];
  for (const [method, params, expected] of cases) {
    const r = s[method].safeParse(params);
    if (expected === true) assert.ok(r.success, `${method} ${JSON.stringify(r.error?.issues)}`);
    else {
      assert.ok(!r.success, `${method} should fail`);
      // Searching the serialised issues lets one check match codes and messages alike, at whatever
      // depth the issue lies.
      const text = JSON.stringify(r.error.issues);
      assert.ok(text.includes(expected), `${method}: ${text}`);
    }
  }
});

test("defaults are filled in", () => {
  // The corners are pixel positions in a 100 by 100 source, so the largest coordinate is 99.
  const recipe = { kind: "image.scan", sourceWidth: 100, sourceHeight: 100, corners: [[0, 0], [99, 0], [99, 99], [0, 99]] };
  // The strict comparison also fails on a key that was not expected.
  assert.deepEqual(s["files.pick"].parse({}), { accept: [], multiple: false });
  assert.deepEqual(s["data.query"].parse({ statement: "q" }), { statement: "q", params: {} });
  assert.deepEqual(s["ui.notify"].parse({ title: "t" }), { title: "t", level: "info" });
  const scan = s["document.scan"].parse({ pages: [{ handle, recipe }] }) as { pageSize: string; marginMm: number };
  assert.deepEqual([scan.pageSize, scan.marginMm], ["a4", 10]);
});
