// "image.vectorize" and "image.vectorizePreview": the picture scaled down by ffmpeg and turned
// into raw pixels, then traced in a vector worker process started for the one trace and killed
// when it ends. A full trace is a converter job; a preview answers the drawing at once, one at a
// time per tool frame (a second one is refused, not queued).
import { rm } from "node:fs/promises";
import { z } from "zod";
import { CapabilityError, defineMethod, handleSchema, returns, withOutputName, type HandleParam } from "../bridge/index.js";
import { readPicturePixels, type MediaRunner, type PicturePixels } from "../media/index.js";
import type { ProgramPool } from "../process/index.js";
import type { ServiceContext } from "../services/index.js";
import { converterInput, type ConverterParams } from "./converter-input.js";
import { nameStem } from "../common/index.js";
import { traceRecipeSchema, UNTRACEABLE, type FinishedDrawing, type TraceAnswer, type TraceRecipe } from "./vector-worker/index.js";
import { askWorker, type WorkerProgram } from "./worker-programs.js";

export const MAX_TRACE_SIDE = 2400;
export const MAX_TRACE_INPUT_BYTES = 128 * 1024 * 1024;
export const TRACE_DEADLINE_MS = 150_000;
export const PREVIEW_TRACE_DEADLINE_MS = 20_000;
export const MAX_PREVIEW_SVG_BYTES = 6 * 1024 * 1024;
export const TRACE_TOO_LARGE = "that file is larger than any picture this traces";
export const PREVIEW_BUSY = "a trace is already running for this tool";
export const PREVIEW_TOO_LARGE = "that preview is too large to hand over";

/** A trace that gave no drawing; a full trace's tool sees "processing failed", the log this message. */
export class TraceError extends Error {
  override readonly name = "TraceError";
}

export interface TraceOptions {
  preview: boolean;
  signal?: AbortSignal | undefined;
  /** Overrides the deadline of a full trace or a preview (tests). */
  deadlineMs?: number | undefined;
  /** The host's pool of workers, which bounds how many run at once. */
  pool?: ProgramPool | undefined;
}

/** Traces the pixels in a fresh vector worker. */
export async function traceInWorker(program: WorkerProgram, recipe: TraceRecipe, name: string, picture: PicturePixels, options: TraceOptions): Promise<FinishedDrawing> {
  if (picture.pixels.byteLength > MAX_TRACE_INPUT_BYTES) throw new TraceError(TRACE_TOO_LARGE);
  const request = { recipe, name, width: picture.width, height: picture.height, pixels: picture.pixels };
  const answer = await askWorker<TraceAnswer>(program, request, {
    what: "the tracer",
    failure: TraceError,
    deadlineMs: options.deadlineMs ?? (options.preview ? PREVIEW_TRACE_DEADLINE_MS : TRACE_DEADLINE_MS),
    signal: options.signal,
    pool: options.pool,
  });
  if (!answer?.ok) throw new TraceError(typeof answer?.message === "string" ? answer.message : "the tracer answered something that is not a drawing");
  const { svg, width, height } = answer.output ?? {};
  if (typeof svg !== "string" || typeof width !== "number" || typeof height !== "number") throw new TraceError("the tracer answered something that is not a drawing");
  return { svg, width, height };
}

interface VectorizeParams extends ConverterParams {
  recipe: TraceRecipe;
}

interface PreviewParams {
  handle: HandleParam;
  recipe: TraceRecipe;
  maxDimension: number;
}

export interface TracePreview {
  bytes: Uint8Array;
  sizeBytes: number;
  width: number;
  height: number;
}

/** The traces of one frame. */
export interface TraceOperations {
  vectorize(params: VectorizeParams): Promise<{ jobId: string }>;
  preview(params: PreviewParams): Promise<TracePreview>;
}

export interface TraceHandlerOptions {
  /** Overrides the deadline of every trace (tests). */
  deadlineMs?: number;
  previewDeadlineMs?: number;
  /** The largest preview answered (6 MiB unless a test says otherwise). */
  previewLimitBytes?: number;
}

