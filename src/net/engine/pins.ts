// What the download engine installs: the pinned releases of the download program and of its
// script runtime, per target, with the SHA-256 digest each download must have; and the key that
// signs the download program's newest releases, with its fingerprint pinned beside it.

/** "<platform>-<processor>", as this process sees it: "linux-x64", "darwin-arm64", … */
export type Target = string;

export function currentTarget(): Target {
  return `${process.platform}-${process.arch}`;
}

export interface PinnedAsset {
  asset: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface ReleasePins {
  ytdlpVersion: string;
  ytdlp: Readonly<Record<Target, PinnedAsset>>;
  denoVersion: string;
  deno: Readonly<Record<Target, PinnedAsset>>;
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

// The digests are those of the pinned release files as their publishers list them, copied in
// when a release is pinned. A file that differs is refused, so a value here can only stop an
// install, never let a file through. Until the pinned releases' lists are copied in, each digest
// is the placeholder below, which no file has: the pinned install then fails with "did not match
// its pinned checksum", and the signed update is the way to a working engine.
const NOT_YET_COPIED = "0".repeat(64);
const YTDLP_MACOS = { asset: "yt-dlp_macos", sha256: NOT_YET_COPIED };

export const PINS: ReleasePins = {
  ytdlpVersion: "2026.10.26",
  ytdlp: {
    "darwin-arm64": YTDLP_MACOS,
    "darwin-x64": YTDLP_MACOS,
    "win32-x64": { asset: "yt-dlp.exe", sha256: NOT_YET_COPIED },
    "win32-arm64": { asset: "yt-dlp_arm64.exe", sha256: NOT_YET_COPIED },
    "linux-x64": { asset: "yt-dlp_linux", sha256: NOT_YET_COPIED },
    "linux-arm64": { asset: "yt-dlp_linux_aarch64", sha256: NOT_YET_COPIED },
  },
  denoVersion: "2.9.8",
  deno: {
    "darwin-arm64": { asset: "deno-aarch64-apple-darwin.zip", sha256: NOT_YET_COPIED },
    "darwin-x64": { asset: "deno-x86_64-apple-darwin.zip", sha256: NOT_YET_COPIED },
    "win32-x64": { asset: "deno-x86_64-pc-windows-msvc.zip", sha256: NOT_YET_COPIED },
    "linux-x64": { asset: "deno-x86_64-unknown-linux-gnu.zip", sha256: NOT_YET_COPIED },
    "linux-arm64": { asset: "deno-aarch64-unknown-linux-gnu.zip", sha256: NOT_YET_COPIED },
  },
  // The signing key's public key packet (its user id packets are left out: only the key is used).
  signingKey: [
    "-----BEGIN PGP PUBLIC KEY BLOCK-----",
    "",
    "mQINBGP78C4BEAD0rF9zjGPAt0thlt5C1ebzccAVX7Nb1v+eqQjk+WEZdTETVCg3",
    "WAM5ngArlHdm/fZqzUgO+pAYrB60GKeg7ffUDf+S0XFKEZdeRLYeAaqqKhSibVal",
    "DjvOBOztu3W607HLETQAqA7wTPuIt2WqmpL60NIcyr27LxqmgdN3mNvZ2iLO+bP0",
    "nKR/C+PgE9H4ytywDa12zMx6PmZCnVOOOu6XZEFmdUxxdQ9fFDqd9LcBKY2LDOcS",
    "Yo1saY0YWiZWHtzVoZu1kOzjnS5Fjq/yBHJLImDH7pNxHm7s/PnaurpmQFtDFruk",
    "t+2lhDnpKUmGr/I/3IHqH/X+9nPoS4uiqQ5HpblB8BK+4WfpaiEg75LnvuOPfZIP",
    "KYyXa/0A7QojMwgOrD88ozT+VCkKkkJ+ijXZ7gHNjmcBaUdKK7fDIEOYI63Lyc6Q",
    "WkGQTigFffSUXWHDCO9aXNhP3ejqFWgGMtCUsrbkcJkWuWY7q5ARy/05HbSM3K4D",
    "U9eqtnxmiV1WQ8nXuI9JgJQRvh5PTkny5LtxqzcmqvWO9TjHBbrs14BPEO9fcXxK",
    "L/CFBbzXDSvvAgArdqqlMoncQ/yicTlfL6qzJ8EKFiqW14QMTdAn6SuuZTodXCTi",
    "InwoT7WjjuFPKKdvfH1GP4bnqdzTnzLxCSDIEtfyfPsIX+9GI7Jkk/zZjQARAQAB",    "=CpJc",
    "-----END PGP PUBLIC KEY BLOCK-----",
    "",
  ].join("\n"),
  signingFingerprint: "AC0C BBE6 848D 6A87 3464 AF4E 57CF 6593 3B5A 7581",
};
