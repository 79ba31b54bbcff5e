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
export async function makeClip(path: string, options: { seconds?: number; width?: number; height?: number; noise?: boolean } = {}): Promise<string> {
  const seconds = options.seconds ?? 2;
  const size = `${options.width ?? 160}x${options.height ?? 96}`;
  // noise makes every frame cost bits, as a real film's do
  const noise = options.noise ? ",noise=alls=40:allf=t" : "";
  await ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=s=${size}:r=25:d=${seconds}${noise}`,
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

/** A poster-like picture: flat coloured boxes on a paper-coloured ground, 320x240 unless told. */
export async function makePosterPng(path: string, size = { width: 320, height: 240 }): Promise<string> {
  const box = (x: number, y: number, w: number, h: number, colour: string) =>
    `drawbox=x=iw*${x}:y=ih*${y}:w=iw*${w}:h=ih*${h}:color=0x${colour}:t=fill`;
  const boxes = [
    box(0.06, 0.08, 0.38, 0.38, "d7263d"),
    box(0.53, 0.12, 0.38, 0.66, "1b998b"),
    box(0.12, 0.58, 0.32, 0.3, "2e294e"),
    box(0.62, 0.25, 0.19, 0.25, "f46036"),
    box(0.19, 0.17, 0.12, 0.17, "c5d86d"),
  ];
  await ffmpeg(["-f", "lavfi", "-i", `color=c=0xf4efe6:s=${size.width}x${size.height},${boxes.join(",")}`, "-frames:v", "1", path]);
  return path;
}
