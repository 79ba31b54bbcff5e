// The shell's preferences, which the host keeps in its own store: the page's storage belongs to
// the page's origin, which a development run changes with its port, so nothing is kept there. They
// are read once before the shell first renders and then held here; a change shows at once and is
// sent to the host, which answers with all of them as it kept them.
import { useEffect, useState } from "preact/hooks";
import { host } from "./host.js";
import type { SaveMode } from "../../src/common/index.js";

export interface Preferences {
  consent?: "allowed" | "declined";
  theme?: "system" | "light" | "dark";
  saveMode?: SaveMode;
  saveFolder?: string;
  naming?: string;
  brand?: string;
}

let current: Preferences = {};
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** What the page's storage held before the host kept these: taken over once, then forgotten. */
const EARLIER_KEYS: Array<[keyof Preferences, string]> = [
  ["consent", "corvalane.telemetry"],
  ["theme", "corvalane.theme"],
];

function earlierValues(): Preferences {
  const found: Record<string, string> = {};
  for (const [name, key] of EARLIER_KEYS) {
    try {
      const value = localStorage.getItem(key);
      if (value) found[name] = value;
      localStorage.removeItem(key);
    } catch {
      // a page without storage had nothing to take over
    }
  }
  return found as Preferences;
}

/** Reads them from the host, before the first render. */
export async function loadPreferences(): Promise<void> {
  try {
    current = ((await host().shell.preferences()) ?? {}) as Preferences;
  } catch (error) {
    console.warn(`[shell] the preferences could not be read: ${error instanceof Error ? error.message : String(error)}`);
    current = {};
  }
  for (const [name, value] of Object.entries(earlierValues()) as Array<[keyof Preferences, string]>) {
    if (current[name] === undefined) void setPreference(name, value as never);
  }
  changed();
}

export function preferences(): Readonly<Preferences> {
  return current;
}

/** Changes one (undefined unsets it); gives the host's answer, and fails with its reason. */
export async function setPreference<K extends keyof Preferences>(name: K, value: Preferences[K] | undefined): Promise<void> {
  const before = current;
  current = { ...current };
  if (value === undefined) delete current[name];
  else current[name] = value;
  changed();
  try {
    current = ((await host().shell.setPreference(name, value ?? null)) ?? current) as Preferences;
    changed();
  } catch (error) {
    current = before;
    changed();
    throw error;
  }
}

export function onPreferences(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Re-renders with every change; gives them. */
export function usePreferences(): Readonly<Preferences> {
  const [, setTick] = useState(0);
  useEffect(() => onPreferences(() => setTick((n) => n + 1)), []);
  return current;
}
