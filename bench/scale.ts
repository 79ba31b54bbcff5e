// A folder's worth of small pictures through the real window: the whole application as a person
// runs it (the development engine, the shell page, the host in headless Chromium, the Activity
// panel showing as it does by default), the image converter open, and from inside its frame one
// "image.transform" request per picture (320×240 JPEG to WebP), all sent at once, until every
// job's end has reached the frame. Against it, the same ffmpeg arguments run by `xargs -P<cores>`.
// 100 pictures and 5,000, the sides alternating from round to round; after each host round the
// tool delivers its results as one ZIP in Downloads, as a person would save them. The host's RSS
// is printed at idle, after each round and for a minute after the last. Last lines: "scale/raw-100: R" and
// "scale/raw: R", the host's median time divided by xargs' median time, for 100 and for 5,000.
// `npm run bench -- scale ROUNDS PICTURES` sets the rounds of each side at the large size (2 by
// default) and the large size itself (5,000 by default).
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, until, type AppRun } from "../e2e/app-harness.js";
import { buildArguments, parseMediaRecipe } from "../src/media/index.js";
import { pageCall } from "../src/platform/index.js";
import { TextTail } from "../src/process/index.js";
import { loadLine, median, runDirect, timings } from "./common.js";
import { pickInFrame, requestInFrame, runBatchInFrame, type BatchOutcome } from "./page/frame-driver.js";

const PICTURES = Number(process.argv[3] ?? 5000);
const SMALL = 100;
const SMALL_ROUNDS = 3;
const ROUNDS = Number(process.argv[2] ?? 2);
const RECIPE = { kind: "image.convert", format: "webp", quality: 82 };

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

