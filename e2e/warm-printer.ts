// A Chromium started once and kept warm that prints a page to PDF the way the render window
// prints (a fresh context for each page, A4, backgrounds, no margins): the reference the render
// benchmark measures the host's document.transform against. Here because only the end-to-end
// harness and the Chromium platform drive the browser.
import { writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { findChromium } from "../src/platform/chromium/index.js";

export interface WarmPrinter {
  /** Loads `url` in a fresh context and prints it to `target`. */
  print(url: string, target: string): Promise<void>;
  close(): Promise<void>;
}

export async function startWarmPrinter(): Promise<WarmPrinter> {
  const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath: findChromium(undefined), headless: true, args: ["--disable-gpu", "--no-first-run", ...root] });
  return {
    async print(url, target) {
      const context = await browser.newContext({ viewport: { width: 1024, height: 1448 }, colorScheme: "light" });
      try {
        const page = await context.newPage();
        await page.goto(url, { waitUntil: "load" });
        const margin = "0mm";
        await writeFile(target, await page.pdf({ format: "A4", printBackground: true, margin: { top: margin, right: margin, bottom: margin, left: margin } }));
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}
