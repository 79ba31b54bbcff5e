// `tool build`: the page's sources bundled with esbuild into the one entry module the manifest
// names, and the built tool written to dist/: that module, the manifest with the module's
// integrity pinned, and the screenshots it lists. A manifest the host would refuse is not built.
import type * as Esbuild from "esbuild";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { integrityDigest } from "../../src/bridge/bundles/index.js";
import { ManifestError, type Manifest } from "../../src/bridge/manifest/index.js";
import { checkManifest } from "./check.js";
import { BUILT_FOLDER, MANIFEST_FILE, readToolFolder, SOURCE_ENTRY, ToolFolderError } from "./folder.js";

/** The page's sources that do not bundle: esbuild's messages, each with its place. */
export class BundleError extends Error {
  override readonly name = "BundleError";
}

/**
 * esbuild, as the tool's own folder has it installed (its package.json names it), else the one
 * this program came with.
 */
function loadEsbuild(dir: string): typeof Esbuild {
  for (const from of [join(dir, "package.json"), import.meta.filename]) {
    try {
      return createRequire(from)("esbuild") as typeof Esbuild;
    } catch {
      // not installed there; the next place may have it
    }
  }
  throw new ToolFolderError(`esbuild is not installed for the tool in ${dir}: run npm install there.`);
}

/** The tool's page bundled into one ES module for the tool frame, as text. */
export async function bundleEntry(dir: string): Promise<string> {
  const esbuild = loadEsbuild(dir);
  try {
    const result = await esbuild.build({
      entryPoints: [join(dir, SOURCE_ENTRY)],
      absWorkingDir: dir,
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      write: false,
      minify: false,
      legalComments: "none",
      charset: "utf8",
      // libraries written for Node name `global`; a page has globalThis
      define: { global: "globalThis" },
      logLevel: "silent",
    });
    return result.outputFiles[0]!.text;
  } catch (error) {
    const failure = error as { errors?: Esbuild.Message[] };
    if (!Array.isArray(failure.errors)) throw error;
    const lines = failure.errors.map((m) => (m.location ? `${m.location.file}:${m.location.line}:${m.location.column + 1}: ${m.text}` : m.text));
    // a package that is not found is most often one that is not installed yet
    if (failure.errors.some((m) => /^Could not resolve "[^./]/.test(m.text))) lines.push(`(its packages are installed with npm install in ${dir})`);
    throw new BundleError(`The page does not build:\n${lines.join("\n")}`, { cause: error });
  }
}

export interface BuiltTool {
  /** The built tool's folder. */
  out: string;
  /** The manifest as published: the integrity pinned, the defaults filled in. */
  manifest: Manifest;
  /** The manifest as written, with the integrity: what dist/manifest.json holds. */
  written: Record<string, unknown>;
  entry: string;
  bundle: Uint8Array;
}

/** A file the manifest names, which must stay inside the folder. */
function inside(root: string, relative: string): string {
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) throw new ToolFolderError(`${relative} leaves the tool's folder`);
  return file;
}

/** Builds the tool of `dir` into `out` (its dist/ by default). */
export async function buildTool(dir: string, out = join(resolve(dir), BUILT_FOLDER)): Promise<BuiltTool> {
  const folder = readToolFolder(dir);
  const first = checkManifest(folder.manifest);
  if (!first.ok) throw new ManifestError(first.problems);
  const bundle = new TextEncoder().encode(await bundleEntry(folder.dir));
  const integrity = integrityDigest(bundle);
  const written: Record<string, unknown> = { ...folder.manifest, integrity };
  const screenshots = Array.isArray(folder.manifest.screenshots) ? (folder.manifest.screenshots as Array<Record<string, unknown>>) : [];
  const pictures = screenshots.map((shot) => {
    const bytes = readFileSync(inside(folder.dir, String(shot.path)));
    return { path: String(shot.path), bytes, shot: { ...shot, integrity: integrityDigest(bytes) } };
  });
  if (pictures.length > 0) written.screenshots = pictures.map((p) => p.shot);
  const checked = checkManifest(written, integrity);
  if (!checked.ok) throw new ManifestError(checked.problems);

  // the new build takes the old one's place whole, so that a publish never reads half of it
  const staging = `${out}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  const entry = inside(staging, checked.manifest.entry);
  mkdirSync(dirname(entry), { recursive: true });
  writeFileSync(entry, bundle);
  for (const picture of pictures) {
    const target = inside(staging, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, picture.bytes);
  }
  writeFileSync(join(staging, MANIFEST_FILE), `${JSON.stringify(written, null, 2)}\n`);
  if (existsSync(out)) rmSync(out, { recursive: true, force: true });
  renameSync(staging, out);
  return { out, manifest: checked.manifest, written, entry: inside(out, checked.manifest.entry), bundle };
}
