/*
 * Checks the text and list helpers behind the keyboard sheet, the command palette and the presets.
 * They are called directly with plain values, so nothing is rendered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chordText } from "./keyboard-sheet.js";
import { paletteCommands } from "./tool-commands.js";
import { presetsOf } from "./tool-presets.js";

test("chords read as a person says them, elsewhere and on a Mac", () => {
  // Each case holds a chord, its text elsewhere and its text on a Mac, where the signs are joined
  // without a plus.
  const cases: Array<[Parameters<typeof chordText>[0], string, string]> = [
    [{ key: "Enter", mod: true }, "Ctrl+Enter", "⌘Enter"],
    [{ key: "s", mod: true, shift: true }, "Ctrl+Shift+S", "⌘⇧S"],
    [{ key: "ArrowLeft", alt: true }, "Alt+←", "⌥←"],
    [{ key: " " }, "Space", "Space"],
    [{ shift: true, drag: true }, "Shift+drag", "⇧ drag"],
  ];
  for (const [chord, elsewhere, mac] of cases) assert.deepEqual([chordText(chord, false), chordText(chord, true)], [elsewhere, mac], JSON.stringify(chord));
});

test("the command palette filters by words and shows which commands cannot run now; presets come from the engine's answer", () => {
  const commands = [
    { id: "convert", title: "Convert the pictures" },
    { id: "clear", title: "Clear the list" },
  ];
  // The second argument lists the ids that cannot run now; they stay in the list, in order, but
  // disabled.
  assert.deepEqual(paletteCommands(commands, ["convert"], ""), [
    { id: "convert", title: "Convert the pictures", enabled: false },
    { id: "clear", title: "Clear the list", enabled: true },
  ]);
  // Case is ignored, and sharing only "the" is not enough to keep the first command.
  assert.deepEqual(paletteCommands(commands, [], "the LIST").map((c) => c.id), ["clear"]);
  // Only the first preset is kept, and without its list value.
  const answer = { presets: [{ id: "p1", name: "Small", applies: { "settings.quality": 40, "settings.list": [1] } }, { id: "p2", name: 7, applies: {} }, null] };
  assert.deepEqual(presetsOf(answer), [{ id: "p1", name: "Small", applies: { "settings.quality": 40 } }]);
  assert.deepEqual(presetsOf(undefined), []);
});
