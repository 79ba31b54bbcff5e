import { test } from "node:test";
import assert from "node:assert/strict";
import type { DeliveryRecord, HandleDescriptor, ToolEvent } from "@corvalane/tool-client";
import { FileRows } from "./file-rows.js";
import { Results, showResultsIn, type Result } from "./results.js";

/** A bridge that answers files.deliver as the host would, writing each item where the test says. */
function fakeBridge(answer: (items: Array<{ jobId: string; name?: string; source?: HandleDescriptor }>, to: string, zip?: string) => DeliveryRecord) {
  const notices: Array<[string, Record<string, unknown>]> = [];
  const asked: Array<{ to: string; zip?: string; items: unknown[] }> = [];
  // One listener is held for a type, so a second Results on the same bridge would take the
  // settings events away from the first; tests that need two make two bridges.
  const listeners = new Map<string, (event: ToolEvent) => void>();
  const bridge = {
    async request(method: string, params: { items: Array<{ jobId: string; name?: string; source?: HandleDescriptor }>; to: string; zip?: string }) {
      assert.equal(method, "files.deliver");
      // The `zip` key is left out when there is none, since the strict deepEqual on `asked` tells
      // a missing key from an undefined one.
      asked.push({ to: params.to, ...(params.zip ? { zip: params.zip } : {}), items: params.items });
      return answer(params.items, params.to, params.zip);
    },
    notice(type: string, fields: Record<string, unknown> = {}) {
      notices.push([type, fields]);
    },
    on(type: string, listener: (event: ToolEvent) => void) {
      listeners.set(type, listener);
      return () => {};
    },
  };
  const tell = (event: Record<string, unknown>) => listeners.get(event.type as string)?.({ kind: "event", ...event } as ToolEvent);
  return { bridge: bridge as unknown as ConstructorParameters<typeof Results>[0], notices, asked, tell };
}

const photo = (n: number): HandleDescriptor => ({ id: `h${n}`.padEnd(16, "0"), name: `photo${n}.jpg`, size: 1000, local: true });
const result = (n: number, source?: HandleDescriptor): Result => ({ jobId: `job_${n}`, name: `photo${n}-clean.jpg`, sizeBytes: 600, ...(source ? { source } : {}) });
/**
 * `index` is the item's place within the request, which is how Results finds the result a written
 * entry belongs to.
 */
const beside = (items: Array<{ name?: string }>): DeliveryRecord => ({ written: items.map((item, index) => ({ index, name: item.name!, where: "beside" as const })), refused: [], cancelled: false });

test("a result is saved as it finishes unless the user keeps results until Save, and the words say which", async () => {
  const { bridge, asked, tell } = fakeBridge(beside);
  const results = new Results(bridge);
  // beside the originals by default, under its own name
  await results.add(result(1, photo(1)));
  // where the user said: the host knows beside or the chosen folder
  assert.deepEqual(asked, [{ to: "preferred", items: [{ jobId: "job_1", name: "photo1-clean.jpg", source: photo(1) }] }]);
  assert.deepEqual(results.of("job_1")?.saved, { index: 0, name: "photo1-clean.jpg", where: "beside" });

  // kept: nothing is written until Save, which saves only what is not saved yet
  tell({ type: "save.settings", mode: "keep", naming: "" });
  await results.add(result(2, photo(2)));
  await results.add(result(3));
  // Still the one request from job_1: in "keep" mode `add` returns before it calls `save`.
  assert.equal(asked.length, 1);
  assert.deepEqual(results.unsaved().map((r) => r.jobId), ["job_2", "job_3"]);
  assert.equal(await results.save(), "Saved as photo2-clean.jpg, photo3-clean.jpg beside the originals.");
  assert.deepEqual(asked[1]!.items, [{ jobId: "job_2", name: "photo2-clean.jpg", source: photo(2) }, { jobId: "job_3", name: "photo3-clean.jpg" }]);
  // `save` without an argument takes `unsaved()`, now empty, so it answers before any request is
  // made.
  assert.equal(await results.save(), "There is nothing to save yet.");

  // into the chosen folder: the host knows where, the words name its last part
  const folder = fakeBridge((items) => ({ written: items.map((item, index) => ({ index, name: item.name!, where: "folder" as const })), refused: [], cancelled: false }));
  const elsewhere = new Results(folder.bridge);
  folder.tell({ type: "save.settings", mode: "folder", naming: "", folderName: "Exports" });
  await elsewhere.add(result(4, photo(4)));
  // The request says "preferred" in folder mode too; the folder's name serves the wording and is
  // not sent.
  assert.equal(folder.asked[0]!.to, "preferred");
  assert.equal(elsewhere.savedSentence([elsewhere.of("job_4")!.saved!]), "Saved as photo4-clean.jpg in Exports.");
  // a message that is not the shell's settings changes nothing
  tell({ type: "save.settings", mode: "everywhere" });
  // A mode outside SAVE_MODES makes the listener return before it replaces the settings, so the
  // earlier "keep" stands.
  assert.equal(results.settings.mode, "keep");
});

