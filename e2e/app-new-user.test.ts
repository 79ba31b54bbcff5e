// What a new user does: start the app on a fresh user-data folder with the development engine,
// sign in, open the image converter, pick a picture, convert it to WebP and save it beside the
// original.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { artifactPath, makePng, withApp } from "./app-harness.js";
import { sha256 } from "./desktop-files.js";

const TIMEOUT = 240_000;

test("a new user signs in, converts a PNG to WebP and finds it beside the original", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const pictures = join(app.home, "Pictures");
    mkdirSync(pictures, { recursive: true });
    const png = join(pictures, "holiday.png");
    makePng(png);
    const before = sha256(png);
    assert.equal(existsSync(app.userData), true, "the host made its user-data folder");

    // sign in with the account's e-mail and password
    await app.signIn('.tool-card[data-tool-id="image-converter"]');
    assert.equal(await page.textContent("#user"), app.engine.email);

    // open the image converter: a sandboxed frame at the tool's own origin
    await page.click('.tool-card[data-tool-id="image-converter"]');
    const frameElement = page.locator("iframe.tool-frame");
    await frameElement.waitFor({ timeout: 60_000 });
    assert.equal(await frameElement.getAttribute("sandbox"), "allow-scripts");
    assert.match((await frameElement.getAttribute("src")) ?? "", /^https:\/\/image-converter\.tool\.corvalane\.invalid\//);
    const tool = page.frameLocator("iframe.tool-frame");

    // pick through the system dialog, convert: saved beside the original as it finishes
    app.answerOpenDialog([png]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "holiday.png" }).waitFor({ timeout: 30_000 });
    await tool.locator("#format").selectOption("webp");
    await tool.locator("#convert").click();
    await tool.locator("#status").filter({ hasText: /^Converted: holiday\.webp, .* Saved as holiday\.webp beside the original\.$/ }).waitFor({ timeout: 60_000 });

    const webp = join(pictures, "holiday.webp");
    assert.equal(existsSync(webp), true, `holiday.webp beside the original; the folder holds ${readdirSync(pictures).join(", ")}`);
    assert.equal(readFileSync(webp).subarray(8, 12).toString("latin1"), "WEBP");
    assert.equal(sha256(png), before, "the original is unchanged");
    assert.deepEqual(readdirSync(pictures).sort(), ["holiday.png", "holiday.webp"]);

    // the shell lists the job and the delivered file
    await page.locator(".job.done").first().waitFor({ timeout: 30_000 });
    await page.locator(".delivery-name", { hasText: "holiday.webp" }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: artifactPath("new-user-image-converter.png") });

    // the route of the open tool is kept for the next launch
    assert.match(page.url(), /\/tools\/image-converter$/);

    // signing out closes the tool and brings the sign-in form back
    await page.click("#sign-out");
    await page.waitForSelector("#email", { timeout: 30_000 });
    assert.equal(await page.locator("iframe.tool-frame").count(), 0);
  }),
);
