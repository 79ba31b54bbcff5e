// The font worker: a process of its own for one conversion, so that a font that trips the WOFF2
// library or this folder's parser takes down nothing but itself.
import { serveOneRequest } from "../../process/index.js";
import { convertFont, type FontRequest } from "./convert.js";
import type { FontAnswer } from "./index.js";

serveOneRequest(async (request: FontRequest): Promise<FontAnswer> => {
  try {
    return { ok: true, output: await convertFont(request) };
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "font conversion failed";
    return { ok: false, message };
  }
});
