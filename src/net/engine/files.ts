// The download engine's files: executables written whole or not at all, the record of the
// active release, and the digest of bytes.
import { createHash, randomUUID } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Writes `bytes` beside `target` and renames it there, so a reader sees the old file or the new one whole. */
export async function writeAtomically(target: string, bytes: Uint8Array | string, mode: number): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.${randomUUID()}.partial`;
  try {
    await writeFile(partial, bytes, { mode });
    // the process's umask may have taken bits away
    await chmod(partial, mode);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {
      // the partial file may never have been made
    });
    throw error;
  }
}

export const writeExecutable = (target: string, bytes: Uint8Array) => writeAtomically(target, bytes, 0o755);

export interface ActiveRelease {
  version: string;
  sha256: string;
}

const VERSION = /^\d+(\.\d+)*$/;
const DIGEST = /^[0-9a-f]{64}$/;

export function isVersion(text: unknown): text is string {
  return typeof text === "string" && text.length <= 64 && VERSION.test(text);
}

/**
 * The release "active.json" names, or undefined. A version that is not digits and dots would
 * become a folder name, so it counts as no record at all.
 */
export async function readActive(path: string): Promise<ActiveRelease | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch {
    // no record, or a damaged one: the engine is installed afresh
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { version, sha256 } = parsed as Record<string, unknown>;
  if (!isVersion(version) || typeof sha256 !== "string" || !DIGEST.test(sha256.toLowerCase())) return undefined;
  return { version, sha256: sha256.toLowerCase() };
}

export function writeActive(path: string, active: ActiveRelease): Promise<void> {
  return writeAtomically(path, `${JSON.stringify({ version: active.version, sha256: active.sha256 })}\n`, 0o644);
}

/** Compares versions as numbers piece by piece ("2026.9.1" is older than "2026.10.26"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
