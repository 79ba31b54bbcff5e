/*
 * Runs real programs through the runner and the pool and checks what each run resolves or rejects
 * with. The first group covers single runs: output, endings, caps, lines, input and environment.
 * The second looks at process groups from outside, through the system's process table, since a
 * settled run alone does not prove that its descendants are gone. Group checks poll with
 * `eventually`, as processes start and vanish in their own time. That second group is skipped on
 * Windows.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ERROR_TAIL_CHARS } from "./tail.js";
import { ProgramError } from "./program-error.js";
import { runProgram, startProgram, type RunOptions } from "./run.js";
import { ProgramPool } from "./pool.js";
import { LineSplitter } from "./lines.js";
import { groupStartMode, type GroupStartMode } from "./group-start.js";
import { findProgram } from "./find-program.js";
import { processStatFields } from "./proc-stat.js";
import { eventually, groupMembers, running } from "./testing/index.js";

const posix = { skip: process.platform === "win32" };

/** A program that forks a grandchild and waits beside it. */
const FORKING = ["-c", "sleep 60 & sleep 60"];

/**
 * Builds a check for `assert.rejects`, which needs `true` back to accept the error. The asserts
 * inside throw their own message first, so a wrong ending is reported with the error's text. Keys
 * in `extra` are read off the error, so `message` can be compared as well as its own fields.
 */
const endedAs = (ending: string, extra: Partial<ProgramError> = {}) => (e: unknown) => {
  assert.ok(e instanceof ProgramError, String(e));
  assert.equal(e.ending, ending, e.message);
  for (const [key, value] of Object.entries(extra)) assert.deepEqual((e as unknown as Record<string, unknown>)[key], value, key);
  return true;
};

