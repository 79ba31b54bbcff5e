/*
 * Drives the watch service over real files below `s.root` and checks what its users rely on: each
 * file is taken once, results go where asked, and faults, restarts and a killed process lose
 * nothing. A typical test writes a file, waits with `s.next` for an activity event instead of
 * sleeping, then compares the disk, the stored counts and `s.runs.started`. `s.activity` and
 * `s.runs.started` keep growing through a test, so a position saved from `s.activity.length`
 * before an act separates new events from earlier ones of the same kind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFile, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openStore } from "../../core/store/index.js";
import { ProgramError, startProgram } from "../../process/index.js";
import { watchTest, type WatchTest } from "./testing/index.js";
import { WatchFolders, type WatchActivity } from "./index.js";

/**
 * Builds a predicate for `s.next`. Without a path, any event of that kind matches; with one, an
 * event that carries no `relPath`, such as `paused`, does not match.
 */
const is =
  (kind: WatchActivity["kind"], relPath?: string) =>
  (event: WatchActivity): boolean =>
    event.kind === kind && (relPath === undefined || ("relPath" in event && event.relPath === relPath));

/** The visible names of a folder, sorted. */
async function names(folder: string): Promise<string[]> {
  // readdir promises no order, so the sort lets tests compare whole lists. Dot names are dropped,
  // so an assertion on this list says nothing about hidden leftovers.
  return (await readdir(folder)).filter((name) => !name.startsWith(".")).sort();
}

/**
 * The folder is made first because `add` checks that it can be read. When no output is given the
 * key is left out, and `add` then falls back to placing results beside the originals.
 */
async function watched(s: WatchTest, name = "Inbox", output?: Parameters<WatchTest["service"]["add"]>[0]["output"]) {
  const folder = join(s.root, name);
  await mkdir(folder, { recursive: true });
  const view = await s.service.add({ path: folder, target: { workflow: "wf_share" }, ...(output ? { output } : {}) });
  return { folder, id: view.id };
}

test("an arriving file runs once; its result beside it is not taken as a new file, now or after a restart", async (t) => {
  const s = await watchTest(t);
  const { folder, id } = await watched(s);
  await writeFile(join(folder, "a.jpg"), "photo a");
  await s.next(is("done", "a.jpg"));
  assert.deepEqual(await names(folder), ["a (2).jpg", "a.jpg"]);
  assert.equal(await readFile(join(folder, "a (2).jpg"), "utf8"), "result of photo a");

  // the next file comes after the result was written, so a result taken in would be queued first
  const from = s.activity.length;
  await writeFile(join(folder, "b.jpg"), "photo b");
  await s.next(is("done", "b.jpg"), from);
  assert.deepEqual(s.runs.started.map((r) => r.path), [join(folder, "a.jpg"), join(folder, "b.jpg")]);
  assert.equal(s.activity.some((a) => a.event.kind === "queued" && a.event.relPath.includes("(2)")), false);

  // a restart's catch-up scan finds the results on record as the watch's own, and the originals done
  await s.restart();
  await writeFile(join(folder, "c.jpg"), "photo c");
  await s.next(is("done", "c.jpg"));
  // The list of started runs spans the restart. The first two entries are a.jpg and b.jpg, so an
  // original or result taken again by the scan would show up here next to c.jpg.
  assert.deepEqual(s.runs.started.map((r) => r.path).slice(2), [join(folder, "c.jpg")]);
  assert.deepEqual(await names(folder), ["a (2).jpg", "a.jpg", "b (2).jpg", "b.jpg", "c (2).jpg", "c.jpg"]);
  // Six files lie in the folder but only three count as done: a result is on record without being
  // counted as a file that was processed.
  assert.deepEqual(s.service.view(id)!.counts, { queued: 0, processing: 0, done: 3, failed: 0 });
});

test("a file still being written is looked at again and again, and taken whole once it stops changing", async (t) => {
  const s = await watchTest(t);
  const { folder } = await watched(s);
  const slow = join(folder, "slow.jpg");
  await writeFile(slow, "part 1;");
  for (let part = 2; part <= 5; part++) {
    // each look finds it changed since the one before, and the next part lands before the next look
    const from = s.activity.length;
    // Waiting for a "changing" look before each append ties the writes to the watch's own looks
    // instead of to a timer, so the file is seen unfinished four times.
    await s.next((e) => e.kind === "looked" && e.path === slow && e.verdict === "changing", from);
    await appendFile(slow, `part ${part};`);
  }
  const lastWrite = s.activity.length;
  await s.next(is("done", "slow.jpg"));
  // Events are appended in order, so an index at or past `lastWrite` means the queueing came after
  // the final append. A file never queued gives -1 and fails the same check.
  const queued = s.activity.findIndex((a) => is("queued", "slow.jpg")(a.event));
  assert.ok(queued >= lastWrite, "queued only after the last part was written");
  assert.equal(await readFile(join(folder, "slow (2).jpg"), "utf8"), "result of part 1;part 2;part 3;part 4;part 5;");
  assert.equal(s.runs.started.length, 1);
});

