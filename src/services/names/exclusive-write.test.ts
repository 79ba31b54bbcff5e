/*
 * Runs the exclusive writer against real temporary folders and then reads the disk back, since its
 * promise concerns what the file system holds as much as the name returned. A property test races
 * many writers for one name with every item kind but folders. The other tests fix the numbering,
 * the folder copy, the end of the candidate list and the failures that must not lead to another
 * candidate. Each test body works in a fresh folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { freeNames, NoFreeNameError, writeExclusive, type ExclusiveItem } from "./index.js";

/**
 * The folder goes even when an assertion throws, so a failed property run leaves nothing behind
 * for the next.
 */
async function withFolder<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-names-test-"));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("concurrent writers of one name each get their own free name and lose nothing", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 2, max: 40 }),
      fc.integer({ min: 0, max: 3 }),
      fc.constantFrom("photo.jpg", "report", "holiday/day 1/beach.png", "a.b/c"),
      fc.constantFrom<ExclusiveItem["kind"]>("bytes", "file", "link"),
      async (writers, existing, name, kind) =>
        withFolder(async (dir) => {
          // Sources sit beside the target folder, not in it, so the checks on either folder see
          // only its own files.
          const sources = join(dir, ".sources");
          await mkdir(sources);
          const target = join(dir, "out");
          // Files that are already there stay untouched.
          const pre = [name, ...["(2)", "(3)"].map((n) => name.replace(/(\.[^./]+)?$/, ` ${n}$1`))].slice(0, existing);
          for (const [i, taken] of pre.entries()) {
            // Joining ".." gives the parent of the taken name, which nested names such as
            // "holiday/day 1/beach.png" need before the write.
            await mkdir(join(target, taken, ".."), { recursive: true });
            await writeFile(join(target, taken), `existing ${i}`);
          }
          // Text and length differ for each writer, so a swapped, mixed or cut-off file cannot
          // match its payload.
          const payloads = Array.from({ length: writers }, (_, i) => Buffer.from(`writer ${i} `.repeat(50 + i)));
          const items: ExclusiveItem[] = await Promise.all(
            payloads.map(async (bytes, i): Promise<ExclusiveItem> => {
              if (kind === "bytes") return { kind, bytes };
              const path = join(sources, `src-${i}`);
              await writeFile(path, bytes);
              return { kind, path };
            }),
          );
          // All writers start before any is awaited, so they compete for the same candidates.
          const used = await Promise.all(items.map((item) => writeExclusive(item, target, name)));
          // A set drops duplicates: 5 writers beside 2 existing files must give 7 names, and a
          // shared or reused one would give fewer.
          assert.equal(new Set([...used, ...pre]).size, writers + pre.length, "every writer got its own name");
          for (const [i, taken] of pre.entries()) {
            assert.equal(await readFile(join(target, taken), "utf8"), `existing ${i}`);
          }
          for (const [i, usedName] of used.entries()) {
            assert.deepEqual(await readFile(join(target, ...usedName.split("/"))), payloads[i]);
          }
          // A "link" item is moved, so its source name must be gone; "file" sources stay.
          if (kind === "link") assert.deepEqual(await readdir(sources), []);
          const left = (await readdir(target, { recursive: true })).filter((path) => path.split("/").at(-1)!.startsWith(".corvalane-"));
          assert.deepEqual(left, [], "no temporary name is left");
        }),
    ),
    { numRuns: 25 },
  );
});

test("writing photo.jpg beside photo.jpg and photo (2).jpg gives photo (3).jpg", async () => {
  await withFolder(async (dir) => {
    await writeFile(join(dir, "photo.jpg"), "one");
    await writeFile(join(dir, "photo (2).jpg"), "two");
    const name = await writeExclusive({ kind: "bytes", bytes: Buffer.from("three") }, dir, "photo.jpg");
    assert.equal(name, "photo (3).jpg");
    assert.equal(await readFile(join(dir, "photo.jpg"), "utf8"), "one");
  });
});

test("a folder item is copied whole under a free folder name", async () => {
  await withFolder(async (dir) => {
    const source = join(dir, "frames");
    await mkdir(join(source, "sub"), { recursive: true });
    await writeFile(join(source, "0001.png"), "a");
    await writeFile(join(source, "sub", "track.wav"), "b");
    const out = join(dir, "out");
    // Even an empty folder takes the name, because the copy starts with a plain mkdir that fails
    // on it.
    await mkdir(join(out, "frames"), { recursive: true });
    const name = await writeExclusive({ kind: "folder", path: source }, out, "frames");
    assert.equal(name, "frames (2)");
    assert.equal(await readFile(join(out, "frames (2)", "0001.png"), "utf8"), "a");
    assert.equal(await readFile(join(out, "frames (2)", "sub", "track.wav"), "utf8"), "b");
    assert.deepEqual(await readdir(join(out, "frames")), []);
  });
});

test("the 1000th write of one name fails cleanly and replaces nothing", async () => {
  await withFolder(async (dir) => {
    // The name and its 998 variants exist already (the racing writers above cover concurrency).
    const taken = [...freeNames("photo.jpg")];
    // The plain name plus variants 2 to 999.
    assert.equal(taken.length, 999);
    for (const name of taken) await writeFile(join(dir, name), "x");
    await assert.rejects(
      writeExclusive({ kind: "bytes", bytes: Buffer.from("late") }, dir, "photo.jpg"),
      (e: unknown) => e instanceof NoFreeNameError && e.message === 'no free name for "photo.jpg"',
    );
    const files = await readdir(dir);
    // The late bytes were first written under a hidden name in this same folder, so a count of 999
    // also shows that this file was removed.
    assert.equal(files.length, 999);
    for (const file of files) assert.equal(await readFile(join(dir, file), "utf8"), "x");
  });
});

test("a failure other than a taken name stops at once", async () => {
  await withFolder(async (dir) => {
    // The copy to the hidden name fails first, before any candidate is tried.
    await assert.rejects(
      writeExclusive({ kind: "file", path: join(dir, "missing") }, dir, "copy.bin"),
      (e: NodeJS.ErrnoException) => e.code === "ENOENT",
    );
    // A file where a folder of the name should be: no candidate can work, and nothing is written.
    await writeFile(join(dir, "holiday"), "a file");
    // Creating the parent folder fails ahead of the candidate loop, so even an EEXIST from it is
    // not mistaken for a taken name.
    await assert.rejects(writeExclusive({ kind: "bytes", bytes: Buffer.from("x") }, dir, "holiday/beach.jpg"));
    assert.equal((await stat(join(dir, "holiday"))).isFile(), true);
    // Covers both failed writes: neither "copy.bin" nor a hidden file remains.
    assert.deepEqual((await readdir(dir)).sort(), ["holiday"]);
  });
});
