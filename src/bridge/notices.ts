// Notices: what a tool frame (or the host's scripts inside it) tells the shell.
import { z } from "zod";
import { COMMAND_ID, FORMAT_NAME, NOTICE_LIMITS as L, PRESET_VALUE_KEY } from "../common/index.js";

/**
 * The bounds and the pattern are separate checks, so one bad id can yield several issues.
 */
const commandId = z.string().min(1).max(32).regex(COMMAND_ID, { message: "must be a camelCase identifier" });

/**
 * Drag does not count as a modifier for the refinement, and neither does a flag set to false: a
 * chord of drag alone or of shift false is refused, while shift true is enough without a key.
 */
export const chordSchema = z
  .strictObject({
    key: z.string().min(1).max(L.chordKeyLength).optional(),
    mod: z.boolean().optional(),
    shift: z.boolean().optional(),
    alt: z.boolean().optional(),
    drag: z.boolean().optional(),
  })
  .refine((c) => c.key !== undefined || c.mod === true || c.alt === true || c.shift === true, {
    message: "a shortcut needs a key or a modifier",
  });

export const formatNameSchema = z
  .string()
  .min(1)
  .max(24)
  .regex(FORMAT_NAME, { message: "must read as a format name" });

/**
 * Builds one strict member of the union below, with the two fields that all notices share. Being
 * strict, it refuses any field outside its shape, even on a notice that carries no data.
 */
const notice = <T extends string, S extends z.ZodRawShape>(type: T, shape: S) =>
  z.strictObject({ kind: z.literal("notice"), type: z.literal(type), ...shape });

/**
 * The type picks the one member a value is held to, so the issues speak of that notice alone. A
 * new notice needs its own literal type here.
 */
export const noticeSchema = z.discriminatedUnion("type", [
  notice("drag.enter", {}),
  notice("drag.end", {}),
  notice("presets.values", {
    values: z
      .record(z.string(), z.union([z.boolean(), z.number(), z.string().max(L.presetTextLength)]))
      .superRefine((o, ctx) => {
        // Keys are judged here rather than in the record's key schema, so that each bad one gets
        // an ordinary issue with its own path, and all of them are reported together.
        const keys = Object.keys(o);
        if (keys.length > L.presetValues) ctx.addIssue({ code: "custom", message: `at most ${L.presetValues} values` });
        for (const key of keys) {
          if (key.length > L.presetKeyLength || !PRESET_VALUE_KEY.test(key)) ctx.addIssue({ code: "custom", message: "must be settings.<key>", path: [key] });
        }
      }),
  }),
  notice("drop.scope", { live: z.boolean() }),
  notice("commands.state", { disabled: z.array(commandId).max(L.disabledCommands) }),
  notice("keys.shortcuts", {
    shortcuts: z
      .array(z.strictObject({ id: commandId, chord: chordSchema, title: z.string().min(1).max(L.shortcutTitleLength), active: z.boolean() }))
      .max(L.shortcuts),
  }),
  notice("formats.pairs", {
    pairs: z.array(z.strictObject({ from: formatNameSchema, to: z.array(formatNameSchema).min(1).max(L.formatTargets) })).max(L.formatPairs),
  }),
  notice("work.pending", { pending: z.boolean() }),
  notice("keys.chord", { chord: z.enum(["palette.tools", "palette.commands", "help", "tool.close", "tool.pick", "app.quit"]) }),
  notice("results.discarded", { jobIds: z.array(z.string().regex(/^[A-Za-z0-9_-]{8,128}$/)).max(200) }),
  notice("files.reveal", { name: z.string().min(1).max(1024), where: z.enum(["beside", "downloads", "folder"]), handleId: z.string().regex(/^[0-9a-f]{64}$/).optional() }),
  notice("nav.history", { direction: z.enum(["back", "forward"]) }),
  notice("pointer.down", {}),
]);

/**
 * Checking type narrows a notice to its own fields.
 */
export type Notice = z.output<typeof noticeSchema>;

/**
 * Returns a refusal as a value instead of throwing, so callers must test ok before they read
 * notice or issues.
 */
export function parseNotice(value: unknown): { ok: true; notice: Notice } | { ok: false; issues: string } {
  const r = noticeSchema.safeParse(value);
  if (r.success) return { ok: true, notice: r.data };
  // Path pieces are joined with dots, array positions included, as in "pairs.0.from: must read as
  // a format name". An issue on the notice itself has an empty path and shows its message alone.
  return { ok: false, issues: r.error.issues.map((i) => (i.path.length ? `${i.path.join(".")}: ${i.message}` : i.message)).join("; ") };
}
