// "font.transform": a converter job whose one conversion runs in a font worker process of its
// own, started for it and killed when it ends. The input is measured before it is read.
import { readFile, stat } from "node:fs/promises";
import { z } from "zod";
import { defineMethod, handleSchema, returns, withOutputName } from "../bridge/index.js";
import type { ProgramPool } from "../process/index.js";
import type { ServiceContext } from "../services/index.js";
import { converterInput, type ConverterParams } from "./converter-input.js";
import type { FontAnswer, FontOutput, FontRequest } from "./font-worker/index.js";
import { askWorker, type WorkerProgram } from "./worker-programs.js";

export const MAX_FONT_BYTES = 64 * 1024 * 1024;
export const FONT_DEADLINE_MS = 60_000;

export const fontRecipeSchema = z.strictObject({
  kind: z.literal("font.convert"),
  format: z.enum(["sfnt", "woff", "woff2"]),
});
export type FontRecipe = z.output<typeof fontRecipeSchema>;

/** A conversion that did not give a font; the tool sees "processing failed", the log this message. */
export class FontConversionError extends Error {
  override readonly name = "FontConversionError";
}

export const FONT_TOO_LARGE = "that file is larger than any font this converts";

export interface FontRunOptions {
  signal?: AbortSignal | undefined;
  deadlineMs?: number | undefined;
  /** The host's pool of workers, which bounds how many run at once. */
  pool?: ProgramPool | undefined;
}

/** Runs one conversion in a fresh font worker. */
export async function convertInWorker(program: WorkerProgram, request: FontRequest, options: FontRunOptions = {}): Promise<FontOutput> {
  if (request.bytes.byteLength > MAX_FONT_BYTES) throw new FontConversionError(FONT_TOO_LARGE);
  const answer = await askWorker<FontAnswer>(program, request, {
    what: "the font converter",
    failure: FontConversionError,
    deadlineMs: options.deadlineMs ?? FONT_DEADLINE_MS,
    signal: options.signal,
    pool: options.pool,
  });
  if (!answer?.ok) throw new FontConversionError(typeof answer?.message === "string" ? answer.message : "the font converter answered something that is not a font");
  if (typeof answer.output?.name !== "string" || !(answer.output.bytes instanceof Uint8Array)) throw new FontConversionError("the font converter answered something that is not a font");
  return answer.output;
}

/** What a frame's font conversions run with. */
export interface FontKit {
  ctx: ServiceContext;
  program: WorkerProgram;
  pool: ProgramPool;
  deadlineMs?: number;
}

/** Each frame's font kit over the host's font worker program and its pool of workers. */
export function fontKit(program: WorkerProgram, pool: ProgramPool, options: { deadlineMs?: number } = {}): (ctx: ServiceContext) => FontKit {
  return (ctx) => ({ ctx, program, pool, ...options });
}

async function transformFont(kit: FontKit, params: ConverterParams & { recipe: FontRecipe }): Promise<{ jobId: string }> {
  const { ctx } = kit;
  const { recipe } = params;
  const { path, job } = converterInput(ctx, params, recipe.kind);
  return ctx.startConverterJob({
    ...job,
    ...(recipe.format === "sfnt" ? {} : { extension: recipe.format }),
    convert: async (signal) => {
      if ((await stat(path)).size > MAX_FONT_BYTES) throw new FontConversionError(FONT_TOO_LARGE);
      const bytes = new Uint8Array(await readFile(path, { signal }));
      const output = await convertInWorker(kit.program, { format: recipe.format, name: params.handle.name, bytes }, { signal, deadlineMs: kit.deadlineMs, pool: kit.pool });
      return [output];
    },
  });
}

export const FONT_METHODS = {
  "font.transform": defineMethod({
    capability: "font.transform",
    params: withOutputName({ handle: handleSchema, recipe: fontRecipeSchema }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: FontKit) => transformFont(kit, p),
  }),
};
