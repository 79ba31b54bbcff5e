// The hidden render window: a page in a headless browser of its own, in a fresh context (its own
// storage partition), with no network at all: only the "doc" scheme answers, by interception.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { PAGE_CODEC_SOURCE, decodeValue, encodeValue } from "../channel-codec.js";
import type { RenderWindow, SchemeHandler } from "../types.js";
import { answerScheme } from "./scheme-answers.js";
import { fromPageUrl, pageOrigin, toPageUrl } from "./page-origins.js";

export class RenderWindowError extends Error {
  override readonly name = "RenderWindowError";
}

/** Wraps `fnSource` so that its argument and answer cross through the channel codec (bytes stay bytes). */
function codecWrapped(fnSource: string): (wire: string) => Promise<string> {
  const source = `async (wire) => {
    const codec = ${PAGE_CODEC_SOURCE};
    const fn = (${fnSource});
    return codec.encode(await fn(codec.decode(wire)));
  }`;
  // Only the text of this function travels to the page; it is made here so the driver sends it as a function.
  return new Function(`return (${source});`)() as (wire: string) => Promise<string>;
}

export async function openRenderWindow(browser: Browser, docHandler: () => SchemeHandler | undefined): Promise<RenderWindow> {
  const context: BrowserContext = await browser.newContext({
    serviceWorkers: "block",
    acceptDownloads: false,
    viewport: { width: 1240, height: 1754 },
  });
  let closed = false;
  context.on("close", () => {
    closed = true;
  });
  await context.routeWebSocket(() => true, (ws) => ws.close().catch(() => {}));
  await context.route(
    () => true,
    async (route: Route) => {
      const request = route.request();
      const origin = pageOrigin(request.url());
      if (origin?.scheme !== "doc") {
        await route.abort("blockedbyclient").catch(() => {});
        return;
      }
      const answer = await answerScheme(docHandler(), {
        url: fromPageUrl(request.url()),
        method: request.method(),
        headers: request.headers(),
      });
      await route.fulfill(answer).catch(() => {});
    },
  );
  const page: Page = await context.newPage();
  return {
    async load(url) {
      if (!url.startsWith("doc://")) throw new RenderWindowError(`the render window loads only "doc" addresses, not ${url}`);
      await page.goto(toPageUrl(url), { waitUntil: "load", timeout: 60_000 });
    },
    async evaluate<T>(fnSource: string, arg?: unknown): Promise<T> {
      const wire = await page.evaluate(codecWrapped(fnSource), encodeValue(arg ?? null));
      return decodeValue(wire) as T;
    },
    async printToPdf(options = {}) {
      const margin = `${options.marginsMm ?? 10}mm`;
      const pdf = await page.pdf({
        format: options.pageSize ?? "A4",
        landscape: options.landscape ?? false,
        printBackground: true,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    },
    isDestroyed: () => closed,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => {});
    },
  };
}
