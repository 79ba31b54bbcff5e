import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevEngine, type DevEngine } from "../../dev/engine/start.js";
import { installClient } from "../../packages/tool-client/scripts/install.js";
import { runCli, type CliIo } from "../main.js";
import { developmentFolder, writeDevelopmentRun } from "./dev-run.js";
import { developmentVersion } from "./dev.js";
import { signIn } from "./engine.js";

/**
 * The two write functions append to this very object, so it must be returned itself and not
 * copied: a copy's out and err would stay empty. Tests read them during a run as well as after it.
 */
function io(cwd: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): CliIo & { out: string; err: string } {
  const io = {
    out: "",
    err: "",
    env,
    stdout: { write: (t: string) => (io.out += t) },
    stderr: { write: (t: string) => (io.err += t) },
    cwd,
    ...(signal ? { signal } : {}),
  };
  return io;
}

/**
 * Probes at once and then about every 50 ms. Only undefined means "not yet", so false or 0 would
 * end the wait; callers with a yes-or-no question turn false into undefined.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What the engine gives the host for a tool: its signed manifest's version, and the bundle. */
async function offered(engine: DevEngine, token: string, id: string): Promise<{ version: string; bundle: string }> {
  const resolved = (await (await fetch(`${engine.url}/api/v1/tools/${id}/resolve`, { headers: { authorization: `Bearer ${token}` } })).json()) as { manifest: { manifest: { version: string } }; bundleUrl: string };
  // The bundle's address is resolved against the engine's, so it may be a path or a full URL.
  const bundle = await (await fetch(new URL(resolved.bundleUrl, engine.url), { headers: { authorization: `Bearer ${token}` } })).text();
  return { version: resolved.manifest.manifest.version, bundle };
}

async function setUp(t: { after(fn: () => Promise<void> | void): void }) {
  const root = mkdtempSync(join(tmpdir(), "corvalane-publish-"));
  // Port 0 asks the system for a free port, so tests do not collide; the address is read from
  // engine.url afterwards.
  const engine = await startDevEngine({ port: 0, dataDir: join(root, "engine"), toolsDir: null, email: "maker@dev.test", password: "a long dev password", log: () => {} });
  // Registered as soon as the engine runs, so a failure later in the setup still cleans up. The
  // engine closes before the root goes, because its data lies inside it.
  t.after(async () => {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  });
  // Built from scratch and not copied from process.env, so a developer's own settings or engine
  // token cannot reach the commands. The case without a token below depends on this.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: join(root, ".config") };
  // No capability is named, so the tool gets the default ones and with them the converter page;
  // the development test edits that page's src/convert.ts.
  assert.equal(await runCli(["tool", "new", "picture-shrinker"], io(root, env)), 0);
  const tool = join(root, "picture-shrinker");
  await installClient(tool);
  return { root, engine, env, tool, token: await signIn(engine.url, engine.email, engine.password) };
}

test("tool publish builds the tool and publishes it with an operator's token; a version is never published twice", async (t) => {
  const { root, engine, env, tool, token } = await setUp(t);
  const published = io(tool, { ...env, CORVALANE_ENGINE_TOKEN: token });
  assert.equal(await runCli(["tool", "publish", "--engine", engine.url], published), 0, published.err);
  assert.match(published.out, new RegExp(`^Published picture-shrinker 0\\.1\\.0 to ${engine.url} \\(sha384-`));
  const seen = await offered(engine, token, "picture-shrinker");
  assert.equal(seen.version, "0.1.0");
  // The engine must serve exactly the text that the build left in dist.
  assert.equal(seen.bundle, readFileSync(join(tool, "dist", "app.mjs"), "utf8"));

  // The newline at the end is deliberate: the command has to trim it.
  const tokenFile = join(root, "operator-token");
  writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
  // Each case gives its name, arguments, environment, exit code and message. The first relies on
  // the publish above having succeeded, and its environment holds no token, so the file must
  // supply it. Code 1 is a refusal by the engine, 2 a command that lacks something.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, number, RegExp]> = [
    ["the same version again", ["--engine", engine.url, "--token-file", tokenFile], env, 1, /picture-shrinker 0\.1\.0 is published there already: a version is never replaced, so raise the version in manifest\.json/],
    ["a token the engine does not know", ["--engine", engine.url], { ...env, CORVALANE_ENGINE_TOKEN: "not-a-session" }, 1, /The engine did not take the token/],
    ["no token at all", ["--engine", engine.url], env, 2, /Publishing needs an operator's token/],
    ["no engine", [], { ...env, CORVALANE_ENGINE_TOKEN: token }, 2, /Name the engine to publish to/],
  ];
  for (const [what, args, caseEnv, code, message] of cases) {
    const run = io(tool, caseEnv);
    assert.equal(await runCli(["tool", "publish", ...args], run), code, what);
    assert.match(run.err, message, what);
  }
});

