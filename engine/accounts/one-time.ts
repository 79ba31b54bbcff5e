// Short-lived secrets handed to a person once (a password reset link, a hand-off code, a bundle's
// access token). Only their SHA-256 is stored; a single-use one is spent by the one update that
// finds it unspent and unexpired, so two engines can never both accept it.
import type { Kysely } from "kysely";
import type { EngineTables } from "../db/schema.js";
import { newToken, tokenHash } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";

export type TokenKind = "reset" | "handoff" | "bundle" | "oidc-state" | "verify";

export interface IssuedData {
  userId: string | null;
  data: unknown;
}

export async function issueToken(services: EngineServices, kind: TokenKind, ttlMs: number, userId: string | null, data?: unknown): Promise<string> {
  const token = newToken();
  const now = services.now();
  await services.db
    .insertInto("one_time_tokens")
    .values({ token_hash: tokenHash(token), kind, user_id: userId, data: data === undefined ? null : JSON.stringify(data), created_at: now, expires_at: now + ttlMs, used_at: null })
    .execute();
  return token;
}

/** Spends a single-use token: its data, or undefined when it is unknown, spent or expired. */
export async function spendToken(db: Kysely<EngineTables>, now: number, kind: TokenKind, token: string): Promise<IssuedData | undefined> {
  const row = await db
    .updateTable("one_time_tokens")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash(token))
    .where("kind", "=", kind)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning(["user_id", "data"])
    .executeTakeFirst();
  return row === undefined ? undefined : { userId: row.user_id, data: row.data === null ? null : JSON.parse(row.data) };
}

/** Reads a token that may be used again until it expires (a bundle's access token). */
export async function readToken(services: EngineServices, kind: TokenKind, token: string): Promise<IssuedData | undefined> {
  const row = await services.db
    .selectFrom("one_time_tokens")
    .select(["user_id", "data"])
    .where("token_hash", "=", tokenHash(token))
    .where("kind", "=", kind)
    .where("expires_at", ">", services.now())
    .executeTakeFirst();
  return row === undefined ? undefined : { userId: row.user_id, data: row.data === null ? null : JSON.parse(row.data) };
}

/** Forgets expired tokens of a kind (called now and then, on the way past). */
export async function sweepTokens(services: EngineServices, kind: TokenKind): Promise<void> {
  await services.db.deleteFrom("one_time_tokens").where("kind", "=", kind).where("expires_at", "<", services.now() - 24 * 60 * 60_000).execute();
}
