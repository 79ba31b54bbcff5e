// The trace recipe and what it becomes for the tracer library. The library has no presets of its
// own and speaks in its internal units, so "photo", "poster" and "bw" are written here in those
// units, and a recipe's overrides are converted from the units a person sets them in:
// - colour precision: the recipe counts significant bits per channel (1 to 8, 8 = most colours);
//   the library counts the bits it drops (0 to 7; 8 would trap);
// - speckle filter: the recipe gives the side of the largest speck to drop, in pixels; the
//   library takes an area;
// - corner threshold: the recipe gives degrees, the library radians.
import { z } from "zod";

const whole = (min: number, max: number) => z.number().int().min(min).max(max);

export const BW_PRECISION_REFUSED = "a black-and-white trace has no colour precision to set";

export const traceRecipeSchema = z
  .strictObject({
    kind: z.literal("vector.trace"),
    preset: z.enum(["photo", "poster", "bw"]),
    colorPrecision: whole(1, 8).optional(),
    filterSpeckle: whole(0, 128).optional(),
    cornerThreshold: whole(0, 180).optional(),
  })
  .superRefine((recipe, ctx) => {
    if (recipe.preset === "bw" && recipe.colorPrecision !== undefined) ctx.addIssue({ code: "custom", path: ["colorPrecision"], message: BW_PRECISION_REFUSED });
  });
export type TraceRecipe = z.output<typeof traceRecipeSchema>;
export type TracePreset = TraceRecipe["preset"];

/** Every field the library requires, in its units. */
export interface TracerConfig {
  binary: boolean;
  mode: "spline" | "polygon" | "none";
  hierarchical: "stacked" | "cutout";
  /** Radians. */
  cornerThreshold: number;
  lengthThreshold: number;
  maxIterations: number;
  /** Radians. */
  spliceThreshold: number;
  /** Pixels of area. */
  filterSpeckle: number;
  /** Bits dropped per channel. */
  colorPrecision: number;
  layerDifference: number;
  pathPrecision: number;
}

const degrees = (value: number) => (value * Math.PI) / 180;
const bitsDropped = (significant: number) => 8 - significant;
const area = (side: number) => side * side;

type PresetFields = Omit<TracerConfig, "mode" | "hierarchical" | "pathPrecision">;

export const PRESETS: Record<TracePreset, PresetFields> = {
  photo: {
    binary: false,
    colorPrecision: bitsDropped(8),
    layerDifference: 48,
    filterSpeckle: area(10),
    cornerThreshold: degrees(180),
    lengthThreshold: 4,
    maxIterations: 10,
    spliceThreshold: degrees(45),
  },
  poster: {
    binary: false,
    colorPrecision: bitsDropped(8),
    layerDifference: 16,
    filterSpeckle: area(4),
    cornerThreshold: degrees(60),
    lengthThreshold: 4,
    maxIterations: 10,
    spliceThreshold: degrees(45),
  },
  bw: {
    binary: true,
    colorPrecision: bitsDropped(6),
    layerDifference: 16,
    filterSpeckle: area(4),
    cornerThreshold: degrees(60),
    lengthThreshold: 4,
    maxIterations: 10,
    spliceThreshold: degrees(45),
  },
};

/** The preset's configuration with the fixed fields and the recipe's overrides. */
export function tracerConfig(recipe: TraceRecipe): TracerConfig {
  return {
    ...PRESETS[recipe.preset],
    mode: "spline",
    hierarchical: "stacked",
    pathPrecision: 2,
    ...(recipe.colorPrecision !== undefined ? { colorPrecision: bitsDropped(recipe.colorPrecision) } : {}),
    ...(recipe.filterSpeckle !== undefined ? { filterSpeckle: area(recipe.filterSpeckle) } : {}),
    ...(recipe.cornerThreshold !== undefined ? { cornerThreshold: degrees(recipe.cornerThreshold) } : {}),
  };
}
