/*
 * Runs the logged removal on real paths in a temp folder: a full folder, a file and a missing path
 * must go through without a log entry, and one removal that must fail has to resolve normally and
 * leave exactly one entry.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeOrLog } from "./remove.js";

test("removeOrLog removes files and folders, passes over what is not there, and logs a removal that fails", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-remove-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const logged: Array<[string, unknown]> = [];
  const log = (message: string, error: unknown) => void logged.push([message, error]);
  mkdirSync(join(root, "folder", "inner"), { recursive: true });
  writeFileSync(join(root, "folder", "inner", "a.txt"), "a");
  writeFileSync(join(root, "file.txt"), "b");
  await removeOrLog(join(root, "folder"), log);
  await removeOrLog(join(root, "file.txt"), log);
  await removeOrLog(join(root, "never-there"), log);
  assert.deepEqual([existsSync(join(root, "folder")), existsSync(join(root, "file.txt")), logged], [false, false, []]);
  // a path below a file can be removed by nobody, root included
  writeFileSync(join(root, "plain"), "c");
  // The `force` option forgives only a path that does not exist; a parent that is a plain file
  // gives ENOTDIR instead, which goes to the log while the call still resolves.
  await removeOrLog(join(root, "plain", "child"), log);
  assert.deepEqual(logged.map(([message, error]) => [message, (error as NodeJS.ErrnoException).code]), [[`could not remove ${join(root, "plain", "child")}:`, "ENOTDIR"]]);
});
