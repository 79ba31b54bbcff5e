// Progress, cancellation, failures, refusals, the process pool, previews, playback and names
// with "%", all through a real service context and real ffmpeg.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eventually, groupMembers, hostChildren, running, startedCommand } from "../process/testing/index.js";
import { MEDIA_METHODS } from "./index.js";
import { planFrames } from "./planning.js";
import { ffmpeg, inspect, makeAlphaPng, makeClip, makeRotatedClip, sha256, tempFolder, mediaTestContext, type MediaTestContext } from "./testing/index.js";

/**
 * The fixtures and the context `t` are made once and used by most tests, so a test must leave them
 * as it found them. Tests that dispose a context or need other limits build their own.
 */
let dir: { path: string; dispose(): Promise<void> };
let t: MediaTestContext;
let clip: string;
let longClip: string;
let phone: string;
let png: string;
let bmp: string;

// The order counts: the rotated clip is made from `clip` and the bitmap from `png`, so each source
// has to exist first.
before(async () => {
  dir = await tempFolder();
  clip = await makeClip(join(dir.path, "clip.mp4"));
  longClip = await makeClip(join(dir.path, "long.mp4"), { seconds: 20, width: 320, height: 192 });
  phone = await makeRotatedClip(join(dir.path, "phone.mp4"), clip);
  png = await makeAlphaPng(join(dir.path, "alpha.png"));
  bmp = join(dir.path, "plain.bmp");
  await ffmpeg(["-i", png, "-frames:v", "1", bmp]);
  t = mediaTestContext({ handlers: { toPageUrl: (a) => a.replace("tool://", "https://page.invalid/") } });
});

after(async () => {
  // The context goes first, so that no job of it is still reading the fixtures when their folder
  // is removed.
  await t.dispose();
  await dir.dispose();
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A pid of undefined means the
 * process was never started, which counts as not alive.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // no such process: it has ended
    return false;
  }
};

const compress = { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 30 }, preset: "ultrafast" };
/**
 * Deliberately slow, so that the encode of the 20-second clip is still running when a test cancels
 * or disposes it. Its ffmpeg is recognised by "libx265" among the arguments, so another codec here
 * would break those searches.
 */
const slowEncode = { kind: "video.compress", codec: "hevc", target: { mode: "crf", crf: 20 }, preset: "veryslow" };

test("progress rises from 0 to 1 and the job ends done", async () => {
  const { jobId } = await t.call("media.transcode", { handle: await t.handle(clip), recipe: compress, outputName: "out/small" });
  const event = await t.settled(jobId);
  assert.equal(event.type, "job.done");
  assert.equal(event.outputName, "out/small.mp4");
  assert.equal(event.sizeBytes, (await stat(t.ctx.job(jobId).outputPath)).size);
  const values = t.progress(jobId);
  // A first value of 0 gets through because `risingProgress` starts from -1. Equal values are
  // dropped there, which is why the loop below can ask for a strict rise.
  assert.equal(values[0], 0);
  assert.equal(values.at(-1), 1);
  for (let i = 1; i < values.length; i++) assert.ok(values[i]! > values[i - 1]!, `not rising: ${values.join(",")}`);
  // Pictures print no progress: no events at all.
  const picture = await t.call("image.transform", { handle: await t.handle(png), recipe: { kind: "image.convert", format: "webp" } });
  assert.equal((await t.settled(picture.jobId)).type, "job.done");
  assert.deepEqual(t.progress(picture.jobId), []);
});

test("media.cancel kills ffmpeg and leaves no output", async () => {
  const handle = await t.handle(longClip);
  const before = await sha256(longClip);
  const { jobId } = await t.call("media.transcode", { handle, recipe: slowEncode });
  // The record is taken before the cancel, because a failed job is forgotten and its output path
  // could not be looked up afterwards.
  const record = t.ctx.job(jobId);
  // Progress shows that the job has left the queue. A cancel sent earlier could meet a waiting
  // job, with no ffmpeg to kill.
  while (!t.events.some((e) => e.jobId === jobId && e.type === "job.progress")) await new Promise((r) => setTimeout(r, 20));
  // `started` holds the commands of earlier tests and the probes too, so the search takes the
  // latest one with the slow encoder.
  const child = t.started.findLast((c) => c.spawnargs.includes("libx265"));
  assert.ok(child && alive(child.pid));
  assert.deepEqual(await t.call("media.cancel", { jobId }), { cancelled: true });
  const event = await t.settled(jobId);
  assert.deepEqual(event, { kind: "event", type: "job.failed", jobId, code: "cancelled", message: "cancelled" });
  assert.equal(child.signalCode, "SIGKILL");
  assert.ok(!alive(child.pid));
  assert.ok(!existsSync(record.outputPath));
  assert.ok(!existsSync(join(record.outputPath, "..")), "the work directory is gone");
  // The job has already ended, so a second cancel is answered with false and is not an error.
  assert.deepEqual(await t.call("media.cancel", { jobId }), { cancelled: false });
  assert.equal(await sha256(longClip), before);
});

