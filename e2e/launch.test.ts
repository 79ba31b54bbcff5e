// `npm start` as a person runs it: the launcher brings up the development engine and the shell page,
// then the host, which signs in by itself and shows the shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

/**
 * Resolves either way and never rejects: an accepted connection gives true, and an error such as a
 * refused connection gives false. The socket is destroyed at once so it holds nothing open.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      ok(true);
    });
    socket.once("error", () => ok(false));
  });
}

test("the development launcher starts everything, the host signs in by itself, and a stop closes it all", { timeout: 180_000 }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), "corvalane-launch-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The environment is written out instead of inherited, so only PATH comes from this machine. The
  // settings folder lies inside the temporary home, where the run's record is looked for later.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "dev", "launch.ts")], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      CORVALANE_HEADLESS: "1",
      // any free ports: the default ones may be taken by a development run on this machine
      CORVALANE_DEV_ENGINE_PORT: "0",
      CORVALANE_DEV_SHELL_PORT: "0",
      CORVALANE_DEV_WEBSITE_PORT: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Searches all output so far, both streams together, so a line printed before the call still
  // counts. The first call comes after the listeners that append to `output` are attached, so each
  // check already sees the newest chunk.
  const seen = (pattern: RegExp, ms: number) =>
    new Promise<RegExpExecArray>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${pattern} within ${ms} ms:\n${output}`)), ms);
      const check = () => {
        const match = pattern.exec(output);
        if (!match) return;
        clearTimeout(timer);
        ok(match);
      };
      child.stdout.on("data", check);
      child.stderr.on("data", check);
      check();
    });
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  // Listens from the start, so an exit during the waits below is still known when it is awaited.
  const exited = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
  const recordFile = join(home, ".config", "Corvalane (dev)", "development-run.json");
  let enginePort = 0;
  let shellPort = 0;
  try {
    enginePort = Number((await seen(/\[launch\] development engine at http:\/\/127\.0\.0\.1:(\d+)/, 120_000))[1]);
    shellPort = Number((await seen(/\[launch\] shell page at http:\/\/localhost:(\d+)/, 120_000))[1]);
    // Built from the port just read, so the host must have connected to this run's engine.
    await seen(new RegExp(`\\[main\\] development — engine http://127\\.0\\.0\\.1:${enginePort}, 1 trusted key\\(s\\)`), 120_000);
    await seen(/\[engine\] \S+ signed in/, 60_000);
    // the run is recorded for a tool's development loop: its engine, its bundle folder, its account
    const record = JSON.parse(readFileSync(recordFile, "utf8")) as { engineUrl: string; bundleDir: string; email: string; passwordFile: string };
    assert.equal(record.engineUrl, `http://127.0.0.1:${enginePort}`);
    assert.ok(existsSync(record.bundleDir), "the bundle folder is there");
    assert.equal(readFileSync(record.passwordFile, "utf8").trim().length > 0, true, "the password stays in its file");
    // The closing quote matters: the key "passwordFile" does not match, while a key "password"
    // would.
    assert.doesNotMatch(readFileSync(recordFile, "utf8"), /"password"/);
  } finally {
    // Runs after a failure too, so the launcher is asked to stop in either case; the checks below
    // run only when all above passed.
    child.kill("SIGTERM");
  }
  // Bounds the wait for the exit: a launcher that ignores SIGTERM is killed after 20 seconds. The
  // timer is cleared so it does not fire after a normal exit.
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  await exited;
  clearTimeout(timer);
  assert.equal(await portOpen(enginePort), false, "the development engine is closed");
  assert.equal(await portOpen(shellPort), false, "the shell page server is closed");
  assert.equal(existsSync(recordFile), false, "the record of the run goes with it");
});
