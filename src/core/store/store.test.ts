/*
 * Runs the store against real database files in temporary folders and checks what each group of
 * operations keeps, replaces, refuses or deletes. Most tests get an open store from a shared
 * helper, together with a clock they move by hand, so stored times and orderings can be compared
 * exactly. Where the store's own methods cannot show a fact, such as the journal mode or a fetch
 * time, a second read-only connection looks at the file. The tests of closing and of failed
 * opening manage their folders themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openStore, reconcileInterruptedJobs, StoreClosedError, type Store } from "./index.js";

/**
 * Gives `fn` a fresh store and cleans up even when an assertion throws. `fn` must be synchronous:
 * the store is closed and its folder deleted as soon as it returns.
 */
function withStore(fn: (store: Store, dir: string, clock: { t: number }) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-store-test-"));
  // An object and not a plain number, so that a test's change to `t` is seen by the store's clock
  // function.
  const clock = { t: 1_700_000_000_000 };
  // Neither "nested" nor "user-data" exists yet, so every test that uses this helper also goes
  // through the creation of parent folders.
  const store = openStore(join(dir, "nested", "user-data"), { now: () => clock.t });
  try {
    fn(store, join(dir, "nested", "user-data"), clock);
  } finally {
    // Closing comes before the folder is removed, because an open database still holds its files.
    // A test that has closed the store itself does no harm, since a second close returns at once.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test("opening creates the folder, WAL mode, every table and index; opening again loses nothing", () => {
  withStore((store, dir) => {
    assert.ok(existsSync(join(dir, "corvalane.db")));
    store.setValue("seen", "yes");
    store.saveRoute("/tools?x=1");
    // A second connection opens while the first is still open. It runs the whole schema again,
    // which must leave the existing tables and their rows as they are.
    const again = openStore(dir);
    assert.equal(again.getValue("seen"), "yes");
    assert.equal(again.loadRoute(), "/tools?x=1");
    again.close();
    const raw = new Database(join(dir, "corvalane.db"), { readonly: true });
    // WAL mode is recorded in the database file, so a connection that never set it still reports
    // it.
    assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
    // The name filter leaves out what SQLite makes for itself, such as the indexes behind text
    // primary keys and the sequence table for AUTOINCREMENT. The sort makes the list comparable,
    // so a table or index added to the schema must be added below at its alphabetical place.
    const names = raw
      .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((r) => (r as { name: string }).name);
    raw.close();
    assert.deepEqual(names, [
      "api_clients",
      "app_state",
      "bundles",
      "deliveries",
      "deliveries_delivered",
      "job_endings",
      "jobs",
      "jobs_tool_started",
      "save_folder",
      "session",
      "shell_project",
      "shell_state",
      "tool_settings",
      "watch_files",
      "watch_files_state",
      "watch_folders",
      "window_bounds",
    ]);
  });
});

test("single-row values round-trip and are replaced by later writes", () => {
  withStore((store) => {
    assert.equal(store.loadProject(), undefined);
    store.saveProject("p1");
    store.saveProject("p2");
    assert.equal(store.loadProject(), "p2");
    // Saving null deletes the row, so the next load finds nothing, just as before the first save.
    store.saveProject(null);
    assert.equal(store.loadProject(), undefined);

    assert.equal(store.loadBounds(), undefined);
    store.saveBounds({ x: 1, y: 2, width: 800, height: 600 });
    // A negative `x` must survive, since a window can stand to the left of the main screen's
    // origin.
    store.saveBounds({ x: -5, y: 10, width: 1024, height: 768 });
    assert.deepEqual(store.loadBounds(), { x: -5, y: 10, width: 1024, height: 768 });

    store.saveRoute("/a");
    store.clearRoute();
    assert.equal(store.loadRoute(), undefined);

    assert.equal(store.getSaveFolder(), null);
    store.setSaveFolder("/home/u/Pictures");
    assert.equal(store.getSaveFolder(), "/home/u/Pictures");

    assert.equal(store.getSetting("tool-a", "k"), null);
    store.setSetting("tool-a", "k", "1");
    store.setSetting("tool-a", "k", "2");
    store.setSetting("tool-b", "k", "other");
    // A setting is keyed by tool and key together: the second write to tool-a replaced its "1",
    // and the write to tool-b under the same key did not touch it.
    assert.equal(store.getSetting("tool-a", "k"), "2");

    // The bytes 0 and 255 show that the token is kept as binary; a pass through text could cut or
    // change them.
    const token = new Uint8Array([0, 1, 2, 255]);
    store.saveSession(token, { id: "u1", email: "a@example.test" });
    const session = store.loadSession();
    // Spreading into plain arrays compares the byte values alone, whatever buffer the result is a
    // view of.
    assert.deepEqual([...session!.encryptedToken], [0, 1, 2, 255]);
    assert.deepEqual(session!.user, { id: "u1", email: "a@example.test" });
    store.clearSession();
    assert.equal(store.loadSession(), undefined);
  });
});

