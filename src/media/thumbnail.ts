// The small picture that goes with a tool's stored media: the image.compress recipe (WebP,
// quality 70, at most 480 pixels wide, no metadata) run by the media runner in its turn, under
// a deadline. Any failure simply gives no thumbnail.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ThumbnailMaker } from "../services/index.js";
import { parseMediaRecipe } from "./recipes.js";
import { runRecipe } from "./run-recipe.js";
import type { MediaRunner } from "./runner.js";

export const THUMBNAIL_DEADLINE_MS = 30_000;

const parsed = parseMediaRecipe({ kind: "image.compress", format: "webp", quality: 70, maxWidth: 480 });
if (!parsed.ok) throw new Error(`the thumbnail recipe is not valid: ${parsed.message}`);
const THUMBNAIL_RECIPE = parsed.recipe;

export function createThumbnailMaker(runner: MediaRunner): ThumbnailMaker {
  return async ({ ffmpeg, inputPath, workDir, signal }) => {
    const output = join(workDir, "thumb.webp");
    try {
      await runRecipe(runner, ffmpeg, THUMBNAIL_RECIPE, inputPath, output, { signal, cwd: workDir, deadlineMs: THUMBNAIL_DEADLINE_MS });
      return new Uint8Array(await readFile(output));
    } catch {
      // a file ffmpeg cannot read as a picture (or a refused path) is stored without a thumbnail
      return undefined;
    }
  };
}
