/*
 * Chooses an output's file extension from its recipe alone, without looking at the input file.
 * Formats whose usual extension differs from their name go through a table, while the others serve
 * as the extension themselves.
 */
import { RecipeNotForFfmpegError } from "./errors.js";
import type { ImageFormat, MediaRecipe } from "./recipes.js";

const IMAGE_EXTENSION: Record<ImageFormat, string> = { jpeg: "jpg", png: "png", webp: "webp", avif: "avif" };
/**
 * Kept apart from the image table because extracted frames can also be TIFF, written as "tif".
 */
const FRAME_EXTENSION = { png: "png", jpeg: "jpg", webp: "webp", tiff: "tif" } as const;

export function imageExtension(format: ImageFormat): string {
  return IMAGE_EXTENSION[format];
}

export function frameExtension(format: keyof typeof FRAME_EXTENSION): string {
  return FRAME_EXTENSION[format];
}

/** The extension a recipe's output will have, or undefined when the input's own should stay. */
export function outputExtension(recipe: MediaRecipe): string | undefined {
  switch (recipe.kind) {
    case "image.compress":
    case "image.convert":
    case "image.scan":
    case "video.frame":
      return IMAGE_EXTENSION[recipe.format];
    case "image.crop":
    case "image.resize":
      // Without a format the picture keeps its type, so the caller must fall back to the input's
      // extension.
      return recipe.format ? IMAGE_EXTENSION[recipe.format] : undefined;
    case "video.animate":
      return recipe.format;
    case "video.frames":
      return FRAME_EXTENSION[recipe.format];
    case "video.resize":
    case "video.crop":
      return "mp4";
    case "audio.convert":
      return recipe.format;
    case "video.convert":
      return recipe.container;
    case "video.compress":
    case "video.trim":
    case "video.sequence":
      return recipe.container;
    default:
      // A kind not listed above fails here at run time instead of getting a wrong extension.
      throw new RecipeNotForFfmpegError((recipe as { kind: string }).kind);
  }
}
