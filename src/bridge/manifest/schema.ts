// The strict schemas of a tool manifest and of its signed envelope. The cross-field rules that
// a schema cannot say live in rules.ts; validate.ts runs both in order.
import { z } from "zod";
import { CAPABILITIES } from "../capabilities.js";
import { CAMEL_IDENTIFIER, statementNameSchema, TOOL_ID_PATTERN } from "../params.js";
import { isAddressLiteral, isLoopbackAddress, isPublicAddress, NAME_TOKENS } from "../../common/index.js";

/**
 * Both bounds are inclusive and count UTF-16 units, as JavaScript's length does; a min of 1
 * refuses the empty string but lets a single space through.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);

/**
 * Three dot-separated numbers without leading zeros, then an optional "-" part and an optional "+"
 * part: "1.2.3-beta.1+5" matches, while "01.2.3" and "1.2" do not.
 */
export const SEMVER_PATTERN =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;
export const semverSchema = z.string().regex(SEMVER_PATTERN, { error: "must be a semantic version" });

/**
 * Shared by the length and pattern checks, so an id gets the same explanation whichever of them
 * refuses it.
 */
const TOOL_ID_MESSAGE = "must be a lowercase hostname label (a-z, 0-9, hyphen)";
export const toolIdSchema = z
  .string()
  .min(2, { error: TOOL_ID_MESSAGE })
  .max(63, { error: TOOL_ID_MESSAGE })
  .regex(TOOL_ID_PATTERN, { error: TOOL_ID_MESSAGE });

/**
 * A SHA-384 digest is 48 bytes, and base64 writes each 3 bytes as 4 characters, which gives the 64
 * required here.
 */
const INTEGRITY_PATTERN = /^sha384-[A-Za-z0-9+/]{64}={0,2}$/;
export const integritySchema = z.string().regex(INTEGRITY_PATTERN, { error: "must be a base64 sha384- SRI digest" });

/**
 * Only the form of the name is checked, not whether lucide has such an icon: "arrow-up" passes,
 * "Arrow" and "arrow--up" do not.
 */
const ICON_PATTERN = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const iconSchema = z.string().max(40).regex(ICON_PATTERN, { error: "must be a lucide icon name in kebab-case" });

/**
 * The character class admits dots and slashes anywhere, so "./a/../b.mjs" matches it. The two
 * refinements in entrySchema close that gap, and dropping them would let a path climb out of its
 * folder.
 */
const ENTRY_PATTERN = /^\.\/[A-Za-z0-9._/-]*\.mjs$/;
const entrySchema = text(3, 256)
  .regex(ENTRY_PATTERN, { error: "must be a ./-relative .mjs path" })
  .refine((s) => !s.includes(".."), { error: "must not contain a parent traversal" })
  .refine((s) => !s.includes("//"), { error: "must not contain an empty path segment" });

/** https, a host without "*", and nothing beyond the origin: no path, no trailing "/", no default port, lower case. */
export function isBareHttpsOrigin(value: string): boolean {
  // The URL constructor throws on text it cannot parse, and that is turned into a plain false so
  // the function can serve as a refinement.
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // not an address, so no origin
    return false;
  }
  // Comparing with the parsed origin does most of the work: the parser lowers the host's case and
  // drops the default port, and origin leaves out path, query and user info. A value with any of
  // these therefore no longer equals its own origin.
  return url.protocol === "https:" && url.host !== "" && !url.host.includes("*") && url.origin === value;
}

/**
 * Passed down from the validators to the origin check. Leaving it out, or leaving loopback unset,
 * gives the strict behaviour, because the flag is compared with true.
 */
export interface OriginRules {
  /** A development run's own origins: localhost and loopback addresses pass (nothing else private does). */
  loopback?: boolean;
}

/**
 * Whether an origin's host may be one a tool fetches from: a name (what it resolves to is checked
 * at every request) or a public address; never localhost, a loopback, private or link-local
 * address, unless a development run allows loopback.
 */
