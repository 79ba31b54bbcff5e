// "metadata.read" of 2,000 generated JPEGs through the host (the dispatcher and the service
// context, all 2,000 requested at once, as a tool would), against one ExifTool process reading
// the same 2,000 files with the same read arguments and environment, side by side in one run,
// the order alternating from round to round. The host's RSS is printed after each round. Last
// line: "read/batch: R", the median time of the host's reads divided by the median time of the
// batch (below 1 means the host is faster). Beside it, for reference, a plain `exiftool -j` over
// the same files, which reads fewer tags than the host asks for.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDispatcher } from "../src/bridge/index.js";
import { createMediaRunner } from "../src/media/index.js";
import { createExifTool, locateExifTool, METADATA_METHODS, metadataOperations, readArguments, runExifTool } from "../src/metadata/index.js";
import { makeJpeg } from "../src/metadata/testing/index.js";
import { createServiceContext, groupBinding } from "../src/services/index.js";
import { makeTestInputs } from "../src/services/testing/index.js";
import { median, sideBySide } from "./common.js";

const FILES = 2000;
const ROUNDS = 5;

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const status = await locateExifTool({ packaged: false });
  if (!status.ok) throw new Error(`exiftool is unavailable: ${status.reason}`);
  const dir = await mkdtemp(join(tmpdir(), "corvalane-bench-metadata-"));
  const exiftool = createExifTool({ status });
  const runner = createMediaRunner();
  const inputs = makeTestInputs({
    metadataEngine: { available: true },
    methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool, runner }))],
  });
  const ctx = createServiceContext(inputs);
  try {
    const first = await makeJpeg(dir, "photo-0000.jpg");
    const paths = [first];
    for (let i = 1; i < FILES; i++) {
      const path = join(dir, `photo-${String(i).padStart(4, "0")}.jpg`);
      await copyFile(first, path);
      paths.push(path);
    }
    const handles = await Promise.all(paths.map((p) => inputs.handles.register(inputs.frameId, p, { local: true })));
    const dispatcher = createDispatcher({
      toolId: inputs.toolId,
      grantedCapabilities: inputs.granted,
      methods: ctx.methods,
    });
    let id = 0;
    const hostRound = async () => {
      const answers = await Promise.all(
        handles.map((handle) => dispatcher.handle({ kind: "request", id: String(++id), method: "metadata.read", params: { handle } })),
      );
      const failed = answers.find((a) => !a.ok);
      if (failed) throw new Error(`a read failed: ${JSON.stringify(failed)}`);
    };
    // The same vector a single read of the host takes, over every path at once.
    const batchRound = async () => {
      const answer = await runExifTool({ exiftool: status.exiftool, args: readArguments(paths), home: dir, deadlineMs: 600_000, maxOutputBytes: 1 << 30 });
      const reports = JSON.parse(answer) as unknown[];
      if (reports.length !== FILES) throw new Error(`the batch read ${reports.length} files`);
    };

    // For reference only: ExifTool's short JSON form, without the host's groups, long form and trailer.
    const plainRound = async () => {
      const answer = await runExifTool({ exiftool: status.exiftool, args: ["-j", ...paths], home: dir, deadlineMs: 600_000, maxOutputBytes: 1 << 30 });
      if ((JSON.parse(answer) as unknown[]).length !== FILES) throw new Error("the plain read missed files");
    };

    const idle = process.memoryUsage.rss();
    // The host's reading processes start with its first reads; one untimed round starts them here.
    await hostRound();
    await batchRound();
    const rss: number[] = [];
    const { host, direct: batch } = await sideBySide(
      ROUNDS,
      async () => {
        await hostRound();
        rss.push(process.memoryUsage.rss());
      },
      batchRound,
    );
    const { direct: plain } = await sideBySide(ROUNDS, hostRound, plainRound);
    const h = median(host);
    const b = median(batch);
    console.log(`host: ${FILES} reads at once (${exiftool.poolSize} reading processes), median ${h.toFixed(0)} ms (${host.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`batch: one exiftool over ${FILES} files with the same read arguments, median ${b.toFixed(0)} ms (${batch.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`for reference, one plain exiftool -j over the same files: median ${median(plain).toFixed(0)} ms (${plain.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`host RSS: ${mib(idle)} before the first round, after each round ${rss.map(mib).join(", ")}`);
    console.log(`read/batch: ${(h / b).toFixed(2)}`);
  } finally {
    await ctx.dispose();
    await exiftool.dispose();
    await runner.dispose();
    await inputs.cleanup();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
