// The tool registry: every published version of every tool, each with its bundle, the digest
// that pins the bundle and the engine's signature over the manifest's canonical form. A version
// is published whole or not at all (one transaction), never changed afterwards, and may be
// withdrawn; the version the catalog offers is the newest release still standing.
import { canonicalForm, integrityDigest, signManifest } from "../../src/bridge/bundles/index.js";
import { ManifestError, validateManifest, type Manifest } from "../../src/bridge/manifest/index.js";
import type { Kysely } from "kysely";
import { audit } from "../base/audit.js";
import type { EngineServices } from "../base/services.js";
import type { EngineTables } from "../db/schema.js";
import { conflict, notFound, unprocessable } from "../http/errors.js";
import { currentVersion } from "./semver.js";
import { forbiddenSql } from "./sql-text.js";

export const MAX_BUNDLE_BYTES = 32 * 1024 * 1024;

/**
 * A tool author's loopback origins (an API on their own machine) are signed as written: the host
 * is the one that refuses them, unless its development run allows them.
 */
const SIGNING_RULES = { loopback: true } as const;

export interface SignedManifestRecord {
  manifest: Manifest;
  signature: { algorithm: "ed25519"; keyId: string; value: string };
}

export interface PublishedVersion {
  id: string;
  version: string;
  integrity: string;
  current: string | null;
}

/** The entry of a tool in the catalog token, as the host reads it. */
export function catalogEntry(m: Manifest): Record<string, unknown> {
  const entry: Record<string, unknown> = { id: m.id, version: m.version, name: m.name };
  if (m.icon !== undefined) entry.icon = m.icon;
  if (m.commands !== undefined) entry.commands = m.commands;
  if (m.settings !== undefined && Object.keys(m.settings).length > 0) entry.hasSettings = true;
  if (m.presets === true) entry.hasPresets = true;
  if (m.permissions !== undefined && Object.keys(m.permissions).length > 0) entry.hasPermissions = true;
  if (m.notifications !== undefined && Object.keys(m.notifications).length > 0) entry.hasNotifications = true;
  if (m.pipe !== undefined) entry.pipe = m.pipe;
  if (m.runs === true) entry.runs = true;
  if (m.reports !== undefined) entry.reports = m.reports;
  if (m.runAsks !== undefined) entry.runAsks = m.runAsks;
  return entry;
}

/** Recomputes the version a tool offers, inside the transaction that changed its versions. */
export async function refreshCurrentVersion(tx: Kysely<EngineTables>, toolId: string, now: number): Promise<string | null> {
  const standing = await tx.selectFrom("tool_versions").select("version").where("tool_id", "=", toolId).where("withdrawn_at", "is", null).execute();
  const current = currentVersion(standing.map((v) => v.version));
  await tx.updateTable("tools").set({ current_version: current, updated_at: now }).where("id", "=", toolId).execute();
  return current;
}

/**
 * Publishes a version: the manifest is validated with the host's own validator, its integrity is
 * pinned to the bundle's digest (an integrity the publisher gave must match it), and the
 * filled-in manifest is signed with the engine's key. The version must be new.
 */
