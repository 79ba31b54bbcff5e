/*
 * Runs the single-instance lock across real processes, since a lock held by a process id can't be
 * tested inside one. `inFolder` gives each test a fresh folder and ends its child processes, while
 * `launch` starts the fixture script there and turns its output into a queue of lines. The tests
 * await those lines as signals: "primary" has to arrive before anything else approaches the lock,
 * or it would be open which process holds it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startProgram } from "../../process/index.js";
import { handOverToRunning, LOCK_FILE, runningInstance } from "./single-instance.js";

const fixture = fileURLToPath(new URL("./lock-fixture.ts", import.meta.url));

interface Launch {
  pid: number | undefined;
  kill(): void;
  lines: string[];
  nextLine(): Promise<string>;
  /** The exit status, or null when it was killed. */
  exited: Promise<number | null>;
}

/**
 * Output lines and readers may come in either order: a line goes to the oldest waiting reader, or
 * is kept in `lines` until `nextLine` asks. A reader still waiting when the process ends is never
 * settled, so the test's timeout is what ends that wait.
 */
function launch(dir: string, ...args: string[]): Launch {
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  const run = startProgram(process.execPath, ["--import", "tsx", fixture, dir, ...args], {
    exitCodes: "any",
    onLine: (line) => {
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    },
  });
  return {
    pid: run.pid,
    kill: () => run.kill("cancel"),
    lines,
    exited: run.done.then((r) => r.exitCode, () => null),
    nextLine: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
}

/**
 * Each test pushes a launch into `launches` right after starting it, so a failed assertion still
 * leaves it to be killed here.
 */
async function inFolder(run: (dir: string, launches: Launch[]) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-lock-"));
  const launches: Launch[] = [];
  try {
    await run(dir, launches);
  } finally {
    for (const l of launches) l.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

test("a second launch hands its arguments to the first and exits; the first lets go of the lock", { timeout: 60_000 }, () =>
  inFolder(async (dir, launches) => {
    const first = launch(dir, "first");
    launches.push(first);
    assert.equal(await first.nextLine(), "primary");
    const second = launch(dir, "second", "corvalane-dev://verified?error=x");
    launches.push(second);
    assert.equal(await second.nextLine(), "handed-over");
    assert.equal(await second.exited, 0);
    assert.deepEqual(JSON.parse(await first.nextLine()), { received: [dir, "second", "corvalane-dev://verified?error=x"] });
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(dir, LOCK_FILE)), false, "the lock file is gone with its holder");
  }),
);

test("a launcher finds the running instance and hands it arguments without taking the lock", { timeout: 60_000 }, () =>
  inFolder(async (dir, launches) => {
    assert.equal(await handOverToRunning(dir, ["x"]), undefined, "nobody holds the lock");
    const first = launch(dir, "first");
    launches.push(first);
    assert.equal(await first.nextLine(), "primary");
    assert.deepEqual(await handOverToRunning(dir, ["npm start"]), { pid: first.pid });
    assert.deepEqual(JSON.parse(await first.nextLine()), { received: ["npm start"] });
    assert.equal(await first.exited, 0);
  }),
);

test("a lock left by a process that is gone, or by one that never answers, is taken over", { timeout: 60_000 }, () =>
  inFolder(async (dir, launches) => {
    // `spawnSync` returns only once the child has ended, so the pid it printed belongs to no
    // running child.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    const lockPath = join(dir, LOCK_FILE);
    // A live process (this test) that holds no socket behaves like a pid reused by another program.
    for (const pid of [Number(gone.stdout), process.pid]) {
      writeFileSync(lockPath, JSON.stringify({ pid, socket: join(dir, "nobody.sock") }));
      // The dead pid is replaced at once. The live one is tried first: attempts 0 to 10 fail to
      // connect, attempt 10 removes the lock, and attempt 11 takes it after eleven waits of 100
      // ms.
      const next = launch(dir, "again");
      launches.push(next);
      assert.equal(await next.nextLine(), "primary", `over a lock of pid ${pid}`);
      assert.equal(JSON.parse(readFileSync(lockPath, "utf8")).pid, next.pid);
      next.kill();
      // Rewriting the lock file in place keeps its inode, so a process still exiting could take
      // the next round's record for its own and remove it.
      await next.exited;
    }
  }),
);

test("the running instance is the one that holds the lock and answers at its socket; asking hands it nothing", { timeout: 60_000 }, () =>
  inFolder(async (dir, launches) => {
    assert.equal(await runningInstance(dir), undefined, "nobody holds the lock");
    const first = launch(dir, "first");
    launches.push(first);
    assert.equal(await first.nextLine(), "primary");
    // The question is the line `{}`: it carries no `argv`, so the instance answers "bad" and calls
    // no handler, yet any answer counts as running.
    assert.deepEqual(await runningInstance(dir), { pid: first.pid });
    // the first thing it was handed is what came after the question
    await handOverToRunning(dir, ["after"]);
    assert.deepEqual(JSON.parse(await first.nextLine()), { received: ["after"] });
    assert.equal(await first.exited, 0);
    // a live process that holds no socket behaves like a pid reused by another program
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, socket: join(dir, "nobody.sock") }));
    assert.equal(await runningInstance(dir), undefined);
  }),
);
