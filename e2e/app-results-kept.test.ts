// Results a person has not saved yet are never thrown away behind their back: a seventh tool
// closes another, idle one instead of the tool that holds them; switching to the dark look reaches
// the open tool in place, its list and results still there; a drop anywhere on the catalog offers
// the tools that take the files; and the answers given once (the usage-events question, the look,
// where results go) and the activity (a result saved, a job stopped by the closing) are still there
// after a restart whose shell is served from another port.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { artifactPath, makePng, startApp, until, type AppRun } from "./app-harness.js";
import { dropFiles } from "./desktop-files.js";
import { makeClip } from "../src/media/testing/index.js";

const TIMEOUT = 300_000;

/** The tools opened after the image converter: six more make seven. */
const OTHERS = ["audio-converter", "document-workshop", "font-converter", "metadata-cleaner", "pdf-passwords", "vector-tracer"];

async function openTools(page: Page): Promise<string[]> {
  return page.locator("iframe[data-tool-id]").evaluateAll((frames) => frames.map((f) => f.getAttribute("data-tool-id") ?? ""));
}

async function signedIn(app: AppRun): Promise<void> {
  // a stored session signs in by itself; otherwise the form
  const which = await Promise.race([
    app.page.waitForSelector(".side button[data-tool-id]", { timeout: 60_000 }).then(() => "in"),
    app.page.waitForSelector("#email", { timeout: 60_000 }).then(() => "form"),
  ]);
  if (which === "form") await app.signIn();
}

