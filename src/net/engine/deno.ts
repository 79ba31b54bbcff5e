// The script runtime the download program may use comes from its npm platform package, installed
// beside the host as an optional dependency and checked by the lock file's integrity when it was
// installed, so nothing is downloaded for it at run time. A target without such a package runs
// the download program without it.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { findProgram } from "../../process/index.js";
import { executableName, type Target } from "./pins.js";

const DENO_PACKAGES: Readonly<Record<Target, string>> = {
  "linux-x64": "@deno/linux-x64-glibc",
  "linux-arm64": "@deno/linux-arm64-glibc",
  "darwin-arm64": "@deno/darwin-arm64",
  "darwin-x64": "@deno/darwin-x64",
  "win32-x64": "@deno/win32-x64",
};

/** The npm package that carries the runtime for a target, or undefined where there is none. */
export function denoPackage(target: Target): string | undefined {
  return Object.hasOwn(DENO_PACKAGES, target) ? DENO_PACKAGES[target] : undefined;
}

/** Gives the path of a module specifier ("<package>/package.json"), or throws when it is not installed. */
export type PackageResolver = (specifier: string) => string;

const resolveBesideHost: PackageResolver = (specifier) => createRequire(import.meta.url).resolve(specifier);

/**
 * The runtime's executable for a target: undefined where no package carries one; an error when
 * the target's package is not installed or holds no program that may be run.
 */
export function findDeno(target: Target, resolve: PackageResolver = resolveBesideHost): string | undefined {
  const name = denoPackage(target);
  if (name === undefined) return undefined;
  let folder: string;
  try {
    folder = dirname(resolve(`${name}/package.json`));
  } catch (error) {
    throw new Error(`${name} is not installed`, { cause: error });
  }
  const program = join(folder, executableName("deno", target));
  return findProgram(program) ?? fail(`${name} holds no program at ${program}`);
}

function fail(message: string): never {
  throw new Error(message);
}
