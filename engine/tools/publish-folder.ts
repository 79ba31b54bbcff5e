// Publishing a tool from a folder: its manifest.json and the entry module the manifest names
// (which must stay inside the folder); screenshots it lists get their integrity filled in from
// their files when the manifest leaves it out.
import { readFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { integrityDigest } from "../../src/bridge/bundles/index.js";
import type { EngineServices } from "../base/services.js";
import { publishVersion, type PublishedVersion } from "./registry.js";

export class ToolFolderError extends Error {
  override readonly name = "ToolFolderError";
}

/** A file the manifest names, read only when it lies inside the tool's folder. */
async function inside(root: string, relative: unknown, what: string): Promise<Buffer> {
  if (typeof relative !== "string" || !relative.startsWith("./")) throw new ToolFolderError(`${what} must be a ./ path inside the tool's folder`);
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) throw new ToolFolderError(`${what} ${relative} leaves the tool's folder`);
  try {
    return await readFile(file);
  } catch (error) {
    throw new ToolFolderError(`${what} ${relative} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

export async function readToolFolder(dir: string): Promise<{ manifest: Record<string, unknown>; bundle: Uint8Array }> {
  const root = resolve(dir);
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(await readFile(join(root, "manifest.json"), "utf8")) as Record<string, unknown>;
  } catch (error) {
    throw new ToolFolderError(`${join(root, "manifest.json")} cannot be read as JSON: ${(error as Error).message}`, { cause: error });
  }
  const bundle = await inside(root, manifest.entry, "the entry");
  if (Array.isArray(manifest.screenshots)) {
    manifest.screenshots = await Promise.all(
      manifest.screenshots.map(async (shot: Record<string, unknown>) => (shot.integrity !== undefined ? shot : { ...shot, integrity: integrityDigest(await inside(root, shot.path, "the screenshot")) })),
    );
  }
  return { manifest, bundle: new Uint8Array(bundle) };
}

export async function publishFolder(services: EngineServices, dir: string, by: string | null): Promise<PublishedVersion> {
  return publishVersion(services, await readToolFolder(dir), by);
}
