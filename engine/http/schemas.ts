// Schema pieces the routes share. A path parameter is one segment: "." and ".." are refused
// (an address would resolve them as "here" and "one up").
import { z } from "zod";

export const segment = z
  .string()
  .min(1)
  .max(200)
  .refine((value) => value !== "." && value !== "..", { message: 'cannot be "." or ".."' });

export const toolIdParam = z.string().regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/, "must be a tool id").max(63);

/** q, limit and offset of a list: 50 to a page by default, at most 100. */
export const pageQuery = {
  q: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(100).default(50),
  offset: z.coerce.number().int().min(0).max(1_000_000).default(0),
};

export const RANGES = { "24h": 1, "7d": 7, "30d": 30, "90d": 90, "365d": 365 } as const;
export const rangeQuery = { range: z.enum(Object.keys(RANGES) as [keyof typeof RANGES, ...(keyof typeof RANGES)[]]).default("30d") };

export const projectQuery = { projectId: segment.optional() };

export const email = z.string().trim().toLowerCase().max(254).regex(/^[^\s@]+@[^\s@]+$/, "must be an email address");

/** Why a value is not a plain JSON value of a sensible size (at most 8 levels, texts of 64 KiB), or undefined. */
function jsonProblem(value: unknown, depth = 0): string | undefined {
  if (depth > 8) return "is nested too deeply";
  if (value === null || typeof value === "boolean") return undefined;
  if (typeof value === "number") return Number.isFinite(value) ? undefined : "must be a finite number";
  if (typeof value === "string") return value.length <= 65_536 ? undefined : "is too long";
  if (Array.isArray(value)) {
    if (value.length > 1000) return "has too many items";
    for (const item of value) {
      const problem = jsonProblem(item, depth + 1);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > 1000) return "has too many keys";
    for (const [, item] of entries) {
      const problem = jsonProblem(item, depth + 1);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
  return "must be a JSON value";
}

/** A JSON value, as metas and setting values are (checked by walking it, which the API document shows as any value). */
export const jsonValue = z.unknown().superRefine((value, ctx) => {
  const problem = value === undefined ? "is required" : jsonProblem(value);
  if (problem !== undefined) ctx.addIssue({ code: "custom", message: problem });
});

