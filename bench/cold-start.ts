// A cold start of the host, headless, against a development engine that is already running: from
// starting the process until the shell page has loaded and signed in (the shell's "signed in" line
// in the host's output), against a bare headless Chromium that playwright-core launches to load
// one page, from starting its process until the page has loaded. Every run starts from a fresh
// profile; the runs are interleaved, five rounds each. The host starts as a development run does
// (from the sources, through tsx); the installed program (the bundled host that `npm pack` ships)
// is measured beside it for comparison. Last line: "start/chromium: R", the development run's
// median time divided by the bare launch's median time.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findChromium } from "../src/platform/chromium/index.js";
import { buildInstalledProgram } from "../scripts/build.js";
import { median } from "./common.js";
import { startSignedInServices } from "./signed-in-host.js";

const ROUNDS = 5;
const ROOT = resolve(import.meta.dirname, "..");
const SIGNED_IN = /\[shell\] signed in with \d+ tools/;

/** Starts a program and gives the milliseconds until its output matches; the program is then ended. */
function timeUntil(program: string, args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<number> {
  return new Promise((resolveTime, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let took: number | undefined;
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (took !== undefined || !pattern.test(output)) return;
      took = performance.now() - started;
      child.kill("SIGTERM");
    };
    child.stdout.on("data", watch);
    child.stderr.on("data", watch);
    child.on("error", reject);
    child.on("exit", (code) => (took !== undefined ? resolveTime(took) : reject(new Error(`${program} ended (${code}) before ${pattern}:\n${output}`))));
  });
}

const BARE_LAUNCH = `
  import { chromium } from "playwright-core";
  const browser = await chromium.launch({ executablePath: process.env.BENCH_CHROMIUM, headless: true });
  const page = await browser.newPage();
  await page.goto(process.env.BENCH_PAGE, { waitUntil: "load" });
  console.log("loaded");
  await browser.close();
`;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "corvalane-bench-start-"));
  const services = await startSignedInServices(root);
  const { shell } = services;
  const chromium = findChromium(undefined, process.env);
  console.log("building the installed program…");
  const installed = join(await buildInstalledProgram(), "host", "main.mjs");
  try {
    const hostRun = async (program: string[]) => timeUntil(process.execPath, program, services.env(), SIGNED_IN);
    const bareRun = () =>
      timeUntil(process.execPath, ["--input-type=module", "-e", BARE_LAUNCH], { PATH: process.env.PATH, HOME: root, BENCH_CHROMIUM: chromium, BENCH_PAGE: `${shell.url}/` }, /loaded/);

    const development = () => hostRun(["--import", "tsx", join(ROOT, "src", "main.ts")]);
    const program = () => hostRun([installed]);

    // one of each first, so that all find the programs and files in the system's caches
    const kinds = [development, program, bareRun];
    for (const run of kinds) await run();
    const times: number[][] = kinds.map(() => []);
    for (let n = 0; n < ROUNDS; n++) {
      // each round in another order, so that no kind always runs right after another
      for (let k = 0; k < kinds.length; k++) {
        const i = (k + n) % kinds.length;
        times[i]!.push(await kinds[i]!());
      }
    }
    const [d, p, b] = times.map(median) as [number, number, number];
    const runs = (list: number[]) => list.map((t) => t.toFixed(0)).join(", ");
    console.log(`development run, start to the signed-in shell: ${d.toFixed(0)} ms (runs ${runs(times[0]!)})`);
    console.log(`installed program, start to the signed-in shell: ${p.toFixed(0)} ms (runs ${runs(times[1]!)})`);
    console.log(`bare Chromium launch loading one page: ${b.toFixed(0)} ms (runs ${runs(times[2]!)})`);
    console.log(`installed/chromium: ${(p / b).toFixed(2)}`);
    console.log(`start/chromium: ${(d / b).toFixed(2)}`);
  } finally {
    await services.close();
  }
}

await main();
