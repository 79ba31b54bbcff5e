// The vector tracer through the real window: two pictures picked, the live preview of one following
// the settings, then of the other, both traced at full size, saved beside the originals and as a
// ZIP, each row's words matching the folder, the drawing drawn by rsvg-convert.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FrameLocator } from "playwright-core";
import { makePosterPng } from "../src/media/testing/index.js";
import { artifactPath, withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode, shootTool } from "./tool-pages.js";

/**
 * Sets a range input from inside the page. Assigning value in script fires no event, so the input
 * event is dispatched by hand, and it bubbles so that a listener on an ancestor hears it too. The
 * number travels as an argument because the callback runs in the page and cannot see this scope.
 */
async function setSlider(tool: FrameLocator, id: string, value: number): Promise<void> {
  await tool.locator(`#${id}`).evaluate((input: HTMLInputElement, v: number) => {
    input.value = String(v);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
}

/**
 * Reads the count out of the facts line: "Preview 480 × 360: 42 shapes" gives 42. Without a match
 * it gives NaN, which fails every less-than check instead of passing as zero. It does not wait for
 * a new trace, so callers first wait for the facts line to settle.
 */
const shapes = async (tool: FrameLocator) => Number(/(\d+) shapes?/.exec((await tool.locator("#facts").textContent()) ?? "")?.[1] ?? NaN);

test("pictures are traced with a live preview, then at full size, and the SVGs are saved beside them and as a ZIP", { timeout: 300_000 }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const poster = await makePosterPng(join(pictures, "poster.png"), { width: 960, height: 720 });
    const badge = await makePosterPng(join(pictures, "badge.png"), { width: 320, height: 320 });

    await app.signIn();
    const tool = await app.openTool("vector-tracer");

    // The answer has to be in place before the click that opens the dialog.
    app.answerOpenDialog([poster, badge]);
    await tool.locator("#pick").click();
    await tool.locator("#files li.previewed", { hasText: "poster.png" }).waitFor({ timeout: 30_000 });
    await tool.locator("#facts").filter({ hasText: /^Preview 480 × 360: \d+ shapes/ }).waitFor({ timeout: 60_000 });
    // The count at the starting settings, the baseline for both slider steps below. Returning to
    // it at precision 8 needs the slider to start at 8 and the trace to be repeatable.
    const rich = await shapes(tool);
    const image = tool.locator("#preview");
    // A broken image also counts as complete, but its naturalWidth is 0, so the width is what
    // proves that the drawing decoded.
    assert.equal(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 480, "the preview draws as an image");

    // fewer colours: the preview follows, with fewer shapes
    await setSlider(tool, "precision", 1);
    // The old count can stay on screen until the new trace is in, so this waits for it to go. The
    // leading colon and space keep a baseline of 40 from matching inside 140.
    await tool.locator("#facts").filter({ hasText: /^Preview/ }).filter({ hasNotText: `: ${rich} shapes` }).waitFor({ timeout: 60_000 });
    assert.ok((await shapes(tool)) < rich, `fewer shapes than ${rich}`);
    await setSlider(tool, "precision", 8);
    await tool.locator("#facts").filter({ hasText: `: ${rich} shapes` }).waitFor({ timeout: 60_000 });
    await shootTool(page, "vector-tracer-preview");

    // black and white has no colour setting
    await tool.locator("#preset").selectOption("bw");
    assert.equal(await tool.locator("#precision").isDisabled(), true);
    await tool.locator("#preset").selectOption("poster");

    // the other picture's preview, with the same settings
    await tool.locator("#files li", { hasText: "badge.png" }).locator("button.preview").click();
    await tool.locator("#facts").filter({ hasText: /^Preview 320 × 320: \d+ shapes, .* \(badge\.png\)$/ }).waitFor({ timeout: 60_000 });

    // kept until Save: ready, and then saved beside the pictures, a drawing named as its picture
    await useSaveMode(app, "vector-tracer", "keep");
    await tool.locator("#trace").click();
    await tool.locator("#status").filter({ hasText: "Traced 2 pictures. Ready — not saved yet." }).waitFor({ timeout: 120_000 });
    for (const name of ["poster.svg", "badge.svg"]) assert.match(await tool.locator("#files li.done", { hasText: name }).innerText(), / → .* \(\d+% (smaller|larger)\)/);
    await resultLine(tool, "badge.png").filter({ hasText: "Ready — not saved yet" }).waitFor();
    assert.deepEqual(readdirSync(pictures).sort(), ["badge.png", "poster.png"], "nothing is written before Save");
    await shootLight(page, "vector-tracer");
    await tool.locator("#deliver").click();
    await tool.locator("#status").filter({ hasText: "Saved as poster.svg, badge.svg beside the originals." }).waitFor({ timeout: 30_000 });
    await resultLine(tool, "poster.png").filter({ hasText: "Saved as poster.svg · Show in folder" }).waitFor();
    await shootTool(page, "vector-tracer-saved");
    await tool.locator("#zip").click();
    await tool.locator("#status").filter({ hasText: "Saved as drawings.zip in your Downloads folder." }).waitFor({ timeout: 30_000 });
    // Only names are listed, one per line, and sorted so the order inside the archive does not
    // matter. If unzip fails, spawnSync does not throw, but the empty listing fails the comparison
    // below.
    const listing = spawnSync("unzip", ["-Z1", join(app.downloads, "drawings.zip")], { encoding: "utf8" }).stdout.trim().split("\n").sort();
    assert.deepEqual(listing, ["badge.svg", "poster.svg"]);

    assert.deepEqual(readdirSync(pictures).sort(), ["badge.png", "badge.svg", "poster.png", "poster.svg"]);
    const svg = readFileSync(join(pictures, "poster.svg"), "utf8");
    // The full 960 × 720, not the preview's 480 × 360, shows that the saved file comes from the
    // full-size trace.
    assert.match(svg, /<svg viewBox="0 0 960 720" /);
    const drawn = artifactPath("vector-tracer-drawn.png");
    execFileSync("rsvg-convert", ["-w", "480", "-o", drawn, join(pictures, "poster.svg")]);
    // A PNG's width is a big-endian number at byte 16, after the 8-byte signature and the header
    // chunk's 4-byte length and 4-byte type.
    assert.equal(readFileSync(drawn).readUInt32BE(16), 480);
    await shootDark(page, "vector-tracer");
  }),
);
