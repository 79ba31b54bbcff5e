import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, open, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { StoredCopier } from "./stored-copier.js";

/** The files under `dir` this process holds open. */
function openFilesUnder(dir: string): string[] {
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      const path = readlinkSync(`/proc/self/fd/${fd}`);
      return path.startsWith(dir) ? [path] : [];
    } catch {
      return []; // the descriptor of the listing itself is gone by now
    }
  });
}

test("the copy threads write each entry at its offset with its CRC, and go on after a failed or stopped entry", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-copier-test-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // one entry that goes round the ring a few times and ends inside a slot, one that fills no slot
  const first = randomBytes(5 * 1024 * 1024 + 4097);
  const second = Buffer.alloc(0);
  await writeFile(join(dir, "first.bin"), first);
  await writeFile(join(dir, "second.bin"), second);
  const big = join(dir, "big.bin");
  await writeFile(big, "");
  await truncate(big, 512 * 1024 * 1024);

  const copier = new StoredCopier();
  const target = await open(join(dir, "target.bin"), "w");
  const readOnly = await open(join(dir, "first.bin"), "r");
  try {
    // a source that cannot be opened, and a target the thread cannot write to
    const missing = await copier.copy(join(dir, "gone.bin"), target.fd, 0);
    assert.deepEqual(!missing.ok && [missing.side, (missing.error as NodeJS.ErrnoException).code], ["source", "ENOENT"]);
    const unwritable = await copier.copy(join(dir, "first.bin"), readOnly.fd, 0);
    assert.deepEqual(!unwritable.ok && [unwritable.side, (unwritable.error as NodeJS.ErrnoException).code], ["target", "EBADF"]);

    // a stop in the middle of a large entry raises the signal's reason once both threads let go
    const controller = new AbortController();
    const stopping = copier.copy(big, target.fd, 0, controller.signal);
    setTimeout(() => controller.abort(new Error("stopped")), 20);
    await assert.rejects(stopping, /stopped/);

    assert.deepEqual(await copier.copy(join(dir, "first.bin"), target.fd, 10), { ok: true, crc: crc32(first), size: first.length });
    assert.deepEqual(await copier.copy(join(dir, "second.bin"), target.fd, 10 + first.length), { ok: true, crc: 0, size: 0 });
    assert.deepEqual(openFilesUnder(dir).sort(), [join(dir, "first.bin"), join(dir, "target.bin")], "a source was left open");
  } finally {
    await copier.close();
    await readOnly.close();
    await target.close();
  }
  const written = await readFile(join(dir, "target.bin"));
  assert.ok(written.subarray(10, 10 + first.length).equals(first), "the entry's bytes differ");
});
