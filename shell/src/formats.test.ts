/*
 * Checks how format names and file extensions are matched, how told formats outlast a page, and
 * how both decide the order of tools for a drop. The tests share one table of pairs, which they
 * only read. The storage test puts a Map behind two stores in turn, so the second sees just what
 * the first wrote. The drop test passes the real extension check into the drop's sorting, so a
 * change in either can break it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { toolsForDrop } from "./drops.js";
import { convertsAll, formatOfFile, formatsLine, ToolFormats } from "./formats.js";

const PAIRS = [
  { from: "PNG", to: ["WebP", "JPEG"] },
  { from: "JPEG", to: ["WebP", "PNG"] },
];

test("formats: a file's extension against the format names a tool gives, and the catalog's line", () => {
  // The last dot counts, and only past the first character: ".hidden" has it at index 0, so it has
  // no extension.
  const cases: Array<[string, string]> = [["a.PNG", "png"], ["photo.jpg", "jpeg"], ["scan.tif", "tiff"], ["archive.tar.gz", "gz"], ["README", ""], [".hidden", ""]];
  for (const [name, format] of cases) assert.equal(formatOfFile(name), format, name);
  assert.equal(convertsAll(PAIRS, ["a.png", "b.JPG"]), true);
  assert.equal(convertsAll(PAIRS, ["a.png", "c.gif"]), false);
  // `every` is true of an empty list, so the length check alone makes this false.
  assert.equal(convertsAll(PAIRS, []), false);
  // Targets keep their first-seen order: WebP and JPEG from the first pair, then only PNG from the
  // second.
  assert.equal(formatsLine(PAIRS), "PNG, JPEG → WebP, JPEG, PNG");
  assert.equal(formatsLine([]), "");
});

test("what a tool said it converts is kept per version, and survives a page that starts again", () => {
  const kept = new Map<string, string>();
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
  const formats = new ToolFormats(storage);
  let told = 0;
  formats.subscribe(() => told++);
  formats.tell("image-converter", "1.0.0", PAIRS);
  assert.equal(told, 1);
  const again = new ToolFormats(storage);
  assert.deepEqual(again.of("image-converter", "1.0.0"), PAIRS);
  assert.equal(again.of("image-converter", "1.1.0"), undefined, "a new version says it afresh");
  assert.equal(again.of("toString", "1.0.0"), undefined);
  // Valid JSON with the version asked for, so only the check of each pair can turn it away.
  kept.set("corvalane.tool-formats", '{"x":{"version":"1","pairs":[{"from":1}],"at":1}');
  assert.equal(new ToolFormats(storage).of("x", "1"), undefined, "a spoilt entry is left aside");
});

test("a drop is offered to the tools that take its kinds and take drops now, those that convert it first", () => {
  const tools = [
    { id: "metadata-cleaner", pipe: { accepts: ["image", "document"] } },
    { id: "image-converter", pipe: { accepts: ["image"] } },
    { id: "document-workshop", pipe: { accepts: ["document", "image"] } },
    { id: "video-compressor", pipe: { accepts: ["video"] } },
  ];
  const converts = (tool: { id: string }, names: readonly string[]) => tool.id === "image-converter" && convertsAll(PAIRS, names);
  const ids = (list: Array<{ id: string }>) => list.map((t) => t.id);
  const all = toolsForDrop(tools, ["a.png"], { takesDrops: () => true, converts });
  // The converter moves up from second place; the others keep their order.
  assert.deepEqual(ids(all.takers), ["image-converter", "metadata-cleaner", "document-workshop"]);
  const busy = toolsForDrop(tools, ["a.png"], { takesDrops: (id) => id !== "document-workshop", converts });
  assert.deepEqual([ids(busy.takers), ids(busy.notNow)], [["image-converter", "metadata-cleaner"], ["document-workshop"]]);
  // The PDF rules out the converter, which accepts images only.
  assert.deepEqual(ids(toolsForDrop(tools, ["a.png", "b.pdf"], { takesDrops: () => true, converts }).takers), ["metadata-cleaner", "document-workshop"]);
  assert.deepEqual(ids(toolsForDrop(tools, ["a.xyz"], { takesDrops: () => true, converts }).takers), [], "a file of no known kind goes to nobody");
});
