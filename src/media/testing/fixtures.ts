// Tiny media made on the spot by ffmpeg, for tests and benchmarks.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export async function tempFolder(prefix = "corvalane-media-test-"): Promise<{ path: string; dispose(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, dispose: () => rm(path, { recursive: true, force: true }) };
}

/** A test pattern with a tone: 160x96, 25 fps, H.264 and AAC. */
export async function makeClip(path: string, options: { seconds?: number; width?: number; height?: number } = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const size = `${options.width ?? 160}x${options.height ?? 96}`;
  await ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=s=${size}:r=25:d=${seconds}`,
    "-f", "lavfi", "-i", `sine=f=440:d=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path,
  ]);
  return path;
}

/** A phone-style clip: stored 160x96 with a display matrix that turns it to portrait (side data -90). */
export async function makeRotatedClip(path: string, source: string): Promise<string> {
  await ffmpeg(["-i", source, "-c", "copy", "-metadata:s:v:0", "rotate=270", path]);
  return path;
}

/** A 64x64 RGBA picture whose alpha rises from left to right. */
export async function makeAlphaPng(path: string, size = 64): Promise<string> {
  await ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=s=${size}x${size}:d=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='X*255/${size}'`,
    "-frames:v", "1", path,
  ]);
  return path;
}

export interface StreamFacts {
  codec?: string;
  width?: number;
  height?: number;
  pixelFormat?: string;
  frames?: number;
  durationMs?: number;
  audioCodec?: string;
  formatName?: string;
}

/** What ffprobe says about a finished output (frames counted by decoding). */
export async function inspect(path: string): Promise<StreamFacts> {
  const { stdout } = await run("ffprobe", [
    "-v", "error", "-count_frames", "-print_format", "json", "-show_format", "-show_streams", path,
  ]);
  const report = JSON.parse(stdout) as {
    format?: { duration?: string; format_name?: string };
    streams?: { codec_type: string; codec_name: string; width?: number; height?: number; pix_fmt?: string; nb_read_frames?: string }[];
  };
  const video = report.streams?.find((s) => s.codec_type === "video");
  const audio = report.streams?.find((s) => s.codec_type === "audio");
  const facts: StreamFacts = {};
  if (video) {
    facts.codec = video.codec_name;
    if (video.width !== undefined) facts.width = video.width;
    if (video.height !== undefined) facts.height = video.height;
    if (video.pix_fmt) facts.pixelFormat = video.pix_fmt;
    if (video.nb_read_frames !== undefined) facts.frames = Number(video.nb_read_frames);
  }
  if (audio) facts.audioCodec = audio.codec_name;
  if (report.format?.duration) facts.durationMs = Math.round(Number(report.format.duration) * 1000);
  if (report.format?.format_name) facts.formatName = report.format.format_name;
  return facts;
}

export async function sha256(path: string): Promise<string> {
  return createHash("sha256").update(await readFile(path)).digest("hex");
}
