// One trace with the tracer library: raw RGBA pixels in, SVG text out. The library (its module
// and its compiled code) is loaded on first use and lives as long as this process, which is one
// trace; the host, which only names this module's messages, never loads it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tracerConfig, type TraceRecipe } from "./options.js";
import { finishDrawing, TracedDrawingError, type FinishedDrawing } from "./svg.js";

export interface TraceRequest {
  recipe: TraceRecipe;
  /** The input's file name. */
  name: string;
  width: number;
  height: number;
  /** RGBA, row after row: width × height × 4 bytes. */
  pixels: Uint8Array;
}

export const UNTRACEABLE = "that picture could not be traced";

type Tracer = typeof import("vtracer-wasm");
let tracer: Promise<Tracer> | undefined;

function loadTracer(): Promise<Tracer> {
  tracer ??= import("vtracer-wasm").then((library) => {
    const wasm = createRequire(import.meta.url).resolve("vtracer-wasm/vtracer.wasm");
    library.initSync({ module: readFileSync(wasm) });
    return library;
  });
  return tracer;
}

export async function traceImage(request: TraceRequest): Promise<FinishedDrawing> {
  const { width, height, pixels } = request;
  // the library traps on pixels that do not match the size it is told
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || pixels.byteLength !== width * height * 4) {
    throw new TracedDrawingError("the picture's pixels do not match its size");
  }
  const { to_svg } = await loadTracer();
  return finishDrawing(to_svg(pixels, width, height, tracerConfig(request.recipe)));
}

/** What the tool's log is told of a failure: a trap inside the library reads as untraceable. */
export function traceFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message === "" || /unreachable/i.test(message) ? UNTRACEABLE : message;
}