test("nothing is taken through a symbolic link, from a hidden name, of another kind, or (when asked) from a subfolder", async (t) => {
  const s = await watchTest(t);
  const outside = join(s.root, "elsewhere");
  await mkdir(outside);
  await writeFile(join(outside, "secret.jpg"), "not yours");
  const folder = join(s.root, "Top");
  await mkdir(join(folder, "sub"), { recursive: true });
  await writeFile(join(folder, "sub", "deep.jpg"), "deep");
  await symlink(join(outside, "secret.jpg"), join(folder, "link-at-start.jpg"));
  // The subfolder's file and the first link exist before `add`, so the catch-up scan meets them;
  // everything written below arrives while the watch runs. Both ways in must apply the same
  // exclusions.
  await s.service.add({ path: folder, target: { workflow: "wf_share" }, subfolders: false });

  await symlink(join(outside, "secret.jpg"), join(folder, "link-later.jpg"));
  await symlink(outside, join(folder, "folder-link"));
  await writeFile(join(folder, ".hidden.jpg"), "hidden");
  await writeFile(join(folder, "notes.txt"), "not a picture");
  await writeFile(join(folder, "sub", "later.jpg"), "in a subfolder");
  // the last file to arrive: once it is through, the others would have been taken before it
  await writeFile(join(folder, "top.jpg"), "top");
  await s.next(is("done", "top.jpg"));
  assert.deepEqual(s.runs.started.map((r) => r.path), [join(folder, "top.jpg")]);
  // Had a link been followed, a result could have been written beside its target, so the outside
  // folder must still hold its one file.
  assert.deepEqual(await names(outside), ["secret.jpg"]);
});

test("a file that fails is parked until Retry, which runs it once more; it is never retried on its own", async (t) => {
  const s = await watchTest(t);
  const { folder, id } = await watched(s);
  s.runs.behaviour = (path) => (path.endsWith("bad.jpg") ? "fail" : "result");
  await writeFile(join(folder, "bad.jpg"), "broken");
  await s.next(is("failed", "bad.jpg"));
  await writeFile(join(folder, "good.jpg"), "fine");
  // One parked file does not hold up the next one, and the watch goes on working.
  await s.next(is("done", "good.jpg"));
  // the restart's catch-up scan finds it parked as it was
  await s.restart();
  await writeFile(join(folder, "after.jpg"), "fine");
  await s.next(is("done", "after.jpg"));
  assert.equal(s.runs.started.filter((r) => r.path.endsWith("bad.jpg")).length, 1);
  const parked = s.service.view(id)!.files!.find((f) => f.path === "bad.jpg")!;
  assert.deepEqual([parked.state, parked.message], ["failed", "Make smaller failed: that picture could not be read."]);

  const from = s.activity.length;
  // Without a path, `retry` queues every parked file of the watch. The behaviour still fails
  // bad.jpg, so this ends in a second failure, not in a result.
  s.service.retry(id);
  // The first failure of bad.jpg is already in the activity list; starting at `from` makes this
  // wait for the new one.
  await s.next(is("failed", "bad.jpg"), from);
  assert.equal(s.runs.started.filter((r) => r.path.endsWith("bad.jpg")).length, 2);
  assert.deepEqual(s.service.view(id)!.counts, { queued: 0, processing: 0, done: 2, failed: 1 });
});

test("pause holds new files until resume, which catches up on what arrived meanwhile", async (t) => {
  const s = await watchTest(t);
  const { folder, id } = await watched(s);
  await s.service.pause(id);
  assert.equal(s.service.view(id)!.state, "paused");
  await writeFile(join(folder, "while-paused.jpg"), "x");
  const from = s.activity.length;
  await s.service.resume(id);
  await s.next(is("done", "while-paused.jpg"), from);
  // Exactly one run: the file must not be taken once by the catch-up scan and again by the
  // watcher.
  assert.equal(s.runs.started.length, 1);
  assert.equal(s.service.view(id)!.state, "watching");
});

