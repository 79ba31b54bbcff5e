/*
 * Checks the path of a frame's notice through the shell: reading its form, limiting how many are
 * taken, pacing the state a tool reports, and deciding whether a history move may go ahead. The
 * reader and the history rule are plain functions, tested with tables of inputs and answers. The
 * gate and the pacer depend on time, so they get a clock that the test moves by hand. Each test
 * builds its own gate or pacer, so no count or waiting notice passes from one test to the next.
 */
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { DELIBERATE_SPACING_MS, historyMoveAllowed, NOTICE_BURST, NOTICE_RATE, NoticeGate, readNotice, STATE_SPACING_MS, StatePacer, type StateNotice } from "./notices.js";

test("only known notices with exactly their fields are read", () => {
  // Pairs of posted data and the notice read from it, where undefined means refused. The results
  // lack kind, which the reader checks and then drops. Some refusals sit at an edge: "job" has 3
  // characters where an id needs 8, and 201 ids are one more than the 200 allowed. "toString" and
  // "__proto__" match no case of the reader's switch, so names that every object inherits are
  // refused like any unknown type.
  const cases: Array<[unknown, unknown]> = [
    [{ kind: "notice", type: "keys.chord", chord: "palette.tools" }, { type: "keys.chord", chord: "palette.tools" }],
    [{ kind: "notice", type: "nav.history", direction: "back" }, { type: "nav.history", direction: "back" }],
    [{ kind: "notice", type: "work.pending", pending: false }, { type: "work.pending", pending: false }],
    [{ kind: "notice", type: "drag.enter" }, { type: "drag.enter" }],
    [{ kind: "notice", type: "keys.chord", chord: "app.quit" }, { type: "keys.chord", chord: "app.quit" }],
    [{ kind: "notice", type: "results.discarded", jobIds: ["job_1234567"] }, { type: "results.discarded", jobIds: ["job_1234567"] }],
    [{ kind: "notice", type: "results.discarded", jobIds: ["job"] }, undefined],
    [{ kind: "notice", type: "results.discarded", jobIds: "job_1234567" }, undefined],
    [{ kind: "notice", type: "results.discarded", jobIds: Array(201).fill("job_1234567") }, undefined],
    [{ kind: "notice", type: "files.reveal", name: "a-clean.jpg", where: "beside", handleId: "a".repeat(64) }, { type: "files.reveal", name: "a-clean.jpg", where: "beside", handleId: "a".repeat(64) }],
    [{ kind: "notice", type: "files.reveal", name: "a.zip", where: "downloads" }, { type: "files.reveal", name: "a.zip", where: "downloads" }],
    [{ kind: "notice", type: "files.reveal", name: "a.zip", where: "dialog" }, undefined],
    [{ kind: "notice", type: "files.reveal", name: "a.zip", where: "beside", handleId: "../x" }, undefined],
    [{ kind: "notice", type: "files.reveal", name: "", where: "beside" }, undefined],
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

test("a tool's account of itself is read only with exactly its fields and within its limits", () => {
  // The fields are spread last, so one called kind or type would replace the value set before it.
  const n = (type: string, fields: Record<string, unknown>) => ({ kind: "notice", type, ...fields });
  const shortcut = { id: "convert", chord: { key: "Enter", mod: true }, title: "Convert the pictures", active: true };
  const many = <T>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));
  // Forms that must get through, some at an edge: an empty record of values, a key of 9 + 48 = 57
  // characters, and a chord without a key, which counts because shift is held.
  const taken: unknown[] = [
    n("presets.values", { values: { "settings.format": "png", "settings.quality": 80, "settings.strip": true } }),
    n("presets.values", { values: {} }),
    n("presets.values", { values: { [`settings.${"a".repeat(48)}`]: "57 characters in all" } }),
    n("commands.state", { disabled: ["convert", "clear"] }),
    n("keys.shortcuts", { shortcuts: [shortcut, { ...shortcut, id: "pick", chord: { shift: true, drag: true }, active: false }] }),
    n("formats.pairs", { pairs: [{ from: "PNG", to: ["WebP", "JPEG"] }, { from: "image/svg+xml", to: ["PDF 1.7"] }] }),
    n("drop.scope", { live: false }),
  ];
  for (const data of taken) {
    // The reader returns the same fields without kind, so the expected notice is derived from the
    // input and not written out twice.
    const { kind: _kind, ...expected } = data as Record<string, unknown>;
    assert.deepEqual(readNotice(data), expected, JSON.stringify(data));
  }
  // Each entry spoils a form that is otherwise like the ones above: a key of 9 + 49 = 58
  // characters, a missing or additional field, a wrong type, a list that is too long. One bad item
  // refuses the whole notice; the reader doesn't keep the good ones. A chord with only drag fails
  // because it has neither a key nor a modifier.
  const refused: unknown[] = [
    n("presets.values", { values: { "settings.Format": "png" } }),
    n("presets.values", { values: { format: "png" } }),
    n("presets.values", { values: { [`settings.${"a".repeat(49)}`]: 1 } }),
    n("presets.values", { values: Object.fromEntries(many(65, (i): [string, number] => [`settings.k${i}`, i])) }),
    n("presets.values", { values: { "settings.note": "x".repeat(4097) } }),
    n("presets.values", { values: { "settings.ratio": Infinity } }),
    n("presets.values", { values: { "settings.list": ["a"] } }),
    n("presets.values", { values: [] }),
    n("presets.values", { values: {}, extra: 1 }),
    n("commands.state", { disabled: many(9, (i) => `c${i}`) }),
    n("commands.state", { disabled: ["Convert"] }),
    n("commands.state", {}),
    n("keys.shortcuts", { shortcuts: many(25, () => shortcut) }),
    n("keys.shortcuts", { shortcuts: [{ ...shortcut, chord: { drag: true } }] }),
    n("keys.shortcuts", { shortcuts: [{ ...shortcut, chord: { key: "Enter", hyper: true } }] }),
    n("keys.shortcuts", { shortcuts: [{ ...shortcut, title: "" }] }),
    n("keys.shortcuts", { shortcuts: [{ ...shortcut, extra: 1 }] }),
    n("keys.shortcuts", { shortcuts: [{ ...shortcut, active: "yes" }] }),
    n("formats.pairs", { pairs: [{ from: "PNG", to: [] }] }),
    n("formats.pairs", { pairs: [{ from: "-PNG", to: ["WebP"] }] }),
    n("formats.pairs", { pairs: [{ from: "PNG", to: ["Web<P>"] }] }),
    n("formats.pairs", { pairs: many(49, () => ({ from: "PNG", to: ["WebP"] })) }),
    n("formats.pairs", { pairs: [{ from: "PNG", to: many(33, () => "WebP") }] }),
    n("drop.scope", { live: 1 }),
    n("drop.scope", { live: true, scope: "page" }),
  ];
  // The label is cut at 120 characters, since one of these inputs carries a text of 4097.
  for (const data of refused) assert.equal(readNotice(data), undefined, JSON.stringify(data).slice(0, 120));
});

test("a tool's account of itself is taken at a steady pace per kind, and its last word is never lost", () => {
  // Only setTimeout is replaced. The pacer reads the time from the function it is given, so the
  // test has to move the timers and that clock together.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    let now = 10_000;
    const taken: StateNotice[] = [];
    const pacer = new StatePacer((notice) => taken.push(notice), () => now);
    const values = (quality: number): StateNotice => ({ type: "presets.values", values: { "settings.quality": quality } });
    // All fifty arrive at the same instant: 1 is taken, 2 starts the timer, and each later one
    // replaces the one waiting, which leaves 50.
    for (let quality = 1; quality <= 50; quality++) pacer.offer(values(quality));
    pacer.offer({ type: "drop.scope", live: false });
    assert.deepEqual(taken, [values(1), { type: "drop.scope", live: false }], "the first of each kind at once");
    // The clock moves before the timers do. The timer offers the waiting notice again, and with
    // the clock still at 10,000 it would seem 0 ms after the first and go back to waiting.
    now += STATE_SPACING_MS;
    mock.timers.tick(STATE_SPACING_MS);
    assert.deepEqual(taken.at(-1), values(50), "then only the latest of the ones that waited");
    assert.equal(taken.length, 3);
    // This comes 0 ms after 50 was taken, so it waits, and stop then drops both the notice and its
    // timer.
    pacer.offer(values(60));
    pacer.stop();
    now += STATE_SPACING_MS;
    mock.timers.tick(STATE_SPACING_MS);
    assert.equal(taken.length, 3, "a frame that went takes nothing more");
  } finally {
    // Runs after a failed assertion as well, so the real setTimeout is back for the tests that
    // follow.
    mock.timers.reset();
  }
});

