/*
 * Exercises the telemetry filter, update notices, feedback and notifications, first by direct
 * calls and then through the shell's channels on an in-memory platform. The direct tests pass
 * plain values in and compare the exact result, including what is left out. The channel test wires
 * a Telemetry object, a recording client and a sender check to one host state, and its steps build
 * on each other: the main window is set and consent is given part way through, and earlier calls
 * show the behaviour before that. withHost gives each test that needs a host its own temporary
 * folder and removes it afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHostState, LogBuffer, PROFILES, type HostState } from "../core/index.js";
import { SHELL_EVENTS, SHELL_MESSAGES, SHELL_REQUESTS } from "../core/shell-api/index.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { countBucket, jobTelemetryFields } from "../services/index.js";
import {
  connectTelemetry,
  createNotifier,
  currentNotices,
  feedbackBody,
  filterTelemetry,
  parseFeedbackRequest,
  registerUserServiceChannels,
  Telemetry,
  type DiagnosticInputs,
} from "./index.js";

const SHELL = "http://localhost:46200/";
/**
 * Numeric collation compares runs of digits as numbers, so "1.10.0" counts as newer than "1.9.0",
 * which a plain string comparison would get wrong. Equal versions give 0 and so are not newer.
 */
const newer = (a: string, b: string) => a.localeCompare(b, "en", { numeric: true }) > 0;

test("telemetry keeps only the vocabulary's properties whose values meet their rule", () => {
  // An id may not end in a dot and two to five lower-case letters or digits, since that could be a
  // file name. So "video.trim" fails on its four-letter ending while "video.compress", with eight,
  // passes. The last two rows break the id pattern itself: a capital letter, and 65 characters
  // where 64 is the limit.
  const recipeKinds: Array<[string, boolean]> = [
    ["photo.jpeg", false],
    ["video.trim", false],
    ["image.crop", false],
    ["document.scan", false],
    ["video.compress", true],
    ["audio.convert", true],
    ["document.transform", true],
    ["Video.compress", false],
    ["x".repeat(65), false],
  ];
  for (const [kind, kept] of recipeKinds) {
    // A value that breaks its rule removes only its own property and the event remains, so the
    // check is whether the key is present.
    assert.equal("recipe_kind" in filterTelemetry("tool_action", { recipe_kind: kind })!.properties, kept, kind);
  }
  // The same ending rule applies to capabilities: "probe" and "fetch" have five letters and are
  // refused, "transcode" has nine and is kept.
  for (const [capability, kept] of [["files.save", false], ["media.probe", false], ["net.fetch", false], ["media.transcode", true]] as const) {
    assert.equal("capability" in filterTelemetry("capability_refused", { capability })!.properties, kept, capability);
  }
  // a job of half a MiB that took 1.2 seconds, and deliveries of 10 and 11 items
  const job = jobTelemetryFields({ toolId: "video-compressor", toolVersion: "1.4.2", recipeKind: "video.compress", startedAt: 0, now: 1200, outcome: "done", sizeBytes: 524_288 });
  // The path and extra properties vanish because the filter walks the vocabulary's list and never
  // the caller's keys. The 524,288 bytes and 1,200 ms leave only as the buckets "<1MB" and
  // "1–10s".
  assert.deepEqual(filterTelemetry("tool_action", { ...job, path: "/home/me/holiday.mp4", extra: "x" }), {
    name: "tool_action",
    properties: { tool_id: "video-compressor", tool_version: "1.4.2", action: "run", recipe_kind: "video.compress", file_count: "1", size: "<1MB", duration: "1–10s", outcome: "done" },
  });
  // The two counts sit on either side of a bucket edge: 10 is still in "2–10", 11 is the first in
  // "11–100".
  assert.deepEqual(
    [10, 11].map((n) => filterTelemetry("tool_piped", { from_tool: "a", to_tool: "b", item_count: countBucket(n) })!.properties.item_count),
    ["2–10", "11–100"],
  );
  assert.deepEqual(filterTelemetry("app_opened", { host: "desktop", app_version: "1.2.3-beta.1", os: "plan9" })!.properties, { host: "desktop", app_version: "1.2.3-beta.1" });
  // The version has five digits in its first part where four are allowed, and the entry is a
  // number where only strings pass, so the id alone remains.
  assert.deepEqual(filterTelemetry("tool_opened", { tool_id: "x", tool_version: "12345.0.0", entry: 5 })!.properties, { tool_id: "x" });
  assert.equal(filterTelemetry("file_opened", { name: "secret.pdf" }), undefined);
  // Every plain object inherits a "constructor" member, so a bare lookup in the vocabulary would
  // find something; the filter has to ask for own keys.
  assert.equal(filterTelemetry("constructor", {}), undefined);
});

