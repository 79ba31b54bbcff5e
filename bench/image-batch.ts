// 200 "image.transform" jobs on 200 generated pictures through the host (the dispatcher, the
// service context, the jobs and the process pool), all requested at once as a tool would,
// against the same 200 ffmpeg commands run directly with as many at once as the machine has
// cores, interleaved in alternating order, five rounds each, with the wall and the CPU time of
// each side (this process and the programs it ran). "batch-cpu/raw: R" is the host's median CPU
// time divided by the direct runs'; the last line, "batch/raw-parallel: R", the host's median
// wall time divided by the direct runs' median wall time.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { createDispatcher } from "../src/bridge/index.js";
import { buildArguments, parseMediaRecipe } from "../src/media/index.js";
import { mediaTestContext, ffmpeg, tempFolder } from "../src/media/testing/index.js";
import { loadLine, median, runDirect, sideBySide, timings } from "./common.js";

const PICTURES = 200;
const ROUNDS = 5;
const RECIPE = { kind: "image.compress", format: "webp", quality: 75, maxWidth: 480 };

/** Runs the commands with at most `limit` at once. */
async function runParallel(commands: string[][], limit: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < commands.length) await runDirect("ffmpeg", commands[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, commands.length) }, lane));
}

async function main(): Promise<void> {
  const dir = await tempFolder("corvalane-bench-images-");
  const cores = availableParallelism();
  const t = mediaTestContext({ runner: { spawn, concurrency: cores } });
  try {
    console.log(`making ${PICTURES} pictures…`);
    const pictures = join(dir.path, "pictures");
    await mkdir(pictures);
    await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1280x720:r=25:d=${PICTURES / 25}`, "-start_number", "1", join(pictures, "picture_%03d.png")]);
    const paths = Array.from({ length: PICTURES }, (_, i) => join(pictures, `picture_${String(i + 1).padStart(3, "0")}.png`));
    const handles = await Promise.all(paths.map((p) => t.handle(p)));
    const dispatcher = createDispatcher({
      toolId: t.inputs.toolId,
      grantedCapabilities: t.inputs.granted,
      methods: t.ctx.methods,
    });
    const parsed = parseMediaRecipe(RECIPE);
    if (!parsed.ok) throw new Error(parsed.message);
    let round = 0;
    const directRound = async () => {
      const out = join(dir.path, `direct-${++round}`);
      await mkdir(out);
      await runParallel(paths.map((p, i) => buildArguments(parsed.recipe, p, join(out, `picture_${i + 1}.webp`))), cores);
    };

    let id = 0;
    const hostRound = async () => {
      const answers = await Promise.all(
        handles.map((handle) => dispatcher.handle({ kind: "request", id: String(++id), method: "image.transform", params: { handle, recipe: RECIPE } })),
      );
      const refused = answers.find((a) => !a.ok);
      if (refused) throw new Error(`a transform was refused: ${JSON.stringify(refused)}`);
      const events = await Promise.all(answers.map((a) => t.settled((a as { result: { jobId: string } }).result.jobId)));
      const failed = events.find((e) => e.type !== "job.done");
      if (failed) throw new Error(`a transform failed: ${JSON.stringify(failed)}`);
    };

    await hostRound();
    await directRound();
    console.log(`before: ${loadLine()}`);
    const { host, direct: raw, cpu } = await sideBySide(ROUNDS, hostRound, directRound);
    console.log(`after: ${loadLine()}`);
    const perFile = (values: number[]) => values.map((v) => v / PICTURES);
    console.log(`host: ${PICTURES} image.transform jobs at once (pool of ${cores}), wall ${timings(host)}, CPU per file ${timings(perFile(cpu.host))}`);
    console.log(`raw: the same ${PICTURES} ffmpeg commands, ${cores} at once, wall ${timings(raw)}, CPU per file ${timings(perFile(cpu.direct))}`);
    console.log(`batch-cpu/raw: ${(median(cpu.host) / median(cpu.direct)).toFixed(3)}`);
    console.log(`batch/raw-parallel: ${(median(host) / median(raw)).toFixed(3)}`);
  } finally {
    await t.dispose();
    await dir.dispose();
  }
}

await main();
