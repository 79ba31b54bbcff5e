/*
 * Calls the "files.deliver" handler of a test context and compares the record it returns with the
 * files on disk, the dialogs asked, the telemetry and the stored history. Each test builds its own
 * context, registers job outputs or originals, and then delivers them. Dialog answers have to be
 * queued before the call that asks for them. Deliveries within a test share their folders, so a
 * name taken by an earlier call shows up as "(2)" in a later one, and reordering the calls changes
 * the expected names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTestContext, type TestContext } from "../files/testing/index.js";
import type { Capability } from "../../bridge/index.js";
import { readZip } from "./testing/index.js";
import { writePreference } from "../../core/preferences/index.js";

/**
 * Without `granted` the context keeps its default grants. Disposal is registered before anything
 * else can throw, so a failing test cleans up too.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }, granted?: Capability[]) {
  const env = await makeTestContext(granted ? { granted } : {});
  t.after(() => env.dispose());
  const deliver = env.handlers()["files.deliver"]!;
  return { ...env, deliver };
}

/**
 * The handle is made last, once the file it stands for exists. The folder is returned so that a
 * test can list what was saved beside the original.
 */
async function original(env: TestContext, folderName: string, fileName: string) {
  const folder = join(env.root, folderName);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, fileName), `original ${fileName}`);
  return { folder, handle: await env.handle(join(folder, fileName)) };
}

test("names: the item's own extension is kept, bytes need a name, each item is one thing", async (t) => {
  const env = await setUp(t);
  const output = join(env.root, "clip.mp4");
  await writeFile(output, "clip");
  const jobId = await env.addJob(output, "clip.mp4");
  // The job's output is an mp4, so "Holiday.MP4" ends in ".mp4", while "day.webm" keeps its
  // foreign ending as part of the name and becomes "day.webm.mp4". The ".." segment turns into
  // "_", which keeps the file below the downloads folder. Bytes have no extension of their own, so
  // "notes" stays as it is.
  const record = await env.deliver({
    items: [
      { jobId, name: "Holiday.MP4" },
      { jobId, name: "../trip/day.webm" },
      { bytes: Buffer.from("n"), name: "notes" },
      { jobId },
    ],
    to: "downloads",
  });
  assert.deepEqual(record, {
    written: [
      { index: 0, name: "Holiday.mp4", where: "downloads" },
      { index: 1, name: "_/trip/day.webm.mp4", where: "downloads" },
      { index: 2, name: "notes", where: "downloads" },
      { index: 3, name: "clip.mp4", where: "downloads" },
    ],
    refused: [],
    cancelled: false,
  });
  assert.equal(await readFile(join(env.downloads, "notes"), "utf8"), "n");
  // The whole list is compared, so one call gives one event for its four items, with the count as
  // a range and no file name in it.
  assert.deepEqual(env.telemetry, [
    { event: "tool_action", fields: { tool_id: "test-tool", tool_version: "1.0.0", action: "save", file_count: "2\u201310", outcome: "done" } },
  ]);

  await assert.rejects(env.deliver({ items: [{ bytes: Buffer.from("x") }], to: "downloads" }), {
    code: "invalid_params",
    message: "bytes need a name, extension included",
  });
  // The first item names no source and the second names two; both break the rule of exactly one.
  for (const item of [{}, { jobId, bytes: Buffer.from("x"), name: "x" }]) {
    await assert.rejects(env.deliver({ items: [item], to: "downloads" }), {
      code: "invalid_params",
      message: "each item is exactly one of a job, a handle, or bytes",
    });
  }
  // An unknown job rejects the whole call instead of being listed under `refused`.
  await assert.rejects(env.deliver({ items: [{ jobId: "job_unknown" }], to: "downloads" }), { code: "not_found", message: "unknown job" });
});

