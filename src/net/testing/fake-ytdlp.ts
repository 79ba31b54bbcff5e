// A stand-in for the download program, for tests and development runs: it speaks the same
// command line and output as far as the host uses them (the version, the -J report, the
// progress template, the after-move prints, the output template, the merge into mp4 with
// ffmpeg), and gets its videos from the local video site given as its first two arguments
// ("--fake-site <url>"). A few video ids stand for the ways real downloads fail:
//
//   removed, needs-login (unless browser cookies are given), changed, huge, not-a-video, glitch:
//     the error text the real program prints for such a video, and exit status 1;
//   live: a stream without end or size; slow: a paced download with a helper process of its own;
//   stalled: a site that sends one piece and then nothing, with the program waiting on it for ever;
//   nofile, escape, symlink: a finished download that names no file, a file outside its folder,
//     or a link to one; evil: a title that holds an output marker.
import { spawn } from "node:child_process";
import { createWriteStream, symlinkSync, unlinkSync, type WriteStream } from "node:fs";
import { randomBytes } from "node:crypto";
import { siteOf } from "../sites.js";

export const FAKE_VERSION = "2026.11.30";

const argv = process.argv.slice(2);
let site = "";
if (argv[0] === "--fake-site") {
  site = argv[1] ?? "";
  argv.splice(0, 2);
}
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 && at < argv.indexOf("--") ? argv[at + 1] : undefined;
};
const every = (name: string): string[] => argv.flatMap((a, i) => (a === name && i < argv.indexOf("--") ? [argv[i + 1] ?? ""] : []));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fail(message: string): never {
  process.stderr.write(`ERROR: ${message}\n`);
  process.exit(1);
}

if (argv.includes("--version")) {
  process.stdout.write(`${FAKE_VERSION}\n`);
  process.exit(0);
}

const url = argv[argv.indexOf("--") + 1];
if (argv.indexOf("--") < 0 || url === undefined) fail("You must provide at least one URL.");
const videoSite = siteOf(url);
if (videoSite === undefined) fail(`Unsupported URL: ${url}`);
const parsed = new URL(url);
const id = parsed.searchParams.get("v") ?? parsed.pathname.split("/").filter(Boolean).pop() ?? "clip";
const tag = `[${videoSite.id}] ${id}`;

switch (id) {
  case "removed":
    fail(`${tag}: Video unavailable. This video has been removed by the uploader`);
  case "changed":
    fail(`${tag}: Unable to extract video data; please report this issue on the project's tracker`);
  case "not-a-video":
    fail(`Unsupported URL: ${url}`);
  case "glitch":
    fail(`${tag}: something unexpected happened (code 7)`);
  case "needs-login":
    if (option("--cookies-from-browser") === undefined) {
      fail(`${tag}: Requested content is not available, rate-limit reached or login required. Use --cookies-from-browser for the authentication.`);
    }
}

interface SiteInfo {
  title: string;
  duration: number;
  width: number;
  height: number;
}

const info = (await (await fetch(`${site}/info/${encodeURIComponent(id)}`)).json()) as SiteInfo;
const report = {
  id,
  title: info.title,
  duration: info.duration,
  extractor_key: videoSite.name,
  webpage_url: url,
  width: info.width,
  height: info.height,
  thumbnail: `${site}/thumb/${encodeURIComponent(id)}.jpg`,
  formats: [
    { format_id: "137", ext: "mp4", vcodec: "avc1", acodec: "none", width: info.width, height: info.height },
    { format_id: "140", ext: "m4a", vcodec: "none", acodec: "mp4a" },
  ],
};

