// Notices: what a tool frame (or the host's scripts inside it) tells the shell.
import { z } from "zod";
import { CAMEL_IDENTIFIER } from "./params.js";

const commandId = z.string().min(1).max(32).regex(CAMEL_IDENTIFIER, { message: "must be a camelCase identifier" });

export const chordSchema = z
  .strictObject({
    key: z.string().min(1).max(16).optional(),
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
  .regex(/^[A-Za-z0-9][A-Za-z0-9 +./-]*$/, { message: "must read as a format name" });

const PRESET_KEY = /^settings\.[a-z][a-zA-Z0-9]*$/;

const notice = <T extends string, S extends z.ZodRawShape>(type: T, shape: S) =>
  z.strictObject({ kind: z.literal("notice"), type: z.literal(type), ...shape });

export const noticeSchema = z.discriminatedUnion("type", [
  notice("drag.enter", {}),
  notice("drag.end", {}),
  notice("presets.values", {
    values: z
      .record(z.string(), z.union([z.boolean(), z.number(), z.string().max(4096)]))
      .superRefine((o, ctx) => {
        const keys = Object.keys(o);
        if (keys.length > 64) ctx.addIssue({ code: "custom", message: "at most 64 values" });
        for (const key of keys) {
          if (key.length > 57 || !PRESET_KEY.test(key)) ctx.addIssue({ code: "custom", message: "must be settings.<key>", path: [key] });
        }
      }),
  }),
  notice("drop.scope", { live: z.boolean() }),
  notice("commands.state", { disabled: z.array(commandId).max(8) }),
  notice("keys.shortcuts", {
    shortcuts: z
      .array(z.strictObject({ id: commandId, chord: chordSchema, title: z.string().min(1).max(48), active: z.boolean() }))
      .max(24),
  }),
  notice("formats.pairs", {
    pairs: z.array(z.strictObject({ from: formatNameSchema, to: z.array(formatNameSchema).min(1).max(32) })).max(48),
  }),
  notice("work.pending", { pending: z.boolean() }),
  notice("keys.chord", { chord: z.enum(["palette.tools", "palette.commands", "help"]) }),
  notice("nav.history", { direction: z.enum(["back", "forward"]) }),
  notice("pointer.down", {}),
]);

export type Notice = z.output<typeof noticeSchema>;

export function parseNotice(value: unknown): { ok: true; notice: Notice } | { ok: false; issues: string } {
  const r = noticeSchema.safeParse(value);
  if (r.success) return { ok: true, notice: r.data };
  return { ok: false, issues: r.error.issues.map((i) => (i.path.length ? `${i.path.join(".")}: ${i.message}` : i.message)).join("; ") };
}
