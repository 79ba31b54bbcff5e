/*
 * Checks what a tool gets when a write fails: first the error table alone, then a rename whose
 * link step is made to fail, then the service methods run against folders that refuse writes. The
 * folder tests share one course: build a context, make the folder under its root, finish a job
 * whose output lies elsewhere, register the destination as a handle, then try each way of writing.
 * They compare error codes and messages, and where the folder still exists they also look for
 * leftovers. A machine that cannot make a folder skips that test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { watch } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CapabilityError } from "../../bridge/index.js";
import { writeFailure } from "./index.js";
import { renameFile } from "./rename-handler.js";
import { makeTestContext, fullFolder, immutableFolder, readOnlyFolder, smallFolder, type FailingFolder } from "./testing/index.js";

/**
 * The `code` property is what writeFailure looks up; the message merely repeats it, so a raw error
 * reaching the tool would not match the expected sentence.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

test("every code of the write-failure table gives its error; others give the fallback", () => {
  // A second copy of the table's contents, so a sentence changed there must be changed here too.
  // The last two codes are absent from it: EEXIST, a taken name, gets the fallback just like an
  // unheard-of code.
  const table: Array<[string, string, string]> = [
    ["EACCES", "denied", "that folder does not allow this app to write into it"],
    ["EPERM", "denied", "that folder does not allow this app to write into it"],
    ["EROFS", "denied", "that folder is on a read-only disk"],
    ["ENOENT", "not_found", "that folder is no longer there"],
    ["ENOTDIR", "not_found", "that folder is no longer there"],
    ["ENOSPC", "internal", "there is no space left on that disk"],
    ["EDQUOT", "internal", "the disk quota for that folder is used up"],
    ["EMFILE", "internal", "too many files are open; try again"],
    ["ENFILE", "internal", "too many files are open; try again"],
    ["EIO", "internal", "that disk reported a read/write error"],
    ["EBUSY", "internal", "that file is in use by something else"],
    ["ETXTBSY", "internal", "that file is in use by something else"],
    ["EEXIST", "internal", "the fallback"],
    ["EWHATEVER", "internal", "the fallback"],
  ];
  for (const [code, expectedCode, message] of table) {
    const failure = writeFailure(errno(code), "the fallback");
    assert.ok(failure instanceof CapabilityError);
    // The errno is the assertion message, so a failure names the row that broke.
    assert.deepEqual([failure.code, failure.message], [expectedCode, message], code);
  }
  // Without a `code` the lookup is skipped altogether and the fallback is used.
  assert.equal(writeFailure(new Error("no code"), "the fallback").message, "the fallback");
});

test("a failing writer's error reaches the tool through the handler", async (t) => {
  const env = await makeTestContext();
  t.after(() => env.dispose());
  const original = join(env.root, "photo.jpg");
  await writeFile(original, "x");
  const handle = await env.handle(original);
  t.mock.method(console, "error", () => {});
  for (const code of ["EIO", "EMFILE", "EDQUOT", "EBUSY"]) {
    // Stands in for the link step of the rename, giving errors that are hard to provoke on a real
    // disk.
    const failing = { link: async () => Promise.reject(errno(code)) };
    // The expected error comes from writeFailure itself: this checks that renameFile passes the
    // code on, while the wording is the previous test's concern. One handle serves all four rounds
    // because a failed rename leaves the file where it was.
    await assert.rejects(renameFile(env.ctx, { handle, name: "holiday" }, failing), writeFailure(errno(code), ""));
  }
  assert.equal(await readFile(original, "utf8"), "x");
});

interface FolderCase {
  label: string;
  make: (parent: string) => Promise<FailingFolder | undefined>;
  /**
   * Code and message with which the single-file methods reject.
   */
  error: [string, string];
  /**
   * What files.deliver lists under `refused` for the same failure; it resolves instead of
   * rejecting and has wording of its own.
   */
  reason: string;
  /** A rename may still succeed where only data cannot be written. */
  renameFails: boolean;
}

