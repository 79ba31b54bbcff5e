/*
 * Runs the generated preload source in a `vm` context and inspects the object it publishes, then
 * exercises channel registration against an in-memory platform. `loadApi` stands in for the host:
 * it records what the page sends and returns an `emit` that pushes events back through the
 * listener the script subscribed. `fakeChannels` does the same for the registering side by keeping
 * handlers in maps, so a test can call them directly with a chosen sender. Each test builds its
 * own instance, so no calls or registrations carry over between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import type { ChannelSender, ChannelsPlatform, MessageHandler, RequestHandler } from "../../platform/index.js";
import { assertFromMainWindow, SenderError } from "../sender-check.js";
import {
  NotAvailableError,
  OPERATOR_PROXIES,
  ORGANISATION_PROXIES,
  recordingChannels,
  registerUnavailable,
  requestChannels,
  SHELL_API,
  SHELL_EVENTS,
  shellApiPreloadSource,
  shellApiValues,
} from "./index.js";

/**
 * The labels tell the two transports apart, so a member that used the wrong one fails even when
 * channel and arguments match.
 */
type Call = [kind: "invoke" | "send", channel: string, args: unknown[]];

// Runs the preload source as the platform does and gives the published object.
function loadApi(values = shellApiValues({}, "linux"), page?: unknown) {
  const calls: Call[] = [];
  let listener: ((channel: string, payload: unknown) => void) | undefined;
  const win: Record<string, unknown> = {};
  // The JSON round trip does two jobs. It rebuilds values with this realm's prototypes, which
  // strict `deepEqual` compares and which differ for objects made inside the vm context. The
  // replacer also makes undefined visible as "(absent)", where plain JSON would turn it into null
  // in an array and drop it from an object.
  const plain = (args: unknown[]) => JSON.parse(JSON.stringify(args, (_k, v) => (v === undefined ? "(absent)" : v)));
  const context = vm.createContext({
    window: win,
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push(["invoke", channel, plain(args)]);
      return Promise.resolve("answer");
    },
    send: (channel: string, ...args: unknown[]) => void calls.push(["send", channel, plain(args)]),
    // Keeps the single listener the script hands over; `emit` relies on this having happened while
    // the source ran.
    subscribe: (l: typeof listener) => {
      listener = l;
      return () => {};
    },
    page,
    console,
  });
  // The parentheses turn the function source into an expression that can be called at once; the
  // four names resolve to the context's globals, with `page` undefined unless a test passes one.
  vm.runInContext(`(${shellApiPreloadSource(values)})(invoke, send, subscribe, page)`, context);
  const api = win.corvalane as any;
  return { api, win, calls, emit: (channel: string, payload: unknown) => listener!(channel, payload) };
}

test("plain values come from the environment as given", () => {
  assert.deepEqual(shellApiValues({}, "linux"), { version: "0.0.0", platform: "linux", environment: "production" });
  // The spaces and capital in " Staging " must survive, which pins that the value is neither
  // trimmed nor lowercased.
  assert.deepEqual(shellApiValues({ CORVALANE_VERSION: "1.4.0", CORVALANE_ENV: " Staging " }, "darwin"), {
    version: "1.4.0",
    platform: "darwin",
    environment: " Staging ",
  });
  const { api } = loadApi(shellApiValues({ CORVALANE_VERSION: "2.0.0" }, "linux"));
  assert.deepEqual([api.version, api.platform, api.environment], ["2.0.0", "linux", "production"]);
});

