/*
 * Exercises ExifTool for real, from a single run and the process pool up to the driver, the search
 * for the program and a service call. One hook makes a temporary folder with a small JPEG, a small
 * PNG and a PNG whose answer is too large; the tests read these and put further files beside them
 * under names of their own, and a last hook removes the folder. Most checks of a good answer
 * compare the SourceFile in ExifTool's JSON with the path asked for. Tests that open a pool or a
 * driver dispose of it in a finally block, so a failed assertion does not leave processes running.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createMediaRunner } from "../media/index.js";
import { createServiceContext, groupBinding } from "../services/index.js";
import { handlerCaller, makeTestInputs } from "../services/testing/index.js";
import { readArguments, UnsafeExifPathError } from "./exiftool-args.js";
import { ExifToolPool } from "./exiftool-pool.js";
import { ExifToolError, runExifTool } from "./exiftool-run.js";
import { createExifTool, locateExifTool } from "./exiftool.js";
import { metadataOperations } from "./operations.js";
import { METADATA_METHODS } from "./metadata-methods.js";
import { EXIFTOOL, exiftoolCli, makeJpeg, makePng } from "./testing/index.js";
import { eventually } from "../process/testing/index.js";


let dir: string;
let jpeg: string;
let png: string;
let flood: string;

// Registered outside the groups, so it runs once for the whole file and its pictures are shared. A
// test that needs another name or content must copy a picture and leave the original unchanged.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvalane-exiftool-"));
  [jpeg, png] = await Promise.all([makeJpeg(dir), makePng(dir)]);
  // A picture whose comment alone is more than the 4 MiB output cap.
  const comment = join(dir, "comment.txt");
  // 5 MiB is 5,242,880 bytes against a cap of 4,194,304, so the comment alone goes over, whatever
  // else the answer holds.
  await writeFile(comment, "y".repeat(5 * 1024 * 1024));
  flood = join(dir, "flood.png");
  // The large comment goes into a copy because png itself must stay small: other tests expect a
  // normal answer from it, one of them straight after an overflow.
  await copyFile(png, flood);
  // With "<=" ExifTool loads the value from the file. Passed as an argument, 5 MiB of text would
  // exceed what systems such as Linux accept for one argument. "-overwrite_original" keeps
  // ExifTool from leaving a backup copy in the folder.
  await exiftoolCli(["-q", "-overwrite_original", `-PNG:Comment<=${comment}`, flood]);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the arguments from readArguments instead of writing them out here, so the tests follow any
 * change to that vector.
 */
const read = (path: string) => readArguments([path]);