if (argv.includes("-J")) {
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

// ---- a download ----
const template = option("-o") ?? fail("no output template");
const progressTemplate = (option("--progress-template") ?? "").replace(/^download:/, "");
const prints = every("--print").filter((p) => p.startsWith("after_move:")).map((p) => p.slice("after_move:".length));
const container = option("--merge-output-format") ?? "mkv";
const ffmpeg = option("--ffmpeg-location") ?? "ffmpeg";
const maxFilesize = parseSize(option("--max-filesize"));

function parseSize(text: string | undefined): number {
  const match = /^(\d+)([KMG]?)$/.exec(text ?? "");
  if (!match) return Infinity;
  return Number(match[1]) * { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[match[2] as "" | "K" | "M" | "G"];
}

/** The output template with its extension field filled in ("%%" is a plain "%"). */
function outputPath(extension: string): string {
  return template.replace("%(ext)s", extension).replaceAll("%%", "%");
}

function progress(downloaded: number, total: number | null, eta: number | null): void {
  const values: Record<string, string> = {
    downloaded_bytes: String(downloaded),
    total_bytes: total === null ? "NA" : String(total),
    total_bytes_estimate: total === null ? "NA" : String(total),
    eta: eta === null ? "NA" : String(eta),
  };
  process.stdout.write(`${progressTemplate.replace(/%\(progress\.(\w+)\)s/g, (_m, field: string) => values[field] ?? "NA")}\n`);
}

async function writeChunk(out: WriteStream, chunk: Uint8Array): Promise<void> {
  if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
}

async function fetchStream(kind: "video" | "audio", target: string, pace: number): Promise<void> {
  const answer = await fetch(`${site}/${kind}/${encodeURIComponent(id)}`);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (bytes.length > maxFilesize) fail(`[download] File is larger than max-filesize (${bytes.length} bytes > ${maxFilesize} bytes). Aborting.`);
  const out = createWriteStream(target);
  const step = 16 * 1024;
  for (let at = 0; at < bytes.length; at += step) {
    const chunk = bytes.subarray(at, at + step);
    await writeChunk(out, chunk);
    const done = at + chunk.length;
    progress(done, bytes.length, Math.ceil(((bytes.length - done) / step) * (pace / 1000)));
    await sleep(pace);
  }
  await new Promise<void>((r) => out.end(() => r()));
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

process.stdout.write(`${tag}: Downloading webpage\n[info] ${id}: Downloading 1 format(s): 137+140\n`);
if (id === "evil") process.stdout.write(`[info] Title: ${info.title}\n`);

if (id === "huge") fail(`[download] File is larger than max-filesize (9663676416 bytes > ${maxFilesize} bytes). Aborting.`);

if (id === "live") {
  // a live stream: no size, no end
  const out = createWriteStream(outputPath("mp4"));
  for (let written = 0; ; written += 256 * 1024) {
    await writeChunk(out, randomBytes(256 * 1024));
    progress(written, null, null);
    await sleep(20);
  }
}

if (id === "stalled") {
  const out = createWriteStream(outputPath("f137.mp4"));
  await writeChunk(out, randomBytes(16 * 1024));
  progress(16 * 1024, 1024 * 1024, null);
  setInterval(() => {}, 60_000);
  await new Promise(() => {});
}

if (id === "slow") {
  // the real program runs helpers of its own (ffmpeg, a script runtime); a cancel must end them too
  spawn("sleep", ["300"], { stdio: "ignore" });
}
const pace = id === "slow" ? 400 : 2;
const videoPart = outputPath("f137.mp4");
const audioPart = outputPath("f140.m4a");
await fetchStream("video", videoPart, pace);
await fetchStream("audio", audioPart, pace);
process.stdout.write(`[Merger] Merging formats into "${outputPath(container)}"\n`);
let finalPath = outputPath(container);
await runFfmpeg(["-i", videoPart, "-i", audioPart, "-c", "copy", finalPath]);
unlinkSync(videoPart);
unlinkSync(audioPart);
if (id === "escape") finalPath = "/etc/hostname";
if (id === "symlink") {
  const link = outputPath("lnk.mp4");
  symlinkSync("/etc/hostname", link);
  finalPath = link;
}

const fields: Record<string, unknown> = { ...report };
for (const print of prints) {
  if (id === "nofile" && print.includes("%(filepath)s")) continue;
  const line = print
    .replace("%(filepath)s", finalPath)
    .replace(/%\(\.\{([^}]*)\}\)j/, (_m, names: string) => JSON.stringify(Object.fromEntries(names.split(",").map((n) => [n, fields[n] ?? null]))));
  process.stdout.write(`${line}\n`);
}