const folderCases: FolderCase[] = [
  {
    label: "read-only disk",
    make: readOnlyFolder,
    error: ["denied", "that folder is on a read-only disk"],
    reason: "it could not be written",
    renameFails: true,
  },
  {
    label: "folder that refuses writes",
    make: immutableFolder,
    error: ["denied", "that folder does not allow this app to write into it"],
    reason: "that folder cannot be written to",
    renameFails: true,
  },
  {
    label: "full disk",
    make: fullFolder,
    error: ["internal", "there is no space left on that disk"],
    reason: "the disk is full",
    renameFails: false,
  },
];

for (const folderCase of folderCases) {
  test(`writing into a ${folderCase.label} fails cleanly and leaves the folder as it was`, async (t) => {
    const env = await makeTestContext();
    const folder = await folderCase.make(env.root);
    // The order matters: the folder lies inside the context's root, and a mount or an immutable
    // folder would stop the root from being removed. Registered before the skip below, so the
    // context is cleaned up then too.
    t.after(async () => {
      await folder?.dispose();
      await env.dispose();
    });
    if (!folder) return t.skip(`this machine cannot make a ${folderCase.label}`);
    const logged = t.mock.method(console, "error", () => {});
    // Taken once the folder is made, so on the full disk it includes the filler file.
    const before = (await readdir(folder.path)).sort();

    const output = join(env.root, "clip.mp4");
    // 200 KiB is more than the whole 64 KiB tmpfs of the full disk could hold. It lies outside the
    // failing folder, so the job itself succeeds.
    await writeFile(output, Buffer.alloc(200 * 1024, 1));
    const jobId = await env.addJob(output, "clip.mp4");
    const destination = await env.handle(join(folder.path, "original.jpg"));
    const files = env.handlers();
    const [code, message] = folderCase.error;

    await assert.rejects(files["files.saveAlongside"]!({ jobId, destination }), { name: "CapabilityError", code, message });
    await assert.rejects(files["files.saveAs"]!({ jobId, destination, name: "final" }), { code, message });
    // Where a rename may succeed it is not tried, since it would change the listing compared at
    // the end.
    if (folderCase.renameFails) {
      await assert.rejects(files["files.rename"]!({ handle: destination, name: "renamed" }), { code, message });
    }

    const labels = logged.mock.calls.map((call) => call.arguments[0]);
    // Log lines follow the order of the calls above; the slice leaves out the third, which exists
    // only when the rename was tried.
    assert.deepEqual(labels.slice(0, 2), ["[tool test-tool] saveAlongside failed:", "[tool test-tool] saveAs failed:"]);
    if (folderCase.renameFails) assert.equal(labels[2], "[tool test-tool] rename failed:");

    const record = await env.handlers()["files.deliver"]!({
      items: [{ jobId, source: destination }],
      to: "beside",
      besideOnly: true,
    });
    assert.deepEqual(record, { written: [], refused: [{ index: 0, reason: folderCase.reason }], cancelled: false });
    // The same delivery as one archive must be refused for the same reason, item by item.
    const zipped = await env.handlers()["files.deliver"]!({
      items: [{ jobId, source: destination }],
      to: "beside",
      zip: "clips",
      besideOnly: true,
    });
    assert.deepEqual(zipped.refused, [{ index: 0, reason: folderCase.reason }]);

    assert.deepEqual((await readdir(folder.path)).sort(), before, "nothing new, nothing half-written");
    assert.equal(await readFile(join(folder.path, "original.jpg"), "utf8"), "original");
  });
}

/** Records every name created or removed in `folder` until `stop`, which gives them in order. */
function watchNames(folder: string): { stop(): Promise<string[]> } {
  const names: string[] = [];
  // A marker name that is kept out of the recorded names.
  const end = ".watch-end";
  let ended: () => void;
  // The executor runs at once, so `ended` is set before the watcher can call it.
  const endSeen = new Promise<void>((resolve) => (ended = resolve));
  const watcher = watch(folder, (_event, name) => {
    if (name === end) ended();
    else if (name !== null) names.push(name);
  });
  return {
    async stop() {
      // Events come in order: once the end marker is seen, every earlier one has been.
      await writeFile(join(folder, end), "");
      await endSeen;
      watcher.close();
      // Removed after the watcher is closed, so neither the names nor a later listing of the
      // folder contain it.
      await unlink(join(folder, end));
      return names;
    },
  };
}

