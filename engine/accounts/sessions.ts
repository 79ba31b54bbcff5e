// Sessions: a random bearer token handed out once, stored as its SHA-256 with an expiry; revoked
// by sign-out, by a password reset and by an operator. Every engine over the same database
// knows every session, since nothing about them is kept in memory.
import type { Kysely } from "kysely";
import type { Role, SessionUser } from "../http/table.js";
import { newId, newToken, tokenHash } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";
import type { EngineTables } from "../db/schema.js";
import { prepareQuery } from "../db/prepared.js";

/** How stale `last_used_at` may get before a request writes it again. */
const TOUCH_AFTER_MS = 10 * 60_000;

export interface SessionOrigin {
  userAgent?: string | undefined;
  address?: string | undefined;
}

export async function openSession(services: EngineServices, userId: string, origin: SessionOrigin = {}): Promise<string> {
  const token = newToken();
  const now = services.now();
  await services.db
    .insertInto("sessions")
    .values({
      id: newId("ses"),
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now,
      expires_at: now + services.settings.sessionDays * 24 * 60 * 60_000,
      last_used_at: now,
      revoked_at: null,
      user_agent: origin.userAgent?.slice(0, 200) ?? null,
      address: origin.address?.slice(0, 64) ?? null,
    })
    .execute();
  return token;
}

const sessionByTokenHash = prepareQuery((db: Kysely<EngineTables>, values: { tokenHash: string; now: number }) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    // the organisation the person works in comes along, since nearly every answer needs it
    .leftJoin("memberships", (join) => join.onRef("memberships.user_id", "=", "users.id").onRef("memberships.organisation_id", "=", "users.current_organisation_id"))
    .leftJoin("organisations", "organisations.id", "memberships.organisation_id")
    .select(["sessions.id as session_id", "sessions.last_used_at", "users.id", "users.email", "users.name", "users.username", "users.operator", "users.current_organisation_id", "memberships.role", "organisations.name as organisation_name"])
    // and what the catalog answer needs of it, so that the answer asked most takes one query
    .select(["organisations.branding", "organisations.catalog_revision"])
    .select((eb) => eb.selectFrom("registry_revision").select("revision").as("registry_revision"))
    .where("sessions.token_hash", "=", values.tokenHash)
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", values.now),
);

/** The account a bearer token signs in, while its session is neither expired nor revoked. */
export async function sessionUser(services: EngineServices, token: string): Promise<SessionUser | undefined> {
  const now = services.now();
  const row = await sessionByTokenHash.first(services.db, { tokenHash: tokenHash(token), now });
  if (row === undefined) return undefined;
  if (row.last_used_at < now - TOUCH_AFTER_MS) {
    await services.db.updateTable("sessions").set({ last_used_at: now }).where("id", "=", row.session_id).execute();
  }
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    username: row.username,
    operator: row.operator === 1,
    sessionId: row.session_id,
    currentOrganisationId: row.current_organisation_id,
    ...(row.role !== null && row.organisation_name !== null && row.current_organisation_id !== null
      ? {
          currentMembership: { organisationId: row.current_organisation_id, organisationName: row.organisation_name, role: row.role as Role },
          currentCatalog: { branding: row.branding, organisationRevision: Number(row.catalog_revision), registryRevision: Number(row.registry_revision) },
        }
      : {}),
  };
}

export async function revokeSession(services: EngineServices, sessionId: string): Promise<void> {
  await services.db.updateTable("sessions").set({ revoked_at: services.now() }).where("id", "=", sessionId).where("revoked_at", "is", null).execute();
}

/** Revokes every live session of the account, but the one kept when one is named; answers how many. */
export async function revokeUserSessions(services: EngineServices, userId: string, keep?: string): Promise<number> {
  let update = services.db.updateTable("sessions").set({ revoked_at: services.now() }).where("user_id", "=", userId).where("revoked_at", "is", null);
  if (keep !== undefined) update = update.where("id", "!=", keep);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}
