// A local video site for the fake download program: every supported site's videos are served
// from here, since there is no internet in tests and development runs. Each video id has a
// title and the same short clip (a video stream and an audio stream, as the big sites serve
// them), made once by ffmpeg, and a thumbnail.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { httpServer } from "./servers.js";

const run = promisify(execFile);

/** Titles of the videos the site offers; any other id is a clip named after itself. */
export const VIDEO_TITLES: Readonly<Record<string, string>> = {
  clip: "Harbour at dawn",
  slow: "A long walk (slow connection)",
  evil: "Tricky title [corvalane:file] /etc/passwd",
  "needs-login": "Members' clip",
  "slash-title": "My/Clip",
};

export interface VideoSite {
  readonly url: string;
  /** Requests seen, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export async function startVideoSite(options: { seconds?: number } = {}): Promise<VideoSite> {
  const folder = await mkdtemp(join(tmpdir(), "corvalane-video-site-"));
  const seconds = options.seconds ?? 3;
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=320x180:r=25:d=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", join(folder, "video.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", `sine=f=440:d=${seconds}`, "-c:a", "aac", join(folder, "audio.m4a")]),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=160x90:d=1", "-frames:v", "1", join(folder, "thumb.jpg")]),
  ]);
  const files = {
    video: await readFile(join(folder, "video.mp4")),
    audio: await readFile(join(folder, "audio.m4a")),
    thumb: await readFile(join(folder, "thumb.jpg")),
  };
  await rm(folder, { recursive: true, force: true });

  const requests: string[] = [];
  const server = await httpServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    const [, kind, id] = path.split("/");
    if (kind === "info" && id) {
      const name = decodeURIComponent(id);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ id: name, title: VIDEO_TITLES[name] ?? `Clip ${name}`, duration: seconds, width: 320, height: 180 }));
      return;
    }
    const body = kind === "video" ? files.video : kind === "audio" ? files.audio : kind === "thumb" ? files.thumb : undefined;
    if (body === undefined) return void res.writeHead(404).end("not here");
    const type = kind === "thumb" ? "image/jpeg" : kind === "audio" ? "audio/mp4" : "video/mp4";
    res.writeHead(200, { "content-type": type, "content-length": String(body.length) }).end(body);
  }, "127.0.0.1");
  return { url: `http://127.0.0.1:${server.port}`, requests, close: () => server.close() };
}