describe("a single run", () => {
  test("gives ExifTool's answer, or an error with its code and error tail", async () => {
    const out = await runExifTool({ exiftool: EXIFTOOL, args: read(jpeg), home: dir, deadlineMs: 30000 });
    assert.equal(JSON.parse(out)[0].SourceFile, jpeg);
    await assert.rejects(runExifTool({ exiftool: EXIFTOOL, args: read(join(dir, "missing.jpg")), home: dir, deadlineMs: 30000 }), (e: unknown) => {
      assert.ok(e instanceof ExifToolError);
      assert.equal(e.exitCode, 1);
      assert.equal(e.message, "exiftool exited with code 1");
      assert.match(e.stderrTail, /File not found/);
      // assert.rejects accepts the error only if this function returns true, so the line is needed
      // even after the assertions above have passed.
      return true;
    });
    // Here the program cannot be started at all, so there is no exit code to report. The system's
    // ENOENT must still be readable on the error after ExifToolError.from.
    await assert.rejects(runExifTool({ exiftool: join(dir, "no-such-program"), args: ["-ver"], home: "", deadlineMs: 5000 }), { code: "ENOENT" });
  });

  test("more than 4 MiB of output is killed and reported as an overflow", async () => {
    await assert.rejects(runExifTool({ exiftool: EXIFTOOL, args: read(flood), home: dir, deadlineMs: 30000 }), (e: unknown) => {
      assert.ok(e instanceof ExifToolError);
      assert.equal(e.overflowed, true);
      assert.equal(e.timedOut, false);
      assert.equal(e.stderrTail, "");
      // The request sets no maxOutputBytes, so the limit is the default, 4 * 1024 * 1024 =
      // 4,194,304.
      assert.equal(e.message, "exiftool produced more than 4194304 bytes of output and was stopped");
      return true;
    });
  });

  test("a deadline or a cancel kills the process", async () => {
    // Perl alone takes longer to start than this deadline.
    await assert.rejects(runExifTool({ exiftool: EXIFTOOL, args: read(jpeg), home: dir, deadlineMs: 1 }), (e: unknown) => {
      assert.ok(e instanceof ExifToolError);
      assert.equal(e.timedOut, true);
      // A killed process has no exit code of its own, hence null and not a number.
      assert.equal(e.exitCode, null);
      assert.equal(e.message, "exiftool did not finish before its deadline and was stopped");
      return true;
    });
    const controller = new AbortController();
    const running = runExifTool({ exiftool: EXIFTOOL, args: read(jpeg), home: dir, deadlineMs: 30000, signal: controller.signal });
    // The abort comes in the same turn as the call, before the event loop could deliver an answer,
    // so the run cannot have finished first.
    controller.abort();
    // A cancel has no wording of its own: it is neither overflow, deadline nor exit, so the
    // constructor's last branch gives "code null". The timedOut check tells it from a deadline,
    // which has a null exit code too.
    await assert.rejects(running, (e: unknown) => e instanceof ExifToolError && e.exitCode === null && !e.timedOut && e.message === "exiftool exited with code null");
  });
});

