// `npm start`: a development run. For each setting that is unset it provides the development
// default — the development engine on 127.0.0.1:46202 and the shell page at the development URL
// (port 46200) — and then starts the host. A setting that is already set is left alone.
// Video downloads run against a stand-in download program and a local video site. The release
// website (port 46201) offers CORVALANE_DEV_RELEASE as a newer version when it is set.
// CORVALANE_DEV_ENGINE_PORT, CORVALANE_DEV_SHELL_PORT and CORVALANE_DEV_WEBSITE_PORT choose other
// ports (0: any free one).
import { spawn, spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const env: NodeJS.ProcessEnv = { ...process.env };
if (env.CORVALANE_ENV === undefined) env.CORVALANE_ENV = "development";

const closers: Array<() => Promise<void> | void> = [];

function portFrom(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

async function startEngine(): Promise<void> {
  if (env.CORVALANE_ENGINE_URL !== undefined) return;
  const { startDevEngine, DEV_BRANDING } = await import("./engine/start.js");
  const engine = await startDevEngine({
    port: portFrom("CORVALANE_DEV_ENGINE_PORT", 46202),
    dataDir: join(root, ".dev-data", "engine"),
    toolsDir: join(root, "dev", "tools"),
    email: env.CORVALANE_DEV_EMAIL,
    password: env.CORVALANE_DEV_PASSWORD,
    branding: { ...DEV_BRANDING },
  });
  closers.push(() => engine.close());
  env.CORVALANE_ENGINE_URL = engine.url;
  env.CORVALANE_TRUSTED_KEYS ??= JSON.stringify([engine.trustedKey]);
  env.CORVALANE_DEV_EMAIL ??= engine.email;
  env.CORVALANE_DEV_PASSWORD ??= engine.password;
  console.log(`[launch] development engine at ${engine.url}`);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json; charset=utf-8",
};

async function serveShell(): Promise<void> {
  if (env.CORVALANE_DEV_URL !== undefined) return;
  const build = join(root, "shell", "build.ts");
  if (existsSync(build)) {
    const r = spawnSync(process.execPath, ["--import", "tsx", build], { stdio: "inherit", cwd: root });
    if (r.status !== 0) throw new Error("the shell page did not build");
  }
  const dist = join(root, "shell", "dist");
  const folder = existsSync(join(dist, "index.html")) ? dist : undefined;
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
      if (!folder) {
        res.writeHead(200, { "content-type": TYPES[".html"]! });
        res.end(await readFile(join(root, "dev", "placeholder-shell.html")));
        return;
      }
      const file = normalize(join(folder, path));
      const inside = file === folder || file.startsWith(folder + sep);
      const target = inside && existsSync(file) && extname(file) ? file : join(folder, "index.html");
      res.writeHead(200, { "content-type": TYPES[extname(target)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(await readFile(target));
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((ok, fail) => server.once("error", fail).listen(portFrom("CORVALANE_DEV_SHELL_PORT", 46200), "127.0.0.1", ok));
  closers.push(() => new Promise<void>((ok) => server.close(() => ok())));
  env.CORVALANE_DEV_URL = `http://localhost:${(server.address() as AddressInfo).port}`;
  console.log(`[launch] shell page at ${env.CORVALANE_DEV_URL}`);
}

/**
 * Video downloads: there is no download program to install here, and no internet. Unless
 * CORVALANE_YTDLP names a program, a stand-in that speaks the same command line takes its place,
 * with a local site serving its videos.
 */
async function startDownloads(): Promise<void> {
  if (env.CORVALANE_YTDLP !== undefined) return;
  const { startVideoSite, installFakeProgram } = await import("../src/net/testing/index.js");
  const site = await startVideoSite();
  closers.push(() => site.close());
  const folder = join(root, ".dev-data", "download-program");
  mkdirSync(folder, { recursive: true });
  const program = await installFakeProgram(site.url, folder);
  env.CORVALANE_YTDLP = program.path;
  console.log(`[launch] video downloads use a local stand-in for the download program; try https://vimeo.com/clip`);
}

/**
 * The release website of a development run: it offers the running version, so nothing is new,
 * unless CORVALANE_DEV_RELEASE names a version to offer, with a small file for this machine.
 */
async function serveWebsite(): Promise<void> {
  if (env.CORVALANE_WEBSITE_URL !== undefined) return;
  const { startReleaseWebsite, releaseEntry } = await import("../src/update/testing/index.js");
  const site = await startReleaseWebsite({ port: portFrom("CORVALANE_DEV_WEBSITE_PORT", 46201) });
  closers.push(() => site.close());
  const offered = env.CORVALANE_DEV_RELEASE || env.CORVALANE_VERSION || "0.0.0";
  const platform = process.platform === "darwin" ? "mac" : process.platform === "win32" ? "windows" : process.platform;
  const file = `corvalane-${offered}-${platform}-${process.arch}.txt`;
  const bytes = new TextEncoder().encode(`Corvalane ${offered}: a development release. Nothing to install; this only shows the update working.\n`);
  site.file(file, bytes);
  site.publish("staging", { version: offered, date: new Date().toISOString(), files: [releaseEntry(file, bytes, platform, process.arch)] });
  env.CORVALANE_WEBSITE_URL = site.url;
  console.log(`[launch] release website at ${site.url}${env.CORVALANE_DEV_RELEASE ? ` offering ${offered}` : ""}`);
}

async function closeAll(): Promise<void> {
  for (const close of closers.reverse()) {
    try {
      await close();
    } catch {
      // best effort on the way out
    }
  }
}

try {
  await startEngine();
  await serveShell();
  await startDownloads();
  await serveWebsite();
} catch (error) {
  console.error(`[launch] ${error instanceof Error ? error.message : String(error)}`);
  await closeAll();
  process.exit(1);
}

const host = spawn(process.execPath, ["--import", "tsx", join(root, "src", "main.ts"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env,
  cwd: root,
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.kill(signal));
host.on("exit", async (code, signal) => {
  await closeAll();
  process.exit(code ?? (signal ? 1 : 0));
});