test("a failing input ends as job.failed with its message", async () => {
  const junk = join(dir.path, "junk.mp4");
  await writeFile(junk, "not a video at all");
  const before = await sha256(junk);
  const { jobId } = await t.call("media.transcode", { handle: await t.handle(junk), recipe: compress });
  const event = await t.settled(jobId);
  // The request itself succeeds and hands out a job id; the unreadable input only shows as the
  // job's failure. The message is a general one and carries nothing of ffmpeg's own output.
  assert.deepEqual(event, { kind: "event", type: "job.failed", jobId, code: "internal", message: "processing failed" });
  assert.throws(() => t.ctx.job(jobId), { message: "unknown job" });
  assert.equal(await sha256(junk), before);
});

test("jobs exist at once and wait their turn; one cancelled while waiting never starts", async () => {
  // With room for a single process, the second job has to wait behind the first. The limit belongs
  // to this context's own runner, so the shared one keeps its setting.
  const q = mediaTestContext({ runner: { concurrency: 1 } });
  try {
    const handle = await q.handle(longClip);
    const first = await q.call("media.transcode", { handle, recipe: slowEncode });
    const second = await q.call("media.transcode", { handle, recipe: slowEncode });
    assert.ok(q.ctx.job(first.jobId) && q.ctx.job(second.jobId));
    while (q.runner.running === 0) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual([q.runner.running, q.runner.waiting], [1, 1]);
    // Counts encodes only, since the probes also appear in `started`.
    const encodes = () => q.started.filter((c) => c.spawnargs.includes("libx265")).length;
    assert.equal(encodes(), 1);
    // The waiting job is cancelled first. Ending the running one first would free its place, and
    // the second could then start before its own cancel arrived.
    await q.call("media.cancel", { jobId: second.jobId });
    assert.equal((await q.settled(second.jobId)).code, "cancelled");
    await q.call("media.cancel", { jobId: first.jobId });
    assert.equal((await q.settled(first.jobId)).code, "cancelled");
    assert.equal(encodes(), 1, "the waiting job never started ffmpeg");
    assert.deepEqual(q.progress(second.jobId), []);
  } finally {
    await q.dispose();
  }
});

test("disposing the context kills its running ffmpeg and removes its files", async () => {
  const q = mediaTestContext();
  const { jobId } = await q.call("media.transcode", { handle: await q.handle(longClip), recipe: slowEncode });
  // Asked for while the context is still open, so that its path is known for the check after
  // disposal.
  const temp = await q.ctx.tempDir();
  while (!q.events.some((e) => e.jobId === jobId && e.type === "job.progress")) await new Promise((r) => setTimeout(r, 20));
  const child = q.started.findLast((c) => c.spawnargs.includes("libx265"))!;
  await q.dispose();
  assert.ok(!alive(child.pid));
  assert.ok(!existsSync(temp));
  // Disposal ends the job as "internal", not as "cancelled", which is the code a frame gets for
  // its own media.cancel. It is also the last event the context sends.
  assert.deepEqual(q.events.at(-1), { kind: "event", type: "job.failed", jobId, code: "internal", message: "processing failed" });
});

