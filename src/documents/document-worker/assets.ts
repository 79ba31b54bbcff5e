// The worker page's assets, loaded once for the application's life: the page, its bundled
// script, and the page renderer's worker script and data files. An installed build ships the
// bundled script beside the program; a development run bundles it from the page's sources.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { WorkerAssets } from "../doc-scheme.js";

export const WORKER_PAGE =
  '<!doctype html>\n<html><head><meta charset="utf-8"><title>document worker</title></head>' +
  '<body><script src="/worker.js"></script></body></html>\n';

export const PAGE_ENTRY = join(import.meta.dirname, "page", "main.ts");
/** Where an installed build keeps the bundled script, under its resources folder. */
export const BUNDLED_SCRIPT = join("document-worker", "worker.js");

export class WorkerAssetsError extends Error {
  override readonly name = "WorkerAssetsError";
}

/** Bundles the page's sources into one classic script (development runs and the build). */
export async function bundleWorkerPage(options: { minify?: boolean } = {}): Promise<string> {
  // The bundler is a development tool: an installed build never reaches this.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: options.minify ?? true,
    legalComments: "none",
    charset: "utf8",
    define: { global: "globalThis" },
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export interface LoadAssetsOptions {
  /** The application's resources folder, where an installed build keeps the bundled script. */
  resourcesDir: string;
  /** May the script be bundled from the sources when none ships (a development run)? */
  bundle: boolean;
}

export async function loadWorkerAssets(options: LoadAssetsOptions): Promise<WorkerAssets> {
  const renderer = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  const shipped = await readIfPresent(join(options.resourcesDir, BUNDLED_SCRIPT));
  if (shipped === undefined && !options.bundle) throw new WorkerAssetsError("the document worker page was not installed with this application");
  const [script, pdfWorker] = await Promise.all([
    shipped ?? bundleWorkerPage(),
    readFile(join(renderer, "build", "pdf.worker.min.mjs"), "utf8"),
  ]);
  const files = new Map<string, Promise<Uint8Array | undefined>>();
  return {
    page: WORKER_PAGE,
    script,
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
