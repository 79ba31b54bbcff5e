// What every converter job of this folder starts from: the handle resolved to its path, its name,
// the output name asked for or the input's stem, and the log label.
import { basename } from "node:path";
import type { HandleParam } from "../bridge/index.js";
import type { ServiceContext, StartConverterJobOptions } from "../services/index.js";
import { nameStem } from "../common/index.js";

export const CONVERTER_LABEL = "sandbox failed";

export interface ConverterParams {
  handle: HandleParam;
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
