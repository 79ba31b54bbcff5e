// The updater: looks for a newer release at start and once a day, downloads the release file for
// this machine on request (one download at a time), checks it, and installs it. On macOS, running
// from a writable place, it swaps the app bundle itself and relaunches; everywhere else, or when
// that fails, it hands the file to the system and leaves the rest to the user. The shell sees the
// whole update state on every change.
import { join } from "node:path";
import { downloadReleaseFile, matchesRelease } from "./download.js";
import { DOWNLOAD_DAMAGED, DOWNLOAD_FAILED, UpdateError } from "./errors.js";
import { appBundleOf, installableInPlace, installOnMac, type AppBundle, type RunProgram } from "./mac-install.js";
import { isNewer, parseReleaseManifest, releaseFileFor, type Release, type ReleaseFile } from "./manifest.js";
import { tidyUpdates } from "./tidy.js";
import { removeOrLog } from "../process/index.js";

export const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;
export const CHECK_TIMEOUT_MS = 10_000;

export type UpdateStatus = "none" | "available" | "downloading" | "ready" | "installing";

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  version?: string;
  automatic?: boolean;
  progress?: number;
  error?: string;
  handedOver?: true;
}

export type InstallOutcome = { outcome: "relaunching" } | { outcome: "manual" };

export interface UpdaterOptions {
  /** The release website's base address, read at every use. */
  websiteUrl: () => string;
  /** "production" in the production environment, "staging" in every other. */
  channel: string;
  currentVersion: string;
  platformName: string;
  arch: string;
  /** The "updates" folder in the user-data folder. */
  dir: string;
  packaged: boolean;
  executablePath: string;
  /** Every change of the update state. */
  publish(state: UpdateState): void;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Hands a file to the system's default handler. */
  openPath(path: string): Promise<void>;
  /** Starts a new instance once this one has let go of everything, and quits. */
  relaunch(): void;
  /** The system's programs for the macOS install. */
  run?: RunProgram;
  warn?: (line: string) => void;
  fetch?: typeof globalThis.fetch;
  checkEveryMs?: number;
}

export class Updater {
  private current: UpdateState;
  private latest: Release | undefined;
  private downloaded: string | undefined;
  private downloading: Promise<UpdateState> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly bundle: AppBundle | undefined;
  private readonly fetch: typeof globalThis.fetch;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: UpdaterOptions) {
    this.current = { status: "none", current: options.currentVersion };
    this.bundle = appBundleOf(options.executablePath, options.platformName, options.packaged);
    this.fetch = options.fetch ?? globalThis.fetch;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Tidies the updates folder, checks once, and again every day (the timer keeps nothing alive). */
  async start(): Promise<void> {
    await tidyUpdates(this.options.dir, this.options.currentVersion, this.bundle).catch((error: Error) =>
      this.warn(`[main] tidying the updates folder failed: ${error.message}`),
    );
    this.timer = setInterval(() => void this.check(), this.options.checkEveryMs ?? CHECK_EVERY_MS);
    this.timer.unref();
    await this.check();
  }

  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  state(): UpdateState {
    return { ...this.current };
  }

  /** The latest release known to be newer than the running one. */
  latestRelease(): Release | undefined {
    return this.latest;
  }

  private base(): string {
    return this.options.websiteUrl().replace(/\/+$/, "");
  }

  private fileForMachine(release: Release): ReleaseFile | undefined {
    return releaseFileFor(release, this.options.platformName, this.options.arch);
  }

  private automatic(release: Release): boolean {
    return installableInPlace(this.bundle) && this.fileForMachine(release) !== undefined;
  }

  private set(status: UpdateStatus, extra: Partial<UpdateState> = {}): UpdateState {
    const release = this.latest;
    this.current = {
      status,
      current: this.options.currentVersion,
      ...(release ? { version: release.version, automatic: this.automatic(release) } : {}),
      ...extra,
    };
    this.options.publish(this.state());
    return this.state();
  }

  /** Looks for a newer release; every failure is silent and leaves the state as it was. */
  async check(): Promise<void> {
    let release: Release | undefined;
    try {
      const response = await this.fetch(`${this.base()}/release.${this.options.channel}.json`, {
        cache: "no-store",
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
      if (!response.ok) return;
      release = parseReleaseManifest(await response.json());
    } catch {
      // no website, no network, no JSON: the next check tries again
      return;
    }
    if (!release || !isNewer(release.version, this.options.currentVersion)) return;
    if (this.latest?.version === release.version && this.current.status !== "none") return;
    this.latest = release;
    this.downloaded = undefined;
    this.set("available");
  }

  /** Starts the download, or joins the one under way; answers the update state. */
  download(): Promise<UpdateState> {
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async runDownload(): Promise<UpdateState> {
    const release = this.latest;
    if (!release || this.downloaded !== undefined) return this.state();
    const entry = this.fileForMachine(release);
    if (!entry) {
      await this.options.openExternal(`${this.base()}/download`).catch((error: Error) =>
        this.warn(`[main] could not open the download page: ${error.message}`),
      );
      return this.state();
    }
    this.set("downloading", { progress: 0 });
    try {
      const path = await downloadReleaseFile({
        url: `${this.base()}/downloads/${encodeURIComponent(entry.file)}`,
        entry,
        dir: this.options.dir,
        fetch: this.fetch,
        onProgress: (progress) => {
          if (progress > 0) this.set("downloading", { progress });
        },
      });
      // a newer release found meanwhile replaces this one
      if (this.latest !== release) return this.state();
      this.downloaded = path;
      return this.set("ready");
    } catch (error) {
      if (!(error instanceof UpdateError)) this.warn(`[main] the update download failed: ${(error as Error).message}`);
      if (this.latest !== release) return this.state();
      return this.set("available", { error: error instanceof UpdateError ? error.message : DOWNLOAD_FAILED });
    }
  }

  /** Installs the downloaded release: by itself on macOS where it can, otherwise through the system. */
  async install(): Promise<InstallOutcome> {
    if (this.downloaded === undefined) await this.download();
    const release = this.latest;
    const path = this.downloaded;
    const entry = release ? this.fileForMachine(release) : undefined;
    if (!release || path === undefined || !entry) return { outcome: "manual" };
    // the file may have changed since it was checked: a damaged one is deleted, never installed
    if (!(await matchesRelease(path, entry))) {
      this.downloaded = undefined;
      await removeOrLog(path, (message, error) => console.warn(`[update] ${message}`, error));
      this.set("available", { error: DOWNLOAD_DAMAGED });
      return { outcome: "manual" };
    }
    if (this.automatic(release) && this.options.run) {
      this.set("installing");
      try {
        await installOnMac({ image: path, bundle: this.bundle!, run: this.options.run });
        this.options.relaunch();
        return { outcome: "relaunching" };
      } catch (error) {
        this.warn(`[main] the update could not install itself: ${(error as Error).message}`);
      }
    }
    try {
      await this.options.openPath(path);
      this.set("ready", { handedOver: true });
    } catch (error) {
      this.warn(`[main] could not hand the update to the system: ${(error as Error).message}`);
      this.set("ready");
    }
    return { outcome: "manual" };
  }
}

/** The updates folder of a user-data folder. */
export function updatesFolder(userData: string): string {
  return join(userData, "updates");
}
