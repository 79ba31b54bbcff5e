// The host at rest: the packaged program (the .deb's own tree, unpacked, run by the Node runtime
// it carries, as /usr/bin/corvalane runs it), the installed program (the bundled host that
// `npm pack` ships, under this machine's Node) and the development run, each started headless
// against a development engine until its shell has signed in, then left alone; their resident
// memory (the host process alone, without its browser and programs) is read from the system every
// five seconds for a minute, and the last reading counts (the runtime gives back what start-up
// took some twenty seconds after it goes quiet). The runs alternate, three of each. Without
// dpkg-deb the package is not made and the installed program stands for it. Last line:
// "idle/100MB: R", the packaged program's median RSS divided by 100 MB, its goal.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildInstalledProgram } from "../scripts/build.js";
import { INSTALL_DIR, RUNTIME } from "../scripts/deb/contents.js";
import { packageDeb } from "../scripts/deb/package.js";
import { findProgram } from "../src/process/index.js";
import { loadLine, median } from "./common.js";
import { startSignedInServices } from "./signed-in-host.js";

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

/** The .deb made (quickly compressed: what it holds does not depend on it) and unpacked under `root`: its runtime and the command's script. */
async function unpackedDeb(root: string): Promise<{ runtime: string; script: string } | undefined> {
  if (findProgram("dpkg-deb") === undefined) return undefined;
  const deb = await packageDeb({ outDir: join(root, "deb"), xzLevel: 1 });
  const tree = join(root, "deb-tree");
  execFileSync("dpkg-deb", ["-x", deb.path, tree]);
  return { runtime: join(tree, RUNTIME), script: join(tree, INSTALL_DIR, "bin", "corvalane.js") };
}

/** Starts the host, reads its RSS for a minute once its shell signed in, gives the readings and ends it. */
function idleRss(args: string[], env: NodeJS.ProcessEnv, runtime = process.execPath): Promise<number[]> {
  return new Promise((resolveRss, reject) => {
    const child: ChildProcess = spawn(runtime, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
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
  const services = await startSignedInServices(root);
  console.log("building the installed program…");
  const installed = join(await buildInstalledProgram(), "host", "main.mjs");
  console.log("making the .deb…");
  const packaged = await unpackedDeb(root);
  if (!packaged) console.log("no dpkg-deb here: the installed program stands for the packaged one");
  try {
    const { env } = services;
    const kinds = [
      () => idleRss([installed], env()),
      () => idleRss(["--import", "tsx", join(ROOT, "src", "main.ts")], env()),
      ...(packaged ? [() => idleRss([packaged.script], env(), packaged.runtime)] : []),
    ];
    const labels = ["installed program", "development run", ...(packaged ? ["the .deb's program"] : [])];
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
    for (const [i, label] of labels.entries()) console.log(`${label}, MB every 5 s after signing in: ${series[i]!.join(" | ")}`);
    for (const [i, label] of labels.entries()) console.log(`${label}, a minute after signing in: ${(median(rss[i]!) / MB).toFixed(0)} MB (runs ${runs(rss[i]!)})`);
    const goal = packaged ? 2 : 0;
    console.log(`against 100 MB: ${labels[goal]}`);
    console.log(`idle/100MB: ${(median(rss[goal]!) / (100 * MB)).toFixed(3)}`);
  } finally {
    await services.close();
  }
}

await main();