test("beside needs the grant and a local original; besideOnly refuses what has none", async (t) => {
  const granted = await setUp(t);
  const { folder, handle } = await original(granted, "trip", "photo.jpg");
  const output = join(granted.root, "out.webp");
  await writeFile(output, "small");
  const jobId = await granted.addJob(output, "photo.webp");
  // An accepted upload has a handle but no original folder on disk, so it cannot serve as a place
  // to save beside.
  const accepted = await granted.handlers()["files.accept"]!({
    name: "upload.png",
    bytes: new Uint8Array([1]),
  });

  // The first two items lead to the "trip" folder, one through its source and one as the original
  // itself. That original's name is taken by the file it came from, so its copy becomes "photo
  // (2).jpg". The last two have no folder, and besideOnly refuses them while the others are still
  // written.
  const record = await granted.deliver({
    items: [{ jobId, source: handle }, { handle }, { jobId }, { jobId, source: accepted }],
    to: "beside",
    besideOnly: true,
  });
  assert.deepEqual(record.written, [
    { index: 0, name: "photo.webp", where: "beside" },
    { index: 1, name: "photo (2).jpg", where: "beside" },
  ]);
  assert.deepEqual(record.refused, [
    { index: 2, reason: "it has no folder of its own to save beside" },
    { index: 3, reason: "it has no folder of its own to save beside" },
  ]);
  assert.deepEqual((await readdir(folder)).sort(), ["photo (2).jpg", "photo.jpg", "photo.webp"]);

  // With "files.save" as the sole grant, a source handle no longer leads to its folder, though the
  // original is a local file.
  const ungranted = await setUp(t, ["files.save"]);
  const other = await original(ungranted, "trip", "photo.jpg");
  const out2 = join(ungranted.root, "out.webp");
  await writeFile(out2, "small");
  const job2 = await ungranted.addJob(out2, "photo.webp");
  // Without besideOnly the missing grant is no error: the file goes to downloads, and `where`
  // tells the caller so.
  const toDownloads = await ungranted.deliver({ items: [{ jobId: job2, source: other.handle }], to: "beside" });
  assert.deepEqual(toDownloads.written, [{ index: 0, name: "photo.webp", where: "downloads" }]);
  const refused = await ungranted.deliver({ items: [{ jobId: job2, source: other.handle }], to: "beside", besideOnly: true });
  assert.deepEqual(refused, { written: [], refused: [{ index: 0, reason: "it has no folder of its own to save beside" }], cancelled: false });
  // A delivery in which everything was refused counts as failed.
  assert.equal(ungranted.telemetry.at(-1)?.fields.outcome, "failed");
});

