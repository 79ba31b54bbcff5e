// The render host over the real Chromium platform: runs in turn, a page that never answers, a
// render browser that dies, and a merge far larger than one page answer may be.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { documentRecipeSchema } from "./recipes.js";
import { RenderTimeoutError } from "./render-host.js";
import { chromiumRig, type ChromiumRig } from "./testing/index.js";
import { makePdf, pdfinfo, qpdfCheck, save } from "./testing/index.js";

const TIMEOUT = 180_000;
const MiB = 1024 * 1024;
const merge = documentRecipeSchema.parse({ kind: "document.merge", format: "pdf" });
let rig: ChromiumRig;
let small: Uint8Array;

before(async () => {
  // The page is the real one, except that a run of "hang.pdf" never answers.
  rig = await chromiumRig({
    runLimitMs: 8_000,
    assets: async (real) => {
      const assets = await real();
      const scripts = new Map(assets.scripts);
      scripts.set("worker.js", `${scripts.get("worker.js")}
;(() => { const run = globalThis.__run; globalThis.__run = (text) => JSON.parse(text).name === "hang.pdf" ? new Promise(() => {}) : run(text); })();`);
      return { ...assets, scripts };
    },
  });
  small = await makePdf({ pages: 2 });
});
after(() => rig.dispose());

const mergeOf = (name: string, bytes = small) => rig.host.renderDocument({ recipe: merge, name, bytes, extras: [small] });

/** The render browsers this test started: its own child processes that run Chromium headless. */
function renderBrowsers(): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (parent === process.pid && /chrom/i.test(command) && command.includes("--headless")) found.push(Number(name));
    } catch {
      // a process that ended while it was being looked at
    }
  }
  return found;
}

test("two renders asked for at once run one after the other", { timeout: TIMEOUT }, async () => {
  rig.windows.length = 0;
  const [a, b] = await Promise.all([mergeOf("a.pdf"), mergeOf("b.pdf")]);
  assert.equal(a.outputs[0]!.name, "a.pdf");
  assert.equal(b.outputs[0]!.name, "b.pdf");
  assert.deepEqual(rig.windows, ["open", "close", "open", "close"]);
});

test("a page that never answers is abandoned at the time limit and the next render runs", { timeout: TIMEOUT }, async () => {
  rig.windows.length = 0;
  const hung = mergeOf("hang.pdf");
  const next = mergeOf("next.pdf");
  await assert.rejects(hung, RenderTimeoutError);
  const path = await save(join(rig.dir, "next.pdf"), (await next).outputs[0]!.bytes);
  assert.equal((await pdfinfo(path)).pages, 4);
  assert.deepEqual(rig.windows, ["open", "close", "open", "close"]);
});

test("after the render browser dies, the next render starts a new one", { timeout: TIMEOUT }, async () => {
  await mergeOf("before.pdf");
  const browsers = renderBrowsers();
  assert.ok(browsers.length > 0, "a render browser runs");
  for (const pid of browsers) process.kill(pid, "SIGKILL");
  for (let i = 0; i < 100 && browsers.some((pid) => existsSync(`/proc/${pid}/cmdline`) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z")); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const after = await mergeOf("after.pdf");
  assert.equal(after.outputs[0]!.name, "after.pdf");
  assert.notDeepEqual(renderBrowsers(), browsers);
});

/** A one-page PDF that carries `size` bytes of noise as a picture, so nothing compresses it. */
async function heavyPdf(size: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const side = Math.floor(Math.sqrt(size));
  const noise = pdf.context.register(
    pdf.context.stream(randomBytes(side * side), { Type: "XObject", Subtype: "Image", Width: side, Height: side, ColorSpace: "DeviceGray", BitsPerComponent: 8 }),
  );
  const page = pdf.addPage([200, 200]);
  page.node.setXObject(PDFName.of("Noise"), noise);
  return pdf.save({ useObjectStreams: false });
}

test("a 150 MiB merge crosses the page boundary in pieces and comes back whole", { timeout: TIMEOUT }, async () => {
  // Its own host, with the usual time limit.
  const heavy = await chromiumRig();
  try {
    const half = await heavyPdf(76 * MiB);
    const result = await heavy.host.renderDocument({ recipe: merge, name: "heavy.pdf", bytes: half, extras: [half] });
    const bytes = result.outputs[0]!.bytes;
    assert.ok(bytes.byteLength > 150 * MiB, `${bytes.byteLength} bytes`);
    const path = await save(join(heavy.dir, "heavy-merged.pdf"), bytes);
    assert.equal((await stat(path)).size, bytes.byteLength);
    await qpdfCheck(path);
    assert.equal((await pdfinfo(path)).pages, 2);
  } finally {
    await heavy.dispose();
  }
});
