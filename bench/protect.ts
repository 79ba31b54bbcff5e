// "document.protect" of a 20 MiB PDF through the host (the dispatcher, the converter job, the
// encryption test and the encryption itself by qpdf through the pool, the job file, the output
// moved into place) against the same qpdf encryption job run directly, interleaved in
// alternating order, five rounds each. Last line: "protect/qpdf: R", the host's median time
// divided by the direct run's median time.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument } from "@cantoo/pdf-lib";
import { createDispatcher } from "../src/bridge/index.js";
import { createPasswordPool, PASSWORD_METHODS, passwordKit } from "../src/documents/index.js";
import { groupBinding } from "../src/services/index.js";
import { ffmpeg, mediaTestContext, tempFolder } from "../src/media/testing/index.js";
import { median, runDirect, sideBySide } from "./common.js";

const ROUNDS = 5;
const PICTURES = 8;
const RECIPE = { kind: "document.protect", print: "low", copy: false };
const PASSWORD = "a bench password";

/** About 20 MiB of PDF: pages that each hold a large photograph-like JPEG. */
async function makeHeavyPdf(dir: string): Promise<string> {
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=2000x1500:r=1,noise=alls=60:allf=t", "-frames:v", String(PICTURES), "-q:v", "2", join(dir, "photo-%02d.jpg")]);
  const pdf = await PDFDocument.create({ updateMetadata: false });
  for (let i = 1; i <= PICTURES; i++) {
    const picture = await pdf.embedJpg(await readFile(join(dir, `photo-${String(i).padStart(2, "0")}.jpg`)));
    pdf.addPage([picture.width / 4, picture.height / 4]).drawImage(picture, { x: 0, y: 0, width: picture.width / 4, height: picture.height / 4 });
  }
  const path = join(dir, "heavy.pdf");
  await writeFile(path, await pdf.save());
  return path;
}

async function main(): Promise<void> {
  const dir = await tempFolder("corvalane-bench-protect-");
  const pool = createPasswordPool();
  const t = mediaTestContext({ methods: [groupBinding(PASSWORD_METHODS, passwordKit(pool))] });
  try {
    const input = await makeHeavyPdf(dir.path);
    console.log(`input: ${((await readFile(input)).byteLength / 1024 / 1024).toFixed(1)} MiB`);
    const handle = await t.handle(input);
    const dispatcher = createDispatcher({
      toolId: t.inputs.toolId,
      grantedCapabilities: t.inputs.granted,
      methods: t.ctx.methods,
    });
    const directJob = async (round: number) => {
      const job = join(dir.path, `job-${round}.json`);
      const job256 = { print: "low", modify: "all", extract: "n", accessibility: "y" };
      const encrypt = { userPassword: PASSWORD, ownerPassword: "an owner password of the same kind", "256bit": job256 };
      await writeFile(job, JSON.stringify({ inputFile: input, outputFile: join(dir.path, `direct-${round}.pdf`), encrypt }), { mode: 0o600 });
      return job;
    };

    let id = 0;
    const hostRun = async () => {
      const answer = await dispatcher.handle({ kind: "request", id: String(++id), method: "document.protect", params: { handle, recipe: RECIPE, password: PASSWORD } });
      if (!answer.ok) throw new Error(`the protection was refused: ${JSON.stringify(answer.error)}`);
      const event = await t.settled((answer.result as { jobId: string }).jobId);
      if (event.type !== "job.done") throw new Error(`the protection failed: ${JSON.stringify(event)}`);
    };
    const directRun = async (round: number) => runDirect("qpdf", [`--job-json-file=${await directJob(round)}`]);

    // One untimed run of each warms the disk cache.
    await hostRun();
    await directRun(0);
    const { host, direct } = await sideBySide(ROUNDS, hostRun, directRun);
    const h = median(host);
    const r = median(direct);
    console.log(`host: document.protect, median ${h.toFixed(0)} ms (${host.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`qpdf: the same encryption job, median ${r.toFixed(0)} ms (${direct.map((v) => v.toFixed(0)).join(", ")})`);
    console.log(`protect/qpdf: ${(h / r).toFixed(3)}`);
  } finally {
    await t.dispose();
    await pool.dispose();
    await dir.dispose();
  }
}

await main();