test("disposing a context with running jobs, a preview and a half-written ZIP leaves no process and no temp folder", async (t0) => {
  // Keeps errors logged during disposal out of the test output. The mock belongs to this test's
  // context `t0` and is undone when the test ends.
  t0.mock.method(console, "error", () => {});
  const q = mediaTestContext();
  const big = join(dir.path, "big.bin");
  try {
    const handle = await q.handle(longClip);
    const { jobId } = await q.call("media.transcode", { handle, recipe: slowEncode });
    // Both outcomes are turned into a word at once. The preview is rejected during the disposal,
    // before anything awaits it, and without a handler in place that would be an unhandled
    // rejection.
    const previewing = q.call("media.preview", { handle, recipe: slowEncode, window: { startMs: 0, durationMs: 20_000 } }).then(() => "answered", () => "failed");
    // An archive of a large file takes a while to write: it is disposed half-way.
    await writeFile(big, "");
    // Extends the empty file to 4 GiB (4,294,967,296 bytes) without writing its contents, so the
    // fixture itself is quick to make.
    await truncate(big, 4 * 1024 ** 3);
    const delivering = q
      .call("files.deliver", { items: [{ handle: await q.handle(big) }, { bytes: new Uint8Array([1, 2, 3]), name: "note.txt" }], to: "downloads", zip: "all" })
      .then(() => "delivered", () => "failed");
    const downloads = q.inputs.downloadsFolder();
    // The system's temp folder is shared, so only scratch folders carrying this process's id are
    // counted; those of a parallel run do not disturb the check.
    const owned = (name: string) => name.startsWith("corvalane-zip-o" + process.pid + "_");
    const encodes = () => q.started.filter((c) => c.spawnargs.includes("libx265"));
    // Disposal only proves something if all the work is under way, so this waits up to a minute
    // for it. The two encodes are the job's and the preview's. The downloads folder is checked for
    // existence first, because listing a missing folder throws.
    await eventually("both encodes run and the archive is being written", () =>
      encodes().length === 2 &&
      encodes().every((c) => running(c.pid!)) &&
      existsSync(downloads) &&
      readdirSync(downloads).some((n) => n.endsWith(".zip.part")) &&
      readdirSync(tmpdir()).some(owned),
    60_000);
    const temp = await q.ctx.tempDir();

    // Disposes the context alone. The harness's own disposal waits for the `finally` block, so the
    // checks below see what the context cleaned up by itself.
    await q.ctx.dispose();

    assert.deepEqual(await Promise.all([previewing, delivering]), ["failed", "failed"]);
    // Goes through every command started, probes included, and also looks at its process group, so
    // a helper that outlived its parent would be found.
    for (const child of q.started) {
      assert.equal(running(child.pid!), false, child.spawnargs.join(" "));
      assert.deepEqual(groupMembers(child.pid!), []);
    }
    assert.deepEqual(hostChildren(), [], "no child process is left");
    assert.equal(existsSync(temp), false, "the context's temp folder is gone");
    assert.deepEqual(readdirSync(tmpdir()).filter(owned), [], "the archive's scratch folder is gone");
    assert.deepEqual(readdirSync(downloads), [], "the half-written archive is gone");
    assert.equal((await q.settled(jobId)).type, "job.failed");
  } finally {
    await q.dispose();
    // `force` lets this pass when the test failed before the file was made.
    await rm(big, { force: true });
  }
});

test("a sequence recipe is only taken by media.sequence", async () => {
  const handle = await t.handle(clip);
  // The recipe is valid in itself and passes the shared schema; it is the two methods that turn it
  // away.
  const recipe = { kind: "video.sequence", fps: 2, codec: "h264", target: { mode: "crf", crf: 30 } };
  for (const method of ["media.transcode", "media.preview"]) {
    await assert.rejects(t.call(method, { handle, recipe }), { code: "invalid_params", message: "a video.sequence recipe needs media.sequence" });
  }
});

