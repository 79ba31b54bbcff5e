// A small release website on 127.0.0.1 for tests and development runs: it publishes a release
// manifest per channel, serves the release files under "/downloads/" and a download page, and
// can serve a damaged file or one that never ends.
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ReleaseFile } from "../manifest.js";

export type Serving = "whole" | { damaged: Uint8Array } | "endless";

export interface ReleaseWebsite {
  url: string;
  /** Every path asked for, in order. */
  readonly hits: string[];
  /** The manifest of a channel (undefined: 404), or text that is not JSON. */
  publish(channel: string, manifest: unknown): void;
  /** A release file and how it is served. */
  file(name: string, bytes: Uint8Array, serving?: Serving): void;
  close(): Promise<void>;
}

/** The manifest entry of a file. */
export function releaseEntry(file: string, bytes: Uint8Array, platform = "linux", arch = "x64"): ReleaseFile {
  return { platform, arch, file, bytes: bytes.byteLength, sha256: createHash("sha256").update(bytes).digest("hex") };
}

function endless(res: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const more = () => {
    while (res.write(chunk)) {
      if (res.destroyed) return;
    }
    res.once("drain", more);
  };
  more();
}

export async function startReleaseWebsite(options: { port?: number; host?: string } = {}): Promise<ReleaseWebsite> {
  const manifests = new Map<string, unknown>();
  const files = new Map<string, { bytes: Uint8Array; serving: Serving }>();
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    hits.push(path);
    const release = /^\/release\.([a-z]+)\.json$/.exec(path);
    if (release && manifests.has(release[1]!)) {
      const manifest = manifests.get(release[1]!);
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(typeof manifest === "string" ? manifest : JSON.stringify(manifest));
      return;
    }
    const download = /^\/downloads\/([^/]+)$/.exec(path);
    const found = download ? files.get(download[1]!) : undefined;
    if (found) {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      if (found.serving === "endless") return endless(res);
      res.end(found.serving === "whole" ? found.bytes : found.serving.damaged);
      return;
    }
    if (path === "/download") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Download Corvalane</title><h1>Download Corvalane</h1>");
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(options.port ?? 0, options.host ?? "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    publish: (channel, manifest) => void manifests.set(channel, manifest),
    file: (name, bytes, serving = "whole") => void files.set(name, { bytes, serving }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
