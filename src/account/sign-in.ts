// The ways to a session token (e-mail and password, the browser handoff, an accepted invitation)
// and the plain account requests beside them: sign-up, user name, password reset, invitation preview.
import { randomBytes } from "node:crypto";
import type { CatalogAnswer } from "./catalog.js";
import type { EngineResult } from "./envelope.js";
import { AccountArgumentError, AuthError, SignInError } from "./errors.js";
import { LoopbackCallbackServer } from "./loopback.js";
import type { EngineSession } from "./session.js";
import { errorMessage, isRecord } from "../core/index.js";

export const HANDOFF_WAIT_MS = 5 * 60_000;

export interface SignInOptions {
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** The process environment, read afresh at each sign-in request. */
  env?: () => Record<string, string | undefined>;
  /** How long the handoff waits for the browser. */
  handoffWaitMs?: number;
}

function argsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const isText = (value: unknown): value is string => typeof value === "string";

/** A handoff state: 16 random bytes in base64url without padding. */
export function handoffState(): string {
  return randomBytes(16).toString("base64url");
}

export class SignInFlows {
  private readonly env: () => Record<string, string | undefined>;
  private readonly handoffWaitMs: number;
  /** Loopback servers of browser handoffs still waiting for their callback. */
  private readonly handoffs = new Set<LoopbackCallbackServer>();

  constructor(
    private readonly session: EngineSession,
    private readonly options: SignInOptions,
  ) {
    this.env = options.env ?? (() => process.env);
    this.handoffWaitMs = options.handoffWaitMs ?? HANDOFF_WAIT_MS;
  }

  /** Closes every handoff still waiting: its sign-in fails as cancelled. */
  async dispose(): Promise<void> {
    await Promise.all([...this.handoffs].map((server) => server.close()));
  }

  private get client() {
    return this.session.client;
  }

  private authHeaders(captchaToken?: unknown): Record<string, string> {
    const headers: Record<string, string> = { origin: this.client.baseUrl() };
    if (isText(captchaToken)) headers["x-captcha-response"] = captchaToken;
    return headers;
  }

  /** The sign-in request: the catalog when signed in (or signed in from the environment), else `needsForm`. */
  async signIn(): Promise<CatalogAnswer | { needsForm: true }> {
    if (await this.session.sessionCheck()) return this.session.refreshCatalog();
    const env = this.env();
    const email = env.CORVALANE_DEV_EMAIL;
    const password = env.CORVALANE_DEV_PASSWORD;
    if (email && password) return this.signInWithPassword({ email, password });
    return { needsForm: true };
  }

  async signInWithPassword(args: unknown): Promise<CatalogAnswer> {
    const { email, password, captchaToken } = argsOf(args);
    if (!isText(email) || !isText(password)) throw new AccountArgumentError("an email and a password are required");
    const since = this.session.generation;
    const answer = await this.client
      .send("/api/auth/sign-in/email", {
        method: "POST",
        body: { email, password },
        headers: this.authHeaders(captchaToken),
        withToken: false,
      })
      .catch((error: unknown) => {
        throw new SignInError(`sign-in failed: ${errorMessage(error)}`);
      });
    if (answer.status < 200 || answer.status > 299) throw new SignInError(`sign-in failed (${answer.status})`);
    const token = answer.headers.get("set-auth-token");
    if (token === null || token === "") throw new SignInError("the engine issued no bearer token; is the bearer plugin enabled?");
    this.session.adoptToken(token, since);
    if (!(await this.session.sessionCheck())) throw new SignInError("signed in but the engine reports no session");
    return this.session.refreshCatalog();
  }

  async signUp(args: unknown): Promise<{ created: true }> {
    const { email, password, name, captchaToken } = argsOf(args);
    if (!isText(email) || !isText(password)) throw new AccountArgumentError("an email and a password are required");
    const answer = await this.client
      .send("/api/auth/sign-up/email", {
        method: "POST",
        body: { email, password, name: isText(name) ? name : email },
        headers: this.authHeaders(captchaToken),
        withToken: false,
      })
      .catch((error: unknown) => {
        throw new SignInError(`sign-up failed: ${errorMessage(error)}`);
      });
    if (answer.status < 200 || answer.status > 299) {
      const message = isRecord(answer.body) && isText(answer.body.message) && answer.body.message !== "" ? answer.body.message : undefined;
      throw new SignInError(message ?? `sign-up failed (${answer.status})`);
    }
    return { created: true };
  }

