// The engine's settings: engine.json in the data folder (written by `init`, readable by its owner
// only since it may hold the SMTP account and the identity provider's client secret), with the
// command line's options laid over it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";

export const SETTINGS_FILE = "engine.json";
export const SQLITE_FILE = "engine.db";

const settingsSchema = z.strictObject({
  /** postgres://… for a team's server; absent for the SQLite file of the data folder. */
  database: z.string().min(1).optional(),
  /** The address people and hosts reach the engine at (behind a reverse proxy, the proxy's). */
  publicUrl: z.url().optional(),
  /** Whether anybody may make an account (otherwise only invitations and operators add people). */
  signUp: z.boolean().default(true),
  /** The deep-link scheme of the links in mail: corvalane, corvalane-staging or corvalane-dev. */
  linkScheme: z.string().regex(/^[a-z][a-z0-9+.-]*$/).default("corvalane"),
  /** Whether the X-Forwarded-For and X-Forwarded-Proto of a reverse proxy are believed. */
  trustProxy: z.boolean().default(false),
  sessionDays: z.number().int().min(1).max(365).default(30),
  smtp: z.strictObject({ url: z.string().regex(/^smtps?:\/\//), from: z.string().min(3) }).optional(),
  oidc: z
    .strictObject({
      issuer: z.url(),
      clientId: z.string().min(1),
      clientSecret: z.string().min(1),
      /** Shown on the sign-in button. */
      name: z.string().min(1).max(40).default("your organisation's sign-in"),
    })
    .optional(),
});

export type EngineSettings = z.output<typeof settingsSchema>;
export type EngineSettingsInput = z.input<typeof settingsSchema>;

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

export function parseSettings(value: unknown, where = SETTINGS_FILE): EngineSettings {
  const parsed = settingsSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new SettingsError(`${where}: ${issue.path.join(".") || "(top)"}: ${issue.message}`);
  }
  return parsed.data;
}

export function readSettings(dataDir: string): EngineSettings {
  const path = join(dataDir, SETTINGS_FILE);
  if (!existsSync(path)) return parseSettings({});
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SettingsError(`${path} is not JSON`, { cause: error });
  }
  return parseSettings(value, path);
}

export function writeSettings(dataDir: string, settings: EngineSettingsInput): void {
  const path = join(dataDir, SETTINGS_FILE);
  writeFileSync(path, JSON.stringify(settings, null, 2) + "\n", { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** Where the data folder's database is: the settings' PostgreSQL address, or its SQLite file. */
export function databaseLocation(dataDir: string, settings: EngineSettings): string {
  return settings.database ?? join(dataDir, SQLITE_FILE);
}
