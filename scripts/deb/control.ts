// The package's own description for dpkg: its control file with what it depends on, and the
// documents every Debian package carries (its copyright and its changelog).
import { gzipSync } from "node:zlib";

export const PACKAGE_NAME = "corvalane";
export const MAINTAINER = "Corvalane <packages@corvalane.com>";
export const HOMEPAGE = "https://corvalane.com";

/**
 * The system's own programs the host runs instead of carrying copies, the fonts it renders
 * documents with, the dialogs it asks through, and what the Node runtime and the native modules
 * it carries link against.
 */
export const DEPENDS = [
  "ffmpeg",
  "libimage-exiftool-perl",
  // ExifTool reads the metadata of Office files only with it
  "libarchive-zip-perl",
  "qpdf",
  "chromium | chromium-browser",
  "fonts-dejavu-core",
  "fonts-liberation2",
  "zenity | kdialog",
  "libc6 (>= 2.28)",
  "libgcc-s1",
  "libstdc++6",
] as const;

/** Opening files and addresses, notifications and pictures on the clipboard. */
export const RECOMMENDS = ["xdg-utils", "libnotify-bin", "xclip"] as const;

/** Debian's name of the processor a Node process runs on. */
export function debianArch(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: "amd64", arm64: "arm64" };
  const found = Object.hasOwn(names, arch) ? names[arch] : undefined;
  if (found === undefined) throw new Error(`a package for ${arch} cannot be built: there is one for x64 (amd64) and arm64`);
  return found;
}

export function controlText(options: { version: string; arch: string; installedKiB: number }): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${options.version}`,
    `Architecture: ${options.arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${options.installedKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Section: graphics",
    "Priority: optional",
    `Homepage: ${HOMEPAGE}`,
    "Description: desktop shell for media tools that work on your own files",
    " Corvalane runs small signed tools that convert, compress and trim pictures,",
    " video and audio, read and remove metadata, convert, merge and protect",
    " documents, convert fonts and trace pictures into drawings. The work is done",
    " on this machine with ffmpeg, ExifTool and qpdf, and results are saved beside",
    " the originals without ever overwriting a file.",
    "",
  ].join("\n");
}

export function copyrightText(year: number): string {
  return [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Corvalane",
    `Upstream-Contact: ${MAINTAINER}`,
    `Source: ${HOMEPAGE}`,
    "",
    "Files: *",
    `Copyright: ${year} Corvalane`,
    "License: Corvalane",
    "",
    "Files: usr/lib/corvalane/node",
    "Copyright: Node.js contributors and the authors of the libraries it includes",
    "License: Expat",
    " The licence of the Node.js runtime and of the libraries built into it is in",
    " /usr/share/doc/corvalane/node-LICENSE.",
    "",
    "Files: usr/lib/corvalane/node_modules/*",
    "Copyright: the authors of each package",
    "License: various",
    " Each npm package's licence is in its own folder under",
    " /usr/lib/corvalane/node_modules.",
    "",
    "License: Corvalane",
    " The terms under which Corvalane is distributed are set by its publisher.",
    "",
  ].join("\n");
}

/** The changelog of a package made from the project itself, compressed as Debian's tools do. */
export function changelogGz(options: { version: string; date: Date }): Uint8Array {
  const text = [
    `${PACKAGE_NAME} (${options.version}) unstable; urgency=medium`,
    "",
    `  * Corvalane ${options.version}.`,
    "",
    ` -- ${MAINTAINER}  ${rfc2822(options.date)}`,
    "",
  ].join("\n");
  return gzipSync(text, { level: 9 });
}

function rfc2822(date: Date): string {
  const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const two = (n: number) => String(n).padStart(2, "0");
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/**
 * What Debian's package checker is told to accept, each with its reason: the Node runtime is the
 * official build as its publishers release it (not stripped again), and the runtime and the
 * prebuilt native modules from npm carry the libraries they were built with.
 */
export function lintianOverrides(installDir: string): string {
  const dir = installDir.replace(/^\//, "");
  return [
    "# The official Node.js build, carried as its publishers release it.",
    `${PACKAGE_NAME}: unstripped-binary-or-object [${dir}/node]`,
    "# The Node runtime and the prebuilt programs and modules from npm carry the libraries they were built with.",
    `${PACKAGE_NAME}: embedded-library * [${dir}/node]`,
    `${PACKAGE_NAME}: embedded-library * [${dir}/node_modules/*]`,
    "",
  ].join("\n");
}
