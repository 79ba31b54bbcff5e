// The whole application as a user starts it in development: the engine (its testing wrapper) with
// the sample tools, the shell page built and served at the development URL, and the host program
// (src/main.ts) as its own process in headless Chromium. The test looks at the shell through a
// second DevTools connection to that same browser, as a person looks at the screen. Given an
// installed `corvalane` command instead, the same runs packaged: the shell from "app://shell".
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, type Browser, type FrameLocator, type Page } from "playwright-core";
import type { DevEngineOptions } from "../dev/engine/start.js";
import { startTestingEngine, type TestingEngine } from "../dev/engine/testing.js";
import { toPageUrl } from "../src/platform/chromium/index.js";
import { buildShell } from "../shell/build.js";

export const ROOT = resolve(import.meta.dirname, "..");
export const ARTIFACTS = join(ROOT, "test-artifacts");
/** The development and production profiles' application names, which name the user-data folder. */
const APP_NAME = "Corvalane (dev)";
const INSTALLED_APP_NAME = "Corvalane";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface AppRun {
  root: string;
  home: string;
  userData: string;
  downloads: string;
  engine: TestingEngine;
  shellUrl: string;
  page: Page;
  /** Queues answers of the next system dialogs (paths picked in an open dialog). */
  answerOpenDialog(paths: string[]): void;
  /** Queues the buttons the next question boxes are answered with (0 the first). */
  answerMessageBox(...responses: number[]): void;
  /** The system dialogs the host asked so far, with their options. */
  dialogsAsked(): Array<{ kind: "open" | "save" | "messageBox"; options: Record<string, unknown> }>;
  /** Signs in through the shell's form with the engine's account and waits for `ready` (a selector of the signed-in shell, by default its tool list). */
  signIn(ready?: string): Promise<void>;
  /** Opens a tool from the shell's side list and gives its frame. */
  openTool(id: string): Promise<FrameLocator>;
  output(): string;
  /** Opens a deep link as the desktop does: a second launch with the link, which hands it to this one; gives that launch's exit status. */
  openLink(link: string): Promise<number | null>;
  /** The host process's id. */
  pid: number;
  /** Ends with the host's process, with its exit status (null when a signal ended it). */
  hostExited: Promise<number | null>;
  /** Waits until the host's output holds the text. */
  waitForOutput(text: string | RegExp, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** Serves a built shell page on 127.0.0.1 as the development launcher does. */
export async function serveFolder(folder: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
      const file = normalize(join(folder, path));
      const inside = file === folder || file.startsWith(folder + sep);
      const target = inside && extname(file) && existsSync(file) ? file : join(folder, "index.html");
      res.writeHead(200, { "content-type": TYPES[extname(target)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(await readFile(target));
    } catch {
      // a file the build did not make: the page sees a server error, as a broken build gives
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}`, server };
}

/** A Chromium that also opens a DevTools port, so that the test can watch the browser the host drives. */
function debuggingChromium(dir: string): string {
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).stdout.trim();
  if (!found) throw new Error("chromium is not installed");
  const wrapper = join(dir, "chromium-with-devtools");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(found)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Waits until `probe` gives a value. */
export async function until<T>(what: string, ms: number, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  /** The account organisation's branding at the development engine. */
  branding?: DevEngineOptions["branding"];
  /** An installed `corvalane` command to run instead of the sources: a packaged, production run. */
  installed?: string;
  /** The tool folders the development engine offers (default the sample tools). */
  toolsDir?: string;
  /** The folder of an earlier run to start in again (its home, store and engine data); it is left for the caller to remove. */
  root?: string;
  /** The desktop's own dialog program instead of scripted answers. */
  systemDialogs?: boolean;
  /** Hears every request the engine gets. */
  onEngineRequest?: (method: string, target: string) => void;
  /** No engine from the test: the program runs this computer's own, as an installed one does when its build fixes none. */
  ownEngine?: boolean;
}

export async function startApp(options: AppOptions = {}): Promise<AppRun> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "corvalane-e2e-"));
  const home = join(root, "home");
  const userData = join(home, ".config", options.installed ? INSTALLED_APP_NAME : APP_NAME);
  const downloads = join(root, "downloads");
  mkdirSync(downloads, { recursive: true });
  const dialogScript = join(root, "dialogs.json");
  writeFileSync(dialogScript, JSON.stringify({ open: [] }));

  const engine = options.ownEngine
    ? undefined
    : await startTestingEngine({
        port: 0,
        dataDir: join(root, "engine"),
        ...(options.toolsDir !== undefined ? { toolsDir: options.toolsDir } : {}),
        email: "new-user@dev.test",
        password: "a long dev password",
        branding: options.branding,
      });
  if (options.onEngineRequest) engine?.onRequest(options.onEngineRequest);
  const shell = options.installed ? undefined : await serveFolder(await buildShell(join(root, "shell")));
  const shellUrl = shell ? shell.url : toPageUrl("app://shell/");

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    // unset, the installed program is the production one
    ...(shell ? { CORVALANE_ENV: "", CORVALANE_DEV_URL: shell.url } : {}),
    CORVALANE_HEADLESS: "1",
    ...(engine ? { CORVALANE_ENGINE_URL: engine.url, CORVALANE_TRUSTED_KEYS: JSON.stringify([engine.trustedKey]) } : {}),
    ...(options.systemDialogs ? {} : { CORVALANE_DIALOG_SCRIPT: dialogScript }),
    CORVALANE_DOWNLOADS_DIR: downloads,
    CORVALANE_CHROMIUM: debuggingChromium(root),
    ...options.env,
  };
  // a run started again in an earlier run's folder would find that run's port file before its browser writes its own
  rmSync(join(userData, "chromium-profile", "DevToolsActivePort"), { force: true });
  const child: ChildProcess = options.installed
    ? spawn(options.installed, [], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] })
    : spawn(process.execPath, ["--import", "tsx", join(ROOT, "src", "main.ts")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));

  let browser: Browser | undefined;
  const close = async () => {
    // a browser the host's exit took with it is closed already
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    }
    if (shell) await new Promise<void>((ok) => shell.server.close(() => ok()));
    await engine?.close();
    if (options.root === undefined) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    const portFile = join(userData, "chromium-profile", "DevToolsActivePort");
    const port = await until(`the browser (host output: ${out})`, 60_000, () => {
      if (child.exitCode !== null) throw new Error(`the host exited with ${child.exitCode}:\n${out}`);
      if (!existsSync(portFile)) return undefined;
      const first = readFileSync(portFile, "utf8").split("\n")[0]?.trim();
      return first ? Number(first) : undefined;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until("the shell page", 60_000, () =>
      browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(shellUrl)),
    );
    // The host answers the page's dialogs; this second connection would otherwise answer them too.
    page.on("dialog", () => {});
    // A driver that connects forces the light scheme on the page unless told to leave it alone.
    await page.emulateMedia({ colorScheme: null });
    return {
      root,
      home,
      userData,
      downloads,
      get engine(): TestingEngine {
        if (engine === undefined) throw new Error("this run has the program's own engine");
        return engine;
      },
      shellUrl,
      page,
      answerOpenDialog(paths) {
        const script = JSON.parse(readFileSync(dialogScript, "utf8")) as { open?: unknown[] };
        (script.open ??= []).push(paths);
        writeFileSync(dialogScript, JSON.stringify(script));
      },
      answerMessageBox(...responses) {
        const script = JSON.parse(readFileSync(dialogScript, "utf8")) as { messageBox?: unknown[] };
        (script.messageBox ??= []).push(...responses);
        writeFileSync(dialogScript, JSON.stringify(script));
      },
      dialogsAsked() {
        return (JSON.parse(readFileSync(dialogScript, "utf8")) as { asked?: ReturnType<AppRun["dialogsAsked"]> }).asked ?? [];
      },
      async signIn(ready = ".side button[data-tool-id]") {
        await page.waitForSelector("#email", { timeout: 60_000 });
        if (engine === undefined) throw new Error("this run has the program's own engine, which signs in by itself");
        await page.fill("#email", engine.email);
        await page.fill("#password", engine.password);
        await page.click("#sign-in");
        await page.waitForSelector(ready, { timeout: 60_000 });
      },
      async openTool(id) {
        await page.click(`.side button[data-tool-id="${id}"]`, { timeout: 60_000 });
        return page.frameLocator("iframe.tool-frame");
      },
      output: () => out,
      async openLink(link) {
        const second = options.installed
          ? spawn(options.installed, [link], { cwd: root, env, stdio: "ignore" })
          : spawn(process.execPath, ["--import", "tsx", join(ROOT, "src", "main.ts"), link], { cwd: ROOT, env, stdio: "ignore" });
        const killer = setTimeout(() => second.kill("SIGKILL"), 60_000);
        const code = await new Promise<number | null>((ok) => second.once("exit", (c) => ok(c)));
        clearTimeout(killer);
        return code;
      },
      pid: child.pid!,
      hostExited: exited,
      async waitForOutput(text, ms = 30_000) {
        await until(`${String(text)} in the host output`, ms, () => ((typeof text === "string" ? out.includes(text) : text.test(out)) ? true : undefined));
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts the application for `body`, prints the host's output when `body` fails, and closes it. */
export async function withApp(options: AppOptions, body: (app: AppRun) => Promise<void>): Promise<void> {
  const app = await startApp(options);
  try {
    await body(app);
  } catch (error) {
    console.error(app.output());
    throw error;
  } finally {
    await app.close();
  }
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return join(ARTIFACTS, name);
}

/** A 64x64 PNG with a colour gradient, made by ffmpeg. */
export function makePng(path: string): void {
  const r = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=1", "-frames:v", "1", "-y", path]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make the picture: ${r.stderr}`);
}

/** What ffprobe reads of a file's streams, one "codec,type[,more]" line each (`entries` names the fields after codec_name and codec_type). */
export function mediaStreams(path: string, entries: readonly string[] = []): string[] {
  const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", `stream=${["codec_type", "codec_name", ...entries].join(",")}`, "-of", "csv=p=0", path], { encoding: "utf8" });
  if (probe.status !== 0) throw new Error(`ffprobe could not open ${path}: ${probe.stderr}`);
  return probe.stdout.trim().split("\n").filter(Boolean);
}