describe("the pool of reading processes", () => {
  test("answers many requests at once, each with its own answer, on a few processes", async () => {
    const pool = new ExifToolPool({ exiftool: EXIFTOOL, size: 2 });
    try {
      // The names try non-ASCII letters and inner spaces on the line-per-argument pipe. A space
      // inside a name crosses it unchanged; one at the end would not.
      const names = ["a.jpg", "фото ü.jpg", "c d.png", "e.jpg"];
      const paths = await Promise.all(names.map(async (n, i) => {
        const p = join(dir, n);
        // Odd positions get the PNG whatever their extension says, so "e.jpg" holds PNG data. The
        // checks look at SourceFile alone, so this does not matter to them.
        await copyFile(i % 2 ? png : jpeg, p);
        return p;
      }));
      // Four paths five times make 20 requests for at most two processes, so processes have to be
      // reused.
      const all = [...paths, ...paths, ...paths, ...paths, ...paths];
      const answers = await Promise.all(all.map((p) => pool.run(read(p), { deadlineMs: 30000 })));
      // Comparing by position would reveal answers swapped between requests that share a process.
      answers.forEach((a, i) => assert.equal(JSON.parse(a)[0].SourceFile, all[i]));
      assert.ok(pool.size <= 2);
      // The exit code has to belong to this request, although the process goes on living. The good
      // read that follows shows that the failure does not spill into the next answer.
      await assert.rejects(pool.run(read(join(dir, "missing.jpg")), { deadlineMs: 30000 }), (e: unknown) => {
        return e instanceof ExifToolError && e.exitCode === 1 && /File not found/.test(e.stderrTail);
      });
      assert.equal(JSON.parse(await pool.run(read(jpeg), { deadlineMs: 30000 }))[0].SourceFile, jpeg);
    } finally {
      await pool.dispose();
    }
    assert.equal(pool.size, 0);
    await assert.rejects(pool.run(read(jpeg), { deadlineMs: 30000 }), /shut down/);
  });

  test("an overflow, a deadline or a cancel kills the process, and the next request gets a fresh one", async () => {
    // With a single place in the pool, the next request cannot slip away to another process and
    // hide the effect of a kill.
    const pool = new ExifToolPool({ exiftool: EXIFTOOL, size: 1 });
    try {
      await assert.rejects(pool.run(read(flood), { deadlineMs: 30000 }), (e: unknown) => e instanceof ExifToolError && e.overflowed);
      // Anything left over from the flood would break the JSON or give the wrong SourceFile here.
      assert.equal(JSON.parse(await pool.run(read(png), { deadlineMs: 30000 }))[0].SourceFile, png);
      await assert.rejects(pool.run(read(flood), { deadlineMs: 30000 }), (e: unknown) => e instanceof ExifToolError && e.overflowed);
      // The overflow killed the process: the next request waits for a fresh one, past this deadline.
      await assert.rejects(pool.run(read(jpeg), { deadlineMs: 1 }), (e: unknown) => e instanceof ExifToolError && e.timedOut);
      assert.equal(JSON.parse(await pool.run(read(jpeg), { deadlineMs: 30000 }))[0].SourceFile, jpeg);

      const running = new AbortController();
      const queued = new AbortController();
      // Three requests compete for one place: one to cancel first in line, one to cancel while it
      // waits, and one that has to survive both. The local name "after" hides the imported hook
      // inside this block.
      const first = pool.run(read(jpeg), { deadlineMs: 30000, signal: running.signal });
      const waiting = pool.run(read(png), { deadlineMs: 30000, signal: queued.signal });
      const after = pool.run(read(png), { deadlineMs: 30000 });
      queued.abort();
      running.abort();
      await assert.rejects(waiting, (e: unknown) => e instanceof ExifToolError && e.exitCode === null);
      await assert.rejects(first, (e: unknown) => e instanceof ExifToolError && e.exitCode === null && !e.timedOut);
      // The untouched request must still be answered, although the one ahead of it was withdrawn
      // and the first in line was cancelled.
      assert.equal(JSON.parse(await after)[0].SourceFile, png);
    } finally {
      await pool.dispose();
    }
  });

  test("a process idle past its limit leaves, and the next request starts a fresh one", async () => {
    // 300 ms replaces the default of 60 seconds, which would be far too long to wait for here.
    const pool = new ExifToolPool({ exiftool: EXIFTOOL, size: 2, idleMs: 300 });
    try {
      // The two reads must start together. One after the other, the second could reuse the first
      // process and the pool would never reach two.
      await Promise.all([jpeg, png].map((p) => pool.run(read(p), { deadlineMs: 30000 })));
      assert.equal(pool.size, 2);
      await eventually("the idle processes left", () => pool.size === 0);
      assert.equal(JSON.parse(await pool.run(read(png), { deadlineMs: 30000 }))[0].SourceFile, png);
      // One request brings back one process, not the full size of two.
      assert.equal(pool.size, 1);
    } finally {
      await pool.dispose();
    }
  });

  test("the driver sends reads whose arguments cannot cross the pipe to a single run", async () => {
    // The final space makes crossesArgumentPipe false, since trimming changes the argument.
    const trailing = join(dir, "ends in a space.jpg ");
    await copyFile(jpeg, trailing);
    const driver = createExifTool({ status: { ok: true, exiftool: EXIFTOOL, version: "x" }, poolSize: 1 });
    try {
      // The space must still be there in SourceFile, which shows that the path reached ExifTool
      // untrimmed.
      assert.equal(JSON.parse(await driver.read({ args: read(trailing), home: dir }))[0].SourceFile, trailing);
    } finally {
      await driver.dispose();
    }
  });
});

