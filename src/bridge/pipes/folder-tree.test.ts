/*
 * Builds a real folder tree on disk and checks which files listFolderFiles returns, in what order,
 * and how it counts the rest. The table varies one option at a time over the same tree, so a
 * changed list or count can be traced to that option.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listFolderFiles, type FolderListOptions } from "./index.js";

/** Holiday 2026 with pictures in two subfolders, a note, hidden and lock files, and links out and in. */
async function tree(t: { after(fn: () => unknown): void }) {
  const root = await mkdtemp(join(tmpdir(), "corvalane-tree-"));
  // Registered before anything is written, so a failure halfway through the build still removes
  // the tree.
  t.after(() => rm(root, { recursive: true, force: true }));
  const holiday = join(root, "Holiday 2026");
  const files = ["IMG_10.jpg", "IMG_2.jpg", "notes.txt", ".thumb.jpg", "~$list.jpg", "day 1/a.png", "day 1/b.jpg", "day 2/c.jpg", ".cache/d.jpg"];
  for (const file of files) {
    // Joining ".." to the file's path gives its parent: "day 1/a.png" makes "day 1", and
    // "notes.txt" makes the holiday folder itself.
    await mkdir(join(holiday, file, ".."), { recursive: true });
    await writeFile(join(holiday, file), file);
  }
  await mkdir(join(root, "elsewhere"));
  await writeFile(join(root, "elsewhere", "secret.jpg"), "not handed over");
  await symlink(join(root, "elsewhere", "secret.jpg"), join(holiday, "link-out.jpg"));
  await symlink(join(root, "elsewhere"), join(holiday, "folder-out"));
  await symlink(join(holiday, "day 1", "a.png"), join(holiday, "day 2", "link-in.png"));
  return holiday;
}

const pictures = (name: string) => /\.(jpg|png)$/.test(name);

test("a folder's files: its own first in name order, then each subfolder's; no link is followed, hidden names stay out", async (t) => {
  const holiday = await tree(t);
  // By default six entries are passed over: notes.txt, .thumb.jpg, ~$list.jpg, link-out.jpg and
  // folder-out at the top, and link-in.png in "day 2". The .cache folder adds nothing, since a
  // hidden folder is skipped uncounted. With a limit of 3, b.jpg and c.jpg are the two left out.
  const cases: Array<[string, Partial<FolderListOptions>, string[], { leftOut: number; passedOver: number }]> = [
    ["pictures, subfolders too", {}, ["IMG_2.jpg", "IMG_10.jpg", "day 1/a.png", "day 1/b.jpg", "day 2/c.jpg"], { leftOut: 0, passedOver: 6 }],
    ["this folder only", { subfolders: false }, ["IMG_2.jpg", "IMG_10.jpg"], { leftOut: 0, passedOver: 5 }],
    ["hidden names asked for", { hidden: true }, [".thumb.jpg", ".cache/d.jpg", "IMG_2.jpg", "IMG_10.jpg", "day 1/a.png", "day 1/b.jpg", "day 2/c.jpg", "~$list.jpg"].sort(), { leftOut: 0, passedOver: 4 }],
    ["at most three", { limit: 3 }, ["IMG_2.jpg", "IMG_10.jpg", "day 1/a.png"], { leftOut: 2, passedOver: 6 }],
    ["a subfolder left out", { skipFolder: (path) => path.endsWith("day 1") }, ["IMG_2.jpg", "IMG_10.jpg", "day 2/c.jpg"], { leftOut: 0, passedOver: 6 }],
  ];
  for (const [name, options, expected, counts] of cases) {
    const listing = await listFolderFiles(holiday, { takes: pictures, ...options });
    const relative = listing.files.map((f) => f.relative);
    // Where punctuation sorts depends on the collator's locale, so the hidden case compares both
    // sides in plain code unit order.
    assert.deepEqual(options.hidden ? [...relative].sort() : relative, expected, name);
    assert.deepEqual({ leftOut: listing.leftOut, passedOver: listing.passedOver }, counts, name);
    for (const file of listing.files) assert.equal(file.path, join(holiday, file.relative), name);
  }
  // An unreadable subfolder is merely recorded, but a root that cannot be read makes the call
  // reject.
  await assert.rejects(listFolderFiles(join(holiday, "missing"), { takes: pictures }), { code: "ENOENT" });
});