const removeQuietly = (dir: string) =>
  rm(dir, { recursive: true, force: true }).catch(() => {
    // a work directory left behind goes with the frame's temp folder
  });

/** Each frame's traces over the process-wide media runner, the vector worker program and its pool of workers. */
export function traceOperations(runner: MediaRunner, program: WorkerProgram, pool: ProgramPool, options: TraceHandlerOptions = {}): (ctx: ServiceContext) => TraceOperations {
  return (ctx: ServiceContext): TraceOperations => {
    let previewRunning = false;
    const logError = ctx.inputs.logError ?? ((message: string, error: unknown) => console.error(message, error));

    /** The picture at most `maxSide` on either side, as pixels, in a fresh "trace_" work directory. */
    const prepare = async (path: string, maxSide: number, signal: AbortSignal) => {
      const workDir = await ctx.workDir("trace_");
      try {
        const picture = await readPicturePixels(runner, { ffmpeg: ctx.inputs.binaries.ffmpeg, inputPath: path, workDir, maxSide, maxBytes: MAX_TRACE_INPUT_BYTES, signal });
        return { picture, workDir };
      } catch (error) {
        await removeQuietly(workDir);
        throw error;
      }
    };

    return {
      vectorize: async (params) => {
        const { recipe } = params;
        const { path, job } = converterInput(ctx, params, recipe.kind);
        return ctx.startConverterJob({
          ...job,
          extension: "svg",
          convert: async (signal) => {
            const { picture, workDir } = await prepare(path, MAX_TRACE_SIDE, signal);
            try {
              const drawing = await traceInWorker(program, recipe, params.handle.name, picture, { preview: false, signal, deadlineMs: options.deadlineMs, pool });
              return [{ name: `${nameStem(params.handle.name)}.svg`, bytes: new TextEncoder().encode(drawing.svg) }];
            } finally {
              await removeQuietly(workDir);
            }
          },
        });
      },

      preview: async (params) => {
        if (previewRunning) throw new CapabilityError("invalid_params", PREVIEW_BUSY);
        const { recipe } = params;
        const path = ctx.resolveHandle(params.handle);
        previewRunning = true;
        try {
          // the frame owns the preview: closing it stops the trace and waits for its clean-up
          return await ctx.ownWork(async (signal) => {
            let workDir: string | undefined;
            try {
              const prepared = await prepare(path, params.maxDimension, signal);
              workDir = prepared.workDir;
              const drawing = await traceInWorker(program, recipe, params.handle.name, prepared.picture, { preview: true, signal, deadlineMs: options.previewDeadlineMs, pool });
              const bytes = new TextEncoder().encode(drawing.svg);
              if (bytes.byteLength > (options.previewLimitBytes ?? MAX_PREVIEW_SVG_BYTES)) throw new CapabilityError("invalid_params", PREVIEW_TOO_LARGE);
              return { bytes, sizeBytes: bytes.byteLength, width: drawing.width, height: drawing.height };
            } finally {
              if (workDir !== undefined) await removeQuietly(workDir);
            }
          });
        } catch (error) {
          if (error instanceof CapabilityError) throw error;
          logError("[trace] preview failed:", error);
          throw new CapabilityError("internal", UNTRACEABLE, undefined, { cause: error });
        } finally {
          previewRunning = false;
        }
      },
    };
  };
}

export const TRACE_METHODS = {
  "image.vectorize": defineMethod({
    capability: "image.vectorize",
    params: withOutputName({ handle: handleSchema, recipe: traceRecipeSchema }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: TraceOperations) => kit.vectorize(p),
  }),
  "image.vectorizePreview": defineMethod({
    capability: "image.vectorize",
    params: z.strictObject({ handle: handleSchema, recipe: traceRecipeSchema, maxDimension: z.number().int().min(64).max(2400) }),
    result: returns<TracePreview>(),
    handler: (p, kit: TraceOperations) => kit.preview(p),
  }),
};
