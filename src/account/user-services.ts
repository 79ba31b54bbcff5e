// The shell's notices, feedback and telemetry in the running host: their request channels, the
// telemetry-consent message, and the telemetry sink that hands each accepted event to the page.
import { appVersion, type HostState } from "../core/index.js";
import { handleFromShell, onFromShell, SHELL_EVENTS, SHELL_MESSAGES, SHELL_REQUESTS, type SenderCheck } from "../core/shell-api/index.js";
import type { ChannelsPlatform, PlatformWindow } from "../platform/index.js";
import type { EngineClient } from "./engine-client.js";
import type { DiagnosticInputs } from "./diagnostics.js";
import { feedbackBody, parseFeedbackRequest } from "./feedback.js";
import { currentNotices, type KnownRelease } from "./notices.js";
import type { Telemetry } from "./telemetry.js";
import type { TelemetryUplink } from "./telemetry-uplink.js";

export const CAPTURE_MAX_WIDTH = 1600;

export interface UserServicesInputs {
  state: HostState;
  /** The engine client that posts the feedback. */
  account: { client: Pick<EngineClient, "request"> };
  telemetry: Telemetry;
  /** The latest release the updater knows of, and the version order it reads them in. */
  latestRelease(): KnownRelease | undefined;
  isNewer(a: string, b: string): boolean;
}

/** What the diagnostic snapshot reads of the running host. */
export function hostDiagnostics(state: HostState): DiagnosticInputs {
  const { app, windows } = state.platform;
  return {
    appVersion: appVersion(state.env),
    environment: state.profile.id,
    engineUrl: state.engineUrl(),
    packaged: app.isPackaged,
    platform: app.platformName,
    arch: app.arch,
    versions: async () => (app.versions ? await app.versions() : { node: process.versions.node, v8: process.versions.v8 }),
    locale: () => app.getLocale?.() ?? Intl.DateTimeFormat().resolvedOptions().locale,
    processes: async () => (app.processMetrics ? await app.processMetrics() : []),
    displays: async () => (windows.displays ? await windows.displays() : []),
    window: () => {
      const win = liveWindow(state);
      return win ? { bounds: win.getBounds(), url: win.currentUrl(), focused: win.isFocused() } : undefined;
    },
  };
}

function liveWindow(state: HostState): PlatformWindow | undefined {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : undefined;
}

/** A PNG data URL of the main window's page, no wider than 1600 pixels; null without a main window. */
export async function captureForFeedback(state: HostState): Promise<string | null> {
  const win = liveWindow(state);
  if (!win) return null;
  const png = await win.capture({ maxWidth: CAPTURE_MAX_WIDTH });
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

export function registerUserServiceChannels(channels: ChannelsPlatform, check: SenderCheck, inputs: UserServicesInputs): void {
  const { state, account, telemetry } = inputs;
  handleFromShell(channels, SHELL_REQUESTS.noticesList, check, () => currentNotices(inputs.latestRelease(), appVersion(state.env), inputs.isNewer));
  handleFromShell(channels, SHELL_REQUESTS.feedbackCapture, check, () => captureForFeedback(state));
  handleFromShell(channels, SHELL_REQUESTS.feedbackSend, check, async (details) => {
    const request = parseFeedbackRequest(details);
    const body = await feedbackBody(request, { diagnostics: hostDiagnostics(state), logText: () => state.log.text() });
    return account.client.request("POST", "/api/v1/feedback", body);
  });
  onFromShell(channels, SHELL_MESSAGES.telemetryConsent, check, (flag) => telemetry.setAllowed(flag));
}

/** The telemetry sink: each accepted event goes to the main window's page while the window exists, and to the engine when an uplink is given. */
export function connectTelemetry(state: HostState, telemetry: Telemetry, uplink?: TelemetryUplink): void {
  telemetry.setSink((event) => {
    liveWindow(state)?.send(SHELL_EVENTS.telemetryEvent, event);
    uplink?.push(event);
  });
}
