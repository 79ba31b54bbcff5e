export { canonicalForm, canonicalBytes, CanonicalisationError } from "./canonical.js";
export { integrityDigest, checkIntegrity, bundleCacheKey, VerificationError } from "./integrity.js";
export { verifySignedManifest, decodeBase64, type TrustedKey } from "./verify.js";
export { fetchBundle, BundleFetchError, DEFAULT_MAX_BUNDLE_BYTES, DEFAULT_BUNDLE_TIMEOUT_MS, type BundleFetch } from "./fetch.js";
export {
  resolveBundle,
  engineAwareFetch,
  RegistryError,
  type RegistryReason,
  type Resolution,
  type BundleCache,
  type ResolveInputs,
  type ResolvedBundle,
} from "./resolve.js";
export { keyFingerprint, normalisedFingerprint } from "./fingerprint.js";
export { signManifest, generateSigningKey, signingKeyFromPem, type SigningKey, type SignedManifestRecord } from "./sign.js";
