// What the download engine installs: the pinned release of the download program per target, with
// the SHA-256 digest its download must have where the build knows it, and the key that signs the
// program's releases, with its fingerprint pinned beside it.
import { normaliseFingerprint, readPublicKey } from "./openpgp.js";
import { RELEASE_SIGNING_FINGERPRINT, RELEASE_SIGNING_KEY } from "./release-signing-key.js";

/** "<platform>-<processor>", as this process sees it: "linux-x64", "darwin-arm64", … */
export type Target = string;

export function currentTarget(): Target {
  return `${process.platform}-${process.arch}`;
}

export interface PinnedAsset {
  asset: string;
  /**
   * 64 lower-case hexadecimal digits, as the publishers list them for the pinned release. Without
   * one the first install takes the newest release, accepted only by its signed list of digests.
   */
  sha256?: string | undefined;
}

export interface ReleasePins {
  ytdlpVersion: string;
  ytdlp: Readonly<Record<Target, PinnedAsset>>;
  /** The release signing key, one armoured block. */
  signingKey: string;
  /** Its version 4 fingerprint: 40 hexadecimal digits, blanks ignored. */
  signingFingerprint: string;
}

/** Where the releases are published; the paths below it are fixed. */
export const RELEASE_BASE_URL = "https://github.com";

/** The executable's file name on a target. */
export function executableName(program: "yt-dlp" | "deno", target: Target): string {
  return target.startsWith("win32-") ? `${program}.exe` : program;
}

// A digest is copied in from the publishers' list when a release is pinned; a file that differs
// is refused, so a value here can only stop an install, never let a file through. None is known
// to this build, so every target installs the newest signed release first.
const YTDLP_MACOS = { asset: "yt-dlp_macos" };

export const PINS: ReleasePins = {
  ytdlpVersion: "2026.10.26",
  ytdlp: {
    "darwin-arm64": YTDLP_MACOS,
    "darwin-x64": YTDLP_MACOS,
    "win32-x64": { asset: "yt-dlp.exe" },
    "win32-arm64": { asset: "yt-dlp_arm64.exe" },
    "linux-x64": { asset: "yt-dlp_linux" },
    "linux-arm64": { asset: "yt-dlp_linux_aarch64" },
  },
  signingKey: RELEASE_SIGNING_KEY,
  signingFingerprint: RELEASE_SIGNING_FINGERPRINT,
};

/** Why the pinned key block does not match its pinned fingerprint, or undefined when it does. */
export function signingKeyMismatch(pins: Pick<ReleasePins, "signingKey" | "signingFingerprint"> = PINS): string | undefined {
  let fingerprint: string;
  try {
    fingerprint = readPublicKey(pins.signingKey).fingerprint;
  } catch (error) {
    return `the release signing key cannot be read: ${(error as Error).message}`;
  }
  const pinned = normaliseFingerprint(pins.signingFingerprint);
  return fingerprint === pinned ? undefined : `the release signing key's fingerprint is ${fingerprint}, not the pinned ${pinned}`;
}