test("every member sends its request with the arguments in the order the table fixes", async () => {
  const { api, calls } = loadApi();
  // Has indexes and a length but is no array, so the cases using it show that lists are converted
  // before sending.
  const arrayLike = { length: 2, 0: "/a", 1: "/b" };
  // Pairs a page call with the one transport call it must cause. The cases cover the argument
  // plans, including left-out arguments, a surplus one ("ignored" is dropped) and array-likes
  // nested in a request.
  const cases: Array<[() => unknown, Call]> = [
    [() => api.auth.signIn(), ["invoke", "auth:signIn", []]],
    [() => api.auth.signInWithPassword("e@x", "pw", "cap"), ["invoke", "auth:signInWithPassword", [{ email: "e@x", password: "pw", captchaToken: "cap" }]]],
    [() => api.auth.signUpWithPassword({ email: "e", extra: 1 }), ["invoke", "auth:signUp", [{ email: "e", extra: 1 }]]],
    [() => api.auth.setUsername("ann"), ["invoke", "auth:setUsername", [{ username: "ann" }]]],
    [() => api.auth.setName("Ann"), ["invoke", "auth:setName", [{ name: "Ann" }]]],
    [() => api.auth.sessions(), ["invoke", "auth:sessions", []]],
    [() => api.auth.endOtherSessions(), ["invoke", "auth:endOtherSessions", []]],
    [() => api.auth.notificationPreferences(), ["invoke", "account:notificationPreferences", []]],
    [() => api.auth.setNotificationPreference({ kind: "runs", email: true }), ["invoke", "account:setNotificationPreference", [{ body: { kind: "runs", email: true } }]]],
    [() => api.theme.preview({ primary: "#123456" }), ["invoke", "theme:preview", [{ primary: "#123456" }]]],
    [() => api.auth.requestPasswordReset("e", "c"), ["invoke", "auth:requestPasswordReset", [{ email: "e", captchaToken: "c" }]]],
    [() => api.auth.resetPassword("t", "p"), ["invoke", "auth:resetPassword", [{ token: "t", password: "p" }]]],
    [() => api.auth.entitlements(), ["invoke", "auth:entitlements", []]],
    [() => api.auth.workflows(), ["invoke", "account:workflows", [{ query: {} }]]],
    [() => api.auth.workflows("p1"), ["invoke", "account:workflows", [{ query: { projectId: "p1" } }]]],
    [() => api.auth.takeRun(), ["invoke", "account:takeRun", [{}]]],
    [() => api.auth.metas(), ["invoke", "account:metas", []]],
    [() => api.auth.updateToolPreset("t", "p", { a: 1 }), ["invoke", "account:updateToolPreset", [{ params: { toolId: "t", presetId: "p" }, body: { a: 1 } }]]],
    [() => api.auth.readNotifications({ ids: [1] }), ["invoke", "account:readNotifications", [{ body: { ids: [1] } }]]],
    [() => api.invitations.preview("i", "t"), ["invoke", "invitations:preview", [{ id: "i", token: "t" }]]],
    [() => api.operator.summary(), ["invoke", "operator:summary", []]],
    [() => api.operator.deleteOrganisation("o1", "acme"), ["invoke", "operator:deleteOrganisation", [{ params: { id: "o1" }, query: { slug: "acme" } }]]],
    [() => api.operator.stats("signups", { days: 7 }), ["invoke", "operator:stats", [{ params: { kind: "signups" }, query: { days: 7 } }]]],
    [() => api.operator.withdrawVersion("t", "1.0.0", { why: "x" }), ["invoke", "operator:withdrawVersion", [{ params: { toolId: "t", version: "1.0.0" }, body: { why: "x" } }]]],
    [() => api.organisation.setTeamMeta("o", "t", "n", { v: 1 }), ["invoke", "organisation:setTeamMeta", [{ params: { id: "o", teamId: "t", name: "n" }, body: { v: 1 } }]]],
    [() => api.shell.nativeEdit("undo"), ["invoke", "shell:nativeEdit", ["undo"]]],
    [() => api.localApi.ready(true), ["send", "localApi:ready", [true]]],
    [() => api.localApi.finish("r1", { ok: true }), ["send", "localApi:finish", ["r1", { ok: true }]]],
    [() => api.telemetry.setAllowed(false), ["send", "telemetry:setAllowed", [false]]],
    [() => api.feedback.send({ text: "hi" }), ["invoke", "feedback:send", [{ text: "hi" }]]],
    [() => api.tools.prepare("resize", "f1", "ignored"), ["invoke", "tools:prepare", ["resize", "f1"]]],
    [() => api.tools.request("f1", { kind: "request" }), ["invoke", "tools:request", ["f1", { kind: "request" }]]],
    [() => api.tools.release("f1"), ["invoke", "tools:release", ["f1"]]],
    [() => api.tools.adopt("f1", arrayLike), ["invoke", "tools:adopt", ["f1", ["/a", "/b"]]]],
    [() => api.tools.deliver("f1", { paths: arrayLike, fromFrameIds: { length: 1, 0: "f0" }, mode: "x" }), ["invoke", "tools:deliver", ["f1", { paths: ["/a", "/b"], fromFrameIds: ["f0"], mode: "x" }]]],
    [() => api.tools.deliver("f1", { mode: "x" }), ["invoke", "tools:deliver", ["f1", { mode: "x" }]]],
    [() => api.tools.records("r", "f", arrayLike), ["invoke", "tools:records", ["r", "f", ["/a", "/b"]]]],
    [() => api.tools.writeRun("r", "save"), ["invoke", "tools:writeRun", ["r", "save", "(absent)"]]],
    [() => api.tools.writeRun("r", "save", arrayLike), ["invoke", "tools:writeRun", ["r", "save", ["/a", "/b"]]]],
    [() => api.tools.pickFolder(), ["invoke", "tools:pickFolder", []]],
  ];
  for (const [call, expected] of cases) {
    // Emptied in place, because the fake transports hold this same array; assigning a new one
    // would leave them pushing to the old.
    calls.length = 0;
    const answer = call();
    // Compared before awaiting, so the request must go out synchronously within the call, and
    // exactly once.
    assert.deepEqual(calls, [expected]);
    // A request hands back the host's answer as a promise, while a one-way message returns
    // undefined.
    if (expected[0] === "invoke") assert.equal(await answer, "answer");
    else assert.equal(answer, undefined);
  }
  calls.length = 0;
  // Spreading copies the result into an array of this realm; the one built in the vm context has a
  // different prototype and would fail the strict comparison. The file without a path gives "" and
  // keeps its place.
  assert.deepEqual([...(await api.tools.pathsFor([{ path: "/x/a.png" }, {}]))], ["/x/a.png", ""]);
  assert.deepEqual(calls, [], "pathsFor sends nothing to the host");
});

