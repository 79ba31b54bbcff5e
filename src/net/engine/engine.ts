// The download engine: installs the download program the first time a download needs it, moves
// to the newest release when asked, and answers the paths to run. The first install takes the
// pinned release when the build knows its digest; without one it takes the newest release the
// way an update does, accepted only when the release's list of digests carries a valid signature
// by the pinned key. Nothing on disk is trusted because it exists: every program is hashed
// against the digest it was installed with before it is adopted, and again each time its paths
// are handed out.
//
// Ensure and update run one at a time on one queue, so a slow first install can never finish
// after an update and put the older release back; both share their result with callers that
// arrive while they run.
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { findProgram } from "../../process/index.js";
import { fileDigest } from "../../services/files/index.js";
import { OneAtATime } from "../one-at-a-time.js";
import { DownloadEngineError } from "./errors.js";
import { findDeno, type PackageResolver } from "./deno.js";
import { compareVersions, isVersion, readActive, writeActive, writeExecutable, type ActiveRelease } from "./files.js";
import { verifyDetached } from "./openpgp.js";
import { PINS, RELEASE_BASE_URL, executableName, type ReleasePins, type Target } from "./pins.js";
import { fetchReleaseFile } from "./release-fetch.js";
import { runYtdlp } from "./ytdlp-run.js";

export interface EnginePaths {
  ytdlp: string;
  deno?: string;
  ffmpeg?: string;
  version: string;
}

export interface DownloadEngine {
  ensure(): Promise<EnginePaths>;
  update(): Promise<{ version: string }>;
  /** True when a development override stands in for the installed program. */
  readonly stubbed: boolean;
}

export interface DownloadEngineOptions {
  /** The "bin" folder in the user-data folder. */
  root: string;
  target: Target;
  /** ffmpeg's name or path. */
  ffmpeg: string;
  /** A development run's program to use instead of the installed one. */
  override?: string | undefined;
  /** Where releases are published (a local release server in tests). */
  releaseBaseUrl?: string;
  pins?: ReleasePins;
  log?: (message: string, error?: unknown) => void;
  env?: NodeJS.ProcessEnv;
  /** Finds the script runtime's npm package (tests stand in a missing one). */
  resolvePackage?: PackageResolver;
}

export const VERSION_CHECK_LIMIT_MS = 2 * 60 * 1000;

const fail = (message: string): never => {
  throw new DownloadEngineError(message);
};

/** ffmpeg's path: an absolute one as it is, else the first program of that name on the search path. */
export function findFfmpeg(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  return isAbsolute(name) ? name : findProgram(name, env, platform);
}

/** The digests of a signed list: "<64 hex digits> [*]<name>" per line. */
export function parseSums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const raw of text.split("\n")) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(raw.trim());
    if (match) sums.set(match[2]!, match[1]!.toLowerCase());
  }
  return sums;
}

function asEngineError(error: unknown): DownloadEngineError {
  if (error instanceof DownloadEngineError) return error;
  const message = error instanceof Error && error.message !== "" ? error.message : "the download engine failed to install";
  return new DownloadEngineError(message, { cause: error });
}

