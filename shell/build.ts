// Builds the shell page into shell/dist: index.html, styles.css and one bundled app.js.
// The development launcher runs it before it serves the shell; a packaged build serves dist
// from the application's resources.
import { build } from "esbuild";
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const SHELL_DIR = dirname(fileURLToPath(import.meta.url));
export const SHELL_DIST = join(SHELL_DIR, "dist");

export async function buildShell(outDir = SHELL_DIST): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(SHELL_DIR, "src", "main.ts")],
    outfile: join(outDir, "app.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: true,
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
  });
  copyFileSync(join(SHELL_DIR, "index.html"), join(outDir, "index.html"));
  for (const sheet of ["styles.css", "screens.css"]) copyFileSync(join(SHELL_DIR, sheet), join(outDir, sheet));
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildShell();
}