test("telemetry reaches the sink only while the shell allows it, and nothing is kept for later", () => {
  const telemetry = new Telemetry();
  const got: string[] = [];
  telemetry.send("command_used", { command_id: "open", via: "menu" });
  telemetry.setSink((event) => got.push(event.name));
  telemetry.send("command_used", { command_id: "open", via: "menu" });
  assert.deepEqual(got, [], "no event before consent");
  telemetry.setAllowed(true);
  telemetry.send("command_used", { command_id: "open", via: "menu" });
  telemetry.send("unknown_event", {});
  // Only the boolean true is consent. Any other value, even a truthy string, switches telemetry
  // off again, so the next event is dropped.
  telemetry.setAllowed("yes");
  telemetry.send("command_used", { command_id: "open", via: "menu" });
  // One name for five sends: two came before consent, one was outside the vocabulary and one
  // followed the "yes". None of them turned up later, so nothing was queued.
  assert.deepEqual(got, ["command_used"]);
  telemetry.setAllowed(true);
  telemetry.setSink(() => {
    throw new Error("sink down");
  });
  // send reports a failing sink through console.warn, which is muted here to keep the test output
  // readable. The finally block puts it back even if the assertion fails, because the console is
  // shared by the whole process.
  const warn = console.warn;
  console.warn = () => {};
  try {
    assert.doesNotThrow(() => telemetry.send("command_used", { command_id: "open", via: "menu" }));
  } finally {
    console.warn = warn;
  }
});

test("the update notice: only for a newer release, dated by the release when its date reads", () => {
  assert.deepEqual(currentNotices(undefined, "1.2.0", newer), []);
  // A release equal to the running version gives no notice, as the order is strict.
  assert.deepEqual(currentNotices({ version: "1.2.0" }, "1.2.0", newer), []);
  // The id contains the release version, so another release gets another id, and createdAt is the
  // release's own date in milliseconds.
  assert.deepEqual(currentNotices({ version: "1.3.0", date: "2025-01-31T12:00:00Z" }, "1.2.0", newer), [
    {
      id: "app.update:1.3.0",
      kind: "app.updateAvailable",
      title: "Corvalane 1.3.0 is available",
      body: "You have 1.2.0. Press Update at the top of the window to install it.",
      target: "/account",
      createdAt: Date.UTC(2025, 0, 31, 12),
    },
  ]);
  // "soon" cannot be read as a date, so the time passed as the last argument is used.
  assert.equal(currentNotices({ version: "1.3.0", date: "soon" }, "1.2.0", newer, 42)[0]!.createdAt, 42);
});

/**
 * The default URL carries a token parameter on purpose, so that the snapshot test can see it
 * redacted.
 */
const diagnostics = (url = "http://localhost:46200/reset-password?token=abc123&x=1"): DiagnosticInputs => ({
  appVersion: "1.2.0",
  environment: "development",
  engineUrl: "http://127.0.0.1:46202",
  packaged: false,
  platform: "linux",
  arch: "x64",
  versions: async () => ({ chromium: "156.0", node: process.versions.node }),
  locale: () => "en-GB",
  processes: async () => [{ type: "main", cpu: 1.5, memoryMb: 120 }],
  displays: async () => [{ width: 1920, height: 1080, scale: 1 }],
  window: () => ({ bounds: { x: 0, y: 0, width: 1280, height: 820 }, url, focused: true }),
});

