// What the process tests share: a look at the process table, for checks that nothing was left running.
import { join } from "node:path";

export * from "./processes.js";

/** A worker whose behaviour each request names ("echo", "hang", "segv", "answer-then-fail", …). */
export const ECHO_WORKER = join(import.meta.dirname, "echo-worker.ts");
