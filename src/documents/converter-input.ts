// What every converter job of this folder starts from: the request's recipe with its defaults,
// the handle resolved to its path, its name, the output name asked for or the input's stem, and
// the log label.
import { basename } from "node:path";
import type { z } from "zod";
import { CapabilityError } from "../bridge/index.js";
import type { HandleDescriptor, ServiceContext, StartConverterJobOptions } from "../services/index.js";
import { nameStem } from "../common/index.js";
import { parseRecipe } from "./recipes.js";

export const CONVERTER_LABEL = "sandbox failed";

/** The recipe with its defaults, or invalid_params with the validator's first message. */
export function parsedRecipe<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = parseRecipe(schema, value);
  if (!parsed.ok) throw new CapabilityError("invalid_params", parsed.message);
  return parsed.recipe;
}

export interface ConverterParams {
  handle: HandleDescriptor;
  outputName?: string | undefined;
}

export function converterInput(ctx: ServiceContext, params: ConverterParams, recipeKind: string): { path: string; job: Omit<StartConverterJobOptions, "convert"> } {
  const path = ctx.resolveHandle(params.handle);
  return {
    path,
    job: {
      recipeKind,
      inputName: params.handle.name,
      inputPath: path,
      ...(params.outputName !== undefined ? { outputName: params.outputName } : {}),
      fallbackName: nameStem(basename(path)),
      label: CONVERTER_LABEL,
    },
  };
}
