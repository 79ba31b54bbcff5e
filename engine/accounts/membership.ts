// Who belongs to an organisation, with which role; and the organisation a person works in.
import type { Membership, Role } from "../http/table.js";
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";

export const ROLES: readonly Role[] = ["owner", "admin", "member"];

/**
 * Gives undefined both for a person who is not a member and for an organisation that does not
 * exist; callers cannot tell the two apart.
 */
export async function membershipOf(services: EngineServices, organisationId: string, userId: string): Promise<Membership | undefined> {
  if (organisationId === "") return undefined;
  const row = await services.db
    .selectFrom("memberships")
    .innerJoin("organisations", "organisations.id", "memberships.organisation_id")
    .select(["memberships.role", "organisations.id", "organisations.name"])
    .where("memberships.organisation_id", "=", organisationId)
    .where("memberships.user_id", "=", userId)
    .executeTakeFirst();
  return row === undefined ? undefined : { organisationId: row.id, organisationName: row.name, role: row.role as Role };
}

/** A URL-friendly name made from an organisation's name, unique among organisations. */
export async function freeSlug(services: EngineServices, name: string): Promise<string> {
  // "Blue & Green Ltd." becomes "blue-green-ltd-" and then "blue-green-ltd". A name with no letter
  // a to z and no digit ends up empty and falls back to "organisation".
  const base =
    name
      .normalize("NFKD")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40) || "organisation";
  // With "acme" and "acme-2" taken, the third round returns "acme-3". The suffix comes on top of
  // the 40 characters. Nothing is reserved here: the slug is taken only when the caller inserts
  // it.
  for (let n = 1; ; n++) {
    const slug = n === 1 ? base : `${base}-${n}`;
    const taken = await services.db.selectFrom("organisations").select("id").where("slug", "=", slug).executeTakeFirst();
    if (taken === undefined) return slug;
  }
}

/** Makes an organisation with its first owner. */
export async function createOrganisation(services: EngineServices, name: string, ownerId: string | null): Promise<{ id: string; name: string; slug: string }> {
  const now = services.now();
  const id = newId("org");
  const slug = await freeSlug(services, name);
  // One transaction, so a failed membership insert does not leave an organisation without its
  // owner. With a null ownerId only the organisation row is written.
  await services.db.transaction().execute(async (tx) => {
    await tx.insertInto("organisations").values({ id, name, slug, branding: null, telemetry_enabled: 1, created_at: now, updated_at: now }).execute();
    if (ownerId !== null) {
      await tx.insertInto("memberships").values({ organisation_id: id, user_id: ownerId, role: "owner", created_at: now }).execute();
      // Fills an empty choice only; an owner who already works in another organisation stays
      // there.
      await tx.updateTable("users").set({ current_organisation_id: id }).where("id", "=", ownerId).where("current_organisation_id", "is", null).execute();
    }
  });
  return { id, name, slug };
}

/**
 * The organisation a person works in: the one they chose last, else the one they joined first;
 * a person who belongs to none gets a workspace of their own, as at sign-up.
 */
export async function currentOrganisation(services: EngineServices, user: { id: string; name: string; currentOrganisationId: string | null; currentMembership?: Membership }): Promise<Membership> {
  if (user.currentMembership !== undefined) return user.currentMembership;
  if (user.currentOrganisationId !== null) {
    // A chosen organisation the person no longer belongs to gives undefined, and the search goes
    // on with the one joined first.
    const chosen = await membershipOf(services, user.currentOrganisationId, user.id);
    if (chosen !== undefined) return chosen;
  }
  // The id settles equal joining times, so repeated calls agree on the same organisation.
  const first = await services.db
    .selectFrom("memberships")
    .innerJoin("organisations", "organisations.id", "memberships.organisation_id")
    .select(["memberships.role", "organisations.id", "organisations.name"])
    .where("memberships.user_id", "=", user.id)
    .orderBy("memberships.created_at")
    .orderBy("organisations.id")
    .executeTakeFirst();
  if (first !== undefined) {
    // Saved so that the next call finds it as the chosen one.
    await services.db.updateTable("users").set({ current_organisation_id: first.id }).where("id", "=", user.id).execute();
    return { organisationId: first.id, organisationName: first.name, role: first.role as Role };
  }
  const made = await createOrganisation(services, workspaceName(user.name), user.id);
  // Needed although createOrganisation sets this column too: it does so only where the column is
  // null, and here it may still name an organisation the person has left.
  await services.db.updateTable("users").set({ current_organisation_id: made.id }).where("id", "=", user.id).execute();
  return { organisationId: made.id, organisationName: made.name, role: "owner" };
}

/**
 * At most 60 characters of the name and 12 of the ending, so 72 in all.
 */
export function workspaceName(personName: string): string {
  return `${personName.slice(0, 60)}'s workspace`;
}
