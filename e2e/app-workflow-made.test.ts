// A workflow a person makes in the Workflows screen: the sample deleted (and offered again once
// there is none), a new workflow of two steps with settings of their own, renamed, and run on three
// photos, whose results are saved beside them smaller and without their owner's metadata.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { artifactPath, withApp } from "./app-harness.js";
import { makePhoto, privateTags, probePicture, sha256 } from "./desktop-files.js";

const TIMEOUT = 300_000;

test("a workflow made in the Workflows screen runs on three photos and its results are saved", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const trip = join(app.home, "Pictures", "trip");
    mkdirSync(trip, { recursive: true });
    const photos = [1, 2, 3].map((n) => join(trip, `p${n}.jpg`));
    for (const path of photos) makePhoto(path, 1200, 900);
    const before = photos.map(sha256);
    await app.signIn();
    await page.click("#consent-decline");

    // the account's one workflow goes; with none left, the sample is offered
    await page.click("#nav-workflows");
    const sample = page.locator(".workflow-card").first();
    await sample.waitFor({ timeout: 30_000 });
    await sample.locator(".workflow-delete").click();
    await sample.locator(".workflow-delete-yes").click();
    await page.locator("#workflow-sample").waitFor({ timeout: 30_000 });
    assert.match(await page.locator(".workflows-empty").innerText(), /no workflows yet/);
    await page.screenshot({ path: artifactPath("workflows-none-yet.png") });

    // a new one: two steps, the first with settings of its own
    await page.click("#workflow-new");
    await page.fill("#workflow-name", "Small for the web");
    await page.click("#add-step");
    const first = page.locator('.step-editor[data-step="0"]');
    await first.locator(".step-tool").selectOption("image-converter");
    await first.locator('[data-setting="format"] select').selectOption("jpeg");
    await first.locator('[data-setting="maxWidth"] input').fill("320");
    await page.click("#add-step");
    const second = page.locator('.step-editor[data-step="1"]');
    await second.locator(".step-tool").selectOption("metadata-cleaner");
    await second.locator(".step-label").fill("Remove who, where and with what");
    await page.screenshot({ path: artifactPath("workflow-editor.png") });
    await page.click("#workflow-save");

    // renamed afterwards
    const made = page.locator(".workflow-card", { hasText: "Small for the web" });
    await made.waitFor({ timeout: 30_000 });
    assert.match(await made.innerText(), /Image converter → Remove who, where and with what/);
    await made.locator(".workflow-edit").click();
    await page.fill("#workflow-name", "Small and clean");
    await page.click("#workflow-save");
    const renamed = page.locator(".workflow-card", { hasText: "Small and clean" });
    await renamed.waitFor({ timeout: 30_000 });
    assert.equal(await page.locator(".workflow-card").count(), 1);

    // run on three photos: the results are saved beside them
    await renamed.locator(".workflow-run").click();
    await page.locator(".run-step").nth(1).waitFor({ timeout: 30_000 });
    app.answerOpenDialog(photos);
    await page.click("#run-choose");
    await page.locator(".run-file-list li").nth(2).waitFor({ timeout: 30_000 });
    await page.click("#run-start");
    const outcome = page.locator('#run-outcome[data-state="done"]');
    await outcome.waitFor({ timeout: 200_000 });
    assert.equal(await outcome.textContent(), "Saved 3 files beside the originals.");
    await page.screenshot({ path: artifactPath("workflow-made-run-done.png") });

    const results = readdirSync(trip).filter((name) => !["p1.jpg", "p2.jpg", "p3.jpg"].includes(name)).sort();
    assert.equal(results.length, 3, `three results beside the photos: ${results.join(", ")}`);
    for (const name of results) {
      const path = join(trip, name);
      assert.equal(probePicture(path).width, 320, `${name} is as wide as the step said`);
      assert.deepEqual(privateTags(path), {}, `${name} carries no metadata of its owner`);
    }
    assert.deepEqual(photos.map(sha256), before, "the originals are unchanged");
  }),
);
