/*
 * Drives the sub-frame rule with hand-made frame chains instead of a browser. A navigation of a
 * frame directly under the top frame fixes one tool origin, and later requests from it or from
 * frames inside it are measured against that origin. Each test starts with a fresh
 * `SubFrameOrigins`, and the order of the `decide` calls matters, because an allowed first
 * navigation changes the later answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SubFrameOrigins, type FrameNode } from "./frame-origins.js";

/**
 * The rule reads nothing but the parent link; a null parent marks the top frame. Origins are held
 * per frame object, so each call here stands for a separate frame.
 */
const frame = (parent: FrameNode | null): FrameNode => ({ parentFrame: () => parent });
const TOOL_A = "https://image-converter.tool.corvalane.invalid";
const TOOL_B = "https://red-team.tool.corvalane.invalid";

test("a tool frame keeps the tool origin of its first navigation, and so does every frame inside it", () => {
  const origins = new SubFrameOrigins();
  const top = frame(null);
  const toolFrame = frame(top);
  const inner = frame(toolFrame);
  const innermost = frame(inner);

  // nothing is held before the shell's navigation, and a frame inside cannot pick an origin
  assert.deepEqual(origins.decide(toolFrame, `${TOOL_A}/app.mjs`, false), { allowed: false, held: undefined });
  assert.deepEqual(origins.decide(inner, `${TOOL_A}/`, true), { allowed: false, held: undefined });
  assert.deepEqual(origins.decide(toolFrame, `${TOOL_A}/?theme=dark`, true), { allowed: true });

  // Columns: frame, address, whether it is a navigation, whether it is allowed. For `innermost`
  // the rule climbs through `inner` to `toolFrame` and stops there, since the next parent is the
  // top frame.
  const cases: Array<[FrameNode, string, boolean, boolean]> = [
    [toolFrame, `${TOOL_A}/app.mjs`, false, true],
    [toolFrame, `${TOOL_A}/__job/${"a".repeat(32)}`, false, true],
    [toolFrame, `${TOOL_A}/`, true, true],
    [inner, `${TOOL_A}/`, true, true],
    [innermost, `${TOOL_A}/app.mjs`, false, true],
    [toolFrame, `${TOOL_B}/`, true, false],
    [innermost, `${TOOL_B}/`, true, false],
    [toolFrame, "https://shell.app.corvalane.invalid/", true, false],
    [toolFrame, "https://worker.doc.corvalane.invalid/", true, false],
    [toolFrame, "http://localhost:46200/", true, false],
    [toolFrame, "http://127.0.0.1:46202/api/v1/tools?leak=1", true, false],
    [toolFrame, "https://image-converter.tool.corvalane.invalid.example.com/", true, false],
    [toolFrame, "not a url", true, false],
  ];
  for (const [which, url, navigation, allowed] of cases) {
    const verdict = origins.decide(which, url, navigation);
    assert.equal(verdict.allowed, allowed, url);
    // A refusal still reports the first tool, so a refused navigation to the second has not
    // replaced it.
    if (!verdict.allowed) assert.equal(verdict.held, TOOL_A, url);
  }
});

test("each frame of the top frame holds its own tool", () => {
  const origins = new SubFrameOrigins();
  const top = frame(null);
  const first = frame(top);
  const second = frame(top);
  assert.equal(origins.decide(first, `${TOOL_A}/`, true).allowed, true);
  assert.equal(origins.decide(second, `${TOOL_B}/`, true).allowed, true);
  assert.equal(origins.decide(first, `${TOOL_B}/`, true).allowed, false);
  assert.equal(origins.decide(second, `${TOOL_A}/app.mjs`, false).allowed, false);
  // a first navigation anywhere but a tool holds nothing, and the frame may still load its tool
  const third = frame(top);
  // Refused before anything is recorded, so the next call still counts as the first navigation.
  assert.equal(origins.decide(third, "http://localhost:46200/", true).allowed, false);
  assert.equal(origins.decide(third, `${TOOL_B}/`, true).allowed, true);
});
