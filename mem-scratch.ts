/*
 * Reads the metadata of 2000 JPEG files through the bridge dispatcher in six rounds and prints the
 * process's memory after each, so that memory held from one round to the next shows as a rising
 * figure. It stops at once when ExifTool cannot be located.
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
if (!status.ok) throw 0;
const dir = await mkdtemp(join(tmpdir(), "corvalane-scratch-"));
const exiftool = createExifTool({ status });
const runner = createMediaRunner();
const inputs = makeTestInputs({ metadataEngine: { available: true }, extensions: [createMetadataHandlers({ exiftool, runner })] });
const ctx = createServiceContext(inputs);
const first = await makeJpeg(dir, "p0.jpg");
const paths = [first];
// Starts at 1 because `p0.jpg` is the original, which makes 2000 paths in all.
for (let i = 1; i < 2000; i++) { const p = join(dir, `p${i}.jpg`); await copyFile(first, p); paths.push(p); }
const handles = await Promise.all(paths.map((p) => inputs.handles.register(inputs.frameId, p, { local: true })));
const d = createDispatcher({ toolId: inputs.toolId, grantedCapabilities: inputs.granted, handlers: ctx.handlers, schemas: createBridgeSchemas({ metadata: metadataRecipeSchema }) });
let id = 0;
/**
 * Collecting first leaves mostly memory that is still referenced. `gc` exists only when Node runs
 * with `--expose-gc`. Figures are whole mebibytes, rounded down.
 */
const m = () => { (globalThis as any).gc(); const u = process.memoryUsage(); return `rss ${(u.rss/1048576)|0} heap ${(u.heapUsed/1048576)|0} ext ${(u.external/1048576)|0} ab ${(u.arrayBuffers/1048576)|0}`; };
console.log("start", m());
for (let r = 0; r < 6; r++) {
  // All 2000 requests are started together; `id` runs on across rounds, so none repeats.
  await Promise.all(handles.map((handle) => d.handle({ kind: "request", id: String(++id), method: "metadata.read", params: { handle } })));
  console.log("round", r, m());
}
await ctx.dispose(); await exiftool.dispose(); await runner.dispose(); await inputs.cleanup();
