/*
 * Runs the files.* handlers against real files on disk, in a context built afresh for each test.
 * Dialog answers are queued in env.dialogs.answers ahead of the calls that use them, and what the
 * dialogs were asked is read back from env.dialogs.asked by position, so the order of calls inside
 * a test matters. Steps within a test build on one another: handles, job ids, the remembered
 * folder and the files left by one step are the starting state of the next. Outcomes are checked
 * both in the handler's answer and on disk, so a right answer over a wrong file still fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, open, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { READ_LIMIT_BYTES } from "./index.js";
import { renameFile } from "./rename-handler.js";
import { readZip } from "../delivery/testing/index.js";
import { makeTestContext, type TestContext } from "./testing/index.js";

/**
 * The clean-up is registered with t.after before the test body runs, so the context is disposed of
 * even when an assertion throws halfway. The handlers are built once per test and therefore share
 * one context, which is what lets a handle from one call be used in the next.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }): Promise<TestContext & { files: ReturnType<TestContext["handlers"]> }> {
  const env = await makeTestContext();
  t.after(() => env.dispose());
  return { ...env, files: env.handlers() };
}

/**
 * Given to assert.rejects as an object, so name, code and message must all match, not just the
 * fact that something was thrown.
 */
const cancelled = { name: "CapabilityError", code: "cancelled", message: "the user cancelled" };

test("files.pick offers the accept entries as one filter and registers the chosen files as local", async (t) => {
  const env = await setUp(t);
  const a = join(env.root, "a.jpg");
  const b = join(env.root, "b.png");
  await writeFile(a, "aa");
  await writeFile(b, "bbb");
  // Two answers go in at once: the first serves the multiple pick, the second the cancelled one
  // further down. The paths are listed b before a so that the check on the result also proves the
  // dialog's order is kept rather than sorted.
  env.dialogs.answers.push({ open: { canceled: false, filePaths: [b, a] } }, { open: { canceled: true, filePaths: [] } });
  // ".jpg" and "*.png" are two spellings of an extension; both have to reach the dialog bare, as
  // "jpg" and "png", within a single filter.
  const picked = await env.files["files.pick"]!({ accept: [".jpg", "*.png"], multiple: true });
  assert.deepEqual(env.dialogs.asked[0], {
    open: { title: "Choose pictures", properties: ["openFile", "multiSelections"], filters: [{ name: "Supported", extensions: ["jpg", "png"] }] },
  });
  assert.deepEqual(
    picked.map((d: { name: string; size: number; local: boolean }) => [d.name, d.size, d.local]),
    [["b.png", 3, true], ["a.jpg", 2, true]],
  );
  assert.equal(env.ctx.resolveHandle(picked[0]), b);
  // An empty accept list must leave out the filters altogether, and a single pick must drop
  // "multiSelections"; the strict comparison below fails on a stray key.
  await assert.rejects(env.files["files.pick"]!({ accept: [], multiple: false }), cancelled);
  // the next dialog opens where the last pick came from
  assert.deepEqual(env.dialogs.asked[1], { open: { title: "Choose a file", defaultPath: `${env.root}/`, properties: ["openFile"] } });

  // The second answer is not marked as cancelled but holds no path; it must end in the same
  // cancelled error instead of a handle to nothing.
  env.dialogs.answers.push({ open: { canceled: false, filePaths: [env.root] } }, { open: { canceled: false, filePaths: [] } });
  const folder = await env.files["files.pickDirectory"]!({});
  // The folder's descriptor carries no path and no local flag, so whether it is local has to be
  // asked of the handle registry.
  assert.deepEqual(Object.keys(folder), ["id", "name"]);
  assert.equal(env.ctx.inputs.handles.isLocal(env.ctx.inputs.frameId, folder.id), true);
  await assert.rejects(env.files["files.pickDirectory"]!({}), cancelled);
});