test("ask: one file asks for a file, several items or a folder ask for a folder; cancel writes nothing", async (t) => {
  const env = await setUp(t);
  const output = join(env.root, "clip.mp4");
  await writeFile(output, "clip");
  const jobId = await env.addJob(output, "trip/clip.mp4");
  const framesDir = join(env.root, "frames");
  await mkdir(framesDir);
  await writeFile(join(framesDir, "clip_0001.png"), "f1");
  await writeFile(join(framesDir, "clip_0002.png"), "f2");
  // The third argument marks the job's output as a folder.
  const frames = await env.addJob(framesDir, "clip", true);
  const picked = join(env.root, "Picked");
  await mkdir(picked);

  env.dialogs.answers.push({ save: { canceled: false, filePath: join(picked, "mine.mp4") } });
  const one = await env.deliver({ items: [{ jobId }], to: "ask" });
  assert.deepEqual(one, { written: [{ index: 0, name: "mine.mp4", where: "dialog" }], refused: [], cancelled: false });
  // The save dialog takes a single file name, so the job's "trip/clip.mp4" is suggested flattened
  // as "trip-clip.mp4".
  assert.deepEqual(env.dialogs.asked.at(-1), { save: { title: "Save as", defaultPath: join(env.downloads, "trip-clip.mp4") } });
  // The folder of the saved file is remembered, and the next folder dialog opens there, as its
  // defaultPath below shows.
  assert.equal(env.store.getSaveFolder(), picked);

  env.dialogs.answers.push({ open: { canceled: false, filePaths: [picked] } });
  // The same job twice gives the same name twice, so the second copy is numbered. Unlike in the
  // save dialog, the "trip" part is kept as a subfolder.
  const several = await env.deliver({ items: [{ jobId }, { jobId }], to: "ask" });
  assert.deepEqual(env.dialogs.asked.at(-1), { open: { title: "Choose where to save", defaultPath: picked, properties: ["openDirectory"] } });
  assert.deepEqual(several, {
    written: [
      { index: 0, name: "trip/clip.mp4", where: "folder" },
      { index: 1, name: "trip/clip (2).mp4", where: "folder" },
    ],
    refused: [],
    cancelled: false,
    folder: "Picked",
  });

  env.dialogs.answers.push({ open: { canceled: true, filePaths: [] } });
  // Cancelling is a normal result with `cancelled` set, not a rejection, and neither item is
  // reported as refused.
  assert.deepEqual(await env.deliver({ items: [{ jobId }, { jobId }], to: "ask" }), { written: [], refused: [], cancelled: true });
  // "ask" is counted as "save_to"; deliveries that open no dialog are counted as "save".
  assert.equal(env.telemetry.at(-1)?.fields.action, "save_to");
  assert.equal(env.telemetry.at(-1)?.fields.outcome, "cancelled");

  // A frames job (a folder output) asks for a folder even alone.
  env.dialogs.answers.push({ open: { canceled: false, filePaths: [picked] } });
  const folderItem = await env.deliver({ items: [{ jobId: frames }], to: "ask" });
  assert.deepEqual(folderItem.written, [{ index: 0, name: "clip", where: "folder" }]);
  assert.deepEqual(await readdir(join(picked, "clip")), ["clip_0001.png", "clip_0002.png"]);

  // As an archive, the frames are entries below the job's name.
  const zipped = await env.deliver({ items: [{ jobId: frames }, { jobId }], to: "downloads", zip: "frames" });
  // Both items end up in one archive, so the record has a single entry, and ".zip" is added to the
  // given name.
  assert.deepEqual(zipped.written, [{ index: 0, name: "frames.zip", where: "downloads" }]);
  const entries = await readZip(join(env.downloads, "frames.zip"));
  assert.deepEqual(entries.map((e) => e.name), ["clip/clip_0001.png", "clip/clip_0002.png", "trip/clip.mp4"]);
});

test("an archive goes beside only when every item shares one original folder", async (t) => {
  const env = await setUp(t);
  const a = await original(env, "a", "one.jpg");
  const b = await original(env, "b", "two.jpg");
  const output = join(env.root, "out.png");
  await writeFile(output, "png");
  const jobId = await env.addJob(output, "out.png");

  // Both items resolve to folder "a", one through its source and one as the original itself, so
  // the archive has one place to go. Its name is cleaned like any other: "../pack" becomes
  // "_/pack.zip", a subfolder of "a" and not a step out of it.
  const shared = await env.deliver({ items: [{ jobId, source: a.handle }, { handle: a.handle }], to: "beside", zip: "../pack" });
  assert.deepEqual(shared.written, [{ index: 0, name: "_/pack.zip", where: "beside" }]);
  assert.deepEqual((await readZip(join(a.folder, "_", "pack.zip"))).map((e) => e.name), ["out.png", "one.jpg"]);

  // Two different original folders leave no single place beside them, so the archive falls back to
  // downloads. A name that already ends in ".zip" does not get a second one.
  const apart = await env.deliver({ items: [{ jobId, source: a.handle }, { jobId, source: b.handle }], to: "beside", zip: "pack.zip" });
  assert.deepEqual(apart.written, [{ index: 0, name: "pack.zip", where: "downloads" }]);
  const refused = await env.deliver({
    items: [{ jobId, source: a.handle }, { jobId, source: b.handle }],
    to: "beside",
    zip: "pack.zip",
    besideOnly: true,
  });
  // The archive is refused as a whole, so the index is 0 for the one archive and does not point at
  // an item.
  assert.deepEqual(refused, { written: [], refused: [{ index: 0, reason: "it has no folder of its own to save beside" }], cancelled: false });
  // Folder "b" still holds nothing but its original, so no part of the archive was left there.
  assert.deepEqual(await readdir(b.folder), ["two.jpg"]);
});

