// The release manifest a channel publishes ("release.<channel>.json" at the website): its rules,
// the version order, and the release file for this machine.
import { isRecord } from "../core/index.js";

export interface ReleaseFile {
  platform: string;
  arch: string;
  /** Letters, digits, "_", ".", "(", ")" and "-"; never starting with ".". */
  file: string;
  /** The exact size, a positive safe integer. */
  bytes: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface Release {
  version: string;
  date?: string;
  files: ReleaseFile[];
}

const LEADING_VERSION = /^(\d+)\.(\d+)\.(\d+)/;
// A name that starts with "." would be hidden, or "." or ".." of the updates folder itself.
const FILE_NAME = /^[A-Za-z0-9_()-][A-Za-z0-9_.()-]*$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The three leading whole numbers of a version (after trimming), or undefined. */
export function versionNumbers(version: string): [bigint, bigint, bigint] | undefined {
  const match = LEADING_VERSION.exec(version.trim());
  return match ? [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)] : undefined;
}

/** Whether `a` is newer than `b`; a version without three leading numbers is never newer, and nothing is newer than it. */
export function isNewer(a: string, b: string): boolean {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

function releaseFile(value: unknown): ReleaseFile | undefined {
  if (!isRecord(value)) return undefined;
  const { platform, arch, file, bytes, sha256 } = value;
  if (typeof platform !== "string" || typeof arch !== "string") return undefined;
  if (typeof file !== "string" || !FILE_NAME.test(file)) return undefined;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes <= 0) return undefined;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return undefined;
  return { platform, arch, file, bytes, sha256 };
}

/** The manifest's release, or undefined when its version does not begin with three whole numbers. */
export function parseReleaseManifest(value: unknown): Release | undefined {
  if (!isRecord(value) || typeof value.version !== "string" || !versionNumbers(value.version)) return undefined;
  const files = Array.isArray(value.files) ? value.files.map(releaseFile).filter((f): f is ReleaseFile => f !== undefined) : [];
  return { version: value.version, ...(typeof value.date === "string" ? { date: value.date } : {}), files };
}

/** The manifest's name for a system: "mac", "windows", or the system's own name. */
export function releasePlatform(platformName: string): string {
  return platformName === "darwin" ? "mac" : platformName === "win32" ? "windows" : platformName;
}

export function releaseFileFor(release: Release, platformName: string, arch: string): ReleaseFile | undefined {
  const platform = releasePlatform(platformName);
  return release.files.find((f) => f.platform === platform && f.arch === arch);
}

const NAMED_VERSION = /-(\d+)\.(\d+)\.(\d+)-/;

/** The version a release file's name holds as "-<major>.<minor>.<patch>-", or undefined. */
export function versionInFileName(name: string): string | undefined {
  const match = NAMED_VERSION.exec(name);
  return match ? `${match[1]}.${match[2]}.${match[3]}` : undefined;
}
