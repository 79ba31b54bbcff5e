// Tracing pictures into SVG: the recipe and the tracer's configuration, the drawing's finish, and
// full and preview traces through a real service context, ffmpeg and real vector workers, with
// rsvg-convert drawing what came out.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makePosterPng, mediaTestContext, tempFolder, type MediaTestContext } from "../media/testing/index.js";
import { createMediaRunner, pngSize } from "../media/index.js";
import { ProgramPool } from "../process/index.js";
import { eventually, hostChildren } from "../process/testing/index.js";
import { PREVIEW_BUSY, PREVIEW_TOO_LARGE, TRACE_METHODS, traceOperations, type TraceHandlerOptions } from "./tracing.js";
import { groupBinding } from "../services/index.js";
import { BW_PRECISION_REFUSED, finishDrawing, traceFailureMessage, traceImage, traceRecipeSchema, tracerConfig, UNTRACEABLE } from "./vector-worker/index.js";
import { workerPrograms } from "./worker-programs.js";

/**
 * Both values are filled in by the before hook, so they may be read inside tests and hooks but not
 * while the module is loading.
 */
let dir: { path: string; dispose(): Promise<void> };
let poster: string;
const program = workerPrograms().vector;

before(async () => {
  dir = await tempFolder("corvalane-trace-test-");
  poster = await makePosterPng(join(dir.path, "poster.png"));
});

// Runner and pool are shut down before the folder goes, because the programs they run read
// pictures from it.
after(async () => {
  await runner.dispose();
  await pool.dispose();
  await dir.dispose();
});

/**
 * The hooks above may name these constants because their bodies run after the module has been
 * evaluated.
 */
const runner = createMediaRunner();
const pool = new ProgramPool(4);

/**
 * Contexts made here share the runner and the pool, but traceOperations keeps its busy flag per
 * context, so a preview in one context does not block a preview in another.
 */
function contextWith(options: TraceHandlerOptions = {}): MediaTestContext {
  return mediaTestContext({ methods: [groupBinding(TRACE_METHODS, traceOperations(runner, program, pool, options))] });
}

/**
 * The extras are spread in without validation, so a test can also build a recipe that the schema
 * must refuse.
 */
const recipe = (preset: string, extra: Record<string, unknown> = {}) => ({ kind: "vector.trace", preset, ...extra });
/**
 * The word boundary keeps longer tag names that merely start with "path" out of the count, and a
 * drawing without a match counts as 0 instead of failing on null.
 */
const paths = (svg: string) => (svg.match(/<path\b/g) ?? []).length;
/**
 * This looks at the host's children as a whole, not at one context's, so a trace still running for
 * another context also makes it false.
 */
const nothingLeft = () => !hostChildren().some((c) => /vector-worker|ffmpeg/.test(c));

