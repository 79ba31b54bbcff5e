// Archive deliveries against Debian's zip, side by side in one run, the order of the sides
// alternating from round to round:
// - ten 100 MiB media outputs as one ZIP beside their originals, against `zip -0 -q` packing the
//   same files and `cat` copying them into one file ("zip/cli: R" and "zip/copy: R");
// - a folder's worth of small pictures (5,000 files of a few kilobytes, what a batch of converted
//   photos makes) as one ZIP in the downloads folder, against `zip -0 -q -r` of their folder
//   ("zip-small/cli: R", the last line).
// Each R is the median time of ours divided by the median time of the other (below 1 means we are
// faster). `npm run bench -- zip small` runs only the small files.
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TextTail } from "../src/process/index.js";
import { deliver, type DeliveryItem } from "../src/services/delivery/index.js";
import { median, runDirect } from "./common.js";

const FILES = 10;
const FILE_BYTES = 100 * 1024 * 1024;
const SMALL_FILES = 5000;
const ROUNDS = 5;

async function randomFile(path: string, bytes: number): Promise<void> {
  const chunk = Buffer.allocUnsafe(Math.min(bytes, 8 * 1024 * 1024));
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

type Side = { label: string; run: () => Promise<string> };

/** Times every side once a round, each round in another order; gives each side's timings. */
async function alternating(sides: Side[], rounds: number): Promise<number[][]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    const notes: string[] = [];
    for (let k = 0; k < sides.length; k++) {
      const i = (k + round) % sides.length;
      const started = performance.now();
      const note = await sides[i]!.run();
      times[i]!.push(performance.now() - started);
      notes[i] = `${sides[i]!.label} ${times[i]!.at(-1)!.toFixed(0)} ms${note}`;
    }
    console.log(`round ${round + 1}: ${notes.join(", ")}`);
  }
  console.log(`median: ${sides.map((side, i) => `${side.label} ${median(times[i]!).toFixed(0)} ms`).join(", ")}`);
  return times;
}

const noDialogs = { askFile: async () => undefined, askFolder: async () => undefined };

async function largeFiles(root: string): Promise<string[]> {
  const originals = join(root, "originals");
  const outputs = join(root, "outputs");
  const cli = join(root, "cli");
  await Promise.all([mkdir(originals), mkdir(outputs), mkdir(cli)]);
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

  const [ours, theirs, copies] = await alternating(
    [
      {
        label: "delivery",
        run: async () => {
          const record = await deliver(items, "beside", { downloadsFolder: join(root, "downloads"), ...noDialogs, zip: "clips" });
          const written = record.written[0];
          if (!written || written.where !== "beside") throw new Error(`delivery failed: ${JSON.stringify(record)}`);
          const size = (await stat(join(originals, written.name))).size;
          await rm(join(originals, written.name));
          return ` (${size} bytes)`;
        },
      },
      {
        label: "zip -0",
        run: async () => {
          const target = join(cli, "clips.zip");
          await runDirect("zip", ["-0", "-q", target, ...names], outputs);
          const size = (await stat(target)).size;
          await rm(target);
          return ` (${size} bytes)`;
        },
      },
      {
        label: "cat",
        run: async () => {
          await runCat(outputs, join(cli, "clips.bin"), names);
          await rm(join(cli, "clips.bin"));
          return "";
        },
      },
    ],
    ROUNDS,
  );
  return [`zip/cli: ${(median(ours!) / median(theirs!)).toFixed(2)}`, `zip/copy: ${(median(ours!) / median(copies!)).toFixed(2)}`];
}

async function smallFiles(root: string): Promise<string> {
  const pictures = join(root, "pictures");
  const downloads = join(root, "small-downloads");
  const cli = join(root, "small-cli");
  await Promise.all([mkdir(pictures), mkdir(downloads), mkdir(cli)]);
  for (let i = 0; i < SMALL_FILES; i++) {
    // 2 to 14 KB, as converted 320×240 pictures are
    await randomFile(join(pictures, `photo-${String(i + 1).padStart(4, "0")}.webp`), 2048 + ((i * 7919) % 12288));
  }
  const names = (await readdir(pictures)).sort();
  const items: DeliveryItem[] = names.map((name) => ({ path: join(pictures, name), name }));
  console.log(`${SMALL_FILES} small pictures, ${ROUNDS} rounds each, alternating`);
  // one untimed run of each warms the caches and the code paths
  await runDirect("zip", ["-0", "-q", "-r", join(cli, "warm-up.zip"), "pictures"], root);
  await rm(join(cli, "warm-up.zip"));
  const warm = await deliver(items, "downloads", { downloadsFolder: downloads, ...noDialogs, zip: "warm-up" });
  await rm(join(downloads, warm.written[0]!.name));

  const [ours, theirs] = await alternating(
    [
      {
        label: "delivery",
        run: async () => {
          const record = await deliver(items, "downloads", { downloadsFolder: downloads, ...noDialogs, zip: "pictures" });
          const written = record.written[0];
          if (!written || written.where !== "downloads") throw new Error(`delivery failed: ${JSON.stringify(record)}`);
          const size = (await stat(join(downloads, written.name))).size;
          await rm(join(downloads, written.name));
          return ` (${size} bytes)`;
        },
      },
      {
        label: "zip -0 -r",
        run: async () => {
          const target = join(cli, "pictures.zip");
          await runDirect("zip", ["-0", "-q", "-r", target, "pictures"], root);
          const size = (await stat(target)).size;
          await rm(target);
          return ` (${size} bytes)`;
        },
      },
    ],
    ROUNDS,
  );
  const perFile = (times: number[]) => `${((median(times) / SMALL_FILES) * 1000).toFixed(0)} µs`;
  console.log(`per file: delivery ${perFile(ours!)}, zip -0 -r ${perFile(theirs!)}`);
  return `zip-small/cli: ${(median(ours!) / median(theirs!)).toFixed(2)}`;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-bench-zip-"));
  try {
    const lines = process.argv[2] === "small" ? [] : await largeFiles(root);
    lines.push(await smallFiles(root));
    for (const line of lines) console.log(line);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
