// The document page's assets, loaded once for the application's life: the page, its bundled
// script, and the page renderer's worker script and data files. An installed build ships the
// bundled script beside the program; a development run bundles it from the page's sources.
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { PageAssets } from "../doc-scheme.js";

export const DOCUMENT_PAGE_HTML =
  '<!doctype html>\n<html><head><meta charset="utf-8"><title>document worker</title></head>' +
  '<body><script type="module" src="/worker.js"></script></body></html>\n';

export const PAGE_ENTRY = join(import.meta.dirname, "page", "main.ts");
/** Where an installed build keeps the bundled scripts ("worker.js" and "chunks/"), under its resources folder. */
export const BUNDLED_SCRIPTS = "document-page";

export class PageAssetsError extends Error {
  override readonly name = "PageAssetsError";
}

/**
 * Bundles the page's sources into an entry module, "worker.js", and the chunks it loads when a
 * run needs them ("chunks/…"), by path (development runs and the build).
 */
export async function bundleDocumentPage(options: { minify?: boolean } = {}): Promise<Map<string, string>> {
  // The bundler is a development tool: an installed build ships the page bundled and never comes
  // here. Its name is held in a variable so that the installed build's own bundler leaves it out.
  const bundler = "esbuild";
  const { build } = (await import(bundler)) as typeof import("esbuild");
  const outdir = "/document-page";
  const result = await build({
    entryPoints: { worker: PAGE_ENTRY },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    outdir,
    chunkNames: "chunks/[name]-[hash]",
    minify: options.minify ?? true,
    legalComments: "none",
    charset: "utf8",
    define: { global: "globalThis" },
    logLevel: "silent",
  });
  return new Map(result.outputFiles.map((file) => [file.path.slice(outdir.length + 1), file.text]));
}

/** The scripts an installed build ships, or undefined when there are none. */
async function shippedScripts(folder: string): Promise<Map<string, string> | undefined> {
  let names: string[];
  try {
    names = (await readdir(folder, { recursive: true })).filter((name) => name.endsWith(".js"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const scripts = new Map<string, string>();
  for (const name of names) scripts.set(name.split("\\").join("/"), await readFile(join(folder, name), "utf8"));
  return scripts.has("worker.js") ? scripts : undefined;
}

export interface LoadAssetsOptions {
  /** The application's resources folder, where an installed build keeps the bundled scripts. */
  resourcesDir: string;
  /** May the script be bundled from the sources when none ships (a development run)? */
  bundle: boolean;
}

export async function loadPageAssets(options: LoadAssetsOptions): Promise<PageAssets> {
  const renderer = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  const shipped = await shippedScripts(join(options.resourcesDir, BUNDLED_SCRIPTS));
  if (shipped === undefined && !options.bundle) throw new PageAssetsError("the document worker page was not installed with this application");
  const [scripts, pdfWorker] = await Promise.all([
    shipped ?? bundleDocumentPage(),
    readFile(join(renderer, "build", "pdf.worker.min.mjs"), "utf8"),
  ]);
  const files = new Map<string, Promise<Uint8Array | undefined>>();
  return {
    page: DOCUMENT_PAGE_HTML,
    scripts,
    pdfWorker,
    dataFile(path) {
      let file = files.get(path);
      if (!file) {
        file = readFile(join(renderer, path)).then(
          (bytes) => new Uint8Array(bytes),
          // a file the renderer asks for and this build does not ship is answered "not found"
          () => undefined,
        );
        files.set(path, file);
      }
      return file;
    },
  };
}
