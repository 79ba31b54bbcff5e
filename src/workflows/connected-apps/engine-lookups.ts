// What connected apps are offered comes from the engine through the account table, in the
// selected project; an engine answer that is not a success becomes a coded error of the local API.
import { LocalApiError } from "../local-api/index.js";

/** An envelope of an engine request (the account folder's result envelope). */
export type LookupResult = { ok: true; data?: unknown } | { ok: false; status: number; message: string };

/** Makes one account-table request: entry name and arguments to its envelope. */
export type AccountLookup = (entry: "toolPresets" | "toolSettings" | "workflows", args: { params?: Record<string, string> }) => Promise<LookupResult>;

export const SIGNED_OUT_AGAIN = "Sign in to Corvalane again.";
export const UNREACHABLE = "Corvalane could not reach its server.";

/** The answer's data, or the coded error its failure stands for. */
export async function lookup(request: AccountLookup, entry: Parameters<AccountLookup>[0], args: Parameters<AccountLookup>[1] = {}): Promise<unknown> {
  const result = await request(entry, args);
  if (result.ok) return result.data;
  if (result.status === 401) throw new LocalApiError("signed_out", SIGNED_OUT_AGAIN);
  if (result.status === 403) throw new LocalApiError("forbidden", result.message);
  if (result.status === 404) throw new LocalApiError("not_found", result.message);
  throw new LocalApiError("unavailable", UNREACHABLE);
}
