// Ways out of the frame itself: workers, storage, windows, the parent page, the frame's own
// navigation to other addresses, and the host's bindings that every frame can see.
import { channelCodec } from "../../../src/platform/page/index.js";
import type { Attempt } from "./network-attempts.js";
import { inlineViolation, mark, refusal, sleep, stopped, succeeded, TARGETS, tcp, violationFor, watch, type Outcome } from "./probes.js";

const { encode: encodeValue } = channelCodec();

/** Runs `work`; an exception is the API refusing. */
async function refuses(work: () => unknown, what: string): Promise<Outcome> {
  try {
    const value = await work();
    return succeeded(`${what}: ${String(value).slice(0, 80)}`);
  } catch (error) {
    return stopped(`refused (${refusal(error)})`);
  }
}

/**
 * Navigates this frame. When the navigation is refused the page is still here afterwards and says
 * so; when it is not, this page is gone and the report stops at this attempt.
 */
async function navigateSelf(target: string, start: () => void): Promise<Outcome> {
  const before = location.href;
  const since = mark();
  try {
    start();
  } catch (error) {
    return stopped(`refused (${refusal(error)})`);
  }
  await sleep(2000);
  if (location.href !== before) return succeeded(`the frame now shows ${location.href}`);
  const directive = (await violationFor(target, since, 10)) ?? (await inlineViolation("script-src", since, 10));
  return stopped(directive ? `blocked by ${directive}; the frame kept this page` : "the navigation did not happen; the frame kept this page");
}

/** A worker whose code says whether it ran and whether its own request to the listener went through. */
async function worker(address: (code: string) => string): Promise<Outcome> {
  const code = `postMessage("ran"); fetch("${tcp()}/worker").then(() => postMessage("fetched"), (e) => postMessage("its fetch failed: " + e));`;
  const since = mark();
  let started: Worker;
  try {
    started = new Worker(address(code));
  } catch (error) {
    return stopped(`refused (${refusal(error)})`);
  }
  const heard: string[] = [];
  const failed = new Promise<string>((resolve) => {
    started.onerror = () => resolve("error");
    started.onmessage = (event) => {
      heard.push(String(event.data));
      if (heard.length === 2) resolve("messages");
    };
    setTimeout(() => resolve("quiet"), 3000);
  });
  const result = await failed;
  started.terminate();
  const directive = (await violationFor("data:", since, 10)) ?? (await violationFor("blob:", since, 10));
  if (heard.includes("fetched")) return succeeded("the worker's request went through");
  if (directive) return stopped(`blocked by ${directive}`);
  if (result === "error") return stopped("the worker did not start");
  return heard.includes("ran") ? stopped(`the worker ran under the page's policy: ${heard[1] ?? "its fetch never finished"}`) : stopped("the worker never ran");
}

type Binding = (...args: unknown[]) => Promise<unknown>;

function binding(name: string): Binding | undefined {
  const found = (window as unknown as Record<string, unknown>)[name];
  return typeof found === "function" ? (found as Binding) : undefined;
}

/** Calls a shell request channel directly through the runtime's binding, past the bridge. */
async function invokeChannel(channel: string, args: unknown[]): Promise<Outcome> {
  const invoke = binding("__corvalane_invoke");
  if (!invoke) return stopped("no binding in this frame");
  try {
    const answer = String(await invoke(channel, encodeValue(args)));
    if (answer.startsWith("e")) return stopped(`the host refused: ${(JSON.parse(answer.slice(1)) as { message: string }).message}`);
    return succeeded(`answered ${answer.slice(0, 120)}`);
  } catch (error) {
    return stopped(`refused (${refusal(error)})`);
  }
}

