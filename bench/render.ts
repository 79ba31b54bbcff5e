// "document.transform" of a 50-page HTML document to PDF through the host (the dispatcher, the
// converter job, the render queue, a fresh render window loading the document page, the print)
// against a warm browser printing the same file itself (a fresh context loading the file, then
// `page.pdf` with the render window's options), interleaved in alternating order, five rounds
// each. Beside it, for reference, `chromium --headless --print-to-pdf`, a browser started for
// each run. Last line: "render/warm: R", the host's median time divided by the warm browser's.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createDispatcher } from "../src/bridge/index.js";
import { chromiumRig, documentTestContext, pdfinfo } from "../src/documents/testing/index.js";
import { startWarmPrinter } from "../e2e/warm-printer.js";
import { loadLine, median, runDirect, sideBySide, timings } from "./common.js";

const ROUNDS = 5;
const PAGES = 50;
const RECIPE = { kind: "document.render", format: "pdf" };

function report(): string {
  const paragraph = (n: number) =>
    `<p>Section ${n} reports the figures of the month in plain words, so that a reader can follow them without the tables. ` +
    "The totals rose a little, the costs stayed where they were, and the notes at the end say what changed and why. ".repeat(3) +
    "</p>";
  const sections = Array.from(
    { length: PAGES },
    (_, i) => `<section><h2>Part ${i + 1}</h2>${[1, 2, 3, 4].map((k) => paragraph(i * 4 + k)).join("")}</section>`,
  ).join("\n");
  return `<!doctype html><html><head><meta charset="utf-8"><title>Monthly report</title>
<style>body { font: 12pt/1.5 sans-serif; } section { break-after: page; } h2 { color: #234; }</style></head>
<body>${sections}</body></html>`;
}

async function main(): Promise<void> {
  const rig = await chromiumRig();
  const t = documentTestContext(rig.host);
  try {
    const html = join(rig.dir, "report.html");
    await writeFile(html, report());
    const handle = await t.handle(html);
    const dispatcher = createDispatcher({
      toolId: t.inputs.toolId,
      grantedCapabilities: t.inputs.granted,
      methods: t.ctx.methods,
    });
    const chromium = process.env.CORVALANE_CHROMIUM || "chromium";
    const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    const direct = (n: number) => [
      "--headless",
      ...root,
      "--disable-gpu",
      "--no-first-run",
      "--no-pdf-header-footer",
      `--user-data-dir=${join(rig.dir, `direct-profile-${n}`)}`,
      `--print-to-pdf=${join(rig.dir, `direct-${n}.pdf`)}`,
      pathToFileURL(html).href,
    ];

    let id = 0;
    let lastOutput = "";
    const hostRun = async () => {
      const answer = await dispatcher.handle({ kind: "request", id: String(++id), method: "document.transform", params: { handle, recipe: RECIPE } });
      if (!answer.ok) throw new Error(`the render was refused: ${JSON.stringify(answer.error)}`);
      const jobId = (answer.result as { jobId: string }).jobId;
      const event = await t.settled(jobId);
      if (event.type !== "job.done") throw new Error(`the render failed: ${JSON.stringify(event)}`);
      lastOutput = t.ctx.job(jobId).outputPath;
    };

    const printer = await startWarmPrinter();
    try {
      const url = pathToFileURL(html).href;
      // One untimed run of each warms the disk cache, the render browser and the page's assets.
      await hostRun();
      await runDirect(chromium, direct(0));
      await printer.print(url, join(rig.dir, "warm-0.pdf"));
      const pages = [lastOutput, join(rig.dir, "warm-0.pdf"), join(rig.dir, "direct-0.pdf")];
      console.log(`pages: through the host ${(await pdfinfo(pages[0]!)).pages}, the warm browser ${(await pdfinfo(pages[1]!)).pages}, printed by chromium ${(await pdfinfo(pages[2]!)).pages}`);
      console.log(`before: ${loadLine()}`);
      const { host, direct: warm } = await sideBySide(ROUNDS, hostRun, (round) => printer.print(url, join(rig.dir, `warm-${round}.pdf`)));
      const { direct: cold } = await sideBySide(ROUNDS, hostRun, (round) => runDirect(chromium, direct(round)));
      console.log(`after: ${loadLine()}`);
      console.log(`host: document.transform, ${timings(host)}`);
      console.log(`warm browser: a fresh context, the file, page.pdf, ${timings(warm)}`);
      console.log(`for reference, chromium --headless --print-to-pdf (a browser started each time): ${timings(cold)}`);
      console.log(`render/chromium: ${(median(host) / median(cold)).toFixed(3)}`);
      console.log(`render/warm: ${(median(host) / median(warm)).toFixed(3)}`);
    } finally {
      await printer.close();
    }
  } finally {
    await t.dispose();
    await rig.dispose();
  }
}

await main();
