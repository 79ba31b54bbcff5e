/*
 * Exercises the media runner against the real ffmpeg and ffprobe found by name, plus one direct
 * check of progress parsing. The sample files are made once in a shared temporary folder; each
 * test that needs a runner creates its own and disposes of it, so pool counts and disposal do not
 * leak between tests. Long runs use an endless test pattern, which ends only through an abort or a
 * disposal, so those tests decide the moment it stops.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createMediaRunner, progressFromLine } from "./runner.js";
import { ERROR_TAIL_CHARS } from "../process/index.js";
import { makeAlphaPng, makeClip, makeRotatedClip, tempFolder } from "./testing/index.js";

let dir: { path: string; dispose(): Promise<void> };
let clip: string;
let rotated: string;
let alpha: string;

// The order matters: the rotated sample is made from the plain clip, which must exist first.
before(async () => {
  dir = await tempFolder();
  clip = await makeClip(join(dir.path, "clip.mp4"));
  rotated = await makeRotatedClip(join(dir.path, "phone.mp4"), clip);
  alpha = await makeAlphaPng(join(dir.path, "alpha.png"));
});
after(() => dir.dispose());

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; it throws once
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    // no such process: it has ended
    return false;
  }
};

/** An encode that would run for a long time: an endless test pattern. */
const endless = (out: string) => ["-nostdin", "-hide_banner", "-y", "-progress", "pipe:1", "-re", "-f", "lavfi", "-i", "testsrc2=s=64x64:r=25", "-c:v", "libx264", "-preset", "ultrafast", out];

test("progress lines become fractions of the expected duration", () => {
  // 500000 microseconds are 500 ms, a quarter of 2000 ms.
  assert.equal(progressFromLine("out_time_us=500000", 2000), 0.25);
  // 9000 ms over 2000 ms would be 4.5; the result is held between 0 and 1, as the negative time in
  // the next case shows from the other side.
  assert.equal(progressFromLine("out_time_us=9000000", 2000), 1);
  assert.equal(progressFromLine("out_time_us=-42", 2000), 0);
  // null means that time is passing but the total is unknown, so it is still reported. undefined,
  // as in the cases below, means the line holds no usable time and onProgress is not called.
  assert.equal(progressFromLine("out_time_us=500000", undefined), null);
  assert.equal(progressFromLine("out_time_us=N/A", 2000), undefined);
  assert.equal(progressFromLine("out_time_ms=500000", 2000), undefined);
  assert.equal(progressFromLine("progress=continue", 2000), undefined);
});

test("a real encode reports rising progress and succeeds", async () => {
  const runner = createMediaRunner();
  const values: (number | null)[] = [];
  const out = join(dir.path, "progress.webm");
  await runner.runFfmpeg("ffmpeg", ["-nostdin", "-hide_banner", "-y", "-progress", "pipe:1", "-i", clip, "-c:v", "libvpx-vp9", "-deadline", "realtime", "-c:a", "libopus", out], {
    expectedDurationMs: 2000,
    onProgress: (v) => values.push(v),
  });
  // Must come before the loop, which would pass on an empty list.
  assert.ok(values.length > 0);
  for (let i = 1; i < values.length; i++) assert.ok(values[i]! >= values[i - 1]!, `progress fell: ${values.join(",")}`);
  // The last report may fall a little short of the end, so 1800 of the 2000 ms is enough.
  assert.ok(values.at(-1)! >= 0.9, `last progress ${values.at(-1)}`);
  assert.ok(existsSync(out));
  await runner.dispose();
});

