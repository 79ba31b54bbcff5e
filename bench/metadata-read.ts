// "metadata.read" of 200 generated JPEGs through the host (the dispatcher and the service
// context, all 200 requested at once, as a tool would), against one `exiftool -j` over the same
// 200 files, side by side in one run. Last line: "read/batch: R", the median time of the host's
// reads divided by the median time of the batch (below 1 means the host is faster).
import { spawn } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDispatcher } from "../src/bridge/index.js";
import { createMediaRunner } from "../src/media/index.js";
import { createExifTool, locateExifTool, METADATA_METHODS, metadataOperations } from "../src/metadata/index.js";
import { makeJpeg } from "../src/metadata/testing/index.js";
import { TextTail } from "../src/process/index.js";
import { createServiceContext, groupBinding } from "../src/services/index.js";
import { makeTestInputs } from "../src/services/testing/index.js";
import { median } from "./common.js";

const FILES = 200;
const ROUNDS = 5;


function batchRead(exiftool: string, paths: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exiftool, ["-j", ...paths], { stdio: ["ignore", "pipe", "pipe"] });
    let bytes = 0;
    const stderr = new TextTail();
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 && bytes > 0 ? resolve() : reject(new Error(`exiftool exited with ${code}: ${stderr}`)),
    );
  });
}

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
    const first = await makeJpeg(dir, "photo-000.jpg");
    const paths = [first];
    for (let i = 1; i < FILES; i++) {
      const path = join(dir, `photo-${String(i).padStart(3, "0")}.jpg`);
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

    // The host's reading processes start with the host; one untimed round starts them here.
    await hostRound();
    const host: number[] = [];
    const batch: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await hostRound();
      host.push(performance.now() - t);
      t = performance.now();
      await batchRead(status.exiftool, paths);
      batch.push(performance.now() - t);
    }
    const h = median(host);
    const b = median(batch);
    console.log(`host: ${FILES} reads at once, median ${h.toFixed(0)} ms (${host.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`batch: one exiftool -j over ${FILES} files, median ${b.toFixed(0)} ms (${batch.map((v) => v.toFixed(0)).join(", ")})`);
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