test("the words name each place the files went", () => {
  const { bridge } = fakeBridge(beside);
  const results = new Results(bridge);
  // The index starts at 0 again in each call, so mixed cases hold repeated indexes; that does no
  // harm here because the sentence reads names and places, never indexes.
  const at = (where: "beside" | "downloads" | "folder", ...names: string[]) => names.map((name, index) => ({ index, name, where }));
  // Up to three files are named, and from four on they are counted. The limit is on the total, not
  // on each place: two beside and one in Downloads are still named, while four beside and one in
  // Downloads become counts for each place.
  const cases: Array<[ReturnType<typeof at>, string]> = [
    [at("beside", "a.pdf"), "Saved as a.pdf beside the original."],
    [at("downloads", "a.pdf", "b.pdf"), "Saved as a.pdf, b.pdf in your Downloads folder."],
    [[...at("beside", "a.pdf", "b.pdf"), ...at("downloads", "plan.pdf")], "Saved as a.pdf, b.pdf beside the originals and plan.pdf in your Downloads folder."],
    [at("beside", "1.pdf", "2.pdf", "3.pdf", "4.pdf"), "Saved 4 files beside the originals."],
    // a dropped file has no folder of its own: it went to Downloads, and the sentence says so
    [[...at("beside", "1.pdf", "2.pdf", "3.pdf"), ...at("downloads", "plan.pdf"), ...at("beside", "4.pdf")], "Saved 5 files: 4 beside the originals, 1 in your Downloads folder."],
    [at("folder", "1.pdf", "2.pdf", "3.pdf", "4.pdf"), "Saved 4 files in the folder you chose."],
  ];
  for (const [written, words] of cases) assert.equal(results.savedSentence(written), words);
});

test("what the disk refused stays unsaved with its reason, and results thrown away are told once", async () => {
  // Refuses the first item and writes the second, so a mix-up of the two indexes would mark the
  // wrong job.
  const refusing = fakeBridge((items) => ({ written: [{ index: 1, name: items[1]!.name!, where: "beside" }], refused: [{ index: 0, reason: "the disk is full" }], cancelled: false }));
  const results = new Results(refusing.bridge);
  refusing.tell({ type: "save.settings", mode: "keep", naming: "" });
  await results.add(result(1, photo(1)));
  await results.add(result(2, photo(2)));
  assert.equal(await results.save(), "Saved as photo2-clean.jpg beside the original. 1 file of 2 could not be saved: the disk is full.");
  assert.equal(results.of("job_1")?.refused, "the disk is full");
  // A refusal sets `refused` and leaves `saved` undefined, so the next plain `save` would try
  // job_1 again.
  assert.deepEqual(results.unsaved().map((r) => r.jobId), ["job_1"]);

  // the saved one is no longer counted by the shell; the refused one and a job never listed are
  results.discard(["job_1", "job_2", "job_9"]);
  // `discard` picks the unsaved ids before it deletes anything. Done the other way round, job_2
  // would look unsaved as well, because an id that is not in the map counts as unsaved, as job_9
  // does.
  assert.deepEqual(refusing.notices, [["results.discarded", { jobIds: ["job_1", "job_9"] }]]);
  assert.deepEqual(results.all, []);
  results.discard([]);
  assert.equal(refusing.notices.length, 1);
});

