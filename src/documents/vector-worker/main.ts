// The vector worker: a process of its own for one trace, so that a trap inside the tracer
// library ends nothing but this trace.
import { serveOneRequest } from "../../process/index.js";
import { traceFailureMessage, traceImage, type TraceRequest } from "./trace.js";
import type { TraceAnswer } from "./index.js";

serveOneRequest(async (request: TraceRequest): Promise<TraceAnswer> => {
  try {
    return { ok: true, output: await traceImage(request) };
  } catch (error) {
    return { ok: false, message: traceFailureMessage(error) };
  }
});
