/*
 * Checks the document recipe schema as data, without rendering anything: which defaults parsing
 * adds, which recipes it refuses, what text a mark may hold and which file extension a recipe
 * leads to. Most cases sit in tables that a loop passes through the parser, so a new rule usually
 * needs just one more row. The last test goes through the bridge's parameter schemas instead,
 * where file counts are limited and a recipe's error must keep its path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeIssues } from "../bridge/index.js";
import { DOCUMENT_METHODS } from "./document-handlers.js";
import { documentOutputExtension, documentRecipeSchema, parseDocumentRecipe, UNWRITABLE_TEXT, type DocumentRecipe } from "./recipes.js";

const handle = { id: "a".repeat(64), name: "a.pdf", size: 1 };

test("recipes fill in their defaults", () => {
  // Each row pairs an input with the fields parsing should add or change. The comparison is deep
  // and exact, so a new default in the schema fails here until its row names it.
  const cases: Array<[unknown, Partial<DocumentRecipe>]> = [
    [{ kind: "document.render", format: "pdf" }, { pageSize: "a4", marginMm: 12 }],
    [{ kind: "document.rasterise", format: "png" }, { dpi: 150, maxPages: 100 }],
    [{ kind: "document.draw", format: "webp" }, { scale: 1 }],
    [{ kind: "document.compress" }, { level: "balanced" }],
    [{ kind: "document.assemble", format: "pdf", pages: [{ index: 3 }] }, { pages: [{ index: 3, rotate: 0 }], stamps: [], marks: [] }],
  ];
  for (const [input, expected] of cases) {
    const parsed = parseDocumentRecipe(input);
    assert.ok(parsed.ok, JSON.stringify(input));
    // The expected fields are spread last so that they win over the input's: for the assemble row,
    // pages given as index 3 alone are replaced by index 3 with rotate 0.
    assert.deepEqual(parsed.recipe, { ...(input as object), ...expected });
  }
  const line = documentRecipeSchema.parse({
    kind: "document.assemble",
    format: "pdf",
    pages: [{ index: 0 }],
    marks: [{ kind: "line", page: 0, colour: "red", from: { x: 0, y: 0 }, to: { x: 1, y: 1 } }],
  });
  // The kind check narrows the recipe union so that marks can be read; were the kind different,
  // the compared value would be false and the assertion would fail. The defaults expected inside
  // the mark are thickness and arrow.
  assert.deepEqual(line.kind === "document.assemble" && line.marks[0], {
    kind: "line", page: 0, colour: "red", from: { x: 0, y: 0 }, to: { x: 1, y: 1 }, thickness: 0.003, arrow: "none",
  });
});

test("recipes outside their limits or with unknown members are refused", () => {
  // The extra members come last, so a row can replace the valid single page, as the empty pages
  // list does, or keep it and add a faulty stamp or mark.
  const assemble = (extra: object) => ({ kind: "document.assemble", format: "pdf", pages: [{ index: 0 }], ...extra });
  // Keep every row valid but for one fault. With a second fault, a row would still be refused
  // after the rule it stands for had gone.
  const refused: unknown[] = [
    { kind: "document.render", format: "pdf", marginMm: 51 },
    { kind: "document.render", format: "pdf", marginMm: 2.5 },
    { kind: "document.render", format: "png" },
    { kind: "document.rasterise", format: "png", dpi: 301 },
    { kind: "document.draw", format: "gif" },
    { kind: "document.draw", format: "png", scale: 9 },
    { kind: "document.compress", level: "extreme" },
    { kind: "document.merge", format: "pdf", extra: true },
    { kind: "document.unknown" },
    assemble({ pages: [{ index: 600 }] }),
    assemble({ pages: [] }),
    assemble({ pages: Array.from({ length: 501 }, () => ({ index: 0 })) }),
    assemble({ pages: [{ index: 0, rotate: 45 }] }),
    assemble({ stamps: [{ image: 4, page: 0, x: 0, y: 0, width: 0.5 }] }),
    assemble({ stamps: [{ image: 0, page: 0, x: 0, y: 0, width: 0.001 }] }),
    assemble({ marks: [{ kind: "ink", page: 0, colour: "red", points: [{ x: 0, y: 0 }] }] }),
    assemble({ marks: [{ kind: "rect", page: 0, colour: "pink", box: { x: 0, y: 0, width: 0.1, height: 0.1 } }] }),
    assemble({ marks: [{ kind: "highlight", page: 0, colour: "yellow", box: { x: 0, y: 0, width: 0.001, height: 0.1 } }] }),
    assemble({ marks: Array.from({ length: 65 }, () => ({ kind: "blackout", page: 0, colour: "black", box: { x: 0, y: 0, width: 0.1, height: 0.1 } })) }),
  ];
  // The message is cut to 120 characters because the row with 501 pages would otherwise flood the
  // report.
  for (const recipe of refused) assert.equal(parseDocumentRecipe(recipe).ok, false, JSON.stringify(recipe).slice(0, 120));
});

test("a mark text holds only what the page font can write", () => {
  const text = (value: string) =>
    parseDocumentRecipe({
      kind: "document.assemble",
      format: "pdf",
      pages: [{ index: 0 }],
      marks: [{ kind: "text", page: 0, colour: "black", at: { x: 0.1, y: 0.1 }, text: value }],
    });
  // These samples reach past Latin-1: ÿ is its last character, U+00FF, while €, Œ, ™ and the curly
  // quotes lie above it. A check for codes up to 255 would wrongly refuse them.
  for (const ok of ["Total: 12 €", "naïve café ÿ", "„quoted“ – ™ • Œ"]) assert.equal(text(ok).ok, true, ok);
  for (const bad of ["Łódź", "smile 🙂", "tab\there", ""]) {
    const parsed = text(bad);
    assert.equal(parsed.ok, false, bad);
    // The empty string must be refused too, but its message is left open; the other samples must
    // give the exact unwritable-text message.
    if (bad !== "") assert.equal(!parsed.ok && parsed.message, UNWRITABLE_TEXT);
  }
});

test("each kind names its output extension", () => {
  // The format alone does not decide the extension: jpeg gives zip when rasterised but jpg when
  // drawn, and compress has no format at all yet gives pdf.
  const cases: Array<[unknown, string]> = [
    [{ kind: "document.convert", format: "markdown" }, "md"],
    [{ kind: "document.convert", format: "csv" }, "csv"],
    [{ kind: "document.render", format: "pdf" }, "pdf"],
    [{ kind: "document.rasterise", format: "jpeg" }, "zip"],
    [{ kind: "document.draw", format: "jpeg" }, "jpg"],
    [{ kind: "document.draw", format: "webp" }, "webp"],
    [{ kind: "document.merge", format: "pdf" }, "pdf"],
    [{ kind: "document.compress" }, "pdf"],
  ];
  for (const [recipe, extension] of cases) assert.equal(documentOutputExtension(documentRecipeSchema.parse(recipe)), extension);
});

test("the bridge takes 2 to 100 files for a merge and at most 4 extras for a transform", () => {
  const schemas = { merge: DOCUMENT_METHODS["document.merge"].params, transform: DOCUMENT_METHODS["document.transform"].params, preview: DOCUMENT_METHODS["document.preview"].params };
  // The same handle object is repeated, so these cases test the count alone and rely on duplicates
  // being accepted.
  const handles = (n: number) => Array.from({ length: n }, () => handle);
  assert.equal(schemas.merge.safeParse({ handles: handles(1) }).success, false);
  assert.equal(schemas.merge.safeParse({ handles: handles(2) }).success, true);
  assert.equal(schemas.merge.safeParse({ handles: handles(101) }).success, false);
  const recipe = { kind: "document.render", format: "pdf" };
  assert.equal(schemas.transform.safeParse({ handle, recipe, extras: handles(4) }).success, true);
  assert.equal(schemas.transform.safeParse({ handle, recipe, extras: handles(5) }).success, false);
  const preview = schemas.preview.safeParse({ handle, recipe: { kind: "document.rasterise", format: "png", dpi: 20 }, page: 0 });
  assert.equal(preview.success, false);
  // The anchored pattern needs the first issue to carry the nested path recipe.dpi, not just
  // recipe. If parsing had succeeded, the empty string would fail the match.
  assert.match(!preview.success ? describeIssues(preview.error) : "", /^recipe\.dpi: /);
});