test("a ZIP holds them all and marks them saved; Show in folder names only what the frame wrote", async () => {
  // An archive is answered with a single written entry however many items went in, so saveZip
  // gives that one entry to all the results of the part.
  const zipping = fakeBridge((_items, to, zip) => (to === "downloads" ? { written: [{ index: 0, name: `${zip}.zip`, where: "downloads" }], refused: [], cancelled: false } : beside(_items)));
  const results = new Results(zipping.bridge);
  zipping.tell({ type: "save.settings", mode: "keep", naming: "" });
  await results.add(result(1, photo(1)));
  await results.add(result(2, photo(2)));
  assert.equal(await results.saveZip(results.all, "pictures"), "Saved as pictures.zip in your Downloads folder.");
  // each with its original, so that the results of a dropped folder keep its subfolders inside
  assert.deepEqual(zipping.asked.at(-1), { to: "downloads", zip: "pictures", items: [{ jobId: "job_1", name: "photo1-clean.jpg", source: photo(1) }, { jobId: "job_2", name: "photo2-clean.jpg", source: photo(2) }] });
  assert.deepEqual(results.unsaved(), []);
  results.reveal(results.of("job_1")!);
  // The name is the archive's, not the result's own. No handleId goes along, although job_1 has a
  // source, because that is sent for files written beside their original.
  assert.deepEqual(zipping.notices.at(-1), ["files.reveal", { name: "pictures.zip", where: "downloads" }]);

  const besides = fakeBridge(beside);
  const kept = new Results(besides.bridge);
  await kept.add(result(3, photo(3)));
  kept.reveal(kept.of("job_3")!);
  assert.deepEqual(besides.notices.at(-1), ["files.reveal", { name: "photo3-clean.jpg", where: "beside", handleId: photo(3).id }]);
});

test("Save into a folder… sends them all, saved or not, and names the folder picked then over the one in the settings", async () => {
  const picking = fakeBridge((items, to) =>
    to === "ask" ? { written: items.map((item, index) => ({ index, name: item.name!, where: "folder" as const })), refused: [], cancelled: false, folder: "Converted" } : beside(items),
  );
  const results = new Results(picking.bridge);
  picking.tell({ type: "save.settings", mode: "folder", naming: "", folderName: "Exports" });
  // In folder mode both results are saved as they are added, through the "preferred" branch that
  // answers "beside". `saveInto` defaults to all results rather than the unsaved ones, so they go
  // out again below.
  await results.add(result(1, photo(1)));
  await results.add(result(2));
  assert.equal(await results.saveInto(), "Saved as photo1-clean.jpg, photo2-clean.jpg in Converted.");
  assert.deepEqual(picking.asked.at(-1), { to: "ask", items: [{ jobId: "job_1", name: "photo1-clean.jpg", source: photo(1) }, { jobId: "job_2", name: "photo2-clean.jpg" }] });
  // The later delivery replaces the earlier place: `where` was "beside" after `add`.
  assert.equal(results.of("job_1")?.saved?.where, "folder");

  // the dialog closed: nothing changes
  const cancelling = fakeBridge(() => ({ written: [], refused: [], cancelled: true }));
  const kept = new Results(cancelling.bridge);
  cancelling.tell({ type: "save.settings", mode: "keep", naming: "" });
  await kept.add(result(3, photo(3)));
  assert.equal(await kept.saveInto(), "Nothing was saved.");
  // A cancelled record has nothing written and nothing refused, so no result is touched and job_3
  // can still be saved.
  assert.deepEqual(kept.unsaved().map((r) => r.jobId), ["job_3"]);
});

test("a finished file's row follows its result: waiting, saved, or refused", async () => {
  const { bridge, tell } = fakeBridge(beside);
  const results = new Results(bridge);
  tell({ type: "save.settings", mode: "keep", naming: "" });
  const files = new FileRows();
  files.add([photo(1), photo(2)]);
  // photo(2) has no job here, so `showResultsIn` passes over its row.
  const jobs = new Map([[photo(1).id, "job_1"]]);
  showResultsIn(files, results, (id) => jobs.get(id));
  // The row has to be "done" before the save, as rows in any other state are not updated. Its text
  // is carried over and `result` alone is replaced.
  files.update(photo(1).id, { state: { kind: "done", text: "photo1-clean.jpg: 1 KB → 600 bytes (40% smaller)", result: {} } });
  await results.add(result(1, photo(1)));
  await results.save();
  assert.deepEqual(files.find(photo(1).id)?.state, { kind: "done", text: "photo1-clean.jpg: 1 KB → 600 bytes (40% smaller)", result: { saved: { index: 0, name: "photo1-clean.jpg", where: "beside" } } });
  assert.deepEqual(files.find(photo(2).id)?.state, { kind: "waiting" }, "a file without a result is left as it is");
});

