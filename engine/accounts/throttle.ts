// Sign-in throttling, per account and per network address, kept in the database so that every
// engine over it counts the same failures: 5 failures of one account or 20 from one address
// within 15 minutes refuse further attempts until the oldest of them is 15 minutes old.
import { HttpError } from "../http/errors.js";
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";

export const THROTTLE_WINDOW_MS = 15 * 60_000;
export const ACCOUNT_FAILURES = 5;
export const ADDRESS_FAILURES = 20;

const keysOf = (email: string, address: string) => [
  { key: `email:${email}`, limit: ACCOUNT_FAILURES },
  { key: `address:${address}`, limit: ADDRESS_FAILURES },
];

/** Refuses with 429 when either the account or the address has failed too often of late. */
export async function checkThrottle(services: EngineServices, email: string, address: string): Promise<void> {
  const since = services.now() - THROTTLE_WINDOW_MS;
  for (const { key, limit } of keysOf(email, address)) {
    const row = await services.db
      .selectFrom("sign_in_failures")
      .select((e) => [e.fn.countAll<number>().as("failures"), e.fn.min<number>("at").as("oldest")])
      .where("key", "=", key)
      .where("at", ">", since)
      .executeTakeFirstOrThrow();
    if (Number(row.failures) >= limit) {
      const waitMs = Number(row.oldest) + THROTTLE_WINDOW_MS - services.now();
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      throw new HttpError(429, `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`, undefined, {
        "retry-after": String(Math.max(1, Math.ceil(waitMs / 1000))),
      });
    }
  }
}

export async function recordFailure(services: EngineServices, email: string, address: string): Promise<void> {
  const now = services.now();
  await services.db.transaction().execute(async (tx) => {
    for (const { key } of keysOf(email, address)) {
      await tx.deleteFrom("sign_in_failures").where("key", "=", key).where("at", "<=", now - THROTTLE_WINDOW_MS).execute();
      await tx.insertInto("sign_in_failures").values({ id: newId("sif"), key, at: now }).execute();
    }
  });
}

/** A good sign-in forgives the account's failures (not the address's). */
export async function recordSuccess(services: EngineServices, email: string): Promise<void> {
  await services.db.deleteFrom("sign_in_failures").where("key", "=", `email:${email}`).execute();
}
