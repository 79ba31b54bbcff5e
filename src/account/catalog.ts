// The tool catalog travels inside the token of the catalog answer: three dot-separated base64url
// parts, the middle one JSON whose `tools` lists the tools offered to the account. The host reads
// the payload only; the token's signature is the engine's business.
import type { ManifestCommand, PipeDeclaration, ReportDeclaration, RunAsk } from "../bridge/manifest/index.js";
import { CatalogError } from "./errors.js";
import { isRecord } from "../core/index.js";

/** One tool offered to the account, as the engine lists it (taken as it comes, not held to this shape). */
export interface CatalogEntry {
  id: string;
  version: string;
  name?: string;
  icon?: string;
  commands?: ManifestCommand[];
  hasSettings?: true;
  hasPresets?: true;
  hasPermissions?: true;
  hasNotifications?: true;
  pipe?: PipeDeclaration;
  runs?: true;
  reports?: ReportDeclaration;
  runAsks?: RunAsk[];
}

/** The engine's answer to GET /api/v1/entitlements. */
export interface CatalogAnswer {
  token?: unknown;
  user?: unknown;
  branding?: unknown;
  [key: string]: unknown;
}

/** The catalog entries in a catalog answer; a payload that is not JSON throws `CatalogError`. */
export function catalogTools(answer: unknown): CatalogEntry[] {
  const token = isRecord(answer) ? answer.token : undefined;
  if (typeof token !== "string") return [];
  const middle = token.split(".")[1];
  if (middle === undefined || middle === "") return [];
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(middle, "base64url").toString("utf8"));
  } catch {
    throw new CatalogError("the catalog token's payload is not JSON");
  }
  if (!isRecord(payload) || !Array.isArray(payload.tools)) return [];
  return payload.tools as CatalogEntry[];
}
