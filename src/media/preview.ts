// media.preview: a recipe run on a short window of the input, answered with the bytes. Not a
// job: no id, no store row, no events.
import { readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { CapabilityError } from "../bridge/index.js";
import { cleanExtension } from "../services/index.js";
import { buildArguments } from "./build-args.js";
import { type HandleParam, type OperationKit } from "./operation-kit.js";
import { outputExtension } from "./output-extension.js";
import { PlainNames } from "./plain-names.js";
import { alphaDecoder, checkResizeResult, probedSize, resizeNeedsCheck } from "./planning.js";
import type { MediaRecipe } from "./recipes.js";
import type { BuildOptions } from "./video-args.js";
import { removeOrLog } from "../process/index.js";

/** The largest preview handed over: 24 MiB. */
export const PREVIEW_LIMIT_BYTES = 25_165_824;
export const PREVIEW_DEADLINE_MS = 10 * 60_000;

export interface PreviewParams {
  handle: HandleParam;
  recipe: MediaRecipe;
  window?: { startMs: number; durationMs: number } | undefined;
}

export async function preview(kit: OperationKit, params: PreviewParams): Promise<{ bytes: Uint8Array; sizeBytes: number }> {
  const { ctx } = kit;
  const path = await kit.input(params.handle);
  const { recipe } = params;
  if (recipe.kind === "video.sequence") {
    throw new CapabilityError("invalid_params", "a video.sequence recipe needs media.sequence");
  }
  if (resizeNeedsCheck(recipe)) {
    const probe = await kit.probeQuietly(path);
    if (probe) checkResizeResult(recipe, probe);
  }
  // The context owns the preview: closing it stops ffmpeg and waits for the folder to go.
  return ctx.ownWork(async (signal) => {
    let dir: string | undefined;
    try {
      dir = await ctx.workDir("preview_");
      const extension = outputExtension(recipe) ?? (cleanExtension(extname(path)) || "out");
      const output = join(dir, `preview.${extension}`);

      const alpha = (recipe as { alpha?: boolean }).alpha === true;
      const needsProbe = (recipe.kind === "video.compress" && recipe.target.mode === "size") || recipe.kind === "video.resize" || alpha;
      const probe = needsProbe ? await kit.probeQuietly(path, signal) : undefined;
      const options: BuildOptions = {
        durationMs: probe?.durationMs,
        displaySize: probe ? probedSize(probe) : undefined,
        decoder: alpha && probe?.hasAlpha ? alphaDecoder(probe.videoCodec) : undefined,
        hwaccelAvailable: kit.families(),
        hardwareEncoders: await kit.hardwareFor(recipe),
        sample: params.window,
      };

      const limit = kit.options.previewLimitBytes ?? PREVIEW_LIMIT_BYTES;
      const names = new PlainNames(dir);
      const args = buildArguments(recipe, await names.input(path), names.output(output), options);
      // ffmpeg stops writing once the output passes the limit, so a long input is never encoded
      // whole only to be refused; one byte over the limit is enough to tell.
      args.splice(args.length - 1, 0, "-fs", String(limit + 1));
      await kit.runner.runFfmpeg(kit.ffmpeg, args, {
        signal,
        cwd: dir,
        deadlineMs: kit.options.previewDeadlineMs ?? PREVIEW_DEADLINE_MS,
      });
      await names.commit();

      const { size } = await stat(output);
      if (size > limit) throw new CapabilityError("invalid_params", "that preview is too large to hand over");
      const bytes = new Uint8Array(await readFile(output));
      return { bytes, sizeBytes: bytes.byteLength };
    } catch (error) {
      if (error instanceof CapabilityError) throw error;
      (ctx.inputs.logError ?? console.error)("[preview] failed:", error);
      throw new CapabilityError("internal", "that file could not be previewed");
    } finally {
      if (dir !== undefined) await removeOrLog(dir, (message, removal) => (ctx.inputs.logError ?? console.error)(`[preview] ${message}`, removal));
    }
  });
}
