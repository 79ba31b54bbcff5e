// Every recipe kind run for real on tiny generated fixtures; ffprobe confirms what each promised.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readdir, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ffmpeg, inspect, makeAlphaPng, makeClip, makeRotatedClip, sha256, tempFolder, mediaTestContext, type StreamFacts, type MediaTestContext } from "./testing/index.js";

/**
 * Both are filled in the before hook and shared by the tests below, so a test can use them only
 * once that hook has finished.
 */
let dir: { path: string; dispose(): Promise<void> };
let t: MediaTestContext;
/**
 * The keys are what a Case names as its input; the paths all lie in the shared temporary folder.
 */
const files: Record<string, string> = {};
/**
 * Digests taken under the same keys before any job runs, as the baseline for the last test.
 */
const hashes: Record<string, string> = {};

before(async () => {
  dir = await tempFolder();
  files.clip = await makeClip(join(dir.path, "clip.mp4"));
  // The phone clip is made from the plain clip, so that one must exist first.
  files.phone = await makeRotatedClip(join(dir.path, "phone.mp4"), files.clip);
  files.png = await makeAlphaPng(join(dir.path, "alpha.png"));
  files.alphaWebm = join(dir.path, "glass.webm");
  // One second at 10 frames a second gives the ten 64x64 frames the alpha case expects; yuva420p
  // is what puts an alpha channel into the source.
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x64:r=10:d=1,format=yuva420p", "-c:v", "libvpx-vp9", "-deadline", "realtime", files.alphaWebm]);
  for (const n of [1, 2, 3]) {
    // The numbered names matter: the sequence test expects its output to be called "frame", which
    // is this name without "_0001".
    files[`frame${n}`] = join(dir.path, `frame_000${n}.png`);
    await ffmpeg(["-f", "lavfi", "-i", `color=c=0x${n}0${n}0${n}0:s=64x48:d=1`, "-frames:v", "1", files[`frame${n}`]!]);
  }
  // Runs after the last fixture is written and before the first job, so each digest describes an
  // untouched source.
  for (const [name, path] of Object.entries(files)) hashes[name] = await sha256(path);
  t = mediaTestContext();
});

after(async () => {
  // The context goes first, because its jobs work on files in the folder removed next.
  await t.dispose();
  await dir.dispose();
});

interface Case {
  input: string;
  recipe: Record<string, unknown>;
  name: string;
  /**
   * Only the keys given here are compared, and exactly, apart from durationMs; a fact left out is
   * not checked.
   */
  facts: StreamFacts;
  /** Allowed distance of the duration from facts.durationMs. */
  slackMs?: number;
  /**
   * Left out means the answer must carry no fallback flag: the strict comparison with undefined
   * would reject false as well.
   */
  fellBack?: boolean;
}

/**
 * The expected numbers follow from the fixtures. The clip is 160x96 with 50 frames in 2000 ms, so
 * maxWidth 80 gives 80x48 and a cut from 500 to 1500 ms gives 25 frames. In the scan case the top
 * and bottom edges between the corners measure about 56 and 60 and the two sides about 58, which
 * fits a 58x58 result.
 */
