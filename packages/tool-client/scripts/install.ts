// For tests of tool folders outside this repository: the client built and installed into the
// folder's node_modules as npm would install the published package, and the development tools
// the template names (esbuild, tsx, typescript, Node's types) linked from this repository's own.
import { copyFileSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { buildClient, PACKAGE_DIR } from "./build.js";

const REPO = resolve(PACKAGE_DIR, "..", "..");
const LINKED = ["esbuild", "tsx", "typescript", "@types/node"];

export async function installClient(project: string): Promise<void> {
  const modules = join(project, "node_modules");
  const installed = join(modules, "@corvalane", "tool-client");
  rmSync(installed, { recursive: true, force: true });
  await buildClient(join(installed, "dist"));
  for (const file of ["package.json", "README.md"]) copyFileSync(join(PACKAGE_DIR, file), join(installed, file));
  for (const name of LINKED) {
    const link = join(modules, name);
    mkdirSync(dirname(link), { recursive: true });
    rmSync(link, { recursive: true, force: true });
    symlinkSync(join(REPO, "node_modules", name), link, "dir");
  }
  // the commands the template's scripts run
  const bin = join(modules, ".bin");
  mkdirSync(bin, { recursive: true });
  for (const [name, target] of [["tsc", "typescript/bin/tsc"], ["tsx", "tsx/dist/cli.mjs"]]) {
    rmSync(join(bin, name), { force: true });
    symlinkSync(join(REPO, "node_modules", target), join(bin, name));
  }
}