test("failures carry the exit status and only the last 4000 characters of error output", async () => {
  const runner = createMediaRunner();
  const junk = join(dir.path, "junk.mp4");
  await writeFile(junk, "this is not a video");
  await assert.rejects(runner.runFfmpeg("ffmpeg", ["-nostdin", "-hide_banner", "-y", "-i", junk, join(dir.path, "x.mp4")]), (e: any) => {
    assert.equal(e.name, "FfmpegError");
    assert.equal(e.message, "ffmpeg exited with code 1");
    assert.equal(e.exitCode, 1);
    assert.match(e.stderrTail, /Invalid data/);
    return true;
  });
  // Writing to /dev/full fails for lack of space, and debug logging makes far more error text than
  // the tail keeps. The exact length shows the cut, and the match at the end shows that the last
  // part is what survives.
  await assert.rejects(
    runner.runFfmpeg("ffmpeg", ["-nostdin", "-v", "debug", "-f", "lavfi", "-i", "testsrc=d=1", "-f", "rawvideo", "-c:v", "rawvideo", "-y", "/dev/full"]),
    (e: any) => {
      assert.equal(e.stderrTail.length, ERROR_TAIL_CHARS);
      assert.match(e.stderrTail, /Conversion failed!\s*$/);
      return true;
    },
  );
  // A program that cannot be started has no exit status; the system's ENOENT code reaches the
  // caller.
  await assert.rejects(runner.runFfmpeg(join(dir.path, "no-such-ffmpeg"), ["-version"]), { code: "ENOENT" });
  await runner.dispose();
});

test("an abort kills ffmpeg with SIGKILL", async () => {
  const runner = createMediaRunner();
  const controller = new AbortController();
  let pid: number | undefined;
  const running = runner.runFfmpeg("ffmpeg", endless(join(dir.path, "endless.mp4")), {
    signal: controller.signal,
    // Aborting at the first progress report makes sure ffmpeg is already encoding. No duration is
    // given, so the value is null, but the callback still fires.
    onProgress: () => controller.abort(),
    onStart: (id) => (pid = id),
  });
  await assert.rejects(running, (e: any) => e.name === "FfmpegError" && e.exitCode === null && e.killedBy === "cancel");
  // The promise must settle only after the process has ended, or this check would still find it
  // alive.
  assert.ok(pid !== undefined && !alive(pid));
  assert.equal(runner.running, 0);
  await runner.dispose();
});

test("the pool runs at most its limit at once; a run cancelled while waiting never starts", async () => {
  const runner = createMediaRunner({ concurrency: 2 });
  const started: number[] = [];
  const controllers = Array.from({ length: 5 }, () => new AbortController());
  // Each run is turned into a plain word for its outcome, so the expected rejections never go
  // unhandled and can be compared in one list at the end.
  const runs = controllers.map((controller, i) =>
    runner
      .runFfmpeg("ffmpeg", endless(join(dir.path, `pool-${i}.mp4`)), { signal: controller.signal, onStart: () => started.push(i) })
      .then(() => "done", (e) => e.killedBy as string),
  );
  // Gives the pool one turn of the event loop to start its first runs.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([runner.running, runner.waiting], [2, 3]);
  assert.deepEqual(started, [0, 1]);
  controllers[3]!.abort(); // waiting: leaves the line
  assert.equal(await runs[3], "cancel");
  assert.equal(runner.waiting, 2);
  controllers[0]!.abort(); // running: its turn goes to the next in line
  assert.equal(await runs[0], "cancel");
  // Leaves time for the freed turn to be taken. Run 2 gets it, being the oldest still waiting.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(started, [0, 1, 2]);
  assert.ok(!existsSync(join(dir.path, "pool-3.mp4")));
  await runner.dispose(); // kills the running ones, refuses the waiting one
  // Runs 0 and 3 were aborted by hand. Disposal ended 1 and 2 while they ran and refused 4 while
  // it waited, which is why 4 is missing from the started list below.
  assert.deepEqual(await Promise.all(runs), ["cancel", "dispose", "dispose", "cancel", "dispose"]);
  assert.deepEqual(started, [0, 1, 2]);
  await assert.rejects(runner.runFfmpeg("ffmpeg", ["-version"]), { killedBy: "dispose" });
});