const cases: Case[] = [
  { input: "png", recipe: { kind: "image.compress", format: "webp", quality: 80, maxWidth: 32 }, name: "alpha.webp",
    facts: { codec: "webp", width: 32, height: 32, pixelFormat: "yuva420p" } },
  { input: "png", recipe: { kind: "image.convert", format: "jpeg", quality: 90 }, name: "alpha.jpg", facts: { codec: "mjpeg", width: 64, height: 64 } },
  { input: "png", recipe: { kind: "image.convert", format: "avif", quality: 60 }, name: "alpha.avif", facts: { codec: "av1", width: 64, height: 64 } },
  { input: "png", recipe: { kind: "image.crop", sourceWidth: 64, sourceHeight: 64, rotate: 90, x: 8, y: 8, width: 32, height: 24 }, name: "alpha.png",
    facts: { codec: "png", width: 32, height: 24, pixelFormat: "rgba" } },
  { input: "png", recipe: { kind: "image.resize", width: 16, format: "png", quality: 100 }, name: "alpha.png", facts: { codec: "png", width: 16, height: 16, pixelFormat: "rgba" } },
  { input: "png", recipe: { kind: "image.scan", sourceWidth: 64, sourceHeight: 64, corners: [[4, 4], [60, 2], [62, 60], [2, 62]], mode: "grayscale" },
    name: "alpha.jpg", facts: { codec: "mjpeg", width: 58, height: 58 } },
  { input: "clip", recipe: { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 30 }, preset: "ultrafast", maxWidth: 80, fade: { videoInMs: 300, audioOutMs: 300 } },
    name: "clip.mp4", facts: { codec: "h264", width: 80, height: 48, audioCodec: "aac", frames: 50, durationMs: 2000 }, slackMs: 80 },
  { input: "clip", recipe: { kind: "video.compress", codec: "h264", target: { mode: "size", megabytes: 0.2 }, preset: "ultrafast", hwaccel: "auto", container: "mkv", startMs: 500, endMs: 1500, audio: { mode: "none" } },
    name: "clip.mkv", facts: { codec: "h264", width: 160, height: 96, durationMs: 1000 }, slackMs: 80, fellBack: true },
  { input: "alphaWebm", recipe: { kind: "video.convert", container: "webm", codec: "vp9", alpha: true, audio: { mode: "none" } },
    name: "glass.webm", facts: { codec: "vp9", width: 64, height: 64, frames: 10 } },
  { input: "clip", recipe: { kind: "video.convert", container: "mkv" }, name: "clip.mkv", facts: { codec: "h264", audioCodec: "aac", frames: 50, formatName: "matroska,webm" } },
  { input: "clip", recipe: { kind: "video.trim", startMs: 500, endMs: 1500, reencode: true, container: "mp4" }, name: "clip.mp4",
    facts: { codec: "h264", width: 160, height: 96, frames: 25, durationMs: 1000 }, slackMs: 80 },
  { input: "clip", recipe: { kind: "video.frame", atMs: 1000, format: "png", maxWidth: 80 }, name: "clip.png", facts: { codec: "png", width: 80, height: 48 } },
  { input: "clip", recipe: { kind: "video.animate", format: "gif", fps: 10, endMs: 1000, maxWidth: 64 }, name: "clip.gif", facts: { codec: "gif", width: 64, frames: 10 } },
  { input: "clip", recipe: { kind: "video.animate", format: "webp", fps: 5, endMs: 1000 }, name: "clip.webp", facts: { codec: "webp" } },
  { input: "clip", recipe: { kind: "video.animate", format: "avif", fps: 12, endMs: 1000, maxWidth: 80 }, name: "clip.avif",
    facts: { codec: "av1", width: 80, frames: 12 } },
  { input: "clip", recipe: { kind: "video.resize", width: 80, height: 80, fit: "pad" }, name: "clip.mp4",
    facts: { codec: "h264", width: 80, height: 80, pixelFormat: "yuv420p", audioCodec: "aac", frames: 50 } },
  // Planned on the display size of the phone clip (portrait), which the probe compares.
  { input: "phone", recipe: { kind: "video.crop", sourceWidth: 96, sourceHeight: 160, x: 10, y: 20, width: 48, height: 64 }, name: "phone.mp4",
    facts: { codec: "h264", width: 48, height: 64, frames: 50 } },
  { input: "clip", recipe: { kind: "audio.convert", format: "mp3", bitrateKbps: 64, sampleRate: "44100" }, name: "clip.mp3",
    facts: { audioCodec: "mp3", durationMs: 2000 }, slackMs: 100 },
  { input: "clip", recipe: { kind: "audio.convert", format: "m4a", channels: "stereo" }, name: "clip.m4a", facts: { audioCodec: "aac", durationMs: 2000 }, slackMs: 100 },
];