describe("one run", () => {
  test("gives its output as text or bytes, or how it ended", async () => {
    // printf turns the octal escapes 303 and 251 into the two UTF-8 bytes of "é", so the text
    // result shows that output is decoded, not taken byte by byte.
    assert.deepEqual(await runProgram("printf", ["a\\303\\251b"], { stdout: "text" }), { exitCode: 0, stdout: "aéb", stderrTail: "" });
    // Octal 377 is byte 255, which is not valid UTF-8 and would be lost in a text result.
    const bytes = await runProgram("printf", ["\\000\\377"], { stdout: "bytes" });
    assert.deepEqual([...bytes.stdout], [0, 255]);
    assert.equal((await runProgram("printf", ["dropped"])).stdout, "", "output is read and dropped unless kept");

    await assert.rejects(runProgram("sh", ["-c", "echo oops >&2; exit 3"]), endedAs("exit", { exitCode: 3, signal: null, stderrTail: "oops\n", message: "sh exited with code 3" }));
    assert.equal((await runProgram("sh", ["-c", "echo no; exit 1"], { stdout: "text", exitCodes: "any" })).exitCode, 1);
    // The shell signals itself through `$$`, so the ending is "signal" and not one of the host's
    // own kills.
    await assert.rejects(runProgram("sh", ["-c", "kill -s SEGV $$"]), endedAs("signal", { exitCode: null, signal: "SIGSEGV", message: "sh was ended by SIGSEGV" }));
    await assert.rejects(runProgram("/no/such/program", []), endedAs("start", { code: "ENOENT" }));
    const cancelled = new AbortController();
    cancelled.abort();
    // Counting calls of the injected spawn shows that an already aborted signal is noticed before
    // any process is made, not merely that the run rejects.
    let spawned = 0;
    await assert.rejects(
      runProgram("true", [], { signal: cancelled.signal, spawn: ((...a: Parameters<typeof spawn>) => (spawned++, spawn(...a))) as typeof spawn }),
      endedAs("cancel"),
    );
    assert.equal(spawned, 0, "a run cancelled before it starts never starts");
  });

  test("keeps only the last 4000 characters of error output", async () => {
    // Each line is 24 characters with its newline, so 500 of them and "last" make 12,005
    // characters, about three times what the tail keeps.
    const err = await runProgram("sh", ["-c", "i=0; while [ $i -lt 500 ]; do echo 'line of some error text'; i=$((i+1)); done >&2; echo last >&2; exit 1"]).catch((e: ProgramError) => e);
    assert.ok(err instanceof ProgramError);
    assert.equal(err.stderrTail.length, ERROR_TAIL_CHARS);
    assert.match(err.stderrTail, /last\n$/);
  });

  test("a runner may keep a longer tail; it is counted in characters, and never begins with half of one", async () => {
    const tailOf = async (script: string, chars: number) =>
      ((await runProgram(process.execPath, ["-e", `process.stderr.write(${script}); process.exitCode = 1`], { stderrTailChars: chars }).catch((e: ProgramError) => e)) as ProgramError).stderrTail;
    // "é" is two bytes, "😀" four bytes and two code units: a tail of 8000 characters holds 3000 of them and 4997 "é"
    const mixed = await tailOf("'é'.repeat(6000) + '😀'.repeat(3000) + 'end'", 8000);
    // Array.from counts whole characters: 4997 + 3000 + 3 = 8000. Plain `length` would give
    // 11,000, as each emoji takes two code units.
    assert.equal(Array.from(mixed).length, 8000);
    assert.ok(mixed.startsWith("é".repeat(4997) + "😀") && mixed.endsWith("😀end"));
    // With 1001 characters allowed, the "x" leaves room for 1000 whole emoji. A cut at 1001 code
    // units would keep only 500.
    const pairs = await tailOf("'😀'.repeat(3000) + 'x'", 1001);
    assert.equal(pairs, "😀".repeat(1000) + "x");
  });

  test("standard output past its cap kills the program, also when it arrives at the exit", async () => {
    assert.equal((await runProgram("head", ["-c", "100", "/dev/zero"], { stdout: "bytes", maxOutputBytes: 100 })).stdout.length, 100);
    // One byte over is enough, while exactly 100 passed above. No signal is checked, because head
    // may already have exited by itself when its last byte is counted.
    await assert.rejects(runProgram("head", ["-c", "101", "/dev/zero"], { stdout: "bytes", maxOutputBytes: 100 }), endedAs("overflow", { limitBytes: 100, stderrTail: "" }));
    // The output is not kept here, yet it still counts towards the cap; otherwise `yes` would run
    // for ever.
    await assert.rejects(runProgram("yes", [], { maxOutputBytes: 1 << 20 }), endedAs("overflow", { signal: "SIGKILL" }));
  });

  test("lines of both outputs reach their callbacks; an overlong unfinished line is dropped", async () => {
    const out: string[] = [];
    const err: string[] = [];
    // "thr" and "ee" come from separate writes and no newline follows, so "three" appears only if
    // pieces are joined and the unfinished last line is handed out at the end.
    await runProgram("sh", ["-c", "printf 'one\\r\\ntwo\\nthr'; printf 'ee' ; printf 'x\\ny' >&2"], { onLine: (l) => out.push(l), onErrorLine: (l) => err.push(l) });
    assert.deepEqual(out, ["one", "two", "three"]);
    assert.deepEqual(err, ["x", "y"]);
    const cut: string[] = [];
    // With a limit of 8, "way too long" (12 characters) is dropped as soon as it is held
    // unfinished, and " still going" is thrown away with it up to the next newline. "ok" then
    // starts afresh, and "ééé" comes out through `end()`.
    const splitter = new LineSplitter((l) => cut.push(l), 8);
    for (const piece of ["short\nway too long", " still going\nok\n", "é".repeat(3)]) splitter.pushText(piece);
    splitter.end();
    assert.deepEqual(cut, ["short", "ok", "ééé"]);
  });

  test("standard input is closed, given bytes, or a pipe; the environment can be an allow-list", async () => {
    assert.equal((await runProgram("cat", [], { stdout: "text" })).stdout, "");
    assert.equal((await runProgram("cat", [], { stdout: "text", stdin: "given\n" })).stdout, "given\n");
    // With "pipe" the caller owns standard input and must end it, or cat would wait for more and
    // the run would not finish.
    const piped = await runProgram("cat", [], { stdout: "text", stdin: "pipe", onStart: ({ stdin }) => stdin!.end("by hand") });
    assert.equal(piped.stdout, "by hand");
    // An allowed name that is not set in the host adds no entry, so exactly two variables may come
    // out.
    const env = await runProgram("/usr/bin/env", [], { stdout: "text", env: { allow: ["HOME", "NOT_SET_ANYWHERE"], set: { LANG: "C.UTF-8" } } });
    assert.deepEqual(env.stdout.trim().split("\n").sort(), [`HOME=${process.env.HOME}`, "LANG=C.UTF-8"]);
  });
});