test("files.read answers only the range asked for, at most 64 MiB, also beyond 2 GiB", async (t) => {
  const env = await setUp(t);
  const small = join(env.root, "small.bin");
  await writeFile(small, "0123456789AB");
  const handle = await env.handle(small);
  // The length key is left out entirely when not given, so the handler sees a request without it
  // rather than one holding undefined.
  const read = (offset: number, length?: number) =>
    env.files["files.read"]!({ handle, offset, ...(length !== undefined ? { length } : {}) }) as Promise<Uint8Array>;
  // The file has 12 bytes, so 5 bytes asked for at offset 10 come back as the 2 that remain.
  assert.equal(Buffer.from(await read(10, 5)).toString(), "AB");
  assert.equal(Buffer.from(await read(2, 3)).toString(), "234");
  assert.equal(Buffer.from(await read(0)).toString(), "0123456789AB");
  // Offset 12 is exactly the end and 500 lies far past it: both give an empty result, not an
  // error.
  assert.equal((await read(12)).length, 0);
  assert.equal((await read(500, 4)).length, 0);

  // A sparse 3 GiB file: far too big to read whole, and past the 2 GiB mark of 32-bit offsets.
  const big = join(env.root, "big.bin");
  const size = 3 * 1024 ** 3;
  // 2.5 GiB is 2,684,354,560, above the signed 32-bit limit of 2,147,483,647, so an offset
  // squeezed into 32 bits would miss the marker.
  const marker = 2.5 * 1024 ** 3;
  const file = await open(big, "w");
  await file.write(Buffer.from("far away"), 0, undefined, marker);
  // Truncating to a larger size extends the file; the stretches never written read back as zeros,
  // which the check of the last 100 bytes relies on.
  await file.truncate(size);
  await file.close();
  const bigHandle = await env.handle(big);
  const readBig = (offset: number, length?: number) =>
    env.files["files.read"]!({ handle: bigHandle, offset, ...(length !== undefined ? { length } : {}) }) as Promise<Uint8Array>;
  assert.equal(Buffer.from(await readBig(marker, 8)).toString(), "far away");
  // Without a length the read would run to the end, 3 GiB on; the limit cuts it short without
  // raising an error.
  assert.equal((await readBig(0)).length, READ_LIMIT_BYTES);
  const tail = await readBig(size - 100);
  assert.equal(tail.length, 100);
  assert.ok(tail.every((byte) => byte === 0));
});

test("files.accept stores the bytes under a safe name as a file that is not local", async (t) => {
  const env = await setUp(t);
  // The path part of the name is flattened to underscores, so the file cannot land outside its
  // folder, and the extension comes from the MIME type because the name has none.
  const accepted = await env.files["files.accept"]!({ name: "../scan", mimeType: "image/png", bytes: new Uint8Array([1, 2, 3]) });
  assert.equal(accepted.name, "__scan.png");
  assert.equal(accepted.size, 3);
  assert.equal(accepted.local, undefined);
  const path = env.ctx.resolveHandle(accepted);
  assert.ok(path.startsWith(await env.ctx.tempDir()));
  assert.deepEqual([...(await readFile(path))], [1, 2, 3]);
  // the row's payload schema refuses empty bytes before the handler runs
  await assert.rejects(env.files["files.accept"]!({ name: "x", bytes: new Uint8Array(0) }), {
    code: "invalid_params",
    message: "bytes: must not be empty",
  });
});

test("files.save offers a name in the remembered folder and replaces only with a complete file", async (t) => {
  const env = await setUp(t);
  const output = join(env.root, "clip.mp4");
  await writeFile(output, "new clip");
  // The output name has folders in it, but a save dialog offers one file name: the slashes become
  // dashes, and the suggested name plays no part when a job is given.
  const jobId = await env.addJob(output, "holiday/day1/clip.mp4");
  const chosenFolder = join(env.root, "chosen");
  await mkdir(chosenFolder);
  const chosen = join(chosenFolder, "mine.mp4");
  await writeFile(chosen, "the user's old file");

  env.dialogs.answers.push({ save: { canceled: false, filePath: chosen } });
  assert.equal(await env.files["files.save"]!({ jobId, suggestedName: "ignored" }), true);
  assert.deepEqual(env.dialogs.asked[0], { save: { title: "Save as", defaultPath: join(env.downloads, "holiday-day1-clip.mp4") } });
  assert.equal(await readFile(chosen, "utf8"), "new clip");
  assert.deepEqual(await readdir(chosenFolder), ["mine.mp4"], "no temporary file is left");
  assert.equal(env.store.getSaveFolder(), chosenFolder);

  // The archive save: unique entry names, ".zip" added unless present, the remembered folder offered.
  const second = join(env.root, "second.mp4");
  await writeFile(second, "second clip");
  const other = await env.addJob(second, "clip.mp4");
  // Both jobs are called clip.mp4. The archive lists plain first, so it keeps the name and the
  // other becomes "clip (2).mp4", the number going before the extension.
  const plain = await env.addJob(output, "clip.mp4");
  env.dialogs.answers.push({ save: { canceled: false, filePath: join(chosenFolder, "photos.zip") } });
  await env.files["files.save"]!({ archive: [plain, other], suggestedName: "photos" });
  assert.deepEqual(env.dialogs.asked[1], { save: { title: "Save as", defaultPath: join(chosenFolder, "photos.zip") } });
  const entries = await readZip(join(chosenFolder, "photos.zip"));
  assert.deepEqual(
    entries.map((e) => [e.name, e.bytes.toString()]),
    [["clip.mp4", "new clip"], ["clip (2).mp4", "second clip"]],
  );
  env.dialogs.answers.push({ save: { canceled: true } });
  // ".ZIP" already counts as the extension whatever its case, so the name is offered unchanged and
  // not as "photos.ZIP.zip".
  await assert.rejects(env.files["files.save"]!({ archive: [plain], suggestedName: "photos.ZIP" }), cancelled);
  assert.deepEqual(env.dialogs.asked[2], { save: { title: "Save as", defaultPath: join(chosenFolder, "photos.ZIP") } });

  // Bytes under the sanitised suggested name.
  env.dialogs.answers.push({ save: { canceled: false, filePath: join(chosenFolder, "notes.txt") } });
  // The sanitised name is only what the dialog offers; the bytes go to the path the dialog
  // returned, here notes.txt without the underscores.
  await env.files["files.save"]!({ bytes: Buffer.from("hello"), suggestedName: "../notes.txt" });
  assert.deepEqual(env.dialogs.asked[3], { save: { title: "Save as", defaultPath: join(chosenFolder, "__notes.txt") } });
  assert.equal(await readFile(join(chosenFolder, "notes.txt"), "utf8"), "hello");

  // Exactly one source must be given: none and two are both refused, each with its own message.
  await assert.rejects(env.files["files.save"]!({ suggestedName: "x" }), { code: "invalid_params", message: "nothing to save" });
  await assert.rejects(env.files["files.save"]!({ jobId, bytes: Buffer.from("x"), suggestedName: "x" }), {
    code: "invalid_params",
    message: "save one of a job, bytes, or an archive",
  });
  const framesSource = join(env.root, "frames");
  await mkdir(framesSource);
  await writeFile(join(framesSource, "f_0001.png"), "f");
  const frames = await env.addJob(framesSource, "frames", true);
  await assert.rejects(env.files["files.save"]!({ jobId: frames, suggestedName: "x" }), {
    code: "unsupported",
    message: "that output is a folder; save it with files.deliver",
  });
});

