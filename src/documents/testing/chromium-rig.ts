// The render host over the real Chromium platform, for tests and the benchmark: a headless
// render browser, the document page bundled from its sources, and a record of every window's
// opening and closing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.js";
import type { RenderPlatform } from "../../platform/index.js";
import type { PageAssets } from "../doc-scheme.js";
import { loadPageAssets } from "../document-page/index.js";
import { createRenderHost, DOCUMENT_PAGE_ADDRESS, type RenderHost } from "../render-host.js";

/**
 * Couples a render host to a headless Chromium platform and wraps the platform's window factory,
 * so that each window the host opens or closes leaves a word in a shared array. That array is
 * handed out itself, not copied, so a test can empty it in place before counting. All files live
 * under one temporary directory, which goes away with the rig.
 */
export interface ChromiumRig {
  dir: string;
  platform: ChromiumPlatform;
  host: RenderHost;
  /** "open" and "close" of each render window, in order. */
  windows: string[];
  dispose(): Promise<void>;
}

export async function chromiumRig(
  options: { runLimitMs?: number; assets?: (real: () => Promise<PageAssets>) => Promise<PageAssets> } = {},
): Promise<ChromiumRig> {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-documents-test-"));
  const platform = createChromiumPlatform({ headless: true, userDataDir: join(dir, "userData"), handleSignals: false });
  const windows: string[] = [];
  const render: RenderPlatform = {
    async createRenderWindow() {
      const win = await platform.render.createRenderWindow();
      windows.push("open");
      return {
        ...win,
        // Spread copies only own properties, so these methods are forwarded explicitly, each
        // called on the real window.
        load: (url) => win.load(url),
        evaluate: (source, arg) => win.evaluate(source, arg),
        printToPdf: (o) => win.printToPdf(o),
        isDestroyed: () => win.isDestroyed(),
        async close() {
          // Closing a window that is already destroyed records nothing, so a repeated close cannot
          // add a second "close".
          if (!win.isDestroyed()) windows.push("close");
          await win.close();
        },
      };
    },
  };
  const real = () => loadPageAssets({ resourcesDir: dir, bundle: true });
  const page = platform.schemes.toPageUrl(DOCUMENT_PAGE_ADDRESS);
  const host = createRenderHost({
    render,
    pageOrigin: page.slice(0, -1),
    loadAssets: options.assets ? () => options.assets!(real) : real,
    ...(options.runLimitMs !== undefined ? { runLimitMs: options.runLimitMs } : {}),
  });
  platform.schemes.handle("doc", host.schemeHandler);
  return {
    dir,
    platform,
    host,
    windows,
    async dispose() {
      // The host goes before the platform it renders on, and the directory last, since the
      // browser's user data lies in it.
      await host.dispose();
      await platform.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
