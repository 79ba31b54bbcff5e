// PDF metadata strips and edits applied in the real document page, read back by qpdf and ExifTool.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { CATEGORIES, metadataRecipeSchema } from "../metadata/index.js";
import { AUTHOR, EVERYTHING, independentRead, makePdf } from "../metadata/testing/index.js";
import { pdfMetadataWriter } from "./pdf-metadata.js";
import { chromiumRig, qpdfCheck, save, type ChromiumRig } from "./testing/index.js";

const run = promisify(execFile);
const TIMEOUT = 120_000;
let rig: ChromiumRig;

before(async () => {
  rig = await chromiumRig();
});
// Both tests share this one rig: its host does the rendering and its directory holds the saved
// PDFs, so it is disposed only after the last of them.
after(() => rig.dispose());

test("a strip in the document window leaves no trace of the author in the file", { timeout: TIMEOUT }, async () => {
  const write = pdfMetadataWriter(rig.host);
  const recipe = metadataRecipeSchema.parse({ kind: "metadata.strip", categories: [...CATEGORIES] });
  const [output] = await write({ recipe, name: "plan.pdf", input: await makePdf(EVERYTHING), signal: new AbortController().signal });
  assert.equal(output!.name, "plan.pdf");
  const path = await save(join(rig.dir, "stripped.pdf"), output!.bytes);
  await qpdfCheck(path);
  // A PDF normally keeps its text inside compressed streams, where a plain search would miss it.
  // QDF mode uncompresses them and object streams are turned off, latin1 maps each byte to one
  // character, and the raised buffer limit leaves room for the expanded file.
  const { stdout } = await run("qpdf", ["--qdf", "--object-streams=disable", path, "-"], { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 });
  assert.equal(stdout.includes(AUTHOR), false);
  // Guards the check above: an output that had lost its content would also contain no author.
  assert.match(stdout, /Quarterly plan|\(Quarterly/);
  const read = await independentRead(path);
  // Author matches anywhere in a key, Creator only at its end, so PDF:Creator would fail the test
  // while a key ending in CreatorTool would not.
  assert.equal(Object.keys(read).some((key) => /Author|Creator$/.test(key)), false, JSON.stringify(read));
});

test("an edit in the document window writes the title; a recipe with nothing for a PDF fails in words", { timeout: TIMEOUT }, async () => {
  const write = pdfMetadataWriter(rig.host);
  const signal = new AbortController().signal;
  const edit = metadataRecipeSchema.parse({ kind: "metadata.edit", fields: { title: "Budget 2025" } });
  const [output] = await write({ recipe: edit, name: "plan.pdf", input: await makePdf({ info: true }), signal });
  const read = await independentRead(await save(join(rig.dir, "edited.pdf"), output!.bytes));
  assert.equal(read["PDF:Title"], "Budget 2025");
  // This parse must succeed, since it runs outside the rejection check; the refusal has to come
  // from the write.
  const nothing = metadataRecipeSchema.parse({ kind: "metadata.strip", categories: ["location"] });
  await assert.rejects(write({ recipe: nothing, name: "plan.pdf", input: await makePdf({ info: true }), signal }), {
    message: "none of that can be changed in a PDF",
  });
});
