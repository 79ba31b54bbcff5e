// "document.scan" end to end below the bridge: photos flattened by ffmpeg, laid out as one PDF by
// the real document page, and the result read back with poppler's tools.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { scanOutputSize } from "../media/index.js";
import { mediaTestContext, type MediaTestContext } from "../media/testing/index.js";
import { chromiumRig, makeJpeg, pdfimages, pdfinfo, qpdfCheck, type ChromiumRig } from "./testing/index.js";

/**
 * Both tests share one rig and one media context, whose renderDocument handler passes each request
 * on to the rig's host, so a job begun with t.call is laid out in a Chromium window. The before
 * hook writes three JPEGs, and the tests repeat their pixel sizes by hand because a recipe has to
 * name the size of its source. The second test also looks for a job row left by the first, so the
 * two must run in this order.
 */
const TIMEOUT = 120_000;
let rig: ChromiumRig;
let t: MediaTestContext;
const photos: string[] = [];

before(async () => {
  rig = await chromiumRig();
  t = mediaTestContext({ handlers: { renderDocument: (request) => rig.host.renderDocument(request) } });
  for (const [i, [w, h]] of [[640, 480], [480, 640], [800, 600]].entries()) {
    const path = join(rig.dir, `photo-${i + 1}.jpg`);
    await makeJpeg(path, w!, h!);
    photos.push(path);
  }
});
after(async () => {
  // The context goes first because its handler calls the rig's host, and the rig's directory holds
  // the photos.
  await t.dispose();
  await rig.dispose();
});

/**
 * The corners run clockwise from the top left as a skewed quadrilateral; for 640x480 they are (64,
 * 48), (576, 24), (608, 432) and (32, 456).
 */
const page = (w: number, h: number, maxSide: number) => ({
  kind: "image.scan",
  sourceWidth: w,
  sourceHeight: h,
  corners: [[w * 0.1, h * 0.1], [w * 0.9, h * 0.05], [w * 0.95, h * 0.9], [w * 0.05, h * 0.95]],
  maxSide,
  enhance: 40,
});

test("three photos become one PDF of flattened pages, with progress after each page and at the end", { timeout: TIMEOUT }, async () => {
  const sizes: Array<[number, number]> = [[640, 480], [480, 640], [800, 600]];
  for (const pageSize of ["a4", "letter"] as const) {
    const pages = await Promise.all(photos.map(async (path, i) => ({ handle: await t.handle(path), recipe: page(...sizes[i]!, 400) })));
    const { jobId } = await t.call("document.scan", { pages, pageSize, marginMm: 10 });
    const done = await t.settled(jobId);
    assert.equal(done.type, "job.done", String(done.message));
    assert.equal(done.outputName, "photo-1.pdf");
    // Three pages and the final step make four equal parts, and the exact comparison also catches
    // a repeated report.
    assert.deepEqual(t.progress(jobId), [0.25, 0.5, 0.75, 1]);
    const path = t.ctx.job(jobId).outputPath;
    await qpdfCheck(path);
    const info = await pdfinfo(path);
    // In points, at 72 to the inch: A4 is 210 by 297 mm, letter 8.5 by 11 inches.
    const expected = pageSize === "a4" ? [595.28, 841.89] : [612, 792];
    assert.deepEqual(info.sizes.map((s) => [s.width, s.height]), [expected, expected, expected]);
    const expectedPictures = sizes.map(([w, h], i) => {
      const size = scanOutputSize({ corners: page(w, h, 400).corners as [number, number][], maxSide: 400 });
      return [i + 1, size.width, size.height];
    });
    assert.deepEqual((await pdfimages(path)).map((p) => [p.page, p.width, p.height]), expectedPictures);
  }
});

test("a scan records its photos, refuses other recipes and pages planned on another picture", { timeout: TIMEOUT }, async () => {
  const handle = await t.handle(photos[0]!);
  await assert.rejects(t.call("document.scan", { pages: [{ handle, recipe: { kind: "image.convert", format: "png" } }], pageSize: "a4", marginMm: 10 }), {
    code: "invalid_params",
    message: "document.scan takes image.scan recipes",
  });
  // The handle is the 640x480 photo, so only the size claimed by the recipe is wrong here.
  await assert.rejects(t.call("document.scan", { pages: [{ handle, recipe: page(1000, 800, 400) }], pageSize: "a4", marginMm: 10 }), {
    code: "invalid_params",
    message: "that scan was planned against a 1000x800 picture, and this one is 640x480",
  });
  const { jobId } = await t.call("document.scan", { pages: [{ handle, recipe: page(640, 480, 300) }], pageSize: "a4", marginMm: 0, outputName: "receipt" });
  const done = await t.settled(jobId);
  assert.equal(done.outputName, "receipt.pdf");
  const rows = t.inputs.store.recentJobs(t.inputs.toolId);
  assert.equal(rows.find((row) => row.id === jobId)?.input_name, "photo-1.jpg");
  // This test scans single photos only, so the "3 photos" row comes from the test before it.
  assert.ok(rows.some((row) => row.recipe_kind === "document.scan" && row.input_name === "3 photos"));
});
