// The npm packages the installed program runs with: the lock file's packages that are not only
// for development, copied from this tree's node_modules, which `npm ci` installed from that same
// lock (checking each package's integrity) and where the native modules were built. Each copy is
// checked to be the version the lock names. Optional packages for other systems are not installed
// here and stay out, as npm leaves them out of an install on this system.
import { chmodSync, closeSync, copyFileSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, statSync, symlinkSync } from "node:fs";
import { join, relative } from "node:path";

interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  link?: boolean;
}

export interface InstalledPackage {
  /** Its folder below the tree, "node_modules/…". */
  path: string;
  version: string;
}

/** The production packages of the lock that are installed in `root`, or an error for one that differs from the lock. */
export function productionPackages(root: string): InstalledPackage[] {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as { packages: Record<string, LockEntry> };
  const found: InstalledPackage[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith("node_modules/") || entry.dev || entry.link) continue;
    const manifest = join(root, path, "package.json");
    if (!existsSync(manifest)) {
      if (entry.optional) continue;
      throw new Error(`${path} is not installed; run npm ci first`);
    }
    const version = (JSON.parse(readFileSync(manifest, "utf8")) as { version?: string }).version;
    if (version === undefined || version !== entry.version) throw new Error(`${path} is ${version}, but the lock names ${entry.version}; run npm ci first`);
    found.push({ path, version });
  }
  return found;
}

/**
 * What of a package is left out: its own node_modules (nested packages are entries of their
 * own), files only its authors' tools read (linter settings, ignore lists), and, in a native
 * module's build folder, everything but the built modules.
 */
function leftOut(relativePath: string, native: boolean): boolean {
  const parts = relativePath.split("/");
  if (parts[0] === "node_modules") return true;
  if (AUTHORS_FILES.test(parts.at(-1)!)) return true;
  if (native && parts[0] === "build" && parts.length > 1) {
    const builtModule = parts[1] === "Release" && (parts.length === 2 || (parts.length === 3 && parts[2]!.endsWith(".node")));
    return !builtModule;
  }
  return false;
}

const AUTHORS_FILES = /^\.(eslintrc(\..+)?|eslintignore|npmignore|gitignore|gitattributes|gitmodules|hgignore|travis\.yml)$/;

/**
 * The mode a copied file needs. A program (an ELF executable) runs, and so does a script that its
 * package marked so (a shell script some code may start). A node script does not: nothing runs it
 * as a command, since npm's command links are left out and the package's own commands run their
 * scripts under its runtime. A module loaded into a program (".node", ".so") and every other file
 * is read only.
 */
function modeOf(path: string, executable: boolean): number {
  if (path.endsWith(".node") || /\.so(\.\d+)*$/.test(path)) return 0o644;
  const head = Buffer.alloc(128);
  const fd = openSync(path, "r");
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read >= 4 && head.readUInt32BE(0) === 0x7f454c46) return 0o755;
  if (read >= 2 && head.toString("latin1", 0, 2) === "#!") {
    const first = head.toString("latin1", 0, read).split("\n")[0]!;
    return executable && !/\bnode\b/.test(first) ? 0o755 : 0o644;
  }
  return 0o644;
}

export interface CopyOptions {
  /** Called with each native module built on this machine (to strip its debugging symbols). */
  builtModule?: (path: string) => void;
}

/** Copies one file with the mode its kind needs. */
export function copyFile(source: string, target: string): void {
  copyFileSync(source, target);
  chmodSync(target, modeOf(source, (statSync(source).mode & 0o111) !== 0));
}

function copyTree(from: string, to: string, skip: (relativePath: string) => boolean, base = from): void {
  mkdirSync(to, { recursive: true, mode: 0o755 });
  chmodSync(to, 0o755);
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (skip(relative(base, source))) continue;
    const target = join(to, name);
    const info = lstatSync(source);
    if (info.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (info.isDirectory()) copyTree(source, target, skip, base);
    else if (info.isFile()) copyFile(source, target);
  }
}

/** Copies a folder of the project (its own scripts) the way packages are copied. */
export function copyFolder(from: string, to: string): void {
  copyTree(from, to, () => false);
}

/** Copies the packages into `to` (the package's node_modules is `to`/node_modules). */
export function copyPackages(root: string, packages: readonly InstalledPackage[], to: string, options: CopyOptions): void {
  for (const pkg of packages) {
    const from = join(root, pkg.path);
    const native = existsSync(join(from, "binding.gyp"));
    const target = join(to, pkg.path);
    copyTree(from, target, (path) => leftOut(path, native));
    if (native && options.builtModule !== undefined) {
      const release = join(target, "build", "Release");
      if (existsSync(release)) for (const name of readdirSync(release)) if (name.endsWith(".node")) options.builtModule(join(release, name));
    }
  }
}
