// Inputs with nothing in them, or nothing ffmpeg can decode, fail their job with a reason instead
// of ending "done" with an output nobody can open.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ffmpeg, mediaTestContext, tempFolder } from "./testing/index.js";

const NOTHING_DECODED = { message: "that file has no picture or sound that could be decoded", reason: "nothing_decoded" };
const EMPTY = { message: "that file is empty", reason: "empty_input" };

test("empty and undecodable inputs end in job.failed with their reason, leaving no output", async (t) => {
  const dir = await tempFolder();
  const media = mediaTestContext();
  t.after(async () => {
    await media.dispose();
    await dir.dispose();
  });

  // A GIF with a screen descriptor and a trailer, but no picture in it.
  const noFrames = join(dir.path, "no-frames.gif");
  await writeFile(noFrames, Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00\x3b", "latin1"));
  // A WAV whose data chunk holds no sample.
  const silentWav = join(dir.path, "empty.wav");
  await ffmpeg(["-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono", "-t", "0", "-c:a", "pcm_s16le", silentWav]);
  const zeroBytes = join(dir.path, "photo.jpg");
  await writeFile(zeroBytes, "");

  const cases: [string, string, string, Record<string, unknown>, typeof EMPTY][] = [
    ["a GIF without frames to WebP", noFrames, "image.transform", { kind: "image.convert", format: "webp" }, NOTHING_DECODED],
    ["a GIF without frames to a video", noFrames, "media.transcode", { kind: "video.convert", container: "webm", codec: "vp9" }, NOTHING_DECODED],
    ["an empty WAV to MP3", silentWav, "media.transcode", { kind: "audio.convert", format: "mp3" }, NOTHING_DECODED],
    ["a 0-byte JPEG to PNG", zeroBytes, "image.transform", { kind: "image.convert", format: "png" }, EMPTY],
  ];
  for (const [label, input, method, recipe, expected] of cases) {
    const { jobId } = await media.call<{ jobId: string }>(method, { handle: await media.handle(input), recipe });
    const settled = await media.settled(jobId);
    assert.deepEqual(
      { type: settled.type, code: settled.code, message: settled.message, reason: settled.reason },
      { type: "job.failed", code: "internal", ...expected },
      label,
    );
    assert.equal(media.inputs.store.recentJobs(media.inputs.toolId).find((row) => row.id === jobId)?.status, "failed", label);
  }
  // Every failed job's folder is gone: no empty output is left to deliver.
  const left = await readdir(await media.ctx.tempDir());
  assert.deepEqual(left.filter((name) => name.startsWith("job_")), []);
});
