import type { TrustedKey } from "./environment.js";

/** The build's default text: the production profile's one key. */
export function defaultTrustedKeysText(keys: readonly TrustedKey[]): string {
  return JSON.stringify(keys);
}

/**
 * The trusted keys for tool bundles. Empty text gives none silently; text that is not JSON, or
 * JSON that is not an array of keys, gives none and logs one error line. Entries that are not
 * keys are dropped so that the banner and the key lookup never meet a malformed value.
 */
export function readTrustedKeys(text: string | undefined, fallbackText: string, logError: (line: string) => void): TrustedKey[] {
  const source = text !== undefined ? text : fallbackText;
  if (source.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    logError("CORVALANE_TRUSTED_KEYS is not valid JSON; no tool will load");
    return [];
  }
  if (!Array.isArray(parsed)) {
    logError("CORVALANE_TRUSTED_KEYS is not a JSON array of keys; no tool will load");
    return [];
  }
  const keys = parsed.filter(
    (k): k is TrustedKey =>
      k !== null && typeof k === "object" && !Array.isArray(k) && typeof k.keyId === "string" && typeof k.publicKey === "string",
  );
  if (keys.length !== parsed.length) {
    logError(`CORVALANE_TRUSTED_KEYS holds ${parsed.length - keys.length} entr${parsed.length - keys.length === 1 ? "y" : "ies"} that are not keys; they are ignored`);
  }
  return keys.map((k) => ({ keyId: k.keyId, publicKey: k.publicKey }));
}