test("preferred follows the user's save setting: beside by default, into the chosen folder, never over a file", async (t) => {
  const env = await setUp(t);
  const { folder, handle } = await original(env, "trip", "photo.jpg");
  const output = join(env.root, "out.jpg");
  await writeFile(output, "clean");
  const jobId = await env.addJob(output, "photo-clean.jpg");
  const item = { jobId, source: handle };

  // no setting, and "keep it here" (the user saves now): beside the original
  assert.deepEqual((await env.deliver({ items: [item], to: "preferred" })).written, [{ index: 0, name: "photo-clean.jpg", where: "beside" }]);
  writePreference(env.store, "saveMode", "keep");
  // The call before this one already wrote "photo-clean.jpg" beside the original, hence the
  // number.
  assert.deepEqual((await env.deliver({ items: [item], to: "preferred" })).written, [{ index: 0, name: "photo-clean (2).jpg", where: "beside" }]);
  assert.deepEqual((await readdir(folder)).sort(), ["photo-clean (2).jpg", "photo-clean.jpg", "photo.jpg"]);

  // into the chosen folder, file by file and as one archive; the tool learns only its last part
  const chosen = join(env.root, "Results");
  await mkdir(chosen);
  writePreference(env.store, "saveMode", "folder");
  writePreference(env.store, "saveFolder", chosen);
  // The chosen folder also takes the bytes, which have no original. `folder` in the record is
  // "Results", not the full path.
  const record = await env.deliver({ items: [item, { bytes: Buffer.from("n"), name: "notes.txt" }], to: "preferred" });
  assert.deepEqual(record, {
    written: [
      { index: 0, name: "photo-clean.jpg", where: "folder" },
      { index: 1, name: "notes.txt", where: "folder" },
    ],
    refused: [],
    cancelled: false,
    folder: "Results",
  });
  const zipped = await env.deliver({ items: [item, item], to: "preferred", zip: "photos" });
  assert.deepEqual(zipped.written, [{ index: 0, name: "photos.zip", where: "folder" }]);
  assert.deepEqual((await readdir(chosen)).sort(), ["notes.txt", "photo-clean.jpg", "photos.zip"]);
  assert.equal(env.telemetry.at(-1)?.fields.action, "save");

  // a chosen folder that has gone is said, and nothing goes elsewhere
  await rm(chosen, { recursive: true });
  // A missing folder is reported per item under `refused`; it is neither created again nor
  // replaced by downloads. The archive call below gives the same answer once for the whole
  // archive.
  assert.deepEqual((await env.deliver({ items: [item], to: "preferred" })).refused, [{ index: 0, reason: "that folder no longer exists" }]);
  assert.deepEqual((await env.deliver({ items: [item], to: "preferred", zip: "photos" })).refused, [{ index: 0, reason: "that folder no longer exists" }]);

  // "into a folder" without a folder chosen yet saves beside
  writePreference(env.store, "saveFolder", null);
  // The mode is still "folder" here, but with no folder set it acts like the default. Two earlier
  // results lie beside the photo, so this one is number 3.
  assert.deepEqual((await env.deliver({ items: [item], to: "preferred" })).written, [{ index: 0, name: "photo-clean (3).jpg", where: "beside" }]);
});

test("what a delivery wrote is kept in the store's history with its path and job", async (t) => {
  const env = await setUp(t);
  const { folder, handle } = await original(env, "trip", "photo.jpg");
  const output = join(env.root, "out.jpg");
  await writeFile(output, "clean");
  const jobId = await env.addJob(output, "photo-clean.jpg");
  // The bytes have no original to sit beside, so they land in downloads although "beside" was
  // asked for.
  await env.deliver({ items: [{ jobId, source: handle }, { bytes: Buffer.from("n"), name: "notes.txt" }], to: "beside" });
  await env.deliver({ items: [{ jobId }, { jobId }], to: "downloads", zip: "both" });
  // The newest entry comes first, also within one call: the notes were item 1 and stand before
  // item 0. The archive has no job id, even though both of its items come from the same job.
  const rows = env.store.recentDeliveries(10).map((d) => [d.name, d.place, d.path, d.job_id]);
  assert.deepEqual(rows, [
    ["both.zip", "downloads", join(env.downloads, "both.zip"), null],
    ["notes.txt", "downloads", join(env.downloads, "notes.txt"), null],
    ["photo-clean.jpg", "beside", join(folder, "photo-clean.jpg"), jobId],
  ]);
});

