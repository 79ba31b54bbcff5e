// Signed catalog tokens, kept so that a catalog is signed once for what it says rather than on
// every request. A token says whom it is for (the account, its organisation and first team), which
// tools the organisation may use, and who signed it. It is kept for the account, organisation,
// issuer and signing key, together with the database's revisions of the tool registry and of the
// organisation's teams, which the database bumps on every write that could change what a token
// says (db/migrations.ts). Each request reads the revisions afresh, so a kept token is never
// handed out once what it says has changed, by this engine or by another over the same database.
// A kept token is handed out for a few minutes after it was signed, well inside its hour, so that
// its issue and expiry times stay true.
import type { CatalogTokens } from "../base/services.js";

/** How long after signing a token is handed out again. */
export const CATALOG_TOKEN_REUSE_MS = 5 * 60_000;
/** The tokens kept at most, in characters (a catalog of many tools makes a long token). */
const MAX_KEPT_CHARS = 32 * 1024 * 1024;
const MAX_KEPT_TOKENS = 20_000;

interface Kept {
  registry: number;
  organisation: number;
  signedAt: number;
  token: Promise<string>;
  chars: number;
}

export function createCatalogTokens(now: () => number): CatalogTokens {
  // in the order they were signed, the oldest first: the first to go when too many are kept
  const kept = new Map<string, Kept>();
  let keptChars = 0;
  const forget = (key: string, entry: Kept) => {
    if (kept.get(key) !== entry) return;
    kept.delete(key);
    keptChars -= entry.chars;
  };
  const trim = () => {
    for (const [key, entry] of kept) {
      if (keptChars <= MAX_KEPT_CHARS && kept.size <= MAX_KEPT_TOKENS) break;
      forget(key, entry);
    }
  };
  return {
    token(forWhom, revisions, sign) {
      const key = JSON.stringify([forWhom.issuer, forWhom.keyId, forWhom.userId, forWhom.organisationId]);
      const at = now();
      const held = kept.get(key);
      if (held !== undefined && held.registry === revisions.registry && held.organisation === revisions.organisation && at >= held.signedAt && at - held.signedAt < CATALOG_TOKEN_REUSE_MS) return held.token;
      if (held !== undefined) forget(key, held);
      const entry: Kept = { registry: revisions.registry, organisation: revisions.organisation, signedAt: at, token: sign(), chars: 0 };
      kept.set(key, entry);
      entry.token.then(
        (token) => {
          if (kept.get(key) !== entry) return;
          entry.chars = token.length;
          keptChars += token.length;
          trim();
        },
        // the asker hears of the failure; the next request signs again
        () => forget(key, entry),
      );
      trim();
      return entry.token;
    },
  };
}
