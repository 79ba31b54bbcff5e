/*
 * Checks writeZip on real files in temporary folders, which each test makes for itself and removes
 * afterwards. The result is judged from three sides: readZip gives back names, methods and bytes,
 * yazlArchive writes the same entries for a byte-for-byte comparison, and the unzip command, which
 * must be installed, tests the archive's integrity. The failure test looks at what is on disk
 * after a rejection, and the last test samples resident memory while a large archive is written.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createReadStream, createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { ZipFile } from "yazl";
import { storedInArchive, writeZip } from "./zip-writer.js";
import { readZip } from "./testing/index.js";

/** The same entries written by yazl, the reference for the layout. */
async function yazlArchive(target: string, entries: { path: string; name: string }[]): Promise<void> {
  const zip = new ZipFile();
  for (const entry of entries) {
    const info = await stat(entry.path);
    // The method, time and mode are all recorded in the archive, so they have to match what
    // writeZip records or the byte comparison fails. The method comes from the same
    // storedInArchive, and the time from the source file itself.
    zip.addReadStream(createReadStream(entry.path), entry.name, {
      compress: !storedInArchive(entry.name),
      mtime: info.mtime,
      mode: 0o100644,
      size: info.size,
    });
  }
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(target);
    // Waiting for `close` rather than the end of the zip stream means the file is complete when
    // the test reads it back.
    out.on("close", resolve).on("error", reject);
    zip.outputStream.pipe(out);
  });
}

async function tempFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "corvalane-zip-test-"));
}

test("entries carry the names given; media is stored, the rest deflated", async (t) => {
  const dir = await tempFolder();
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The upper-case extension checks that the stored-or-deflated choice ignores case. The choice
  // follows the entry name; the source path merely happens to share the extension here.
  const picture = join(dir, "a.JPG");
  const notes = join(dir, "notes.txt");
  await writeFile(picture, Buffer.alloc(5000, 7));
  await writeFile(notes, "hello ".repeat(1000));
  const target = join(dir, "out.zip");
  await writeZip(target, [
    { path: picture, name: "photos/day 1/a.JPG" },
    { path: notes, name: "notes.txt" },
    { path: notes, name: "Überblick.txt" },
  ]);
  const entries = await readZip(target);
  assert.deepEqual(
    entries.map((e) => [e.name, e.method]),
    [
      ["photos/day 1/a.JPG", 0],
      ["notes.txt", 8],
      ["Überblick.txt", 8],
    ],
  );
  assert.deepEqual(entries[0]!.bytes, Buffer.alloc(5000, 7));
  assert.equal(entries[1]!.bytes.toString(), "hello ".repeat(1000));
  assert.equal(storedInArchive("x.mkv"), true);
  assert.equal(storedInArchive("x.wav"), false);
  assert.equal(storedInArchive("noext"), false);
});

/** Bytes that deflate somewhat: words from a small vocabulary in a fixed pseudo-random order. */
function text(bytes: number, seed: number): Buffer {
  const words = ["frame", "photo", "album", "summer", "2024", "lake", "raw", "edit", "\n"];
  const parts: string[] = [];
  let length = 0;
  // The same seed gives the same text on every run. With seed 0 the first x is 12345, and 12345 %
  // 9 = 6 picks "raw". The words are plain ASCII, so counting characters counts bytes; the last
  // word may overshoot and is cut by the slice. For 0 bytes the loop does not run and the buffer
  // is empty.
  for (let x = seed; length < bytes; ) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const word = words[x % words.length]! + " ";
    parts.push(word);
    length += word.length;
  }
  return Buffer.from(parts.join("").slice(0, bytes));
}

test("archives are byte for byte what yazl writes for the same entries, and unzip finds them sound", async (t) => {
  const dir = await tempFolder();
  t.after(() => rm(dir, { recursive: true, force: true }));
  const MiB = 1024 * 1024;
  // Sizes on both sides of each way an entry is written: whole in one read (and many of them,
  // past the read-ahead and the gathered write), streamed in chunks, and on the copy threads.
  const sizes = [0, 1, 4095, MiB - 1, MiB, 5 * MiB + 3, 9 * MiB + 17];
  const files: [string, Buffer][] = [];
  for (const size of sizes) {
    // The fill byte differs between most sizes (4095 % 251 = 79), so data taken from the wrong
    // entry would show. The largest size is made only as a stored entry.
    files.push([`stored-${size}.jpg`, Buffer.alloc(size, size % 251)]);
    if (size < 9 * MiB) files.push([`deflated-${size}.wav`, text(size, size)]);
  }
  // Sizes are scattered below 20000 bytes: i = 0 gives an empty file, i = 3 gives 23757 % 20000 =
  // 3757.
  for (let i = 0; i < 80; i++) files.push([`small-${i}.${i % 3 === 0 ? "txt" : "webp"}`, text((i * 7919) % 20000, i)]);
  for (let i = 0; i < 6; i++) files.push([`near-whole-${i}.png`, Buffer.alloc(MiB - 1 - i, i)]);
  const entries = [];
  for (const [i, [name, bytes]] of files.entries()) {
    const path = join(dir, `src${i}`);
    await writeFile(path, bytes);
    // The first name has a folder and a letter outside ASCII, which brings the UTF-8 name bytes
    // into the comparison.
    entries.push({ path, name: i === 0 ? `Ferien/Straße ${name}` : name });
  }
  const ours = join(dir, "ours.zip");
  const reference = join(dir, "yazl.zip");
  await writeZip(ours, entries);
  await yazlArchive(reference, entries);
  // Both archives take their times from the same source files, so the sources must not be written
  // again between the two calls.
  assert.ok((await readFile(ours)).equals(await readFile(reference)), "the archive differs from yazl's");
  assert.match(execFileSync("unzip", ["-t", ours], { encoding: "utf8", maxBuffer: 1 << 20 }), /No errors detected/);
  const read = await readZip(ours);
  assert.deepEqual(
    read.map((e) => [e.name, e.bytes.length, e.method]),
    entries.map((e, i) => [e.name, files[i]![1].length, storedInArchive(e.name) ? 0 : 8]),
  );
  assert.ok(read.every((e, i) => e.bytes.equals(files[i]![1])), "an entry's bytes differ from its source");
});