  /** The browser handoff through a loopback server of its own. */
  async signInWithGoogle(): Promise<CatalogAnswer> {
    const state = handoffState();
    const since = this.session.generation;
    const server = await LoopbackCallbackServer.open(this.handoffWaitMs);
    this.handoffs.add(server);
    try {
      const authorise = new URL(this.client.baseUrl() + "/api/v1/desktop/google");
      authorise.searchParams.set("port", String(server.port));
      authorise.searchParams.set("state", state);
      try {
        await this.options.openExternal(authorise.toString());
      } catch (error) {
        throw new AuthError(`could not open the browser: ${errorMessage(error)}`);
      }
      const callback = await server.nextCallback();
      try {
        await this.completeHandoff(callback.query, state, since);
      } catch (error) {
        await callback.respond("failed");
        throw error instanceof AuthError ? error : new AuthError(errorMessage(error));
      }
      await callback.respond("signed-in");
    } finally {
      this.handoffs.delete(server);
      await server.close();
    }
    return this.session.refreshCatalog();
  }

  /** Checks the callback, exchanges its code and confirms the session, before the browser hears anything. */
  private async completeHandoff(query: URLSearchParams, state: string, since: number): Promise<void> {
    const error = query.get("error");
    if (error !== null) throw new AuthError(`identity provider returned "${error}"`);
    if (query.get("state") !== state) throw new AuthError("state mismatch; the callback did not come from our request");
    const code = query.get("code");
    if (code === null || code === "") throw new AuthError("the handoff callback carried no code");
    const answer = await this.client.send("/api/v1/desktop/handoff/exchange", {
      method: "POST",
      body: { code, state },
      headers: { origin: this.client.baseUrl() },
      withToken: false,
    });
    if (answer.status < 200 || answer.status > 299) throw new AuthError(`the handoff code was refused (${answer.status})`);
    const token = isRecord(answer.body) ? answer.body.token : undefined;
    if (!isText(token) || token === "") throw new AuthError("the handoff exchange returned no token");
    this.session.adoptToken(token, since);
    if (!(await this.session.sessionCheck())) {
      throw new AuthError("the handoff token was accepted but the engine reports no session");
    }
  }

  async setUsername(args: unknown): Promise<EngineResult> {
    const { username } = argsOf(args);
    if (!isText(username) && username !== null) throw new AccountArgumentError("a username is a string, or null to clear it");
    return this.client.request("POST", "/api/auth/update-user", { username }, { origin: this.client.baseUrl() });
  }

  /** The display name: a text, which the engine trims and holds to 1 to 80 characters. */
  async setName(args: unknown): Promise<EngineResult> {
    const { name } = argsOf(args);
    if (!isText(name)) throw new AccountArgumentError("a name is a string");
    return this.client.request("POST", "/api/auth/update-user", { name }, { origin: this.client.baseUrl() });
  }

  /** The account's live sessions, this one marked; never their tokens. */
  async ownSessions(): Promise<EngineResult> {
    return this.client.request("GET", "/api/v1/account/sessions");
  }

  /** Ends every session of the account but this one: the other computers are signed out. */
  async endOtherSessions(): Promise<EngineResult> {
    return this.client.request("DELETE", "/api/v1/account/sessions");
  }

  async requestPasswordReset(args: unknown): Promise<EngineResult> {
    const { email, captchaToken } = argsOf(args);
    if (!isText(email)) throw new AccountArgumentError("an email is required");
    return this.client.request("POST", "/api/auth/request-password-reset", { email }, this.authHeaders(captchaToken));
  }

  async resetPassword(args: unknown): Promise<EngineResult> {
    const { token, password } = argsOf(args);
    if (!isText(token) || !isText(password)) throw new AccountArgumentError("a reset token and a password are required");
    return this.client.request("POST", "/api/auth/reset-password", { token, newPassword: password }, { origin: this.client.baseUrl() });
  }

  /** The engine's session answer, unchanged. */
  async sessionAnswer(): Promise<unknown> {
    return this.client.json("/api/v1/session");
  }

  async invitationPreview(args: unknown): Promise<EngineResult> {
    const { id, token } = argsOf(args);
    if (!isText(id) || !isText(token)) throw new AccountArgumentError("an invitation id and token are required");
    const query = `id=${encodeURIComponent(id)}&token=${encodeURIComponent(token)}`;
    return this.client.request("GET", `/api/v1/invitations/preview?${query}`);
  }

  async invitationAccept(args: unknown): Promise<EngineResult<{ organisationId: unknown }>> {
    const { id, token, password, name } = argsOf(args);
    if (!isText(id) || !isText(token)) throw new AccountArgumentError("an invitation id and token are required");
    const body: Record<string, string> = { id, token };
    if (isText(password)) body.password = password;
    if (isText(name)) body.name = name;
    const since = this.session.generation;
    const result = await this.client.request("POST", "/api/v1/invitations/accept", body);
    if (!result.ok) return result;
    const data = isRecord(result.data) ? result.data : {};
    // A sign-out while the invitation was being accepted keeps the new token out.
    if (isText(data.token) && data.token !== "" && since === this.session.generation) {
      this.session.adoptToken(data.token);
      // The invitation is accepted either way; a catalog that fails to load now is loaded on the next use.
      await this.session.refreshCatalog().catch(() => undefined);
    }
    return { ok: true, data: { organisationId: data.organisationId } };
  }
}