test("bundles keep their first bytes, can be replaced or dropped, and prune to one per tool", () => {
  withStore((store, _dir, clock) => {
    const key = "tool-a@1.0.0#sha256-aaa";
    store.putBundle(key, "tool-a", "1.0.0", new Uint8Array([1, 2, 3]));
    clock.t += 1000;
    // The same key with other bytes: the row keeps 1, 2, 3 and only its fetch time moves on by
    // 1000 ms.
    store.putBundle(key, "tool-a", "1.0.0", new Uint8Array([9, 9]));
    assert.deepEqual([...store.getBundle(key)!], [1, 2, 3]);
    const raw = new Database(store.path, { readonly: true });
    // The store has no method that gives the fetch time, so the row is read directly.
    assert.equal((raw.prepare("SELECT fetched_at FROM bundles").get() as { fetched_at: number }).fetched_at, clock.t);
    raw.close();

    store.replaceBundle(key, "tool-a", "1.0.0", new Uint8Array([7]));
    assert.deepEqual([...store.getBundle(key)!], [7]);
    assert.equal(store.deleteBundle(key), true);
    // The first delete removed the row, so the second changes nothing and answers false.
    assert.equal(store.deleteBundle(key), false);
    assert.equal(store.getBundle(key), undefined);

    store.putBundle("tool-a@1#x", "tool-a", "1", new Uint8Array([1]));
    store.putBundle("tool-a@2#y", "tool-a", "2", new Uint8Array([2]));
    store.putBundle("tool-b@1#z", "tool-b", "1", new Uint8Array([3]));
    // Pruning names a tool and the key to keep: tool-a loses version 1 and keeps version 2, and
    // tool-b is not touched.
    store.pruneBundles("tool-a", "tool-a@2#y");
    assert.equal(store.getBundle("tool-a@1#x"), undefined);
    assert.ok(store.getBundle("tool-a@2#y"));
    assert.ok(store.getBundle("tool-b@1#z"));
  });
});

test("jobs go from running to finished; recent jobs are newest first within the limit", () => {
  withStore((store, _dir, clock) => {
    for (let i = 0; i < 5; i++) {
      // The start times end in 010, 020, 030, 040 and 050, so job_4 is the newest of tool-a.
      clock.t += 10;
      store.startJob({ id: `job_${i}`, toolId: "tool-a", recipeKind: "image.compress", inputName: `in${i}.png` });
    }
    // Started at the same time as job_4 but for another tool; it must stay out of the lists of
    // tool-a, yet it counts when running jobs are reconciled.
    store.startJob({ id: "job_other", toolId: "tool-b", recipeKind: "x", inputName: "y" });
    clock.t += 5;
    store.finishJob("job_4", "done", "out.webp", 1234);
    store.finishJob("job_3", "failed");
    const two = store.recentJobs("tool-a", 2);
    assert.deepEqual(two, [
      {
        id: "job_4",
        tool_id: "tool-a",
        recipe_kind: "image.compress",
        input_name: "in4.png",
        output_name: "out.webp",
        status: "done",
        size_bytes: 1234,
        started_at: 1_700_000_000_050,
        finished_at: clock.t,
      },
      {
        id: "job_3",
        tool_id: "tool-a",
        recipe_kind: "image.compress",
        input_name: "in3.png",
        output_name: null,
        status: "failed",
        size_bytes: null,
        started_at: 1_700_000_000_040,
        finished_at: clock.t,
      },
    ]);
    assert.equal(store.recentJobs("tool-a").length, 5);

    const warnings: string[] = [];
    clock.t += 100;
    // The four are job_0, job_1 and job_2 of tool-a and job_other of tool-b; the finished job_3
    // and job_4 keep their status.
    assert.equal(reconcileInterruptedJobs(store, (m) => warnings.push(m)), 4);
    assert.deepEqual(warnings, ["marked 4 interrupted job(s) as cancelled"]);
    const rows = store.recentJobs("tool-a");
    assert.deepEqual(
      rows.map((r) => [r.id, r.status]),
      [["job_4", "done"], ["job_3", "failed"], ["job_2", "cancelled"], ["job_1", "cancelled"], ["job_0", "cancelled"]],
    );
    // `rows[2]` is job_2: a cancelled job gets the time of the reconciliation as its end, as the
    // real end is not known.
    assert.equal(rows[2]!.finished_at, clock.t);
    // A second pass finds no running row, so it changes nothing and adds no warning.
    assert.equal(reconcileInterruptedJobs(store, (m) => warnings.push(m)), 0);
    assert.equal(warnings.length, 1);
  });
});