export function isReachableOriginHost(origin: string, rules: OriginRules = {}): boolean {
  // A host may be written with a final dot, and removing it makes "localhost." count as
  // "localhost".
  const host = new URL(origin).hostname.replace(/\.$/, "");
  // The dot in the suffix matters: "app.localhost" is a loopback name, "mylocalhost" is an
  // ordinary one.
  const loopbackName = host === "localhost" || host.endsWith(".localhost");
  // Names are settled on this line, so the next one sees only literal addresses.
  if (!isAddressLiteral(host)) return !loopbackName || rules.loopback === true;
  return isPublicAddress(host) || (rules.loopback === true && isLoopbackAddress(host));
}

/**
 * Zod runs the second refinement even when the first has failed. Its own test of the form
 * therefore keeps isReachableOriginHost from throwing on unparsable text, and spares a malformed
 * value a second, misleading message.
 */
const originSchemaFor = (rules: OriginRules) =>
  z
    .string()
    .refine(isBareHttpsOrigin, { error: "must be a bare https origin, e.g. https://api.example.com" })
    .refine((value) => !isBareHttpsOrigin(value) || isReachableOriginHost(value, rules), {
      error: "must be a public origin: localhost and private, loopback or link-local addresses are never fetched",
    });

/**
 * Dots and repeated slashes get past this pattern; rules.ts refuses "..", "." and empty segments
 * afterwards, with the path in its message.
 */
const SCREENSHOT_PATTERN = /^\.\/[A-Za-z0-9._/-]*\.(png|jpg|jpeg|webp)$/;
const screenshotSchema = z.strictObject({
  path: text(3, 256).regex(SCREENSHOT_PATTERN, { error: "must be a ./-relative png, jpeg or webp" }),
  integrity: integritySchema,
  caption: text(1, 140).optional(),
});

const dropTargetSchema = z.strictObject({
  accept: z.array(z.string().max(64)).max(48).default([]),
  label: text(1, 80).optional(),
  scope: z.enum(["tool", "page"]).optional(),
});

const PIPE_KINDS = ["image", "video", "audio", "document", "text"] as const;
/**
 * The upper bound equals the number of entries in PIPE_KINDS, so a new kind there calls for a new
 * bound here.
 */
const pipeKinds = z.array(z.enum(PIPE_KINDS)).min(1).max(5);
/**
 * Both sides are optional to the object schema, so the refinement is what refuses an empty pipe.
 * Which capability each side needs is settled in rules.ts.
 */
export const pipeSchema = z
  .strictObject({ accepts: pipeKinds.optional(), emits: pipeKinds.optional() })
  .refine((p) => p.accepts !== undefined || p.emits !== undefined, {
    error: "pipe must declare accepts, emits, or both",
  });

const REPORT_KEY = /^[A-Za-z][A-Za-z0-9_-]*$/;
/**
 * Also the key rule of runAsks. It is looser than the camelCase rule of setting keys, since it
 * admits "-" and "_".
 */
export const reportKeySchema = text(1, 48).regex(REPORT_KEY, {
  error: "must start with a letter and hold letters, digits, - or _",
});
const reportValues = z.record(reportKeySchema, z.strictObject({ label: text(1, 60), example: text(1, 40) }));
/**
 * A record schema has no size limit of its own, so the entries are counted here. Each issue
 * carries the path of its map, which makes the message point at "file" or "node"; one declaration
 * can break both limits and get both messages.
 */
export const reportsSchema = z
  .strictObject({ file: reportValues.optional(), node: reportValues.optional() })
  .superRefine((r, ctx) => {
    if (r.file === undefined && r.node === undefined) {
      ctx.addIssue({ code: "custom", message: "reports must declare file, node, or both" });
    }
    if (r.file !== undefined && Object.keys(r.file).length > 24) {
      ctx.addIssue({ code: "custom", path: ["file"], message: "at most 24 values reported per file" });
    }
    if (r.node !== undefined && Object.keys(r.node).length > 8) {
      ctx.addIssue({ code: "custom", path: ["node"], message: "at most 8 values reported per node" });
    }
  });

/**
 * The two flags are literal true or absent, so an explicit false is refused.
 */
export const runAskSchema = z.strictObject({
  key: reportKeySchema,
  label: text(1, 60),
  confirm: z.literal(true).optional(),
  optional: z.literal(true).optional(),
  minLength: z.number().int().min(1).max(128).optional(),
});

