// The shell's preferences, kept by the host in the local store rather than in the page's own
// storage: the page's storage belongs to the page's origin, which changes with the development
// port (and with a reinstall of the shell), and the host itself needs some of them (where results
// are saved). Each preference is one row of app_state under "shell." and its name.
import { isAbsolute } from "node:path";
import { z } from "zod";
import { checkNaming, DEFAULT_SAVE_MODE, SAVE_MODES, type SaveMode } from "../../common/index.js";

const folderPath = z
  .string()
  .min(1)
  .max(4096)
  .refine((p) => isAbsolute(p) && !p.includes("\0"), { message: "must be an absolute path" });

/** Every preference, with the schema of its value. A value that no longer parses reads as unset. */
export const PREFERENCE_SCHEMAS = {
  /** The answer to the usage-events question. */
  consent: z.enum(["allowed", "declined"]),
  /** Light, dark or like the desktop. */
  theme: z.enum(["system", "light", "dark"]),
  /** When a job finishes: keep it in the tool, save it beside the original, or into `saveFolder`. */
  saveMode: z.enum(SAVE_MODES),
  /** The folder of the "save into a folder" choice. */
  saveFolder: folderPath,
  /** The naming pattern of results; "" for each tool's descriptive names. */
  naming: z
    .string()
    .max(200)
    .refine((p) => checkNaming(p) === "valid", { message: "is not a pattern Corvalane can fill" }),
  /** The organisation's brand style sheet of the last sign-in, so that the sign-in page wears it too. */
  brand: z.string().max(65_536),
} as const;

export type PreferenceName = keyof typeof PREFERENCE_SCHEMAS;
export type Preferences = { [K in PreferenceName]?: z.output<(typeof PREFERENCE_SCHEMAS)[K]> };

export class PreferenceError extends Error {
  override readonly name = "PreferenceError";
  readonly preference: string;
  constructor(preference: string, problem: string) {
    super(`the preference ${JSON.stringify(preference)} ${problem}`);
    this.preference = preference;
  }
}

/** The store's part that keeps them. */
export interface PreferenceStore {
  getValue(key: string): string | undefined;
  setValue(key: string, value: string): void;
}

const KEY_PREFIX = "shell.";
const NAMES = Object.keys(PREFERENCE_SCHEMAS) as PreferenceName[];

function isName(name: unknown): name is PreferenceName {
  return typeof name === "string" && (NAMES as string[]).includes(name);
}

function readOne<K extends PreferenceName>(store: PreferenceStore, name: K): Preferences[K] | undefined {
  const text = store.getValue(KEY_PREFIX + name);
  if (text === undefined || text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // a row this release cannot read counts as unset
    return undefined;
  }
  const parsed = PREFERENCE_SCHEMAS[name].safeParse(value);
  return parsed.success ? (parsed.data as Preferences[K]) : undefined;
}

/** Every preference that is set. */
export function readPreferences(store: PreferenceStore | undefined): Preferences {
  const out: Preferences = {};
  if (!store) return out;
  for (const name of NAMES) {
    const value = readOne(store, name);
    if (value !== undefined) (out as Record<string, unknown>)[name] = value;
  }
  return out;
}

/** Sets one preference from what the shell sent; null unsets it. Fails with `PreferenceError` on a name or value it does not know. */
export function writePreference(store: PreferenceStore, name: unknown, value: unknown): void {
  if (!isName(name)) throw new PreferenceError(String(name), "is not known");
  if (value === null) {
    store.setValue(KEY_PREFIX + name, "");
    return;
  }
  const parsed = PREFERENCE_SCHEMAS[name].safeParse(value);
  if (!parsed.success) throw new PreferenceError(name, parsed.error.issues[0]?.message ?? "is not valid");
  store.setValue(KEY_PREFIX + name, JSON.stringify(parsed.data));
}

/** Where results go when a tool delivers them "where the user said". */
export interface SavePlace {
  mode: SaveMode;
  /** The chosen folder, when the mode is "folder" and one was chosen. */
  folder?: string;
}

export function savePlace(store: PreferenceStore | undefined): SavePlace {
  const prefs = readPreferences(store);
  const mode = prefs.saveMode ?? DEFAULT_SAVE_MODE;
  return mode === "folder" && prefs.saveFolder !== undefined ? { mode, folder: prefs.saveFolder } : { mode: mode === "folder" ? DEFAULT_SAVE_MODE : mode };
}
