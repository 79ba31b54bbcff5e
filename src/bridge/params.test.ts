/*
 * Runs the bridge's parameter schemas and the notice parser on small inputs at the edges of their
 * rules. One set of schemas is built once and shared, keyed by method name, so a table row needs
 * just a method, its parameters and the outcome. Refusals are matched by text found in the issues,
 * while accepted input is compared whole where defaults are filled in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createBridgeSchemas } from "./params.js";
import { parseNotice } from "./notices.js";

const s = createBridgeSchemas();
const handle = { id: "b".repeat(64), name: "a.pdf", size: 3 };
/**
 * Pads the index to eight digits so the ids stay distinct and of one length: `ids(2, "h")` gives
 * "h00000000xxxxxxxx" and "h00000001xxxxxxxx". That is 17 characters, just above the 16 that
 * handleIdListSchema asks for.
 */
const ids = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${String(i).padStart(8, "0")}${"x".repeat(8)}`);

test("parameter rules and their messages", () => {
  // The third member is `true` for input that must pass, or text that must occur in the issues. In
  // the first row 150 job ids and 150 handle ids each fit a list of 200, so it is their sum of 300
  // that breaks the rule.
  const cases: Array<[keyof typeof s, unknown, true | string]> = [
    ["files.pipe", { toolId: "other-tool", jobIds: ids(150, "job_"), handleIds: ids(150, "h") }, "at most 200 files in one pipe"],
    ["files.pipe", { toolId: "other-tool", jobIds: ids(200, "job_") }, true],
    ["files.pipe", { toolId: "Other", jobIds: ids(1, "job_") }, "must be a lowercase hostname label (a-z, 0-9, hyphen)"],
    ["files.pipe", { toolId: "a--b", jobIds: ids(1, "job_") }, "must be a lowercase hostname label (a-z, 0-9, hyphen)"],
    ["ui.openExternal", { url: "https://example.com" }, "only mailto: URLs may be opened"],
    ["ui.openExternal", { url: "mailto:someone@example.com" }, true],
    ["document.unlock", { handle, password: "" }, true],
    ["document.protect", { handle, recipe: {}, password: "" }, "too_small"],
    ["files.accept", { name: "a.bin", bytes: new Uint8Array(0) }, "must not be empty"],
    ["files.accept", { name: "a.bin", bytes: new Uint8Array(1) }, true],
    ["files.read", { handle, length: 64 * 1024 * 1024 + 1 }, "too_big"],
    ["files.read", { handle: { ...handle, extra: 1 } }, "unrecognized_keys"],
    ["data.query", { statement: "ListItems" }, "must be a camelCase identifier"],
    ["data.query", { statement: "listItems", params: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, i])) }, "at most 64 parameters"],
    ["workflow.complete", { runId: "run_12345678", data: {} }, "data needs jobIds or handleIds"],
    ["workflow.complete", { runId: "run_12345678" }, true],
    ["metas.read", { any: 1 }, "unrecognized_keys"],
    ["media.download.inspect", { url: "https://example.com/v" }, "not a supported site"],
  ];
  for (const [method, params, expected] of cases) {
    const r = s[method].safeParse(params);
    if (expected === true) assert.ok(r.success, `${method} ${JSON.stringify(r.error?.issues)}`);
    else {
      assert.ok(!r.success, `${method} should fail`);
      // Searching the serialized issues lets a row name either a message or a validator code such
      // as "too_big".
      const text = JSON.stringify(r.error.issues);
      assert.ok(text.includes(expected), `${method}: ${text}`);
    }
  }
});

test("defaults are filled in", () => {
  assert.deepEqual(s["files.pick"].parse({}), { accept: [], multiple: false });
  assert.deepEqual(s["data.query"].parse({ statement: "q" }), { statement: "q", params: {} });
  assert.deepEqual(s["ui.notify"].parse({ title: "t" }), { title: "t", level: "info" });
  // The defaults belong beside `pages`, not inside a page, and the strict comparison would fail on
  // one put elsewhere.
  assert.deepEqual(s["document.scan"].parse({ pages: [{ handle, recipe: {} }] }), { pages: [{ handle, recipe: {} }], pageSize: "a4", marginMm: 10 });
});

test("notices", () => {
  const ok = (v: unknown) => assert.ok(parseNotice(v).ok, JSON.stringify(v));
  const bad = (v: unknown, msg: string) => {
    const r = parseNotice(v);
    assert.ok(!r.ok && r.issues.includes(msg), `${JSON.stringify(v)} ${!r.ok && r.issues}`);
  };
  ok({ kind: "notice", type: "drag.enter" });
  // A modifier alone makes a chord; no key is needed.
  ok({ kind: "notice", type: "keys.shortcuts", shortcuts: [{ id: "run", chord: { shift: true }, title: "Run", active: true }] });
  bad({ kind: "notice", type: "keys.shortcuts", shortcuts: [{ id: "run", chord: { drag: true }, title: "Run", active: true }] }, "a shortcut needs a key or a modifier");
  bad({ kind: "notice", type: "presets.values", values: { "settings.Quality": 1 } }, "must be settings.<key>");
  ok({ kind: "notice", type: "presets.values", values: { "settings.quality": 1 } });
  bad({ kind: "notice", type: "formats.pairs", pairs: [{ from: "-png", to: ["webp"] }] }, "must read as a format name");
  bad({ kind: "notice", type: "drag.end", extra: true }, "");
});
