// The host at rest: the installed program (the bundled host that `npm pack` ships) and the
// development run, each started headless against a development engine until its shell has
// signed in, then left alone; their resident memory (the host process alone, without its
// browser and programs) is read from the system every five seconds for a minute, and the last
// reading counts (the runtime gives back what start-up took some twenty seconds after it goes
// quiet). The runs alternate, three of each. Last line: "idle/100MB: R", the installed program's
// median RSS divided by 100 MB, its goal.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startDevEngine } from "../dev/engine/start.js";
import { buildShell } from "../shell/build.js";
import { serveFolder } from "../e2e/app-harness.js";
import { startReleaseWebsite } from "../src/update/testing/index.js";
import { buildInstalledProgram } from "../scripts/build.js";
import { loadLine, median } from "./common.js";
import { signedInHostEnv } from "./signed-in-host.js";

const ROUNDS = 3;
const READINGS = 12;
const READ_EVERY_MS = 5000;
const ROOT = resolve(import.meta.dirname, "..");
const SIGNED_IN = /\[shell\] signed in with \d+ tools/;
const MB = 1_000_000;

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN) * 1024;
}

/** Starts the host, reads its RSS for a minute once its shell signed in, gives the readings and ends it. */
function idleRss(args: string[], env: NodeJS.ProcessEnv): Promise<number[]> {
  return new Promise((resolveRss, reject) => {
    const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const readings: number[] = [];
    let reading: NodeJS.Timeout | undefined;
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (reading || !SIGNED_IN.test(output)) return;
      reading = setInterval(() => {
        readings.push(rssOf(child.pid!));
        if (readings.length < READINGS) return;
        clearInterval(reading);
        child.kill("SIGTERM");
      }, READ_EVERY_MS);
    };
    child.stdout!.on("data", watch);
    child.stderr!.on("data", watch);
    child.on("error", reject);
    child.on("exit", (code) => (readings.length === READINGS ? resolveRss(readings) : reject(new Error(`the host ended (${code}) before it was measured:\n${output}`))));
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "corvalane-bench-idle-"));
  const engine = await startDevEngine({ port: 0, dataDir: join(root, "engine"), email: "bench@dev.test", password: "a long bench password", log: () => {} });
  const shell = await serveFolder(await buildShell(join(root, "shell")));
  const website = await startReleaseWebsite();
  console.log("building the installed program…");
  const installed = join(await buildInstalledProgram(), "host", "main.mjs");
  try {
    let homes = 0;
    const env = () => signedInHostEnv(join(root, `home-${homes++}`), { shell, engine, website });
    const kinds = [() => idleRss([installed], env()), () => idleRss(["--import", "tsx", join(ROOT, "src", "main.ts")], env())];
    const rss: number[][] = kinds.map(() => []);
    const series: string[][] = kinds.map(() => []);
    console.log(`before: ${loadLine()}`);
    for (let n = 0; n < ROUNDS; n++) {
      for (let k = 0; k < kinds.length; k++) {
        const i = (k + n) % kinds.length;
        const readings = await kinds[i]!();
        rss[i]!.push(readings.at(-1)!);
        series[i]!.push(readings.map((v) => (v / MB).toFixed(0)).join(" "));
      }
    }
    console.log(`after: ${loadLine()}`);
    const runs = (list: number[]) => list.map((v) => (v / MB).toFixed(0)).join(", ");
    for (const [i, label] of ["installed program", "development run"].entries()) console.log(`${label}, MB every 5 s after signing in: ${series[i]!.join(" | ")}`);
    console.log(`installed program, a minute after signing in: ${(median(rss[0]!) / MB).toFixed(0)} MB (runs ${runs(rss[0]!)})`);
    console.log(`development run, a minute after signing in: ${(median(rss[1]!) / MB).toFixed(0)} MB (runs ${runs(rss[1]!)})`);
    console.log(`idle/100MB: ${(median(rss[0]!) / (100 * MB)).toFixed(3)}`);
  } finally {
    await website.close();
    await new Promise<void>((ok) => shell.server.close(() => ok()));
    await engine.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
