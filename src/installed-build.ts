// Whether this is the installed program. The package's build sets the flag below and puts the
// resources (the built shell, the document worker page) beside the bundled host; a development
// run, straight from the sources, has neither.
import { readFileSync } from "node:fs";
import { join } from "node:path";

declare const CORVALANE_INSTALLED_BUILD: boolean | undefined;

// a development run never defines the flag: `typeof` reads it without failing
const installed = typeof CORVALANE_INSTALLED_BUILD !== "undefined" && CORVALANE_INSTALLED_BUILD === true;

/** The resources folder of the installed program, or nothing in a development run. */
export function installedResources(): string | undefined {
  return installed ? join(import.meta.dirname, "..", "resources") : undefined;
}

/** The folder of the installed program's bundled worker programs, or nothing in a development run. */
export function installedWorkers(): string | undefined {
  return installed ? join(import.meta.dirname, "workers") : undefined;
}

/** What a system package (the .deb) writes into the resources of the program it installs. */
export const SYSTEM_PACKAGE_FILE = "system-package.json";

/**
 * The desktop entry the system package installed for the program, which registers its deep-link
 * scheme; nothing when the program was not installed by one (the npm package, a development run).
 */
export function systemDesktopEntry(): string | undefined {
  const resources = installedResources();
  if (resources === undefined) return undefined;
  try {
    const { desktopEntry } = JSON.parse(readFileSync(join(resources, SYSTEM_PACKAGE_FILE), "utf8")) as { desktopEntry?: unknown };
    return typeof desktopEntry === "string" ? desktopEntry : undefined;
  } catch {
    // no such file: the program registers its scheme in the user's own folders
    return undefined;
  }
}