test("every recipe kind runs for real and gives what it promised", async () => {
  // All jobs are started together and the checks wait until every one has settled, so the recipes
  // also run beside each other.
  const started = await Promise.all(
    cases.map(async (c) => {
      const handle = await t.handle(files[c.input]!);
      // The fallback flag comes with this first answer, while success or failure arrives later in
      // the settled event.
      const answer = await t.call<{ jobId: string; fellBackToSoftware?: boolean }>("media.transcode", { handle, recipe: c.recipe });
      return { c, answer, event: await t.settled(answer.jobId) };
    }),
  );
  for (const { c, answer, event } of started) {
    // The recipe goes into each message, since a failing assertion in this loop would otherwise
    // not tell which case it belongs to.
    const label = JSON.stringify(c.recipe);
    assert.equal(event.type, "job.done", `${label}: ${JSON.stringify(event)}`);
    assert.equal(event.outputName, c.name, label);
    assert.equal(answer.fellBackToSoftware, c.fellBack, label);
    const record = t.ctx.job(answer.jobId);
    const facts = await inspect(record.outputPath);
    // The duration is split off because it is compared within a tolerance, while the other facts
    // must be equal.
    const { durationMs, ...exact } = c.facts;
    for (const [key, value] of Object.entries(exact)) assert.equal(facts[key as keyof StreamFacts], value, `${label} ${key}`);
    if (durationMs !== undefined) {
      // Without slackMs the duration must match to the millisecond; the trim case, 1000 with a
      // slack of 80, accepts 920 to 1080.
      assert.ok(Math.abs(facts.durationMs! - durationMs) <= (c.slackMs ?? 0), `${label} duration ${facts.durationMs}`);
    }
    // The codec and size checks would pass even if transparency were lost, so the output is handed
    // back in as a new input and probed for alpha.
    if (c.recipe.kind === "video.convert" && c.recipe.alpha) {
      const probe = await t.call<{ hasAlpha: boolean }>("media.probe", { handle: await t.handle(record.outputPath) });
      assert.equal(probe.hasAlpha, true, "the forced decoder kept the alpha channel");
    }
  }
});

test("frames: numbered files with four digits and the sound track last", async () => {
  const handle = await t.handle(files.clip!);
  // Two seconds at 5 frames a second make the ten pictures expected below.
  const { jobId } = await t.call("media.frames", { handle, recipe: { kind: "video.frames", fps: 5, maxWidth: 80, audio: true } });
  const event = await t.settled(jobId);
  assert.equal(event.type, "job.done", JSON.stringify(event));
  assert.equal(event.outputName, "clip");
  const paths = await t.ctx.outputPaths(jobId);
  const names = paths.map((p) => p.slice(p.lastIndexOf("/") + 1));
  // deepEqual also fixes the order: clip_0001.png to clip_0010.png, then the sound.
  assert.deepEqual(names, [...Array.from({ length: 10 }, (_, i) => `clip_${String(i + 1).padStart(4, "0")}.png`), "clip.wav"]);
  const first = await inspect(paths[0]!);
  assert.deepEqual([first.codec, first.width, first.height, first.pixelFormat], ["png", 80, 48, "rgba"]);
  assert.equal((await inspect(paths.at(-1)!)).audioCodec, "pcm_s16le");
  const progress = t.progress(jobId);
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 1);
});

