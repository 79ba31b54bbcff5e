// The window as a person meets it on a desktop with a dark colour scheme: the shell and the tool
// pages render dark, the file dialog says what to choose and where it starts, closing the window
// while a job runs asks once, in the shell's own dialog (and "Keep working" keeps the job running),
// and Ctrl+Q pressed inside the tool quits through the same question.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeClip } from "../src/media/testing/index.js";
import { artifactPath, until, withApp } from "./app-harness.js";

const TIMEOUT = 240_000;

/** The lightness of a computed CSS colour "rgb(r, g, b)", 0 to 255. */
function lightness(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return 0.2126 * (r ?? 255) + 0.7152 * (g ?? 255) + 0.0722 * (b ?? 255);
}

test("a dark desktop gets a dark shell and tools; closing during a job asks once, Keep working keeps it running, Ctrl+Q inside the tool quits", { timeout: TIMEOUT }, () =>
  withApp({ env: { GTK_THEME: "Adwaita:dark" } }, async (app) => {
    const { page } = app;
    const videos = join(app.home, "Videos");
    mkdirSync(videos, { recursive: true });
    const long = join(videos, "Long Walk.MP4");
    await makeClip(long, { seconds: 60, width: 640, height: 360 });

    await page.waitForSelector("#email", { timeout: 60_000 });
    // Chromium may tell the page of the desktop's dark preference only just after its first paint;
    // the shell follows the change, so it is looked at once it has turned (or the wait has ended)
    await page.waitForSelector("html.dark", { state: "attached", timeout: 10_000 }).catch(() => {
      // the assertion below says what the shell shows instead
    });
    const shellBackground = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    assert.ok(lightness(shellBackground) < 80, `the shell's background ${shellBackground} is dark`);
    await app.signIn();
    const tool = await app.openTool("video-compressor");
    await tool.locator("#pick").waitFor({ timeout: 60_000 });
    const toolBackground = await tool.locator("body").evaluate((body) => getComputedStyle(body).backgroundColor);
    assert.ok(lightness(toolBackground) < 80, `the tool page's background ${toolBackground} is dark`);

    // the dialog says what to choose and starts in the Videos folder
    app.answerOpenDialog([long]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "Long Walk.MP4" }).waitFor({ timeout: 30_000 });
    const open = app.dialogsAsked().find((d) => d.kind === "open")!;
    assert.match(String(open.options.title), /^Choose (a video|videos)$/);
    assert.equal(open.options.defaultPath, `${videos}/`);

    await tool.locator("#codec").selectOption("vp9");
    await tool.locator("#compress").click();
    await page.locator(".job.running").first().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: artifactPath("window-dark-job-running.png") });

    // closing the window asks once, in the shell's own dialog: the browser's question never waits,
    // and no system question box comes; "Keep working" keeps the window and its job
    await page.close({ runBeforeUnload: true });
    const question = page.locator("#leave-question");
    await question.waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('[role="alertdialog"]').count(), 1, "exactly one question");
    assert.match(await question.innerText(), /Close Corvalane\?[\s\S]*1 job is still running/);
    assert.deepEqual(app.dialogsAsked().filter((d) => d.kind === "messageBox"), [], "no system question box");
    await page.screenshot({ path: artifactPath("window-dark-close-question.png") });
    await page.click("#leave-stay");
    await question.waitFor({ state: "detached" });
    const before = await progressOf(page);
    await until("the job to move on", 60_000, async () => ((await progressOf(page)) > before ? true : undefined));
    assert.equal(await page.locator(".job.running").count(), 1, "the job is still running");

    // Ctrl+Q with the focus inside the tool asks the same, and "Quit anyway" quits
    await tool.locator("#codec").focus();
    await page.keyboard.press("Control+q");
    await question.waitFor({ timeout: 60_000 });
    assert.match(await question.innerText(), /Quit Corvalane\?/);
    await page.click("#leave-go").catch((error: Error) => assert.match(error.message, /closed/));
    assert.equal(await app.hostExited, 0, "the host quit");
    assert.deepEqual(app.dialogsAsked().filter((d) => d.kind === "messageBox"), [], "no system question box");
  }),
);

async function progressOf(page: import("playwright-core").Page): Promise<number> {
  const value = await page.locator(".job.running progress").first().getAttribute("value");
  return Number(value ?? 0);
}