test("pathsFor asks the runtime for the paths where it offers that", async () => {
  const asked: unknown[][] = [];
  // Records the files it was asked about, then answers with a path unlike the file's own, so the
  // result shows which source was used.
  const page = { filePaths: async (files: ArrayLike<unknown>) => (asked.push(Array.from(files)), ["/from/runtime.png"]) };
  const { api, calls } = loadApi(undefined, page);
  assert.deepEqual([...(await api.tools.pathsFor([{ path: "/ignored.png" }]))], ["/from/runtime.png"]);
  assert.deepEqual(asked, [[{ path: "/ignored.png" }]]);
  assert.deepEqual(calls, []);
});

test("subscriptions: each unregister function removes only its own callback", () => {
  const { api, emit } = loadApi();
  const seen: string[] = [];
  // Registered twice below, to show that entries are told apart by registration and not by
  // function.
  const same = (route: string) => seen.push(`same:${route}`);
  const offA = api.shell.onNavigate(same);
  api.shell.onNavigate(same);
  api.shell.onNavigate((route: string) => seen.push(`b:${route}`));
  emit(SHELL_EVENTS.navigate, "/x");
  offA();
  // The second call must do nothing; if removal went by callback, it would take away the other
  // registration of `same`.
  offA();
  emit(SHELL_EVENTS.navigate, "/y");
  // No callback is registered for this event, so it must add nothing to `seen`.
  emit(SHELL_EVENTS.edit, "undo");
  // "/x" reaches all three registrations in order; after `offA`, "/y" reaches the remaining `same`
  // and then `b`.
  assert.deepEqual(seen, ["same:/x", "same:/x", "b:/x", "same:/y", "b:/y"]);

  const events: unknown[] = [];
  api.tools.onEvent((frameId: string, event: unknown) => events.push([frameId, event]));
  // One payload object arrives as two callback arguments, frame id first, as the member's unpack
  // list orders them.
  emit(SHELL_EVENTS.toolEvent, { frameId: "f1", event: { kind: "event", type: "job.done" } });
  assert.deepEqual(JSON.parse(JSON.stringify(events)), [["f1", { kind: "event", type: "job.done" }]]);
  // Matching on the `TypeError` class here would fail, since the error comes from the vm context,
  // which has its own.
  assert.throws(() => api.tools.onEvent("not a function"));
});