test("files.saveAlongside and files.saveAs write beside a local original under a free name", async (t) => {
  const env = await setUp(t);
  const folder = join(env.root, "originals");
  await mkdir(folder);
  const original = join(folder, "movie.mov");
  await writeFile(original, "original");
  await writeFile(join(folder, "clip.mp4"), "an older clip");
  const destination = await env.handle(original);
  const output = join(env.root, "out.mp4");
  await writeFile(output, "output");
  const jobId = await env.addJob(output, "clip.mp4");

  // The destination is a file, so its folder is the one written to; clip.mp4 is taken there and
  // must survive, hence the number.
  assert.deepEqual(await env.files["files.saveAlongside"]!({ jobId, destination }), { name: "clip (2).mp4" });
  assert.equal(await readFile(join(folder, "clip (2).mp4"), "utf8"), "output");
  assert.equal(await readFile(join(folder, "clip.mp4"), "utf8"), "an older clip");

  const nested = await env.addJob(output, "holiday/day 1/clip.mp4");
  const folderHandle = await env.handle(folder);
  // Here the folders in the output name are kept and created below the destination, unlike in the
  // save dialog. No number is added, since clip.mp4 is still free in the nested folder.
  assert.deepEqual(await env.files["files.saveAlongside"]!({ jobId: nested, destination: folderHandle }), { name: "holiday/day 1/clip.mp4" });
  assert.equal(await readFile(join(folder, "holiday", "day 1", "clip.mp4"), "utf8"), "output");

  // The source's extension is added even when the name already ends in it, giving "final.mp4.mp4".
  assert.deepEqual(await env.files["files.saveAs"]!({ jobId, destination, name: "final.mp4" }), { name: "final.mp4.mp4" });
  // The slash still separates folders, but ".." becomes a folder named "_", so the copy stays
  // below the destination. The extension is that of movie.mov.
  assert.deepEqual(await env.files["files.saveAs"]!({ handle: destination, destination, name: "../copy" }), { name: "_/copy.mov" });
  assert.equal(await readFile(join(folder, "_", "copy.mov"), "utf8"), "original");
  assert.equal(await readFile(original, "utf8"), "original");

  const accepted = await env.files["files.accept"]!({ name: "up.png", bytes: new Uint8Array([1]) });
  const unsupported = { code: "unsupported", message: "that file has no folder of its own to save beside; choose where to save it" };
  await assert.rejects(env.files["files.saveAlongside"]!({ jobId, destination: accepted }), unsupported);
  await assert.rejects(env.files["files.saveAs"]!({ jobId, destination: accepted, name: "x" }), unsupported);
  await assert.rejects(env.files["files.saveAs"]!({ destination, name: "x" }), { code: "invalid_params", message: "nothing to save" });
  await assert.rejects(env.files["files.saveAs"]!({ jobId, handle: destination, destination, name: "x" }), {
    code: "invalid_params",
    message: "save one of a job or a handle",
  });
  await assert.rejects(env.files["files.saveAlongside"]!({ jobId, destination: { id: "f".repeat(64), name: "x" } }), {
    code: "not_found",
    message: "that file handle is not valid for this tool",
  });
});

