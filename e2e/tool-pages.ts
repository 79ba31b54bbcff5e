// What the sample tools' end-to-end tests share: the tool frame's page as the shell sees it, the
// words a result says of itself, and pictures of the tool in the light and the dark look with
// nothing laid over it.
import type { FrameLocator, Page } from "playwright-core";
import { artifactPath, type AppRun } from "./app-harness.js";

/** The usage-events question, answered, so that its card covers nothing. */
export async function answerConsent(page: Page): Promise<void> {
  const decline = page.locator("#consent-decline");
  if (await decline.isVisible()) await decline.click();
  await decline.waitFor({ state: "hidden", timeout: 10_000 });
}

/**
 * What becomes of results when a job finishes, chosen in the shell's settings ("keep": in the tool
 * until Save; "beside": beside each original as they finish), then back to the tool, which the
 * shell has told.
 */
export async function useSaveMode(app: AppRun, toolId: string, mode: "keep" | "beside"): Promise<void> {
  const { page } = app;
  await page.click("#settings-link");
  await page.check(`#save-mode input[value="${mode}"]`);
  await page.click(`.side button[data-tool-id="${toolId}"]`);
  await page.locator(`iframe.tool-frame[data-tool-id="${toolId}"]`).waitFor({ state: "visible", timeout: 30_000 });
  // the tool has heard of the change before it is given work
  await page.frameLocator(`iframe.tool-frame[data-tool-id="${toolId}"]`).locator(`#deliver[data-save-mode="${mode}"]`).waitFor({ state: "attached", timeout: 30_000 });
}

/** The words under a row's result: "Ready — not saved yet", or "Saved as … · Show in folder". */
export function resultLine(tool: FrameLocator, name: string) {
  return tool.locator("#files li, #result-list li").filter({ hasText: name }).locator(".result");
}

/** A picture of the window as it is, with no card over the tool. */
export async function shootTool(page: Page, name: string): Promise<void> {
  await answerConsent(page);
  await page.screenshot({ path: artifactPath(`${name}.png`) });
}

/** A picture of the window with the tool in front in the light look, with no card over it. */
export async function shootLight(page: Page, name: string): Promise<void> {
  await answerConsent(page);
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForFunction(() => !document.documentElement.classList.contains("dark"));
  await page.frameLocator("iframe.tool-frame").locator("html:not(.dark)").waitFor({ state: "attached", timeout: 10_000 });
  await page.screenshot({ path: artifactPath(`${name}-light.png`) });
}

/** The same in the dark look, which reaches the open tool; the look follows the desktop again afterwards. */
export async function shootDark(page: Page, name: string): Promise<void> {
  await answerConsent(page);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
  await page.frameLocator("iframe.tool-frame").locator("html.dark").waitFor({ state: "attached", timeout: 10_000 });
  await page.screenshot({ path: artifactPath(`${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: null });
}
