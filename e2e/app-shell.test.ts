// The shell as a person meets it: a wrong password told in plain words, the catalog's search and
// its mark on the tool in front, work that goes on while another tool is in front and shows in the
// one activity list (with a cancel, and the saved file with "Show in folder" telling where the file
// is when the desktop cannot show it), and the settings' choice of a dark look.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeClip } from "../src/media/testing/index.js";
import { artifactPath, withApp } from "./app-harness.js";

const TIMEOUT = 300_000;

test("a wrong password in plain words; work goes on behind another tool and shows in one activity list; a dark look from the settings", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const videos = join(app.home, "Videos");
    mkdirSync(videos, { recursive: true });
    const long = join(videos, "long.mp4");
    await makeClip(long, { seconds: 60, width: 640, height: 360 });
    const trip = join(videos, "trip.mp4");
    await makeClip(trip, { seconds: 8, width: 640, height: 360 });

    // a wrong password: the sentence, and the host's words under Details
    await page.waitForSelector("#email", { timeout: 60_000 });
    await page.fill("#email", app.engine.email);
    await page.fill("#password", "not the password");
    await page.click("#sign-in");
    const problem = page.locator("#sign-in-problem", { hasText: "Wrong email or password." });
    await problem.waitFor({ timeout: 30_000 });
    await problem.locator("summary", { hasText: "Details" }).click();
    assert.match(await problem.locator("details code").innerText(), /sign-in failed \(401\)/);
    await app.signIn();
    // the consent question shows once per profile; a later sign-in may not ask
    await page.click("#consent-decline").catch(() => undefined);

    // the catalog's search, and the mark on the tool in front
    await page.fill("#tool-search", "video");
    assert.deepEqual(await page.locator(".side button[data-tool-id]").evaluateAll((links) => links.map((a) => a.getAttribute("data-tool-id"))), ["video-compressor", "video-downloader"]);
    await page.fill("#tool-search", "");
    const icons = await page.locator(".side button[data-tool-id] .tool-icon").evaluateAll((spans) => spans.map((s) => `${s.getAttribute("data-icon")} ${getComputedStyle(s).backgroundColor}`));
    assert.ok(new Set(icons).size >= icons.length - 2, `the icons differ: ${icons.join(", ")}`);

    const compressor = await app.openTool("video-compressor");
    assert.equal(await page.locator('.side button[aria-current="page"]').getAttribute("data-tool-id"), "video-compressor");
    app.answerOpenDialog([long]);
    await compressor.locator("#pick").click();
    await compressor.locator("#picked", { hasText: "long.mp4" }).waitFor({ timeout: 30_000 });
    await compressor.locator("#codec").selectOption("vp9");
    await compressor.locator("#compress").click();
    await page.locator(".activity .job.running", { hasText: "long.mp4" }).waitFor({ timeout: 60_000 });

    // another tool in front: the job goes on, listed with its tool; it is cancelled from the list
    await (await app.openTool("image-converter")).locator("#pick").waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('.side button[aria-current="page"]').getAttribute("data-tool-id"), "image-converter");
    assert.equal(await page.locator('.side button[data-tool-id="video-compressor"] .open-dot').count(), 1, "the compressor is still open");
    const running = page.locator(".activity .job.running", { hasText: "long.mp4" });
    assert.match(await running.innerText(), /Video compressor/);
    await running.locator(".job-cancel").click();
    await page.locator(".activity .job.cancelled", { hasText: "long.mp4" }).waitFor({ timeout: 60_000 });

    // a job that finishes while another tool is in front: its result is in the list
    await page.click('.side button[data-tool-id="video-compressor"]');
    await compressor.locator("#files li.cancelled", { hasText: "long.mp4" }).waitFor({ timeout: 30_000 });
    await compressor.locator("#clear").click();
    app.answerOpenDialog([trip]);
    await compressor.locator("#pick").click();
    await compressor.locator("#compress").click();
    await page.locator(".activity .job.running", { hasText: "trip.mp4" }).waitFor({ timeout: 60_000 });
    await page.click('.side button[data-tool-id="audio-converter"]');
    const done = page.locator(".activity .job.done", { hasText: "trip.mp4" });
    await done.waitFor({ timeout: 120_000 });
    // the compressor saves it beside the original as it finishes; until then it is ready, not saved
    await done.filter({ hasText: /Saved as trip\.webm/ }).waitFor({ timeout: 30_000 });

    // saved beside the original as it finished, the file is listed; the desktop here cannot show folders
    await page.click('.side button[data-tool-id="video-compressor"]');
    await compressor.locator("#status", { hasText: /Saved as trip\.webm beside the original\.$/ }).waitFor({ timeout: 30_000 });
    const saved = page.locator(".activity .delivery", { hasText: "trip.webm" });
    await saved.waitFor({ timeout: 30_000 });
    await saved.locator("button.reveal").click();
    await saved.locator(".delivery-trouble", { hasText: "Your desktop could not show the folder. The file is here:" }).waitFor({ timeout: 60_000 });
    assert.equal(await saved.locator("input.path").inputValue(), join(videos, "trip.webm"));
    await page.screenshot({ path: artifactPath("shell-activity.png") });

    // the settings' dark look: the shell, and the open tools in place
    await page.click("#settings-link");
    await page.locator("#theme-choice label", { hasText: "Dark" }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    const shellBackground = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    assert.match(shellBackground, /^rgb\((1\d|2\d|3\d), /, `the shell is dark: ${shellBackground}`);
    await page.screenshot({ path: artifactPath("shell-settings-dark.png") });
    await page.click('.side button[data-tool-id="image-converter"]');
    const tool = page.frameLocator("iframe.tool-frame");
    await tool.locator("html.dark").waitFor({ timeout: 30_000 });
  }),
);
