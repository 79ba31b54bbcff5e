// A person with an older Corvalane: the shell offers the newer release of a local release website,
// a damaged download is thrown away and nothing is installed, a good one is handed to the system
// (a recording xdg-open). Usage events reach the shell only once the person agreed, and feedback
// goes to the engine with a picture of the window and the recent, redacted log.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { artifactPath, withApp } from "./app-harness.js";
import { releaseEntry, startReleaseWebsite } from "../src/update/testing/index.js";

const TIMEOUT = 240_000;

test("an update is offered, a damaged download never installs, a good one goes to the system; consent gates usage events; feedback carries the window", { timeout: TIMEOUT }, async (t) => {
  const site = await startReleaseWebsite();
  t.after(() => site.close());
  const platform = process.platform === "darwin" ? "mac" : process.platform;
  const file = `corvalane-1.3.0-${platform}-${process.arch}.tar.gz`;
  const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) % 256);
  site.publish("staging", { version: "1.3.0", date: "2025-01-31T12:00:00Z", files: [releaseEntry(file, bytes, platform, process.arch)] });
  site.file(file, bytes, { damaged: bytes.map((b) => b ^ 0xff) });

  // the desktop's opener, standing in for the system: it notes what it was asked to open
  const bin = mkdtempSync(join(tmpdir(), "corvalane-opener-"));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  const opened = join(bin, "xdg-open.log");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(opened)}\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);

  await withApp({ env: { CORVALANE_WEBSITE_URL: site.url, CORVALANE_VERSION: "1.2.0", PATH: `${bin}:${process.env.PATH}` } }, async (app) => {
    const { page } = app;

    await app.signIn();
    await page.locator("#update-bar", { hasText: "Corvalane 1.3.0 is available." }).waitFor({ timeout: 30_000 });
    await page.locator("#consent").waitFor();
    await page.screenshot({ path: artifactPath("update-offered-and-consent.png") });
    await page.evaluate(() => {
      const w = window as unknown as { corvalane: { update: { onChanged(cb: (s: unknown) => void): void } }; states: unknown[] };
      w.states = [];
      w.corvalane.update.onChanged((s) => w.states.push(s));
    });

    // a tool asks for what its manifest does not declare, before the person agreed to share anything
    await (await app.openTool("network-probe")).locator("#bridge").waitFor({ timeout: 60_000 });
    await app.waitForOutput("[tool network-probe] network probe: the host refused files.pick");
    await page.click("#account-link");
    await page.locator("text=Nothing is shared.").waitFor();

    // agreed: the same refusal is now a usage event, without the capability's dotted name that reads like a file
    await page.click("#consent-allow");
    // the probe is still open from before: closed and opened again, it tries once more
    await page.click('.side button[data-tool-id="network-probe"]');
    await page.click(".tool-header .close");
    await (await app.openTool("network-probe")).locator("#bridge").waitFor({ timeout: 60_000 });
    await page.click("#account-link");
    const shared = await page.locator("#shared-events li").first().textContent({ timeout: 30_000 });
    assert.equal(shared, "capability_refused tool_id: network-probe, reason: not_granted");
    assert.match((await page.locator(".notice").textContent()) ?? "", /^Corvalane 1\.3\.0 is availableYou have 1\.2\.0\. Press Update at the top of the window to install it\.$/);

    // the website's file is damaged: deleted, and nothing handed to the system
    await page.click("#update");
    await page.locator("#update-bar", { hasText: "The download does not match the release. Nothing was installed." }).waitFor({ timeout: 60_000 });
    assert.deepEqual(readdirSync(join(app.userData, "updates")), []);
    assert.equal(existsSync(opened), false);

    // mended: the next try downloads with progress and hands the file to the system
    site.file(file, bytes);
    await page.evaluate(() => void ((window as unknown as { states: unknown[] }).states.length = 0));
    await page.click("#update");
    await page.locator("#update-bar", { hasText: "The installer of Corvalane 1.3.0 is open." }).waitFor({ timeout: 60_000 });
    const target = join(app.userData, "updates", file);
    assert.deepEqual(readFileSync(opened, "utf8"), `${target}\n`);
    assert.deepEqual(new Uint8Array(readFileSync(target)), bytes);
    const states = (await page.evaluate(() => (window as unknown as { states: Array<{ status: string; progress?: number }> }).states)).filter((s) => s.status === "downloading");
    assert.ok(states.length >= 3, JSON.stringify(states));
    assert.ok(states.every((s, i) => i === 0 || s.progress! > states[i - 1]!.progress!));
    await page.screenshot({ path: artifactPath("update-handed-to-the-system.png") });

    // feedback with the picture of the window and the recent log
    await page.click("#feedback-open");
    await page.locator(".feedback-shot").waitFor();
    await page.fill("#feedback-title", "The probe says blocked");
    await page.fill("#feedback-message", "Is that right? I expected the first fetch to work.");
    await page.screenshot({ path: artifactPath("feedback-dialog.png") });
    await page.click("#feedback-send");
    await page.locator("#feedback-sent").waitFor({ timeout: 30_000 });
    // as the engine's operators read it (the development account is one)
    const operator = await fetch(`${app.engine.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: app.engine.url },
      body: JSON.stringify({ email: app.engine.email, password: app.engine.password }),
    });
    const asOperator = { authorization: `Bearer ${operator.headers.get("set-auth-token")}` };
    const listed = (await (await fetch(`${app.engine.url}/api/v1/operator/feedback`, { headers: asOperator })).json()) as { feedback: Array<{ id: string }> };
    const sent = (await (await fetch(`${app.engine.url}/api/v1/operator/feedback/${listed.feedback[0]!.id}`, { headers: asOperator })).json()) as Record<string, unknown>;
    assert.equal(sent.kind, "issue");
    assert.equal(sent.title, "The probe says blocked");
    const png = Buffer.from(String(sent.screenshot), "base64");
    assert.equal(png.subarray(1, 4).toString(), "PNG");
    assert.ok(png.readUInt32BE(16) <= 1600);
    assert.match(String(sent.logs), /\[tool network-probe\] network probe: the host refused files\.pick/);
    const diagnostics = sent.diagnostics as { appVersion: string; window: { url: string }; renderer: { route: string } };
    assert.equal(diagnostics.appVersion, "1.2.0");
    assert.equal(diagnostics.window.url, `${app.shellUrl}/account`);
    assert.equal(diagnostics.renderer.route, "/account");
  });
});
