// An organisation with a branding: the shell and every tool page wear its colours, light and dark,
// the sign-in form too once the brand is known, and every token the host writes is one Chromium takes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { artifactPath, withApp } from "./app-harness.js";
import { computeTheme, validateBranding } from "../src/theme/index.js";

const TIMEOUT = 240_000;
const BRANDING = { primary: "#0f766e", accent: "#f97316", corners: "rounded" };

const CSS_PROPERTY = (name: string) =>
  name.startsWith("shadow-") ? "box-shadow" : name.startsWith("gradient-") ? "background-image" : name === "radius" ? "border-radius" : "color";

test("the brand theme reaches the shell and the tool pages, and Chromium takes every token", { timeout: TIMEOUT }, async () => {
  const theme = computeTheme(validateBranding(BRANDING));
  await withApp({ branding: BRANDING }, async (app) => {
    const { page } = app;
    await app.signIn();

    const refused = await page.evaluate(
      (tokens) => tokens.filter(([property, value]) => !CSS.supports(property, value)),
      [...Object.entries(theme.light), ...Object.entries(theme.dark)].map(([name, value]) => [CSS_PROPERTY(name), value] as [string, string]),
    );
    assert.deepEqual(refused, []);

    // the shell: its tool icons are filled with the brand's primary
    const shell = await page.evaluate(() => ({
      primary: getComputedStyle(document.documentElement).getPropertyValue("--primary").trim(),
      icon: getComputedStyle(document.querySelector(".tool-icon")!).backgroundColor,
    }));
    assert.equal(shell.primary, theme.light.primary);
    assert.match(shell.icon, /^(oklch|rgb|color)\(/);
    assert.notEqual(shell.icon, "rgb(37, 99, 235)", "not the shell's own blue");

    // a served tool page, light
    await page.click('.tool-card[data-tool-id="image-converter"]');
    const frame = page.frameLocator("iframe.tool-frame");
    await frame.locator("#app").waitFor({ state: "attached", timeout: 60_000 });
    const readTokens = () =>
      frame.locator(":root").evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return { dark: document.documentElement.classList.contains("dark"), primary: style.getPropertyValue("--primary").trim(), radius: style.getPropertyValue("--radius").trim() };
      });
    assert.deepEqual(await readTokens(), { dark: false, primary: theme.light.primary, radius: "0.5rem" });
    await page.screenshot({ path: artifactPath("brand-theme-light.png") });

    // and dark: the shell opens tool frames in the dark theme when the system prefers it
    await page.emulateMedia({ colorScheme: "dark" });
    await page.click('.side button[data-tool-id="video-compressor"]');
    await page.waitForSelector('iframe.tool-frame[src*="video-compressor"]', { timeout: 60_000 });
    await frame.locator("#app").waitFor({ state: "attached", timeout: 60_000 });
    assert.deepEqual(await readTokens(), { dark: true, primary: theme.dark.primary, radius: "0.5rem" });
    await page.screenshot({ path: artifactPath("brand-theme-dark.png") });

    // signed out, the sign-in form still wears the brand, not the shell's own blue
    await page.emulateMedia({ colorScheme: "light" });
    await page.click("#sign-out");
    const button = await page.waitForSelector("#sign-in", { timeout: 60_000 });
    const colour = await button.evaluate((b) => getComputedStyle(b).backgroundColor);
    assert.notEqual(colour, "rgb(37, 99, 235)", "the sign-in button is the brand's");
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--primary").trim()), theme.light.primary);
    await page.screenshot({ path: artifactPath("brand-theme-sign-in.png") });
  });
});
