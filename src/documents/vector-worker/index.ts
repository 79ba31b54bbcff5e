// The vector worker program and what the host needs to speak to it.
import { join } from "node:path";
import type { FinishedDrawing } from "./svg.js";

export { traceRecipeSchema, tracerConfig, PRESETS, BW_PRECISION_REFUSED, type TraceRecipe, type TracePreset, type TracerConfig } from "./options.js";
export { finishDrawing, TracedDrawingError, type FinishedDrawing } from "./svg.js";
export { UNTRACEABLE, traceImage, traceFailureMessage, type TraceRequest } from "./trace.js";

/** The worker's one answer. */
export type TraceAnswer = { ok: true; output: FinishedDrawing } | { ok: false; message: string };

/** The worker's entry module in a run from the sources. */
export const VECTOR_WORKER_SOURCE = join(import.meta.dirname, "main.ts");
