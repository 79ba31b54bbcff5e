// A tool page reaches nothing by itself: its content policy stops every connection it opens, and
// the host's channels refuse a call made from its frame.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withApp } from "./app-harness.js";

const TIMEOUT = 240_000;

test("a tool cannot open a connection of its own nor call a shell channel", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    await app.signIn();
    const probe = await app.openTool("network-probe");

    const fetchLine = await probe.locator("#fetch").textContent({ timeout: 60_000 });
    assert.match(fetchLine ?? "", /^fetch: blocked by connect-src/);
    // the shell's development origin is reachable over the network: only the tool's policy stops this
    const ancestorLine = await probe.locator("#ancestor-fetch").textContent({ timeout: 30_000 });
    assert.match(ancestorLine ?? "", /^ancestor-fetch: blocked by connect-src/);
    const channelLine = await probe.locator("#channel").textContent({ timeout: 30_000 });
    assert.equal(channelLine, "channel: blocked (ipc from an unexpected frame: tool://network-probe/)");

    // the shell itself still reaches the same channel
    const fromShell = await page.evaluate(() => (window as any).corvalane.tools.selectedProject());
    assert.deepEqual(fromShell, { projectId: null });
  }),
);
