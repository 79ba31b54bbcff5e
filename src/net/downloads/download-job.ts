// "media.download.start": the download as a job. The program writes into the job's work
// directory; the host reads its progress, watches how much it writes, checks the file it names
// and gives that file its name, never replacing another.
import { lstat, realpath } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { renameWithoutReplacing } from "../../services/files/index.js";
import { sanitiseRelativeName, sanitiseSegment, type JobWork, type ServiceContext } from "../../services/index.js";
import { runYtdlp, type DownloadEngine } from "../engine/index.js";
import { downloadArguments } from "./arguments.js";
import { checkDownloadAddress } from "./address-check.js";
import { classifyFailure, DownloadFailure, engineMissing } from "./failures.js";
import { readFileLine, readInfoLine, readProgressLine } from "./output-lines.js";
import { ProgressEstimator } from "./progress.js";
import type { DownloadRecipe } from "./recipe.js";
import { watchDownload, type DownloadStop } from "./download-watch.js";
import type { DownloadOptions } from "./options.js";

interface StartParams {
  recipe: DownloadRecipe;
  outputName?: string | undefined;
}

/** Progress events go out at most this often. */
export const PROGRESS_INTERVAL_MS = 200;

/** The written file, when it is a regular file directly in the work directory (links followed, never a string test). */
async function deliveredFile(named: string | undefined, workDir: string): Promise<string> {
  if (named === undefined) throw new DownloadFailure("failed");
  let real: string;
  let folder: string;
  try {
    [real, folder] = await Promise.all([realpath(named), realpath(workDir)]);
  } catch (error) {
    throw new DownloadFailure("failed", { cause: error });
  }
  if (dirname(real) !== folder || !(await lstat(real)).isFile()) throw new DownloadFailure("failed");
  return real;
}

/** The name the tool sees: its own output name, else the title, else "video"; the written file's extension. */
export function downloadOutputName(written: string, outputName: string | undefined, title: string | null): { segments: string[]; extension: string } {
  const ext = extname(written).slice(1).toLowerCase();
  const extension = /^[a-z0-9]{1,16}$/.test(ext) ? ext : "mp4";
  if (outputName !== undefined && outputName.trim() !== "") return { segments: sanitiseRelativeName(outputName), extension };
  if (title !== null) return { segments: [sanitiseSegment(title.slice(0, 120))], extension };
  return { segments: ["video"], extension };
}

/** A download that gave no sign of life for the idle limit. */
export const DOWNLOAD_STALLED = "the download stalled, with nothing more arriving, and was stopped";

function stoppedFailure(why: DownloadStop, cause?: unknown): DownloadFailure {
  return why === "too-large" ? new DownloadFailure("too-large", { cause }) : new DownloadFailure("failed", { cause, message: DOWNLOAD_STALLED });
}

export function engineOf(ctx: ServiceContext): DownloadEngine | undefined {
  const engine = ctx.inputs.downloads as DownloadEngine | undefined;
  return engine !== undefined && typeof engine.ensure === "function" ? engine : undefined;
}

export async function startDownload(ctx: ServiceContext, params: StartParams, options: DownloadOptions): Promise<{ jobId: string }> {
  const { recipe } = params;
  const engine = engineOf(ctx);
  const site = await checkDownloadAddress(recipe.url, { stubbed: engine?.stubbed ?? false, resolver: options.resolver });
  // built once here, so that a recipe the program cannot take is refused before the job exists
  downloadArguments(recipe, "/work", "download");
  return ctx.startJob({
    recipeKind: "download.video",
    inputName: site.name || "download",
    fallbackName: "download",
    extension: "mp4",
    label: "download failed",
    work: async (job) => {
      try {
        await runDownload(job, recipe, params.outputName, engine, options);
      } catch (error) {
        // a cancelled job is reported as cancelled by the watcher, whatever its error
        throw classifyFailure(error);
      }
    },
  });
}

async function runDownload(
  job: JobWork,
  recipe: DownloadRecipe,
  outputName: string | undefined,
  engine: DownloadEngine | undefined,
  options: DownloadOptions,
): Promise<void> {
  job.progress(null);
  if (engine === undefined) throw new DownloadFailure("engine-missing");
  const paths = await engine.ensure().catch((error: unknown) => {
    throw engineMissing(error);
  });
  if (job.signal.aborted) return;

  const args = downloadArguments(recipe, job.workDir, "download", { ffmpeg: paths.ffmpeg, deno: paths.deno });
  const estimator = new ProgressEstimator();
  const interval = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  let lastSent = -Infinity;
  let file: string | undefined;
  let title: string | null = null;
  const watch = watchDownload(job.workDir, { sizeLimitBytes: options.sizeLimitBytes, idleLimitMs: options.idleLimitMs, intervalMs: options.sizeWatchIntervalMs });
  const onLine = (line: string) => {
    watch.alive();
    const reading = readProgressLine(line);
    if (reading !== undefined) {
      const value = estimator.feed(reading);
      const now = Date.now();
      if (now - lastSent >= interval) {
        lastSent = now;
        job.progress(value, reading.etaMs ?? undefined);
      }
      return;
    }
    const named = readFileLine(line);
    if (named !== undefined) {
      file = named;
      return;
    }
    const info = readInfoLine(line);
    if (info !== undefined) title = info.title;
  };

  try {
    await runYtdlp(paths.ytdlp, args, { onLine, signal: AbortSignal.any([job.signal, watch.signal]), cwd: job.workDir });
  } catch (error) {
    throw watch.stopped === undefined ? error : stoppedFailure(watch.stopped, error);
  } finally {
    watch.stop();
  }
  if (watch.stopped !== undefined) throw stoppedFailure(watch.stopped);

  const written = await deliveredFile(file, job.workDir);
  const { segments, extension } = downloadOutputName(written, outputName, title);
  // the file takes its name in the work directory, under a free variant when the name is taken
  const placed = await renameWithoutReplacing(written, `${segments[segments.length - 1]!}.${extension}`);
  job.record.outputPath = join(dirname(written), placed);
  job.record.outputName = [...segments.slice(0, -1), placed].join("/");
}
