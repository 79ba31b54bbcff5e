// A workflow run from the shell, as a person starts one: the development engine's sample workflow
// (pictures made smaller, then their metadata removed) over five photos. Each step shows its
// progress, the results go beside the originals under free names, and the originals stay as they
// were. On a disk too small for all the results, those that fit are written and nothing cut off
// is left under a name the user sees.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { artifactPath, withApp } from "./app-harness.js";
import { makePhoto, privateTags, probePicture, sha256 } from "./desktop-files.js";

const TIMEOUT = 400_000;
const WORKFLOW = "wf_sample-share-pictures";

/** Keeps every text the run's step rows show, in order, as "step: text". */
async function recordSteps(page: Page): Promise<() => Promise<string[]>> {
  // a script of its own: the test's loader would wrap named functions in a helper the page lacks
  await page.evaluate(`(() => {
    const seen = [];
    window.stepLog = seen;
    new MutationObserver(() => {
      for (const row of document.querySelectorAll(".run-step")) {
        const line = row.dataset.step + ": " + (row.querySelector(".step-state")?.textContent ?? "");
        if (!seen.includes(line)) seen.push(line);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  return () => page.evaluate(() => (window as unknown as { stepLog: string[] }).stepLog);
}

async function runOn(page: Page, app: { answerOpenDialog(paths: string[]): void }, paths: string[]): Promise<void> {
  await page.click("#nav-workflows");
  await page.click(`.workflow-card[data-workflow-id="${WORKFLOW}"] .workflow-run`, { timeout: 30_000 });
  await page.locator(".run-step").first().waitFor({ timeout: 30_000 });
  app.answerOpenDialog(paths);
  await page.click("#run-choose");
  await page.locator(".run-file-list li").nth(paths.length - 1).waitFor({ timeout: 30_000 });
  await page.click("#run-start");
}

test("a workflow over five photos: progress per step, results beside the originals under free names", { timeout: TIMEOUT }, async (t) => {
  await withApp({}, async (app) => {
    const { page } = app;
    const trip = join(app.home, "Pictures", "trip");
    mkdirSync(trip, { recursive: true });
    const photos = [1, 2, 3, 4, 5].map((n) => join(trip, `p${n}.jpg`));
    for (const path of photos) makePhoto(path, 2000, 1500);
    const before = photos.map(sha256);
    await app.signIn();

    const steps = await recordSteps(page);
    await runOn(page, app, photos);
    const outcome = page.locator('#run-outcome[data-state="done"]');
    await outcome.waitFor({ timeout: 240_000 });
    assert.equal(await outcome.textContent(), "Saved 5 files beside the originals.");
    await page.screenshot({ path: artifactPath("workflow-run-done.png") });

    // each step counted its files as they went, and the second began once the first was through
    const log = await steps();
    for (const step of ["0", "1"]) {
      const counts = log.filter((l) => l.startsWith(`${step}: `) && / of 5 files/.test(l));
      assert.ok(counts.length >= 2, `step ${step} showed its progress: ${JSON.stringify(log)}`);
      assert.equal(counts.at(-1), `${step}: 5 of 5 files`);
    }
    assert.ok(log.indexOf("0: 5 of 5 files") < log.findIndex((l) => l.startsWith("1: ") && / of 5 files/.test(l)), JSON.stringify(log));

    assert.deepEqual(readdirSync(trip).sort(), ["p1 (2).jpg", "p1.jpg", "p2 (2).jpg", "p2.jpg", "p3 (2).jpg", "p3.jpg", "p4 (2).jpg", "p4.jpg", "p5 (2).jpg", "p5.jpg"]);
    assert.deepEqual(photos.map(sha256), before, "the originals are unchanged");
    for (const n of [1, 2, 3, 4, 5]) {
      const result = join(trip, `p${n} (2).jpg`);
      assert.deepEqual(probePicture(result), { width: 1600, height: 1200, codec: "mjpeg" }, result);
      assert.deepEqual(privateTags(result), {}, `${result} carries no metadata of its owner`);
      assert.equal(privateTags(photos[n - 1]!).Artist, "Ann Example");
    }

    // the same photos on a disk with room for about two results
    const disk = join(app.home, "Pictures", "small-disk");
    mkdirSync(disk);
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", disk], { encoding: "utf8" });
    if (mounted.status !== 0) {
      t.diagnostic(`the full-disk run was left out: a tmpfs could not be mounted here (${mounted.stderr.trim() || `exit ${mounted.status}`}); it needs root`);
      return;
    }
    try {
      const copies = photos.map((p, i) => {
        const copy = join(disk, `p${i + 1}.jpg`);
        copyFileSync(p, copy);
        return copy;
      });
      const resultSize = statSync(join(trip, "p1 (2).jpg")).size;
      const room = statfsSync(disk);
      const free = room.bavail * room.bsize;
      writeFileSync(join(disk, "filler.bin"), Buffer.alloc(Math.max(0, free - Math.floor(2.5 * resultSize))));

      await runOn(page, app, copies);
      await page.locator('#run-outcome[data-state="failed"]', { hasText: /^Saved \d of 5 files beside the originals; the others could not be written there/ }).waitFor({ timeout: 240_000 });
      await page.screenshot({ path: artifactPath("workflow-run-full-disk.png") });
      const left = readdirSync(disk).filter((n) => !n.startsWith("p") || n.includes("("));
      const written = left.filter((n) => n !== "filler.bin");
      assert.ok(written.length >= 1 && written.length <= 4, `some results fit: ${left.join(", ")}`);
      for (const name of written) {
        assert.match(name, /^p\d \(2\)\.jpg$/, `only whole results under their names: ${left.join(", ")}`);
        assert.equal(statSync(join(disk, name)).size, resultSize, `${name} is whole`);
        assert.equal(probePicture(join(disk, name)).width, 1600);
      }
      assert.deepEqual(copies.map(sha256), before);
    } finally {
      spawnSync("umount", [disk]);
    }
  });
});
