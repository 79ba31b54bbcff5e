/*
 * Runs parseNotice over sample notices, one accepted or refused value per line, through two small
 * helpers. The refused samples sit close to accepted ones, so they pin down where a rule draws its
 * line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseNotice } from "./notices.js";

test("notices", () => {
  const ok = (v: unknown) => assert.ok(parseNotice(v).ok, JSON.stringify(v));
  const bad = (v: unknown, msg: string) => {
    const r = parseNotice(v);
    // The issues are one joined string with paths in front of the messages, so the expected
    // message is looked for as a part of it.
    assert.ok(!r.ok && r.issues.includes(msg), `${JSON.stringify(v)} ${!r.ok && r.issues}`);
  };
  ok({ kind: "notice", type: "drag.enter" });
  ok({ kind: "notice", type: "keys.shortcuts", shortcuts: [{ id: "run", chord: { shift: true }, title: "Run", active: true }] });
  bad({ kind: "notice", type: "keys.shortcuts", shortcuts: [{ id: "run", chord: { drag: true }, title: "Run", active: true }] }, "a shortcut needs a key or a modifier");
  // Only the capital Q separates this key from the accepted one below.
  bad({ kind: "notice", type: "presets.values", values: { "settings.Quality": 1 } }, "must be settings.<key>");
  ok({ kind: "notice", type: "presets.values", values: { "settings.quality": 1 } });
  bad({ kind: "notice", type: "formats.pairs", pairs: [{ from: "-png", to: ["webp"] }] }, "must read as a format name");
  bad({ kind: "notice", type: "drag.end", extra: true }, "");
  ok({ kind: "notice", type: "results.discarded", jobIds: ["job_0123456789"] });
  ok({ kind: "notice", type: "files.reveal", name: "a-clean.jpg", where: "beside", handleId: "0".repeat(64) });
  bad({ kind: "notice", type: "files.reveal", name: "a.jpg", where: "dialog" }, "");
});