test("a frame gets a burst of notices and then a steady few, and chords no faster than one a quarter second", () => {
  let now = 1_000;
  const gate = new NoticeGate(() => now);
  let taken = 0;
  // The clock stands still, so no tokens come back: 20 are taken and 480 refused.
  for (let i = 0; i < 500; i++) if (gate.admit("work.pending")) taken++;
  assert.equal(taken, NOTICE_BURST);
  // One second gives back 10 tokens to an empty gate, so 490 of the next 500 are refused and the
  // total comes to 970.
  now += 1000;
  taken = 0;
  for (let i = 0; i < 500; i++) if (gate.admit("drag.enter")) taken++;
  assert.equal(taken, NOTICE_RATE);
  assert.equal(gate.refused, 1000 - NOTICE_BURST - NOTICE_RATE);

  // A new gate has its full burst, so the refusal below can only come from the spacing between
  // chords.
  const chords = new NoticeGate(() => now);
  assert.equal(chords.admit("keys.chord"), true);
  assert.equal(chords.admit("keys.chord"), false);
  assert.equal(chords.admit("nav.history"), true, "each kind has its own spacing");
  // Exactly 250 ms is enough, because only a shorter gap is refused.
  now += DELIBERATE_SPACING_MS;
  assert.equal(chords.admit("keys.chord"), true);
});

test("a tool's history moves stay on the entries of its own route", () => {
  // entries: 0 home, 1 the tool, 2 the same tool (an entry of its own), 3 another tool
  const routes = ["/", "/tools/red-team", "/tools/red-team?step=2", "/tools/image-converter"];
  // Gives undefined outside the list, as for an entry the shell has no route for.
  const routeAt = (at: number) => routes[at];
  const opened = { at: 1, route: "/tools/red-team" };
  // Every entry from 1 up to the further of position and target must show the tool's path, with
  // the query left out. Back from 2 checks entries 1 and 2 and passes; forward from 2 reaches
  // entry 3, another tool, and fails. Back from 1 aims at 0, before the tool was opened, and is
  // refused at once.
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
