// Document recipes: strict records told apart by `kind`, with their defaults and limits. The
// bridge embeds `documentRecipeSchema` wherever a request carries one; the render host and the
// document page see the parsed form.
import { z } from "zod";

export const MAX_PAGES = 500;
export const MAX_STAMPS = 32;
export const MAX_MARKS = 64;
/** Extra pictures a stamp can name (extras 0 to 3 of a transform). */
export const MAX_STAMP_IMAGE = 3;

const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const fraction = z.number().min(0).max(1);
const pageIndex = whole(0, MAX_PAGES - 1);

export const MARK_COLOURS = ["black", "white", "red", "orange", "yellow", "green", "blue", "purple"] as const;

/** The characters of Windows-1252 above U+00FF: the rest of what the page font can write. */
const WINDOWS_1252_EXTRA = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";

/** Whether the page font (a standard font in the Windows-1252 encoding) can write every character. */
export function pageFontWrites(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) continue;
    if (code >= 0xa0 && code <= 0xff) continue;
    if (WINDOWS_1252_EXTRA.includes(char)) continue;
    return false;
  }
  return true;
}

export const UNWRITABLE_TEXT = "this text has a character the page font cannot write";

const point = z.strictObject({ x: fraction, y: fraction });
const side = z.number().min(0.002).max(1);
const box = z.strictObject({ x: fraction, y: fraction, width: side, height: side });
const thickness = z.number().min(0.0005).max(0.05).default(0.003);
const markHead = { page: pageIndex, colour: z.enum(MARK_COLOURS) };

const mark = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("ink"), ...markHead, thickness, points: z.array(point).min(2).max(256) }),
  z.strictObject({
    kind: z.literal("line"),
    ...markHead,
    thickness,
    from: point,
    to: point,
    arrow: z.enum(["none", "end", "both"]).default("none"),
  }),
  z.strictObject({ kind: z.literal("rect"), ...markHead, thickness, box }),
  z.strictObject({ kind: z.literal("ellipse"), ...markHead, thickness, box }),
  z.strictObject({ kind: z.literal("highlight"), ...markHead, box }),
  z.strictObject({ kind: z.literal("blackout"), ...markHead, box }),
  z.strictObject({
    kind: z.literal("text"),
    ...markHead,
    size: z.number().min(0.005).max(0.15).default(0.022),
    at: point,
    text: z.string().min(1).max(200).refine(pageFontWrites, { message: UNWRITABLE_TEXT }),
  }),
]);

const pageEntry = z.strictObject({
  index: pageIndex,
  rotate: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]).default(0),
});

const stamp = z.strictObject({
  image: whole(0, MAX_STAMP_IMAGE),
  page: pageIndex,
  x: fraction,
  y: fraction,
  width: z.number().min(0.01).max(1),
});

export const documentConvertSchema = z.strictObject({
  kind: z.literal("document.convert"),
  format: z.enum(["html", "markdown", "txt", "csv", "xlsx"]),
});
export const documentRenderSchema = z.strictObject({
  kind: z.literal("document.render"),
  format: z.literal("pdf"),
  pageSize: z.enum(["a4", "letter"]).default("a4"),
  marginMm: whole(0, 50).default(12),
});
export const documentRasteriseSchema = z.strictObject({
  kind: z.literal("document.rasterise"),
  format: z.enum(["png", "jpeg"]),
  dpi: whole(36, 300).default(150),
  maxPages: whole(1, MAX_PAGES).default(100),
});
export const documentDrawSchema = z.strictObject({
  kind: z.literal("document.draw"),
  format: z.enum(["png", "jpeg", "webp"]),
  scale: z.number().min(0.25).max(8).default(1),
});
export const documentAssembleSchema = z.strictObject({
  kind: z.literal("document.assemble"),
  format: z.literal("pdf"),
  pages: z.array(pageEntry).min(1).max(MAX_PAGES),
  stamps: z.array(stamp).max(MAX_STAMPS).default([]),
  marks: z.array(mark).max(MAX_MARKS).default([]),
});
export const documentMergeSchema = z.strictObject({ kind: z.literal("document.merge"), format: z.literal("pdf") });
export const documentCompressSchema = z.strictObject({
  kind: z.literal("document.compress"),
  level: z.enum(["lossless", "balanced", "strong"]).default("balanced"),
});

/** Every document recipe; the bridge embeds this wherever a request carries one. */
export const documentRecipeSchema = z.discriminatedUnion("kind", [
  documentConvertSchema,
  documentRenderSchema,
  documentRasteriseSchema,
  documentDrawSchema,
  documentAssembleSchema,
  documentMergeSchema,
  documentCompressSchema,
]);

export type DocumentRecipe = z.output<typeof documentRecipeSchema>;
export type DocumentRecipeOfKind<K extends DocumentRecipe["kind"]> = Extract<DocumentRecipe, { kind: K }>;
export type Mark = z.output<typeof mark>;
export type Stamp = z.output<typeof stamp>;
export type MarkColour = (typeof MARK_COLOURS)[number];

/** The extension of a recipe's output, before any archive is made of several outputs. */
export function documentOutputExtension(recipe: DocumentRecipe): string {
  switch (recipe.kind) {
    case "document.convert":
      return recipe.format === "markdown" ? "md" : recipe.format;
    case "document.rasterise":
      return "zip";
    case "document.draw":
      return recipe.format === "jpeg" ? "jpg" : recipe.format;
    default:
      return "pdf";
  }
}

export type RecipeParse<T> = { ok: true; recipe: T } | { ok: false; message: string };

/** Parses a recipe of this folder's schemas, filling in defaults; a failure gives the first issue's message. */
export function parseRecipe<T>(schema: z.ZodType<T>, value: unknown): RecipeParse<T> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, recipe: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? "that recipe is not valid" };
}

/** A document recipe with its defaults, or the first issue's message. */
export function parseDocumentRecipe(value: unknown): RecipeParse<DocumentRecipe> {
  return parseRecipe(documentRecipeSchema, value);
}
