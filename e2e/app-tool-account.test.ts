// What a tool tells the shell of itself, in the real window: the image converter's shortcuts in
// the keyboard sheet, its commands run from the command palette, its settings saved as a preset
// of the account and applied again, its formats in the catalog; and a drop offered only to the
// tools that take drops just then.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { artifactPath, withApp } from "./app-harness.js";
import { dropFiles, makePhoto } from "./desktop-files.js";
import { makePdf } from "../src/documents/testing/index.js";

const TIMEOUT = 300_000;

test("the image converter's shortcuts show in the keyboard sheet, its commands run from the palette, and its settings save as a preset that applies again", { timeout: TIMEOUT }, async () => {
  const heard: string[] = [];
  await withApp({ onEngineRequest: (method, target) => heard.push(`${method} ${target.replace(/^https?:\/\/[^/]+/, "").split("?")[0]}`) }, async (app) => {
    const { page } = app;
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const originals = ["pier.jpg", "cliff.jpg"].map((name) => join(pictures, name));
    for (const path of originals) makePhoto(path);
    await app.signIn();
    const converter = await app.openTool("image-converter");
    await converter.locator("#format").waitFor({ timeout: 30_000 });

    // F1 inside the tool: the sheet shows the shell's keys and the tool's, those it cannot use now marked
    await converter.locator("h1").click();
    await page.keyboard.press("F1");
    const sheet = page.locator("#keyboard-sheet");
    await sheet.locator("#tool-shortcuts dt", { hasText: "Ctrl+Enter" }).waitFor({ timeout: 10_000 });
    assert.equal(await sheet.locator("h3").textContent(), "In Image converter");
    assert.equal(await sheet.locator("#tool-shortcuts dd", { hasText: "Convert the pictures" }).textContent(), "Convert the pictures (not just now)");
    assert.equal(await sheet.locator("#tool-shortcuts dd", { hasText: "Choose pictures" }).textContent(), "Choose pictures");
    await page.screenshot({ path: artifactPath("tool-keyboard-sheet.png") });
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", timeout: 10_000 });

    // the palette runs the tool's commands: "Convert" can run once there are pictures
    app.answerOpenDialog(originals);
    await page.click("#tool-commands");
    await page.click('#command-palette button[data-command="pick"]');
    await converter.locator("#picked").filter({ hasText: "2 pictures" }).waitFor({ timeout: 30_000 });
    await converter.locator("#format").selectOption("jpeg");
    await converter.locator("#quality").fill("55");
    await converter.locator("#width").fill("320");
    await page.click("#tool-commands");
    const convert = page.locator('#command-palette button[data-command="convert"]');
    await convert.and(page.locator(":enabled")).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: artifactPath("tool-command-palette.png") });
    await convert.click();
    await converter.locator("#status").filter({ hasText: "Converted 2 pictures" }).waitFor({ timeout: 60_000 });

    // save as preset: the account's preset entry stores the tool's settings
    await page.click("#tool-presets");
    const presets = page.locator("#presets-dialog");
    await presets.locator("#preset-name").fill("Small JPEG");
    await presets.locator("#save-preset").click();
    await presets.locator('[role="status"]', { hasText: "Saved “Small JPEG”." }).waitFor({ timeout: 30_000 });
    assert.ok(heard.includes("POST /api/v1/tools/image-converter/presets"), heard.join("\n"));
    const saved = presets.locator("#preset-list button", { hasText: "Small JPEG" });
    await saved.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: artifactPath("tool-presets.png") });
    await page.keyboard.press("Escape");

    // other settings, then the preset again: the tool takes its values back
    await converter.locator("#format").selectOption("png");
    await converter.locator("#width").fill("");
    await page.click("#tool-presets");
    await saved.click();
    await converter.locator("#status").filter({ hasText: "The preset's settings are in place." }).waitFor({ timeout: 10_000 });
    assert.deepEqual(
      [await converter.locator("#format").inputValue(), await converter.locator("#quality").inputValue(), await converter.locator("#width").inputValue()],
      ["jpeg", "55", "320"],
    );

    // what it converts shows in the catalog once it has said so
    await page.click(".brand");
    await page.locator('.tool-card[data-tool-id="image-converter"] .tool-card-formats', { hasText: "PNG, JPEG, WebP" }).waitFor({ timeout: 10_000 });
  });
});

