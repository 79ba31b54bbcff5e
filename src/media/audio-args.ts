/*
 * Builds an audio conversion's ffmpeg arguments by looking up the recipe's choices in constant
 * tables and splicing the matching flags between input and output. A bitrate on an uncompressed or
 * lossless format is refused before any argument is assembled.
 */
import { RecipeNotSatisfiableError } from "./errors.js";
import { writeNumber } from "./guards.js";
import type { AudioRecipe } from "./recipes.js";

/**
 * An undefined muxer adds no "-f", so ffmpeg picks the container from the output path's extension;
 * for mp3, wav and flac that extension has to match the format.
 */
const AUDIO_FORMAT = {
  mp3: { encoder: "libmp3lame", muxer: undefined },
  m4a: { encoder: "aac", muxer: "ipod" },
  wav: { encoder: "pcm_s16le", muxer: undefined },
  flac: { encoder: "flac", muxer: undefined },
  ogg: { encoder: "libvorbis", muxer: "ogg" },
  opus: { encoder: "libopus", muxer: "opus" },
} as const;

/**
 * "source" spreads to no arguments, which gives the same list as a recipe without the field.
 */
const SAMPLE_RATE = { "44100": ["-ar", "44100"], "48000": ["-ar", "48000"], source: [] } as const;
const CHANNELS = { mono: ["-ac", "1"], stereo: ["-ac", "2"], source: [] } as const;

/** The ffmpeg argument list of an audio conversion; the paths have already passed the guard. */
export function audioArguments(recipe: AudioRecipe, input: string, output: string): string[] {
  if (recipe.bitrateKbps !== undefined && recipe.format === "wav") {
    throw new RecipeNotSatisfiableError("wav has no bitrate to set: it is uncompressed");
  }
  if (recipe.bitrateKbps !== undefined && recipe.format === "flac") {
    throw new RecipeNotSatisfiableError("flac has no bitrate to set: it is losslessly compressed");
  }
  const format = AUDIO_FORMAT[recipe.format];
  return [
    "-nostdin",
    "-hide_banner",
    "-y",
    "-i",
    input,
    "-vn",
    "-map_metadata",
    "-1",
    "-c:a",
    format.encoder,
    ...(recipe.bitrateKbps !== undefined ? ["-b:a", `${writeNumber(recipe.bitrateKbps, "bitrateKbps")}k`] : []),
    ...(recipe.sampleRate ? SAMPLE_RATE[recipe.sampleRate] : []),
    ...(recipe.channels ? CHANNELS[recipe.channels] : []),
    ...(format.muxer ? ["-f", format.muxer] : []),
    output,
  ];
}
