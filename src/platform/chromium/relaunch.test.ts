/*
 * Runs a relaunch with the process start and exit replaced by recording callbacks, so the test
 * process survives and the order of steps can be compared. The lock file is looked at from inside
 * the start callback, the moment at which a real new instance could begin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "./index.js";
import { LOCK_FILE } from "./single-instance.js";

test("a relaunch lets go of the single-instance lock before it starts the new instance, then quits", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-relaunch-"));
  try {
    const order: string[] = [];
    // Stays undefined until the start callback runs, so the strict comparison with false also
    // proves that the look was taken.
    let lockHeldAtStart: boolean | undefined;
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const platform = createChromiumPlatform({
      userDataDir: dir,
      keyring: false,
      handleSignals: false,
      argv: ["/usr/bin/node", "/app/main.js", "--flag"],
      exitProcess: (code) => {
        order.push(`exit ${code}`);
        exited();
      },
      startInstance: (program, args) => {
        order.push(`start ${program} ${args.slice(-2).join(" ")}`);
        // the new instance, started right now, must find the lock free
        lockHeldAtStart = existsSync(join(dir, LOCK_FILE));
      },
    });
    platform.app.onBeforeQuit(() => void order.push("before quit"));
    assert.equal(await platform.app.requestSingleInstanceLock(["node", "main"]), true);
    platform.app.relaunch();
    // `relaunch` is not awaited; the replaced exit settles this promise as the last step.
    await exit;
    assert.deepEqual(order, ["before quit", `start ${process.execPath} /app/main.js --flag`, "exit 0"]);
    assert.equal(lockHeldAtStart, false);
    // A second platform on the same folder must become the primary one, which shows the lock can
    // be taken again.
    const second = createChromiumPlatform({ userDataDir: dir, keyring: false, handleSignals: false });
    assert.equal(await second.app.requestSingleInstanceLock(["node", "main"]), true);
    await second.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
