// Registers the application as the handler of a URL scheme with an XDG desktop entry. A program
// installed by a system package has the package's own entry, which names the scheme already: it
// writes nothing in the user's folders, so that removing the package leaves nothing behind.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { findProgram, runHelper } from "./run-program.js";

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** One argument of an Exec line: quoted when it holds anything but plain characters. */
export function execArgument(arg: string): string {
  // The desktop-entry rules: inside double quotes, `"`, `` ` ``, `$` and `\` take a backslash, a
  // literal "%" is "%%"; then the whole value is a string, whose own backslashes are doubled.
  const escaped = arg.replace(/%/g, "%%");
  const quoted = /^[A-Za-z0-9_\-+./=:@,%]+$/.test(escaped) ? escaped : `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntryName(scheme: string): string {
  return `corvalane-${scheme}.desktop`;
}

export function desktopEntryText(appName: string, scheme: string, program: string, args: readonly string[]): string {
  const exec = [program, ...args].map(execArgument).join(" ");
  const name = appName.replace(/[\r\n]/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/** Writes the entry and asks xdg-mime to make it the default; false when the scheme is not valid or writing fails. */
export function registerSchemeHandler(options: {
  applicationsDir: string;
  appName: string;
  scheme: string;
  program: string;
  args: readonly string[];
}): boolean {
  if (!SCHEME.test(options.scheme)) return false;
  const name = desktopEntryName(options.scheme);
  try {
    mkdirSync(options.applicationsDir, { recursive: true });
    const path = join(options.applicationsDir, name);
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, desktopEntryText(options.appName, options.scheme, options.program, options.args));
    renameSync(temp, path);
  } catch (error) {
    console.warn(`[desktop] could not write the desktop entry: ${(error as Error).message}`);
    return false;
  }
  const xdgMime = findProgram("xdg-mime");
  if (xdgMime) {
    runHelper(xdgMime, ["default", name, `x-scheme-handler/${options.scheme}`], { deadlineMs: 10_000 }).catch((error: unknown) =>
      console.warn(`[desktop] xdg-mime could not make ${name} the handler of ${options.scheme} links:`, error),
    );
  }
  return true;
}

/** The folders a system's desktop entries are installed under: `$XDG_DATA_DIRS`, by default /usr/local/share and /usr/share. */
export function systemDataDirs(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.XDG_DATA_DIRS ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  return listed.length > 0 ? listed : ["/usr/local/share", "/usr/share"];
}

/** Whether a system folder holds the entry `name` and it names the scheme among its MIME types. */
export function systemEntryHandles(name: string, scheme: string, dataDirs: readonly string[]): boolean {
  if (!/^[A-Za-z0-9_.-]+\.desktop$/.test(name)) return false;
  for (const dir of dataDirs) {
    let text: string;
    try {
      text = readFileSync(join(dir, "applications", name), "utf8");
    } catch {
      // not in this folder; the next one may hold it
      continue;
    }
    const types = /^MimeType=(.*)$/m.exec(text)?.[1]?.split(";") ?? [];
    return types.includes(`x-scheme-handler/${scheme}`);
  }
  return false;
}

/** What a system package (the .deb) writes into the resources of the program it installs. */
export const SYSTEM_PACKAGE_FILE = "system-package.json";

/**
 * The desktop entry the system package installed for the program ("corvalane.desktop"), or
 * nothing when no system package installed it (the npm package, a development run).
 */
export function packagedDesktopEntry(resourcesDir: string): string | undefined {
  try {
    const { desktopEntry } = JSON.parse(readFileSync(join(resourcesDir, SYSTEM_PACKAGE_FILE), "utf8")) as { desktopEntry?: unknown };
    return typeof desktopEntry === "string" ? desktopEntry : undefined;
  } catch {
    // no such file: the program registers its scheme in the user's own folders
    return undefined;
  }
}