test("bad recipes are refused with their messages and never reach ffmpeg", async () => {
  const handle = await t.handle(clip);
  // The count is compared again at the end, so not even a probe may run for a refused recipe.
  const spawned = t.started.length;
  // the recipe's own rules answer at the gate, naming the failing field; a rule of the method's is its handler's
  const cases: [string, unknown, string][] = [
    ["media.transcode", { kind: "video.frames", format: "jpeg" }, "recipe.alpha: JPEG cannot carry transparency; choose PNG, WebP or TIFF, or turn alpha off"],
    ["media.transcode", { kind: "video.convert", container: "webm", alpha: true }, "recipe.alpha: transparency needs an encode; name vp9 as the codec rather than remuxing"],
    ["image.transform", { kind: "image.resize", width: 10001, height: 10001 }, "recipe: that resize asks for more than 100000000 pixels"],
    ["media.preview", { kind: "video.trim", startMs: 5, endMs: 5 }, "recipe.endMs: endMs must be greater than startMs"],
    ["media.frames", { kind: "video.animate", format: "gif" }, "media.frames takes a video.frames recipe"],
    ["media.transcode", { kind: "image.compress", format: "bmp", quality: 5 }, 'recipe.format: Invalid option: expected one of "jpeg"|"png"|"webp"|"avif"'],
    ["media.transcode", { kind: "video.crop", sourceWidth: 160, sourceHeight: 96, x: 0, y: 0, width: 33, height: 32 }, "recipe.width: a video side must be even"],
  ];
  // Messages from the gate begin with the failing field, as in "recipe.alpha: …", while the
  // handler's refusal in media.frames has no such prefix. Several cases sit right at a limit:
  // 10001 x 10001 is 100,020,001 pixels, just over 100,000,000, and a trim from 5 to 5 is empty.
  for (const [method, recipe, message] of cases) {
    await assert.rejects(t.call(method, { handle, recipe }), { name: "CapabilityError", code: "invalid_params", message }, `${method} ${JSON.stringify(recipe)}`);
  }
  // The same handle twice is enough to satisfy the minimum of two, so only the kind of recipe is
  // at fault.
  await assert.rejects(t.call("media.sequence", { handles: [handle, handle], recipe: compress }), { code: "invalid_params", message: "media.sequence takes a video.sequence recipe" });
  // Through the method's own parameter schema the same message is the one reported.
  const schema = MEDIA_METHODS["media.transcode"].params;
  // Forty seconds pass the limit of 450 frames at any rate above 11.25 frames a second.
  const parsed = schema.safeParse({ handle, recipe: { kind: "video.animate", format: "gif", startMs: 0, endMs: 40000 } });
  assert.equal(parsed.success, false);
  assert.ok(!parsed.success && parsed.error.issues.some((i) => i.message === "an animation may hold at most 450 frames at this fps"));
  assert.equal(t.started.length, spawned);
});

test("checks against the probed input fail the request before any job exists", async () => {
  const phoneHandle = await t.handle(phone);
  const spawned = t.started.length;
  // The size compared is the one after rotation: the phone clip counts as 96x160, so a crop
  // planned against 160x96 is refused although its rectangle would fit.
  await assert.rejects(
    t.call("media.transcode", { handle: phoneHandle, recipe: { kind: "video.crop", sourceWidth: 160, sourceHeight: 96, x: 0, y: 0, width: 32, height: 32 } }),
    { code: "invalid_params", message: "that crop was planned against a 160x96 picture, and this one is 96x160" },
  );
  const pngHandle = await t.handle(png);
  await assert.rejects(
    t.call("image.transform", { handle: pngHandle, recipe: { kind: "image.scan", sourceWidth: 60, sourceHeight: 64, corners: [[0, 0], [60, 0], [60, 64], [0, 64]] } }),
    { code: "invalid_params", message: "that scan was planned against a 60x64 picture, and this one is 64x64" },
  );
  // Only the height is given, so the gate cannot work out the pixel count. The width follows from
  // the probed 64x64 picture, and only then does 32768x32768 come to light.
  await assert.rejects(t.call("image.transform", { handle: pngHandle, recipe: { kind: "image.resize", height: 32768 } }), {
    code: "invalid_params", message: "that resize would produce a 32768x32768 picture, which is larger than this can hold",
  });
  // A picture has no duration and the recipe sets no end, so there is nothing to count frames
  // from.
  await assert.rejects(t.call("media.frames", { handle: pngHandle, recipe: { kind: "video.frames" } }), {
    code: "invalid_params", message: "the length of that file is unknown, so the number of frames cannot be bounded — give an endMs",
  });
  await assert.rejects(t.call("media.transcode", { handle: await t.handle(clip), recipe: { ...compress, target: { mode: "size", megabytes: 0.001 } } }), {
    name: "RecipeNotSatisfiableError", message: "the requested size is too small for this duration",
  });
  // Only the probes ran.
  assert.ok(t.started.slice(spawned).every((c) => startedCommand(c).program === "ffprobe"));
});