test("a save of more than one request takes goes in parts, each result told where it went; a ZIP of them is one archive a part", async () => {
  // One more than the 10,000 items a request takes, the smallest number that needs a second part.
  const many = Array.from({ length: 10_001 }, (_, i) => result(i + 1, photo(i + 1)));
  const { bridge, asked, tell } = fakeBridge((items, to, zip) =>
    to === "downloads"
      ? { written: [{ index: 0, name: `${zip}.zip`, where: "downloads" }], refused: [], cancelled: false }
      : // the disk refuses the very last of each part
        { written: items.slice(0, -1).map((item, index) => ({ index, name: item.name!, where: "beside" as const })), refused: [{ index: items.length - 1, reason: "the disk is full" }], cancelled: false },
  );
  const results = new Results(bridge);
  tell({ type: "save.settings", mode: "keep", naming: "" });
  for (const r of many) await results.add(r);
  // The first part writes 9,999 and refuses its last; the second holds a single item, which is
  // also its last and is refused. That makes 9,999 written and 2 refused of 10,001.
  assert.equal(await results.save(), "Saved 9999 files beside the originals. 2 files of 10001 could not be saved: the disk is full.");
  assert.deepEqual(asked.map((a) => a.items.length), [10_000, 1]);
  // the places of the second part count from where it started
  assert.equal(results.of("job_10000")?.refused, "the disk is full");
  // The second part refuses its index 0. With the 10,000 items before it added, that is place
  // 10,000 in the list, which is job_10001; without the offset the reason would land on job_1.
  assert.equal(results.of("job_10001")?.refused, "the disk is full");
  assert.equal(results.of("job_9999")?.saved?.name, "photo9999-clean.jpg");
  assert.deepEqual(results.unsaved().map((r) => r.jobId), ["job_10000", "job_10001"]);

  // Emptied in place, because the bridge keeps pushing into this same array.
  asked.length = 0;
  await results.saveZip(results.all, "pictures");
  assert.deepEqual(asked.map((a) => [a.zip, a.items.length]), [["pictures-1", 10_000], ["pictures-2", 1]]);
  // Takes the archive of its own part. Results saved before the ZIP, such as job_9999, keep the
  // place they already had.
  assert.equal(results.of("job_10001")?.saved?.name, "pictures-2.zip");
  assert.deepEqual(results.unsaved(), []);
});

test("results made at once are put in their files' order, and a saved one changes its own row alone", async () => {
  const { bridge, tell } = fakeBridge(beside);
  const results = new Results(bridge);
  tell({ type: "save.settings", mode: "keep", naming: "" });
  const files = new FileRows();
  files.add([photo(1), photo(2), photo(3)]);
  for (const n of [1, 2, 3]) files.update(photo(n).id, { state: { kind: "done", text: `photo${n}-clean.jpg`, result: {} } });
  // Reads the one digit after the "h" of the id, so this mapping holds for photo(1) to photo(9).
  showResultsIn(files, results, (id) => `job_${id.slice(1, 2)}`);
  const told: Array<number | undefined> = [];
  files.subscribe((at) => told.push(at));
  // finished in another order than the files'
  for (const n of [3, 1, 2]) await results.add(result(n, photo(n)));
  // `arrange` reports an empty list of changed jobs, which makes the rows' listener look at no
  // row: the order changed, but no result did.
  results.arrange(["job_1", "job_2", "job_3"]);
  assert.deepEqual(results.all.map((r) => r.jobId), ["job_1", "job_2", "job_3"]);
  // Forgets what was told while adding and arranging, so the check below sees the save alone.
  told.length = 0;
  await results.save([results.of("job_2")!]);
  // The 1 is the place of photo(2) among the rows, counted from 0.
  assert.deepEqual(told, [1], "only the row of the saved result is told");
  assert.deepEqual(files.find(photo(2).id)?.state, { kind: "done", text: "photo2-clean.jpg", result: { saved: { index: 0, name: "photo2-clean.jpg", where: "beside" } } });
});