export const commandIdSchema = text(1, 32).regex(CAMEL_IDENTIFIER, { error: "must be a camelCase identifier" });
export const commandSchema = z.strictObject({ id: commandIdSchema, title: text(1, 48) });

/**
 * The fixed width of four digits is what lets rules.ts order migrations by plain string
 * comparison; with free widths "10_a" would sort before "9_a".
 */
const MIGRATION_ID = /^[0-9]{4}_[a-z0-9_]*$/;
/**
 * At least one migration is required here, while an empty statements map passes the schema and is
 * refused later in rules.ts.
 */
const dataSchema = z.strictObject({
  migrations: z
    .array(
      z.strictObject({
        id: text(1, 64).regex(MIGRATION_ID, { error: "must look like 0001_snake_case" }),
        up: text(1, 65536),
      }),
    )
    .min(1)
    .max(256),
  statements: z.record(statementNameSchema, text(1, 16384)),
});

// ---------------------------------------------------------------- setting declarations

export const settingKeySchema = text(1, 48).regex(CAMEL_IDENTIFIER, { error: "must be a camelCase identifier" });

/**
 * Spread into all four setting variants below, so a field added here is accepted on each type.
 * That screenOnly and nodeOnly exclude each other is left to rules.ts.
 */
const declarationBase = {
  label: text(1, 80),
  description: z.string().max(240).optional(),
  locked: z.boolean().optional(),
  hidden: z.boolean().optional(),
  screenOnly: z.boolean().optional(),
  nodeOnly: z.boolean().optional(),
};

/**
 * Zod's number schema refuses NaN and the infinities, so the range comparisons in rules.ts meet
 * ordinary numbers only.
 */
const finite = z.number();

const rowFieldSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("text"), label: text(1, 80), maxLength: z.number().int().min(1).max(200).optional() }),
  z.strictObject({
    type: z.literal("number"),
    label: text(1, 80),
    min: finite.optional(),
    max: finite.optional(),
    integer: z.boolean().optional(),
  }),
  z.strictObject({ type: z.literal("refs"), label: text(1, 80), from: z.string().max(56) }),
]);

/**
 * The names here are plain strings to the schema; rules.ts checks that labelBy is one of the
 * fields, that identity is not, and that a refs field points to a declared setting.
 */
const rowDeclarationSchema = z.strictObject({
  noun: text(1, 40),
  identity: text(1, 48),
  labelBy: text(1, 48),
  fields: z.record(text(1, 48), rowFieldSchema),
});

/**
 * The type field picks the variant, and each variant is strict, so a field of another type is
 * refused: min on a boolean is an unknown key. Whether the value suits its own limits is for
 * rules.ts.
 */
export const settingDeclarationSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("boolean"), ...declarationBase, value: z.boolean() }),
  z.strictObject({
    type: z.literal("number"),
    ...declarationBase,
    value: finite,
    min: finite.optional(),
    max: finite.optional(),
    integer: z.boolean().optional(),
  }),
  z.strictObject({
    type: z.literal("string"),
    ...declarationBase,
    value: z.string(),
    maxLength: z.number().int().min(1).max(4096).optional(),
    format: z.literal("json").optional(),
    item: rowDeclarationSchema.optional(),
    tokens: z.array(z.enum(NAME_TOKENS)).min(1).max(31).optional(),
    optionsFrom: z
      .strictObject({
        setting: settingKeySchema,
        builtin: z.array(z.strictObject({ value: text(1, 64), label: text(1, 80) })).max(64),
      })
      .optional(),
  }),
  z.strictObject({
    type: z.literal("enum"),
    ...declarationBase,
    value: z.string().min(1),
    options: z.array(z.strictObject({ value: text(1, 80), label: text(1, 80) })).min(1).max(32),
  }),
]);

/**
 * Keys are bare, such as "quality"; the "settings." prefix is added where they are referred to. A
 * key that breaks its rule comes back as an invalid_key issue, which validate.ts unpacks into its
 * inner messages.
 */
export const settingsMapSchema = z.record(settingKeySchema, settingDeclarationSchema);

// ---------------------------------------------------------------- the manifest

const allowedOriginsSchema = (rules: OriginRules) => z.array(originSchemaFor(rules)).max(16).default([]);

