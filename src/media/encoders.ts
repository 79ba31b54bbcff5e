/*
 * Chooses a video encoder for a codec and translates a constant-rate factor into that encoder's
 * own quality flags. The two steps share one table of hardware scales: chooseEncoder passes over
 * encoders without a scale when a rate factor is wanted, so that rateFactorArguments, called later
 * with the chosen name, finds one.
 */
import { RecipeNotSatisfiableError } from "./errors.js";
import { writeNumber } from "./guards.js";
import { MAX_CRF, type HardwareChoice, type VideoCodec } from "./recipes.js";

export type HardwareFamily = "videotoolbox" | "nvenc" | "qsv" | "vaapi";

export const SOFTWARE_ENCODER: Record<VideoCodec, string> = {
  h264: "libx264",
  hevc: "libx265",
  vp9: "libvpx-vp9",
  av1: "libsvtav1",
};

export const HARDWARE_ENCODER: Record<HardwareFamily, Partial<Record<VideoCodec, string>>> = {
  videotoolbox: { h264: "h264_videotoolbox", hevc: "hevc_videotoolbox" },
  nvenc: { h264: "h264_nvenc", hevc: "hevc_nvenc", av1: "av1_nvenc" },
  qsv: { h264: "h264_qsv", hevc: "hevc_qsv", av1: "av1_qsv" },
  vaapi: { h264: "h264_vaapi", hevc: "hevc_vaapi", vp9: "vp9_vaapi" },
};

interface QualityScale {
  flags: readonly string[];
  min: number;
  max: number;
  higherIsBetter: boolean;
}

/**
 * A codec may have a hardware encoder above and no scale here, as av1 on qsv and vp9 on vaapi do.
 * Such an encoder can be chosen only when no rate factor has to be carried.
 */
const HARDWARE_SCALE: Record<HardwareFamily, Partial<Record<VideoCodec, QualityScale>>> = {
  videotoolbox: {
    h264: { flags: ["-q:v"], min: 1, max: 100, higherIsBetter: true },
    hevc: { flags: ["-q:v"], min: 1, max: 100, higherIsBetter: true },
  },
  nvenc: {
    h264: { flags: ["-rc", "constqp", "-qp"], min: 0, max: 51, higherIsBetter: false },
    hevc: { flags: ["-rc", "constqp", "-qp"], min: 0, max: 51, higherIsBetter: false },
    av1: { flags: ["-rc", "constqp", "-qp"], min: 0, max: 255, higherIsBetter: false },
  },
  qsv: {
    h264: { flags: ["-global_quality"], min: 1, max: 51, higherIsBetter: false },
    hevc: { flags: ["-global_quality"], min: 1, max: 51, higherIsBetter: false },
  },
  vaapi: {
    h264: { flags: ["-qp"], min: 0, max: 51, higherIsBetter: false },
    hevc: { flags: ["-qp"], min: 0, max: 51, higherIsBetter: false },
  },
};

const FAMILIES: readonly HardwareFamily[] = ["videotoolbox", "nvenc", "qsv", "vaapi"];

/** The hardware families an operating system may offer, in the order "auto" tries them. */
export function platformHardwareFamilies(platform: NodeJS.Platform): HardwareFamily[] {
  switch (platform) {
    case "darwin":
      return ["videotoolbox"];
    case "win32":
      return ["nvenc", "qsv"];
    case "linux":
      return ["nvenc", "vaapi", "qsv"];
    default:
      return [];
  }
}

export function encoderFamily(encoder: string): HardwareFamily | undefined {
  // Matches by substring: "hevc_nvenc" gives nvenc, while the software names contain no family
  // name and give undefined. A new hardware encoder's name must contain its family's.
  return FAMILIES.find((f) => encoder.includes(f));
}

export interface EncoderChoice {
  encoder: string;
  fellBackToSoftware: boolean;
}

/**
 * Picks the encoder for a codec. `families` are the hardware families on offer; `working`, when
 * given, is the set of hardware encoders that a trial encode showed to work on this machine, so a
 * family the operating system may offer but the machine lacks falls back to software.
 */
export function chooseEncoder(
  codec: VideoCodec,
  hwaccel: HardwareChoice,
  families: readonly HardwareFamily[],
  crfTarget: boolean,
  working?: ReadonlySet<string>,
): EncoderChoice {
  if (hwaccel === "none") return { encoder: SOFTWARE_ENCODER[codec], fellBackToSoftware: false };
  // A family asked for by name but not on offer leaves no candidates, so the choice ends in
  // software instead of an error.
  const candidates = hwaccel === "auto" ? families : families.includes(hwaccel) ? [hwaccel] : [];
  for (const family of candidates) {
    const encoder = HARDWARE_ENCODER[family][codec];
    if (!encoder) continue;
    if (crfTarget && !HARDWARE_SCALE[family][codec]) continue;
    // Without a trial set, the first candidate that passes the checks above is taken untested.
    if (working && !working.has(encoder)) continue;
    return { encoder, fellBackToSoftware: false };
  }
  return { encoder: SOFTWARE_ENCODER[codec], fellBackToSoftware: true };
}

/** The arguments that carry a constant-rate factor to an encoder. */
export function rateFactorArguments(codec: VideoCodec, encoder: string, crf: number): string[] {
  const max = MAX_CRF[codec];
  // The upper bound keeps the fraction below from exceeding 1.
  if (crf > max) throw new RecipeNotSatisfiableError(`crf ${crf} exceeds the maximum of ${max} for ${codec}`);
  const family = encoderFamily(encoder);
  if (family) {
    const scale = HARDWARE_SCALE[family][codec];
    if (!scale) throw new RecipeNotSatisfiableError(`${encoder} has no quality scale for ${codec}; encode it in software`);
    const i = crf / max;
    // The factor's share of its maximum is mapped onto the encoder's scale, reversed where higher
    // is better. At half the maximum, h264 on nvenc gets round(0.5 × 51) = 26 and videotoolbox
    // gets 50.
    const raw = Math.round(scale.higherIsBetter ? (1 - i) * scale.max : i * scale.max);
    // Some scales start at 1: a crf of 0 on qsv maps to 0 and is raised to 1, as is the maximum
    // crf on videotoolbox.
    const value = Math.min(scale.max, Math.max(scale.min, raw));
    return [...scale.flags, writeNumber(value, "crf")];
  }
  const args = ["-crf", writeNumber(crf, "crf")];
  // libvpx-vp9 treats the factor as pure constant quality only with a zero bitrate; otherwise the
  // bitrate caps it.
  if (encoder === "libvpx-vp9") args.push("-b:v", "0");
  return args;
}
