/*
 * Checks the pure functions behind the workflow editor on hand-written data, with no host, account
 * or screen. A kept workflow is turned into a draft, reordered and turned back into a graph, to
 * show what survives the trip. A small catalog then drives the rules on which tools may be steps
 * and which may follow one another. Last, an account-style answer is reduced to editable fields,
 * and one of those fields feeds the number checks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CatalogTool } from "./catalog.js";
import { draftOf, draftProblem, graphOf, handOnProblem, numberProblem, stepSettings, stepTools } from "./workflow-graph.js";

/**
 * The video downloader has no `runs`, so it stands for a tool that cannot be a step. The `pipe`
 * kinds make images flow from the first tool to the second, while fonts meet neither of them.
 */
const tools = [
  { id: "image-converter", version: "1.0.0", name: "Image converter", runs: true, pipe: { accepts: ["image"], emits: ["image"] } },
  { id: "metadata-cleaner", version: "1.0.0", name: "Metadata cleaner", runs: true, pipe: { accepts: ["image", "video"], emits: ["image", "video"] } },
  { id: "font-converter", version: "1.0.0", name: "Font converter", runs: true, pipe: { accepts: ["font"], emits: ["font"] } },
  { id: "video-downloader", version: "1.0.0", name: "Video downloader" },
] as CatalogTool[];

test("a workflow's graph goes to a draft and back, keeping its own input and output nodes", () => {
  // The nested `odd` setting and the note node are there to be dropped: a draft holds tool nodes
  // and plain string, number or boolean settings.
  const kept = {
    id: "wf_1",
    name: "Share",
    graph: {
      nodes: [
        { type: "input", label: "Your pictures" },
        { type: "tool", toolId: "image-converter", label: "Smaller", settings: { maxWidth: 1600, format: "jpeg", odd: { deep: 1 } } },
        { type: "note", label: "not a step" },
        { type: "tool", toolId: "metadata-cleaner" },
        { type: "output", label: "Beside the originals" },
      ],
    },
  };
  const draft = draftOf(kept);
  assert.deepEqual(draft, {
    name: "Share",
    steps: [
      { toolId: "image-converter", label: "Smaller", settings: { maxWidth: 1600, format: "jpeg" } },
      { toolId: "metadata-cleaner", label: "", settings: {} },
    ],
  });
  // Reversing shows that the steps follow the draft's order while the input and output nodes keep
  // their ends and labels. The cleaner's empty label is left out of its node rather than written
  // as "".
  draft.steps.reverse();
  assert.deepEqual(graphOf(draft, kept).nodes, [
    { type: "input", label: "Your pictures" },
    { type: "tool", toolId: "metadata-cleaner", settings: {} },
    { type: "tool", toolId: "image-converter", label: "Smaller", settings: { maxWidth: 1600, format: "jpeg" } },
    { type: "output", label: "Beside the originals" },
  ]);
  assert.deepEqual(graphOf({ name: "New", steps: [] }).nodes.map((n) => n.type), ["input", "output"]);
});

test("only tools that run as steps are offered; a draft needs a name and a step, and each step must take what the one before makes", () => {
  assert.deepEqual(stepTools(tools).map((t) => t.id), ["image-converter", "metadata-cleaner", "font-converter"]);
  const step = (toolId: string) => ({ toolId, label: "", settings: {} });
  assert.equal(draftProblem({ name: " ", steps: [step("image-converter")] }, tools), "Give the workflow a name.");
  assert.equal(draftProblem({ name: "A", steps: [] }, tools), "Add at least one step.");
  assert.match(draftProblem({ name: "A", steps: [step("video-downloader")] }, tools) ?? "", /cannot be a step/);
  assert.equal(draftProblem({ name: "A", steps: [step("image-converter"), step("metadata-cleaner")] }, tools), undefined);
  const steps = [step("image-converter"), step("metadata-cleaner"), step("font-converter")];
  // Index 0 has nothing before it. At 1, "image" is common to both tools. At 2, the cleaner's
  // image and video share nothing with font.
  assert.deepEqual([0, 1, 2].map((i) => handOnProblem(steps, i, tools)), [undefined, undefined, "Font converter takes none of the image or video files Metadata cleaner makes."]);
});

test("a step's settings are the visible ones a person may change, of the kinds a field can hold", () => {
  // Three entries pass; the others each break one rule: not editable, hidden, a string with a
  // format, another group, or a value whose type differs from the declared one.
  const answer = {
    settings: [
      { group: "settings", key: "format", value: "webp", editable: true, declaration: { type: "enum", label: "Format", options: [{ value: "webp", label: "WebP" }, { value: 3, label: "bad" }] } },
      { group: "settings", key: "quality", value: 82, editable: true, declaration: { type: "number", label: "Quality", min: 1, max: 100, integer: true } },
      { group: "settings", key: "strip", value: true, declaration: { type: "boolean", label: "Strip" } },
      { group: "settings", key: "locked", value: 1, editable: false, declaration: { type: "number", label: "Locked" } },
      { group: "settings", key: "secret", value: "x", declaration: { type: "string", label: "Secret", hidden: true } },
      { group: "settings", key: "rows", value: "[]", declaration: { type: "string", label: "Rows", format: "json" } },
      { group: "permissions", key: "upload", value: true, declaration: { type: "boolean", label: "Upload" } },
      { group: "settings", key: "wrong", value: "8", declaration: { type: "number", label: "Wrong" } },
    ],
  };
  const fields = stepSettings(answer);
  assert.deepEqual(fields.map((f) => `${f.key}:${f.kind}`), ["format:enum", "quality:number", "strip:boolean"]);
  assert.deepEqual(fields[0]!.options, [{ value: "webp", label: "WebP" }]);
  assert.deepEqual(stepSettings(null), []);
  const quality = fields[1]!;
  // 2.5 lies within 1 to 100, so the whole-number rule catches it. NaN must be tested first,
  // because it compares false with both limits and would pass them.
  assert.deepEqual([150, 0, 2.5, Number.NaN, 80].map((n) => numberProblem(quality, n)), ["At most 100.", "At least 1.", "Enter a whole number.", "Enter a number.", undefined]);
});
