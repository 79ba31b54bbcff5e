// The tool author's guide (docs/tools.md), followed step by step against a running development
// run: `corvalane-cli tool new`, the one line changed, `corvalane-cli tool dev`; the tool comes
// into the catalog without a restart, converts a picture dropped on it, and an edit of its page
// is published again and shown as its new version. Two things stand in for what a person's
// machine has: the development run is recorded the way `npm start` records it, and `npm install`
// takes the client from this tree instead of the registry.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { developmentFolder, writeDevelopmentRun } from "../cli/tool/dev-run.js";
import { installClient } from "../packages/tool-client/scripts/install.js";
import { artifactPath, ROOT, until, withApp } from "./app-harness.js";
import { dropFiles, makePhoto, probePicture } from "./desktop-files.js";
import { mustRun } from "./packaged-run.js";

const TIMEOUT = 300_000;

/** `corvalane-cli` on the search path, as the installed program puts it there: this tree's sources. */
function commandLine(root: string): string {
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  const loader = join(ROOT, "node_modules", "tsx", "dist", "loader.mjs");
  writeFileSync(join(bin, "corvalane-cli"), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --import ${JSON.stringify(loader)} ${JSON.stringify(join(ROOT, "cli", "run.ts"))} "$@"\n`);
  chmodSync(join(bin, "corvalane-cli"), 0o755);
  return bin;
}

/** Replaces one line of a file, which must hold it. */
function editLine(path: string, from: string, to: string): void {
  const text = readFileSync(path, "utf8");
  assert.ok(text.includes(from), `${path} holds ${from}`);
  writeFileSync(path, text.replace(from, to));
}

test("a tool made by following the guide appears in the running development host's catalog, converts a dropped picture, and an edit shows as its new version", { timeout: TIMEOUT }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-kit-"));
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 3 }));
  const bundleDir = join(root, "bundles");
  await withApp({ root, env: { CORVALANE_DEV_BUNDLE_DIR: bundleDir } }, async (app) => {
    const { page } = app;
    await app.signIn();
    const env: NodeJS.ProcessEnv = { PATH: `${commandLine(root)}:${process.env.PATH}`, HOME: app.home, XDG_CONFIG_HOME: join(app.home, ".config") };
    // the development run as npm start records it: its engine, bundle folder and account
    const passwordFile = join(root, "dev-password");
    writeFileSync(passwordFile, `${app.engine.password}\n`, { mode: 0o600 });
    const folder = developmentFolder(env);
    writeDevelopmentRun(folder, { engineUrl: app.engine.url, bundleDir, email: app.engine.email, passwordFile, restartMarker: join(folder, "restart-requested") });

    // 1. corvalane-cli tool new picture-shrinker
    const work = join(root, "work");
    mkdirSync(work);
    await mustRun("corvalane-cli", ["tool", "new", "picture-shrinker"], { cwd: work, env });
    const tool = join(work, "picture-shrinker");

    // 2. npm install, npm test
    await installClient(tool);
    await mustRun("npm", ["test"], { cwd: tool, env: { ...env, npm_config_update_notifier: "false" } });

    // 3. the one line: the pictures become PNG
    editLine(join(tool, "src", "convert.ts"), 'export const FORMAT = "webp";', 'export const FORMAT = "png";');

    // 4. corvalane-cli tool dev, beside the running development host
    const dev = spawn("corvalane-cli", ["tool", "dev"], { cwd: tool, env, stdio: ["ignore", "pipe", "pipe"] });
    let said = "";
    dev.stdout.on("data", (d) => (said += d));
    dev.stderr.on("data", (d) => (said += d));
    const devExited = new Promise<number | null>((done) => dev.once("exit", (code) => done(code)));
    t.after(() => void dev.kill("SIGKILL"));
    const published = () => [...said.matchAll(/published picture-shrinker (0\.1\.0-dev\.\d+); Corvalane shows it now/g)].map((m) => m[1]!);
    const first = await until(`the first publish (tool dev said: ${said})`, 120_000, () => published()[0]);

    // 5. the tool is in the catalog, without a restart of the host
    await page.locator('.side button[data-tool-id="picture-shrinker"]').waitFor({ timeout: 30_000 });
    const frame = await app.openTool("picture-shrinker");
    await frame.locator("h1", { hasText: "Picture shrinker" }).waitFor({ timeout: 60_000 });
    await frame.locator("p", { hasText: "Pictures become PNG files, saved beside the originals." }).waitFor();
    assert.equal(await page.locator("#tool-version").textContent(), first);
    await page.screenshot({ path: artifactPath("tool-kit-new-tool.png") });

    // 6. a picture dropped on it is converted and saved beside the original
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const photo = join(pictures, "harbour.jpg");
    makePhoto(photo, 320, 240);
    await dropFiles(page, page.locator("iframe.tool-frame"), [photo]);
    await frame.locator("#status", { hasText: "Saved harbour.png beside the original." }).waitFor({ timeout: 60_000 });
    assert.deepEqual(probePicture(join(pictures, "harbour.png")), { width: 320, height: 240, codec: "png" });
    await page.screenshot({ path: artifactPath("tool-kit-converted.png") });

    // 7. an edit of the page is published again, and the shell shows the new version
    editLine(join(tool, "src", "app.ts"), 'el("h1", {}, "Picture shrinker")', 'el("h1", {}, "Pictures to PNG")');
    const second = await until(`the publish after the edit (tool dev said: ${said})`, 120_000, () => published()[1]);
    assert.notEqual(second, first);
    await page.locator("#tool-version", { hasText: second }).waitFor({ timeout: 60_000 });
    const renewed = page.frameLocator("iframe.tool-frame").locator("h1", { hasText: "Pictures to PNG" });
    await renewed.waitFor({ timeout: 60_000 });
    // the page has the shell's look, in the light theme and in the dark one (its frame loads again in it)
    const ink = () => renewed.evaluate((h1) => getComputedStyle(h1).color);
    assert.equal(await ink(), "rgb(17, 24, 39)");
    await page.emulateMedia({ colorScheme: "dark" });
    await until("the dark theme in the tool's page", 30_000, async () => ((await ink().catch(() => "")) === "rgb(229, 231, 235)" ? true : undefined));
    await page.screenshot({ path: artifactPath("tool-kit-new-version-dark.png") });

    assert.doesNotMatch(app.output(), /update ready — restarting/, "the host was never restarted");
    process.kill(app.pid, 0);
    dev.kill("SIGINT");
    assert.equal(await devExited, 0, said);
  });
});
