// "media.transcode" of a 1080p, 10-second test clip through the host (the dispatcher, the
// service context, the probe, the job and its watcher) against the identical ffmpeg argument
// list run directly, interleaved in alternating order, five rounds each, with the wall and the
// CPU time of each side (this process and the programs it ran). "transcode-cpu/raw: R" is the
// host's median CPU time divided by the direct run's; the last line, "transcode/raw: R", the
// host's median wall time divided by the direct run's.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createDispatcher } from "../src/bridge/index.js";
import { buildArguments, parseMediaRecipe } from "../src/media/index.js";
import { mediaTestContext, makeClip, tempFolder } from "../src/media/testing/index.js";
import { loadLine, median, runDirect, sideBySide, timings } from "./common.js";

const ROUNDS = 5;
// The recipe's own defaults: preset "medium", audio copied.
const RECIPE = { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 23 } };

async function main(): Promise<void> {
  const dir = await tempFolder("corvalane-bench-transcode-");
  const t = mediaTestContext({ runner: { spawn } });
  try {
    console.log("making a 1080p 10-second clip…");
    const clip = await makeClip(join(dir.path, "clip.mp4"), { seconds: 10, width: 1920, height: 1080 });
    const handle = await t.handle(clip);
    const dispatcher = createDispatcher({
      toolId: t.inputs.toolId,
      grantedCapabilities: t.inputs.granted,
      methods: t.ctx.methods,
    });
    const parsed = parseMediaRecipe(RECIPE);
    if (!parsed.ok) throw new Error(parsed.message);
    const probe = await t.runner.probe("ffprobe", clip);
    const direct = (n: number) =>
      buildArguments(parsed.recipe, clip, join(dir.path, `direct-${n}.mp4`), {
        durationMs: probe.durationMs,
        hwaccelAvailable: t.runner.hardwareFamilies(),
      });

    let id = 0;
    const hostRun = async () => {
      const answer = await dispatcher.handle({ kind: "request", id: String(++id), method: "media.transcode", params: { handle, recipe: RECIPE } });
      if (!answer.ok) throw new Error(`the transcode was refused: ${JSON.stringify(answer.error)}`);
      const event = await t.settled((answer.result as { jobId: string }).jobId);
      if (event.type !== "job.done") throw new Error(`the transcode failed: ${JSON.stringify(event)}`);
    };

    // One untimed run of each warms the disk cache and the encoder's libraries.
    await hostRun();
    await runDirect("ffmpeg", direct(0));
    console.log(`before: ${loadLine()}`);
    const { host, direct: raw, cpu } = await sideBySide(ROUNDS, hostRun, (round) => runDirect("ffmpeg", direct(round)));
    console.log(`after: ${loadLine()}`);
    console.log(`host: media.transcode, wall ${timings(host)}, CPU ${timings(cpu.host)}`);
    console.log(`raw: the same ffmpeg arguments, wall ${timings(raw)}, CPU ${timings(cpu.direct)}`);
    console.log(`transcode-cpu/raw: ${(median(cpu.host) / median(cpu.direct)).toFixed(3)}`);
    console.log(`transcode/raw: ${(median(host) / median(raw)).toFixed(3)}`);
  } finally {
    await t.dispose();
    await dir.dispose();
  }
}

await main();