test("development versions grow and keep the release they come from", () => {
  // The number joins an existing pre-release with a dot, or starts one with a hyphen, and build
  // metadata stays last, as semantic versioning orders the parts.
  const cases: Array<[string, number, string]> = [
    ["1.2.0", 7, "1.2.0-dev.7"],
    ["1.2.0-beta.1", 7, "1.2.0-beta.1.dev.7"],
    ["1.2.0+build.5", 7, "1.2.0-dev.7+build.5"],
  ];
  for (const [version, n, expected] of cases) assert.equal(developmentVersion(version, n), expected);
});

test("tool dev publishes every change as a new version, names it in .dev-published and signals the development host", async (t) => {
  const { root, engine, env, tool, token } = await setUp(t);
  const bundleDir = join(root, "bundles");
  const hostSources = join(root, "host-src");
  mkdirSync(hostSources);
  writeFileSync(join(hostSources, "main.ts"), "export {};\n");
  const passwordFile = join(root, "dev-password");
  writeFileSync(passwordFile, `${engine.password}\n`, { mode: 0o600 });
  // Derived from the same environment that the command gets later, so both look in the same folder
  // under the temporary root.
  const folder = developmentFolder(env);
  mkdirSync(folder, { recursive: true });
  const restartMarker = join(folder, "restart-requested");
  writeDevelopmentRun(folder, { engineUrl: engine.url, bundleDir, email: engine.email, passwordFile, hostSources: [hostSources], restartMarker });

  // a stand-in for the development host: it holds the host's lock, answers at its socket and
  // reports the signals it gets
  const host = spawn(
    process.execPath,
    [
      "-e",
      `const fs = require("node:fs"), path = require("node:path"), net = require("node:net");
       const socket = path.join(${JSON.stringify(folder)}, "host.sock");
       net.createServer((c) => c.on("data", () => c.end("bad\\n"))).listen(socket, () => {
         fs.writeFileSync(path.join(${JSON.stringify(folder)}, "corvalane-instance.lock"), JSON.stringify({ pid: process.pid, socket }));
         console.log("ready");
       });
       process.on("SIGWINCH", () => console.log("SIGWINCH " + fs.readFileSync(path.join(${JSON.stringify(bundleDir)}, ".dev-published"), "utf8").trim()));
       process.on("SIGUSR2", () => console.log("SIGUSR2"));`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let heard = "";
  host.stdout.on("data", (d) => (heard += d));
  t.after(() => void host.kill("SIGKILL"));
  // "ready" is printed only after the socket listens and the lock file is written, so the command
  // cannot start too early to find them.
  await until("the stand-in host", () => (heard.includes("ready") ? true : undefined));

  const stop = new AbortController();
  const run = io(tool, env, stop.signal);
  // Not awaited here: the command keeps running until the abort further down, and its exit code is
  // checked there.
  const ended = runCli(["tool", "dev"], run);
  // Scans everything heard so far on each call, so the versions come in the order they were
  // signalled and the second publish is simply index 1.
  const published = () => [...heard.matchAll(/^SIGWINCH picture-shrinker@(0\.1\.0-dev\.\d+)$/gm)].map((m) => m[1]!);
  const first = await until("the first publish", () => published()[0]);
  assert.equal((await offered(engine, token, "picture-shrinker")).version, first);

  // the one line of the guide: the format pictures become
  const work = join(tool, "src", "convert.ts");
  // The searched text must match the template's line exactly; otherwise replace changes nothing
  // and the next wait times out.
  writeFileSync(work, readFileSync(work, "utf8").replace('export const FORMAT = "webp";', 'export const FORMAT = "png";'));
  const second = await until("the publish after the edit", () => published()[1]);
  // Compared as numbers, because as text "10" would sort before "9".
  assert.ok(Number(second.split(".").at(-1)) > Number(first.split(".").at(-1)), `${second} comes after ${first}`);
  const now = await offered(engine, token, "picture-shrinker");
  assert.equal(now.version, second);
  assert.match(now.bundle, /FORMAT = "png"/);

  // a page that does not build is said and not published; the loop goes on
  writeFileSync(join(tool, "src", "app.ts"), 'import "./missing.js";\n');
  await until("the build failure", () => (run.out.includes("The page does not build") ? true : undefined));
  // Still two: the failed build must not have signalled a publish.
  assert.equal(published().length, 2);

  // the host's own code changed: the launcher is asked to start it again, and the host to quit
  writeFileSync(join(hostSources, "main.ts"), "export const changed = 1;\n");
  await until("the restart signal", () => (heard.includes("SIGUSR2") ? true : undefined));
  // Checked without waiting, so the marker has to be on disk by the time the signal is heard.
  assert.ok(existsSync(restartMarker));

  stop.abort();
  // Stopping by the abort signal counts as a normal end, with exit code 0.
  assert.equal(await ended, 0, run.err);
  assert.match(run.out, /published picture-shrinker 0\.1\.0-dev\.\d+; Corvalane shows it now/);
});