/**
 * Strict, so a field not listed here is refused, and a new one must be added before any manifest
 * may carry it. The defaults for capabilities and allowedOrigins let rules.ts read them without a
 * test for undefined. The flags presets and runs are true or absent; false is refused.
 */
export const manifestSchema = z.strictObject({
  schemaVersion: z.literal(1),
  id: toolIdSchema,
  version: semverSchema,
  name: text(1, 80),
  description: z.string().max(400).optional(),
  changelog: text(1, 8192).optional(),
  icon: iconSchema.optional(),
  category: z.enum(["image", "video", "audio", "document", "data", "other"]).optional(),
  about: text(1, 16384).optional(),
  screenshots: z.array(screenshotSchema).min(1).max(8).optional(),
  runtime: z.enum(["local", "server"]).default("local"),
  entry: entrySchema,
  integrity: integritySchema,
  capabilities: z.array(z.enum(CAPABILITIES)).max(32).default([]),
  allowedOrigins: allowedOriginsSchema({}),
  publisher: text(1, 120),
  settings: settingsMapSchema.optional(),
  permissions: settingsMapSchema.optional(),
  notifications: settingsMapSchema.optional(),
  dropTarget: dropTargetSchema.optional(),
  pipe: pipeSchema.optional(),
  presets: z.literal(true).optional(),
  runs: z.literal(true).optional(),
  reports: reportsSchema.optional(),
  runAsks: z.array(runAskSchema).min(1).max(2).optional(),
  commands: z.array(commandSchema).min(1).max(8).optional(),
  data: dataSchema.optional(),
  minHostVersion: semverSchema.optional(),
});

/**
 * An Ed25519 signature is 64 bytes, which takes 86 base64 characters before padding; the "==" may
 * be left out.
 */
const SIGNATURE_VALUE = /^[A-Za-z0-9+/]{86}={0,2}$/;
export const signatureSchema = z.strictObject({
  algorithm: z.literal("ed25519"),
  keyId: text(1, 64),
  value: z.string().regex(SIGNATURE_VALUE, { error: "must be base64 of 64 bytes" }),
});

/**
 * Covers the form of the envelope alone; nothing here compares the signature with the manifest.
 */
export const signedManifestSchema = z.strictObject({ manifest: manifestSchema, signature: signatureSchema });

/** The manifest schemas of a development run that allows loopback origins. */
const loopbackManifestSchema = manifestSchema.extend({ allowedOrigins: allowedOriginsSchema({ loopback: true }) });
/**
 * Built once, when the module loads. The signed schema needs its own copy because the ordinary one
 * holds the strict manifest inside it, and extending the manifest does not reach there.
 */
const loopbackSchemas = {
  manifest: loopbackManifestSchema,
  signed: z.strictObject({ manifest: loopbackManifestSchema, signature: signatureSchema }),
};

/** The schemas a manifest is held to under `rules`. */
export function manifestSchemas(rules: OriginRules = {}): { manifest: typeof manifestSchema; signed: typeof signedManifestSchema } {
  // Both pairs have the same output type, since they differ only in a refinement on
  // allowedOrigins, so callers need not know which one they got.
  return rules.loopback === true ? loopbackSchemas : { manifest: manifestSchema, signed: signedManifestSchema };
}

/** A manifest as validated, with every default filled in. */
export type Manifest = z.output<typeof manifestSchema>;
/** A manifest as a publisher may write it, defaults left out. */
export type ManifestInput = z.input<typeof manifestSchema>;
/**
 * The manifest inside has its defaults filled in, so it may differ from the text that was
 * delivered.
 */
export type SignedManifest = z.output<typeof signedManifestSchema>;
/**
 * A union told apart by type; the switch in rules.ts narrows on it before reading fields such as
 * options or min.
 */
export type SettingDeclaration = z.output<typeof settingDeclarationSchema>;
export type SettingsMap = z.output<typeof settingsMapSchema>;
export type PipeDeclaration = z.output<typeof pipeSchema>;
export type ReportDeclaration = z.output<typeof reportsSchema>;
export type RunAsk = z.output<typeof runAskSchema>;
export type ManifestCommand = z.output<typeof commandSchema>;
