// Preferences of the browser profile that make the window an application's rather than a
// browser's: the browser never offers to save the password of the sign-in form (its bubble would
// pop up inside the app) nor to fill in addresses. Written into the profile before each launch,
// keeping whatever else the browser keeps there.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const PREFERENCES: Record<string, unknown> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] =
      value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object" && !Array.isArray(current)
        ? merge(current as Json, value as Json)
        : value;
  }
  return out;
}

/** The profile's preferences with the application's own set. */
export function withApplicationPreferences(current: Json): Json {
  return merge(current, PREFERENCES);
}

export function writeApplicationPreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const path = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // a first start, or a file the browser left broken: it starts from ours
  }
  const temp = `${path}.corvalane-${process.pid}`;
  writeFileSync(temp, JSON.stringify(withApplicationPreferences(current)), { mode: 0o600 });
  renameSync(temp, path);
}
