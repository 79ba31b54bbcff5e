// The font worker program and what the host needs to speak to it.
import { join } from "node:path";
import type { FontOutput } from "./convert.js";

export { convertFont, type FontFormat, type FontRequest, type FontOutput } from "./convert.js";
export { parseSfnt, writeSfnt, searchFields, FontFormatError, MAX_TABLES, type ParsedFont, type FontTable } from "./sfnt.js";
export { encodeWoff, decodeWoff, MAX_UNPACKED_BYTES } from "./woff.js";

/** The worker's one answer. */
export type FontAnswer = { ok: true; output: FontOutput } | { ok: false; message: string };

/** The worker's entry module in a run from the sources. */
export const FONT_WORKER_SOURCE = join(import.meta.dirname, "main.ts");
