/*
 * Sets up a scratch parent folder holding one folder that this process owns, plus others whose
 * names give an ended owner, a mismatched start time, no owner or another prefix, then runs the
 * orphan removal there and checks which paths go and which stay.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { makeOwnedTempFolder, ownerRuns, processStartTime, removeOrphanedTempFolders } from "./owned-folders.js";

test("only folders whose owner has ended are removed at start-up", { skip: process.platform !== "linux" }, async () => {
  const parent = await mkdtemp(join(tmpdir(), "owned-folders-test-"));
  try {
    // A process that has ended, and the start time of this process under a pid that is not its own.
    const ended = spawnSync("true").pid!;
    // The start time can't be undefined here, because the test is skipped off Linux.
    const ownStart = processStartTime(process.pid)!;
    const mine = await makeOwnedTempFolder("corvalane-tool-x-", parent);
    await writeFile(join(mine, "work"), "in use");
    const folder = async (name: string) => {
      const path = join(parent, name);
      await mkdir(path);
      await writeFile(join(path, "left"), "behind");
      return path;
    };
    const crashed = await folder(`corvalane-zip-o${ended}_123-AbC123`);
    // The pid is alive, so only the start time gives this folder away: if this process started at
    // tick 5000, the name says 5001 and the owner counts as gone.
    const reused = await folder(`corvalane-tool-o${process.pid}_${Number(ownStart) + 1}-xYz789`);
    const unowned = await folder("corvalane-e2e-Qw3rty");
    const otherApp = await folder(`someone-else-o${ended}_123-AbC123`);
    // The name passes every check, but lstat sees the link itself, which is no directory, so it
    // stays.
    await symlink(mine, join(parent, `corvalane-link-o${ended}_123-LnK000`));

    assert.equal(ownerRuns(process.pid, ownStart), true);
    assert.equal(ownerRuns(ended, "123"), false);
    assert.match(basename(mine), new RegExp(`^corvalane-tool-x-o${process.pid}_${ownStart}-[A-Za-z0-9]{6}$`));

    const removed = await removeOrphanedTempFolders(parent);
    // Both sides are sorted because readdir promises no order.
    assert.deepEqual(removed.sort(), [crashed, reused].sort());
    for (const kept of [mine, unowned, otherApp, join(parent, `corvalane-link-o${ended}_123-LnK000`)]) assert.ok(existsSync(kept), kept);
    assert.ok(existsSync(join(mine, "work")), "the running instance's folder is untouched");
  } finally {
    await rm(parent, { recursive: true, force: true });
  }
});