test("probing: rotation, display size, alpha, rates and streams", async () => {
  const runner = createMediaRunner();
  const phone = await runner.probe("ffprobe", rotated);
  assert.equal(phone.rotation, 90);
  // The stored picture is 160x96; a quarter turn swaps the sides for display.
  assert.deepEqual([phone.width, phone.height, phone.displayWidth, phone.displayHeight], [160, 96, 96, 160]);
  assert.deepEqual([phone.videoCodec, phone.audioCodec, phone.hasAudio, phone.hasAlpha, phone.fps], ["h264", "aac", true, false, 25]);
  assert.ok(Math.abs(phone.durationMs! - 2000) <= 50, `duration ${phone.durationMs}`);
  assert.ok(phone.sizeBytes > 0 && phone.bitrateKbps! > 0 && phone.audioChannels === 1);
  const picture = await runner.probe("ffprobe", alpha);
  assert.deepEqual([picture.width, picture.height, picture.hasAlpha, picture.videoCodec], [64, 64, true, "png"]);
  // A picture without rotation data gives undefined, not 0.
  assert.equal(picture.rotation, undefined);
  await assert.rejects(runner.probe("ffprobe", join(dir.path, "missing.mp4")), { name: "FfmpegError", exitCode: 1 });
  // A path that ffprobe would read as an option is refused under its own error name, apart from a
  // failed probe.
  await assert.rejects(runner.probe("ffprobe", "-f"), { name: "UnsafePathError" });
  await runner.dispose();
});

test("a probe that hangs is killed at its deadline", { skip: process.platform === "win32" }, async () => {
  const fifo = join(dir.path, "never.fifo");
  // Opening a pipe that has no writer blocks the reader, so ffprobe hangs without using a slow or
  // broken sample.
  execFileSync("mkfifo", [fifo]);
  const runner = createMediaRunner({ probeDeadlineMs: 300 });
  await assert.rejects(runner.probe("ffprobe", fifo), { name: "FfmpegError", exitCode: null, killedBy: "deadline" });
  await runner.dispose();
  const patient = createMediaRunner();
  // Here the deadline comes with the call and takes the place of the runner's default of 30
  // seconds.
  await assert.rejects(patient.runProbe("ffprobe", ["-v", "error", fifo], { deadlineMs: 300 }), { exitCode: null, killedBy: "deadline" });
  await patient.dispose();
});

test("a program's answer on standard output is capped in bytes, and a cancel kills it", async () => {
  const runner = createMediaRunner();
  // ffprobe repeats the file name, so the answer holds characters of more than one byte.
  const named = join(dir.path, "clïp-été.mp4");
  await copyFile(clip, named);
  const args = ["-v", "error", "-of", "json", "-show_format", named];
  const answer = await runner.runProbe("ffprobe", args);
  assert.equal((JSON.parse(answer) as { format: { filename: string } }).format.filename, named);
  const bytes = Buffer.byteLength(answer);
  // Makes sure bytes and characters differ in this answer; otherwise the two cap checks below
  // could not tell which of them is counted.
  assert.ok(bytes > answer.length);
  // The cap is inclusive: an answer of exactly that size passes, and one byte less room ends in an
  // overflow.
  assert.equal(await runner.runProbe("ffprobe", args, { maxOutputBytes: bytes }), answer);
  await assert.rejects(runner.runProbe("ffprobe", args, { maxOutputBytes: bytes - 1 }), {
    name: "FfmpegError",
    exitCode: null,
    killedBy: "overflow",
  });
  const controller = new AbortController();
  // Aborted before the call, so this covers a signal that will fire no further event.
  controller.abort();
  await assert.rejects(runner.runProbe("ffprobe", args, { signal: controller.signal }), { killedBy: "cancel" });
  await assert.rejects(runner.runProbe(join(dir.path, "no-such-ffprobe"), ["-version"]), { code: "ENOENT" });
  await runner.dispose();
});

test("hardware encoders are tried once; none works on a machine without that hardware", async () => {
  const runner = createMediaRunner({ platform: "linux" });
  const first = runner.workingHardwareEncoders("ffmpeg");
  // Asked again while the first trial is still under way, the runner must hand back the same
  // promise rather than start a second round.
  assert.equal(runner.workingHardwareEncoders("ffmpeg"), first);
  const working = await first;
  // An empty set passes as well, so the test holds with or without the hardware; only the names of
  // working encoders are checked.
  for (const encoder of working) assert.match(encoder, /nvenc|vaapi|qsv/);
  await runner.dispose();
});
