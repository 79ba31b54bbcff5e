// Invitations into an organisation: an admin invites an address, the engine mails a link with a
// single-use token (kept only as its hash), and whoever holds the link may preview it and accept
// it, signed in or by making an account there and then.
import { z } from "zod";
import { notify } from "../accounts/notifications.js";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordMatches } from "../accounts/passwords.js";
import { deepLink } from "../accounts/routes.js";
import { openSession } from "../accounts/sessions.js";
import { createAccount, userByEmail } from "../accounts/users.js";
import { HttpError, notFound, unprocessable } from "../http/errors.js";
import { email, segment } from "../http/schemas.js";
import { defineRoute, type RouteRow } from "../http/table.js";
import { newId, newToken, tokenHash } from "../base/ids.js";
import { audit } from "../base/audit.js";
import type { EngineServices } from "../base/services.js";

const INVITATION_DAYS = 14;
/**
 * One message serves an unknown id, a wrong token, a spent invitation and an expired one, so the
 * answer doesn't tell which it was.
 */
const NOT_VALID = "That invitation is not valid any more.";

/**
 * Preview and accept both come through here. The given token is hashed and compared with the
 * stored hash, and an invitation is already dead at the exact millisecond of expires_at. The check
 * holds nothing locked, so accept tests the spent and expired conditions again when it writes.
 */
async function liveInvitation(services: EngineServices, id: string, token: string) {
  const row = await services.db
    .selectFrom("invitations")
    .innerJoin("organisations", "organisations.id", "invitations.organisation_id")
    .selectAll("invitations")
    .select("organisations.name as organisation_name")
    .where("invitations.id", "=", id)
    .executeTakeFirst();
  if (row === undefined || row.token_hash !== tokenHash(token) || row.accepted_at !== null || row.expires_at <= services.now()) return notFound(NOT_VALID);
  return row;
}

const idParams = z.strictObject({ id: segment });

