// The desktop runtime over playwright-core and Debian's Chromium, composed of one owned part per
// platform interface: the application, the schemes, the channels, the main windows (one persistent
// Chromium context in app mode), the render window (a separate headless browser), the dialogs,
// the desktop with its clipboard, and secure storage. Each part lets go of what it holds; the
// platform disposes them in the order that frees the browsers before the single-instance lock.
import { DisposableStore } from "../../common/index.js";
import type { Dialogs, MenuItem, Platform, WindowOptions } from "../types.js";
import { onePickerAtATime } from "../one-picker.js";
import { ChromiumApp, QuitSignals } from "./app.js";
import { browserTemp } from "./browser-temp.js";
import { ChromiumChannels } from "./channels.js";
import { ChromiumDesktop } from "./desktop.js";
import { ChromiumDialogs } from "./dialogs.js";
import { wantsHeadless } from "./launch-options.js";
import { ChromiumRender } from "./render.js";
import { startDetachedInstance } from "./runtime-info.js";
import { ChromiumSchemes } from "./schemes.js";
import { createSecureStorage } from "./secure-storage.js";
import { ChromiumWindows } from "./windows.js";

export { parseAccelerator } from "./app.js";
export { PlatformDisposedError } from "./errors.js";
export { PROFILE_FOLDER } from "./windows.js";

export interface ChromiumPlatformOptions {
  /** The application's name until `app.setName` (default "Corvalane"). */
  appName?: string;
  /** An installed build (default false: a development run). */
  isPackaged?: boolean;
  /** Replaces `$XDG_CONFIG_HOME/<appName>` (tests give a temp folder). */
  userDataDir?: string;
  /** Replaces the XDG download folder. */
  downloadsDir?: string;
  /** The application's resources folder (default the working folder). */
  resourcesDir?: string;
  /** The Chromium program (default CORVALANE_CHROMIUM, then chromium on the search path). */
  chromiumPath?: string;
  /** Default: headless when CORVALANE_HEADLESS is "1" or there is no display. */
  headless?: boolean;
  /** Origins that pages may reach over the network besides the system's own: the development shell URL, the engine. */
  allowedOrigins?: readonly string[];
  /** Dialogs answered elsewhere (the shell page); they take precedence over everything else. */
  dialogs?: Dialogs;
  /** A scripted dialog answerer's JSON file (default CORVALANE_DIALOG_SCRIPT). */
  dialogScript?: string;
  /** Keep the secure-storage key in the system keyring when one answers (default true). */
  keyring?: boolean;
  /** Quit in order on SIGINT, SIGTERM and SIGHUP once a browser runs (default true). */
  handleSignals?: boolean;
  /** How the process ends (default process.exit). */
  exitProcess?: (code: number) => void;
  /** Starts the new instance of a relaunch (default: this program again, on its own, with the same arguments). */
  startInstance?: (program: string, args: readonly string[]) => void;
  /**
   * Start the browser as soon as this instance holds the single-instance lock, while the host
   * still starts up, rather than when the first window is asked for (default false).
   */
  launchWithLock?: boolean;
  /** How often the main window's page is asked for a sign of life, and how long it may take to answer. */
  heartbeat?: { everyMs: number; deadlineMs: number };
  /** The process's command line (default process.argv); a deep-link registration names its script. */
  argv?: readonly string[];
  /** Extra Chromium switches. */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumPlatform extends Platform {
  readonly headless: boolean;
  /** The menu last given to `app.setApplicationMenu`. */
  applicationMenu(): readonly MenuItem[];
}

export interface ChromiumPlatform extends Platform {
  readonly headless: boolean;
  /** The menu last given to `app.setApplicationMenu`. */
  applicationMenu(): readonly MenuItem[];
}

/** The first window's size when the browser starts before the window is asked for (it gets its own bounds then). */
const EARLY_WINDOW: WindowOptions = { title: "", width: 1200, height: 800, show: false };

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless = options.headless ?? wantsHeadless(env);
  // let go newest first: the quit signals, the main browser, the render browser, the parts that
  // hold nothing but tables, the application with its single-instance lock, and last the
  // browsers' temp folder, once no browser writes into it
  const parts = new DisposableStore({ name: "[main]" });
  const closing = () => parts.isDisposed;
  const temp = parts.add(browserTemp(), "removing the browsers' temp folder");
  const app: ChromiumApp = parts.add(
    new ChromiumApp(
      {
        appName: options.appName,
        isPackaged: options.isPackaged,
        userDataDir: options.userDataDir,
        downloadsDir: options.downloadsDir,
        resourcesDir: options.resourcesDir,
        argv: options.argv,
        env,
        exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
        startInstance: options.startInstance ?? startDetachedInstance,
      },
      {
        // the browser takes longer to start than anything else: it starts while the host does
        lockHeld: () => {
          if (options.launchWithLock) windows.launchEarly(EARLY_WINDOW);
        },
        shutDown: () => platform.dispose(),
        browserVersion: () => windows.browserVersion(),
        focusVisibleWindow: () => windows.focusVisible(),
      },
    ),
    "letting go of the application",
  );
  const desktop = parts.add(new ChromiumDesktop({ appName: () => app.getName(), env }), "closing the desktop's helpers");
  const dialogs = parts.add(new ChromiumDialogs({ dialogs: options.dialogs, dialogScript: options.dialogScript ?? env.CORVALANE_DIALOG_SCRIPT, env }), "closing the dialogs");
  const schemes = parts.add(new ChromiumSchemes(options.allowedOrigins ?? []), "forgetting the scheme handlers");
  const channels = parts.add(new ChromiumChannels(), "forgetting the channels");
  const signals = new QuitSignals(app, options.handleSignals !== false);
  const render = parts.add(
    new ChromiumRender({ chromiumPath: options.chromiumPath, extraArgs: options.extraArgs, env, schemes, temp, launching: () => signals.arm(), closing }),
    "closing the render browser",
  );
  const windows: ChromiumWindows = parts.add(
    new ChromiumWindows({ app, schemes, channels, signals, temp, headless, chromiumPath: options.chromiumPath, extraArgs: options.extraArgs, heartbeat: options.heartbeat, env, closing }),
    "closing the main browser",
  );
  parts.add(signals, "removing the signal handlers");

  const platform: ChromiumPlatform = {
    headless,
    applicationMenu: () => app.menu,
    app,
    schemes,
    channels,
    windows,
    render,
    secureStorage: createSecureStorage({ dir: () => app.getPath("userData"), service: () => app.getName(), keyring: options.keyring }),
    dialogs: onePickerAtATime(dialogs),
    desktop,
    dispose: () => parts.dispose(),
  };
  return platform;
}
