// The desktop hand-off: the host opens /api/v1/desktop/google in the system browser with the port
// of its loopback server and a state of its own. The engine sends the browser to its identity
// provider, hears back at /api/v1/desktop/callback, and sends the browser on to the loopback
// server with a one-time code (or an error), which the host exchanges for a session token.
// Without an identity provider the hand-off answers 404 and the shell offers the password only.
import { z } from "zod";
import { HttpError, notFound } from "../http/errors.js";
import { defineRoute, type RequestContext, type RouteRow } from "../http/table.js";
import { newToken, tokenHash } from "../base/ids.js";
import { issueToken, spendToken } from "./one-time.js";
import { requireOrigin } from "./routes.js";
import { openSession } from "./sessions.js";
import { createAccount, userByEmail } from "./users.js";
import { randomCodeVerifier, randomNonce, type ProviderRequest } from "./identity-provider.js";

/**
 * Two rows of one_time_tokens carry a hand-off: an oidc-state row that lasts 10 * 60,000 = 600,000
 * ms while the person is at the provider, then a handoff row that lasts 120,000 ms from the
 * callback to the exchange. The routes below keep nothing about it in memory between requests.
 */
const STATE_MS = 10 * 60_000;
const CODE_MS = 2 * 60_000;
const NO_PROVIDER = "This engine has no identity provider: sign in with your email address and password.";

/**
 * Stored as JSON in the oidc-state row and cast back in the callback, so its fields must survive
 * JSON.stringify and JSON.parse. The inherited state goes to the provider; desktopState is the
 * host's own and is handed back to it unchanged.
 */
interface PendingHandoff extends ProviderRequest {
  port: number;
  desktopState: string;
}

/**
 * Trailing slashes go because callers append a path that starts with one.
 */
function engineBase(ctx: RequestContext): string {
  return ctx.services.settings.publicUrl?.replace(/\/+$/, "") ?? ctx.request.origin;
}

/**
 * The host is fixed and only the port varies, so the redirect points at the browser's own machine.
 * searchParams.set encodes the values, which the provider's error text needs.
 */
function toDesktop(port: number, query: Record<string, string>): Response {
  const back = new URL(`http://127.0.0.1:${port}/callback`);
  for (const [key, value] of Object.entries(query)) back.searchParams.set(key, value);
  return new Response(null, { status: 302, headers: { location: back.toString(), "cache-control": "no-store", "referrer-policy": "no-referrer" } });
}

/**
 * The text goes into the markup as it stands, so pass fixed strings only.
 */
function page(status: number, text: string): Response {
  const html = `<!doctype html><meta charset="utf-8"><title>Sign-in — Corvalane</title><p>${text}</p>`;
  return new Response(html, { status, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } });
}

export const handoffRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/desktop/google",
    summary: "Start a desktop hand-off in the browser: on to the identity provider, back to the program's loopback port",
    tag: "accounts",
    access: "public",
    query: z.strictObject({ port: z.coerce.number().int().min(1).max(65535), state: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }),
    async handle({ query }, ctx) {
      const provider = ctx.services.identityProvider ?? notFound(NO_PROVIDER);
      const pending: PendingHandoff = {
        port: query.port,
        desktopState: query.state,
        redirectUri: `${engineBase(ctx)}/api/v1/desktop/callback`,
        // the provider's state is the token that finds this hand-off again
        state: newToken(),
        nonce: randomNonce(),
        codeVerifier: randomCodeVerifier(),
      };
      // Comes before the insert: when the provider's metadata cannot be fetched this throws, and
      // no row is left behind.
      const location = await provider.authorisationUrl(pending);
      // Not issueToken, which makes a token of its own: this state is already part of the address
      // and of the stored data.
      await ctx.services.db
        .insertInto("one_time_tokens")
        .values({ token_hash: tokenHash(pending.state), kind: "oidc-state", user_id: null, data: JSON.stringify(pending), created_at: ctx.services.now(), expires_at: ctx.services.now() + STATE_MS, used_at: null })
        .execute();
      return new Response(null, { status: 302, headers: { location: location.toString(), "cache-control": "no-store", "referrer-policy": "no-referrer" } });
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/desktop/callback",
    summary: "Where the identity provider sends the browser back; it goes on to the program's loopback port",
    tag: "accounts",
    access: "public",
    // the provider adds parameters of its own (iss, session_state, …): they are read, not refused
    query: z.object({ state: z.string().min(1).max(200), code: z.string().max(4096).optional(), error: z.string().max(200).optional() }),
    async handle({ query }, ctx) {
      const { services } = ctx;
      const provider = services.identityProvider ?? notFound(NO_PROVIDER);
      // Spent before the error or the code is looked at, so a sign-in refused at the provider uses
      // up its state too, and reloading the callback finds nothing.
      const spent = await spendToken(services.db, services.now(), "oidc-state", query.state);
      // Without the row no port is known, so the answer has to be a page instead of a redirect.
      if (spent === undefined) return page(400, "This sign-in has expired or was already used. Start again from Corvalane.");
      const pending = spent.data as PendingHandoff;
      if (query.error !== undefined) return toDesktop(pending.port, { state: pending.desktopState, error: query.error });
      let email: string;
      let name: string | undefined;
      try {
        // The verifier, state and nonce must be those saved at the start, or the grant is refused.
        // The host hears one fixed error for every failure here; the reason goes to the log.
        ({ email, name } = await provider.identify(new URL(ctx.request.url), pending));
      } catch (error) {
        services.log.warn(`[engine] a hand-off failed at the identity provider: ${error instanceof Error ? error.message : String(error)}`);
        return toDesktop(pending.port, { state: pending.desktopState, error: "identity_provider_failed" });
      }
      let user = await userByEmail(services, email);
      if (user === undefined) {
        // Sign-up being off stops unknown addresses only; an existing account goes on to its code.
        if (!services.settings.signUp) return toDesktop(pending.port, { state: pending.desktopState, error: "not_invited" });
        user = await createAccount(services, { email, name: name ?? email, emailVerified: true });
        services.log.info(`[engine] ${email} signed up through the identity provider`);
      }
      const code = await issueToken(services, "handoff", CODE_MS, user.id, { desktopState: pending.desktopState });
      return toDesktop(pending.port, { state: pending.desktopState, code });
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/desktop/handoff/exchange",
    summary: "Exchange a hand-off's one-time code for a session token",
    tag: "accounts",
    access: "public",
    body: z.strictObject({ code: z.string().min(1).max(200), state: z.string().min(1).max(200) }),
    async handle({ body }, ctx) {
      requireOrigin(ctx);
      const spent = await spendToken(ctx.services.db, ctx.services.now(), "handoff", body.code);
      const data = spent?.data as { desktopState?: string } | undefined;
      // The loose comparison with null covers both an unknown, spent or expired code and a row
      // without a user. The code is already spent by now, so a wrong state uses it up and the
      // hand-off must start again.
      if (spent?.userId == null || data?.desktopState !== body.state) throw new HttpError(400, "That sign-in code is not valid.");
      const token = await openSession(ctx.services, spent.userId, { userAgent: ctx.request.header("user-agent"), address: ctx.address });
      return { token };
    },
  }),
];
