// The host program as a user starts it: real processes, headless Chromium, a shell page served
// at the development URL by this test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";

/**
 * The host is started from the repository root with its main module run as TypeScript source, so
 * no build has to come first.
 */
const root = resolve(import.meta.dirname, "..");
const main = join(root, "src", "main.ts");

/**
 * The route listener is registered before /loaded is fetched, so once the server has seen /loaded
 * a route can be delivered. Encoding keeps the route's own "?" and "=" inside the single route
 * parameter.
 */
const SHELL_PAGE = `<!doctype html><meta charset="utf-8"><title>shell</title><script>
  corvalane.shell.onNavigate((route) => fetch("/navigated?route=" + encodeURIComponent(route)));
  fetch("/loaded");
</script>`;

interface ShellServer {
  url: string;
  hits: string[];
  waitFor(path: string, ms: number): Promise<string>;
  close(): Promise<void>;
}

async function shellServer(): Promise<ShellServer> {
  const hits: string[] = [];
  const waiters: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? "");
    // splice empties the list before any waiter runs, so a waiter is woken by one request at most.
    // One woken by an unrelated request just looks again and queues anew.
    for (const w of waiters.splice(0)) w();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(req.url === "/" ? SHELL_PAGE : "");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    // Searches every request since the server started, so one that came before the call also
    // counts. A hit is not consumed: the same prefix gives the same first match again.
    async waitFor(prefix, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = hits.find((h) => h.startsWith(prefix));
        if (hit) return hit;
        if (Date.now() > deadline) throw new Error(`no ${prefix} within ${ms} ms; saw ${JSON.stringify(hits)}`);
        await new Promise<void>((ok) => {
          waiters.push(ok);
          // Without this timer a wait with no further requests would never reach the deadline
          // check. Whichever of request and timer comes second resolves an already settled
          // promise, which does nothing.
          setTimeout(ok, 200);
        });
      }
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function startHost(env: NodeJS.ProcessEnv, args: string[] = []): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  // The code is null when a signal ended the process, so a killed host never passes for one that
  // exited with 0.
  const exit = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
  return { child, output: () => out, exit };
}

/**
 * Built from nothing rather than from process.env, so that settings of the machine running the
 * tests do not reach the host. Launches given the same home share their configuration directory.
 */
function hostEnv(home: string, devUrl: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    CORVALANE_ENV: "",
    CORVALANE_HEADLESS: "1",
    CORVALANE_DEV_URL: devUrl,
    CORVALANE_ENGINE_URL: "http://127.0.0.1:9",
    CORVALANE_TRUSTED_KEYS: "",
  };
}

async function stop(host: { child: ChildProcess; exit: Promise<number | null> }): Promise<void> {
  if (host.child.exitCode !== null) return;
  host.child.kill("SIGTERM");
  // A host that ignores SIGTERM is killed after 10 seconds, so the wait below ends. Clearing the
  // timer keeps it from holding the test process open.
  const timer = setTimeout(() => host.child.kill("SIGKILL"), 10_000);
  await host.exit;
  clearTimeout(timer);
}

test("an unknown environment ends the program with exit code 1 and says so", async () => {
  const host = startHost({ PATH: process.env.PATH, HOME: tmpdir(), CORVALANE_ENV: "prod" });
  assert.equal(await host.exit, 1);
  assert.match(host.output(), /CORVALANE_ENV="prod" is not an environment — there is development, staging, production/);
  assert.match(host.output(), /\[main\] failed before the shell loaded; exiting rather than waiting on a dialog/);
});

test("a second launch hands its deep link to the first, which routes it to the loaded shell", { timeout: 120_000 }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), "corvalane-e2e-home-"));
  const shell = await shellServer();
  const first = startHost(hostEnv(home, shell.url));
  // Registered before the first wait, so a failed assertion still cleans up. The host stops first,
  // because it uses both the server and the home directory.
  t.after(async () => {
    await stop(first);
    await shell.close();
    rmSync(home, { recursive: true, force: true });
  });

  await shell.waitFor("/loaded", 60_000);
  assert.match(first.output(), /\[main\] development — engine http:\/\/127\.0\.0\.1:9, 0 trusted key\(s\)/);

  const second = startHost(hostEnv(home, shell.url), ["corvalane-dev://verified?error=link+expired"]);
  // A launch that hangs yields "slow" after 60 seconds, is killed, and fails the next assertion
  // with its output as the message.
  const code = await Promise.race([second.exit, new Promise<"slow">((ok) => setTimeout(() => ok("slow"), 60_000))]);
  if (code === "slow") second.child.kill("SIGKILL");
  assert.equal(code, 0, second.output());

  const hit = await shell.waitFor("/navigated", 20_000);
  // decodeURIComponent turns %2B into "+" and leaves a plus alone, so "link+expired" must arrive
  // exactly as the deep link had it.
  assert.equal(decodeURIComponent(hit.slice("/navigated?route=".length)), "/verify-email?error=link+expired");
  // only the one window: the second launch never loaded the shell
  assert.equal(shell.hits.filter((h) => h === "/loaded").length, 1);
});
