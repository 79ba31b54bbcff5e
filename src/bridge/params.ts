// The parameter types the bridge methods share (handles, job ids, names, payloads, …). Each
// method's own schema is written in its row, by the folder that answers it; recipes belong to
// their own folders.
import { z } from "zod";

export const MiB = 1024 * 1024;

/** Text of `min` to `max` UTF-16 code units. */
export const text = (min: number, max: number) => z.string().min(min).max(max);

/** A file handle descriptor, as a tool hands it back. */
export const handleSchema = z.strictObject({
  id: text(16, 128),
  name: z.string().max(512),
  size: z.number().int().min(0),
  mimeType: z.string().max(128).optional(),
  local: z.boolean().optional(),
  // a descriptor handed back as the host gave it; the host reads a file's place from its own registry
  folder: z.string().max(4096).optional(),
});

/** A handle as the parameters carry it (the host's own `HandleDescriptor` marks `local` only when true). */
export type HandleParam = z.output<typeof handleSchema>;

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

export const absoluteUrlSchema = z.string().refine((s) => URL.canParse(s), { message: "must be an absolute URL" });

/** A record of the given fields and an optional `outputName`: the parameters of a method that makes an output. */
export const withOutputName = <S extends z.ZodRawShape>(shape: S) => z.strictObject({ ...shape, outputName: outputNameSchema.optional() });

/** The parameters of a method that takes none: the empty record. */
export const noParams = z.strictObject({});

/** The validator's issues as one line that names each failing field. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String).join(".");
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join("; ");
}
