// A red-team page bundled as the engine serves a tool's entry module.
import { join } from "node:path";
import { build } from "esbuild";
import { ROOT } from "../app-harness.js";

/** The page whose source is `e2e/red-team/src/<name>`, as one ES module. */
export async function bundleRedTeamPage(name: string): Promise<string> {
  const bundled = await build({
    entryPoints: [join(ROOT, "e2e", "red-team", "src", name)],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    legalComments: "none",
    logLevel: "silent",
  });
  return bundled.outputFiles[0]!.text;
}
