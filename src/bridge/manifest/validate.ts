// Validation of a tool manifest: the schema first (every issue it finds, together), then the
// cross-field rules in order (the first broken one). What passes comes back with its defaults filled.
import type { z } from "zod";
import { firstBrokenRule } from "./rules.js";
import { manifestSchemas, toolIdSchema, type Manifest, type OriginRules, type SignedManifest } from "./schema.js";

export class ManifestError extends Error {
  override readonly name = "ManifestError";
  /** The schema's issues, one line each; a broken cross-field rule gives its one message. */
  readonly issues: readonly string[];

  constructor(issues: readonly string[]) {
    super(issues.join("; "));
    this.issues = issues;
  }
}

function issuePath(path: readonly PropertyKey[], root: string): string {
  let out = root;
  for (const piece of path) out += typeof piece === "number" ? `[${piece}]` : `.${String(piece)}`;
  return out;
}

function describeIssues(issues: readonly z.core.$ZodIssue[], root: string): string[] {
  const lines: string[] = [];
  for (const issue of issues) {
    const where = issuePath(issue.path, root);
    // A refused map key carries the key rule's own message inside it.
    if (issue.code === "invalid_key" && issue.issues.length > 0) {
      for (const inner of issue.issues) lines.push(`${where}: key ${inner.message}`);
    } else {
      lines.push(`${where}: ${issue.message}`);
    }
  }
  return lines;
}

function refuse(result: z.ZodSafeParseError<unknown>, root: string): never {
  throw new ManifestError(describeIssues(result.error.issues, root));
}

function applyRules(manifest: Manifest): Manifest {
  const broken = firstBrokenRule(manifest);
  if (broken !== undefined) throw new ManifestError([broken]);
  return manifest;
}

/** A manifest on its own (as a publisher writes it), validated and filled in; throws `ManifestError`. */
export function validateManifest(input: unknown, rules: OriginRules = {}): Manifest {
  const parsed = manifestSchemas(rules).manifest.safeParse(input);
  if (!parsed.success) refuse(parsed, "manifest");
  return applyRules(parsed.data);
}

/** A signed manifest as the engine delivers it; the signature itself is checked elsewhere. Throws `ManifestError`. */
export function validateSignedManifest(input: unknown, rules: OriginRules = {}): SignedManifest {
  const parsed = manifestSchemas(rules).signed.safeParse(input);
  if (!parsed.success) refuse(parsed, "signed manifest");
  applyRules(parsed.data.manifest);
  return parsed.data;
}

/** "tool://" and the tool's id, which is held to the id rule once more. */
export function toolOrigin(id: string): string {
  const parsed = toolIdSchema.safeParse(id);
  if (!parsed.success) refuse(parsed, "id");
  return `tool://${id}`;
}
