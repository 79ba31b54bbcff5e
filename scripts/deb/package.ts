// `npm run package:deb`: the installed program as a Debian package, corvalane_<version>_<arch>.deb,
// made with dpkg-deb alone. The program goes under /usr/lib/corvalane with its own Node runtime
// and npm packages, its commands into /usr/bin, its desktop entry and icons under /usr/share; the
// outside programs it runs (ffmpeg, ExifTool, qpdf, Chromium) and the fonts it renders with are
// the system's, named in Depends.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { chooseEnvironment } from "../../src/core/index.js";
import { CARRIED, INSTALL_DIR, RUNTIME, type PackageContext } from "./contents.js";
import { changelogGz, controlText, copyrightText, debianArch, lintianOverrides, PACKAGE_NAME } from "./control.js";
import { writeDesktopFiles } from "./desktop-files.js";
import { manualPage } from "./manual-pages.js";
import { NODE_VERSION } from "./node-runtime.js";

const ROOT = resolve(import.meta.dirname, "..", "..");
export const DEB_OUT = join(ROOT, "dist-deb");
const CACHE = join(ROOT, ".cache", "node-runtime");

export interface DebPackage {
  path: string;
  version: string;
  arch: string;
}

interface Manifest {
  version: string;
  bin: Record<string, string>;
}

/** Every regular file below `dir`, as paths relative to it. */
function filesBelow(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(path, base);
    return entry.isFile() ? [relative(base, path)] : [];
  });
}

function kibibytes(dir: string): number {
  return Math.ceil(filesBelow(dir).reduce((sum, file) => sum + statSync(join(dir, file)).size, 0) / 1024);
}

/** A shell script in /usr/bin that runs one of the program's commands under its own runtime. */
function wrapper(script: string): string {
  return `#!/bin/sh\n# Corvalane's command, under the Node runtime installed with it.\nexec ${RUNTIME} ${INSTALL_DIR}/${script} "$@"\n`;
}

/** The installed tree loads its native modules under its own runtime, or the build stops. */
function checkRuntime(lib: string): void {
  const said = execFileSync(join(lib, "node"), ["--version"], { encoding: "utf8" }).trim();
  if (said !== `v${NODE_VERSION}`) throw new Error(`the packaged runtime says ${said}, not v${NODE_VERSION}`);
  const probe = "const db = require('better-sqlite3')(':memory:'); db.prepare('select 1').get(); db.close(); require('@napi-rs/keyring');";
  try {
    execFileSync(join(lib, "node"), ["-e", probe], { cwd: lib, stdio: ["ignore", "ignore", "pipe"], env: { PATH: process.env.PATH ?? "" } });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? "");
    throw new Error(`the native modules do not load under the packaged Node ${NODE_VERSION} (build them with Node 20: npm ci):\n${stderr}`, { cause: error });
  }
}

function commitDate(): Date {
  try {
    return new Date(Number(execFileSync("git", ["log", "-1", "--format=%ct"], { cwd: ROOT, encoding: "utf8" }).trim()) * 1000);
  } catch {
    // not a git checkout: the package is dated now
    return new Date();
  }
}

export interface PackageOptions {
  /** Where the .deb is written (dist-deb/ by default). */
  outDir?: string;
  /** xz's level, 6 by default as Debian's tools use; a test that only installs the package may take 1, which is many times faster. */
  xzLevel?: number;
}

export async function packageDeb(options: PackageOptions = {}): Promise<DebPackage> {
  const arch = debianArch();
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as Manifest;
  const { version } = manifest;
  const outDir = options.outDir ?? DEB_OUT;
  mkdirSync(outDir, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), "corvalane-deb-"));
  const staging = join(scratch, "root");
  try {
    const lib = join(staging, INSTALL_DIR);
    mkdirSync(lib, { recursive: true });
    const context: PackageContext = { root: ROOT, arch, cache: CACHE, staging, scratch };
    for (const part of CARRIED) await part.put(join(lib, part.path), context);
    checkRuntime(lib);

    const usrBin = join(staging, "usr", "bin");
    const man = join(staging, "usr", "share", "man", "man1");
    mkdirSync(usrBin, { recursive: true });
    mkdirSync(man, { recursive: true });
    for (const [command, script] of Object.entries(manifest.bin)) {
      writeFileSync(join(usrBin, command), wrapper(script.replace(/^\.\//, "")), { mode: 0o755 });
      chmodSync(join(usrBin, command), 0o755);
      writeFileSync(join(man, `${command}.1.gz`), manualPage(command, version), { mode: 0o644 });
    }
    writeDesktopFiles(staging, { command: "corvalane", deepLinkScheme: chooseEnvironment({}).deepLinkScheme });
    const doc = join(staging, "usr", "share", "doc", PACKAGE_NAME);
    mkdirSync(doc, { recursive: true });
    const date = commitDate();
    writeFileSync(join(doc, "copyright"), copyrightText(date.getUTCFullYear()), { mode: 0o644 });
    writeFileSync(join(doc, "changelog.gz"), changelogGz({ version, date }), { mode: 0o644 });
    const overrides = join(staging, "usr", "share", "lintian", "overrides");
    mkdirSync(overrides, { recursive: true });
    writeFileSync(join(overrides, PACKAGE_NAME), lintianOverrides(INSTALL_DIR), { mode: 0o644 });

    const control = join(staging, "DEBIAN");
    const installedKiB = kibibytes(staging);
    const files = filesBelow(staging).sort();
    mkdirSync(control, { mode: 0o755 });
    writeFileSync(join(control, "control"), controlText({ version, arch, installedKiB }), { mode: 0o644 });
    const sums = files.map((file) => `${createHash("md5").update(readFileSync(join(staging, file))).digest("hex")}  ${file}\n`).join("");
    writeFileSync(join(control, "md5sums"), sums, { mode: 0o644 });
    // every folder as dpkg expects it, whatever this machine's umask made of them
    for (const dir of [staging, ...foldersBelow(staging)]) chmodSync(dir, 0o755);

    const path = join(outDir, `${PACKAGE_NAME}_${version}_${arch}.deb`);
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", `-z${options.xzLevel ?? 6}`, "--build", staging, path], { stdio: ["ignore", "ignore", "inherit"] });
    return { path, version, arch };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function foldersBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? [join(dir, entry.name), ...foldersBelow(join(dir, entry.name))] : []));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const made = await packageDeb();
  console.log(`[package] ${made.path}`);
}
