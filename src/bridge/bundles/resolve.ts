// Resolving a tool's bundle: verify the signed manifest, then serve the bytes from the cache or
// download them, and never hand out bytes whose digest differs from the one the manifest pins.
import type { Manifest, OriginRules } from "../manifest/index.js";
import { BundleFetchError, DEFAULT_BUNDLE_TIMEOUT_MS, DEFAULT_MAX_BUNDLE_BYTES, fetchBundle, type BundleFetch } from "./fetch.js";
import { bundleCacheKey, checkIntegrity } from "./integrity.js";
import { verifySignedManifest, type TrustedKey } from "./verify.js";
import { errorMessage } from "../../common/index.js";

export type RegistryReason = "signature" | "bundle_fetch" | "too_large" | "integrity";

export class RegistryError extends Error {
  override readonly name = "RegistryError";
  readonly reason: RegistryReason;
  constructor(reason: RegistryReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

export interface Resolution {
  /** The signed manifest as the engine sent it. */
  manifest: unknown;
  /** Absolute address of the bundle. */
  bundleUrl: string;
  accessToken?: string;
}

export interface BundleCache {
  get(key: string): Uint8Array | undefined;
  set(key: string, bytes: Uint8Array): void;
  /** Drops a cached row whose bytes failed their check, so that a fresh download can take its place. */
  drop(key: string): void;
}

export interface ResolveInputs {
  resolution: Resolution;
  trustedKeys: readonly TrustedKey[];
  /** What the manifest's allowed origins may name (a development run may allow loopback). */
  originRules?: OriginRules;
  fetch: BundleFetch;
  cache: BundleCache;
  maxBundleBytes?: number;
  /** The whole download's time limit. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ResolvedBundle {
  manifest: Manifest;
  bundle: Uint8Array;
  origin: string;
  fromCache: boolean;
  cacheKey: string;
}

export async function resolveBundle(inputs: ResolveInputs): Promise<ResolvedBundle> {
  const { resolution, cache } = inputs;
  const maxBytes = inputs.maxBundleBytes ?? DEFAULT_MAX_BUNDLE_BYTES;

  let manifest: Manifest;
  try {
    manifest = verifySignedManifest(resolution.manifest, inputs.trustedKeys, inputs.originRules);
  } catch (error) {
    throw new RegistryError("signature", errorMessage(error));
  }
  const origin = `tool://${manifest.id}`;
  const key = bundleCacheKey(manifest);

  const cached = cache.get(key);
  if (cached !== undefined) {
    try {
      checkIntegrity(cached, manifest.integrity);
      return { manifest, bundle: cached, origin, fromCache: true, cacheKey: key };
    } catch {
      // A damaged row would otherwise refuse the tool for good: drop it and download afresh.
      cache.drop(key);
    }
  }

  let bundle: Uint8Array;
  try {
    bundle = await fetchBundle(resolution.bundleUrl, {
      fetch: inputs.fetch,
      ...(resolution.accessToken ? { accessToken: resolution.accessToken } : {}),
      maxBytes,
      timeoutMs: inputs.timeoutMs ?? DEFAULT_BUNDLE_TIMEOUT_MS,
      ...(inputs.signal ? { signal: inputs.signal } : {}),
    });
  } catch (error) {
    if (error instanceof BundleFetchError) throw new RegistryError(error.reason, error.message);
    throw new RegistryError("bundle_fetch", `could not fetch bundle: ${errorMessage(error)}`);
  }
  try {
    checkIntegrity(bundle, manifest.integrity);
  } catch (error) {
    throw new RegistryError("integrity", errorMessage(error));
  }
  cache.set(key, bundle);
  return { manifest, bundle, origin, fromCache: false, cacheKey: key };
}

/**
 * The session's fetch: the engine's own origin gets the session token (replacing the access
 * token); any other origin gets the access token alone.
 */
export function engineAwareFetch(inputs: {
  engineUrl: () => string;
  sessionToken: () => string | undefined;
  fetch?: BundleFetch;
}): BundleFetch {
  const base = inputs.fetch ?? ((url, init) => fetch(url, init));
  return (url, init) => {
    const headers = { ...init.headers };
    const token = inputs.sessionToken();
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url).origin === new URL(inputs.engineUrl()).origin;
    } catch {
      // an address that does not parse is no origin the token may go to
      sameOrigin = false;
    }
    if (sameOrigin && token) headers.authorization = `Bearer ${token}`;
    return base(url, { ...init, headers });
  };
}
