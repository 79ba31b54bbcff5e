// `npm start`: a development run. For each setting that is unset it provides the development
// default — the development engine on 127.0.0.1:46202 and the shell page at the development URL
// (port 46200) — and then starts the host. A setting that is already set is left alone.
// Video downloads run against a stand-in download program and a local video site. The release
// website (port 46201) offers CORVALANE_DEV_RELEASE as a newer version when it is set.
// CORVALANE_DEV_ENGINE_PORT, CORVALANE_DEV_SHELL_PORT and CORVALANE_DEV_WEBSITE_PORT choose other
// ports (0: any free one); a default port that another program holds is swapped for a free one.
// CORVALANE_DEV_TEST_PAGES=1 also offers the pages that test the host (Hello, the network probe).
// CORVALANE_VERSION defaults to the version in package.json. When Corvalane already runs for this
// user, a second launch brings its window to the front. The run is recorded for `corvalane-cli tool dev` (the engine, the bundle folder, the account),
// and the host is started again when it quits to take up its changed sources.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chooseEnvironment } from "../src/core/index.js";
import { handOverToRunning, userDataPath } from "../src/platform/chromium/index.js";
import { developmentFolder, removeDevelopmentRun, writeDevelopmentRun } from "../cli/tool/dev-run.js";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const env: NodeJS.ProcessEnv = { ...process.env };
if (env.CORVALANE_ENV === undefined) env.CORVALANE_ENV = "development";
// the version this checkout is, as its package says: the window and the update check tell it
if (env.CORVALANE_VERSION === undefined) env.CORVALANE_VERSION = (JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string }).version;

const closers: Array<() => Promise<void> | void> = [];

