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

/** The page's size: it matters only to what is laid out in the page and printed. */
export const RENDER_VIEWPORT = { width: 1024, height: 1448 };

export async function openRenderWindow(browser: Browser, docHandler: () => SchemeHandler | undefined): Promise<RenderWindow> {
  const context: BrowserContext = await browser.newContext({
    serviceWorkers: "block",
    acceptDownloads: false,
    viewport: RENDER_VIEWPORT,
    colorScheme: "light",
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // a context the browser closed with itself is closed already
    await context.close().catch(() => {});
  };
  context.on("close", () => {
    closed = true;
  });
  /** The one address the page may navigate to: what `load` was last given. */
  let loading: string | undefined;
  let page: Page | undefined;
  // nothing of the render page speaks WebSocket; a socket that is gone already is closed
  await context.routeWebSocket(() => true, (ws) => ws.close().catch(() => {}));
  await context.route(
    () => true,
    async (route: Route) => {
      const request = route.request();
      const origin = pageOrigin(request.url());
      const navigation = request.isNavigationRequest();
      // Only the load the host asked for navigates; the page cannot go anywhere else, nor open frames.
      const allowed = origin?.scheme === "doc" && (!navigation || (request.frame() === page?.mainFrame() && request.url() === loading));
      if (!allowed) {
        // a request whose page went needs no refusal
        await route.abort("blockedbyclient").catch(() => {});
        return;
      }
      if (navigation) loading = undefined;
      const answer = await answerScheme(docHandler(), {
        url: fromPageUrl(request.url()),
        method: request.method(),
        headers: request.headers(),
      });
      // the page went before its answer: there is nobody to answer
      await route.fulfill(answer).catch(() => {});
    },
  );
  // Pages opened by the page itself are closed at once; permissions are never granted.
  let opening = true;
  context.on("page", (opened) => {
    // a page that closed by itself is gone all the same
    if (!opening && opened !== page) void opened.close().catch(() => {});
  });
  page = await context.newPage();
  opening = false;
  // A crashed page fails whatever waits on it, and the window is gone.
  page.on("crash", () => void close());
  const own = page;
  return {
    async load(url) {
      if (!url.startsWith("doc://")) throw new RenderWindowError(`the render window loads only "doc" addresses, not ${url}`);
      loading = toPageUrl(url);
      await own.goto(loading, { waitUntil: "load", timeout: 60_000 });
    },
    async evaluate<T>(fnSource: string, arg?: unknown): Promise<T> {
      const wire = await own.evaluate(codecWrapped(fnSource), encodeValue(arg ?? null));
      return decodeValue(wire) as T;
    },
    async printToPdf(options = {}) {
      const margin = `${options.marginsMm ?? 0}mm`;
      const pdf = await own.pdf({
        format: options.pageSize ?? "A4",
        landscape: options.landscape ?? false,
        printBackground: true,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    },
    isDestroyed: () => closed,
    close,
  };
}