describe("locating ExifTool", () => {
  const script = async (path: string, body: string) => {
    await writeFile(path, body);
    // A newly written file is not executable, and without this bit the system would refuse to
    // start the script.
    await chmod(path, 0o755);
    return path;
  };

  test("a development run looks in the package folders first, then on the search path", async () => {
    const tree = join(dir, "tree");
    await mkdir(join(tree, "node_modules", ".bin"), { recursive: true });
    // The search starts two folders below the one that holds node_modules, so it has to walk
    // upwards. The expected result is the link itself, not the program it points to.
    await mkdir(join(tree, "src", "deep"), { recursive: true });
    const link = join(tree, "node_modules", ".bin", "exiftool");
    await symlink(EXIFTOOL, link);
    assert.deepEqual(await locateExifTool({ packaged: false, startDir: join(tree, "src", "deep"), searchPath: "" }), {
      ok: true,
      exiftool: link,
      version: (await exiftoolCli(["-ver"])).trim(),
    });
    const bare = join(dir, "bare");
    await mkdir(bare, { recursive: true });
    // A folder that does not exist is passed over and the next one tried. The expected path holds
    // only where EXIFTOOL itself lies in /usr/bin.
    assert.deepEqual(await locateExifTool({ packaged: false, startDir: bare, searchPath: "/nowhere:/usr/bin" }), {
      ok: true,
      exiftool: EXIFTOOL,
      version: (await exiftoolCli(["-ver"])).trim(),
    });
    assert.deepEqual(await locateExifTool({ packaged: false, startDir: bare, searchPath: "" }), { ok: false, reason: "absent" });
  });

  test("a packaged run uses its resources folder and says why a program is unusable", async () => {
    const resources = join(dir, "resources");
    await mkdir(join(resources, "exiftool"), { recursive: true });
    const program = join(resources, "exiftool", "exiftool");
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources }), { ok: false, reason: "absent" });
    // The file exists but its interpreter does not. Starting it fails with ENOENT just as a
    // missing file does, so the locator has to tell the two apart.
    await script(program, "#!/nonexistent/perl\nprint 1;\n");
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources }), { ok: false, reason: "no_perl" });
    // Exit code 0 is not enough: a program that prints no version counts as broken, as does the
    // next one, which exits with 3.
    await script(program, "#!/bin/sh\nexit 0\n");
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources }), { ok: false, reason: "broken" });
    await script(program, "#!/bin/sh\nexit 3\n");
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources }), { ok: false, reason: "broken" });
    // The spaces around the number check that the version is trimmed.
    await script(program, "#!/bin/sh\necho ' 12.57 '\n");
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources }), { ok: true, exiftool: program, version: "12.57" });
  });

  test("a packaged run whose build ships no ExifTool uses the system's, found on the search path", async () => {
    const resources = join(dir, "bare-resources");
    await mkdir(resources, { recursive: true });
    const version = (await exiftoolCli(["-ver"])).trim();
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources, searchPath: `/nowhere:${dirname(EXIFTOOL)}` }), { ok: true, exiftool: EXIFTOOL, version });
    assert.deepEqual(await locateExifTool({ packaged: true, resourcesDir: resources, searchPath: "/nowhere" }), { ok: false, reason: "absent" });
  });
});

test("a path that fails the guard never reaches ExifTool", async () => {
  // A stand-in that only records that it was started, so that not starting is visible.
  const log = join(dir, "started.log");
  const recorder = join(dir, "recorder");
  await writeFile(recorder, `#!/bin/sh\necho "$@" >> '${log}'\n`);
  await chmod(recorder, 0o755);
  const driver = createExifTool({ status: { ok: true, exiftool: recorder, version: "0" } });
  const runner = createMediaRunner();
  const inputs = makeTestInputs({ metadataEngine: { available: true }, methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool: driver, runner }))] });
  const ctx = createServiceContext(inputs);
  try {
    const wildcard = join(dir, "what?.jpg");
    await copyFile(jpeg, wildcard);
    const handle = await inputs.handles.register(inputs.frameId, wildcard);
    await assert.rejects(handlerCaller(ctx)("metadata.read", { handle }) as Promise<unknown>, (e: unknown) => {
      return e instanceof UnsafeExifPathError && e.message === "read path 0 contains a wildcard, and ExifTool expands those itself on Windows";
    });
    // This must come before the good read below, which creates the log.
    assert.equal(existsSync(log), false);
    // A good path does reach it (the stand-in then fails the read, being no ExifTool).
    await assert.rejects(handlerCaller(ctx)("metadata.read", { handle: await inputs.handles.register(inputs.frameId, jpeg) }) as Promise<unknown>);
    // Proves that the recorder does write its log, so the missing file earlier means that it was
    // not started.
    assert.equal(existsSync(log), true);
  } finally {
    // The context goes first, because its methods use the driver and the runner.
    await ctx.dispose();
    await driver.dispose();
    await runner.dispose();
    await inputs.cleanup();
  }
});
