// Parameter schemas of the 50 bridge methods. Recipes belong to their own folders and are
// plugged in through `createBridgeSchemas`; a recipe slot left empty takes any value, and its
// methods then answer "unsupported" because no handler exists for them yet.
import { z } from "zod";
import type { BridgeMethod } from "./capabilities.js";

const MiB = 1024 * 1024;

export interface RecipeSchemas {
  media: z.ZodType;
  metadata: z.ZodType;
  document: z.ZodType;
  protect: z.ZodType;
  font: z.ZodType;
  trace: z.ZodType;
  download: z.ZodType;
  /** The site rule of video downloads. */
  isSupportedSite: (url: string) => boolean;
}

const text = (min: number, max: number) => z.string().min(min).max(max);

export const handleSchema = z.strictObject({
  id: text(16, 128),
  name: z.string().max(512),
  size: z.number().int().min(0),
  mimeType: z.string().max(128).optional(),
  local: z.boolean().optional(),
});

export const destinationSchema = z.union([
  handleSchema,
  z.strictObject({ id: text(16, 128), name: z.string().max(512) }),
]);

export const jobIdSchema = text(8, 128);
export const outputNameSchema = z.string().max(255);
export const fileNameSchema = text(1, 255);

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

export const bytesSchema = z.custom<Uint8Array>(isBytes, { message: "must be a byte array" });

export const payloadSchema = bytesSchema
  .refine((b) => b.byteLength >= 1, { message: "must not be empty" })
  .refine((b) => b.byteLength <= 256 * MiB, { message: "must be at most 256 MiB" });

export const TOOL_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const toolIdSchema = z
  .string()
  .min(2)
  .max(63)
  .regex(TOOL_ID_PATTERN, { message: "must be a lowercase hostname label (a-z, 0-9, hyphen)" });

export const jobIdListSchema = z.array(jobIdSchema).min(1).max(200);
export const handleIdListSchema = z.array(text(16, 128)).min(1).max(200);

export const CAMEL_IDENTIFIER = /^[a-z][a-zA-Z0-9]*$/;
export const statementNameSchema = text(1, 64).regex(CAMEL_IDENTIFIER, { message: "must be a camelCase identifier" });


function boundedRecord<V extends z.ZodType>(key: z.ZodString, value: V, max: number, message: string) {
  return z.record(key, value).refine((o) => Object.keys(o).length <= max, { message });
}

export const statementParamsSchema = boundedRecord(
  text(1, 64),
  z.union([z.boolean(), z.number(), z.string().max(65536), z.null()]),
  64,
  "at most 64 parameters",
).default({});

export const reportValuesSchema = boundedRecord(
  text(1, 64),
  z.union([z.string().max(512), z.number(), z.boolean()]),
  32,
  "at most 32 values",
);

export const perFileReportsSchema = boundedRecord(text(1, 128), reportValuesSchema, 200, "at most 200 files in one report");

function isAbsoluteUrl(s: string): boolean {
  return URL.canParse(s);
}

const absoluteUrl = z.string().refine(isAbsoluteUrl, { message: "must be an absolute URL" });

const empty = z.strictObject({});