test("a drop is offered only to the tools that take drops just then", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const papers = join(app.home, "Documents");
    mkdirSync(papers, { recursive: true });
    const report = join(papers, "report.pdf");
    const annex = join(papers, "annex.pdf");
    writeFileSync(report, await makePdf({ pages: 2 }));
    writeFileSync(annex, await makePdf({ pages: 1 }));
    const photo = join(papers, "scan.png");
    makePhoto(photo);
    await app.signIn();

    // the workshop works on the pages of one PDF: it takes no drops until they are closed
    const workshop = await app.openTool("document-workshop");
    app.answerOpenDialog([report]);
    await workshop.locator("#add").click();
    await workshop.locator('#files li[data-name="report.pdf"] .pages').click();
    await workshop.locator("#pages").filter({ hasText: "Pages of report.pdf" }).waitFor({ timeout: 60_000 });
    const frame = page.locator("iframe.tool-frame");
    await dropFiles(page, frame, [annex], async () => {
      await page.locator(".drop-zone.active.refusing", { hasText: "Document workshop does not take files just now." }).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: artifactPath("drop-refused-by-tool.png") });
    });
    await page.locator(".drop-note", { hasText: "Document workshop does not take files just now." }).waitFor({ timeout: 10_000 });
    assert.equal(await workshop.locator("#files li").count(), 1, "nothing was handed to it");

    // in the catalog, the PDF goes to the tools that take it now; the workshop is named as not now
    await page.click(".brand");
    await dropFiles(page, page.locator(".home h1"), [annex]);
    const offer = page.locator(".open-with");
    await offer.waitFor({ timeout: 10_000 });
    const offered = async () => (await offer.locator("button[data-tool-id]").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-tool-id")))).sort();
    assert.deepEqual(await offered(), ["metadata-cleaner", "pdf-passwords"]);
    assert.equal(await offer.locator("#not-now").textContent(), "Document workshop does not take files just now.");
    await page.screenshot({ path: artifactPath("drop-offered-to-takers.png") });
    await dropFiles(page, page.locator('.tool-card[data-tool-id="document-workshop"]'), [annex]);
    await page.locator("#catalog-drop-note", { hasText: "Document workshop does not take files just now." }).waitFor({ timeout: 10_000 });
    assert.match(page.url(), /\/$/, "the workshop did not open with the file");

    // pages closed, the workshop takes drops again
    await page.click('.side button[data-tool-id="document-workshop"]');
    await workshop.locator("#close-pages").click();
    await page.click(".brand");
    await dropFiles(page, page.locator(".home h1"), [annex]);
    await offer.locator('button[data-tool-id="document-workshop"]').waitFor({ timeout: 10_000 });
    assert.deepEqual(await offered(), ["document-workshop", "metadata-cleaner", "pdf-passwords"]);
    await offer.locator("button.link", { hasText: "Close" }).click();

    // a picture goes first to the tool that converts it, once that tool has said what it converts
    await app.openTool("image-converter");
    await page.click(".brand");
    // the tool tells its formats once its page has started; the catalog card shows them when the shell has them
    await page.locator('.tool-card[data-tool-id="image-converter"] .tool-card-formats').waitFor({ timeout: 30_000 });
    await dropFiles(page, page.locator(".home h1"), [photo]);
    await offer.waitFor({ timeout: 10_000 });
    assert.equal(await offer.locator("button[data-tool-id]").first().getAttribute("data-tool-id"), "image-converter");
  }),
);
