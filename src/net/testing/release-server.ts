// A local release site for the download engine's tests: the pinned and newest releases of the
// download program and the script runtime's archive, under the same paths as the public site,
// with a count of every file handed out and knobs for slow or broken answers.
import yazl from "yazl";
import { httpServer } from "./servers.js";

export interface ReleaseFiles {
  /** Path below the base (for example "/yt-dlp/yt-dlp/releases/download/2026.10.26/yt-dlp_linux") to bytes. */
  files: Map<string, Uint8Array>;
  /** Paths answered only after this many milliseconds. */
  delays: Map<string, number>;
  /** Paths answered with a redirect to another path first. */
  redirects: Map<string, string>;
  /** Paths that declare this content-length instead of their own. */
  declaredLengths: Map<string, number>;
}

export interface ReleaseServer extends ReleaseFiles {
  readonly url: string;
  /** How often each path was handed out (redirects not counted). */
  readonly served: Map<string, number>;
  count(path: string): number;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, Uint8Array>();
  const delays = new Map<string, number>();
  const redirects = new Map<string, string>();
  const declaredLengths = new Map<string, number>();
  const served = new Map<string, number>();
  const server = await httpServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const to = redirects.get(path);
    if (to !== undefined) return void res.writeHead(302, { location: to }).end();
    const delay = delays.get(path);
    if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
    const bytes = files.get(path);
    if (bytes === undefined) return void res.writeHead(404).end("not found");
    served.set(path, (served.get(path) ?? 0) + 1);
    const declared = declaredLengths.get(path);
    if (declared !== undefined) {
      res.writeHead(200, { "content-length": String(declared) });
      res.write(bytes);
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) }).end(bytes);
  }, "127.0.0.1");
  return {
    url: `http://127.0.0.1:${server.port}`,
    files,
    delays,
    redirects,
    declaredLengths,
    served,
    count: (path) => served.get(path) ?? 0,
    close: () => server.close(),
  };
}

/** A ZIP archive of the given entries. */
export function zipOf(entries: Record<string, Uint8Array>): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(entries)) zip.addBuffer(Buffer.from(bytes), name, { mode: 0o100755 });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

/** A tiny stand-in for a released program: a shell script that says its version. */
export function versionScript(version: string, extra = ""): Uint8Array {
  return new TextEncoder().encode(`#!/bin/sh\n# ${extra}\nif [ "$1" = "--version" ]; then echo "${version}"; exit 0; fi\necho "ran $*"\n`);
}
