/*
 * Runs small real programs (sh, Node, env) through runYtdlp in place of the download program and
 * checks what a caller gets back: output, lines, or a rejection. The commands need a Unix-like
 * system. The last test changes this process's own environment and restores it in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { YtdlpExit } from "./errors.js";
import { OVERFLOW_TAIL, runYtdlp, YTDLP_ERROR_TAIL_CHARS } from "./ytdlp-run.js";

const sh = (script: string) => ["-c", script];

test("the runner answers the output, or a YtdlpExit with the error tail", async () => {
  assert.equal(await runYtdlp("sh", sh("echo hello"), { captureLimitBytes: 100 }), "hello\n");
  const lines: string[] = [];
  // Covers three endings: CR LF, a bare LF and none. The carriage return must go, and the last
  // line must arrive though nothing ends it.
  await runYtdlp("sh", sh("printf 'one\\r\\ntwo\\nthree'"), { onLine: (l) => lines.push(l) });
  assert.deepEqual(lines, ["one", "two", "three"]);
  await assert.rejects(runYtdlp("sh", sh("echo oops >&2; exit 3")), (e: YtdlpExit) => {
    assert.equal(e.name, "YtdlpExit");
    assert.equal(e.message, "yt-dlp exited with code 3");
    assert.deepEqual([e.exitCode, e.stderrTail], [3, "oops\n"]);
    return true;
  });
  // 5000 bytes overrun the limit of 1000 while the sleep keeps the shell alive, so the null exit
  // code shows it was stopped and did not finish by itself.
  await assert.rejects(runYtdlp("sh", sh("head -c 5000 /dev/zero; sleep 5"), { captureLimitBytes: 1000 }), (e: YtdlpExit) => {
    assert.deepEqual([e.exitCode, e.stderrTail, e.message], [null, OVERFLOW_TAIL, "yt-dlp exited with code null"]);
    return true;
  });
  // A program that cannot be started has no exit code, so its error must be of another kind.
  await assert.rejects(runYtdlp("/nonexistent/yt-dlp", []), (e: Error) => !(e instanceof YtdlpExit));
});

// The first text has 33 + 150 * 43 = 6483 characters and fits whole. The second has 9001, so 7999
// "é" and the full stop remain.
test("the error tail keeps the last 8000 characters, so the program's reason survives a long trace after it", async () => {
  // Setting exitCode rather than calling process.exit lets Node finish writing before it ends.
  const failing = (text: string) => runYtdlp(process.execPath, ["-e", `process.stderr.write(${JSON.stringify(text)}); process.exitCode = 1`]);
  const trace = "  File \"extractor.py\", line 42, in extract\n".repeat(150);
  await assert.rejects(failing(`ERROR: [site] abc: Private video\n${trace}`), (e: YtdlpExit) => e.stderrTail.startsWith("ERROR: [site] abc: Private video\n"));
  // counted in characters, not in the bytes they take
  await assert.rejects(failing(`${"é".repeat(9000)}.`), (e: YtdlpExit) => e.stderrTail === `${"é".repeat(YTDLP_ERROR_TAIL_CHARS - 1)}.`);
});

test("an unfinished line is capped: a line of megabytes is dropped, not held", async () => {
  const lines: string[] = [];
  // The newline after the two million characters ends the dropping, so the next line must come
  // through whole and no fragment before it.
  await runYtdlp("sh", sh("head -c 2000000 /dev/zero | tr '\\0' 'x'; printf '\\n[corvalane:file] /w/a.mp4\\n'"), { onLine: (l) => lines.push(l) });
  assert.deepEqual(lines, ["[corvalane:file] /w/a.mp4"]);
});

test("the program sees a small allow-listed environment", async () => {
  // A copy, because process.env is live and would show the changes made next.
  const saved = { ...process.env };
  Object.assign(process.env, { CORVALANE_DEV_PASSWORD: "secret", PYTHONPATH: "/tmp/evil", HTTP_PROXY: "http://p", NODE_OPTIONS: "--inspect", LANG: "C.UTF-8" });
  try {
    // Values may contain "=" themselves, so each line is split at the first one only.
    const env = Object.fromEntries(
      (await runYtdlp("/usr/bin/env", [], { captureLimitBytes: 1 << 20 }))
        .split("\n")
        .filter(Boolean)
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    for (const name of ["CORVALANE_DEV_PASSWORD", "PYTHONPATH", "HTTP_PROXY", "NODE_OPTIONS"]) assert.equal(env[name], undefined, name);
    assert.equal(env.PATH, process.env.PATH);
    assert.equal(env.LANG, "C.UTF-8");
    assert.equal(env.PYTHONUTF8, "1");
  } finally {
    for (const name of ["CORVALANE_DEV_PASSWORD", "PYTHONPATH", "HTTP_PROXY", "NODE_OPTIONS", "LANG"]) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a name
      // that was unset before is deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
});