/** Builds the parameter schema of every bridge method around the given recipe schemas. */
export function createBridgeSchemas(recipes: Partial<RecipeSchemas> = {}) {
  const media = recipes.media ?? z.unknown();
  const metadata = recipes.metadata ?? z.unknown();
  const document = recipes.document ?? z.unknown();
  const protect = recipes.protect ?? z.unknown();
  const font = recipes.font ?? z.unknown();
  const trace = recipes.trace ?? z.unknown();
  const download = recipes.download ?? z.unknown();
  const isSupportedSite = recipes.isSupportedSite ?? (() => false);

  const handle = handleSchema;
  const withOutput = <S extends z.ZodRawShape>(shape: S) =>
    z.strictObject({ ...shape, outputName: outputNameSchema.optional() });
  const transcode = withOutput({ handle, recipe: media });

  const pipe = z
    .strictObject({
      toolId: toolIdSchema,
      jobIds: jobIdListSchema.optional(),
      handleIds: handleIdListSchema.optional(),
    })
    .superRefine((p, ctx) => {
      if (!p.jobIds && !p.handleIds) ctx.addIssue({ code: "custom", message: "jobIds or handleIds is required", path: ["jobIds"] });
      else if ((p.jobIds?.length ?? 0) + (p.handleIds?.length ?? 0) > 200)
        ctx.addIssue({ code: "custom", message: "at most 200 files in one pipe", path: ["handleIds"] });
    });

  const workflowComplete = z
    .strictObject({
      runId: jobIdSchema,
      failed: z.number().int().min(0).max(200).default(0),
      summary: reportValuesSchema.optional(),
      jobIds: jobIdListSchema.optional(),
      handleIds: handleIdListSchema.optional(),
      data: perFileReportsSchema.optional(),
    })
    .superRefine((p, ctx) => {
      if (!p.jobIds && !p.handleIds) {
        if (p.data !== undefined) ctx.addIssue({ code: "custom", message: "data needs jobIds or handleIds", path: ["data"] });
      } else if ((p.jobIds?.length ?? 0) + (p.handleIds?.length ?? 0) > 200) {
        ctx.addIssue({ code: "custom", message: "at most 200 files in one report", path: ["handleIds"] });
      }
    });

  const siteUrl = z.string().max(2048).refine((u) => isSupportedSite(u), { message: "not a supported site" });

  const schemas = {
    "files.pick": z.strictObject({
      accept: z.array(z.string().max(64)).max(48).default([]),
      multiple: z.boolean().default(false),
    }),
    "files.pickDirectory": empty,
    "files.read": z.strictObject({
      handle,
      offset: z.number().int().min(0).default(0),
      length: z.number().int().min(1).max(64 * MiB).optional(),
    }),
    "files.accept": z.strictObject({
      name: fileNameSchema,
      mimeType: z.string().max(128).optional(),
      bytes: payloadSchema,
    }),
    "files.save": z.strictObject({
      jobId: jobIdSchema.optional(),
      bytes: bytesSchema.optional(),
      archive: z.array(jobIdSchema).min(1).max(200).optional(),
      suggestedName: fileNameSchema,
    }),
    "files.saveAlongside": z.strictObject({ jobId: jobIdSchema, destination: destinationSchema }),
    "files.saveAs": z.strictObject({
      jobId: jobIdSchema.optional(),
      handle: handle.optional(),
      destination: destinationSchema,
      name: fileNameSchema,
    }),
    "files.deliver": z.strictObject({
      items: z
        .array(
          z.strictObject({
            jobId: jobIdSchema.optional(),
            handle: handle.optional(),
            bytes: payloadSchema.optional(),
            name: fileNameSchema.optional(),
            source: handle.optional(),
          }),
        )
        .min(1)
        .max(200),
      to: z.enum(["downloads", "beside", "ask"]),
      zip: fileNameSchema.optional(),
      besideOnly: z.boolean().optional(),
    }),
    "files.rename": z.strictObject({ handle, name: fileNameSchema }),
    "files.pipe": pipe,
    "workflow.complete": workflowComplete,
    "media.probe": z.strictObject({ handle }),
    "metadata.read": z.strictObject({ handle }),
    "metadata.write": z.strictObject({ handle, recipe: metadata, extras: z.array(handle).max(4).optional() }),
    "metadata.cover": z.strictObject({ handle, index: z.number().int().min(0).max(3) }),
    "media.transcode": transcode,
    "media.sequence": withOutput({ handles: z.array(handle).min(2).max(10000), audio: handle.optional(), recipe: media }),
    "media.frames": transcode,
    "media.cancel": z.strictObject({ jobId: jobIdSchema }),
    "media.playback": z.strictObject({ jobId: jobIdSchema }),
    "media.source": z.strictObject({ handle }),
    "image.transform": transcode,
    "document.transform": withOutput({ handle, recipe: document, extras: z.array(handle).max(4).optional() }),
    "document.scan": withOutput({
      pages: z.array(z.strictObject({ handle, recipe: media })).min(1).max(50),
      pageSize: z.enum(["a4", "letter"]).default("a4"),
      marginMm: z.number().int().min(0).max(50).default(10),
    }),
    "document.merge": withOutput({ handles: z.array(handle).min(2).max(100) }),
    "document.protect": withOutput({
      handle,
      recipe: protect,
      password: text(1, 128),
      ownerPassword: text(1, 128).optional(),
    }),
    "document.unlock": withOutput({ handle, password: z.string().max(128) }),
    "document.security": z.strictObject({ handle }),
    "document.preview": z.strictObject({ handle, recipe: document, page: z.number().int().min(0).max(499) }),
    "font.transform": withOutput({ handle, recipe: font }),
    "image.vectorize": withOutput({ handle, recipe: trace }),
    "image.vectorizePreview": z.strictObject({ handle, recipe: trace, maxDimension: z.number().int().min(64).max(2400) }),
    "media.preview": z.strictObject({
      handle,
      recipe: media,
      window: z
        .strictObject({
          startMs: z.number().int().min(0).max(86_400_000),
          durationMs: z.number().int().min(100).max(30_000),
        })
        .optional(),
    }),
    "settings.get": z.strictObject({ key: text(1, 128) }),
    "settings.set": z.strictObject({ key: text(1, 128), value: z.string().max(16384) }),
    "data.query": z.strictObject({ statement: statementNameSchema, params: statementParamsSchema }),
    "data.mutate": z.strictObject({ statement: statementNameSchema, params: statementParamsSchema }),
    "data.putMedia": z.strictObject({ handle }),
    "data.readMedia": z.strictObject({ mediaId: text(16, 128), variant: z.enum(["original", "thumb"]).default("original") }),
    "metas.read": empty,
    "identity.members": empty,
    "ui.notify": z.strictObject({
      title: text(1, 120),
      body: z.string().max(500).optional(),
      level: z.enum(["info", "success", "warning", "error"]).default("info"),
    }),
    "ui.openExternal": z.strictObject({
      url: z.string().max(8192).refine((u) => u.startsWith("mailto:"), { message: "only mailto: URLs may be opened" }),
    }),
    "net.fetch": z.strictObject({
      url: absoluteUrl,
      method: z.enum(["GET", "POST", "PUT", "PATCH", "DELETE"]).default("GET"),
      headers: z.record(z.string().max(64), z.string().max(2048)).default({}),
      body: z.string().max(4 * MiB).optional(),
    }),
    "net.page.read": z.strictObject({ url: absoluteUrl.pipe(z.string().max(2048)) }),
    "net.page.image": z.strictObject({ url: absoluteUrl.pipe(z.string().max(2048)) }),
    "media.download.inspect": z.strictObject({
      url: siteUrl,
      cookies: z.enum(["none", "chrome", "firefox", "safari", "edge", "brave"]).default("none"),
    }),
    "media.download.start": withOutput({ recipe: download }),
    "media.download.cancel": z.strictObject({ jobId: jobIdSchema }),
    "media.download.update": empty,
  } satisfies Record<BridgeMethod, z.ZodType>;
  return schemas as typeof schemas & Record<BridgeMethod, z.ZodType>;
}

export type BridgeSchemas = ReturnType<typeof createBridgeSchemas>;

/** The validator's issues as one line that names each failing field. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String).join(".");
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join("; ");
}

// Parsed parameter shapes of the methods whose schemas do not depend on a recipe.
const fixed = createBridgeSchemas();
export type ParamsOf<M extends BridgeMethod> = z.output<(typeof fixed)[M]>;