test("files.rename links the file under a free name, keeps its extension and timestamps, and follows the handle", async (t) => {
  const env = await setUp(t);
  const folder = join(env.root, "pictures");
  await mkdir(folder);
  const photo = join(folder, "photo.jpg");
  await writeFile(photo, "photo");
  await writeFile(join(folder, "holiday.jpg"), "another holiday");
  // A date far in the past makes a lost timestamp visible: a file written anew would carry the
  // current time.
  const then = new Date("2001-02-03T04:05:06Z");
  await utimes(photo, then, then);
  const before = await stat(photo);
  const handle = await env.handle(photo);

  // Renaming a file to the name it already has must not treat the file itself as a collision,
  // which would yield "photo (2).jpg".
  assert.deepEqual(await env.files["files.rename"]!({ handle, name: "photo" }), { name: "photo.jpg" });
  assert.equal((await stat(photo)).ino, before.ino);

  assert.deepEqual(await env.files["files.rename"]!({ handle, name: "holiday.png" }), { name: "holiday.png.jpg" });
  // By now the file is holiday.png.jpg. The wanted holiday.jpg belongs to another picture, so the
  // number is added and that picture stays untouched.
  assert.deepEqual(await env.files["files.rename"]!({ handle, name: "holiday" }), { name: "holiday (2).jpg" });
  const renamed = join(folder, "holiday (2).jpg");
  const after = await stat(renamed);
  assert.equal(after.ino, before.ino, "the same file, not a copy");
  assert.equal(after.mtimeMs, before.mtimeMs);
  // Both earlier names, photo.jpg and holiday.png.jpg, must be gone: a link left behind would show
  // up as an extra entry.
  assert.deepEqual((await readdir(folder)).sort(), ["holiday (2).jpg", "holiday.jpg"]);
  assert.equal(await readFile(join(folder, "holiday.jpg"), "utf8"), "another holiday");
  assert.equal(env.ctx.resolveHandle(handle), renamed);
  assert.equal(Buffer.from(await env.files["files.read"]!({ handle, offset: 0 })).toString(), "photo");

  // Where no link can be made: on a file system without hard links the file itself is renamed
  // over a placeholder of the free name; across devices a copy with the same timestamps takes
  // its place. Neither replaces a name that is taken.
  const failingLink = (code: string) => ({ link: async () => Promise.reject(Object.assign(new Error(code), { code })) });
  // Each row holds the error code the link fails with, the name asked for, the name expected, and
  // whether the inode must stay the same. The last row asks for a taken name, so the numbering is
  // covered without links too.
  const noLinks: Array<[string, string, string, boolean]> = [
    ["EPERM", "renamed", "renamed.jpg", true],
    ["EXDEV", "moved", "moved.jpg", false],
    ["EPERM", "holiday", "holiday (2).jpg", true],
  ];
  for (const [code, name, expected, sameFile] of noLinks) {
    // Taken anew for each row, because the rows move the same file on in turn and the EXDEV row
    // replaces it with a copy; the inode from the start of the test would no longer fit the row
    // after it. The timestamp, in contrast, is compared with the very first one.
    const was = await stat(env.ctx.resolveHandle(handle));
    assert.deepEqual(await renameFile(env.ctx, { handle, name }, failingLink(code)), { name: expected }, code);
    const moved = await stat(join(folder, expected));
    assert.equal(moved.mtimeMs, before.mtimeMs, code);
    assert.equal(moved.ino === was.ino, sameFile, code);
    assert.equal(env.ctx.resolveHandle(handle), join(folder, expected));
  }
  // Only the two pictures may remain, so neither a placeholder nor the source of the copy has been
  // left in the folder.
  assert.deepEqual((await readdir(folder)).sort(), ["holiday (2).jpg", "holiday.jpg"]);
  assert.equal(await readFile(join(folder, "holiday (2).jpg"), "utf8"), "photo");
  assert.equal(await readFile(join(folder, "holiday.jpg"), "utf8"), "another holiday");

  // A slash is refused outright here, whereas files.saveAs takes it as a folder: a rename keeps
  // the file where it is.
  await assert.rejects(env.files["files.rename"]!({ handle, name: "a/b" }), { code: "invalid_params", message: "a rename takes a name, not a path" });
  const accepted = await env.files["files.accept"]!({ name: "up.png", bytes: new Uint8Array([1]) });
  await assert.rejects(env.files["files.rename"]!({ handle: accepted, name: "x" }), {
    code: "unsupported",
    message: "that file is not one of yours to rename; save it somewhere instead",
  });
});
