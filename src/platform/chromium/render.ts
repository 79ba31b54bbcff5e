// The hidden render window: a separate headless browser, started on the first render and again
// after it died, whose pages each get their own context with the "doc" scheme (render-window.ts).
import type { Browser } from "playwright-core";
import { Disposable, toDisposable } from "../../common/index.js";
import type { RenderPlatform, RenderWindow } from "../types.js";
import { commonArgs, findChromium, isRoot } from "./launch-options.js";
import { openRenderWindow, RenderWindowError } from "./render-window.js";
import type { ChromiumSchemes } from "./schemes.js";
import type { BrowserTemp } from "./browser-temp.js";
import { PlatformDisposedError } from "./errors.js";
import { loadPlaywright } from "./playwright-loader.js";

const { chromium } = loadPlaywright();

export interface RenderOptions {
  chromiumPath?: string | undefined;
  extraArgs?: readonly string[] | undefined;
  env: NodeJS.ProcessEnv;
  schemes: ChromiumSchemes;
  temp: BrowserTemp;
  /** A browser is starting (signals quit in order from now on). */
  launching(): void;
  /** The platform is closing: nothing starts any more. */
  closing(): boolean;
}

export class ChromiumRender extends Disposable implements RenderPlatform {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly options: RenderOptions) {
    super({ name: "[main]" });
    this._register(
      toDisposable(async () => {
        const browser = await this.browser?.catch((): undefined => {
          // a browser that never started has nothing to close
          return undefined;
        });
        await browser?.close();
      }),
      "closing the render browser",
    );
  }

  async createRenderWindow(retried = false): Promise<RenderWindow> {
    if (this.options.closing() || this.isDisposed) throw new PlatformDisposedError("the platform has been disposed");
    this.options.launching();
    if (!this.browser) {
      const { temp } = this.options;
      // a persistent launch, so that the profile lies in the browsers' own temp folder; each
      // render window is still a fresh context of its own
      const launched = temp.freshProfile().then(async (profile) => {
        const persistent = await chromium.launchPersistentContext(profile, {
          ...(await temp.launchOptions()),
          executablePath: findChromium(this.options.chromiumPath, this.options.env),
          headless: true,
          timeout: 60_000,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          args: [...commonArgs({ root: isRoot() }), ...(this.options.extraArgs ?? [])],
        });
        const browser = persistent.browser();
        if (!browser) throw new RenderWindowError("the render browser started without a browser to open windows in");
        return browser;
      });
      this.browser = launched;
      // A browser that crashed or was killed is dropped, so the next render starts a new one.
      launched.then(
        (browser) =>
          browser.on("disconnected", () => {
            if (this.browser === launched) this.browser = undefined;
          }),
        () => {
          if (this.browser === launched) this.browser = undefined;
        },
      );
    }
    const launching = this.browser;
    const browser = await launching;
    if (browser.isConnected()) {
      try {
        return await openRenderWindow(browser, () => this.options.schemes.handlerOf("doc"));
      } catch (error) {
        if (browser.isConnected() || retried) throw error;
      }
    } else if (retried) {
      throw new RenderWindowError("the render browser went away as it started");
    }
    // A browser that died before the driver noticed gets one fresh start.
    if (this.browser === launching) this.browser = undefined;
    return this.createRenderWindow(true);
  }
}
