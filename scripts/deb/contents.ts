// What the package carries under /usr/lib/corvalane, in the order it is put there: one row per
// part of the installed program. Another part of the program (a server beside the host, say) is
// one more row; its commands come from package.json's "bin" and get their /usr/bin wrapper and
// manual page by themselves.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildInstalledProgram } from "../build.js";
import { SYSTEM_PACKAGE_FILE } from "../../src/platform/chromium/index.js";
import { copyFolder, copyPackages, productionPackages, type CopyOptions } from "./npm-packages.js";
import { DESKTOP_ENTRY } from "./desktop-files.js";
import { runtimeTarball, unpackRuntime } from "./node-runtime.js";

export const INSTALL_DIR = "/usr/lib/corvalane";
/** Where the runtime is installed; the package's commands run their scripts under it. */
export const RUNTIME = `${INSTALL_DIR}/node`;

const COPY: CopyOptions = {
  // a native module built on this machine keeps no debugging symbols (the prebuilt ones come without)
  builtModule: (path) => execFileSync("strip", ["--strip-unneeded", path]),
};

export interface PackageContext {
  /** The project's folder. */
  root: string;
  /** Debian's architecture name. */
  arch: string;
  /** Where the Node runtime's tarball is kept between builds. */
  cache: string;
  /** The staging root (the package's "/"). */
  staging: string;
  /** A scratch folder of this build. */
  scratch: string;
}

export interface Carried {
  /** Below /usr/lib/corvalane. */
  path: string;
  what: string;
  put(target: string, context: PackageContext): void | Promise<void>;
}

export const CARRIED: readonly Carried[] = [
  {
    path: "dist",
    what: "the host, corvalane doctor, corvalane-cli and the engine bundled, with the shell, the document page and the sample tools they serve",
    put: async (target) => {
      await buildInstalledProgram(target);
    },
  },
  {
    path: join("dist", "resources", SYSTEM_PACKAGE_FILE),
    what: "tells the installed program that the package's desktop entry registers its deep-link scheme",
    put: (target) => writeFileSync(target, `${JSON.stringify({ desktopEntry: DESKTOP_ENTRY })}\n`, { mode: 0o644 }),
  },
  {
    path: "bin",
    what: "the commands' entry scripts",
    put: (target, { root }) => copyFolder(join(root, "bin"), target),
  },
  {
    path: "package.json",
    what: "the program's own description: its module type and its commands",
    put: (target, { root }) => {
      copyFileSync(join(root, "package.json"), target);
      chmodSync(target, 0o644);
    },
  },
  {
    path: "node_modules",
    what: "the npm packages it runs with, the native modules among them",
    put: (target, { root }) => copyPackages(root, productionPackages(root), join(target, ".."), COPY),
  },
  {
    path: "node",
    what: "the official Node 20 runtime, which needs only glibc",
    put: (target, { arch, cache, staging, scratch }) =>
      unpackRuntime(runtimeTarball(arch, cache), { node: target, license: join(staging, "usr", "share", "doc", "corvalane", "node-LICENSE") }, scratch),
  },
];
