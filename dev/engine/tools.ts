// The tools the development engine offers: one built-in test tool plus every subfolder of a
// tool-sources folder that holds a manifest.json beside its entry module. A tool's bundle is the
// bytes of its entry module; the engine fills in the integrity digest and signs the manifest
// with the development key through the host's own signing code, so the bytes signed are exactly
// the canonical form the host verifies.
import type { KeyObject } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { integrityDigest, signManifest as signWithKey } from "../../src/bridge/bundles/index.js";
import type { Manifest } from "../../src/bridge/manifest/index.js";
import { DEV_KEY_ID } from "./data.js";

export interface SignedDevManifest {
  manifest: Manifest;
  signature: { algorithm: "ed25519"; keyId: string; value: string };
}

export interface DevTool {
  manifest: Manifest;
  signed: SignedDevManifest;
  bundle: Uint8Array;
}

export interface ToolSource {
  /** The manifest as written; `integrity` may be left out. */
  manifest: Record<string, unknown>;
  /** The entry module's bytes. */
  entry: Uint8Array;
}

export const integrityOf = integrityDigest;

/**
 * Validates the manifest and signs its filled-in form. A tool author's loopback origins are signed
 * too: the host is the one that refuses them, unless its development run allows them.
 */
export function signManifest(manifest: unknown, key: KeyObject, keyId = DEV_KEY_ID): SignedDevManifest {
  return signWithKey(manifest, { keyId, privateKey: key }, { loopback: true });
}

/** The built-in tool the engine always offers, so that its own tests need no tool folder. */
export const BUILTIN_TOOLS: readonly ToolSource[] = [
  {
    manifest: {
      schemaVersion: 1,
      id: "dev-hello",
      version: "1.0.0",
      name: "Hello",
      description: "A tiny tool that the development engine always offers.",
      icon: "hand",
      category: "other",
      entry: "./hello.mjs",
      capabilities: ["ui.notify", "settings"],
      publisher: "Corvalane development",
      settings: {
        greeting: { type: "string", label: "Greeting", value: "Hello", maxLength: 80 },
        naming: { type: "string", label: "Output name", value: "{name}-hello", tokens: ["name", "date"] },
      },
      presets: true,
      commands: [{ id: "greet", title: "Greet" }],
    },
    entry: new TextEncoder().encode(
      'export const greeting = "Hello from the development engine";\n' +
        "if (typeof document !== \"undefined\") document.body.append(greeting);\n",
    ),
  },
];

function toolFromSource(source: ToolSource, key: KeyObject): DevTool {
  const signed = signManifest({ ...source.manifest, integrity: integrityOf(source.entry) }, key);
  return { manifest: signed.manifest, signed, bundle: source.entry };
}

/** Reads one tool folder: manifest.json and the entry module it names (which must stay inside the folder). */
export function readToolFolder(dir: string): ToolSource {
  const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Record<string, unknown>;
  const entry = manifest.entry;
  if (typeof entry !== "string" || !entry.startsWith("./")) throw new Error(`${dir}: manifest.json names no ./ entry`);
  const root = resolve(dir);
  const file = resolve(root, entry);
  if (!file.startsWith(root + sep)) throw new Error(`${dir}: the entry leaves the tool folder`);
  return { manifest, entry: new Uint8Array(readFileSync(file)) };
}

/**
 * Pages that exist to test the host (a greeting, a probe of the network rules): the tests offer
 * them, a person's catalog does not.
 */
export const TEST_PAGES: ReadonlySet<string> = new Set(["dev-hello", "network-probe"]);

/**
 * Every tool on offer, read afresh so that edits to a tool folder show at the next request;
 * without `testPages` the test pages are left out.
 */
export function loadTools(toolsDir: string | undefined, key: KeyObject, warn: (message: string) => void, options: { testPages?: boolean } = {}): Map<string, DevTool> {
  const tools = loadAllTools(toolsDir, key, warn);
  if (options.testPages !== false) return tools;
  for (const id of TEST_PAGES) tools.delete(id);
  return tools;
}

function loadAllTools(toolsDir: string | undefined, key: KeyObject, warn: (message: string) => void): Map<string, DevTool> {
  const tools = new Map<string, DevTool>();
  const add = (source: ToolSource, where: string) => {
    try {
      const tool = toolFromSource(source, key);
      tools.set(tool.manifest.id, tool);
    } catch (error) {
      warn(`[dev engine] skipping the tool in ${where}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  for (const source of BUILTIN_TOOLS) add(source, "the built-in tools");
  if (toolsDir === undefined || !existsSync(toolsDir)) return tools;
  for (const name of readdirSync(toolsDir).sort()) {
    const dir = join(toolsDir, name);
    if (!statSync(dir).isDirectory() || !existsSync(join(dir, "manifest.json"))) continue;
    try {
      add(readToolFolder(dir), dir);
    } catch (error) {
      warn(`[dev engine] skipping the tool in ${dir}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return tools;
}

/** The catalog entry of a tool, as the entitlements token lists it. */
export function catalogEntry(m: Manifest): Record<string, unknown> {
  const entry: Record<string, unknown> = { id: m.id, version: m.version, name: m.name };
  if (m.icon !== undefined) entry.icon = m.icon;
  if (m.commands !== undefined) entry.commands = m.commands;
  if (m.settings !== undefined && Object.keys(m.settings).length > 0) entry.hasSettings = true;
  if (m.presets === true) entry.hasPresets = true;
  if (m.permissions !== undefined && Object.keys(m.permissions).length > 0) entry.hasPermissions = true;
  if (m.notifications !== undefined && Object.keys(m.notifications).length > 0) entry.hasNotifications = true;
  if (m.pipe !== undefined) entry.pipe = m.pipe;
  if (m.runs === true) entry.runs = true;
  if (m.reports !== undefined) entry.reports = m.reports;
  if (m.runAsks !== undefined) entry.runAsks = m.runAsks;
  return entry;
}