test("feedback requests: their rules, and what the body carries for issues and feature wishes", async () => {
  // Each entry breaks one rule: not an object, an unknown kind, a missing or non-string message, a
  // screenshot that is not a string, a context that is an array, or a key that is not known. All
  // must give the same error, with no hint of which rule failed.
  for (const bad of [null, "issue", { kind: "rant", message: "x" }, { kind: "issue" }, { kind: "issue", message: 5 }, { kind: "issue", message: "x", screenshot: 1 }, { kind: "issue", message: "x", context: [] }, { kind: "issue", message: "x", extra: 1 }]) {
    assert.throws(() => parseFeedbackRequest(bad), { name: "AccountArgumentError", message: "invalid arguments" }, JSON.stringify(bad));
  }
  // Input of the right shape is trimmed to fit and not refused: the message is cut from 10,005 to
  // 10,000 characters, a blank title is left out, and includeDiagnostics is true only for the
  // boolean, so "yes" becomes false.
  assert.deepEqual(parseFeedbackRequest({ kind: "feature", message: "m".repeat(10_005), title: "  ", includeDiagnostics: "yes" }), {
    kind: "feature",
    message: "m".repeat(10_000),
    includeDiagnostics: false,
  });
  assert.equal(parseFeedbackRequest({ kind: "issue", message: "x", title: "t".repeat(250) }).title, "t".repeat(200));
  // A screenshot that is too long is dropped without an error, so the message itself still gets
  // through.
  assert.equal(parseFeedbackRequest({ kind: "issue", message: "x", screenshot: `data:image/png;base64,${"A".repeat(17 * 1024 * 1024)}` }).screenshot, undefined);

  const sources = { diagnostics: diagnostics(), logText: () => "2025-01-31T12:00:00.000Z LOG   [main] started" };
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const feature = await feedbackBody(parseFeedbackRequest({ kind: "feature", message: "more", screenshot: png, includeDiagnostics: true }), sources);
  // A feature wish carries neither screenshot nor logs, even when both were offered, and its
  // diagnostics stay at three fields.
  assert.deepEqual(feature, { kind: "feature", message: "more", diagnostics: { appVersion: "1.2.0", environment: "development", platform: "linux" } });
  const jpeg = await feedbackBody(parseFeedbackRequest({ kind: "issue", message: "broken", screenshot: "data:image/jpeg;base64,/9j/4AAQ" }), sources);
  // Only a PNG data URL is passed on; a JPEG is left out while the issue still goes. Logs are
  // absent because the request did not ask for diagnostics.
  assert.equal("screenshot" in jpeg, false);
  assert.equal("logs" in jpeg, false);

  const issue = await feedbackBody(parseFeedbackRequest({ kind: "issue", message: "broken", title: "Crash", screenshot: png, includeDiagnostics: true, context: { route: "/tools/x" } }), sources);
  // The engine gets the bare base64 text, without the data URL prefix.
  assert.equal(issue.screenshot, "iVBORw0KGgo=");
  assert.equal(issue.logs, "2025-01-31T12:00:00.000Z LOG   [main] started");
  const snapshot = issue.diagnostics as Record<string, unknown>;
  // Comparing the key list fixes the order as well as the names, so a field added to the snapshot
  // must be added here too.
  assert.deepEqual(Object.keys(snapshot), ["appVersion", "environment", "engine", "packaged", "platform", "arch", "osRelease", "versions", "locale", "online", "uptimeSeconds", "memoryMb", "processes", "displays", "window", "renderer"]);
  // The bounds are flattened into the window entry. Only the token's value is replaced in the URL;
  // the parameter's name and x=1 stay.
  assert.deepEqual(snapshot.window, { x: 0, y: 0, width: 1280, height: 820, url: "http://localhost:46200/reset-password?token=[redacted]&x=1", focused: true });
  assert.deepEqual(snapshot.renderer, { route: "/tools/x" });
  const big = await feedbackBody(parseFeedbackRequest({ kind: "issue", message: "x", includeDiagnostics: true, context: { blob: "b".repeat(40_000) } }), sources);
  // The 40,000 characters exceed the 32 kB limit, so a short note takes the place of the renderer
  // context and the issue is still sent.
  assert.deepEqual((big.diagnostics as Record<string, unknown>).renderer, { dropped: "renderer context was larger than 32 kB" });
});

/**
 * Runs a test body against a fresh host state and removes its folder even when the body throws.
 * The body has to return its promise, since the folder is deleted as soon as that settles.
 */