export function createDownloadEngine(options: DownloadEngineOptions): DownloadEngine {
  const pins = options.pins ?? PINS;
  const base = (options.releaseBaseUrl ?? RELEASE_BASE_URL).replace(/\/+$/, "");
  const log = options.log ?? ((message, error) => console.warn(message, error ?? ""));
  const { target } = options;
  const ytdlpName = executableName("yt-dlp", target);
  const ytdlpRoot = join(options.root, "yt-dlp");
  const activeFile = join(ytdlpRoot, "active.json");
  const queue = new OneAtATime();

  let ensured: Promise<EnginePaths & { sha256: string }> | undefined;
  let updating: Promise<{ version: string }> | undefined;

  const pinnedAsset = () => pins.ytdlp[target] ?? fail(`downloads are not available on ${target}`);
  const versionPath = (version: string) => join(ytdlpRoot, version, ytdlpName);

  /** The active release, when its program is there with the digest it was installed with. */
  async function adoptedActive(): Promise<ActiveRelease | undefined> {
    const active = await readActive(activeFile);
    if (active === undefined) return undefined;
    return (await fileDigest(versionPath(active.version))) === active.sha256 ? active : undefined;
  }

  async function installPinned(sha256: string): Promise<ActiveRelease> {
    const pinned = pinnedAsset();
    const version = pins.ytdlpVersion;
    const path = versionPath(version);
    if ((await fileDigest(path)) !== sha256) {
      const bytes = await fetchReleaseFile(`${base}/yt-dlp/yt-dlp/releases/download/${version}/${pinned.asset}`, { sha256 });
      await writeExecutable(path, bytes);
    }
    const active = { version, sha256 };
    await writeActive(activeFile, active);
    return active;
  }

  /**
   * The release to install when none is active or the active one is older than the pinned one.
   * Without a pinned digest the newest signed release is installed; when that fails, an older
   * release that is still intact stays in use rather than leaving downloads without a program.
   */
  async function installFirst(active: ActiveRelease | undefined): Promise<ActiveRelease> {
    const { sha256 } = pinnedAsset();
    if (sha256 !== undefined) return installPinned(sha256);
    try {
      return await installNewest(active);
    } catch (error) {
      if (active === undefined) throw error;
      log(`[download engine] the newest release could not be installed; ${active.version} stays in use:`, error);
      return active;
    }
  }

  function ensureDeno(): string | undefined {
    try {
      return findDeno(target, options.resolvePackage);
    } catch (error) {
      log("[download engine] deno unavailable:", error);
      return undefined;
    }
  }

  async function runEnsure(): Promise<EnginePaths & { sha256: string }> {
    pinnedAsset();
    await mkdir(ytdlpRoot, { recursive: true });
    let active = await adoptedActive();
    if (active === undefined || compareVersions(active.version, pins.ytdlpVersion) < 0) active = await installFirst(active);
    const deno = ensureDeno();
    const ffmpeg = findFfmpeg(options.ffmpeg, options.env);
    return {
      ytdlp: versionPath(active.version),
      ...(deno !== undefined ? { deno } : {}),
      ...(ffmpeg !== undefined ? { ffmpeg } : {}),
      version: active.version,
      sha256: active.sha256,
    };
  }

  function shared(): Promise<EnginePaths & { sha256: string }> {
    const run = (ensured ??= queue.run(runEnsure).catch((error: unknown) => {
      if (ensured === run) ensured = undefined;
      throw asEngineError(error);
    }));
    return run;
  }

  async function ensure(): Promise<EnginePaths> {
    if (options.override !== undefined) {
      const ffmpeg = findFfmpeg(options.ffmpeg, options.env);
      return { ytdlp: options.override, ...(ffmpeg !== undefined ? { ffmpeg } : {}), version: "override" };
    }
    const first = shared();
    let paths = await first;
    if ((await fileDigest(paths.ytdlp)) !== paths.sha256) {
      // changed on disk since it was installed: installed afresh, once
      if (ensured === first) ensured = undefined;
      paths = await shared();
      if ((await fileDigest(paths.ytdlp)) !== paths.sha256) fail("the installed yt-dlp changed on disk");
    }
    const { sha256: _digest, ...answer } = paths;
    return answer;
  }

  /**
   * Installs the newest release when its signed list names a digest other than the active one's,
   * and gives the release active afterwards. Nothing becomes active before the new program has
   * said its version, and the staging folder goes whatever happens.
   */
  async function installNewest(current: ActiveRelease | undefined): Promise<ActiveRelease> {
    const pinned = pinnedAsset();
    const latest = `${base}/yt-dlp/yt-dlp/releases/latest/download`;
    const [sums, signature] = await Promise.all([fetchReleaseFile(`${latest}/SHA2-256SUMS`), fetchReleaseFile(`${latest}/SHA2-256SUMS.sig`)]);
    if (!verifyDetached(sums, signature, pins.signingKey, pins.signingFingerprint)) fail("the newest yt-dlp release is not signed by its key");
    const digest = parseSums(new TextDecoder().decode(sums)).get(pinned.asset) ?? fail(`the newest release has no ${pinned.asset}`);
    if (current?.sha256 === digest) return current;

    const staging = join(ytdlpRoot, `staging-${randomUUID()}`);
    try {
      const bytes = await fetchReleaseFile(`${latest}/${pinned.asset}`, { sha256: digest });
      const staged = join(staging, ytdlpName);
      await writeExecutable(staged, bytes);
      const said = (await runYtdlp(staged, ["--version"], { captureLimitBytes: 4096, deadlineMs: VERSION_CHECK_LIMIT_MS })).trim().split(/\s+/)[0];
      const version = isVersion(said) ? said : fail("the new yt-dlp did not say its version");
      if (current !== undefined && compareVersions(version, current.version) < 0) {
        fail(`the newest yt-dlp release (${version}) is older than the active one (${current.version})`);
      }
      const path = versionPath(version);
      await mkdir(join(ytdlpRoot, version), { recursive: true });
      await rename(staged, path);
      const active = { version, sha256: digest };
      await writeActive(activeFile, active);
      return active;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch((error: unknown) => log("[download engine] the staging folder could not be removed:", error));
    }
  }

  async function runUpdate(): Promise<{ version: string }> {
    const current = await adoptedActive();
    const active = await installNewest(current);
    // the next ensure hands out the new program
    if (active !== current) ensured = undefined;
    return { version: active.version };
  }

  function update(): Promise<{ version: string }> {
    if (options.override !== undefined) return Promise.resolve({ version: "override" });
    updating ??= queue.run(runUpdate).finally(() => {
      updating = undefined;
    });
    return updating;
  }

  return { ensure, update, stubbed: options.override !== undefined };
}

