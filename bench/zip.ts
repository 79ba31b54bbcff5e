// Delivering ten 100 MiB media outputs as one ZIP beside their originals, against Debian's
// `zip -0 -q` packing the same files and against `cat` copying them into one file, side by side
// in one run. "zip/cli: R" is the median time of ours divided by the median time of zip (below 1
// means we are faster); the last line, "zip/copy: R", ours divided by the plain copy.
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TextTail } from "../src/process/index.js";
import { deliver, type DeliveryItem } from "../src/services/delivery/index.js";
import { median, runDirect } from "./common.js";

const FILES = 10;
const FILE_BYTES = 100 * 1024 * 1024;
const ROUNDS = 5;

async function randomFile(path: string, bytes: number): Promise<void> {
  const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/** `cat` of the files into one new file: what a plain copy of the same bytes costs. */
async function runCat(cwd: string, target: string, names: string[]): Promise<void> {
  const out = await open(target, "wx");
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("cat", names, { cwd, stdio: ["ignore", out.fd, "pipe"] });
      const stderr = new TextTail();
      child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`cat exited with ${code}: ${stderr}`))));
    });
  } finally {
    await out.close();
  }
}


async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-bench-zip-"));
  try {
    const originals = join(root, "originals");
    const outputs = join(root, "outputs");
    const downloads = join(root, "downloads");
    const cli = join(root, "cli");
    await Promise.all([mkdir(originals), mkdir(outputs), mkdir(downloads), mkdir(cli)]);
    const names: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const name = `clip-${i + 1}.mp4`;
      names.push(name);
      await writeFile(join(originals, `clip-${i + 1}.mov`), `original ${i}`);
      await randomFile(join(outputs, name), FILE_BYTES);
    }
    const items: DeliveryItem[] = names.map((name) => ({ path: join(outputs, name), name, besideDir: originals }));
    console.log(`${FILES} media outputs of ${FILE_BYTES / 1048576} MiB, ${ROUNDS} rounds each, alternating`);
    // The files were just written: one untimed copy lets their write-back finish, so the first
    // timed run does not share the disk with it.
    await runCat(outputs, join(cli, "warm-up.bin"), names);
    await rm(join(cli, "warm-up.bin"));

    const ours: number[] = [];
    const theirs: number[] = [];
    const copies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      const record = await deliver(items, "beside", {
        downloadsFolder: downloads,
        askFile: async () => undefined,
        askFolder: async () => undefined,
        zip: "clips",
      });
      ours.push(performance.now() - started);
      const written = record.written[0];
      if (!written || written.where !== "beside") throw new Error(`delivery failed: ${JSON.stringify(record)}`);
      const ourSize = (await stat(join(originals, written.name))).size;
      await rm(join(originals, written.name));

      const target = join(cli, "clips.zip");
      started = performance.now();
      await runDirect("zip", ["-0", "-q", target, ...names], outputs);
      theirs.push(performance.now() - started);
      const theirSize = (await stat(target)).size;
      await rm(target);

      const copy = join(cli, "clips.bin");
      started = performance.now();
      await runCat(outputs, copy, names);
      copies.push(performance.now() - started);
      await rm(copy);
      console.log(
        `round ${round + 1}: delivery ${ours.at(-1)!.toFixed(0)} ms (${ourSize} bytes), zip -0 ${theirs.at(-1)!.toFixed(0)} ms (${theirSize} bytes), cat ${copies.at(-1)!.toFixed(0)} ms`,
      );
    }
    console.log(
      `median: delivery ${median(ours).toFixed(0)} ms, zip -0 ${median(theirs).toFixed(0)} ms, cat ${median(copies).toFixed(0)} ms`,
    );
    console.log(`zip/cli: ${(median(ours) / median(theirs)).toFixed(2)}`);
    console.log(`zip/copy: ${(median(ours) / median(copies)).toFixed(2)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
