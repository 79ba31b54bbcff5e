// The image converter as a person uses it: several pictures at once (one of them a camera's
// CAMERA.JPG, one not a picture at all), a quality out of range, a closed dialog, then a batch made
// smaller and saved beside the originals as it finishes, under names that say what was done; then,
// kept until Save, the same words as on disk; every failure in plain words with the host's under
// Details.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ffmpeg } from "../src/media/testing/index.js";
import { spawnSync } from "node:child_process";
import { makePng, withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode } from "./tool-pages.js";
import { probePicture } from "./desktop-files.js";

const TIMEOUT = 240_000;

test("the image converter takes several pictures, says what went wrong in plain words, and saves the smaller copies beside the originals", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const holiday = join(pictures, "holiday.png");
    makePng(holiday);
    const camera = join(pictures, "CAMERA.JPG");
    await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=96x64:rate=1", "-frames:v", "1", camera]);
    const broken = join(pictures, "broken.jpg");
    writeFileSync(broken, "this is a letter, not a picture\n".repeat(40));

    await app.signIn();
    const tool = await app.openTool("image-converter");

    // a dialog closed without a choice is no failure
    await tool.locator("#pick").click();
    const nothing = tool.locator("#status .message", { hasText: "Nothing was chosen." });
    await nothing.waitFor({ timeout: 30_000 });
    assert.equal(await nothing.evaluate((n) => n.classList.contains("error")), false, "a closed dialog is not shown as an error");

    app.answerOpenDialog([holiday, camera, broken]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "3 pictures: holiday.png, CAMERA.JPG, broken.jpg" }).waitFor({ timeout: 30_000 });
    await tool.locator("#files li", { hasText: "CAMERA.JPG" }).filter({ hasText: /\d+(\.\d)? KB|\d+ bytes/ }).waitFor({ timeout: 10_000 });

    // a quality out of range: the host refuses it, the tool says which setting and its range
    await tool.locator("#format").selectOption("jpeg");
    await tool.locator("#quality").fill("150");
    await tool.locator("#convert").click();
    const range = tool.locator("#status", { hasText: "Quality must be between 1 and 100." });
    await range.waitFor({ timeout: 30_000 });
    await range.locator("summary", { hasText: "Details" }).click();
    assert.match(await range.locator("details code").innerText(), /invalid_params: recipe\.quality: .*100/);

    // a good quality and a largest width: two pictures made smaller, the third is not a picture
    await tool.locator("#quality").fill("80");
    await tool.locator("#width").fill("48");
    await tool.locator("#convert").click();
    const brokenRow = tool.locator("#files li", { hasText: "broken.jpg" });
    await brokenRow.locator(".message", { hasText: "This file isn't a picture we can read." }).waitFor({ timeout: 60_000 });
    await brokenRow.locator("summary").click();
    assert.match(await brokenRow.locator("details code").innerText(), /internal: /);
    await tool.locator("#status", { hasText: "Converted 2 pictures; 1 could not be converted." }).waitFor({ timeout: 30_000 });
    // saved beside the originals as they finished: a JPEG stays a JPEG and says what was done, a PNG became one
    await resultLine(tool, "holiday.png").filter({ hasText: "Saved as holiday.jpg · Show in folder" }).waitFor({ timeout: 30_000 });
    await resultLine(tool, "CAMERA.JPG").filter({ hasText: "Saved as CAMERA-converted.jpg · Show in folder" }).waitFor({ timeout: 30_000 });
    assert.equal(await tool.locator("#deliver").isDisabled(), true, "nothing is left to save");
    const after = readdirSync(pictures).sort();
    assert.deepEqual(after, ["CAMERA-converted.jpg", "CAMERA.JPG", "broken.jpg", "holiday.jpg", "holiday.png"], `the folder holds ${after.join(", ")}`);
    assert.equal(probePicture(join(pictures, "holiday.jpg")).width, 48, "made smaller to the largest width");
    assert.equal(probePicture(join(pictures, "CAMERA-converted.jpg")).width, 48);

    // kept until Save: ready, and nothing on disk until then; then saved under the next free name
    await useSaveMode(app, "image-converter", "keep");
    await tool.locator("#files li", { hasText: "broken.jpg" }).locator("button.remove").click();
    await tool.locator("#format").selectOption("webp");
    await tool.locator("#convert").click();
    await tool.locator("#status", { hasText: /^Converted 2 pictures: .* in all\. Ready — not saved yet\.$/ }).waitFor({ timeout: 60_000 });
    for (const name of ["holiday.png", "CAMERA.JPG"]) await resultLine(tool, name).filter({ hasText: "Ready — not saved yet" }).waitFor();
    assert.deepEqual(readdirSync(pictures).sort(), after, "nothing is written before Save");
    await shootLight(page, "image-converter");
    await tool.locator("#deliver").click();
    await tool.locator("#status", { hasText: "Saved as holiday.webp, CAMERA.webp beside the originals." }).waitFor({ timeout: 30_000 });
    await resultLine(tool, "holiday.png").filter({ hasText: "Saved as holiday.webp · Show in folder" }).waitFor();
    assert.deepEqual(readdirSync(pictures).sort(), ["CAMERA-converted.jpg", "CAMERA.JPG", "CAMERA.webp", "broken.jpg", "holiday.jpg", "holiday.png", "holiday.webp"]);
    assert.equal(probePicture(join(pictures, "CAMERA.webp")).codec, "webp");

    // and all of them as one ZIP in Downloads, named for what they are
    await tool.locator("#zip").click();
    await tool.locator("#status", { hasText: "Saved as pictures.zip in your Downloads folder." }).waitFor({ timeout: 30_000 });
    const listing = spawnSync("unzip", ["-Z1", join(app.downloads, "pictures.zip")], { encoding: "utf8" }).stdout.trim().split("\n").sort();
    assert.deepEqual(listing, ["CAMERA.webp", "holiday.webp"]);
    await shootDark(page, "image-converter");

    // a folder's worth: the list draws the rows in sight, many are converted at once, and scrolling
    // reaches the last one with its result
    const folder = join(app.home, "Many");
    mkdirSync(folder);
    await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x48:rate=25", "-frames:v", "600", "-start_number", "1", join(folder, "photo_%03d.png")]);
    const many = readdirSync(folder).sort().map((name) => join(folder, name));
    assert.equal(many.length, 600);
    await tool.locator("#clear").click();
    app.answerOpenDialog(many);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "600 pictures: photo_001.png, photo_002.png, photo_003.png, photo_004.png, photo_005.png and 595 more" }).waitFor({ timeout: 30_000 });
    await tool.locator("#files li", { hasText: "photo_001.png" }).waitFor({ timeout: 10_000 });
    const drawn = await tool.locator("#files li").count();
    assert.ok(drawn < 60, `${drawn} rows drawn of 600`);
    await tool.locator("#convert").click();
    await tool.locator("#status", { hasText: /^Converted 600 pictures: .* in all\. Ready — not saved yet\.$/ }).waitFor({ timeout: 120_000 });
    await tool.locator("#files").evaluate((list) => (list.scrollTop = list.scrollHeight));
    await resultLine(tool, "photo_600.png").filter({ hasText: "Ready — not saved yet" }).waitFor({ timeout: 10_000 });
    assert.ok((await tool.locator("#files li").count()) < 60, "scrolled, the list still draws only the rows in sight");
    await shootLight(page, "image-converter-600");
  }),
);
