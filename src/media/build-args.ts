/*
 * Checks both paths, then hands the recipe to the builder for its kind and returns that builder's
 * list. Only the video builder receives the options.
 */
import { audioArguments } from "./audio-args.js";
import { RecipeNotForFfmpegError } from "./errors.js";
import { guardPath } from "./guards.js";
import { imageArguments } from "./image-args.js";
import { isAudioRecipe, isImageRecipe, isVideoRecipe, type MediaRecipe } from "./recipes.js";
import { videoArguments, type BuildOptions } from "./video-args.js";

/** The ffmpeg argument list that carries out a parsed recipe from one path to another. */
export function buildArguments(recipe: MediaRecipe, inputPath: string, outputPath: string, options: BuildOptions = {}): string[] {
  // Both guards run before any builder, since audioArguments puts the paths into its list exactly
  // as given.
  guardPath(inputPath, "inputPath");
  guardPath(outputPath, "outputPath");
  if (isImageRecipe(recipe)) return imageArguments(recipe, inputPath, outputPath);
  if (isVideoRecipe(recipe)) return videoArguments(recipe, inputPath, outputPath, options);
  if (isAudioRecipe(recipe)) return audioArguments(recipe, inputPath, outputPath);
  // A kind none of the three checks accepts fails here by name instead of yielding an empty
  // command.
  throw new RecipeNotForFfmpegError((recipe as { kind: string }).kind);
}