export async function publishVersion(services: EngineServices, input: { manifest: unknown; bundle: Uint8Array }, by: string | null): Promise<PublishedVersion> {
  if (input.bundle.byteLength === 0) unprocessable("The bundle is empty.", "bundle");
  if (input.bundle.byteLength > MAX_BUNDLE_BYTES) unprocessable(`The bundle is ${input.bundle.byteLength} bytes, over the ${MAX_BUNDLE_BYTES} limit.`, "bundle");
  if (typeof input.manifest !== "object" || input.manifest === null || Array.isArray(input.manifest)) unprocessable("The manifest must be an object.", "manifest");
  const integrity = integrityDigest(input.bundle);
  const given = (input.manifest as { integrity?: unknown }).integrity;
  if (given !== undefined && given !== integrity) unprocessable(`The manifest declares the integrity ${String(given)}, but the bundle hashes to ${integrity}.`, "manifest.integrity");
  let manifest: Manifest;
  try {
    manifest = validateManifest({ ...(input.manifest as object), integrity }, SIGNING_RULES);
  } catch (error) {
    if (error instanceof ManifestError) unprocessable(`The manifest is not valid: ${error.message}`, "manifest");
    throw error;
  }
  for (const [kind, name, text] of [
    ...(manifest!.data?.migrations ?? []).map((m) => ["migration", m.id, m.up] as const),
    ...Object.entries(manifest!.data?.statements ?? {}).map(([n, t]) => ["statement", n, t] as const),
  ]) {
    const forbidden = forbiddenSql(text);
    if (forbidden !== undefined) unprocessable(`The manifest's data ${kind} "${name}" uses ${forbidden}, which tool data does not allow.`, "manifest.data");
  }
  const signed: SignedManifestRecord = signManifest(manifest!, { keyId: services.keys.keyId, privateKey: services.keys.privateKey }, SIGNING_RULES);
  const now = services.now();
  const { id, version } = signed.manifest;
  const current = await services.db.transaction().execute(async (tx) => {
    const existing = await tx.selectFrom("tool_versions").select("version").where("tool_id", "=", id).where("version", "=", version).executeTakeFirst();
    if (existing !== undefined) conflict(`Version ${version} of ${id} is published already; publish a new version.`, "manifest.version");
    await tx
      .insertInto("tools")
      .values({ id, name: signed.manifest.name, publisher: signed.manifest.publisher, current_version: null, availability: "all", notes: null, archived_at: null, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column("id").doUpdateSet({ name: signed.manifest.name, publisher: signed.manifest.publisher, updated_at: now }))
      .execute();
    await tx
      .insertInto("tool_versions")
      .values({
        tool_id: id,
        version,
        signed_manifest: canonicalForm(signed),
        catalog_entry: JSON.stringify(catalogEntry(signed.manifest)),
        bundle: input.bundle,
        integrity,
        published_at: now,
        published_by: by,
        withdrawn_at: null,
        withdraw_reason: null,
      })
      .execute();
    // a crash test stops here: the version is written but not committed
    await services.faultPoint("publish");
    return refreshCurrentVersion(tx, id, now);
  });
  await audit(services, { actorId: by, action: "tool.publish", targetType: "tool", targetId: id, detail: { version, integrity } });
  services.log.info(`[engine] published ${id} ${version}`);
  return { id, version, integrity, current };
}

/**
 * Publishes a tool version unless the registry holds it already, byte for byte; a version held
 * with other contents (or signed with another key) is replaced. This is for the engines that carry
 * tools of their own (the development engine, the one the desktop program starts), whose sample
 * tools change under one version while they are worked on; operators publish new versions.
 */
export async function syncVersion(services: EngineServices, input: { manifest: Record<string, unknown>; bundle: Uint8Array }): Promise<"published" | "unchanged" | "replaced"> {
  const integrity = integrityDigest(input.bundle);
  const wanted = canonicalForm(validateManifest({ ...input.manifest, integrity }, SIGNING_RULES));
  const id = String(input.manifest.id);
  const version = String(input.manifest.version);
  const held = await services.db.selectFrom("tool_versions").select(["signed_manifest", "integrity"]).where("tool_id", "=", id).where("version", "=", version).executeTakeFirst();
  if (held !== undefined) {
    const signed = JSON.parse(held.signed_manifest) as SignedManifestRecord;
    if (held.integrity === integrity && canonicalForm(signed.manifest) === wanted && signed.signature.keyId === services.keys.keyId) return "unchanged";
    await services.db.transaction().execute(async (tx) => {
      await tx.deleteFrom("tool_versions").where("tool_id", "=", id).where("version", "=", version).execute();
      await refreshCurrentVersion(tx, id, services.now());
    });
  }
  await publishVersion(services, input, null);
  return held === undefined ? "published" : "replaced";
}

export interface ToolVersionRow {
  toolId: string;
  version: string;
  signed: SignedManifestRecord;
}

/** A tool an organisation may use, at its current version: standing, not archived, available to it. */
export async function availableTool(services: EngineServices, toolId: string, organisationId: string): Promise<ToolVersionRow> {
  const row = await services.db
    .selectFrom("tools")
    .innerJoin("tool_versions", (join) => join.onRef("tool_versions.tool_id", "=", "tools.id").onRef("tool_versions.version", "=", "tools.current_version"))
    .select(["tools.id", "tools.current_version", "tool_versions.signed_manifest"])
    .where("tools.id", "=", toolId)
    .where("tools.archived_at", "is", null)
    .where((e) => e.or([e("tools.availability", "=", "all"), e.exists(e.selectFrom("tool_access").select("tool_access.tool_id").whereRef("tool_access.tool_id", "=", "tools.id").where("tool_access.organisation_id", "=", organisationId))]))
    .executeTakeFirst();
  if (row === undefined) return notFound("That tool is not offered to you.");
  return { toolId: row.id, version: row.current_version!, signed: JSON.parse(row.signed_manifest) as SignedManifestRecord };
}

/** The catalog entries of the tools an organisation may use, by name. */
export async function catalogFor(services: EngineServices, organisationId: string): Promise<unknown[]> {
  const rows = await services.db
    .selectFrom("tools")
    .innerJoin("tool_versions", (join) => join.onRef("tool_versions.tool_id", "=", "tools.id").onRef("tool_versions.version", "=", "tools.current_version"))
    .select("tool_versions.catalog_entry")
    .where("tools.archived_at", "is", null)
    .where((e) => e.or([e("tools.availability", "=", "all"), e.exists(e.selectFrom("tool_access").select("tool_access.tool_id").whereRef("tool_access.tool_id", "=", "tools.id").where("tool_access.organisation_id", "=", organisationId))]))
    .orderBy("tools.name")
    .orderBy("tools.id")
    .limit(512)
    .execute();
  return rows.map((r) => JSON.parse(r.catalog_entry));
}
