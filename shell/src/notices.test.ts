import { test } from "node:test";
import assert from "node:assert/strict";
import { DELIBERATE_SPACING_MS, historyMoveAllowed, NOTICE_BURST, NOTICE_RATE, NoticeGate, readNotice } from "./notices.js";

test("only known notices with exactly their fields are read", () => {
  const cases: Array<[unknown, unknown]> = [
    [{ kind: "notice", type: "keys.chord", chord: "palette.tools" }, { type: "keys.chord", chord: "palette.tools" }],
    [{ kind: "notice", type: "nav.history", direction: "back" }, { type: "nav.history", direction: "back" }],
    [{ kind: "notice", type: "work.pending", pending: false }, { type: "work.pending", pending: false }],
    [{ kind: "notice", type: "drag.enter" }, { type: "drag.enter" }],
    [{ kind: "notice", type: "keys.chord", chord: "quit" }, undefined],
    [{ kind: "notice", type: "keys.chord", chord: "help", extra: 1 }, undefined],
    [{ kind: "notice", type: "nav.history", direction: -2 }, undefined],
    [{ kind: "notice", type: "work.pending", pending: "yes" }, undefined],
    [{ kind: "notice", type: "drag.end", x: 1 }, undefined],
    [{ kind: "notice", type: "toString" }, undefined],
    [{ kind: "notice", type: "__proto__" }, undefined],
    [{ kind: "request", type: "drag.enter" }, undefined],
    [[{ kind: "notice", type: "drag.enter" }], undefined],
    ["notice", undefined],
    [null, undefined],
  ];
  for (const [data, expected] of cases) assert.deepEqual(readNotice(data), expected, JSON.stringify(data));
});

test("a frame gets a burst of notices and then a steady few, and chords no faster than one a quarter second", () => {
  let now = 1_000;
  const gate = new NoticeGate(() => now);
  let taken = 0;
  for (let i = 0; i < 500; i++) if (gate.admit("work.pending")) taken++;
  assert.equal(taken, NOTICE_BURST);
  now += 1000;
  taken = 0;
  for (let i = 0; i < 500; i++) if (gate.admit("drag.enter")) taken++;
  assert.equal(taken, NOTICE_RATE);
  assert.equal(gate.refused, 1000 - NOTICE_BURST - NOTICE_RATE);

  const chords = new NoticeGate(() => now);
  assert.equal(chords.admit("keys.chord"), true);
  assert.equal(chords.admit("keys.chord"), false);
  assert.equal(chords.admit("nav.history"), true, "each kind has its own spacing");
  now += DELIBERATE_SPACING_MS;
  assert.equal(chords.admit("keys.chord"), true);
});

test("a tool's history moves stay on the entries of its own route", () => {
  // entries: 0 home, 1 the tool, 2 the same tool (an entry of its own), 3 another tool
  const routes = ["/", "/tools/red-team", "/tools/red-team?step=2", "/tools/image-converter"];
  const routeAt = (at: number) => routes[at];
  const opened = { at: 1, route: "/tools/red-team" };
  const cases: Array<["back" | "forward", number, boolean]> = [
    ["back", 1, false], // would close the tool
    ["back", 2, true],
    ["forward", 1, true],
    ["forward", 2, false], // would open another tool
    ["back", 0, false],
    ["forward", 3, false],
  ];
  for (const [direction, position, allowed] of cases) {
    assert.equal(historyMoveAllowed(direction, position, routeAt, opened), allowed, `${direction} from ${position}`);
  }
  // an entry the shell has not seen is not the tool's
  assert.equal(historyMoveAllowed("forward", 1, (at) => (at === 1 ? "/tools/red-team" : undefined), opened), false);
});
