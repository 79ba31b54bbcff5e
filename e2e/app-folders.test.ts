// Folders through the real window. A folder of thirty pictures in three subfolders, dropped on the
// image converter, reaches it as thirty pictures ("30 files from Holiday 2026"), and their WebP
// copies saved into a chosen folder keep the folder's tree; a link out of it is not followed. A
// folder watched with the sample workflow takes five photos copied into it, one of them written
// slowly, shows each one's state, goes on after Corvalane is closed and started again in the
// middle, and makes one result of each, none of them taken in again as a new photo.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { artifactPath, mediaStreams, startApp, until, withApp, type AppRun } from "./app-harness.js";
import { dropFiles, makePhoto, privateTags, probePicture, sha256 } from "./desktop-files.js";
import { useSaveMode, shootTool } from "./tool-pages.js";

const TIMEOUT = 600_000;
const WORKFLOW = "wf_sample-share-pictures";

/** Ten small pictures, IMG_0001.png to IMG_0010.png numbered from `first`, made by one ffmpeg run. */
function tenPictures(folder: string, first: number): void {
  mkdirSync(folder, { recursive: true });
  const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10", "-frames:v", "10", "-start_number", String(first), join(folder, "IMG_%04d.png")]);
  if (made.status !== 0) throw new Error(`ffmpeg could not make the pictures: ${made.stderr}`);
}

test("a dropped folder of 30 pictures in three subfolders is converted into a folder that mirrors its tree", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const holiday = join(app.home, "Pictures", "Holiday 2026");
    for (const [index, day] of ["day 1", "day 2", "day 3"].entries()) tenPictures(join(holiday, day), index * 10 + 1);
    writeFileSync(join(holiday, "day 1", "notes.txt"), "where we went");
    const elsewhere = join(app.home, "Private");
    tenPictures(elsewhere, 1);
    symlinkSync(elsewhere, join(holiday, "private pictures"));
    const before = readdirSync(join(holiday, "day 2")).map((name) => sha256(join(holiday, "day 2", name)));
    await app.signIn();

    await dropFiles(page, page.locator('.tool-card[data-tool-id="image-converter"]'), [holiday]);
    await page.waitForURL(/\/tools\/image-converter$/, { timeout: 30_000 });
    const note = page.locator(".drop-note");
    await note.filter({ hasText: "30 files from Holiday 2026" }).waitFor({ timeout: 60_000 });
    assert.equal(await note.textContent(), "30 files from Holiday 2026 — 2 other files there are not for this tool");
    const tool = page.frameLocator("iframe.tool-frame");
    await tool.locator("#picked").filter({ hasText: "30 pictures" }).waitFor({ timeout: 30_000 });
    await shootTool(page, "folder-dropped");
    // kept until saved, so that nothing goes beside the originals first
    await useSaveMode(app, "image-converter", "keep");

    await tool.locator("#format").selectOption("webp");
    await tool.locator("#convert").click();
    await tool
      .locator("#status")
      .filter({ hasText: "Converted 30 pictures" })
      .waitFor({ timeout: 240_000 })
      .catch(async (error: unknown) => {
        // what the tool says instead tells why
        throw new Error(`the tool says “${await tool.locator("#status").textContent().catch(() => "nothing")}”, its list ${await tool.locator("#files").textContent().catch(() => "is gone")}`, { cause: error });
      });
    const out = join(app.home, "Converted");
    mkdirSync(out);
    app.answerOpenDialog([out]);
    await tool.locator("#save-folder").click();
    await tool.locator("#status").filter({ hasText: "Saved 30 files in Converted." }).waitFor({ timeout: 60_000 });
    await shootTool(page, "folder-converted-mirrored");

    assert.deepEqual(readdirSync(out), ["Holiday 2026"]);
    assert.deepEqual(readdirSync(join(out, "Holiday 2026")).sort(), ["day 1", "day 2", "day 3"]);
    for (const [index, day] of ["day 1", "day 2", "day 3"].entries()) {
      const expected = Array.from({ length: 10 }, (_, i) => `IMG_${String(index * 10 + i + 1).padStart(4, "0")}.webp`);
      assert.deepEqual(readdirSync(join(out, "Holiday 2026", day)).sort(), expected, day);
      for (const name of expected) assert.deepEqual(mediaStreams(join(out, "Holiday 2026", day, name), ["width"]), ["webp,video,64"], name);
    }
    // nothing beside the originals, the originals as they were, the linked folder left alone
    assert.equal(readdirSync(join(holiday, "day 2")).length, 10);
    assert.deepEqual(readdirSync(join(holiday, "day 2")).map((name) => sha256(join(holiday, "day 2", name))), before);
    assert.equal(readdirSync(join(app.home, "Converted", "Holiday 2026")).includes("private pictures"), false);
  }),
);