/** The resident memory of a process, from the system's own account of it. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN) * 1024;
}

/** `xargs -0 -n <words> -P <lanes> ffmpeg` over the argument lists, one after the other on its input. */
async function runXargs(commands: string[][], lanes: number, dir: string): Promise<void> {
  const words = commands[0]!.length;
  if (commands.some((c) => c.length !== words)) throw new Error("xargs needs argument lists of one length");
  const list = join(dir, "commands");
  await writeFile(list, commands.flat().join("\0") + "\0");
  const input = await open(list, "r");
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("xargs", ["-0", "-n", String(words), "-P", String(lanes), "ffmpeg"], { stdio: [input.fd, "ignore", "pipe"] });
      const stderr = new TextTail();
      child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}: ${stderr}`))));
    });
  } finally {
    await input.close();
  }
}

/** The image converter's frame, to run page code in. */
async function toolFrame(app: AppRun) {
  return until("the image converter's frame", 60_000, () => app.page.frames().find((f) => f.parentFrame() !== null && f.url().includes("image-converter")));
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-bench-scale-"));
  const lanes = availableParallelism();
  const app = await startApp();
  // A benchmark stopped from outside still ends the application it started.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void app.close().finally(() => process.exit(1)));
  try {
    const pictures = join(app.home, "Pictures");
    await mkdir(pictures, { recursive: true });
    console.log(`making ${PICTURES} pictures…`);
    await runDirect("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `testsrc2=s=320x240:r=25:d=${PICTURES / 25}`, "-q:v", "3", "-start_number", "1", join(pictures, "photo_%04d.jpg")]);
    const paths = (await readdir(pictures)).sort().map((name) => join(pictures, name));
    if (paths.length !== PICTURES) throw new Error(`made ${paths.length} pictures`);

    const parsed = parseMediaRecipe(RECIPE);
    if (!parsed.ok) throw new Error(parsed.message);
    let rawRound = 0;
    const raw = async (count: number) => {
      const out = join(root, `raw-${++rawRound}`);
      await mkdir(out);
      const started = performance.now();
      await runXargs(paths.slice(0, count).map((p, i) => buildArguments(parsed.recipe, p, join(out, `photo_${i + 1}.webp`))), lanes, root);
      const ms = performance.now() - started;
      await rm(out, { recursive: true, force: true });
      return ms;
    };

    await app.signIn();
    await app.openTool("image-converter");
    const frame = await toolFrame(app);
    app.answerOpenDialog(paths);
    console.log(`picking the ${PICTURES} pictures in the tool…`);
    const handles = (await frame.evaluate(pageCall(pickInFrame, [".jpg"]).source)) as unknown[];

    if (handles.length !== PICTURES) throw new Error(`the tool got ${handles.length} handles`);
    const pid = app.pid;
    // settled after start-up and the pick, before any job
    await new Promise((r) => setTimeout(r, 3000));
    const idle = rssOf(pid);
    console.log(`host RSS at idle, the tool open with ${PICTURES} files picked: ${mib(idle)}; ${loadLine()}`);

    let zips = 0;
    const host = async (count: number) => {
      const outcome = (await frame.evaluate(pageCall(runBatchInFrame, { handles: handles.slice(0, count), method: "image.transform", recipe: RECIPE }).source)) as BatchOutcome;
      if (outcome.done !== count) throw new Error(`${outcome.done} of ${count} results reached the tool (${outcome.failed} failed, ${outcome.refused} refused): ${outcome.firstProblem}`);
      // What a person does next: save them all, as one ZIP in Downloads.
      const saved = await frame.evaluate(pageCall(requestInFrame, "files.deliver", { items: outcome.jobIds.map((jobId) => ({ jobId })), to: "downloads", zip: `pictures-${++zips}` }).source);
      const delivered = saved as { ms: number; ok: boolean; result: unknown };
      if (!delivered.ok) throw new Error(`the delivery failed: ${JSON.stringify(delivered.result)}`);
      return { ms: outcome.ms, deliveryMs: delivered.ms };
    };

    const run = async (count: number, rounds: number) => {
      const times = { host: [] as number[], raw: [] as number[], delivery: [] as number[], rss: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? (["host", "raw"] as const) : (["raw", "host"] as const);
        for (const side of order) {
          if (side === "raw") times.raw.push(await raw(count));
          else {
            const { ms, deliveryMs } = await host(count);
            times.host.push(ms);
            times.delivery.push(deliveryMs);
            times.rss.push(rssOf(pid));
          }
        }
        console.log(`${count} pictures, round ${round + 1}: host ${times.host.at(-1)!.toFixed(0)} ms, xargs ${times.raw.at(-1)!.toFixed(0)} ms, ${loadLine()}`);
      }
      const perFile = (values: number[]) => values.map((v) => v / count);
      console.log(`host, ${count} pictures through the window: ${timings(perFile(times.host), "ms per file")}`);
      console.log(`xargs -P${lanes}, ${count} pictures: ${timings(perFile(times.raw), "ms per file")}`);
      console.log(`delivering them as one ZIP: ${timings(times.delivery)}; host RSS after each round ${times.rss.map(mib).join(", ")}`);
      return median(times.host) / median(times.raw);
    };

    // one untimed run of each warms the disk cache and the programs' libraries
    await host(SMALL);
    await raw(SMALL);
    const small = await run(SMALL, SMALL_ROUNDS);
    const large = await run(PICTURES, ROUNDS);
    // the host gives memory back once it is idle (its collector and the allocator take their time):
    // its RSS is read every five seconds for a minute after the last round
    const after: number[] = [];
    for (let i = 0; i < 12; i++) {
      await new Promise((r) => setTimeout(r, 5000));
      after.push(rssOf(pid));
    }
    const end = after.at(-1)!;
    console.log(`host RSS after the last round, every 5 s: ${after.map(mib).join(", ")}`);
    console.log(`host RSS: ${mib(idle)} at idle, ${mib(end)} a minute after the last round (${end - idle >= 0 ? "+" : ""}${mib(end - idle)})`);
    console.log(`scale/raw-100: ${small.toFixed(3)}`);
    console.log(`scale/raw: ${large.toFixed(3)}`);
  } catch (error) {
    console.error(app.output().slice(-4000));
    throw error;
  } finally {
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
