// The shell page as a packaged run serves it: from the "app" scheme with its strict content policy
// (its own scripts only, frames of the "tool" scheme only). The page must work under that policy.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../src/platform/chromium/index.js";
import { createAppHandler, createToolHandler, HostPlaybackRegistry, type ToolRegistry } from "../src/bridge/schemes/index.js";
import { buildShell } from "../shell/build.js";
import type { SchemeRequest } from "../src/platform/index.js";

const TIMEOUT = 180_000;

/**
 * Shapes the catalog like a JWT: base64url header, base64url payload holding the tools, then the
 * literal "sig". Nothing is signed, so the token only serves where the signature is not checked.
 */
function catalogToken(tools: unknown[]): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ tools })}.sig`;
}

test("the shell runs under the packaged content policy and frames a tool page", { timeout: TIMEOUT }, async () => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-e2e-shell-"));
  const platform = createChromiumPlatform({ userDataDir: join(root, "user"), headless: true, isPackaged: true, env: { ...process.env, CORVALANE_HEADLESS: "1" } });
  try {
    const dist = await buildShell(join(root, "shell"));
    const requests: SchemeRequest[] = [];
    const app = createAppHandler({ root: dist, engineUrl: () => "http://127.0.0.1:9", toPageUrl: platform.schemes.toPageUrl });
    // The comma expression notes each request first and then returns the real handler's answer, so
    // recording leaves the response unchanged.
    platform.schemes.handle("app", (r) => (requests.push(r), app(r)));
    // One tool held in memory. Its module only fills an element with the id "app" and never
    // creates it, so the page around it has to bring that element.
    const registry: ToolRegistry = new Map([
      ["hello", { toolId: "hello", entry: "./app.mjs", files: new Map([["app.mjs", new TextEncoder().encode('document.getElementById("app").textContent = "hello from the tool";')]]) }],
    ]);
    platform.schemes.handle("tool", createToolHandler({ registry, frameAncestor: "app://shell", themeText: () => "", playback: new HostPlaybackRegistry(), toPageUrl: platform.schemes.toPageUrl }));

    // a stand-in host behind the real window API channels
    const token = catalogToken([{ id: "hello", version: "1.0.0", name: "Hello" }]);
    platform.channels.handle("auth:signIn", () => ({ token, user: { email: "a@b.test" } }));
    // An origin carries no trailing slash, so the one left by the address of the tool's root is
    // cut off.
    platform.channels.handle("tools:prepare", () => ({ origin: platform.schemes.toPageUrl("tool://hello/").replace(/\/$/, ""), grantedCapabilities: [] }));
    platform.channels.handle("tools:release", () => undefined);
    const { shellApiPreloadSource, shellApiValues } = await import("../src/core/shell-api/index.js");
    platform.channels.setPreloadScript(shellApiPreloadSource(shellApiValues({}, "linux")));

    const win = await platform.windows.createWindow({ title: "t", width: 1200, height: 800, show: false });
    const page = (win as unknown as { page: import("playwright-core").Page }).page;
    const violations: string[] = [];
    // Attached before the load, since console messages are not replayed to late listeners and the
    // first violations may come while the page starts.
    page.on("console", (m) => {
      if (/Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    await win.load("app://shell/tools/hello");

    const frame = page.frameLocator("iframe.tool-frame");
    // the frame's element exists before its module has run, so wait for the text itself
    await frame.locator("#app", { hasText: "hello from the tool" }).waitFor({ timeout: 60_000 });
    // The wait above accepts the text as a part of the content; this asks for exactly that text.
    assert.equal(await frame.locator("#app").textContent(), "hello from the tool");
    // The address comes from the auth:signIn answer above; the test fills in no form.
    assert.equal(await page.textContent("#user"), "a@b.test");
    assert.deepEqual(violations, [], "the shell's own scripts, styles and tool frames pass its policy");
    const html = requests.find((r) => r.url === "app://shell/tools/hello");
    assert.ok(html, "the route was answered by the single page");
  } finally {
    // The browser's user directory lies under root, so the platform is shut down before the folder
    // is removed.
    await platform.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});
