// One recipe carried out by ffmpeg from one file to another inside a work directory, under plain
// names (a "%" in a name never reaches ffmpeg): what a thumbnail, a scanned page and a tracer's
// picture each need of the runner.
import { buildArguments } from "./build-args.js";
import { PlainNames } from "./plain-names.js";
import type { MediaRecipe } from "./recipes.js";
import type { FfmpegRunOptions, MediaRunner } from "./runner.js";

/** Runs ffmpeg in `run.cwd` with the recipe's arguments; `output` is in place once it resolves. */
export async function runRecipe(
  runner: MediaRunner,
  ffmpeg: string,
  recipe: MediaRecipe,
  input: string,
  output: string,
  run: FfmpegRunOptions & { cwd: string },
): Promise<void> {
  const names = new PlainNames(run.cwd);
  try {
    await runner.runFfmpeg(ffmpeg, buildArguments(recipe, await names.input(input), names.output(output)), run);
    await names.commit();
  } finally {
    await names.release();
  }
}
