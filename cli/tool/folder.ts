// A tool's folder as the kit lays it out: manifest.json (its integrity left out: the build pins
// it), the page's sources under src/ with src/app.ts as their entry, and dist/, the built tool
// that is published: the entry module and manifest.json with its integrity.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export class ToolFolderError extends Error {
  override readonly name = "ToolFolderError";
}

export interface ToolFolder {
  dir: string;
  /** manifest.json as written. */
  manifest: Record<string, unknown>;
  /** The page's entry source. */
  source: string;
}

export const MANIFEST_FILE = "manifest.json";
export const SOURCE_ENTRY = join("src", "app.ts");
export const BUILT_FOLDER = "dist";

export function readManifestFile(dir: string): Record<string, unknown> {
  const path = join(dir, MANIFEST_FILE);
  if (!existsSync(path)) throw new ToolFolderError(`There is no ${MANIFEST_FILE} in ${dir}: is this a tool's folder? corvalane-cli tool new NAME makes one.`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new ToolFolderError(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) throw new ToolFolderError(`${path} holds no manifest: it must be a JSON object.`);
  return manifest as Record<string, unknown>;
}

export function readToolFolder(dir: string): ToolFolder {
  const root = resolve(dir);
  const manifest = readManifestFile(root);
  const source = join(root, SOURCE_ENTRY);
  if (!existsSync(source)) throw new ToolFolderError(`There is no ${SOURCE_ENTRY} in ${root}: the page's code starts there.`);
  return { dir: root, manifest, source };
}
