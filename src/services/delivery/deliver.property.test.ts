// Never overwrite, never touch an original: random delivery plans into folders that already hold
// files of the same names.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import fc from "fast-check";
import { freeNames, uniqueNames } from "../names/index.js";
import { archiveName, deliver, type DeliveryItem, type DeliveryDestination, type DeliveryRecord } from "./deliver.js";
import { NO_FOLDER_BESIDE } from "./refusal.js";
import { readZip } from "./testing/index.js";

/**
 * Repeating "out.png" raises the odds that items of one plan collide with each other. The names
 * with slashes put results into subfolders, so parent folders have to be created or shared.
 */
const NAMES = ["out.png", "out.png", "out.png", "report.pdf", "holiday/day 1/beach.jpg", "notes", "frames", "a.b/c"];
/**
 * Files a target folder may already hold. A subset can leave gaps: with only "out (2).png" present
 * the first free name is still "out.png", while with both present it is "out (3).png".
 */
const EXISTING = ["out.png", "out (2).png", "report.pdf", "holiday/day 1/beach.jpg", "notes", "frames/0001.png", "out.zip", "clips.zip", "clips (2).zip", "a.b/c"];

type Place = "A" | "B" | "none";
interface PlanItem {
  /**
   * "original" delivers a file that already lies in folder A or B, so the run also shows that a
   * source in a user's folder survives its own delivery.
   */
  kind: "file" | "folder" | "bytes" | "original";
  name: string;
  source: Place;
}
interface Plan {
  items: PlanItem[];
  destination: DeliveryDestination;
  zip: string | undefined;
  besideOnly: boolean;
  answer: "A" | "B" | "cancel";
  existing: { downloads: string[]; A: string[]; B: string[] };
}

const existingSubset = fc.subarray(EXISTING);
const planArbitrary: fc.Arbitrary<Plan> = fc.record({
  items: fc.array(
    fc.record({
      kind: fc.constantFrom("file", "folder", "bytes", "original"),
      name: fc.constantFrom(...NAMES),
      source: fc.constantFrom<Place>("A", "B", "none"),
    }),
    { minLength: 1, maxLength: 6 },
  ),
  destination: fc.constantFrom<DeliveryDestination>("downloads", "beside", "ask"),
  zip: fc.option(fc.constantFrom("out", "clips", "clips.ZIP", "holiday/out"), { nil: undefined }),
  besideOnly: fc.boolean(),
  answer: fc.constantFrom("A", "B", "cancel"),
  existing: fc.record({ downloads: existingSubset, A: existingSubset, B: existingSubset }),
});

/**
 * Hashes each file by path and collects all paths, folders included. The hashes reveal changed
 * files; the paths are needed to decide which names are free, because a folder takes up a name
 * just as a file does.
 */
async function listTree(root: string): Promise<{ files: Map<string, string>; paths: Set<string> }> {
  const files = new Map<string, string>();
  const paths = new Set<string>();
  async function walk(dir: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      paths.add(path);
      if (entry.isDirectory()) await walk(path);
      else files.set(path, createHash("sha256").update(await readFile(path)).digest("hex"));
    }
  }
  await walk(root);
  return { files, paths };
}

/**
 * Creates the folder even when there are no names. Each file's content carries the tag and its
 * name, so files swapped between places would show up as a changed hash.
 */
async function writeTree(folder: string, names: readonly string[], tag: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of names) {
    const path = join(folder, ...name.split("/"));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, `existing ${tag} ${name}`);
  }
}

/** The files a delivered item consists of: relative name inside the item, and content. */
type Contents = Map<string, Buffer>;

/**
 * A single file or bytes is stored under the key "", a folder's files under their relative paths.
 * Callers test for "" to tell whether the target is the item itself or a path inside it.
 */
async function contentsOf(item: DeliveryItem): Promise<Contents> {
  if (item.bytes !== undefined) return new Map([["", Buffer.from(item.bytes)]]);
  if (!item.folder) return new Map([["", await readFile(item.path)]]);
  const out: Contents = new Map();
  const { files } = await listTree(item.path);
  // Keys use forward slashes on every platform, as archive entry names do.
  for (const path of files.keys()) out.set(relative(item.path, path).split("\\").join("/"), await readFile(path));
  return out;
}

/**
 * Builds a real folder tree, takes a listing, delivers, takes a second listing, and compares both
 * with a separately worked out expectation. A failed assertion rejects the promise, which is what
 * makes the property fail.
 */
