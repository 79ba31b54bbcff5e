/*
 * Checks both halves of the Matroska clean-up: the finder on raw bytes and the in-place voiding on
 * real files. One temporary folder serves the tests and is removed at the end. The fixtures are
 * made by ffmpeg during the run, so ffmpeg and ffprobe must be installed.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findApplicationNames, voidMatroskaApplicationNames } from "./matroska-apps.js";
import { ffmpeg, makeMatroska, sha256 } from "./testing/index.js";

const run = promisify(execFile);
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvalane-matroska-apps-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("the muxer's name is voided in place, the file keeps its size and still plays", async () => {
  const source = await makeMatroska(dir, "named.mkv");
  const copy = join(dir, "copy.mkv");
  await ffmpeg(["-i", source, "-map", "0", "-c", "copy", "-bitexact", copy]);
  const before = await readFile(copy);
  // One muxing and one writing application element; the remux leaves both for the voiding to find.
  assert.equal(findApplicationNames(before).length, 2);
  assert.equal(await voidMatroskaApplicationNames(copy), true);
  const after = await readFile(copy);
  assert.equal(after.length, before.length);
  assert.equal(after.includes(Buffer.from("Lavf")), false);
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format_tags=encoder", "-of", "json", copy]);
  assert.doesNotMatch(stdout, /Lavf/);
  // Decodes the whole file to nowhere; run rejects on a non-zero exit, which fails the test.
  await run("ffmpeg", ["-v", "error", "-i", copy, "-f", "null", "-"]);
  // Both elements now carry the Void id, so the finder matches neither and nothing is written.
  assert.equal(await voidMatroskaApplicationNames(copy), false, "a second pass finds nothing");
});

test("bytes that are no Matroska file, or are cut short, are left alone", async () => {
  const cases: [string, Uint8Array][] = [
    ["empty", new Uint8Array()],
    ["an MP4 box", Buffer.from("0000001c667479706973", "hex")],
    ["an EBML header cut short", Buffer.from("1a45dfa3a3", "hex")],
    ["a header whose size runs past the end", Buffer.from("1a45dfa301ffffffffffffff", "hex")],
  ];
  // The short header declares 35 data bytes, so the segment would start at offset 40, past the
  // five bytes given. The last case has all value bits set in its size, which reads as unknown and
  // leaves the header without an end.
  for (const [label, bytes] of cases) assert.deepEqual(findApplicationNames(bytes), [], label);
  const mp4 = join(dir, "other.mp4");
  await ffmpeg(["-f", "lavfi", "-i", "sine=duration=0.2", mp4]);
  const hash = await sha256(mp4);
  assert.equal(await voidMatroskaApplicationNames(mp4), false);
  // The file is opened for writing even when it turns out not to be Matroska, so the hash shows
  // that no byte changed.
  assert.equal(await sha256(mp4), hash);
});
