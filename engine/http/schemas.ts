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

/** A JSON value of a few levels, as metas and setting values are. */
export const jsonValue: z.ZodType<unknown> = z.lazy(() =>
  z.union([z.string().max(65_536), z.number().finite(), z.boolean(), z.null(), z.array(jsonValue).max(1000), z.record(z.string().max(200), jsonValue)]),
);

export const ok = { ok: true } as const;
