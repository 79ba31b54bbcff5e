// Corvalane with no engine named runs this computer's own and signs in to it by itself. In the
// settings, "Use a team engine…" shows the key of the engine at the address typed and takes it
// only when the fingerprint its operator gave out matches; from the next start that engine is
// used, and its own account signs in there.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keyFingerprint } from "../src/bridge/bundles/index.js";
import { startTestingEngine } from "../dev/engine/testing.js";
import { artifactPath, startApp } from "./app-harness.js";

/**
 * In milliseconds, for the whole test: it has to cover two starts of the program, and single waits
 * inside each may take up to 60 seconds.
 */
const TIMEOUT = 400_000;
// no engine named at all: the program's own
const OWN = { ownEngine: true, env: { CORVALANE_ENGINE_URL: "" } };

test("this computer's engine signs in by itself; a team engine is taken by its fingerprint, from the next start", { timeout: TIMEOUT }, async (t) => {
  // Both starts below get this same folder, which is how the choice made in the first can reach
  // the second.
  const root = mkdtempSync(join(tmpdir(), "corvalane-e2e-engine-choice-"));
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 3 }));
  // Port 0 lets the system pick a free port, so the address is known only from team.url once the
  // engine is up.
  const team = await startTestingEngine({ port: 0, dataDir: join(root, "team-engine"), email: "ada@team.example", password: "ada's long password", testPages: false });
  t.after(() => team.close());
  // Worked out here from the engine's own public key, not read from the page, so that the settings
  // page is checked against a value it did not supply.
  const fingerprint = keyFingerprint(team.trustedKey.publicKey);

  const first = await startApp({ root, ...OWN });
  try {
    const { page } = first;
    // A pattern, because the port of the local engine is not known beforehand.
    await first.waitForOutput(/\[main\] this computer's engine at http:\/\/127\.0\.0\.1:\d+/);
    await page.waitForSelector('.side button[data-tool-id="image-converter"]', { timeout: 60_000 });
    assert.equal(await page.textContent("#user"), "me@corvalane.local", "signed in by itself, with the local account");

    await page.click("#settings-link");
    assert.match((await page.textContent("#engine-in-use"))!, /uses its own engine, on this computer/);
    await page.click("#engine-team");
    await page.fill("#engine-address", team.url);
    await page.click("#engine-check");
    assert.equal(await page.textContent("#engine-seen"), fingerprint, "the engine's key, worked out by Corvalane");
    // Only the first four characters are overwritten and the rest stays right: a partly matching
    // fingerprint must still leave the button disabled.
    await page.fill("#engine-given", fingerprint.replace(/^..../, "0000"));
    assert.equal(await page.textContent("#engine-compare"), "They do not match: do not use this engine until they do.");
    assert.equal(await page.isDisabled("#engine-use"), true);
    // The same fingerprint without spaces and in lower case, as "AB12 CD34" would become
    // "ab12cd34": spacing and case must not count in the comparison.
    await page.fill("#engine-given", fingerprint.replace(/ /g, "").toLowerCase());
    assert.equal(await page.textContent("#engine-compare"), "They match.");
    await page.screenshot({ path: artifactPath("engine-choice.png") });
    await page.click("#engine-use");
    assert.equal(await page.textContent("#engine-done"), `Corvalane uses the engine at ${team.url} from its next start: quit it and open it again.`);
  } catch (error) {
    // Printed before the finally block closes the program; the error is thrown again so that the
    // test still fails.
    console.error(first.output());
    throw error;
  } finally {
    // The first run has to end before the second starts on the same folder.
    await first.close();
  }

  // The options are those of the first start, with the engine address still empty, so the team
  // engine can only come from what the first run left under root.
  const second = await startApp({ root, ...OWN });
  try {
    const { page } = second;
    await second.waitForOutput(`[main] the team engine at ${team.url}`);
    // Unlike the local engine, the team engine brings up the sign-in form, and the tools appear
    // only after its own account is entered.
    await page.waitForSelector("#email", { timeout: 60_000 });
    await page.fill("#email", team.email);
    await page.fill("#password", team.password);
    await page.click("#sign-in");
    await page.waitForSelector('.side button[data-tool-id="image-converter"]', { timeout: 60_000 });
    assert.equal(await page.textContent("#user"), "ada@team.example");
    await page.click("#settings-link");
    assert.equal(await page.textContent("#engine-in-use"), `This Corvalane uses the team engine at ${team.url}.`);
    // Still the key that was compared before the restart.
    assert.equal(await page.textContent("#engine-fingerprint"), fingerprint);
  } catch (error) {
    console.error(second.output());
    throw error;
  } finally {
    await second.close();
  }
});
