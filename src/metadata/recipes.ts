// The two metadata recipes ("metadata.edit" and "metadata.strip") and the value rules of the
// editable fields. Every text that can reach ExifTool travels one argument per line over its
// argument pipe, so control characters and line separators are refused here.
import { z } from "zod";
import { CATEGORIES, COVER_ROLES, FIELDS, type Field } from "./model.js";

export const SHORT_TEXT = 512;
export const LONG_TEXT = 4096;
export const KEYWORD_TEXT = 128;

const PIPE_BREAKING = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

export const PIPE_MESSAGE = "this value has a character that cannot cross the ExifTool argument pipe";
export const WHITESPACE_MESSAGE = "this value has leading or trailing whitespace";

/** Whether a text can cross the argument pipe (no control, separator or bidirectional characters). */
export function crossesPipe(text: string): boolean {
  return !PIPE_BREAKING.test(text);
}

export function pipeSafeText(max: number) {
  return z
    .string()
    .min(1)
    .max(max)
    .refine(crossesPipe, { message: PIPE_MESSAGE })
    .refine((s) => s.trim() === s, { message: WHITESPACE_MESSAGE });
}

const whole = (min: number, max: number) => z.number().int().min(min).max(max);

export const COARSENING_MESSAGE =
  "a date coarsens from the year down: an hour with no day is not a time anybody meant";
export const NO_SUCH_DAY_MESSAGE = "that day does not exist in that month";

function daysInMonth(year: number, month: number): number {
  // Date.UTC handles the proleptic Gregorian calendar for every year in range.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export const dateSchema = z
  .strictObject({
    year: whole(1800, 2200),
    month: whole(1, 12).optional(),
    day: whole(1, 31).optional(),
    hour: whole(0, 23).optional(),
    minute: whole(0, 59).optional(),
    second: whole(0, 60).optional(),
    offsetMinutes: whole(-840, 840).optional(),
  })
  .superRefine((d, ctx) => {
    const coarsens =
      (d.day === undefined || d.month !== undefined) &&
      (d.hour === undefined || d.day !== undefined) &&
      (d.minute === undefined || d.hour !== undefined) &&
      (d.second === undefined || d.minute !== undefined) &&
      (d.offsetMinutes === undefined || d.hour !== undefined);
    if (!coarsens) ctx.addIssue({ code: "custom", message: COARSENING_MESSAGE });
    if (d.month !== undefined && d.day !== undefined && d.day > daysInMonth(d.year, d.month)) {
      ctx.addIssue({ code: "custom", message: NO_SUCH_DAY_MESSAGE, path: ["day"] });
    }
  });
export type MetadataDate = z.output<typeof dateSchema>;

export type DatePrecision = "year" | "day" | "second";
export const PRECISION_RANK: Record<DatePrecision, number> = { year: 0, day: 1, second: 2 };

export function datePrecision(d: MetadataDate): DatePrecision {
  if (d.hour !== undefined) return "second";
  if (d.day !== undefined) return "day";
  return "year";
}

export const locationSchema = z.strictObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  altitudeM: z.number().min(-500).max(20000).optional(),
});
export type MetadataLocation = z.output<typeof locationSchema>;

export const positionSchema = z
  .strictObject({ number: whole(1, 999), total: whole(1, 999).optional() })
  .refine((p) => p.total === undefined || p.number <= p.total, { message: "that is more than the total" });
export type Position = z.output<typeof positionSchema>;

export const keywordsSchema = z
  .array(pipeSafeText(KEYWORD_TEXT))
  .min(1)
  .max(64)
  .refine((list) => new Set(list).size === list.length, { message: "that list has the same keyword twice" });

const short = () => pipeSafeText(SHORT_TEXT);
const long = () => pipeSafeText(LONG_TEXT);

/** The schema of each field's value (null, meaning "clear", is added by the edit recipe). */
export const FIELD_SCHEMAS = {
  title: short(),
  description: long(),
  comment: long(),
  keywords: keywordsSchema,
  creator: short(),
  copyright: short(),
  software: short(),
  createdAt: dateSchema,
  location: locationSchema,
  cameraMake: short(),
  cameraModel: short(),
  lens: short(),
  album: short(),
  albumArtist: short(),
  composer: short(),
  genre: short(),
  trackNumber: positionSchema,
  discNumber: positionSchema,
} satisfies Record<Field, z.ZodType>;

export interface FieldValues {
  title: string;
  description: string;
  comment: string;
  keywords: string[];
  creator: string;
  copyright: string;
  software: string;
  createdAt: MetadataDate;
  location: MetadataLocation;
  cameraMake: string;
  cameraModel: string;
  lens: string;
  album: string;
  albumArtist: string;
  composer: string;
  genre: string;
  trackNumber: Position;
  discNumber: Position;
}

export type EditFields = { [F in Field]?: FieldValues[F] | null };

const fieldsSchema = z.strictObject(
  Object.fromEntries(FIELDS.map((f) => [f, FIELD_SCHEMAS[f].nullable().optional()])) as {
    [F in Field]: z.ZodOptional<z.ZodNullable<(typeof FIELD_SCHEMAS)[F]>>;
  },
);

export const coverEntrySchema = z.strictObject({
  source: whole(0, 3),
  role: z.enum(COVER_ROLES),
  description: short().optional(),
});
export type CoverEntry = z.output<typeof coverEntrySchema>;

export const coverSetSchema = z
  .array(coverEntrySchema)
  .min(1)
  .max(4)
  .refine((set) => new Set(set.map((c) => c.role)).size === set.length, {
    message: "that set has two pictures with the same role, and a file has one slot per role",
  });

export const metadataEditSchema = z
  .strictObject({
    kind: z.literal("metadata.edit"),
    fields: fieldsSchema.prefault({}),
    covers: coverSetSchema.nullable().optional(),
  })
  .refine((r) => Object.keys(r.fields).length > 0 || r.covers !== undefined, {
    message: "this recipe changes nothing",
  });

export const metadataStripSchema = z
  .strictObject({
    kind: z.literal("metadata.strip"),
    categories: z
      .array(z.enum(CATEGORIES))
      .min(1)
      .max(CATEGORIES.length)
      .refine((list) => new Set(list).size === list.length, { message: "that list names the same category twice" }),
  });

export const metadataRecipeSchema = z.discriminatedUnion("kind", [metadataEditSchema, metadataStripSchema]);

export interface MetadataEdit {
  kind: "metadata.edit";
  fields: EditFields;
  covers?: CoverEntry[] | null;
}
export type MetadataStrip = z.output<typeof metadataStripSchema>;
export type MetadataRecipe = MetadataEdit | MetadataStrip;

export class MetadataRecipeError extends Error {
  override readonly name = "MetadataRecipeError";
  readonly issues: readonly { path: string; message: string }[];

  constructor(issues: readonly { path: string; message: string }[]) {
    super(issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).join("; "));
    this.issues = issues;
  }
}

/** Parses an untrusted value into a metadata recipe with its defaults, or fails listing every broken rule. */
export function parseMetadataRecipe(value: unknown): MetadataRecipe {
  const result = metadataRecipeSchema.safeParse(value);
  if (result.success) return result.data as MetadataRecipe;
  throw new MetadataRecipeError(
    result.error.issues.map((i) => ({ path: i.path.map(String).join("."), message: i.message })),
  );
}
