/*
 * Checks the sample tools as a set: the sources are listed and built once, then each tool's
 * manifest and written entry are read back and compared with a fresh bundle of the same sources.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { validateManifest } from "../../src/bridge/manifest/index.js";
import { buildTools, bundleTool, TOOLS_DIR, toolSources } from "./build.js";

test("every sample tool has a valid manifest and builds into the entry it names", async () => {
  const names = toolSources();
  // Naming two tools that must be there keeps an empty listing from passing with no loop turns.
  assert.ok(names.includes("image-converter") && names.includes("video-compressor"));
  await buildTools();
  for (const name of names) {
    const manifest = JSON.parse(readFileSync(join(TOOLS_DIR, name, "manifest.json"), "utf8"));
    // the engine fills in the digest when it signs
    validateManifest({ ...manifest, integrity: `sha384-${"A".repeat(64)}` });
    assert.equal(manifest.id, name);
    const built = readFileSync(join(TOOLS_DIR, name, manifest.entry), "utf8");
    assert.equal(built, await bundleTool(name), `${name}: the built entry is its sources' bundle`);
    assert.doesNotMatch(built, /from ["']node:/, `${name} must not import Node`);
  }
});
