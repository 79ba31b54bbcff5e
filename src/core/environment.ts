// The three environment profiles and the start-up settings read from the process environment.

export type EnvironmentId = "development" | "staging" | "production";

export interface TrustedKey {
  keyId: string;
  /** Standard base64 of a 32-byte Ed25519 public key. */
  publicKey: string;
}

export interface EnvironmentProfile {
  id: EnvironmentId;
  appName: string;
  appId: string;
  deepLinkScheme: string;
  engineUrl: string;
  websiteUrl: string;
  trustedKeys: TrustedKey[];
}

// What the package's build fixes (scripts/build.ts, from CORVALANE_BUILD_ENGINE_URL and
// CORVALANE_BUILD_TRUSTED_KEYS at `npm pack`): an organisation's engine and the keys it signs
// with. A build that fixes none, the default, runs this computer's own engine.
declare const CORVALANE_BUILD_ENGINE_URL: string | undefined;
declare const CORVALANE_BUILD_TRUSTED_KEYS: readonly TrustedKey[] | undefined;
// a run from the sources defines neither: `typeof` reads them without failing
const builtEngineUrl = typeof CORVALANE_BUILD_ENGINE_URL === "string" ? CORVALANE_BUILD_ENGINE_URL : "";
const builtTrustedKeys: TrustedKey[] = typeof CORVALANE_BUILD_TRUSTED_KEYS === "object" && CORVALANE_BUILD_TRUSTED_KEYS !== null ? [...CORVALANE_BUILD_TRUSTED_KEYS] : [];

// Build settings: the release origins, the platform application id and the public keys the
// release trusts. A build may replace them; nothing here is secret.
export const BUILD = {
  appId: "com.corvalane.desktop",
  engineUrl: builtEngineUrl,
  trustedKeys: builtTrustedKeys,
  stagingWebsiteUrl: "https://staging.corvalane.com",
  productionWebsiteUrl: "https://corvalane.com",
  devKey: { keyId: "dev-key", publicKey: "6aFhU7m0J3dM1Zkq2yqJtZlq0n4cV7Q0m1Yk0hBvUeQ=" },
} as const;

export const DEV_SHELL_PORT = 46200;
export const DEV_WEBSITE_PORT = 46201;
export const DEV_ENGINE_PORT = 46202;

export const PROFILES: Readonly<Record<EnvironmentId, EnvironmentProfile>> = {
  development: {
    id: "development",
    appName: "Corvalane (dev)",
    appId: `${BUILD.appId}.dev`,
    deepLinkScheme: "corvalane-dev",
    engineUrl: `http://localhost:${DEV_ENGINE_PORT}`,
    websiteUrl: `http://localhost:${DEV_WEBSITE_PORT}`,
    trustedKeys: [BUILD.devKey],
  },
  staging: {
    id: "staging",
    appName: "Corvalane (staging)",
    appId: `${BUILD.appId}.staging`,
    deepLinkScheme: "corvalane-staging",
    engineUrl: BUILD.engineUrl,
    websiteUrl: BUILD.stagingWebsiteUrl,
    trustedKeys: BUILD.trustedKeys,
  },
  production: {
    id: "production",
    appName: "Corvalane",
    appId: BUILD.appId,
    deepLinkScheme: "corvalane",
    engineUrl: BUILD.engineUrl,
    websiteUrl: BUILD.productionWebsiteUrl,
    trustedKeys: BUILD.trustedKeys,
  },
};

export class EnvironmentError extends Error {
  override readonly name = "EnvironmentError";
}

export type Env = Readonly<Record<string, string | undefined>>;

/** Unset means production; blank means development; anything else must name a profile. */
export function chooseEnvironment(env: Env): EnvironmentProfile {
  const raw = env.CORVALANE_ENV;
  const value = (raw ?? "production").trim() || "development";
  if (value === "development" || value === "staging" || value === "production") return PROFILES[value];
  throw new EnvironmentError(
    `CORVALANE_ENV=${JSON.stringify(raw)} is not an environment — there is development, staging, production`,
  );
}

/** The engine base URL, read afresh on every call: CORVALANE_ENGINE_URL when set (also when empty). */
export function engineUrlFrom(env: Env, buildEngineUrl: string): string {
  const override = env.CORVALANE_ENGINE_URL;
  return override !== undefined ? override : buildEngineUrl;
}

/**
 * The release website's base address: the profile's, or in a development run the value of
 * CORVALANE_WEBSITE_URL when it is set (a local website for trying updates). A packaged build
 * always asks its own website.
 */
export function websiteUrlFrom(env: Env, profile: EnvironmentProfile, development: boolean): string {
  const override = development ? env.CORVALANE_WEBSITE_URL : undefined;
  return override ? override : profile.websiteUrl;
}

/**
 * Whether tools may name loopback origins (https://localhost:8443, https://127.0.0.1:8443) in
 * their allowed origins and reach them with net.fetch: only a development run, and only with
 * CORVALANE_DEV_LOOPBACK_ORIGINS=1, for a tool author whose own server runs on this machine.
 * Private networks and the machine's other addresses stay refused even then.
 */
export function loopbackOriginsFrom(env: Env, development: boolean): boolean {
  return development && env.CORVALANE_DEV_LOOPBACK_ORIGINS === "1";
}

/** The release channel: "production" for the production environment, "staging" for the others. */
export function releaseChannel(profile: EnvironmentProfile): "production" | "staging" {
  return profile.id === "production" ? "production" : "staging";
}

/** The running version: CORVALANE_VERSION, or "0.0.0" as the shell window API reports it. */
export function appVersion(env: Env): string {
  return env.CORVALANE_VERSION ?? "0.0.0";
}

export function devUrlFrom(env: Env): string {
  return env.CORVALANE_DEV_URL || `http://localhost:${DEV_SHELL_PORT}`;
}

export function headlessFrom(env: Env): boolean {
  return env.CORVALANE_HEADLESS === "1";
}
