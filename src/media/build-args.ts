import { audioArguments } from "./audio-args.js";
import { RecipeNotForFfmpegError } from "./errors.js";
import { guardPath } from "./guards.js";
import { imageArguments } from "./image-args.js";
import { isAudioRecipe, isImageRecipe, isVideoRecipe, mediaRecipeSchema, type MediaRecipe } from "./recipes.js";
import { videoArguments, type BuildOptions } from "./video-args.js";

/** The ffmpeg argument list that carries out a recipe from one path to another. */
export function buildArguments(recipe: MediaRecipe, inputPath: string, outputPath: string, options: BuildOptions = {}): string[] {
  guardPath(inputPath, "inputPath");
  guardPath(outputPath, "outputPath");
  const parsed = mediaRecipeSchema.safeParse(recipe);
  if (!parsed.success) {
    const kind = (recipe as { kind?: unknown })?.kind;
    if (typeof kind === "string" && !/^(image|video|audio)\./.test(kind)) throw new RecipeNotForFfmpegError(kind);
    throw parsed.error;
  }
  const r = parsed.data;
  if (isImageRecipe(r)) return imageArguments(r, inputPath, outputPath);
  if (isVideoRecipe(r)) return videoArguments(r, inputPath, outputPath, options);
  if (isAudioRecipe(r)) return audioArguments(r, inputPath, outputPath);
  throw new RecipeNotForFfmpegError((r as { kind: string }).kind);
}