function portFrom(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

/**
 * Starts a server on its port. A default port that another program holds gives way to a free
 * one; a port the environment names is kept to, and a clash with it stops the launch.
 */
async function onPort<T>(what: string, name: string, fallback: number, start: (port: number) => Promise<T>): Promise<T> {
  const port = portFrom(name, fallback);
  try {
    return await start(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    if (env[name]) throw new Error(`port ${port} for the ${what} (${name}) is taken by another program: name another port, or 0 for any free one`);
    console.log(`[launch] port ${port} is taken by another program; the ${what} takes a free port instead`);
    return start(0);
  }
}

/** A development run of Corvalane for this user already holds its lock: it comes to the front. */
async function handedToRunningInstance(): Promise<boolean> {
  const appName = chooseEnvironment(env).appName;
  const folder = userDataPath(appName, { env, home: env.HOME || homedir() });
  // a lock that cannot be read is taken as none: the program itself then says what holds it
  const running = await handOverToRunning(folder, [process.execPath, join(root, "src", "main.ts"), ...process.argv.slice(2)]).catch(() => undefined);
  if (!running) return false;
  console.log(`[launch] Corvalane is already running (process ${running.pid}); its window has been brought to the front.`);
  console.log("[launch] To start it afresh, quit it first (Ctrl+Q in its window, or Ctrl+C where it was started).");
  return true;
}

/** Whether this launch started the development engine (and so knows its account's password file). */
let ownEngine = false;

async function startEngine(): Promise<void> {
  if (env.CORVALANE_ENGINE_URL !== undefined) return;
  ownEngine = true;
  console.log("[launch] starting the development engine with the sample tools…");
  const { startDevEngine, DEV_BRANDING } = await import("./engine/start.js");
  const dataDir = join(root, ".dev-data", "engine");
  const engine = await onPort("development engine", "CORVALANE_DEV_ENGINE_PORT", 46202, (port) =>
    startDevEngine({
      port,
      dataDir,
      toolsDir: join(root, "dev", "tools"),
      email: env.CORVALANE_DEV_EMAIL,
      password: env.CORVALANE_DEV_PASSWORD,
      branding: { ...DEV_BRANDING },
      // the pages that test the host stay out of a person's catalog unless asked for
      testPages: env.CORVALANE_DEV_TEST_PAGES === "1",
    }),
  );
  closers.push(() => engine.close());
  const ownPassword = env.CORVALANE_DEV_PASSWORD === undefined;
  env.CORVALANE_ENGINE_URL = engine.url;
  env.CORVALANE_TRUSTED_KEYS ??= JSON.stringify([engine.trustedKey]);
  env.CORVALANE_DEV_EMAIL ??= engine.email;
  env.CORVALANE_DEV_PASSWORD ??= engine.password;
  console.log(`[launch] development engine at ${engine.url}`);
  // the password itself is never printed: it stays in its file (or in the environment that set it)
  const where = ownPassword ? `in ${relative(process.cwd(), join(dataDir, "dev-password")) || join(dataDir, "dev-password")}` : "CORVALANE_DEV_PASSWORD";
  console.log(`[launch] signing in as ${engine.email}; after "Sign out", sign in again with that address and the password ${ownPassword ? where : `from ${where}`}`);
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
  console.log("[launch] building the shell page…");
  const { buildShell } = await import("../shell/build.js");
  const folder = await buildShell();
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
      const file = normalize(join(folder, path));
      const inside = file === folder || file.startsWith(folder + sep);
      const target = inside && existsSync(file) && extname(file) ? file : join(folder, "index.html");
      res.writeHead(200, { "content-type": TYPES[extname(target)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(await readFile(target));
    } catch {
      // a file the build did not make: the page sees a server error, as a broken build gives
      res.writeHead(500).end();
    }
  });
  await onPort("shell page", "CORVALANE_DEV_SHELL_PORT", 46200, (port) => new Promise<void>((ok, fail) => server.once("error", fail).listen(port, "127.0.0.1", () => (server.off("error", fail), ok()))));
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
  const site = await onPort("release website", "CORVALANE_DEV_WEBSITE_PORT", 46201, (port) => startReleaseWebsite({ port }));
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

if (await handedToRunningInstance()) process.exit(0);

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

/**
 * What `corvalane-cli tool dev` needs to find this run: the engine, the folder the host reads
 * ".dev-published" from, the development account and the host's sources. A tool's development
 * loop publishes there, and signals the host; the host is started again when its sources change.
 */
function recordDevelopmentRun(): string {
  env.CORVALANE_DEV_BUNDLE_DIR ??= join(root, ".dev-data", "bundles");
  mkdirSync(env.CORVALANE_DEV_BUNDLE_DIR, { recursive: true });
  const folder = developmentFolder(env);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const passwordFile = join(root, ".dev-data", "engine", "dev-password");
  const restartMarker = join(folder, "restart-requested");
  rmSync(restartMarker, { force: true });
  writeDevelopmentRun(folder, {
    engineUrl: env.CORVALANE_ENGINE_URL ?? "",
    bundleDir: env.CORVALANE_DEV_BUNDLE_DIR,
    ...(env.CORVALANE_DEV_EMAIL ? { email: env.CORVALANE_DEV_EMAIL } : {}),
    // the password stays in its file; a password given in the environment is the developer's to give again
    ...(ownEngine && process.env.CORVALANE_DEV_PASSWORD === undefined && existsSync(passwordFile) ? { passwordFile } : {}),
    hostSources: [join(root, "src")],
    restartMarker,
  });
  closers.push(() => removeDevelopmentRun(folder));
  return restartMarker;
}

const restartMarker = recordDevelopmentRun();
let host: ChildProcess;
function startHost(): void {
  console.log("[launch] starting Corvalane…");
  host = spawn(process.execPath, ["--import", "tsx", join(root, "src", "main.ts"), ...process.argv.slice(2)], {
    stdio: "inherit",
    env,
    cwd: root,
  });
  host.on("exit", async (code, signal) => {
    // the host quit to be started again with its changed sources
    if (existsSync(restartMarker)) {
      rmSync(restartMarker, { force: true });
      startHost();
      return;
    }
    await closeAll();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
startHost();
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.kill(signal));