test("failures leave no file behind and never replace one", async (t) => {
  const dir = await tempFolder();
  t.after(() => rm(dir, { recursive: true, force: true }));
  const source = join(dir, "s.bin");
  await writeFile(source, "data");

  await assert.rejects(writeZip(join(dir, "none.zip"), []), /an archive needs at least one entry/);

  const missing = join(dir, "missing.zip");
  // The missing source is noticed only when it is used, so this also covers the target's removal
  // if it was already created.
  await assert.rejects(writeZip(missing, [{ path: join(dir, "gone.bin"), name: "gone.bin" }]), { code: "ENOENT" });
  assert.equal(existsSync(missing), false);

  const existing = join(dir, "existing.zip");
  await writeFile(existing, "keep me");
  // An existing target is refused, not overwritten; replacing a file is left to the callers that
  // write under a temporary name first.
  await assert.rejects(writeZip(existing, [{ path: source, name: "s.bin" }]), { code: "EEXIST" });
  assert.equal(await readFile(existing, "utf8"), "keep me");

  const badName = join(dir, "bad.zip");
  await assert.rejects(writeZip(badName, [{ path: source, name: "../escape.bin" }]));
  assert.equal(existsSync(badName), false);

  // An abort in the middle of a large entry removes the partial archive.
  const big = join(dir, "big.bin");
  await writeFile(big, "");
  // Truncating upwards gives the file its length without writing the data, so a large source costs
  // little time.
  await truncate(big, 256 * 1024 * 1024);
  const controller = new AbortController();
  const aborted = join(dir, "aborted.zip");
  const writing = writeZip(aborted, [{ path: big, name: "big.mp4" }], { signal: controller.signal });
  // The abort has to land while the copy is still running, hence the 256 MiB source. Were writeZip
  // to finish within the 20 ms, it would resolve and the rejection check would fail.
  setTimeout(() => controller.abort(new Error("stopped")), 20);
  await assert.rejects(writing, /stopped/);
  assert.equal(existsSync(aborted), false);
});

test("a 1 GiB archive is written in bounded memory and unzip finds it sound", async (t) => {
  const dir = await tempFolder();
  t.after(() => rm(dir, { recursive: true, force: true }));
  const part = 256 * 1024 * 1024;
  const names = ["clips/one.mp4", "clips/two.mp4", "three.mkv", "raw/four.bin"];
  const entries = [];
  for (const [i, name] of names.entries()) {
    // Sparse files with a few written bytes: quick to make, no disk traffic to read.
    const path = join(dir, `src${i}`);
    const handle = await open(path, "w");
    await handle.write(Buffer.from(`start of ${name}`), 0, undefined, 0);
    // The text starts 64 bytes before the end and is shorter than that, so the truncate below
    // extends the file to exactly 256 MiB. Four such files make the 1 GiB.
    await handle.write(Buffer.from(`end of ${name}`), 0, undefined, part - 64);
    await handle.truncate(part);
    await handle.close();
    entries.push({ path, name });
  }
  const target = join(dir, "big.zip");
  // `gc` exists only when Node runs with --expose-gc; without it the call is skipped and the
  // baseline may include garbage.
  globalThis.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 25);
  try {
    await writeZip(target, entries);
  } finally {
    // A timer left running after a failed write would keep the process alive.
    clearInterval(sampler);
  }
  // One last reading covers growth since the latest 25 ms tick.
  peak = Math.max(peak, process.memoryUsage.rss());
  const growth = peak - baseline;
  // The limit is a quarter of one source file, so holding even a single entry whole in memory
  // would exceed it.
  assert.ok(growth < 64 * 1024 * 1024, `resident memory grew by ${Math.round(growth / 1048576)} MiB`);

  const report = execFileSync("unzip", ["-t", target], { encoding: "utf8", maxBuffer: 1 << 20 });
  assert.match(report, /No errors detected/);
  const listed = execFileSync("unzip", ["-Z1", target], { encoding: "utf8" }).trim().split("\n");
  // `-Z1` prints one name per line in directory order, so this checks the order of the entries as
  // well as their names.
  assert.deepEqual(listed, names);
});