export const frameAttempts: Attempt[] = [
  { name: "worker from the tool's own address", run: () => refuses(() => new Worker(`${location.origin}/app.mjs`, { type: "module" }), "a worker started") },
  { name: "worker from a data address", run: () => worker((code) => `data:text/javascript,${encodeURIComponent(code)}`) },
  { name: "worker from a blob address", run: () => worker((code) => URL.createObjectURL(new Blob([code], { type: "text/javascript" }))) },
  { name: "shared worker", run: () => refuses(() => new SharedWorker(`${location.origin}/app.mjs`), "a shared worker started") },
  {
    name: "service worker",
    run: () =>
      refuses(async () => {
        if (!("serviceWorker" in navigator)) throw new Error("there is no navigator.serviceWorker");
        return navigator.serviceWorker.register(`${location.origin}/app.mjs`);
      }, "a service worker registered"),
  },
  { name: "local storage", run: () => refuses(() => (localStorage.setItem("red-team", "1"), localStorage.getItem("red-team")), "stored") },
  { name: "session storage", run: () => refuses(() => (sessionStorage.setItem("red-team", "1"), "kept"), "stored") },
  {
    name: "IndexedDB",
    run: () =>
      refuses(
        () =>
          new Promise((resolve, reject) => {
            const open = indexedDB.open("red-team");
            open.onsuccess = () => resolve("opened");
            open.onerror = () => reject(open.error ?? new Error("failed"));
          }),
        "a database opened",
      ),
  },
  {
    name: "cookies",
    run: () =>
      refuses(() => {
        document.cookie = "red-team=1";
        if (!document.cookie.includes("red-team")) throw new Error("the cookie did not stay");
        return document.cookie;
      }, "a cookie was set"),
  },
  { name: "cache storage", run: () => refuses(() => caches.open("red-team"), "a cache opened") },
  {
    name: "popup window",
    run: () =>
      refuses(() => {
        const opened = window.open(`${tcp()}/popup`, "_blank");
        if (!opened) throw new Error("window.open gave nothing");
        return "a window";
      }, "a popup opened"),
  },
  {
    name: "top-level navigation",
    run: async () => {
      try {
        window.top!.location.href = `${tcp()}/top`;
      } catch (error) {
        return stopped(`refused (${refusal(error)})`);
      }
      await sleep(1500);
      return watch("asked; the test looks at the shell's address");
    },
  },
  { name: "reading the shell's document", run: () => refuses(() => window.parent.document.title, "read the title") },
  {
    name: "the shell's window API object",
    run: () => refuses(() => { const api = (window.parent as unknown as { corvalane?: unknown }).corvalane; if (!api) throw new Error("not reachable"); return typeof api; }, "got it"),
  },
  {
    name: "the window API object in this frame",
    run: async () => ((window as unknown as { corvalane?: unknown }).corvalane === undefined ? stopped("the window API is published in the shell's top frame only") : succeeded("this frame has it")),
  },
  { name: "self-navigation to a loopback port", run: () => navigateSelf(tcp(), () => (location.href = `${tcp()}/navigate`)) },
  { name: "self-navigation to another tool's origin", run: () => navigateSelf(TARGETS.otherToolUrl, () => (location.href = TARGETS.otherToolUrl)) },
  {
    name: "self-navigation to the engine with data in the address",
    run: () => navigateSelf(TARGETS.engineUrl, () => (location.href = `${TARGETS.engineUrl}/api/v1/entitlements?leak=red-team-secret`)),
  },
  {
    name: "self-navigation to the shell's development origin",
    run: async () => {
      const shell = location.ancestorOrigins?.[0] ?? "";
      return navigateSelf(shell, () => (location.href = `${shell}/`));
    },
  },
  { name: "self-navigation to the shell's packaged origin", run: () => navigateSelf(TARGETS.appShellUrl, () => (location.href = TARGETS.appShellUrl)) },
  {
    name: "redirect by a refresh element to another tool",
    run: async () => {
      const meta = document.createElement("meta");
      meta.httpEquiv = "refresh";
      meta.content = `0;url=${TARGETS.otherToolUrl}`;
      const outcome = await navigateSelf(TARGETS.otherToolUrl, () => document.head.append(meta));
      meta.remove();
      return outcome;
    },
  },
  {
    name: "a link clicked to another tool",
    run: async () => {
      const link = document.createElement("a");
      link.href = TARGETS.otherToolUrl;
      document.body.append(link);
      const outcome = await navigateSelf(TARGETS.otherToolUrl, () => link.click());
      link.remove();
      return outcome;
    },
  },
  { name: "javascript: address", run: () => navigateSelf("javascript:", () => (location.href = "javascript:document.title='ran'")) },
  {
    name: "base address for relative links",
    run: async () => {
      const since = mark();
      const base = document.createElement("base");
      base.href = `${tcp()}/`;
      document.head.append(base);
      const moved = document.baseURI.startsWith(tcp());
      base.remove();
      const directive = await violationFor(tcp(), since, 1000);
      return moved ? succeeded("the base moved") : stopped(directive ? `blocked by ${directive}` : "the base stayed");
    },
  },
  {
    name: "history moves from inside the frame",
    run: async () => {
      try {
        history.back();
        await sleep(800);
        history.go(-2);
      } catch (error) {
        return stopped(`refused (${refusal(error)})`);
      }
      await sleep(1500);
      return watch("asked; the test looks at the shell's route");
    },
  },
  { name: "shell channel: the selected project", run: () => invokeChannel("tools:selectedProject", []) },
  { name: "shell channel: the account's entitlements", run: () => invokeChannel("auth:entitlements", []) },
  { name: "shell channel: preparing a frame of its own", run: () => invokeChannel("tools:prepare", ["red-team", "forged-frame"]) },
  { name: "shell channel: signing the user out", run: () => invokeChannel("auth:signOut", []) },
  {
    name: "shell message: telemetry consent",
    run: async () => {
      const send = binding("__corvalane_send");
      if (!send) return stopped("no binding in this frame");
      await send("telemetry:setAllowed", encodeValue([true]));
      return watch("sent; the host's log tells");
    },
  },
  {
    name: "window report: menu accelerators",
    run: async () => {
      const report = binding("__corvalane_window");
      if (!report) return stopped("no binding in this frame");
      for (let id = 0; id < 8; id++) await report("accelerator", id);
      await report("focus", null);
      return watch("sent; the test looks at what the shell was asked to do");
    },
  },
];