test("faults pause the watch with a sentence and park nothing: a full disk, a folder that went", async (t) => {
  // The service looks for the folder every 5000 ms by default; 20 ms lets the later rename be
  // noticed quickly.
  const s = await watchTest(t, { rootCheckMs: 20 });
  const out = join(s.root, "Results");
  const { folder, id } = await watched(s, "Scans", { to: "folder", path: out });
  s.runs.behaviour = () => "disk-full";
  await writeFile(join(folder, "one.jpg"), "1");
  const paused = await s.next(is("paused"));
  assert.deepEqual(paused, { kind: "paused", message: "The disk of “Results” is full. Make room on it, then resume." });
  // A full disk is no fault of the file, so it stays queued instead of being counted as failed,
  // and `resume` can take it without a retry.
  assert.deepEqual(s.service.view(id)!.counts, { queued: 1, processing: 0, done: 0, failed: 0 });

  // room again: resume takes the waiting file, into the mirrored tree
  s.runs.behaviour = () => "result";
  let from = s.activity.length;
  await s.service.resume(id);
  await s.next(is("done", "one.jpg"), from);
  assert.equal(await readFile(join(out, "Scans", "one.jpg"), "utf8"), "result of 1");

  from = s.activity.length;
  await rename(folder, join(s.root, "Scans moved"));
  assert.deepEqual(await s.next(is("paused"), from), { kind: "paused", message: "The folder “Scans” is not there any more. Put it back, then resume." });
  assert.equal(s.service.view(id)!.message, "The folder “Scans” is not there any more. Put it back, then resume.");
  // resuming while it is still gone pauses again, with the same sentence
  from = s.activity.length;
  // `resume` does not throw for the missing folder; the caller learns of it from the view's state.
  await s.service.resume(id);
  assert.equal(s.service.view(id)!.state, "paused");
});

test("results mirror the watched tree in the output folder, subfolders included", async (t) => {
  const s = await watchTest(t);
  const out = join(s.root, "out");
  const { folder } = await watched(s, "Holiday 2026", { to: "folder", path: out });
  // The nested folders are made after the watch began, so files in folders that appear later must
  // be heard too.
  await mkdir(join(folder, "day 1", "beach"), { recursive: true });
  await writeFile(join(folder, "day 1", "beach", "IMG_0001.jpg"), "sea");
  await s.next(is("done", "day 1/beach/IMG_0001.jpg"));
  assert.equal(await readFile(join(out, "Holiday 2026", "day 1", "beach", "IMG_0001.jpg"), "utf8"), "result of sea");
  assert.deepEqual(await names(join(folder, "day 1", "beach")), ["IMG_0001.jpg"]);
});

test("a result takes its original's place, the original is kept and can be put back, and neither is taken again", async (t) => {
  const s = await watchTest(t);
  const kept = join(s.root, "Originals");
  // The kept folder lies next to the watched one, because `add` refuses a place inside the watched
  // tree.
  const { folder, id } = await watched(s, "Camera", { to: "replace", kept });
  await mkdir(join(folder, "trip"));
  await writeFile(join(folder, "trip", "p.jpg"), "raw");
  await s.next(is("done", "trip/p.jpg"));
  assert.deepEqual(await names(join(folder, "trip")), ["p.jpg"]);
  assert.equal(await readFile(join(folder, "trip", "p.jpg"), "utf8"), "result of raw");
  assert.equal(await readFile(join(kept, "Camera", "trip", "p.jpg"), "utf8"), "raw");
  assert.equal(s.service.view(id)!.files![0]!.kept, join(kept, "Camera", "trip", "p.jpg"));

  const restored = await s.service.restore(id, "trip/p.jpg");
  // The result now holds the name p.jpg, so the original comes back as "p (2).jpg" and overwrites
  // nothing.
  assert.equal(restored, join(folder, "trip", "p (2).jpg"));
  assert.equal(await readFile(restored, "utf8"), "raw");
  await s.restart();
  await writeFile(join(folder, "next.jpg"), "n");
  await s.next(is("done", "next.jpg"));
  // Two runs in all: neither the result under the original's name nor the restored original
  // started another, even after the restart's scan.
  assert.deepEqual(s.runs.started.map((r) => r.path), [join(folder, "trip", "p.jpg"), join(folder, "next.jpg")]);
});

