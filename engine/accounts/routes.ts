// Accounts: sign-up, sign-in and sign-out, the session, the user name, password resets, the
// account's own deletion and the organisation it works in, notifications and their preferences.
import { z } from "zod";
import { isUniqueViolation } from "../db/errors.js";
import { HttpError, conflict, forbidden, unprocessable } from "../http/errors.js";
import { email, segment } from "../http/schemas.js";
import { defineRoute, reply, type RequestContext, type RouteRow, type UserContext } from "../http/table.js";
import { membershipOf } from "./membership.js";
import { audit } from "../base/audit.js";
import type { EngineServices } from "../base/services.js";
import { NOTIFICATION_KINDS, preferencesOf, type NotificationKind } from "./notifications.js";
import { issueToken, spendToken } from "./one-time.js";
import { decoyHash, hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordMatches } from "./passwords.js";
import { openSession, revokeSession, revokeUserSessions } from "./sessions.js";
import { checkThrottle, recordFailure, recordSuccess } from "./throttle.js";
import { createAccount, publicUser, userByEmail } from "./users.js";

/**
 * 1,800,000 ms. The mail in sendResetLink spells out "30 minutes", so change both together.
 */
const RESET_TOKEN_MS = 30 * 60_000;
const RESETS_PER_HOUR = 3;
/**
 * Lowercase only, so two user names cannot differ by case alone. "a_b.9" passes; "ab" is too short
 * and "Anna" has a capital.
 */
const USERNAME = /^[a-z0-9_.]{3,30}$/;

/**
 * Only the upper limit is in the schema. The lower one is checked by checkNewPassword where a
 * password is set, so a short password at sign-in fails like any wrong one.
 */
const password = z.string().max(MAX_PASSWORD_LENGTH);

/** The origins the host sends with the account calls: the engine's public address, or the one it was reached at. */
export function requireOrigin(ctx: RequestContext): void {
  const origin = ctx.request.header("origin");
  const own = ctx.request.origin;
  // Forwarded headers count only when the settings say a proxy is trusted, since any client can
  // write them itself.
  const forwarded = ctx.services.settings.trustProxy ? forwardedOrigin(ctx) : undefined;
  // An Origin header holds scheme, host and port only, so a publicUrl with a path or a trailing
  // slash is cut down to its origin before the comparison.
  const allowed = [own, forwarded, ctx.services.settings.publicUrl === undefined ? undefined : new URL(ctx.services.settings.publicUrl).origin];
  // A missing header is refused as well, so a client that is not a browser must send one. That
  // check also keeps an absent origin from matching the undefined entries in the list.
  if (origin === undefined || !allowed.includes(origin)) throw new HttpError(403, "Invalid origin");
}

function forwardedOrigin(ctx: RequestContext): string | undefined {
  // The header may hold a list when the request passed several proxies; the first entry is used,
  // so "https, http" gives https. Without a protocol or a host there is no forwarded origin.
  const proto = ctx.request.header("x-forwarded-proto");
  const host = ctx.request.header("x-forwarded-host") ?? ctx.request.header("host");
  return proto && host ? `${proto.split(",")[0]!.trim()}://${host}` : undefined;
}

/** A deep link into the desktop program, as mail carries it. */
export function deepLink(services: EngineServices, host: "reset-password" | "invitation", query: Record<string, string>): string {
  // The screen's name stands where a web address has its host, and URLSearchParams encodes the
  // values.
  return `${services.settings.linkScheme}://${host}?${new URLSearchParams(query).toString()}`;
}

/**
 * Callers go on without looking at a result, so they rely on unprocessable throwing. Seven
 * characters are refused, eight pass.
 */
function checkNewPassword(value: string, field: string): void {
  if (value.length < MIN_PASSWORD_LENGTH) unprocessable("Password is too short", field);
}

/** A password reset link for an account: made, mailed (or put in the outbox), and given back for the command line. */
export async function sendResetLink(services: EngineServices, userId: string, to: string): Promise<string> {
  // The row is written before the mail goes out. If sending fails, the error reaches the caller,
  // and the row still counts towards the hourly limit.
  const token = await issueToken(services, "reset", RESET_TOKEN_MS, userId);
  const link = deepLink(services, "reset-password", { token });
  await services.mail.send({
    kind: "reset-password",
    to,
    subject: "Reset your Corvalane password",
    text: `Somebody asked to reset the password of your Corvalane account ${to}.\n\nOpen this link within 30 minutes to choose a new one:\n${link}\n\nIf it was not you, nothing changes; you may ignore this message.\n`,
    link,
  });
  return link;
}

