/*
 * Times metadata reads through the bridge dispatcher: 2000 copies of one JPEG are registered as
 * handles, then read in four rounds, printing elapsed time and this process's CPU time for each.
 * The handles, ExifTool pool and dispatcher are shared by the rounds, so later rounds run on what
 * the first has already started.
 */
import { copyFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBridgeSchemas, createDispatcher } from "./src/bridge/index.js";
import { createMediaRunner } from "./src/media/index.js";
import { createExifTool, createMetadataHandlers, locateExifTool, metadataRecipeSchema } from "./src/metadata/index.js";
import { makeJpeg } from "./src/metadata/testing/index.js";
import { createServiceContext } from "./src/services/index.js";
import { makeTestInputs } from "./src/services/testing/index.js";
const status = await locateExifTool({ packaged: false });
// Stops before the temporary folder, the pool or the runner exists, so there is nothing to dispose
// of yet.
if (!status.ok) throw 0;
const dir = await mkdtemp(join(tmpdir(), "corvalane-scratch-"));
const exiftool = createExifTool({ status, poolSize: 8 });
const runner = createMediaRunner();
const inputs = makeTestInputs({ metadataEngine: { available: true }, extensions: [createMetadataHandlers({ exiftool, runner })] });
const ctx = createServiceContext(inputs);
const first = await makeJpeg(dir, "p0.jpg");
const paths = [first];
for (let i = 1; i < 2000; i++) { const p = join(dir, `p${i}.jpg`); await copyFile(first, p); paths.push(p); }
const handles = await Promise.all(paths.map((p) => inputs.handles.register(inputs.frameId, p, { local: true })));
const d = createDispatcher({ toolId: inputs.toolId, grantedCapabilities: inputs.granted, handlers: ctx.handlers, schemas: createBridgeSchemas({ metadata: metadataRecipeSchema }) });
let id = 0;
for (let r = 0; r < 4; r++) {
  const t = performance.now(); const c = process.cpuUsage();
  // All 2000 requests are issued at once; id keeps counting across rounds, from 1 to 8000, so no
  // two requests share one.
  await Promise.all(handles.map((handle) => d.handle({ kind: "request", id: String(++id), method: "metadata.read", params: { handle } })));
  // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the division
  // by 1000; CPU spent in child processes is not in it.
  const u = process.cpuUsage(c);
  console.log("round", r, (performance.now() - t) | 0, "ms; host cpu", ((u.user + u.system) / 1000) | 0, "ms");
}
// The context goes first, since its handlers were built on exiftool and runner.
await ctx.dispose(); await exiftool.dispose(); await runner.dispose(); await inputs.cleanup();