test("frame counts: refused above 10000, four digits below", () => {
  const tenMinutes = { durationMs: 600_000, fps: 30, sizeBytes: 1 };
  // A complete recipe with its defaults written out, because `planFrames` is called directly here
  // and no schema fills them in.
  const frames = (extra: object) => ({ kind: "video.frames" as const, format: "png" as const, alpha: true, audio: false, ...extra });
  // With no rate in the recipe, the probed one counts: 600 seconds at 30 frames a second make
  // 18000.
  assert.throws(() => planFrames(frames({}), tenMinutes), {
    message: "that is about 18000 frames, and one extraction writes at most 10000 — choose a lower rate or a shorter range",
  });
  // The recipe's rate wins over the probed 30: 600 seconds at 10 frames a second make 6000, which
  // is allowed.
  assert.deepEqual(planFrames(frames({ fps: 10 }), tenMinutes), { frames: 6000, rangeMs: 600_000 });
  // The probe gives neither length nor rate. The range comes from the recipe, 3000 - 1000 = 2000
  // ms, and 60 frames for it means a fallback of 30 a second.
  assert.deepEqual(planFrames(frames({ startMs: 1000, endMs: 3000 }), { sizeBytes: 1 }), { frames: 60, rangeMs: 2000 });
  // A start beyond the end of the file (700,000 of 600,000 ms) gives an empty range, not a
  // negative one and not an error.
  assert.deepEqual(planFrames(frames({ startMs: 700_000 }), tenMinutes), { frames: 0, rangeMs: 0 });
});

test("previews: the window's bytes, a size limit that stops ffmpeg early, failures", async () => {
  const handle = await t.handle(clip);
  const small = await t.call<{ bytes: Uint8Array; sizeBytes: number }>("media.preview", {
    handle, recipe: compress, window: { startMs: 500, durationMs: 1000 },
  });
  assert.equal(small.bytes.byteLength, small.sizeBytes);
  const copy = join(dir.path, "preview-copy.mp4");
  await writeFile(copy, small.bytes);
  const facts = await inspect(copy);
  assert.equal(facts.codec, "h264");
  // The length is compared with some slack, since a video ends on a whole frame and not at an
  // exact millisecond.
  assert.ok(Math.abs(facts.durationMs! - 1000) <= 80, `duration ${facts.durationMs}`);

  await assert.rejects(t.call("media.preview", { handle, recipe: { kind: "video.trim", startMs: 0, endMs: 500 }, window: { startMs: 0, durationMs: 500 } }), {
    code: "internal", message: "that file could not be previewed",
  });
  const tiny = mediaTestContext({ handlers: { previewLimitBytes: 20_000 } });
  try {
    const long = await tiny.handle(longClip);
    // A crf of 0 asks for the highest quality, which makes the output far larger than the 20,000
    // bytes allowed here.
    await assert.rejects(tiny.call("media.preview", { handle: long, recipe: { ...compress, preset: "medium", target: { mode: "crf", crf: 0 } } }), {
      code: "invalid_params", message: "that preview is too large to hand over",
    });
    const encode = tiny.started.find((c) => c.spawnargs.includes("-fs"))!;
    // ffmpeg is told to stop one byte above the limit of 20,000. An output of exactly the limit
    // can thus be told from one that went over it.
    assert.equal(encode.spawnargs[encode.spawnargs.indexOf("-fs") + 1], "20001");
    assert.equal(encode.exitCode, 0, "ffmpeg stopped by itself at the limit");
  } finally {
    await tiny.dispose();
  }
  // Neither the preview that succeeded nor the one that failed may leave its folder behind in the
  // shared context.
  const temp = await t.ctx.tempDir();
  assert.deepEqual((await readdir(temp)).filter((n) => n.startsWith("preview_")), []);
});