test("a run cut short is taken up at the next start: queued again, or finished when its result was waiting", async (t) => {
  const s = await watchTest(t);
  const { folder, id } = await watched(s);
  // A held run does not end, which leaves the file in "processing" when the service restarts.
  s.runs.behaviour = () => "hold";
  await writeFile(join(folder, "held.jpg"), "h");
  await s.next(is("started", "held.jpg"));
  assert.deepEqual(s.service.view(id)!.counts, { queued: 0, processing: 1, done: 0, failed: 0 });
  // Changed before the restart, so that the run started for the requeued file can finish.
  s.runs.behaviour = () => "result";
  await s.restart();
  await s.next(is("done", "held.jpg"));
  assert.deepEqual(await names(folder), ["held (2).jpg", "held.jpg"]);

  // a replacing watch whose result was staged when it ended: the result takes its place at the next start
  const kept = join(s.root, "Kept");
  const other = await watched(s, "Other", { to: "replace", kept });
  const table = s.store.watchFolders;
  await writeFile(join(other.folder, "q.jpg"), "original q");
  await s.service.pause(other.id);
  const { size, mtimeMs } = await import("node:fs/promises").then((fs) => fs.stat(join(other.folder, "q.jpg")));
  // With the watch paused, the rows are written by hand to build the state of a run that ended
  // before delivery. Size and time come from the file on disk, so the record matches the original.
  table.queue(other.id, "q.jpg", { size, mtimeMs });
  // "stage-1" ties the row to the folder of that name under the staging root, where the waiting
  // result is put next.
  table.startProcessing(other.id, "q.jpg", "stage-1");
  await mkdir(join(s.root, "user-data", "watch-staging", "stage-1"), { recursive: true });
  await writeFile(join(s.root, "user-data", "watch-staging", "stage-1", "q.webp"), "result q");
  await writeFile(join(s.root, "user-data", "watch-staging", "stage-1", ".corvalane-cut.part"), "half");
  const started = s.runs.started.length;
  await s.service.resume(other.id);
  // There is no wait for an event here: the delivery must be complete by the time `resume`
  // resolves. The result keeps its own extension, so q.webp stands where q.jpg was.
  assert.deepEqual(await names(other.folder), ["q.webp"]);
  assert.equal(await readFile(join(kept, "Other", "q.jpg"), "utf8"), "original q");
  assert.equal(table.file(other.id, "q.jpg")!.state, "done");
  await rm(join(s.root, "user-data", "watch-staging"), { recursive: true, force: true });
  await s.service.idle();
  // An unchanged count shows that the staged result was used and the workflow did not run again.
  assert.equal(s.runs.started.length, started);
});

test("a watch killed with SIGKILL half-way through a result leaves the file queued at the next start, never half-delivered", async (t) => {
  const s = await watchTest(t);
  const folder = join(s.root, "Inbox");
  await mkdir(folder);
  await writeFile(join(folder, "a.jpg"), "photo a");
  // The child gets a store of its own, apart from the one `watchTest` opened, and this process
  // opens it only after the child has died.
  const userData = join(s.root, "killed-user-data");
  const child = startProgram(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./testing/killed-watch.ts", import.meta.url)), userData, folder, s.root], {
    cwd: fileURLToPath(new URL("../../../", import.meta.url)),
    // The child prints "cut" once half a result is written, so the kill lands at that point and
    // not after a guessed delay.
    onLine: (line) => {
      if (line === "cut") child.kill("cancel");
    },
  });
  // A killed program rejects `done`; the catch turns the error into a value to inspect. A normal
  // exit would fail the `instanceof` check.
  const killed = await child.done.catch((e: ProgramError) => e);
  assert.ok(killed instanceof ProgramError && killed.signal === "SIGKILL", String(killed));

  const store = openStore(userData);
  t.after(() => store.close());
  const [row] = store.watchFolders.folders();
  // The state was stored before the process died, and it is what tells the next start that a run
  // was cut short.
  assert.equal(store.watchFolders.file(row!.id, "a.jpg")!.state, "processing");
  const from = s.activity.length;
  const service = new WatchFolders({ table: store.watchFolders, runs: s.runs, stagingRoot: join(userData, "watch-staging"), settleMs: 30, log: () => {}, activity: (id, event) => s.activity.push({ folderId: id, event }) });
  // The runs report written files and endings to whichever service is set here, so it must be the
  // new one before `start` can launch a run.
  s.runs.service = service;
  t.after(() => service.dispose());
  await service.start();
  // `start` resolves after the catch-up scan, so the requeue is already in the list and needs no
  // wait.
  assert.ok(s.activity.slice(from).some((a) => a.event.kind === "requeued"), "queued again");
  await service.idle();
  assert.deepEqual(await names(folder), ["a (2).jpg", "a.jpg"]);
  assert.equal(await readFile(join(folder, "a (2).jpg"), "utf8"), "result of photo a");
  // The child counted its cut run in its own process, so this one is the single run of the new
  // start.
  assert.equal(s.runs.started.length, 1);
  assert.deepEqual(service.view(row!.id)!.counts, { queued: 0, processing: 0, done: 1, failed: 0 });
});