test("the history keeps how jobs ended and where results went, across tools, newest first", () => {
  withStore((store, _dir, clock) => {
    // Moves the clock before each start, so that the order of the history is fixed by distinct
    // start times.
    const start = (id: string, toolId: string) => {
      clock.t += 10;
      store.startJob({ id, toolId, recipeKind: "image.compress", inputName: `${id}.png` });
    };
    start("job_done", "tool-a");
    start("job_failed", "tool-b");
    start("job_quit", "tool-a");
    start("job_crashed", "tool-b");
    store.finishJob("job_done", "done", "job_done-small.webp", 10);
    store.noteJobFailed("job_failed", "this PDF needs its password", "password_required");
    store.finishJob("job_failed", "failed");
    // Corvalane closes under one job: the abort that follows fails it, the first note stays
    assert.equal(store.noteRunningStopped(), 2);
    store.noteJobFailed("job_quit", "processing failed");
    store.finishJob("job_quit", "failed");
    // the other was still running when the process died: the next start finds it
    assert.equal(store.reconcileInterruptedJobs(), 1);
    // The history shows status and ending side by side, and they may differ: job_quit ends with
    // the status failed but the ending closed, because its first note was made at closing. A
    // closed note has no message, and job_done has no note at all, hence its nulls.
    const history = store.jobHistory(10).map((r) => [r.id, r.status, r.ending, r.message, r.failure_reason]);
    assert.deepEqual(history, [
      ["job_crashed", "cancelled", "closed", null, null],
      ["job_quit", "failed", "closed", null, null],
      ["job_failed", "failed", "failed", "this PDF needs its password", "password_required"],
      ["job_done", "done", null, null, null],
    ]);
    assert.equal(store.jobHistory(1).length, 1);

    store.recordDelivery({ toolId: "tool-a", jobId: "job_done", name: "job_done-small.webp", place: "beside", path: "/p/job_done-small.webp" });
    clock.t += 1;
    store.recordDelivery({ toolId: "tool-a", name: "all.zip", place: "downloads", path: "/d/all.zip" });
    const delivered = store.recentDeliveries(5);
    // The zip was recorded without a job, which reads back as null.
    assert.deepEqual(delivered.map((d) => [d.name, d.place, d.job_id]), [["all.zip", "downloads", null], ["job_done-small.webp", "beside", "job_done"]]);
    assert.equal(store.delivery(delivered[1]!.id)?.path, "/p/job_done-small.webp");
    assert.equal(store.delivery(999), undefined);
    // The cast gets the unknown place past the type checker, so it is the table's own CHECK that
    // must refuse it.
    assert.throws(() => store.recordDelivery({ toolId: "t", name: "n", place: "elsewhere" as "beside", path: "/x" }), /CHECK/);
  });
});

test("the status check refuses an unknown status", () => {
  withStore((store) => {
    store.startJob({ id: "job_1", toolId: "t", recipeKind: "k", inputName: "i" });
    // The cast hides the bad status from the compiler; the database is the last guard, and its
    // error reaches the caller.
    assert.throws(() => store.finishJob("job_1", "exploded" as never), /CHECK constraint/);
  });
});

test("local API clients pair, verify, list newest first and go away", () => {
  withStore((store, _dir, clock) => {
    const first = store.addApiClient("Editor", "a".repeat(64));
    clock.t += 1;
    const second = store.addApiClient("Script", "b".repeat(64));
    assert.match(first, /^client_[0-9a-f]{32}$/);
    // Two clients cannot share a token digest, since a digest must lead to one client.
    assert.throws(() => store.addApiClient("Dup", "a".repeat(64)), /UNIQUE constraint/);
    assert.equal(store.verifyApiClient("c".repeat(64)), false);
    clock.t += 1;
    // Verifying also sets the last use, which is why Editor shows the time ending in 002 below
    // while Script still has null.
    assert.equal(store.verifyApiClient("a".repeat(64)), true);
    assert.deepEqual(store.listApiClients(), [
      { id: second, name: "Script", createdAt: 1_700_000_000_001, lastUsedAt: null },
      { id: first, name: "Editor", createdAt: 1_700_000_000_000, lastUsedAt: 1_700_000_000_002 },
    ]);
    clock.t += 1;
    assert.equal(store.identifyApiClient("b".repeat(64)), second);
    assert.equal(store.identifyApiClient("c".repeat(64)), undefined);
    // Script was paired last and stands first in the list; identifying it at 003 set its last use.
    assert.equal(store.listApiClients()[0]!.lastUsedAt, 1_700_000_000_003);
    assert.equal(store.removeApiClient(first), true);
    assert.equal(store.removeApiClient(first), false);
    assert.equal(store.listApiClients().length, 1);
  });
});

