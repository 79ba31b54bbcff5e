/*
 * Times three operations on one PDF over six rounds, the worker's `protect`, a qpdf encryption job
 * and a qpdf encryption check, and prints each round's milliseconds in that order.
 */
import { createPasswordWorker } from "./src/documents/index.js";
import { runDirect } from "./bench/common.js";
import { writeFileSync } from "node:fs";
const w = createPasswordWorker();
const input = "/tmp/qb/b20.pdf";
const r = { print: "low", copy: false, edit: true, annotate: true } as const;
for (let i = 0; i < 6; i++) {
  let t0 = performance.now();
  await w.protect({ inputPath: input, outputPath: `/tmp/qb/o${i}.pdf`, restrictions: r, password: "p", workDir: "/tmp/qb" });
  const a = performance.now() - t0;
  // The job file is rewritten each round because the output name changes; this happens before the
  // timer restarts, so it is not measured.
  writeFileSync("/tmp/qb/jj.json", JSON.stringify({ inputFile: input, outputFile: `/tmp/qb/d${i}.pdf`, encrypt: { userPassword: "p", ownerPassword: "o", "256bit": { print: "low", extract: "n" } } }));
  t0 = performance.now();
  await runDirect("qpdf", ["--job-json-file=/tmp/qb/jj.json"]);
  const b = performance.now() - t0;
  t0 = performance.now();
  // qpdf answers this question through its exit code, so a rejection is ignored and only the time
  // counts.
  await runDirect("qpdf", ["--is-encrypted", input]).catch(() => {});
  const c = performance.now() - t0;
  console.log(a.toFixed(0), b.toFixed(0), c.toFixed(0));
}
await w.dispose();
