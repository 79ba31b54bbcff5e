// Whether this is the installed program. The package's build sets the flag below and puts the
// resources (the built shell, the document worker page) beside the bundled host; a development
// run, straight from the sources, has neither.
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

/** The installed program's engine (the bundled `corvalane-engine`), or nothing in a development run. */
export function installedEngine(): string | undefined {
  return installed ? join(import.meta.dirname, "..", "engine", "main.mjs") : undefined;
}
