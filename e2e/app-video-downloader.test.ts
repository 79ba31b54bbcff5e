// The video downloader as a person uses it: an address that is no video, a removed video, a
// slow download cancelled halfway, and a download with progress saved into the downloads
// folder. The download program is the stand-in that speaks its command line, with a local site.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { installFakeProgram, startVideoSite } from "../src/net/testing/index.js";
import { mediaStreams, withApp } from "./app-harness.js";
import { shootDark, shootLight } from "./tool-pages.js";

const TIMEOUT = 300_000;

function programsRunning(siteUrl: string): string[] {
  return execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => (line.includes(`--fake-site ${siteUrl}`) || line.includes("sleep 300")) && !line.includes("ps -eo"));
}

test("a video is looked up, downloaded with progress, cancelled and saved, with plain words for failures", { timeout: TIMEOUT }, async (t) => {
  const site = await startVideoSite();
  t.after(() => site.close());
  const program = await installFakeProgram(site.url);
  t.after(() => program.dispose());
  await withApp({ env: { CORVALANE_YTDLP: program.path } }, async (app) => {
    const { page } = app;
    await app.signIn();
    const tool = await app.openTool("video-downloader");
    const status = tool.locator("#status");
    const lookUp = async (address: string) => {
      await tool.locator("#url").fill(address);
      await tool.locator("#inspect").click();
    };

    await lookUp("https://www.example.com/watch?v=1");
    await status.filter({ hasText: "This address isn't a video we can download. Paste the address of a video page on a supported site." }).waitFor({ timeout: 30_000 });
    assert.equal(await status.getAttribute("class"), "error");
    await lookUp("https://vimeo.com/removed");
    await status.filter({ hasText: "This video is unavailable, private or removed." }).waitFor({ timeout: 30_000 });

    // a slow download is cancelled while it runs
    await lookUp("https://vimeo.com/slow");
    await tool.locator("#title").filter({ hasText: "A long walk (slow connection)" }).waitFor({ timeout: 30_000 });
    await tool.locator("#download").click();
    await tool.locator("#progress[value]").waitFor({ timeout: 60_000 });
    await page.locator(".job.running").first().waitFor({ timeout: 30_000 });
    await tool.locator("#cancel").click();
    await status.filter({ hasText: "Cancelled. Nothing was saved." }).waitFor({ timeout: 60_000 });
    for (let i = 0; i < 100 && programsRunning(site.url).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(programsRunning(site.url), []);

    // a download that runs to the end, and is saved
    await lookUp("https://vimeo.com/clip");
    await tool.locator("#title").filter({ hasText: "Harbour at dawn" }).waitFor({ timeout: 30_000 });
    await tool.locator("#facts").filter({ hasText: "Vimeo · 0:03 · 320×180" }).waitFor({ timeout: 5_000 });
    await tool.locator("#quality").selectOption("720");
    await tool.locator("#download").click();
    // saved as it finishes: a video has no folder of its own, so into Downloads
    await status.filter({ hasText: /^Downloaded “Harbour at dawn\.mp4” \(.*\)\. Saved as Harbour at dawn\.mp4 in your Downloads folder\.$/ }).waitFor({ timeout: 120_000 });
    assert.equal(await tool.locator("#progress").getAttribute("value"), "1");
    assert.equal(await tool.locator("#saved").innerText(), "Saved as Harbour at dawn.mp4");
    await tool.locator("#reveal").waitFor();
    assert.equal(await tool.locator("#save").isDisabled(), true, "nothing is left to save");
    await shootLight(page, "video-downloader");

    assert.deepEqual(readdirSync(app.downloads), ["Harbour at dawn.mp4"]);
    const kinds = mediaStreams(join(app.downloads, "Harbour at dawn.mp4")).map((stream) => stream.split(",")[1]);
    assert.deepEqual(kinds.sort(), ["audio", "video"]);
    await shootDark(page, "video-downloader");
  });
});