test("sequence: pictures in order become a video named after the first", async () => {
  // Promise.all keeps the order of its input, so the handles stay in picture order whichever
  // resolves first.
  const handles = await Promise.all([files.frame1!, files.frame2!, files.frame3!].map((p) => t.handle(p)));
  // The clip serves only as a sound source here, and its two seconds outlast the pictures.
  const track = await t.handle(files.clip!);
  const { jobId } = await t.call("media.sequence", {
    handles,
    audio: track,
    recipe: { kind: "video.sequence", fps: 2, codec: "vp9", target: { mode: "crf", crf: 40 }, audio: { mode: "encode", codec: "opus", kbps: 64 } },
  });
  const event = await t.settled(jobId);
  assert.equal(event.type, "job.done", JSON.stringify(event));
  assert.equal(event.outputName, "frame.webm");
  const facts = await inspect(t.ctx.job(jobId).outputPath);
  assert.deepEqual([facts.codec, facts.width, facts.height, facts.audioCodec], ["vp9", 64, 48, "opus"]);
  // One frame for each picture; naming the last picture twice in the concat list would add a
  // fourth.
  assert.equal(facts.frames, 3);
  // Three pictures at 2 a second last 1500 ms, so a result that ran on to the end of the 2000 ms
  // sound would fail.
  assert.ok(Math.abs(facts.durationMs! - 1500) <= 30, `duration ${facts.durationMs}`);
});

test("a size target made in two passes spends its size on its cut and leaves no statistics behind", async () => {
  // Noise compresses badly, which gives the encoder enough detail to use up its budget. The clip
  // stays out of the files map, so the last test does not hash it.
  const noisy = await makeClip(join(dir.path, "noisy.mp4"), { seconds: 4, width: 320, height: 240, noise: true });
  const megabytes = 0.25;
  const recipe = { kind: "video.compress", codec: "h264", target: { mode: "size", megabytes, twoPass: true }, preset: "veryfast", container: "mp4", startMs: 500, endMs: 3500, audio: { mode: "none" } };
  const { jobId } = await t.call<{ jobId: string }>("media.transcode", { handle: await t.handle(noisy), recipe });
  const event = await t.settled(jobId);
  assert.equal(event.type, "job.done", JSON.stringify(event));
  const output = t.ctx.job(jobId).outputPath;
  const facts = await inspect(output);
  assert.equal(facts.codec, "h264");
  assert.ok(Math.abs(facts.durationMs! - 3000) <= 80, `duration ${facts.durationMs}`);
  // the rate the size leaves for the picture, over the three seconds of the cut (128 kbps are kept for a sound)
  const pictureBytes = (Math.floor((megabytes * 8 * 1024) / 3 - 128) * 1000 * 3) / 8;
  const size = (await stat(output)).size;
  // The upper limit is 256000 bytes for 0.25 megabytes.
  assert.ok(size <= megabytes * 1024 * 1000, `${size} bytes`);
  // The rate is 2048 / 3 - 128, floored to 554 kbps, which makes 207750 bytes and a lower limit of
  // 166200. Had the rate been worked out over the whole four seconds, it would be 384 kbps, or
  // about 144000 bytes for the cut, and fail here.
  assert.ok(size >= pictureBytes * 0.8, `${size} bytes is far under the ${pictureBytes} it may spend`);
  // the first pass fills the first half of the bar, the writing pass the rest
  const progress = t.progress(jobId);
  // Null entries carry no fraction and are skipped; one value from each half shows that both
  // passes reported progress.
  assert.ok(progress.some((v) => v !== null && v > 0 && v <= 0.5) && progress.some((v) => v !== null && v > 0.5 && v < 1), JSON.stringify(progress));
  assert.equal(progress.at(-1), 1);
  assert.deepEqual((await readdir(dirname(output))).filter((name) => name.startsWith("passes")), []);
  // The last test expects an exact folder listing, so this extra clip has to go.
  await rm(noisy);
});

// Must stay last: it judges what all the jobs above left behind.
test("the sources are byte-identical afterwards and nothing was written beside them", async () => {
  for (const [name, path] of Object.entries(files)) assert.equal(await sha256(path), hashes[name], name);
  assert.deepEqual((await readdir(dir.path)).sort(), ["alpha.png", "clip.mp4", "frame_0001.png", "frame_0002.png", "frame_0003.png", "glass.webm", "phone.mp4"]);
});
