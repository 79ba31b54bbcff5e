// `tool check`: the manifest judged by the host's own validator, as Corvalane will judge it when
// the tool is opened; every problem the host finds, each with its field.
import { ManifestError, validateManifest, type Manifest } from "../../src/bridge/manifest/index.js";

/** Stands for the digest the build will pin, while a manifest is checked before it is built. */
const UNBUILT_INTEGRITY = `sha384-${"A".repeat(64)}`;

export type ManifestCheck = { ok: true; manifest: Manifest } | { ok: false; problems: readonly string[] };

/**
 * The host's verdict on a manifest as written. Its integrity may be left out (the build fills it
 * in); `integrity` is the digest of the built entry, when there is one.
 */
export function checkManifest(written: Record<string, unknown>, integrity?: string): ManifestCheck {
  const manifest = { ...written };
  if (integrity !== undefined) manifest.integrity = integrity;
  else if (manifest.integrity === undefined) manifest.integrity = UNBUILT_INTEGRITY;
  try {
    return { ok: true, manifest: validateManifest(manifest) };
  } catch (error) {
    if (error instanceof ManifestError) return { ok: false, problems: error.issues };
    throw error;
  }
}