test("results not saved yet survive a seventh tool and the dark switch; the catalog takes drops anywhere; answers and activity outlive a restart on another port", { timeout: TIMEOUT }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-kept-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const pictures = join(root, "home", "Pictures");
  mkdirSync(pictures, { recursive: true });
  const holiday = join(pictures, "holiday.png");
  makePng(holiday);
  const clip = join(root, "home", "Long Walk.MP4");
  await makeClip(clip, { seconds: 60, width: 640, height: 360 });

  let firstShell = "";
  const first = await startApp({ root });
  try {
    const { page } = first;
    firstShell = first.shellUrl;
    await first.signIn();
    await page.click("#consent-decline");

    // the results of a job wait in their tool until the user saves them
    await page.click("#settings-link");
    await page.check('#save-mode input[value="keep"]');
    await page.locator("#theme-choice label", { hasText: "Light" }).click();
    await page.check("#naming-own");
    await page.fill("#naming-pattern", "{name}-{email}");
    await page.locator(".saving .error", { hasText: "Corvalane cannot fill {email}" }).waitFor({ timeout: 10_000 });
    await page.fill("#naming-pattern", "{name}-web");
    await page.locator("#naming-preview", { hasText: "photo2.jpg → photo2-web.jpg" }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: artifactPath("settings-saving-light.png") });
    await page.check('#naming input[name="naming"]:not(#naming-own)');

    const tool = await first.openTool("image-converter");
    first.answerOpenDialog([holiday]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "holiday.png" }).waitFor({ timeout: 30_000 });
    await tool.locator("#convert").click();
    await tool.locator("#files li.done").waitFor({ timeout: 60_000 });
    await page.locator(".tool-header .unsaved-count", { hasText: "1 result is not saved yet" }).waitFor({ timeout: 30_000 });
    // signing out now would throw it away: asked once, in the shell's own words
    await page.click("#sign-out");
    const question = page.locator("#leave-question");
    await question.waitFor({ timeout: 30_000 });
    assert.match(await question.innerText(), /Sign out\?[\s\S]*1 result is not saved yet/);
    await page.screenshot({ path: artifactPath("sign-out-question-light.png") });
    await page.click("#leave-stay");
    await question.waitFor({ state: "detached" });
    // the converter's own frame (the shell's page has the tool's route in its address too)
    const converter = (await (await page.locator('iframe[data-tool-id="image-converter"]').elementHandle())!.contentFrame())!;
    await converter.evaluate(() => ((window as unknown as { kept: string }).kept = "the same page"));

    // six more tools: the seventh closes the idle one seen longest ago, never the converter
    for (const id of OTHERS) {
      await page.click(`.side button[data-tool-id="${id}"]`);
      await page.locator(`iframe.tool-frame[data-tool-id="${id}"]`).waitFor({ timeout: 60_000 });
    }
    const open = await openTools(page);
    assert.equal(open.length, 6, `six tools stay open: ${open.join(", ")}`);
    assert.ok(open.includes("image-converter"), "the tool with a result not saved yet stays open");
    assert.ok(!open.includes("audio-converter"), "the idle tool seen longest ago made room");

    // the dark look reaches the open converter in place: same page, same list
    await page.click("#settings-link");
    await page.locator("#theme-choice label", { hasText: "Dark" }).click();
    await page.click('.side button[data-tool-id="image-converter"]');
    await until("the converter to be dark", 30_000, async () => ((await converter.evaluate(() => document.documentElement.classList.contains("dark"))) ? true : undefined));
    assert.equal(await converter.evaluate(() => (window as unknown as { kept?: string }).kept), "the same page", "the frame did not load again");
    // the converter is in front again before its list is read (the front frame is the one "tool" reads)
    await page.locator('iframe.tool-frame[data-tool-id="image-converter"]').waitFor({ timeout: 30_000 });
    assert.equal(await converter.locator("#files li.done").count(), 1, "the result is still listed");
    await page.screenshot({ path: artifactPath("results-kept-dark.png") });

    // saved at last: the words follow, and nothing is at stake any more
    await tool.locator("#deliver").click();
    await page.locator(".job.done .job-state", { hasText: "Saved as holiday.webp" }).waitFor({ timeout: 30_000 });
    await page.locator(".tool-header .unsaved-count").waitFor({ state: "detached", timeout: 30_000 });

    // a long job still running when Corvalane closes
    const compressor = await first.openTool("video-compressor");
    first.answerOpenDialog([clip]);
    await compressor.locator("#pick").click();
    await compressor.locator("#picked").filter({ hasText: "Long Walk.MP4" }).waitFor({ timeout: 30_000 });
    await compressor.locator("#codec").selectOption("vp9");
    await compressor.locator("#compress").click();
    await page.locator(".job.running", { hasText: "Long Walk.MP4" }).waitFor({ timeout: 60_000 });

    // files dropped on an empty part of the catalog, below its tiles, offer the tools that take them
    await page.click(".brand");
    const catalog = page.locator(".catalog");
    await dropFiles(page, catalog, [holiday], undefined, { x: 0.5, y: 0.95 });
    const offer = page.locator(".open-with");
    await offer.waitFor({ timeout: 30_000 });
    const offered = await offer.locator("button[data-tool-id]").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-tool-id")));
    assert.ok(offered.includes("image-converter") && offered.includes("metadata-cleaner"), `offered: ${offered.join(", ")}`);
    await page.screenshot({ path: artifactPath("catalog-drop-choice.png") });
  } catch (error) {
    console.error(first.output());
    throw error;
  } finally {
    await first.close();
  }

  // again, with the shell on another port: nothing is asked twice, the look and the saving stay
  const second = await startApp({ root });
  try {
    const { page } = second;
    assert.notEqual(second.shellUrl, firstShell, "the shell is served from another port");
    await signedIn(second);
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("dark")), true, "still dark");
    assert.equal(await page.locator("#consent").count(), 0, "the usage-events question is not asked again");
    // the activity of the first run: the result saved, the job that Corvalane's closing stopped
    await page.locator(".job.done", { hasText: "holiday.png" }).locator(".job-state", { hasText: "Saved as holiday.webp" }).waitFor({ timeout: 30_000 });
    await page.locator(".job.stopped", { hasText: "Long Walk.MP4" }).locator(".job-state", { hasText: "Stopped when Corvalane closed" }).waitFor({ timeout: 30_000 });
    await page.locator(".delivery", { hasText: "holiday.webp" }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: artifactPath("activity-after-restart-dark.png") });
    await page.click("#settings-link");
    assert.equal(await page.isChecked('#save-mode input[value="keep"]'), true, "results still wait to be saved");
    await page.screenshot({ path: artifactPath("settings-after-restart-dark.png") });
  } catch (error) {
    console.error(second.output());
    throw error;
  } finally {
    await second.close();
  }
});
