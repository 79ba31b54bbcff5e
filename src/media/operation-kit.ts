// What every media operation of one frame shares: the context, the process-wide runner, the
// hardware on offer and probing under plain names. Recipes arrive parsed, at the gate.
import { refusePlaylistInput, type ServiceContext } from "../services/index.js";
import type { HardwareFamily } from "./encoders.js";
import { PlainNames } from "./plain-names.js";
import type { ProbeResult } from "./probe.js";
import type { MediaRecipe } from "./recipes.js";
import type { MediaRunner } from "./runner.js";
import { removeOrLog } from "../process/index.js";

/** What the scan asks of the document render host: pictures laid out as PDF pages. */
export type DocumentRenderer = (request: {
  recipe: { kind: "document.render"; format: "pdf"; pageSize: "a4" | "letter"; marginMm: number };
  name: string;
  bytes: Uint8Array;
  extras: readonly Uint8Array[];
  signal: AbortSignal;
  /** The frame whose job this is: its renders go one at a time. */
  frameId?: string;
}) => Promise<{ outputs: ReadonlyArray<{ name: string; bytes: Uint8Array }> }>;

export interface MediaHandlerOptions {
  /** Turns a host address ("tool://…") into the address the page loads; the identity by default. */
  toPageUrl?: (address: string) => string;
  /** A job's ffmpeg is killed after this long without any output. */
  jobIdleLimitMs?: number;
  /** A preview's ffmpeg is killed after this long in any case. */
  previewDeadlineMs?: number;
  /** The largest preview handed over (24 MiB unless a test says otherwise). */
  previewLimitBytes?: number;
  /** The document render host's layout of pictures as PDF pages; without it "document.scan" has no handler. */
  renderDocument?: DocumentRenderer;
}

export interface HandleParam {
  id: string;
  name: string;
  size?: number;
}

export class OperationKit {
  constructor(
    readonly ctx: ServiceContext,
    readonly runner: MediaRunner,
    readonly options: MediaHandlerOptions,
  ) {}

  get ffmpeg(): string {
    return this.ctx.inputs.binaries.ffmpeg;
  }

  /** The path of an input handle of this frame, refused when it is a playlist of other files. */
  async input(handle: { id: string }): Promise<string> {
    const path = this.ctx.resolveHandle(handle);
    await refusePlaylistInput(path);
    return path;
  }

  /** Probes a file; a name with "%" is probed through a plain link. */
  async probe(path: string, own?: AbortSignal): Promise<ProbeResult> {
    // A probe ends with the context that asked for it.
    const signal = own ? AbortSignal.any([own, this.ctx.closing]) : this.ctx.closing;
    if (!path.includes("%")) return this.runner.probe(this.ctx.inputs.binaries.ffprobe, path, { signal });
    const dir = await this.ctx.workDir("read_");
    const names = new PlainNames(dir);
    try {
      return await this.runner.probe(this.ctx.inputs.binaries.ffprobe, await names.input(path), { signal, cwd: dir });
    } finally {
      await removeOrLog(dir, (message, error) => (this.ctx.inputs.logError ?? console.error)(`[frame ${this.ctx.inputs.frameId}] ${message}`, error));
    }
  }

  /** A probe whose failure only means "unknown". */
  async probeQuietly(path: string, signal?: AbortSignal): Promise<ProbeResult | undefined> {
    try {
      return await this.probe(path, signal);
    } catch {
      // what could not be probed is of unknown length and size; the job itself says if it cannot be read
      return undefined;
    }
  }

  families(): readonly HardwareFamily[] {
    return this.runner.hardwareFamilies();
  }

  /** The hardware encoders that work here, tried only when a recipe asks for hardware. */
  async hardwareFor(recipe: MediaRecipe): Promise<ReadonlySet<string> | undefined> {
    const asks = (recipe.kind === "video.compress" || recipe.kind === "video.convert") && recipe.codec !== undefined && recipe.hwaccel !== "none";
    return asks ? this.runner.workingHardwareEncoders(this.ffmpeg) : undefined;
  }
}

/** Reports progress that only rises; null when it cannot be measured. */
export function risingProgress(report: (value: number | null) => void): (value: number | null) => void {
  let last = -1;
  return (value) => {
    if (value === null) return report(null);
    if (value <= last) return;
    last = value;
    report(value);
  };
}