describe("the host's kills end the whole process group", posix, () => {
  /** Starts the forking program, waits until both of its processes run, and gives its group. */
  const forking = async (options: Parameters<typeof startProgram>[2] = {}) => {
    // For the overflow case `yes` starts only after 0.2 seconds, which leaves time to see the
    // group running before the cap kills it. The run's pid doubles as the group id, because the
    // program leads its own group.
    const run = startProgram("sh", options.maxOutputBytes ? ["-c", "sleep 60 & sleep 0.2; yes"] : FORKING, options);
    const pgid = run.pid!;
    await eventually("the grandchild runs", () => groupMembers(pgid).length >= 2);
    return { run, pgid };
  };

  test("after a cancel, a deadline, the idle limit and an overflow nothing of it is left", async () => {
    const controller = new AbortController();
    const cases: [string, Parameters<typeof startProgram>[2], () => void][] = [
      ["cancel", { signal: controller.signal }, () => controller.abort()],
      ["deadline", { deadlineMs: 400 }, () => {}],
      ["idle", { idleMs: 400 }, () => {}],
      ["overflow", { maxOutputBytes: 1 << 16 }, () => {}],
    ];
    // Only the cancel case needs an action; the other three end by their own limits once the group
    // has been seen running.
    for (const [ending, options, act] of cases) {
      const { run, pgid } = await forking(options);
      act();
      await assert.rejects(run.done, endedAs(ending, { signal: "SIGKILL", exitCode: null }));
      await eventually(`the group is empty after ${ending}`, () => groupMembers(pgid).length === 0);
    }
  });

  test("a program that exits leaves nothing behind, and its run does not wait for what it forked", async () => {
    const started: number[] = [];
    // The forked sleep inherits the output pipe, so a run that waited for the pipe to close would
    // last 60 seconds. `$!` prints the sleep's pid, which is how the test finds it afterwards.
    const out = await runProgram("sh", ["-c", "sleep 60 & echo $!"], { stdout: "text", onStart: ({ pid }) => started.push(pid!) });
    const grandchild = Number(out.stdout.trim());
    await eventually("the grandchild ended", () => !running(grandchild) && groupMembers(started[0]!).length === 0);
  });

  test("without output pipes a run ends when the program exits; what it forked lives on only when it asks", async () => {
    const cases: Array<[string, RunOptions, boolean]> = [
      ["its group is ended", {}, false],
      ["its helper is left to run", { leaveDescendants: true }, true],
    ];
    for (const [label, options, lives] of cases) {
      const started: number[] = [];
      const out = await runProgram("sh", ["-c", "echo unseen; echo unseen >&2; sleep 60 & exit 0"], {
        ...options,
        stdout: "ignore",
        stderr: "ignore",
        onStart: ({ pid }) => started.push(pid!),
      });
      assert.deepEqual(out, { exitCode: 0, stdout: "", stderrTail: "" }, label);
      const pgid = started[0]!;
      if (lives) {
        // The shell has exited by now, so the sleep is the one member left in the group.
        const [helper] = groupMembers(pgid);
        assert.ok(helper !== undefined, "the helper still runs after the run ended");
        // it holds no pipe of the host's that could have kept the run waiting
        assert.deepEqual([1, 2].map((fd) => readlinkSync(`/proc/${helper}/fd/${fd}`)), ["/dev/null", "/dev/null"]);
        // Nothing else ends a helper that was left to run, so the test does it; the negative id
        // addresses the whole group.
        process.kill(-pgid, "SIGKILL");
      }
      await eventually(`nothing is left once ${label}`, () => groupMembers(pgid).length === 0);
    }
    await assert.rejects(runProgram("sh", ["-c", "echo oops >&2; exit 3"], { stderr: "ignore" }), endedAs("exit", { exitCode: 3, stderrTail: "" }));
  });

  test("the pool waits its turn, a cancelled waiter never starts, and disposing it kills its programs", async () => {
    const pool = new ProgramPool(1);
    const starts: number[] = [];
    const waiting = new AbortController();
    // With one place in the pool, run 0 takes it and runs 1 and 2 queue. Each promise is turned
    // into a string at once, so a rejection is handled before anything awaits it.
    const runs = [undefined, waiting.signal, undefined].map((signal, i) =>
      pool.run("sh", FORKING, { signal, onStart: ({ pid }) => starts.push(pid!) }).then(
        () => `${i} done`,
        (e: ProgramError) => `${i} ${e.ending}`,
      ),
    );
    await eventually("the first runs", () => starts.length === 1 && groupMembers(starts[0]!).length >= 2);
    assert.deepEqual([pool.running, pool.waiting], [1, 2]);
    // Aborting takes run 1 out of the queue and leaves run 0 alone. Disposing then refuses run 2
    // and kills run 0, so only one program has ever started.
    waiting.abort();
    assert.equal(await runs[1], "1 cancel");
    await pool.dispose();
    assert.deepEqual(await Promise.all(runs), ["0 dispose", "1 cancel", "2 dispose"]);
    assert.equal(starts.length, 1);
    await eventually("nothing of the first is left", () => groupMembers(starts[0]!).length === 0);
    await assert.rejects(pool.run("true", []), endedAs("dispose"));
  });

  test("either way of starting gives the program a group of its own; only the wrapper keeps it in the host's session", { skip: findProgram("perl") === undefined }, async (t) => {
    const system = groupStartMode();
    // The start mode is shared by the whole process, so it is put back even when an assertion
    // fails.
    t.after(() => void groupStartMode(system));
    // Field 3 after the command name is the session id, right behind the process group.
    const ownSession = processStatFields(process.pid)![3];
    const dir = mkdtempSync(join(tmpdir(), "corvalane-run-test-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const notRunnable = join(dir, "not-runnable");
    writeFileSync(notRunnable, "#!/bin/sh\n");
    chmodSync(notRunnable, 0o644);
    const noInterpreter = join(dir, "no-interpreter");
    // The script exists and may be executed, but its interpreter does not exist, which the system
    // also reports as ENOENT.
    writeFileSync(noInterpreter, "#!/no/such/interpreter -x\n");
    chmodSync(noInterpreter, 0o755);
    // The group id must equal the pid in both modes; the session tells them apart, being the
    // host's under the wrapper and the program's own pid otherwise.
    const cases: Array<[GroupStartMode, (pid: number) => string]> = [
      ["wrapper", () => ownSession!],
      ["session", (pid) => String(pid)],
    ];
    for (const [mode, session] of cases) {
      groupStartMode(mode);
      const controller = new AbortController();
      const run = startProgram("sh", FORKING, { signal: controller.signal });
      const pid = run.pid!;
      await eventually(`the grandchild runs (${mode})`, () => groupMembers(pid).length >= 2);
      const [, , pgid, sid] = processStatFields(pid)!;
      assert.deepEqual([pgid, sid], [String(pid), session(pid)], mode);
      controller.abort();
      await assert.rejects(run.done, endedAs("cancel", { signal: "SIGKILL" }));
      await eventually(`the group is empty (${mode})`, () => groupMembers(pid).length === 0);

      // what the system would refuse to start is refused before anything runs
      await assert.rejects(runProgram("no-such-program-anywhere", []), endedAs("start", { code: "ENOENT" }), mode);
      await assert.rejects(runProgram(notRunnable, []), endedAs("start", { code: "EACCES" }), mode);
      await assert.rejects(runProgram(noInterpreter, []), endedAs("start", { code: "ENOENT" }), mode);
      // options meant for Perl programs reach the program unchanged and never the wrapper
      const env = await runProgram("/usr/bin/env", [], { stdout: "text", env: { allow: ["PATH"], set: { PERL5OPT: "-Mno::such::module" } } });
      assert.match(env.stdout, /^PERL5OPT=-Mno::such::module$/m, mode);
      assert.equal((await runProgram("sh", ["-c", "exit 7"], { exitCodes: "any" })).exitCode, 7, mode);
    }
  });

  test("when the host process dies by SIGKILL, its programs and what they forked end too", async () => {
    // The host has to be a separate process, since killing this one would end the test. It gets
    // the same Node flags, so that it can load TypeScript the way this run does.
    const host = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, "testing", "doomed-host.ts")], { stdio: ["ignore", "pipe", "inherit"] });
    let said = "";
    host.stdout!.setEncoding("utf8").on("data", (t: string) => (said += t));
    // The group ids arrive as one line separated by spaces; waiting for the newline keeps a
    // half-read id from being parsed.
    await eventually("the host started its programs", () => said.includes("\n"), 30_000);
    const groups = said.trim().split(" ").map(Number);
    assert.equal(groups.length, 2);
    for (const pgid of groups) await eventually(`group ${pgid} runs`, () => groupMembers(pgid).length >= 2);
    // SIGKILL cannot be caught, so the host gets no chance to clean up and the groups must end
    // without its help.
    host.kill("SIGKILL");
    await once(host, "exit");
    for (const pgid of groups) await eventually(`group ${pgid} ended with its host`, () => groupMembers(pgid).length === 0);
  });
});
