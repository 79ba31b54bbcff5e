// What a main-window page reports about itself: its console lines (of every frame, tool frames
// included), a renderer that is gone, loads that fail, a failing shell API script, and a page that
// stops answering. Playwright gives console messages, crashes and failed requests; it does not say
// which frame wrote a message, so the message's first argument is asked for its own frame's
// address. A page that stops answering shows through a heartbeat: one probe at a time, and a probe
// that takes longer than the deadline marks the window unresponsive until it answers.
import type { CDPSession, ConsoleMessage, Page, Request } from "playwright-core";
import type { ConsoleLevel, WindowDiagnostic } from "../types.js";
import { fromPageUrl } from "./page-origins.js";

export interface Heartbeat {
  everyMs: number;
  deadlineMs: number;
}

export const DEFAULT_HEARTBEAT: Heartbeat = { everyMs: 5000, deadlineMs: 10_000 };

/** The name the shell API script goes by in stack traces and in the log. */
export const PRELOAD_SCRIPT_PATH = "corvalane-shell-api.js";

const LEVELS: Record<string, ConsoleLevel> = { log: "log", info: "info", warning: "warn", error: "error", assert: "error", debug: "debug", trace: "debug" };

// Chromium's own numbers for the network errors a load most often ends with.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_TOO_MANY_REDIRECTS: -310,
};

/** "net::ERR_NAME_NOT_RESOLVED" as a description and Chromium's error number (0 when unknown). */
export function loadFailure(errorText: string): { description: string; code: number } {
  const name = errorText.replace(/^net::/, "");
  return { description: name, code: NET_ERRORS[name] ?? 0 };
}

export interface DiagnosticsInputs {
  page: Page;
  /** The page's own DevTools session and its target. */
  devtools(): Promise<{ session: CDPSession; targetId: string | undefined } | undefined>;
  emit(event: WindowDiagnostic): void;
  heartbeat?: Heartbeat;
}

/** Runs in the frame that wrote a console message: its own address. */
function frameAddress(): string {
  return (globalThis as unknown as { location: { href: string } }).location.href;
}

/** Starts watching a page; gives the stop. */
export function watchDiagnostics(inputs: DiagnosticsInputs): () => void {
  const { page, emit } = inputs;
  const address = (url: string | undefined) => (url ? fromPageUrl(url) : undefined);
  let stopped = false;

  // console lines: one after another, so that they keep their order while each frame is asked
  let consoleChain: Promise<void> = Promise.resolve();
  const onConsole = (message: ConsoleMessage) => {
    const args = message.args();
    const where = message.location();
    const pageUrl = address(page.url());
    consoleChain = consoleChain.then(async () => {
      // a frame that went meanwhile has no address to tell
      const frameUrl = args[0] ? await args[0].evaluate(frameAddress).catch(() => undefined) : undefined;
      // and its values went with it
      await Promise.all(args.map((arg) => arg.dispose().catch(() => undefined)));
      if (stopped) return;
      emit({
        kind: "console",
        level: LEVELS[message.type()] ?? "info",
        text: message.text(),
        frameUrl: address(frameUrl),
        pageUrl,
        ...(where.url ? { sourceId: address(where.url)!, line: where.lineNumber + 1 } : {}),
      });
    });
  };

  const onRequestFailed = (request: Request) => {
    if (!request.isNavigationRequest()) return;
    const failure = request.failure()?.errorText ?? "net::ERR_FAILED";
    // a navigation the page or the host itself stopped is no failure
    if (failure === "net::ERR_ABORTED") return;
    let mainFrame = false;
    try {
      mainFrame = request.frame() === page.mainFrame();
    } catch {
      // a request of a frame that is already gone: a sub-frame
    }
    emit({ kind: "load-failed", mainFrame, url: address(request.url())!, ...loadFailure(failure) });
  };

  // a renderer that is gone: the crash event comes first, its reason and exit code just after
  let gone: { reason: string; exitCode: number } | undefined;
  let goneTimer: NodeJS.Timeout | undefined;
  const reportGone = () => {
    clearTimeout(goneTimer);
    goneTimer = undefined;
    const details = gone ?? { reason: "crashed", exitCode: -1 };
    gone = undefined;
    emit({ kind: "gone", ...details });
  };
  const onCrash = () => {
    goneTimer = setTimeout(reportGone, 500);
    goneTimer.unref();
  };
  void inputs.devtools().then(async (tools) => {
    if (!tools || stopped) return;
    tools.session.on("Target.targetCrashed", (event: { targetId: string; status: string; errorCode: number }) => {
      if (tools.targetId !== undefined && event.targetId !== tools.targetId) return;
      gone = { reason: event.status, exitCode: event.errorCode };
      if (goneTimer) reportGone();
    });
    // without target discovery a crash is still told by the page's own event
    await tools.session.send("Target.setDiscoverTargets", { discover: true }).catch(() => undefined);
  });

  // the heartbeat
  const heartbeat = inputs.heartbeat ?? DEFAULT_HEARTBEAT;
  let probing = false;
  let unresponsive = false;
  const probe = async () => {
    if (probing || stopped || page.isClosed()) return;
    const tools = await inputs.devtools();
    if (!tools) return;
    probing = true;
    const late = setTimeout(() => {
      if (stopped || unresponsive) return;
      unresponsive = true;
      emit({ kind: "unresponsive" });
    }, heartbeat.deadlineMs);
    late.unref();
    // any answer, an error included, is a sign of life
    await tools.session.send("Runtime.evaluate", { expression: "0" }).catch(() => undefined);
    clearTimeout(late);
    probing = false;
    if (unresponsive && !stopped) {
      unresponsive = false;
      emit({ kind: "responsive" });
    }
  };
  const beat = setInterval(() => void probe(), heartbeat.everyMs);
  beat.unref();

  page.on("console", onConsole);
  page.on("requestfailed", onRequestFailed);
  page.on("crash", onCrash);
  return () => {
    stopped = true;
    clearInterval(beat);
    clearTimeout(goneTimer);
    page.off("console", onConsole);
    page.off("requestfailed", onRequestFailed);
    page.off("crash", onCrash);
  };
}