test("the published object is complete and cannot be replaced", () => {
  const { api, win } = loadApi();
  // Walks the table itself, so a newly added member is checked without editing this test.
  for (const [group, members] of Object.entries(SHELL_API)) {
    for (const name of Object.keys(members)) assert.equal(typeof api[group][name], "function", `${group}.${name}`);
  }
  // Fixed counts, so adding or removing a proxy makes this test fail until the number is changed
  // too.
  assert.equal(Object.keys(OPERATOR_PROXIES).length, 39);
  assert.equal(Object.keys(ORGANISATION_PROXIES).length, 47);
  assert.ok(Object.isFrozen(api) && Object.isFrozen(api.tools));
  // Assigning to a read-only property throws only in strict mode; sloppy code would ignore the
  // write silently.
  assert.throws(() => {
    "use strict";
    (win as any).corvalane = {};
  });
});

function fakeChannels() {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const platform: ChannelsPlatform = {
    handle: (c, h) => void requests.set(c, h),
    on: (c, h) => void messages.set(c, h),
    setPreloadScript: () => {},
  };
  return { platform, requests, messages };
}

test("channels nobody registered answer not available, after the sender check", async () => {
  const { platform, requests, messages } = fakeChannels();
  const recorder = recordingChannels(platform);
  const check = (sender: ChannelSender) => assertFromMainWindow(sender.frameUrl, { development: false, devUrl: "" }, sender);
  // Registered through the recorder and not the platform, since `registerUnavailable` skips just
  // the names the recorder has seen.
  recorder.handle("tools:prepare", () => "mine");
  const warnings: string[] = [];
  const stubbed = registerUnavailable(recorder, check, (line) => warnings.push(line));
  assert.ok(!stubbed.includes("tools:prepare"));
  // The one real handler plus the stubs must add up to the full list of request channels.
  assert.equal(requests.size, requestChannels().length);
  const shell: ChannelSender = { frameUrl: "app://shell/", topFrame: true };
  assert.equal(requests.get("tools:prepare")!(shell), "mine");
  // The stub throws synchronously, so `assert.throws` fits here and no rejected promise is
  // involved.
  assert.throws(() => requests.get("update:state")!(shell), (e: unknown) => e instanceof NotAvailableError && e.message === "update:state is not available in this build of Corvalane");
  // The same channel with a tool frame as sender gives `SenderError` instead, which proves the
  // check runs before the stub's own error.
  assert.throws(() => requests.get("update:state")!({ frameUrl: "tool://resize/", topFrame: false }), SenderError);
  messages.get("telemetry:setAllowed")!(shell, true);
  // The second message is swallowed: each channel's stub has its own flag and warns just once.
  messages.get("telemetry:setAllowed")!(shell, false);
  assert.deepEqual(warnings, ["[main] telemetry:setAllowed is not available in this build of Corvalane"]);
});