export const invitationRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/organisations/{id}/invitations",
    summary: "The organisation's pending invitations",
    tag: "organisations",
    access: "admin",
    params: idParams,
    // The conditions on accepted_at and expires_at match those of liveInvitation, so the list
    // shows what can still be accepted; expired rows stay in the table but are not shown. The left
    // join keeps an invitation whose inviter has no user row, with invitedBy null.
    async handle({ params }, ctx) {
      const rows = await ctx.services.db
        .selectFrom("invitations")
        .leftJoin("users", "users.id", "invitations.invited_by")
        .select(["invitations.id", "invitations.email", "invitations.role", "invitations.created_at", "invitations.expires_at", "users.name as invited_by"])
        .where("invitations.organisation_id", "=", params.id)
        .where("invitations.accepted_at", "is", null)
        .where("invitations.expires_at", ">", ctx.services.now())
        .orderBy("invitations.created_at", "desc")
        .execute();
      return { invitations: rows.map((r) => ({ id: r.id, email: r.email, role: r.role, createdAt: r.created_at, expiresAt: r.expires_at, invitedBy: r.invited_by })) };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/organisations/{id}/invitations",
    summary: "Invite an address into the organisation; the link is mailed and also given back once",
    tag: "organisations",
    access: "admin",
    params: idParams,
    body: z.strictObject({ email: z.string().max(254), role: z.enum(["member", "admin"]).default("member") }),
    async handle({ params, body }, ctx) {
      // The body schema only limits the length; the real address check is made here so that a
      // failure is reported against the email field with its own message. From here on the parsed
      // value is used, not the raw one.
      const parsed = email.safeParse(body.email);
      if (!parsed.success) unprocessable("Enter a valid email address.", "email");
      const address = parsed.data!;
      // The raw token exists only in this call: it goes into the link and the response, while the
      // table gets its hash. It can't be read back later, so a lost link means inviting again.
      const token = newToken();
      const now = ctx.services.now();
      const id = newId("inv");
      // Fourteen days in milliseconds, 1,209,600,000 after now.
      const expiresAt = now + INVITATION_DAYS * 24 * 60 * 60_000;
      // Delete and insert share a transaction, so a failed insert leaves the earlier invitation
      // usable. Once it commits, the earlier link is dead because its row is gone. Accepted rows
      // are not touched and remain as a record.
      await ctx.services.db.transaction().execute(async (tx) => {
        // a second invitation of one address replaces the first
        await tx.deleteFrom("invitations").where("organisation_id", "=", params.id).where("email", "=", address).where("accepted_at", "is", null).execute();
        await tx
          .insertInto("invitations")
          .values({ id, organisation_id: params.id, email: address, role: body.role, token_hash: tokenHash(token), invited_by: ctx.user.id, created_at: now, expires_at: expiresAt, accepted_at: null, accepted_by: null })
          .execute();
      });
      const link = deepLink(ctx.services, "invitation", { id, token });
      // Mail goes out after the commit, so the link works by the time it arrives. If sending
      // throws, the invitation stays stored but no audit entry or response follows; inviting the
      // address again replaces it.
      await ctx.services.mail.send({
        kind: "invitation",
        to: address,
        subject: `${ctx.user.name} invites you to ${ctx.membership.organisationName} on Corvalane`,
        text: `${ctx.user.name} invites you to join ${ctx.membership.organisationName} on Corvalane.\n\nOpen this link within ${INVITATION_DAYS} days to accept:\n${link}\n`,
        link,
      });
      await audit(ctx.services, { actorId: ctx.user.id, action: "invitation.create", targetType: "invitation", targetId: id, organisationId: params.id, detail: { email: address, role: body.role } });
      return { id, email: address, role: body.role, expiresAt, token, link };
    },
  }),
  defineRoute({
    method: "delete",
    path: "/api/v1/organisations/{id}/invitations/{invitationId}",
    summary: "Cancel a pending invitation",
    tag: "organisations",
    access: "admin",
    params: z.strictObject({ id: segment, invitationId: segment }),
    async handle({ params }, ctx) {
      // The organisation id is matched as well as the invitation id, so an invitation of another
      // organisation can't be cancelled through this path. An accepted one doesn't match either
      // and is answered as not found.
      const result = await ctx.services.db.deleteFrom("invitations").where("id", "=", params.invitationId).where("organisation_id", "=", params.id).where("accepted_at", "is", null).executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) notFound("There is no such pending invitation.");
      await audit(ctx.services, { actorId: ctx.user.id, action: "invitation.cancel", targetType: "invitation", targetId: params.invitationId, organisationId: params.id });
      return { ok: true };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/invitations/preview",
    summary: "What an invitation link is for, by its id and token",
    tag: "invitations",
    access: "public",
    query: z.strictObject({ id: segment, token: z.string().min(1).max(200) }),
    async handle({ query }, ctx) {
      // Looking doesn't spend the invitation; the same link can be previewed repeatedly and then
      // accepted.
      const invitation = await liveInvitation(ctx.services, query.id, query.token);
      return {
        id: invitation.id,
        email: invitation.email,
        role: invitation.role,
        organisationId: invitation.organisation_id,
        organisationName: invitation.organisation_name,
        expiresAt: invitation.expires_at,
        hasAccount: (await userByEmail(ctx.services, invitation.email)) !== undefined,
      };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/invitations/accept",
    summary: "Accept an invitation: signed in, or with the invited address's password (a new account when it has none)",
    tag: "invitations",
    access: "public",
    body: z.strictObject({ id: segment, token: z.string().min(1).max(200), password: z.string().max(MAX_PASSWORD_LENGTH).optional(), name: z.string().trim().max(80).optional() }),
    // Works in three steps: settle who is accepting, spend the invitation and write the membership
    // in one transaction, then notify, audit and, if needed, sign in. A caller who is already
    // signed in joins with that account, whatever address was invited.
    async handle({ body }, ctx) {
      const { services } = ctx;
      const invitation = await liveInvitation(services, body.id, body.token);
      let userId = ctx.user?.id;
      let signIn = false;
      if (userId === undefined) {
        const existing = await userByEmail(services, invitation.email);
        if (existing !== undefined) {
          // A missing password and a wrong one get the same 401, so a client can try without one
          // and then ask the person to sign in.
          if (body.password === undefined || !(await passwordMatches(body.password, existing.password_hash))) throw new HttpError(401, "Sign in to accept this invitation.");
          userId = existing.id;
        } else {
          // The minimum length applies only when an account is being made; an existing password is
          // just compared.
          if (body.password === undefined || body.password.length < MIN_PASSWORD_LENGTH) unprocessable("Password is too short", "password");
          // The || matters: a name of only spaces is trimmed to an empty string by the schema, and
          // then the address is used, where ?? would have kept the empty name.
          const made = await createAccount(services, { email: invitation.email, name: body.name || invitation.email, password: body.password!, workspace: false, emailVerified: true });
          userId = made.id;
        }
        signIn = true;
      }
      const now = services.now();
      const joined = await services.db.transaction().execute(async (tx) => {
        // This conditional update is what makes the invitation single-use. If two requests both
        // passed liveInvitation, only one finds accepted_at still null; the other updates 0 rows
        // and returns false before any membership is written.
        const spent = await tx
          .updateTable("invitations")
          .set({ accepted_at: now, accepted_by: userId })
          .where("id", "=", invitation.id)
          .where("accepted_at", "is", null)
          .where("expires_at", ">", now)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) return false;
        // An invitation can raise a role but not lower it. A member invited as admin becomes
        // admin; an admin invited as member stays admin; someone not yet in the organisation gets
        // the invited role.
        const member = await tx.selectFrom("memberships").select("role").where("organisation_id", "=", invitation.organisation_id).where("user_id", "=", userId!).executeTakeFirst();
        if (member === undefined) await tx.insertInto("memberships").values({ organisation_id: invitation.organisation_id, user_id: userId!, role: invitation.role, created_at: now }).execute();
        else if (member.role === "member" && invitation.role === "admin") {
          await tx.updateTable("memberships").set({ role: "admin" }).where("organisation_id", "=", invitation.organisation_id).where("user_id", "=", userId!).execute();
        }
        // The joined organisation becomes the person's current one, even if they already belonged
        // to it.
        await tx.updateTable("users").set({ current_organisation_id: invitation.organisation_id }).where("id", "=", userId!).execute();
        return true;
      });
      if (!joined) notFound(NOT_VALID);
      // Read from the table because the person may be a signed-in user, an existing account or one
      // made just above, and the notice needs the name and address of whichever it was.
      const who = await services.db.selectFrom("users").select(["name", "email"]).where("id", "=", userId!).executeTakeFirstOrThrow();
      await notify(services, invitation.invited_by, { kind: "invitations", title: `${who.name} joined ${invitation.organisation_name}`, body: `${who.email} accepted your invitation.`, target: "/organisation" });
      await audit(services, { actorId: userId!, action: "invitation.accept", targetType: "invitation", targetId: invitation.id, organisationId: invitation.organisation_id });
      // Only callers who arrived without a session get a token. The session is opened last, so a
      // failed acceptance doesn't leave one behind.
      if (!signIn) return { organisationId: invitation.organisation_id };
      const token = await openSession(services, userId!, { userAgent: ctx.request.header("user-agent"), address: ctx.address });
      return { organisationId: invitation.organisation_id, token };
    },
  }),
];
