// `tool dev`: the development loop. Every change in the tool's folder builds the tool again and
// publishes it to the local engine as a development version of its own (the manifest's version
// with "-dev." and a number that grows); then ".dev-published" in the development run's bundle
// folder names it, and the running development host is sent SIGWINCH, so that the shell reads the
// catalog again and shows the new version without a restart. A change in the host's own sources
// asks the launcher to start the host again and sends the host SIGUSR2.
import { watch, type FSWatcher } from "chokidar";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { CliIo } from "../args.js";
import { ManifestError } from "../../src/bridge/manifest/index.js";
import { BundleError, buildTool } from "./build.js";
import { DEFAULT_DEV_ENGINE, developmentFolder, developmentHost, readDevelopmentRun } from "./dev-run.js";
import { EngineRefusal, publishVersion, signIn } from "./engine.js";
import { BUILT_FOLDER, readManifestFile, ToolFolderError } from "./folder.js";

export interface DevOptions {
  dir: string;
  io: CliIo;
  /** The engine to publish to; by default the development run's. */
  engine?: string;
}

/** How long a burst of saves is let settle before the tool is built. */
const SETTLE_MS = 150;
export const PUBLISHED_FILE = ".dev-published";

/** The development version of a build: "1.2.0" becomes "1.2.0-dev.N", "1.2.0-beta.1" "1.2.0-beta.1.dev.N". */
export function developmentVersion(version: string, n: number): string {
  const [release, build] = version.split("+", 2) as [string, string | undefined];
  const dev = `${release}${release.includes("-") ? "." : "-"}dev.${n}`;
  return build === undefined ? dev : `${dev}+${build}`;
}

/** Writes `.dev-published` whole: the host may read it at any moment. */
function writePublished(bundleDir: string, text: string): void {
  mkdirSync(bundleDir, { recursive: true });
  const file = join(bundleDir, PUBLISHED_FILE);
  writeFileSync(`${file}.${process.pid}.partial`, text);
  renameSync(`${file}.${process.pid}.partial`, file);
}

interface Account {
  token?: string;
  email?: string;
  password?: string;
}

/** The development account signs in; an operator's token serves only where no account is known. */
function accountOf(env: NodeJS.ProcessEnv, run: ReturnType<typeof readDevelopmentRun>): Account {
  const email = env.CORVALANE_DEV_EMAIL || run.email;
  let password = env.CORVALANE_DEV_PASSWORD;
  if (!password && run.passwordFile) {
    try {
      password = readFileSync(run.passwordFile, "utf8").trim();
    } catch (error) {
      throw new ToolFolderError(`The development account's password cannot be read from ${run.passwordFile}: ${(error as Error).message}`, { cause: error });
    }
  }
  if (email && password) return { email, password };
  if (env.CORVALANE_ENGINE_TOKEN?.trim()) return { token: env.CORVALANE_ENGINE_TOKEN.trim() };
  throw new ToolFolderError("There is no account to publish with: start Corvalane's development run (npm start), or set CORVALANE_DEV_EMAIL and CORVALANE_DEV_PASSWORD (or CORVALANE_ENGINE_TOKEN).");
}

export async function developTool(options: DevOptions): Promise<number> {
  const { io, dir } = options;
  const say = (line: string) => io.stdout.write(`[${new Date().toLocaleTimeString("en-GB")}] ${line}\n`);
  const folder = developmentFolder(io.env);
  const run = readDevelopmentRun(folder);
  // the development run's own engine first: an engine named in the environment may be a team's
  const engineUrl = options.engine ?? (run.engineUrl || io.env.CORVALANE_ENGINE_URL || DEFAULT_DEV_ENGINE);
  const bundleDir = io.env.CORVALANE_DEV_BUNDLE_DIR || run.bundleDir;
  readManifestFile(dir);
  const account = accountOf(io.env, run);
  let token = account.token ?? (await signIn(engineUrl, account.email!, account.password!));

  const publish = async (manifest: Record<string, unknown>, bundle: Uint8Array) => {
    try {
      return await publishVersion(engineUrl, token, manifest, bundle);
    } catch (error) {
      // a session that ended meanwhile is opened again, once
      if (!(error instanceof EngineRefusal && error.status === 401 && account.password !== undefined)) throw error;
      token = await signIn(engineUrl, account.email!, account.password);
      return publishVersion(engineUrl, token, manifest, bundle);
    }
  };

  const signal = async (name: "SIGWINCH" | "SIGUSR2"): Promise<boolean> => {
    const host = await developmentHost(folder);
    if (!host) return false;
    process.kill(host.pid, name);
    return true;
  };

  let last = 0;
  let lastOk = false;
  const buildAndPublish = async () => {
    lastOk = false;
    try {
      const built = await buildTool(dir);
      // each build is a version of its own: an engine never replaces one
      const n = Math.max(Date.now(), last + 1);
      last = n;
      const version = developmentVersion(built.manifest.version, n);
      const published = await publish({ ...built.written, version }, built.bundle);
      if (bundleDir) writePublished(bundleDir, `${published.id}@${published.version}\n`);
      const shown = await signal("SIGWINCH");
      say(`published ${published.id} ${published.version}${shown ? "; Corvalane shows it now" : "; start Corvalane's development run (npm start) to see it"}`);
      lastOk = true;
    } catch (error) {
      if (error instanceof ManifestError) say(`manifest.json has problems:\n${error.issues.map((p) => `  ${p}`).join("\n")}`);
      else if (error instanceof BundleError || error instanceof ToolFolderError || error instanceof EngineRefusal) say(error.message);
      else throw error;
    }
  };

  // builds run one at a time; changes during a build make one more build after it
  let running: Promise<void> | undefined;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rebuild = () => {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await buildAndPublish();
      } while (again);
      running = undefined;
    })();
  };
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(rebuild, SETTLE_MS);
  };

  say(`building ${relative(io.cwd, dir) || "."} and publishing to ${engineUrl}; Ctrl+C stops`);
  rebuild();
  const built = join(dir, BUILT_FOLDER);
  const watchers: FSWatcher[] = [
    watch(dir, {
      ignoreInitial: true,
      ignored: (path) => path === built || path.startsWith(built + sep) || /[/\\](node_modules|\.git)([/\\]|$)/.test(path) || /\.partial$/.test(path),
    }).on("all", soon),
  ];
  if (run.hostSources && run.hostSources.length > 0 && run.restartMarker) {
    const marker = run.restartMarker;
    let restartTimer: ReturnType<typeof setTimeout> | undefined;
    watchers.push(
      watch(run.hostSources, { ignoreInitial: true, ignored: (path) => path.endsWith(".test.ts") }).on("all", () => {
        clearTimeout(restartTimer);
        restartTimer = setTimeout(() => {
          writeFileSync(marker, `${Date.now()}\n`);
          void signal("SIGUSR2").then((sent) => sent && say("Corvalane's own code changed: it restarts (when you come back to its window)"));
        }, SETTLE_MS);
      }),
    );
  }

  await new Promise<void>((done) => {
    if (!io.signal || io.signal.aborted) return done();
    io.signal.addEventListener("abort", () => done(), { once: true });
  });
  clearTimeout(timer);
  await Promise.all(watchers.map((w) => w.close()));
  await running;
  // without a signal to stop it the loop built once: its outcome is the command's
  return io.signal || lastOk ? 0 : 1;
}