test("the recipe keeps a person's units and the tracer gets its own", () => {
  const refused = traceRecipeSchema.safeParse(recipe("bw", { colorPrecision: 4 }));
  assert.equal(refused.success, false);
  assert.deepEqual(
    refused.error!.issues.map((i) => [i.path.join("."), i.message]),
    [["colorPrecision", BW_PRECISION_REFUSED]],
  );
  // Zero is a real override: tracerConfig compares with undefined, so a speckle of 0 replaces the
  // photo preset's 100 instead of falling back to it. Precision 8 becomes 8 - 8 = 0 dropped bits,
  // and 180 degrees becomes π.
  const photo = traceRecipeSchema.parse(recipe("photo", { colorPrecision: 8, filterSpeckle: 0, cornerThreshold: 180 }));
  // The second case shows the three conversions at once: precision 1 drops 8 - 1 = 7 bits, a 4
  // pixel speck becomes an area of 16, and 90 degrees becomes π/2. The cases without extras pin
  // the presets' own values.
  const cases: [Record<string, unknown>, Partial<ReturnType<typeof tracerConfig>>][] = [
    [photo, { binary: false, colorPrecision: 0, filterSpeckle: 0, cornerThreshold: Math.PI }],
    [recipe("poster", { colorPrecision: 1, filterSpeckle: 4, cornerThreshold: 90 }), { colorPrecision: 7, filterSpeckle: 16, cornerThreshold: Math.PI / 2 }],
    [recipe("poster"), { binary: false, colorPrecision: 0, filterSpeckle: 16, cornerThreshold: Math.PI / 3, layerDifference: 16 }],
    [recipe("photo"), { filterSpeckle: 100, layerDifference: 48, cornerThreshold: Math.PI }],
    [recipe("bw"), { binary: true, filterSpeckle: 16 }],
  ];
  for (const [given, expected] of cases) {
    const config = tracerConfig(traceRecipeSchema.parse(given));
    assert.deepEqual({ mode: config.mode, hierarchical: config.hierarchical, pathPrecision: config.pathPrecision }, { mode: "spline", hierarchical: "stacked", pathPrecision: 2 });
    for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${JSON.stringify(given)}: ${key}`);
    // Eight preset fields plus mode, hierarchical and pathPrecision make 11. Overrides replace
    // keys that are already there, so they must not change the count.
    assert.equal(Object.keys(config).length, 11, "every field the library requires");
  }
});

test("a traced drawing gets a viewBox of its pixel size unless it has one", () => {
  const head = '<?xml version="1.0"?>\n<!-- made -->\n';
  // An expected string is the error message, an expected object the finished drawing. The cases
  // cover a prologue that must stay in front, an upper-case tag whose own viewBox is kept, a
  // longer tag name that must not pass for the root, a tag that starts only after 4096 characters,
  // and a percentage, which gives no pixel size.
  const cases: [string, string | { svg: string; width: number; height: number }][] = [
    [`${head}<svg version="1.1" width="160" height="120">`, { svg: `${head}<svg viewBox="0 0 160 120" version="1.1" width="160" height="120">`, width: 160, height: 120 }],
    ['<SVG width="12.5px" height="7" viewBox="1 2 3 4"/>', { svg: '<SVG width="12.5px" height="7" viewBox="1 2 3 4"/>', width: 12.5, height: 7 }],
    ["<svgx/><svg\nwidth=\"2\"\nheight=\"3\">", { svg: '<svgx/><svg viewBox="0 0 2 3"\nwidth="2"\nheight="3">', width: 2, height: 3 }],
    [`${" ".repeat(4096)}<svg width="1" height="1">`, "the tracer produced something that is not an SVG"],
    ['<svg width="100%" height="10">', "the traced drawing declares no pixel size"],
  ];
  for (const [svg, expected] of cases) {
    if (typeof expected === "string") assert.throws(() => finishDrawing(svg), { message: expected });
    else assert.deepEqual(finishDrawing(svg), expected);
  }
});

test("the tracer is given only pixels that match their size, and its traps read as untraceable", async () => {
  // Inside this test the name means a parsed recipe and hides the module's picture path.
  const poster = traceRecipeSchema.parse(recipe("poster"));
  const request = (width: number, height: number, bytes: number) => ({ recipe: poster, name: "p.png", width, height, pixels: new Uint8Array(bytes) });
  // A pixel takes 4 bytes, so 2×2 needs 16, and 15 and 17 miss it by one on either side. The last
  // two sizes do agree with their byte counts (0×4×4 = 0 and 1.5×2×4 = 12), so they are refused
  // for the empty or fractional side itself.
  for (const [width, height, bytes] of [[2, 2, 15], [2, 2, 17], [0, 4, 0], [1.5, 2, 12]] as const) {
    await assert.rejects(traceImage(request(width, height, bytes)), { message: "the picture's pixels do not match its size" }, `${width}×${height} with ${bytes} bytes`);
  }
  assert.match((await traceImage({ ...request(2, 2, 0), pixels: new Uint8Array(16).fill(255) })).svg, /<svg viewBox="0 0 2 2" /);
  // A WebAssembly trap reaches JavaScript as a RuntimeError whose text means nothing to a person,
  // so it is replaced, as is an empty message. An ordinary error keeps its own wording.
  assert.equal(traceFailureMessage(new WebAssembly.RuntimeError("unreachable")), UNTRACEABLE);
  assert.equal(traceFailureMessage(new Error("")), UNTRACEABLE);
  assert.equal(traceFailureMessage(new Error("the traced drawing declares no pixel size")), "the traced drawing declares no pixel size");
});

test("each preset traces a poster into an SVG that rsvg-convert draws at the picture's size", async () => {
  const t = contextWith();
  try {
    for (const preset of ["photo", "poster", "bw"]) {
      // The call answers with a job id; success or failure arrives later as the job's event.
      const { jobId } = await t.call<{ jobId: string }>("image.vectorize", { handle: await t.handle(poster), recipe: recipe(preset) });
      const event = await t.settled(jobId);
      assert.equal(event.type, "job.done", `${preset}: ${JSON.stringify(t.inputs.loggedErrors.at(-1))}`);
      assert.equal(event.outputName, "poster.svg");
      const output = t.ctx.job(jobId).outputPath;
      const svg = await readFile(output, "utf8");
      assert.match(svg, /<svg viewBox="0 0 320 240" /, preset);
      // These are lower bounds, not exact counts, so small changes in the tracer's output do not
      // break the test.
      assert.ok(paths(svg) >= (preset === "bw" ? 2 : 6), `${preset}: ${paths(svg)} paths`);
      const drawn = join(dir.path, `${preset}.png`);
      execFileSync("rsvg-convert", ["-o", drawn, output]);
      assert.deepEqual(await pngSize(drawn), { width: 320, height: 240 }, preset);
    }
    // The folder has to be read before the context is disposed, since disposal removes it and
    // would hide a leftover work directory.
    const temp = await t.ctx.tempDir();
    assert.deepEqual((await readdir(temp)).filter((n) => n.startsWith("trace_")), [], "work directories are removed");
  } finally {
    await t.dispose();
  }
});

test("a preview answers the drawing of the scaled-down picture; more colour precision gives more paths", async () => {
  const t = contextWith();
  try {
    const handle = await t.handle(poster);
    const coarse = await t.call("image.vectorizePreview", { handle, recipe: recipe("poster", { colorPrecision: 1 }), maxDimension: 64 });
    const fine = await t.call("image.vectorizePreview", { handle, recipe: recipe("poster", { colorPrecision: 8 }), maxDimension: 64 });
    // The 320×240 poster is scaled by 64/320 = 0.2, which gives 64×48.
    assert.deepEqual([fine.width, fine.height, fine.sizeBytes], [64, 48, fine.bytes.byteLength]);
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    assert.ok(paths(text(fine.bytes)) > paths(text(coarse.bytes)), `precision 8: ${paths(text(fine.bytes))} paths, 1: ${paths(text(coarse.bytes))}`);
  } finally {
    await t.dispose();
  }
});

test("one preview at a time per frame; a preview too large or too slow is refused, and nothing is left running", async () => {
  const t = contextWith();
  const small = contextWith({ previewLimitBytes: 100 });
  const slow = contextWith({ previewDeadlineMs: 1 });
  try {
    const handle = await t.handle(poster);
    const params = { handle, recipe: recipe("photo"), maxDimension: 320 };
    // Left unawaited on purpose: the second call has to arrive while the first still holds the
    // busy flag, which is cleared when that preview ends.
    const first = t.call("image.vectorizePreview", params);
    await assert.rejects(t.call("image.vectorizePreview", params), { code: "invalid_params", message: PREVIEW_BUSY });
    await first;
    assert.equal((await t.call("image.vectorizePreview", params)).width, 320, "accepted again once the first has ended");

    // The limit is checked on the encoded drawing, so the trace runs to its end first. The refusal
    // is already a CapabilityError and passes through with its own code.
    await assert.rejects(small.call("image.vectorizePreview", { ...params, handle: await small.handle(poster) }), { code: "invalid_params", message: PREVIEW_TOO_LARGE });
    await assert.rejects(slow.call("image.vectorizePreview", { ...params, handle: await slow.handle(poster) }), { code: "internal", message: UNTRACEABLE });
    // The caller gets the general message, while the log keeps the deadline error that caused it.
    assert.match(slow.inputs.loggedErrors[0]!.message, /^\[trace\] preview failed:/);
    assert.match((slow.inputs.loggedErrors[0]!.error as Error).message, /^the tracer took longer than/);
    for (const c of [t, small, slow]) assert.deepEqual((await readdir(await c.ctx.tempDir())).filter((n) => n.startsWith("trace_")), []);
    await eventually("no tracer or ffmpeg is left", nothingLeft);
  } finally {
    await Promise.all([t.dispose(), small.dispose(), slow.dispose()]);
  }
});

test("a picture ffmpeg cannot read fails the trace; a cancelled trace, or a preview whose frame closes, leaves nothing running", async () => {
  const t = contextWith();
  try {
    const broken = join(dir.path, "broken.png");
    await writeFile(broken, "not a picture");
    const failed = await t.call<{ jobId: string }>("image.vectorize", { handle: await t.handle(broken), recipe: recipe("poster") });
    assert.deepEqual([(await t.settled(failed.jobId)).type, (await t.settled(failed.jobId)).message], ["job.failed", "processing failed"]);

    // At 2400 a side the picture is not scaled down, and its 2400×2400×4 = 23,040,000 bytes stay
    // below the input limit. With no specks dropped, the trace has enough work to be caught
    // running.
    const big = await makePosterPng(join(dir.path, "big.png"), { width: 2400, height: 2400 });
    const { jobId } = await t.call<{ jobId: string }>("image.vectorize", { handle: await t.handle(big), recipe: recipe("photo", { filterSpeckle: 0 }) });
    // Waiting for the worker makes the cancellation hit the tracer itself and not the ffmpeg step
    // before it.
    await eventually("the tracer runs", () => hostChildren().some((c) => c.includes("vector-worker")), 60_000);
    t.ctx.cancelJob(jobId);
    assert.equal((await t.settled(jobId)).code, "cancelled");
    await eventually("no tracer or ffmpeg is left", nothingLeft);

    const closing = contextWith();
    const preview = closing.call("image.vectorizePreview", { handle: await closing.handle(big), recipe: recipe("photo", { filterSpeckle: 0 }), maxDimension: 2400 });
    await eventually("the preview's tracer runs", () => hostChildren().some((c) => c.includes("vector-worker")), 60_000);
    const temp = await closing.ctx.tempDir();
    // The expectation is attached before disposal because the preview rejects while the context is
    // closing, and a rejection without a handler would count as unhandled.
    const refused = assert.rejects(preview, { code: "internal", message: UNTRACEABLE });
    await closing.dispose();
    await refused;
    await eventually("no tracer or ffmpeg is left", nothingLeft);
    assert.equal(existsSync(temp), false, "the frame's folder is gone");
  } finally {
    await t.dispose();
  }
});