test("a disk that fills half-way through a copy never shows a cut-off file under the user's name", async (t) => {
  const env = await makeTestContext();
  const folder = await smallFolder(env.root);
  t.after(async () => {
    await folder?.dispose();
    await env.dispose();
  });
  if (!folder) return t.skip("this machine cannot mount a small tmpfs (it needs root)");
  t.mock.method(console, "error", () => {});
  // The output lives on another device than the 128 KiB disk; the user's photo takes half the disk.
  const output = join(env.root, "clip.mp4");
  // Four times the size of the small disk, so the copy can start but cannot finish.
  await writeFile(output, Buffer.alloc(512 * 1024, 1));
  const jobId = await env.addJob(output, "clip.mp4");
  const photo = join(folder.path, "photo.jpg");
  await writeFile(photo, Buffer.alloc(64 * 1024, 2));
  const destination = await env.handle(join(folder.path, "original.jpg"));
  const photoHandle = await env.handle(photo);
  const files = env.handlers();
  const deliver = env.handlers()["files.deliver"]!;
  const noSpace = { code: "internal", message: "there is no space left on that disk" };
  // Started after the photo is written, so that only names from the attempts below count.
  const watched = watchNames(folder.path);

  await assert.rejects(files["files.saveAlongside"]!({ jobId, destination }), noSpace);
  await assert.rejects(files["files.saveAs"]!({ jobId, destination, name: "final" }), noSpace);
  const beside = await deliver({ items: [{ jobId, source: destination }], to: "beside" });
  assert.deepEqual(beside.refused, [{ index: 0, reason: "the disk is full" }]);
  // Answers the folder dialog that the "ask" delivery opens, choosing the small disk again.
  env.dialogs.answers.push({ open: { canceled: false, filePaths: [folder.path] } });
  // Two kinds of item, raw bytes and a job's output: the first one failing must not keep the
  // second from being reported.
  const picked = await deliver({ items: [{ bytes: Buffer.alloc(300 * 1024, 3), name: "notes.txt" }, { jobId }], to: "ask" });
  assert.deepEqual(picked.refused, [
    { index: 0, reason: "the disk is full" },
    { index: 1, reason: "the disk is full" },
  ]);
  // A rename that has to copy (another device) fails the same way and keeps the photo.
  const acrossDevices = { link: async () => Promise.reject(errno("EXDEV")) };
  // The photo takes 64 of 128 KiB and original.jpg some of the rest, so less than 64 KiB is free
  // and a second copy of the photo cannot fit.
  await assert.rejects(renameFile(env.ctx, { handle: photoHandle, name: "holiday" }, acrossDevices), noSpace);

  const names = await watched.stop();
  // Without this, a watcher that saw nothing would let the next check pass on an empty list.
  assert.ok(names.length > 0, "the copies were started");
  assert.deepEqual(names.filter((name) => !name.startsWith(".corvalane-")), [], "only hidden temporary names were ever written");
  assert.deepEqual((await readdir(folder.path)).sort(), ["original.jpg", "photo.jpg"], "no partial and no temporary file is left");
  assert.equal((await stat(photo)).size, 64 * 1024);
});

test("a folder that is no longer there", async (t) => {
  const env = await makeTestContext();
  t.after(() => env.dispose());
  const folder = join(env.root, "gone");
  const original = join(folder, "original.jpg");
  await mkdir(folder);
  await writeFile(original, "original");
  // The handle and the job are made while the folder exists, because registering a path reads its
  // status; only then is the folder removed.
  const destination = await env.handle(original);
  const output = join(env.root, "clip.mp4");
  await writeFile(output, "out");
  const jobId = await env.addJob(output, "clip.mp4");
  await rm(folder, { recursive: true });

  t.mock.method(console, "error", () => {});
  const files = env.handlers();
  const expected = { code: "not_found", message: "that folder is no longer there" };
  await assert.rejects(files["files.saveAlongside"]!({ jobId, destination }), expected);
  await assert.rejects(files["files.rename"]!({ handle: destination, name: "renamed" }), expected);
  const record = await env.handlers()["files.deliver"]!({ items: [{ jobId, source: destination }], to: "beside" });
  // The beside folder is gone: the write there fails, nothing falls back silently.
  assert.deepEqual(record.refused, [{ index: 0, reason: "that folder no longer exists" }]);
});