test("playback and source addresses", async () => {
  const { jobId } = await t.call("media.transcode", { handle: await t.handle(clip), recipe: { kind: "audio.convert", format: "opus" } });
  await t.settled(jobId);
  const { url } = await t.call("media.playback", { jobId });
  assert.match(url, /^https:\/\/page\.invalid\/test-tool\/__job\/[0-9a-f]{32}$/);
  // Asking again gives the same address, so a page may repeat the call without collecting new
  // ones.
  assert.deepEqual(await t.call("media.playback", { jobId }), { url });
  const entry = [...t.playback.entries.values()].find((e) => e.jobId === jobId)!;
  assert.equal(entry.mime, "audio/ogg");

  const slow = await t.call("media.transcode", { handle: await t.handle(longClip), recipe: slowEncode });
  await assert.rejects(t.call("media.playback", { jobId: slow.jobId }), { code: "invalid_params", message: "that job has not finished" });
  // Cancelled and awaited here, so that the slow encode does not go on running beneath the later
  // steps.
  await t.call("media.cancel", { jobId: slow.jobId });
  await t.settled(slow.jobId);

  const frames = await t.call("media.frames", { handle: await t.handle(clip), recipe: { kind: "video.frames", fps: 1 } });
  await t.settled(frames.jobId);
  // A frames job writes a folder, which is refused with "unsupported" before its type comes into
  // question.
  await assert.rejects(t.call("media.playback", { jobId: frames.jobId }), { code: "unsupported", message: "that output is a folder; save it with files.deliver" });
  const bitmap = await t.call("image.transform", {
    handle: await t.handle(bmp), recipe: { kind: "image.crop", sourceWidth: 64, sourceHeight: 64, x: 0, y: 0, width: 16, height: 16 },
  });
  // The crop names no format and the output stays a bitmap. The job is done, so the refusal below
  // is about the type alone.
  assert.equal((await t.settled(bitmap.jobId)).outputName, "plain.bmp");
  await assert.rejects(t.call("media.playback", { jobId: bitmap.jobId }), { code: "invalid_params", message: "that output is not something a frame can play" });
  await assert.rejects(t.call("media.playback", { jobId: "job_nope" }), { code: "not_found", message: "unknown job" });

  const source = await t.handle(clip);
  const first = await t.call("media.source", { handle: source });
  assert.deepEqual(await t.call("media.source", { handle: source }), first);
  assert.ok([...t.playback.entries.values()].some((e) => e.jobId === `source:${source.id}` && e.mime === "video/mp4"));
  await assert.rejects(t.call("media.source", { handle: await t.handle(bmp) }), { code: "invalid_params", message: "that file is not something a frame can play" });
  // An id that was never registered is reported as not found before any type is considered.
  await assert.rejects(t.call("media.source", { handle: { id: "0".repeat(64), name: "x", size: 0 } }), { code: "not_found" });
});

test('a "%" in a name is never read or written as a numbered sequence', async () => {
  const tricky = join(dir.path, "shot%03d.png");
  // `-update 1` makes ffmpeg write one file under the literal name instead of reading "%03d" as a
  // counter.
  await ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=48x40:d=1", "-frames:v", "1", "-update", "1", tricky]);
  // A decoy: read as a pattern, "shot%03d.png" would match "shot001.png". The two differ in size,
  // so a probe answering 16x16 instead of 48x40 would reveal the mix-up.
  await ffmpeg(["-f", "lavfi", "-i", "color=c=blue:s=16x16:d=1", "-frames:v", "1", join(dir.path, "shot001.png")]);
  const handle = await t.handle(tricky);
  const probe = await t.call("media.probe", { handle });
  assert.deepEqual([probe.width, probe.height], [48, 40]);
  const { jobId } = await t.call("image.transform", { handle, recipe: { kind: "image.convert", format: "png" }, outputName: "100%d off" });
  const event = await t.settled(jobId);
  assert.equal(event.outputName, "100%d off.png");
  const output = t.ctx.job(jobId).outputPath;
  // Exactly one file with the literal name: an expanded "%d" would have left a numbered one.
  assert.deepEqual((await readdir(join(output, ".."))).sort(), ["100%d off.png"]);
  // The output has a "%" in its name as well, so probing it goes through a plain link once more.
  const written = await t.call("media.probe", { handle: await t.handle(output) });
  assert.deepEqual([written.width, written.height], [48, 40]);

  const sequence = await t.call("media.sequence", {
    handles: [handle, await t.handle(tricky)],
    recipe: { kind: "video.sequence", fps: 4, codec: "h264", target: { mode: "crf", crf: 30 }, container: "mp4" },
  });
  // No output name was given, so it comes from the input's name, "%" included, with the
  // container's extension.
  assert.equal((await t.settled(sequence.jobId)).outputName, "shot%03d.mp4");
  const video = await inspect(t.ctx.job(sequence.jobId).outputPath);
  // Two handles for the same file count as two pictures, hence two frames, and 48x40 shows that
  // the decoy was not used.
  assert.deepEqual([video.width, video.height, video.frames], [48, 40, 2]);
});