async function runPlan(plan: Plan): Promise<DeliveryRecord> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-deliver-prop-"));
  try {
    const downloads = join(root, "Downloads");
    const folderA = join(root, "A");
    // Nested one level deeper, so that the folder name in the record, "sub", is told apart from
    // the first folder below the root.
    const folderB = join(root, "B", "sub");
    const work = join(root, "work");
    await writeTree(downloads, plan.existing.downloads, "downloads");
    await writeTree(folderA, [...plan.existing.A, "photo.jpg"], "A");
    await writeTree(folderB, [...plan.existing.B, "clip.mp4"], "B");
    await writeTree(join(work, "frames-job"), ["0001.png", "0002.png", "sub/0003.png"], "frames");

    const besideOf = { A: folderA, B: folderB, none: undefined } as const;
    const items: DeliveryItem[] = [];
    for (const [index, planned] of plan.items.entries()) {
      const besideDir = besideOf[planned.source];
      const common = { name: planned.name, ...(besideDir ? { besideDir } : {}) };
      if (planned.kind === "bytes") items.push({ ...common, bytes: Buffer.from(`bytes ${index}`) });
      else if (planned.kind === "folder") items.push({ ...common, path: join(work, "frames-job"), folder: true });
      else if (planned.kind === "original") {
        // An original without a source falls back to folder A. The besideDir given after the
        // spread replaces the one in common, so an original always has the folder it lies in.
        const path = planned.source === "B" ? join(folderB, "clip.mp4") : join(folderA, "photo.jpg");
        items.push({ ...common, path, besideDir: dirname(path) });
      } else {
        const path = join(work, `output-${index}`);
        await writeFile(path, `output ${index}`);
        items.push({ ...common, path });
      }
    }

    // Taken after the inputs in the work folder are written, so they count as existing files too:
    // they must stay unchanged and are not mistaken for delivered ones.
    const before = await listTree(root);
    const answerFolder = plan.answer === "cancel" ? undefined : plan.answer === "A" ? folderA : folderB;
    const record: DeliveryRecord = await deliver(items, plan.destination, {
      downloadsFolder: downloads,
      // This file does not exist beforehand. A save dialog may replace its chosen file, so an
      // existing one here would clash with the check that nothing changed.
      askFile: async () => (answerFolder ? join(answerFolder, "chosen by the user.bin") : undefined),
      askFolder: async () => answerFolder,
      ...(plan.zip !== undefined ? { zip: plan.zip } : {}),
      besideOnly: plan.besideOnly,
    });
    const after = await listTree(root);

    // No file that existed has changed or gone.
    for (const [path, hash] of before.files) assert.equal(after.files.get(path), hash, `changed: ${relative(root, path)}`);

    // An archive goes beside its items only when they all share one folder, so the first item's
    // folder stands for all of them.
    const folderOf = (where: string, index: number): string =>
      where === "folder" ? answerFolder! : where === "beside" ? (plan.zip ? items[0]!.besideDir! : items[index]!.besideDir!) : downloads;
    const expectedNew = new Map<string, Buffer>();
    const asked = plan.destination === "ask";

    // The expected set stays empty here, so the comparison at the end also proves that a cancelled
    // dialog left no file.
    if (asked && plan.answer === "cancel") {
      assert.deepEqual(record, { written: [], refused: [], cancelled: true });
    } else if (plan.zip !== undefined) {
      // The second condition matters when no item has a folder: the set is then just undefined,
      // with size 1, yet there is nothing to share.
      const shared = new Set(items.map((item) => item.besideDir)).size === 1 && items[0]!.besideDir !== undefined;
      if (plan.destination === "beside" && !shared && plan.besideOnly) {
        assert.deepEqual(record, { written: [], refused: [{ index: 0, reason: NO_FOLDER_BESIDE }], cancelled: false });
      } else {
        assert.equal(record.written.length, 1);
        assert.deepEqual(record.refused, []);
        const [written] = record.written;
        const where = asked ? "dialog" : plan.destination === "beside" && shared ? "beside" : "downloads";
        assert.equal(written!.where, where);
        const path = asked ? join(answerFolder!, "chosen by the user.bin") : join(folderOf(where, 0), ...written!.name.split("/"));
        if (!asked) {
          const folder = folderOf(where, 0);
          // The listing from before the delivery is enough, since an archive is one write. With
          // "clips.zip" and "clips (2).zip" present, the expected name is "clips (3).zip".
          const free = [...freeNames(archiveName(plan.zip))].find((c) => !before.paths.has(join(folder, ...c.split("/"))));
          assert.equal(written!.name, free);
        }
        // The archive holds every item under its unique name, folders expanded in name order.
        const itemNames = uniqueNames(items.map((item) => item.name));
        const expectedEntries: Array<[string, Buffer]> = [];
        for (const [i, item] of items.entries()) {
          const contents = await contentsOf(item);
          // A folder item named "frames" becomes "frames/0001.png", "frames/0002.png" and
          // "frames/sub/0003.png", in that order.
          for (const key of [...contents.keys()].sort()) expectedEntries.push([key === "" ? itemNames[i]! : `${itemNames[i]}/${key}`, contents.get(key)!]);
        }
        // A second pass is needed because an expanded folder file can meet another item's name
        // only after expansion.
        const entryNames = uniqueNames(expectedEntries.map(([name]) => name));
        const entries = await readZip(path);
        assert.deepEqual(entries.map((e) => e.name), entryNames);
        for (const [i, entry] of entries.entries()) assert.deepEqual(entry.bytes, expectedEntries[i]![1]);
        // The contents were compared entry by entry above, so reading the archive back merely
        // registers its path as an expected new file.
        expectedNew.set(path, await readFile(path));
      }
    } else if (asked && items.length === 1 && !items[0]!.folder) {
      const path = join(answerFolder!, "chosen by the user.bin");
      assert.deepEqual(record.written, [{ index: 0, name: "chosen by the user.bin", where: "dialog" }]);
      expectedNew.set(path, (await contentsOf(items[0]!)).get("")!);
    } else {
      // Every item is either written under the first name free before the delivery and not taken
      // by an earlier item, or refused because it has no folder beside.
      const taken = new Set(before.paths);
      for (const [index, item] of items.entries()) {
        const written = record.written.filter((w) => w.index === index);
        const refused = record.refused.filter((r) => r.index === index);
        assert.equal(written.length + refused.length, 1, `item ${index} is reported once`);
        // Undefined stands for a refusal: beside was asked for, the item has no folder, and
        // falling back to downloads is forbidden.
        const expectWhere = asked ? "folder" : plan.destination === "beside" && item.besideDir ? "beside" : plan.destination === "beside" && plan.besideOnly ? undefined : "downloads";
        if (expectWhere === undefined) {
          assert.deepEqual(refused, [{ index, reason: NO_FOLDER_BESIDE }]);
          continue;
        }
        assert.equal(written[0]?.where, expectWhere, `item ${index}`);
        const folder = folderOf(expectWhere, index);
        // Searching taken rather than the first listing makes earlier items count: a second
        // "out.png" in an empty folder must become "out (2).png".
        const free = [...freeNames(item.name)].find((c) => !taken.has(join(folder, ...c.split("/"))));
        assert.equal(written[0]!.name, free, `item ${index}`);
        const target = join(folder, ...free!.split("/"));
        for (const [key, content] of await contentsOf(item)) expectedNew.set(key === "" ? target : join(target, ...key.split("/")), content);
        // The new path and its parent folders are taken for the items after it.
        for (let p = target; p.startsWith(folder + "/"); p = dirname(p)) taken.add(p);
      }
      if (asked) assert.equal(record.folder, plan.answer === "A" ? "A" : "sub");
    }

    // Exactly the reported files are new: nothing half-written or temporary is left behind.
    const newFiles = [...after.files.keys()].filter((path) => !before.files.has(path)).sort();
    // Compares files only, so a leftover scratch file or hidden partial archive fails here, while
    // created parent folders do not.
    assert.deepEqual(newFiles.map((p) => relative(root, p)), [...expectedNew.keys()].sort().map((p) => relative(root, p)));
    for (const [path, content] of expectedNew) assert.deepEqual(await readFile(path), content, relative(root, path));
    return record;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test("deliveries never replace a file, never touch an original, and report exactly what they wrote", async () => {
  await fc.assert(
    fc.asyncProperty(planArbitrary, async (plan) => void (await runPlan(plan))),
    { numRuns: 100 },
  );
});

// A fixed plan with known names, where runPlan's own checks apply as well. The answer is
// irrelevant because no dialog opens for downloads.
test("three outputs named out.png go to the downloads folder as out.png, out (2).png and out (3).png", async () => {
  const record = await runPlan({
    items: [0, 1, 2].map(() => ({ kind: "file", name: "out.png", source: "none" })),
    destination: "downloads",
    zip: undefined,
    besideOnly: false,
    answer: "cancel",
    existing: { downloads: [], A: [], B: [] },
  });
  assert.deepEqual(
    record.written.map((w) => w.name),
    ["out.png", "out (2).png", "out (3).png"],
  );
});
