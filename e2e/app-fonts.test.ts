// The font converter through the real window: two TrueType fonts picked at once and turned into
// WOFF2, those turned back into TTF (saved under free names beside the originals), one into
// WOFF; Chromium then loads every file that was written as a font face.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode } from "./tool-pages.js";

const DEJAVU = "/usr/share/fonts/truetype/dejavu";

test("fonts convert to WOFF2, back to TTF and to WOFF through the tool, and Chromium loads each result", { timeout: 300_000 }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const fonts = join(app.home, "Fonts");
    mkdirSync(fonts, { recursive: true });
    for (const name of ["DejaVuSans.ttf", "DejaVuSerif.ttf"]) copyFileSync(join(DEJAVU, name), join(fonts, name));

    await app.signIn();
    const tool = await app.openTool("font-converter");

    const round = async (picks: string[], format: string, done: string) => {
      // the first round has nothing to clear
      await tool.locator("#clear:not([disabled])").click().catch(() => undefined);
      app.answerOpenDialog(picks.map((name) => join(fonts, name)));
      await tool.locator("#add").click();
      await tool.locator("#files li").nth(picks.length - 1).waitFor({ timeout: 30_000 });
      await tool.locator("#format").selectOption(format);
      await tool.locator("#convert").click();
      await tool.locator("#status").filter({ hasText: done }).waitFor({ timeout: 120_000 });
    };

    // saved beside the originals as they finish, each named as its original: its format tells it apart
    await round(["DejaVuSans.ttf", "DejaVuSerif.ttf"], "woff2", "Converted 2 fonts. Saved as DejaVuSans.woff2, DejaVuSerif.woff2 beside the originals.");
    // each font's line is drawn in its own face once the page has loaded it
    await tool.locator("#files .sample[style*='font-family']").nth(1).waitFor({ timeout: 30_000 });
    await resultLine(tool, "DejaVuSerif.ttf").filter({ hasText: "Saved as DejaVuSerif.woff2 · Show in folder" }).waitFor();
    // back to TTF beside TTFs of the same name: the next free name, never over them
    await round(["DejaVuSans.woff2", "DejaVuSerif.woff2"], "sfnt", "Converted 2 fonts. Saved as DejaVuSans (2).ttf, DejaVuSerif (2).ttf beside the originals.");
    // kept until Save
    await useSaveMode(app, "font-converter", "keep");
    await round(["DejaVuSans.ttf"], "woff", "Converted 1 font. Ready — not saved yet.");
    await resultLine(tool, "DejaVuSans.ttf").filter({ hasText: "Ready — not saved yet" }).waitFor();
    await shootLight(page, "font-converter");
    await tool.locator("#deliver").click();
    await tool.locator("#status").filter({ hasText: "Saved as DejaVuSans.woff beside the original." }).waitFor({ timeout: 30_000 });

    const written = readdirSync(fonts).sort();
    assert.deepEqual(written, [
      "DejaVuSans (2).ttf",
      "DejaVuSans.ttf",
      "DejaVuSans.woff",
      "DejaVuSans.woff2",
      "DejaVuSerif (2).ttf",
      "DejaVuSerif.ttf",
      "DejaVuSerif.woff2",
    ]);
    assert.ok(readFileSync(join(fonts, "DejaVuSans.ttf")).equals(readFileSync(join(DEJAVU, "DejaVuSans.ttf"))), "the original is unchanged");

    // Chromium reads each result as a font
    for (const name of written.filter((n) => n !== "DejaVuSans.ttf" && n !== "DejaVuSerif.ttf")) {
      const base64 = readFileSync(join(fonts, name)).toString("base64");
      const loaded = await page.evaluate(async (data: string) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const face = await new FontFace("probe", bytes.buffer).load();
        return face.status;
      }, base64);
      assert.equal(loaded, "loaded", name);
    }
    await shootDark(page, "font-converter");
  }),
);