async function withHost(fn: (state: HostState, platform: MemoryPlatform, win: MemoryWindow) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "corvalane-user-services-"));
  try {
    const platform = createMemoryPlatform({ root });
    const state = createHostState({
      env: { CORVALANE_VERSION: "1.2.0" },
      profile: PROFILES.development,
      development: true,
      devUrl: "http://localhost:46200",
      headless: false,
      trustedKeys: [],
      platform,
      log: new LogBuffer(),
      engineUrl: () => "http://127.0.0.1:9",
      shellUrl: "http://localhost:46200",
    });
    // The window is created but not assigned to state.mainWindow, so a test can check the host
    // without a main window first.
    const win = await platform.windows.createWindow({ title: "t", width: 1280, height: 820, show: false });
    await fn(state, platform, win);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test("the shell's notices, feedback and telemetry channels, behind the sender check", async () => {
  await withHost(async (state, platform, win) => {
    const telemetry = new Telemetry();
    const posted: unknown[] = [];
    // Throws for a frame outside the shell's address, and also for a sender without a frame URL,
    // because the optional call then gives undefined.
    const check = (sender: { frameUrl: string | undefined }) => {
      if (!sender.frameUrl?.startsWith(SHELL)) throw new Error(`ipc from an unexpected frame: ${sender.frameUrl}`);
    };
    // The client records each request before it answers, so the posted list shows exactly what
    // would have gone to the engine.
    registerUserServiceChannels(platform.channels, check, {
      state,
      account: { client: { request: async (method, path, body) => (posted.push([method, path, body]), { ok: true, data: { id: "fb_1" } }) } },
      telemetry,
      latestRelease: () => ({ version: "1.3.0" }),
      isNewer: newer,
    });
    // The sink looks up the main window at each event, so connecting before the window is set
    // works.
    connectTelemetry(state, telemetry);

    assert.equal(((await platform.channels.invoke(SHELL_REQUESTS.noticesList, SHELL)) as Array<{ id: string }>)[0]!.id, "app.update:1.3.0");
    await assert.rejects(platform.channels.invoke(SHELL_REQUESTS.noticesList, "tool://x/"), /unexpected frame/);

    assert.equal(await platform.channels.invoke(SHELL_REQUESTS.feedbackCapture, SHELL), null, "no main window yet");
    state.mainWindow = win;
    assert.equal(await platform.channels.invoke(SHELL_REQUESTS.feedbackCapture, SHELL), "data:image/png;base64,iVBORw0KGgo=");
    // One capture for two requests: the first returned null before it reached a window.
    assert.deepEqual(win.captures, [{ maxWidth: 1600 }]);

    assert.deepEqual(await platform.channels.invoke(SHELL_REQUESTS.feedbackSend, SHELL, { kind: "feature", message: "dark mode" }), { ok: true, data: { id: "fb_1" } });
    // The body has diagnostics although the request did not ask for them, as a feature wish always
    // gets these three fields.
    assert.deepEqual(posted, [["POST", "/api/v1/feedback", { kind: "feature", message: "dark mode", diagnostics: { appVersion: "1.2.0", environment: "development", platform: "linux" } }]]);
    await assert.rejects(platform.channels.invoke(SHELL_REQUESTS.feedbackSend, SHELL, { kind: "rant" }), /invalid arguments/);

    telemetry.send("command_used", { command_id: "open", via: "menu" });
    // A refused message throws straight from send, where a refused request rejects its promise.
    // Consent must still be off afterwards, which the event sent next would reveal.
    assert.throws(() => platform.channels.send(SHELL_MESSAGES.telemetryConsent, "tool://x/", true), /unexpected frame/);
    telemetry.send("command_used", { command_id: "open", via: "menu" });
    platform.channels.send(SHELL_MESSAGES.telemetryConsent, SHELL, true);
    telemetry.send("command_used", { command_id: "open", via: "menu" });
    // Of the three events sent, only the one after the shell's own consent message reaches the
    // page.
    assert.deepEqual(
      win.sent.filter((s) => s.channel === SHELL_EVENTS.telemetryEvent),
      [{ channel: SHELL_EVENTS.telemetryEvent, payload: { name: "command_used", properties: { command_id: "open", via: "menu" } } }],
    );
  });
});

test("notifications are shown only where the system has them and never in headless mode", async () => {
  await withHost(async (_state, platform) => {
    // In headless mode show returns false without calling the platform; the list checked below
    // holds one notification, not two.
    assert.equal(createNotifier(platform.desktop, true).show({ title: "Run done", body: "Done: 2 files written." }), false);
    const notifier = createNotifier(platform.desktop, false);
    assert.equal(notifier.show({ title: "Run done", body: "Done: 2 files written.", silent: true }), true);
    assert.deepEqual(platform.desktop.notifications, [{ title: "Run done", body: "Done: 2 files written.", silent: true }]);
    // The notify function fails the test if it is called, so support must be asked for first.
    assert.equal(createNotifier({ notificationsSupported: () => false, notify: () => assert.fail() }, false).show({ title: "t", body: "b" }), false);
  });
});