/**
 * Call it only once the person has proved who they are: it opens a session without any check. The
 * token goes out in the body and in a header, and a browser script from another origin can read
 * that header only because it is exposed.
 */
async function signInAnswer(ctx: RequestContext, user: Parameters<typeof publicUser>[0]): Promise<Response> {
  const token = await openSession(ctx.services, user.id, { userAgent: ctx.request.header("user-agent"), address: ctx.address });
  return reply({ redirect: false, token, user: publicUser(user) }, 200, { "set-auth-token": token, "access-control-expose-headers": "set-auth-token" });
}

export const accountRoutes: RouteRow[] = [
  defineRoute({
    method: "post",
    path: "/api/auth/sign-in/email",
    summary: "Sign in with an email address and a password; the session token is in the set-auth-token header",
    tag: "accounts",
    access: "public",
    body: z.strictObject({ email: z.string().max(254), password, rememberMe: z.boolean().optional() }),
    async handle({ body }, ctx) {
      requireOrigin(ctx);
      // Normalised once, so the throttle and the look-up use the same spelling and attempts that
      // differ in case or outer spaces count together.
      const address = body.email.trim().toLowerCase();
      // Placed ahead of the look-up and the scrypt work, so an attempt it stops by throwing costs
      // neither.
      await checkThrottle(ctx.services, address, ctx.address);
      const user = await userByEmail(ctx.services, address);
      // without an account the hash is still compared, so the answer takes as long either way
      const matches = await passwordMatches(body.password, user?.password_hash ?? (await decoyHash()));
      // An unknown address, a wrong password and an account without a password get the same answer
      // and all count as failures. The null check is needed because such an account was compared
      // with the decoy hash, and a match there must not let anybody in.
      if (user === undefined || !matches || user.password_hash === null) {
        await recordFailure(ctx.services, address, ctx.address);
        throw new HttpError(401, "Invalid email or password");
      }
      await recordSuccess(ctx.services, address);
      ctx.services.log.info(`[engine] ${address} signed in`);
      return signInAnswer(ctx, user);
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/auth/sign-up/email",
    summary: "Make an account with its own workspace (when this engine takes new accounts); it does not sign in",
    tag: "accounts",
    access: "public",
    body: z.strictObject({ email: z.string().max(254), password, name: z.string().trim().max(80).optional() }),
    async handle({ body }, ctx) {
      requireOrigin(ctx);
      if (!ctx.services.settings.signUp) forbidden("This engine takes new accounts by invitation only.");
      const parsed = email.safeParse(body.email);
      if (!parsed.success) unprocessable("Enter a valid email address.", "email");
      checkNewPassword(body.password, "password");
      const address = parsed.data!;
      // Answers the ordinary case; the unique constraint caught below has the last word.
      if ((await userByEmail(ctx.services, address)) !== undefined) unprocessable("User already exists. Use another email.", "email");
      try {
        // The || matters: a name of spaces is trimmed to an empty string by the schema, and ??
        // would keep it instead of using the address.
        const user = await createAccount(ctx.services, { email: address, name: body.name || address, password: body.password });
        ctx.services.log.info(`[engine] ${address} signed up`);
        return { token: null, user: publicUser(user) };
      } catch (error) {
        // two sign-ups of one address at once: the second finds it taken
        if (isUniqueViolation(error)) unprocessable("User already exists. Use another email.", "email");
        throw error;
      }
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/auth/sign-out",
    summary: "End the session of the bearer token",
    tag: "accounts",
    access: "public",
    async handle(_input, ctx) {
      // The route is public, so signing out with a missing or dead token succeeds as well and may
      // be repeated.
      if (ctx.user !== undefined) await revokeSession(ctx.services, ctx.user.sessionId);
      return { success: true };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/auth/update-user",
    summary: "Set the account's user name (null clears it) or display name",
    tag: "accounts",
    access: "user",
    body: z.strictObject({ username: z.string().max(64).nullable().optional(), name: z.string().trim().min(1).max(80).optional() }),
    async handle({ body }, ctx) {
      requireOrigin(ctx);
      // Starts with updated_at, so the update has a column to set even when the body names neither
      // field.
      const changes: { username?: string | null; name?: string; updated_at: number } = { updated_at: ctx.services.now() };
      // Undefined leaves the user name alone, null clears it without the pattern test, and a
      // string must match the pattern.
      if (body.username !== undefined) {
        if (body.username !== null && !USERNAME.test(body.username)) {
          unprocessable("Choose a username of 3 to 30 lowercase letters, digits, dots or underscores.", "username");
        }
        changes.username = body.username;
      }
      if (body.name !== undefined) changes.name = body.name;
      try {
        await ctx.services.db.updateTable("users").set(changes).where("id", "=", ctx.user.id).execute();
      } catch (error) {
        // There is no look-up beforehand: the constraint decides, so two people asking for one
        // name at the same time cannot both get it.
        if (isUniqueViolation(error)) unprocessable("That username is taken.", "username");
        throw error;
      }
      // Read again because ctx.user was loaded before the update.
      const user = await ctx.services.db.selectFrom("users").selectAll().where("id", "=", ctx.user.id).executeTakeFirstOrThrow();
      return { status: true, user: publicUser(user) };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/auth/request-password-reset",
    summary: "Mail a password reset link (answered alike whether or not the account exists)",
    tag: "accounts",
    access: "public",
    body: z.strictObject({ email: z.string().max(254), redirectTo: z.string().max(500).optional() }),
    async handle({ body }, ctx) {
      requireOrigin(ctx);
      const user = await userByEmail(ctx.services, body.email);
      if (user !== undefined) {
        // Counts the links made in the last hour, used or not: with two on record a third is
        // mailed, with three only a warning is logged, and the caller gets the same answer.
        // sweepTokens keeps rows for a day after they expire, so sweeping does not lower this
        // count.
        const recent = await ctx.services.db
          .selectFrom("one_time_tokens")
          .select((e) => e.fn.countAll<number>().as("n"))
          .where("kind", "=", "reset")
          .where("user_id", "=", user.id)
          .where("created_at", ">", ctx.services.now() - 60 * 60_000)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) < RESETS_PER_HOUR) await sendResetLink(ctx.services, user.id, user.email);
        else ctx.services.log.warn(`[engine] a password reset for ${user.email} was asked again within the hour; no further mail`);
      }
      return { status: true };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/auth/reset-password",
    summary: "Choose a new password with a reset link's token; every session of the account ends",
    tag: "accounts",
    access: "public",
    body: z.strictObject({ token: z.string().min(1).max(200), newPassword: password }),
    async handle({ body }, ctx) {
      requireOrigin(ctx);
      // Checked before the token is spent, so a password that is too short leaves the link usable
      // for another try.
      checkNewPassword(body.newPassword, "newPassword");
      // Hashed ahead of the transaction, so the slow scrypt work does not hold it open.
      const hash = await hashPassword(body.newPassword);
      const now = ctx.services.now();
      // Spending the token and storing the hash succeed or fail together: if the user update
      // fails, the spending is rolled back and the link still works. An unknown, spent or expired
      // token comes out as undefined.
      const userId = await ctx.services.db.transaction().execute(async (tx) => {
        const spent = await spendToken(tx, now, "reset", body.token);
        if (spent?.userId == null) return undefined;
        await tx.updateTable("users").set({ password_hash: hash, updated_at: now }).where("id", "=", spent.userId).execute();
        return spent.userId;
      });
      if (userId === undefined) throw new HttpError(400, "That reset link is not valid any more.");
      // Runs once the new password is committed. No session is named to be kept, so the person
      // signs in again everywhere.
      await revokeUserSessions(ctx.services, userId);
      return { status: true };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/session",
    summary: "The signed-in account, or null",
    tag: "accounts",
    access: "public",
    async handle(_input, ctx) {
      if (ctx.user === undefined) return { session: null, user: null };
      // ctx.user came with this session's id, so a missing row is treated as an error and not as
      // being signed out.
      const session = await ctx.services.db.selectFrom("sessions").select(["id", "expires_at"]).where("id", "=", ctx.user.sessionId).executeTakeFirstOrThrow();
      // The expiry is given as ISO text here, while the list at /api/v1/account/sessions passes on
      // the stored number.
      return { session: { id: session.id, expiresAt: new Date(session.expires_at).toISOString() }, user: publicUser(ctx.user) };
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/account/organisation",
    summary: "Choose the organisation the account works in (one it belongs to)",
    tag: "accounts",
    access: "user",
    body: z.strictObject({ organisationId: segment }),
    async handle({ body }, ctx) {
      // Looked up with the account's own id, so an organisation that does not exist and one the
      // person is not in are refused alike.
      const membership = await membershipOf(ctx.services, body.organisationId, ctx.user.id);
      if (membership === undefined) forbidden("You are not a member of that organisation.", "organisationId");
      // currentOrganisation tries this column before it falls back to the organisation joined
      // first.
      await ctx.services.db.updateTable("users").set({ current_organisation_id: body.organisationId }).where("id", "=", ctx.user.id).execute();
      return { organisationId: body.organisationId };
    },
  }),
  defineRoute({
    method: "delete",
    path: "/api/v1/account",
    summary: "Delete the account; workspaces it alone belongs to go with it",
    tag: "accounts",
    access: "user",
    body: z.strictObject({ password: password.optional(), confirm: z.string().max(254).optional() }),
    async handle({ body }, ctx) {
      await deleteAccount(ctx, body);
      return { deleted: true };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/account/sessions",
    summary: "The account's live sessions (never their tokens), the one asking marked current",
    tag: "accounts",
    access: "user",
    async handle(_input, ctx) {
      // Live means neither revoked nor expired, and both conditions are needed because revoked and
      // expired rows can still be in the table. The id settles equal times of last use.
      const rows = await ctx.services.db
        .selectFrom("sessions")
        .select(["id", "created_at", "last_used_at", "expires_at", "user_agent", "address"])
        .where("user_id", "=", ctx.user.id)
        .where("revoked_at", "is", null)
        .where("expires_at", ">", ctx.services.now())
        .orderBy("last_used_at", "desc")
        .orderBy("id")
        .execute();
      return {
        sessions: rows.map((s) => ({ id: s.id, current: s.id === ctx.user.sessionId, createdAt: s.created_at, lastUsedAt: s.last_used_at, expiresAt: s.expires_at, userAgent: s.user_agent, address: s.address })),
      };
    },
  }),
  defineRoute({
    method: "delete",
    path: "/api/v1/account/sessions",
    summary: "End every session of the account but the one asking",
    tag: "accounts",
    access: "user",
    async handle(_input, ctx) {
      // The third argument spares the session that is asking; the password reset leaves it out.
      const revoked = await revokeUserSessions(ctx.services, ctx.user.id, ctx.user.sessionId);
      await audit(ctx.services, { actorId: ctx.user.id, action: "account.sessions.revoke", targetType: "user", targetId: ctx.user.id, detail: { revoked } });
      return { revoked };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/notifications",
    summary: "The account's newest notifications (at most 100) and how many are unread",
    tag: "notifications",
    access: "user",
    async handle(_input, ctx) {
      // The id settles equal creation times, so which rows fall inside the 100 does not vary
      // between calls.
      const rows = await ctx.services.db.selectFrom("notifications").selectAll().where("user_id", "=", ctx.user.id).orderBy("created_at", "desc").orderBy("id", "desc").limit(100).execute();
      // Counted by its own query because the list stops at 100: with 130 unread, 100 rows come
      // back and the count says 130.
      const unread = await countUnread(ctx);
      return {
        notifications: rows.map((n) => ({ id: n.id, kind: n.kind, title: n.title, body: n.body, target: n.target, createdAt: n.created_at, read: n.read_at !== null })),
        unread,
      };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/notifications/read",
    summary: "Mark notifications read: those named, or all",
    tag: "notifications",
    access: "user",
    body: z.strictObject({ ids: z.array(z.union([z.string().max(64), z.number()]).transform(String)).max(500).optional(), all: z.boolean().optional() }),
    async handle({ body }, ctx) {
      const now = ctx.services.now();
      // The user condition makes ids of other people's notifications match nothing, and the null
      // condition keeps the time of the first reading when a notification is marked again.
      let update = ctx.services.db.updateTable("notifications").set({ read_at: now }).where("user_id", "=", ctx.user.id).where("read_at", "is", null);
      if (body.all !== true) {
        // Naming nothing changes nothing; it does not mean all. Returning here also avoids an IN
        // with an empty list, which many databases refuse.
        if (body.ids === undefined || body.ids.length === 0) return { ok: true, unread: await countUnread(ctx) };
        // Kysely's builders are immutable, so the result must be assigned back; without that,
        // every unread notification would be marked.
        update = update.where("id", "in", body.ids);
      }
      await update.execute();
      return { ok: true, unread: await countUnread(ctx) };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/notification-preferences",
    summary: "For each kind of notification, whether it is listed and whether it is mailed",
    tag: "notifications",
    access: "user",
    async handle(_input, ctx) {
      return { preferences: await preferencesOf(ctx.services, ctx.user.id) };
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/notification-preferences",
    summary: "Set whether one kind of notification is listed and whether it is mailed",
    tag: "notifications",
    access: "user",
    body: z.strictObject({ kind: z.enum(Object.keys(NOTIFICATION_KINDS) as [NotificationKind, ...NotificationKind[]]), inApp: z.boolean().optional(), email: z.boolean().optional() }),
    async handle({ body }, ctx) {
      // Cannot miss: preferencesOf answers for each key of NOTIFICATION_KINDS, with or without a
      // stored row, and the schema admits those keys only.
      const current = (await preferencesOf(ctx.services, ctx.user.id)).find((p) => p.kind === body.kind)!;
      // A flag left out keeps its present value. For runs without a stored row, { email: true }
      // gives in_app 1 from the defaults and email 1. Both are stored, so a later change of the
      // defaults no longer reaches this person for this kind.
      const row = { user_id: ctx.user.id, kind: body.kind, in_app: (body.inApp ?? current.inApp) ? 1 : 0, email: (body.email ?? current.email) ? 1 : 0 } as const;
      // Insert and update are one statement, so the first save and later ones take the same path.
      // It needs a unique key on user_id and kind together.
      await ctx.services.db
        .insertInto("notification_preferences")
        .values(row)
        .onConflict((oc) => oc.columns(["user_id", "kind"]).doUpdateSet({ in_app: row.in_app, email: row.email }))
        .execute();
      return { preferences: await preferencesOf(ctx.services, ctx.user.id) };
    },
  }),
];

async function countUnread(ctx: UserContext): Promise<number> {
  const row = await ctx.services.db
    .selectFrom("notifications")
    .select((e) => e.fn.countAll<number>().as("n"))
    .where("user_id", "=", ctx.user.id)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  // Some database drivers hand counts back as strings or bigints, whatever the type parameter
  // says.
  return Number(row.n);
}

/**
 * Deletes the signed-in account. It must be confirmed with its password (or, for an account
 * without one, its email address). An organisation it is the only owner of, with other members,
 * must get another owner first; one it is the only member of is deleted with it.
 */
async function deleteAccount(ctx: UserContext, confirmation: { password?: string | undefined; confirm?: string | undefined }): Promise<void> {
  const { services, user } = ctx;
  // Kept for the whole method, since the closing log line needs the address after the row is gone.
  const row = await services.db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
  // A password left out is compared as an empty string. An account without one is confirmed by its
  // address, trimmed and lowercased, so this relies on the stored address being lowercase.
  const confirmed = row.password_hash !== null ? await passwordMatches(confirmation.password ?? "", row.password_hash) : confirmation.confirm?.trim().toLowerCase() === row.email;
  if (!confirmed) throw new HttpError(403, row.password_hash !== null ? "That password is not right." : "Type your email address to confirm.", row.password_hash !== null ? "password" : "confirm");
  const memberships = await services.db.selectFrom("memberships").selectAll().where("user_id", "=", user.id).execute();
  const alone: string[] = [];
  // Every organisation is checked before anything is deleted, so a conflict at the last one leaves
  // the others untouched. A sole owner with two plain members is stopped; with a second owner, or
  // as a plain member, the person may go and the organisation stays.
  for (const membership of memberships) {
    const others = await services.db.selectFrom("memberships").select(["user_id", "role"]).where("organisation_id", "=", membership.organisation_id).where("user_id", "!=", user.id).execute();
    if (others.length === 0) alone.push(membership.organisation_id);
    else if (membership.role === "owner" && !others.some((o) => o.role === "owner")) {
      const org = await services.db.selectFrom("organisations").select("name").where("id", "=", membership.organisation_id).executeTakeFirstOrThrow();
      conflict(`You are the only owner of ${org.name}: make another member an owner first.`);
    }
  }
  // The organisations and the user go together or not at all. The length test avoids an IN with an
  // empty list.
  await services.db.transaction().execute(async (tx) => {
    if (alone.length > 0) await tx.deleteFrom("organisations").where("id", "in", alone).execute();
    await tx.deleteFrom("users").where("id", "=", user.id).execute();
  });
  // Written after the commit, so a deletion that failed leaves no record of success. The actor is
  // null because that user no longer exists; the id stays on record as the target.
  await audit(services, { actorId: null, action: "account.delete", targetType: "user", targetId: user.id, detail: { organisationsDeleted: alone.length } });
  services.log.info(`[engine] the account ${row.email} was deleted`);
}