test("results of a handed-over folder keep its tree in any other folder, and sit beside their originals", async (t) => {
  const env = await setUp(t);
  const holiday = join(env.root, "Holiday 2026");
  const items: Array<{ jobId: string; source: Awaited<ReturnType<typeof env.handle>> }> = [];
  // Two day folders under one parent show that the subfolders are kept, not just the name of the
  // top folder.
  for (const [day, name] of [["day 1", "IMG_0001.jpg"], ["day 2", "IMG_0002.jpg"]] as const) {
    await mkdir(join(holiday, day), { recursive: true });
    await writeFile(join(holiday, day, name), name);
    // The last argument is the place of the file in the handed-over tree, and results put into
    // another folder are saved below that path.
    const source = await env.handle(join(holiday, day, name), true, `Holiday 2026/${day}`);
    const output = join(env.root, `${name}.webp`);
    await writeFile(output, `small ${name}`);
    items.push({ jobId: await env.addJob(output, name.replace(".jpg", "-clean.webp")), source });
  }
  const out = join(env.root, "out");
  await mkdir(out);

  env.dialogs.answers.push({ open: { canceled: false, filePaths: [out] } });
  const record = await env.deliver({ items, to: "ask" });
  assert.deepEqual(record.written, [
    { index: 0, name: "Holiday 2026/day 1/IMG_0001-clean.webp", where: "folder" },
    { index: 1, name: "Holiday 2026/day 2/IMG_0002-clean.webp", where: "folder" },
  ]);
  assert.equal(await readFile(join(out, "Holiday 2026", "day 2", "IMG_0002-clean.webp"), "utf8"), "small IMG_0002.jpg");
  // again into the same folder: free names, nothing replaced
  env.dialogs.answers.push({ open: { canceled: false, filePaths: [out] } });
  // The existing day folder is used again and the number goes on the file name, so a second
  // delivery merges into the tree and does not start a numbered copy of it.
  assert.equal((await env.deliver({ items, to: "ask" })).written[0]!.name, "Holiday 2026/day 1/IMG_0001-clean (2).webp");

  const beside = await env.deliver({ items, to: "beside" });
  // Beside the originals the names carry no folders, because the day folder is already the target;
  // adding the tree would nest it inside itself. Nothing is numbered, since the earlier results
  // went to "out".
  assert.deepEqual(beside.written.map((w: { name: string; where: string }) => [w.name, w.where]), [["IMG_0001-clean.webp", "beside"], ["IMG_0002-clean.webp", "beside"]]);
  assert.deepEqual((await readdir(join(holiday, "day 1"))).sort(), ["IMG_0001-clean.webp", "IMG_0001.jpg"]);

  await env.deliver({ items, to: "downloads", zip: "holiday" });
  const entries = await readZip(join(env.downloads, "holiday.zip"));
  // Inside an archive the tree is kept as entry paths.
  assert.deepEqual(entries.map((e) => e.name), ["Holiday 2026/day 1/IMG_0001-clean.webp", "Holiday 2026/day 2/IMG_0002-clean.webp"]);

  // the user's own choice of a folder for results keeps the tree too
  const chosen = join(env.root, "Results");
  await mkdir(chosen);
  writePreference(env.store, "saveMode", "folder");
  writePreference(env.store, "saveFolder", chosen);
  // "Results" is a new folder, so the names are free again and the tree appears without numbers.
  assert.deepEqual((await env.deliver({ items, to: "preferred" })).written.map((w: { name: string }) => w.name), ["Holiday 2026/day 1/IMG_0001-clean.webp", "Holiday 2026/day 2/IMG_0002-clean.webp"]);
});