/** The watched folder's card, and its counts as the host last told them. */
function watchCard(app: AppRun) {
  return app.page.locator(".watch-folder");
}

async function doneCount(app: AppRun): Promise<number> {
  return Number(await watchCard(app).locator(".watch-counts").getAttribute("data-done"));
}

/** Writes `bytes` into `path` a quarter at a time, each quarter some while after the one before. */
async function writeSlowly(path: string, bytes: Buffer, pauseMs: number): Promise<void> {
  const file = await open(path, "w");
  try {
    for (let part = 0; part < 4; part++) {
      await file.write(bytes.subarray((part * bytes.length) / 4, ((part + 1) * bytes.length) / 4));
      await file.sync();
      if (part < 3) await new Promise((r) => setTimeout(r, pauseMs));
    }
  } finally {
    await file.close();
  }
}

test("a watched folder runs the sample workflow on five photos, one written slowly, across a restart, none of them twice", { timeout: TIMEOUT }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-e2e-watch-"));
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 3 }));
  const home = join(root, "home");
  const inbox = join(home, "Pictures", "Inbox");
  const camera = join(home, "Camera");
  mkdirSync(inbox, { recursive: true });
  mkdirSync(camera, { recursive: true });
  const names = ["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg", "p5.jpg"];
  for (const name of names) makePhoto(join(camera, name), 800, 600);

  let app = await startApp({ root });
  try {
    await app.signIn();
    await app.page.click("#nav-workflows");
    await app.page.click("#watch-new", { timeout: 30_000 });
    app.answerOpenDialog([inbox]);
    await app.page.click("#watch-choose");
    await app.page.locator("#watch-path", { hasText: inbox }).waitFor({ timeout: 30_000 });
    await app.page.selectOption("#watch-work", `workflow:${WORKFLOW}`);
    await app.page.click("#watch-start");
    await watchCard(app).filter({ hasText: "Watching" }).waitFor({ timeout: 30_000 });

    for (const name of names.slice(0, 3)) copyFileSync(join(camera, name), join(inbox, name));
    await until("a photo through the workflow", 240_000, async () => ((await doneCount(app)) >= 1 ? true : undefined));
    await app.page.screenshot({ path: artifactPath("watch-folder-at-work.png") });
  } catch (error) {
    console.error(app.output());
    throw error;
  } finally {
    await app.close();
  }

  // while Corvalane is closed a photo arrives: the catch-up scan finds it at the next start
  copyFileSync(join(camera, "p4.jpg"), join(inbox, "p4.jpg"));
  app = await startApp({ root });
  try {
    await app.page.waitForSelector(".side button[data-tool-id]", { timeout: 60_000 });
    await app.page.click("#nav-workflows");
    await watchCard(app).waitFor({ timeout: 30_000 });

    // the last one is written a quarter at a time: it is queued only once it is whole
    await writeSlowly(join(inbox, "p5.jpg"), readFileSync(join(camera, "p5.jpg")), 400);
    const written = app.output().length;
    await until("five photos through the workflow", 400_000, async () => ((await doneCount(app)) === 5 ? true : undefined));
    await app.page.locator('.watch-files li[data-path="p5.jpg"][data-state="done"]').waitFor({ timeout: 30_000 });
    await app.page.screenshot({ path: artifactPath("watch-folder-done.png") });
    const queuedAt = app.output().indexOf(`${inbox}: p5.jpg queued`);
    assert.ok(queuedAt >= written, "the slow photo was queued only after its last part was written");

    const counts = watchCard(app).locator(".watch-counts");
    assert.deepEqual(
      { done: await counts.getAttribute("data-done"), failed: await counts.getAttribute("data-failed"), queued: await counts.getAttribute("data-queued") },
      { done: "5", failed: "0", queued: "0" },
    );
    assert.equal(await app.page.locator(".watch-files li").count(), 5, "the results are not among the watched files");
  } catch (error) {
    console.error(app.output());
    throw error;
  } finally {
    await app.close();
  }

  // one result of each photo beside it, whole, smaller and without its owner's metadata
  assert.deepEqual(readdirSync(inbox).filter((name) => !name.startsWith(".")).sort(), names.flatMap((name) => [name.replace(".jpg", " (2).jpg"), name]).sort());
  for (const name of names) {
    const result = join(inbox, name.replace(".jpg", " (2).jpg"));
    assert.deepEqual(probePicture(result), { width: 800, height: 600, codec: "mjpeg" }, result);
    assert.deepEqual(privateTags(result), {}, `${result} carries no metadata of its owner`);
    assert.equal(sha256(join(inbox, name)), sha256(join(camera, name)), `${name} is unchanged`);
  }
  assert.equal(existsSync(join(inbox, "p1 (3).jpg")), false);
});
