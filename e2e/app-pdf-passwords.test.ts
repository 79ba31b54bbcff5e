// PDF passwords through the real window: an open PDF and a locked one are picked together and
// told apart, the open one is protected with limits, the locked one is unlocked after a wrong
// try, and both new copies are saved beside the originals as they are made, their rows saying so;
// the originals stay as they were.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePdf } from "../src/documents/testing/index.js";
import { withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight } from "./tool-pages.js";

test("a PDF is protected with limits and another unlocked through the tool, saved beside the originals", { timeout: 300_000 }, () =>
  withApp({}, async (app) => {
    // The shell's page is used here for the two screenshots alone; the steps go through `tool`,
    // the handle on the tool opened inside it.
    const { page } = app;
    const docs = join(app.home, "Documents");
    mkdirSync(docs, { recursive: true });
    const report = join(docs, "report.pdf");
    writeFileSync(report, await makePdf({ pages: 2 }));
    const locked = join(docs, "locked.pdf");
    // qpdf takes the password that opens the file first, then the owner's, then the key length in
    // bits. The two differ, so the unlock below works from the opening password alone.
    execFileSync("qpdf", ["--encrypt", "open sesame", "the owner", "256", "--", report, locked]);
    // Both files are read whole before the app sees them, so the comparison at the end is byte for
    // byte.
    const originals = { report: readFileSync(report), locked: readFileSync(locked) };

    await app.signIn();
    const tool = await app.openTool("pdf-passwords");

    app.answerOpenDialog([report, locked]);
    await tool.locator("#add").click();
    await tool.locator('#files li[data-name="report.pdf"] .size', { hasText: "no password" }).waitFor({ timeout: 30_000 });
    await tool.locator('#files li[data-name="locked.pdf"] .size', { hasText: "needs a password to open" }).waitFor({ timeout: 30_000 });

    // The leading dash would pass for an option if the password were handed to a command line as a
    // bare argument. The qpdf call near the end opens the copy with the same text, which shows it
    // was kept as typed.
    await tool.locator("#password").fill("-x starts with a dash");
    await tool.locator("#confirm").fill("-x starts with a dash!");
    await tool.locator("#protect").click();
    // said next to the button that was pressed
    await tool.locator("#protect-problem").filter({ hasText: "The two passwords are not the same." }).waitFor({ timeout: 10_000 });
    await tool.locator("#confirm").fill("-x starts with a dash");
    // These two limits are read back from the finished copy below: no printing gives "print low
    // resolution: not allowed", no copying gives "extract for any purpose: not allowed".
    await tool.locator("#print").selectOption("none");
    await tool.locator("#copy").uncheck();
    await tool.locator("#protect").click();
    await tool.locator("#status").filter({ hasText: "Done: 1 PDF protected. Saved as report-protected.pdf beside the original." }).waitFor({ timeout: 60_000 });
    assert.equal(await tool.locator("#protect-problem").innerText(), "", "the note went with its cause");

    await tool.locator("#unlock-password").fill("open says me");
    await tool.locator("#unlock").click();
    await tool.locator("#status").filter({ hasText: "locked.pdf: That password doesn't open this PDF." }).waitFor({ timeout: 60_000 });
    await tool.locator("#unlock-password").fill("open sesame");
    await tool.locator("#unlock").click();
    await tool.locator("#status").filter({ hasText: "Done: 1 PDF unlocked. Saved as locked-unlocked.pdf beside the original." }).waitFor({ timeout: 60_000 });
    await resultLine(tool, "report.pdf").filter({ hasText: "Saved as report-protected.pdf · Show in folder" }).waitFor();
    await resultLine(tool, "locked.pdf").filter({ hasText: "Saved as locked-unlocked.pdf · Show in folder" }).waitFor();
    await shootLight(page, "pdf-passwords");
    // The exact list also shows that neither the mismatched confirmation nor the wrong password
    // left a file behind.
    assert.deepEqual(readdirSync(docs).sort(), ["locked-unlocked.pdf", "locked.pdf", "report-protected.pdf", "report.pdf"]);
    assert.ok(readFileSync(report).equals(originals.report) && readFileSync(locked).equals(originals.locked), "the originals are unchanged");

    const protectedCopy = join(docs, "report-protected.pdf");
    // qpdf answers through its exit code: 0 means a password is needed to open the file, 2 that it
    // isn't encrypted, 3 that it is encrypted but opens without one.
    assert.equal(spawnSync("qpdf", ["--requires-password", protectedCopy]).status, 0);
    const shown = spawnSync("qpdf", ["--show-encryption", "--password=-x starts with a dash", protectedCopy], { encoding: "utf8" }).stdout;
    // Revision 6 is the one that goes with 256-bit AES keys. The `m` flag ties each pattern to a
    // whole line of the listing.
    assert.match(shown, /^R = 6$/m);
    assert.match(shown, /^print low resolution: not allowed$/m);
    assert.match(shown, /^extract for any purpose: not allowed$/m);
    // Here exit code 2 is the good answer, and `execFileSync` would throw on it; `spawnSync` hands
    // the status back.
    assert.equal(spawnSync("qpdf", ["--is-encrypted", join(docs, "locked-unlocked.pdf")]).status, 2, "the unlocked copy has no encryption");
    await shootDark(page, "pdf-passwords");
  }),
);