// The folder is managed by hand here because it must outlive the first store: the reopening at the
// end shows that none of the late writes reached the file.
test("writes after close do nothing and never throw; reads fail", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-store-test-"));
  try {
    const store = openStore(dir);
    store.saveRoute("/before");
    store.startJob({ id: "job_1", toolId: "t", recipeKind: "k", inputName: "i" });
    store.close();
    assert.equal(store.isOpen, false);
    assert.equal(store.isClosed, true);
    store.saveRoute("/after");
    store.clearRoute();
    store.saveBounds({ x: 0, y: 0, width: 1, height: 1 });
    store.saveProject("p");
    store.saveProject(null);
    store.setValue("k", "v");
    store.putBundle("k", "t", "1", new Uint8Array([1]));
    store.replaceBundle("k", "t", "1", new Uint8Array([1]));
    assert.equal(store.deleteBundle("k"), false);
    store.pruneBundles("t", "k");
    store.saveSession(new Uint8Array([1]), {});
    store.clearSession();
    store.startJob({ id: "job_2", toolId: "t", recipeKind: "k", inputName: "i" });
    store.finishJob("job_1", "done", "x.png", 1);
    assert.equal(store.reconcileInterruptedJobs(), 0);
    store.setSaveFolder("/x");
    store.setSetting("t", "k", "v");
    assert.equal(store.verifyApiClient("a"), false);
    assert.equal(store.identifyApiClient("a"), undefined);
    assert.equal(store.removeApiClient("client_x"), false);
    // Unlike the other writes this one must throw, because its caller needs an id that really was
    // stored.
    assert.throws(() => store.addApiClient("n", "h"), StoreClosedError);
    // Reads have no check of their own, so the error comes from the closed database.
    assert.throws(() => store.loadRoute());
    store.close();

    const reopened = openStore(dir);
    assert.equal(reopened.loadRoute(), "/before");
    // job_1 is still running because its finish came after the close, and job_2 was never
    // inserted.
    assert.deepEqual(
      reopened.recentJobs("t").map((r) => [r.id, r.status]),
      [["job_1", "running"]],
    );
    reopened.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("opening a store where no folder can be made fails", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-store-test-"));
  try {
    openStore(dir).close();
    // "corvalane.db" is a file, so no folder can be made below it.
    assert.throws(() => openStore(join(dir, "corvalane.db", "inside")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("watch files: the longest queued goes first, a file starts a run only from the queue, and a removed folder takes its rows along", () => {
  withStore((store, _dir, clock) => {
    const table = store.watchFolders;
    table.addFolder({ id: "w1", path: "/photos", label: "Share", work: { workflow: "wf" }, output: { to: "beside" }, kinds: ["image"], subfolders: true });
    const snapshot = { size: 3, mtimeMs: 1.5 };
    table.queue("w1", "b.jpg", snapshot);
    // b.jpg is queued one millisecond before a.jpg, so the order of arrival, and not the name,
    // must decide which goes first.
    clock.t++;
    table.queue("w1", "a.jpg", snapshot);
    assert.equal(table.nextQueued("w1")?.relPath, "b.jpg");
    assert.equal(table.startProcessing("w1", "b.jpg", null), true);
    assert.equal(table.startProcessing("w1", "b.jpg", null), false, "a file in a run is not started twice");
    table.addOutput("w1", "b.jpg", "/photos/b (2).jpg");
    table.addOutput("w1", "b.jpg", "/photos/b (3).jpg");
    // A result written into the watched folder gets a row of its own with the state output, which
    // the counts and the list of recent files below leave out.
    table.record("w1", "b (2).jpg", "output", snapshot);
    assert.deepEqual(table.file("w1", "b.jpg")!.outputs, ["/photos/b (2).jpg", "/photos/b (3).jpg"]);
    assert.deepEqual(table.counts("w1"), { queued: 1, processing: 1, done: 0, failed: 0 });
    table.finish("w1", "b.jpg", "failed", "it broke");
    // One failed file goes back to the queue, and its attempts start again from 0.
    assert.equal(table.retry("w1"), 1);
    assert.equal(table.file("w1", "b.jpg")!.attempts, 0);
    assert.deepEqual(table.recentFiles("w1", 10).map((f) => f.relPath).sort(), ["a.jpg", "b.jpg"], "a result is not among the files");

    // Deleting the folder's row takes its file rows along through the foreign key's cascade.
    assert.equal(table.removeFolder("w1"), true);
    assert.equal(table.file("w1", "a.jpg"), undefined);
    // The watch table shares the store's open state, so closing the store also stops writes made
    // through the table.
    store.close();
    table.queue("w1", "c.jpg", snapshot);
    assert.equal(table.startProcessing("w1", "c.jpg", null), false);
  });
});
