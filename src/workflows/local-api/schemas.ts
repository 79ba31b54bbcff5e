// The bodies the local API takes, strict (a key a format does not name is refused), and the one
// sentence a refusal answers: where the first problem is, and what it is.
import { z } from "zod";
import { SETTING_PATH } from "../../bridge/settings/index.js";
import { LocalApiError } from "./errors.js";
import { isRecord } from "../../core/index.js";

export const MAX_PATHS = 200;
export const MAX_SETTINGS = 64;

/**
 * What a program's name may not hold, since the pairing question quotes it to the user: quotation
 * marks of every kind (a name could close the quote and go on as the question's own words), and
 * every character that shows nothing or turns text around (control, format, private-use and
 * unassigned code points, the default-ignorable ones such as fillers, line and paragraph
 * separators, and blanks other than the plain space), so that a name reads as what it is.
 */
const UNSAFE_NAME =
  /[\p{C}\p{Default_Ignorable_Code_Point}\p{Quotation_Mark}\p{Pi}\p{Pf}`\u00B4\u02B9-\u02BC\u02EE\u2032-\u2037\p{Zl}\p{Zp}\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000\u2800]/u;

/** A program's name as two names that read alike compare: compatibility forms folded, case and runs of blanks ignored. */
export function clientNameKey(name: string): string {
  return name.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;

const text = (min: number, max: number) => z.string().min(min).max(max);
const absolutePath = z.string().min(2).max(4096).regex(ABSOLUTE, { error: "an absolute path" });

export const pairRequestSchema = z.strictObject({
  client: z
    .string()
    .trim()
    .min(1)
    .max(60)
    .refine((name) => !UNSAFE_NAME.test(name), { error: "a name without quotation marks, control, direction or invisible characters" }),
});

const settingValue = z.union([z.string().max(4096), z.number(), z.boolean()]);

const settingsSchema = z.record(z.string(), settingValue).superRefine((settings, context) => {
  const keys = Object.keys(settings);
  if (keys.length > MAX_SETTINGS) context.addIssue({ code: "custom", message: `at most ${MAX_SETTINGS} settings` });
  for (const key of keys) if (!SETTING_PATH.test(key)) context.addIssue({ code: "custom", path: [key], message: "a setting path" });
});

const toolTargetSchema = z.strictObject({
  tool: text(1, 120),
  presetId: text(1, 120).optional(),
  settings: settingsSchema.optional(),
});

const workflowTargetSchema = z.strictObject({ workflow: text(1, 120) });

const destinationSchema = z.discriminatedUnion("to", [
  z.strictObject({ to: z.literal("beside") }),
  z.strictObject({ to: z.literal("folder"), path: absolutePath }),
]);

// A target is told apart by its key: a workflow's names `workflow` and nothing else.
const targetSchema = z.unknown().transform((value, context) => {
  const workflow = isRecord(value) && "workflow" in value && !("tool" in value);
  const parsed = (workflow ? workflowTargetSchema : toolTargetSchema).safeParse(value);
  if (parsed.success) return parsed.data;
  for (const issue of parsed.error.issues) context.addIssue({ ...issue, code: "custom", path: issue.path } as never);
  return z.NEVER;
});

export const runRequestSchema = z
  .strictObject({
    target: targetSchema,
    paths: z.array(absolutePath).max(MAX_PATHS),
    destination: destinationSchema.optional(),
  })
  .superRefine((request, context) => {
    if ("tool" in request.target && request.paths.length === 0) context.addIssue({ code: "custom", path: ["paths"], message: "a tool needs at least one path" });
  });

const watchOutputSchema = z.discriminatedUnion("to", [
  z.strictObject({ to: z.literal("beside") }),
  z.strictObject({ to: z.literal("folder"), path: absolutePath }),
  z.strictObject({ to: z.literal("replace"), kept: absolutePath.optional() }),
]);

/** A watch folder to set up: the folder, what runs on each file, where results go, subfolders or not. */
export const watchRequestSchema = z.strictObject({
  path: absolutePath,
  target: targetSchema,
  output: watchOutputSchema.optional(),
  subfolders: z.boolean().optional(),
});

export const openRequestSchema = z.strictObject({
  toolId: text(1, 120),
  paths: z.array(absolutePath).min(1).max(MAX_PATHS),
});

export type PairRequest = z.output<typeof pairRequestSchema>;
export type RunRequest = z.output<typeof runRequestSchema>;
export type OpenRequest = z.output<typeof openRequestSchema>;
export type WatchAddRequest = z.output<typeof watchRequestSchema>;
export type ToolTarget = z.output<typeof toolTargetSchema>;
export type WorkflowTarget = z.output<typeof workflowTargetSchema>;
export type RunDestination = z.output<typeof destinationSchema>;

interface Issue {
  path?: readonly PropertyKey[];
  message?: string;
  issues?: readonly Issue[];
}

/** "location: message" of the first problem ("message" alone at the top). */
export function firstProblem(issues: readonly Issue[]): string {
  const issue = issues[0];
  if (issue === undefined) return "the request does not match";
  // a record key that fails says so inside
  const message = issue.issues?.[0]?.message || issue.message || "the request does not match";
  const where = (issue.path ?? []).map(String).join(".");
  return where === "" ? message : `${where}: ${message}`;
}

/** The parsed body, or a `bad_request` naming the first problem. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new LocalApiError("bad_request", firstProblem(parsed.error.issues as readonly Issue[]));
  return parsed.data;
}
