// Files between tools and from the desktop, in the real window: the image converter sends its
// results to the metadata cleaner, which finds them waiting even though the converter is closed
// by then; a file dropped on a tool the way a file manager drops it arrives as the user's own file
// and its clean copy is saved beside it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { artifactPath, until, withApp } from "./app-harness.js";
import { dropFiles, makePhoto, privateTags, probePicture, sha256 } from "./desktop-files.js";

const TIMEOUT = 300_000;

/** Every file below `dir`, as paths. */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

test("the image converter sends its results to the metadata cleaner, and closing the converter does not take them away", { timeout: TIMEOUT }, async (t) => {
  // the host's temporary folders in a place of the test's own, to watch what comes and goes
  const temp = mkdtempSync(join(tmpdir(), "corvalane-e2e-temp-"));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  await withApp({ env: { TMPDIR: temp } }, async (app) => {
    const { page } = app;
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const originals = ["beach.jpg", "dunes.jpg"].map((name) => join(pictures, name));
    for (const path of originals) makePhoto(path);
    await app.signIn();
    await page.click('.tool-card[data-tool-id="image-converter"]');
    const converter = page.frameLocator("iframe.tool-frame");

    app.answerOpenDialog(originals);
    await converter.locator("#pick").click();
    await converter.locator("#picked").filter({ hasText: "2 pictures: beach.jpg, dunes.jpg" }).waitFor({ timeout: 30_000 });
    await converter.locator("#format").selectOption("jpeg");
    await converter.locator("#width").fill("320");
    await converter.locator("#convert").click();
    await converter.locator("#status").filter({ hasText: "Converted 2 pictures" }).waitFor({ timeout: 60_000 });
    await converter.locator("#send").click();

    // the shell opens the cleaner, which finds the pictures waiting
    await page.waitForURL(/\/tools\/metadata-cleaner$/, { timeout: 30_000 });
    const cleaner = page.frameLocator("iframe.tool-frame");
    await cleaner.locator("#status").filter({ hasText: "2 files received from another tool." }).waitFor({ timeout: 60_000 });
    // they keep the names the converter gave them
    for (const name of ["beach-converted.jpg", "dunes-converted.jpg"]) await cleaner.locator("#files li", { hasText: name }).waitFor({ timeout: 30_000 });
    await page.locator(".drop-note", { hasText: "The files sent from the other tool are here." }).waitFor({ timeout: 30_000 });
    // the converter stays open behind it until the user closes it; then its frame and folder go
    await page.click('.side button[data-tool-id="image-converter"]');
    await page.locator(".tool-header h1", { hasText: "Image converter" }).waitFor({ timeout: 30_000 });
    await page.click(".tool-header .close");
    await page.click('.side button[data-tool-id="metadata-cleaner"]');
    await until("the converter's temporary folder to go", 60_000, () => (readdirSync(temp).some((n) => n.startsWith("corvalane-image-converter-")) ? undefined : true));
    const claimed = await until("the piped pictures in the cleaner's folder", 60_000, () => {
      const files = walk(temp).filter((p) => /corvalane-metadata-cleaner-[^/]+\/piped_[^/]+\//.test(p));
      return files.length === 2 ? files.sort() : undefined;
    });
    for (const path of claimed) assert.deepEqual(probePicture(path), { width: 320, height: 240, codec: "mjpeg" }, path);
    // the cleaner reads them: they are whole pictures of its own
    for (const name of ["beach-converted.jpg", "dunes-converted.jpg"]) await cleaner.locator("#files li", { hasText: name }).filter({ hasNotText: "Reading…" }).filter({ hasNotText: "Could not be read" }).waitFor({ timeout: 30_000 });
    // the converter saved its results beside the originals as they finished; the pipe wrote nothing there
    assert.deepEqual(readdirSync(pictures).sort(), ["beach-converted.jpg", "beach.jpg", "dunes-converted.jpg", "dunes.jpg"]);
    await page.screenshot({ path: artifactPath("pipes-converter-to-cleaner.png") });
  });
});

test("files dropped on a tool of the catalog or on an open tool arrive as the user's own, and their clean copies are saved beside them", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const photo = join(pictures, "tower.jpg");
    const other = join(pictures, "bridge.jpg");
    makePhoto(photo);
    makePhoto(other);
    const before = sha256(photo);
    assert.equal(privateTags(photo).Artist, "Ann Example");
    await app.signIn();

    // dropped on the tool's card in the catalog: the tool opens with the file
    await dropFiles(page, page.locator('.tool-card[data-tool-id="metadata-cleaner"]'), [other]);
    await page.waitForURL(/\/tools\/metadata-cleaner$/, { timeout: 30_000 });
    const frame = page.locator("iframe.tool-frame");
    const cleaner = page.frameLocator("iframe.tool-frame");
    await cleaner.locator("#status").filter({ hasText: "1 file dropped." }).waitFor({ timeout: 60_000 });
    await cleaner.locator("#files li", { hasText: "bridge.jpg" }).filter({ hasText: "Location" }).waitFor({ timeout: 30_000 });

    // the drag enters over the tool's frame; the shell lays its drop zone over it, which takes the drop
    await dropFiles(page, frame, [photo], async () => {
      await page.locator(".drop-zone.active", { hasText: "Drop files to see and remove their metadata" }).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: artifactPath("drop-zone-over-tool.png") });
    });
    await page.locator(".drop-note", { hasText: "1 file handed to the tool." }).waitFor({ timeout: 30_000 });
    await cleaner.locator("#files li", { hasText: "tower.jpg" }).filter({ hasText: "Location" }).waitFor({ timeout: 30_000 });

    await cleaner.locator("#clean").click();
    // local files: their copies go beside them as they are made, named for what was done
    await cleaner.locator("#status").filter({ hasText: "Cleaned 2 files. Saved as bridge-clean.jpg, tower-clean.jpg beside the originals." }).waitFor({ timeout: 60_000 });
    assert.deepEqual(privateTags(join(pictures, "bridge-clean.jpg")), {});
    const copy = join(pictures, "tower-clean.jpg");
    assert.deepEqual(privateTags(copy), {});
    assert.equal(probePicture(copy).codec, "mjpeg");
    assert.equal(sha256(photo), before, "the original is unchanged");
    await page.screenshot({ path: artifactPath("drop-cleaned-beside.png") });

    // a tool frame cannot ask the runtime for a dropped file's path
    const toolFrame = page.frames().find((f) => f.url().startsWith("https://metadata-cleaner.tool.corvalane.invalid/"))!;
    const answer = await toolFrame.evaluate(async () => {
      const binding = (window as unknown as Record<string, unknown>).__corvalane_files as ((token: string, count: number) => Promise<unknown>) | undefined;
      return binding ? binding("0".repeat(32), 1) : "no binding";
    });
    assert.ok(answer === "no binding" || (Array.isArray(answer) && answer.length === 0), `the tool frame got ${JSON.stringify(answer)}`);
  }),
);
