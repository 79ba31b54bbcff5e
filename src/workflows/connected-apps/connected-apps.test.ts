/*
 * Drives ConnectedApps as the local API, the shell and the user would, on an in-memory platform
 * with a fake run tracker and canned lookup answers. The harness builds these around a temporary
 * folder and records lookups, waiting files and log lines. A run goes from startRun into the
 * tracker, reaches the window once the shell has reported ready, and ends through runFinished, or
 * through shellGone if it had been sent. The window is created only when a run or an open needs
 * it, so tests fetch it through a function afterwards. The last test calls checkPaths directly
 * with a faked file system.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { LocalApiError } from "../local-api/index.js";
import { createNotifier } from "../../account/index.js";
import {
  ConnectedApps,
  RELOADED,
  WINDOW_CLOSED,
  type ConnectedAppsInputs,
  type ConnectedRunOrder,
  type ConnectedRunStatus,
  type LookupResult,
  type RunOutcome,
  type RunTrackerPort,
} from "./index.js";

/** A run tracker with the states, sending and halting of the real one (progress left out). */
class FakeTracker implements RunTrackerPort {
  /**
   * `sent` is kept apart from the state: a run can already be with the shell while its state still
   * reads "queued", and losing the shell must halt only runs that were sent.
   */
  readonly runs = new Map<string, { status: ConnectedRunStatus; order: ConnectedRunOrder; sent: boolean }>();
  accept(order: ConnectedRunOrder, label: string, now: number, steps: number): ConnectedRunStatus {
    const status: ConnectedRunStatus = { id: order.runId, state: "queued", label, files: order.paths.length, progress: 0, outputs: [], createdAt: now };
    // The map holds its own copy with the step count added, so later changes to the stored run do
    // not alter the status already returned to the caller. The cast lets tests read `steps`, which
    // the status type does not declare.
    this.runs.set(order.runId, { status: { ...status, steps } as ConnectedRunStatus, order, sent: false });
    return status;
  }
  get = (id: string) => {
    const run = this.runs.get(id);
    return run ? { ...run.status } : undefined;
  };
  has = (id: string) => this.runs.has(id);
  started(id: string) {
    const run = this.runs.get(id);
    if (run?.status.state === "queued") run.status.state = "running";
  }
  takeUnsent() {
    // The comma expression marks the run as sent and yields its order in one go, so a second call
    // right after the first returns nothing and no order goes out twice.
    return [...this.runs.values()].filter((r) => !r.sent && r.status.state === "queued").map((r) => ((r.sent = true), r.order));
  }
  finish(id: string, outcome: RunOutcome, message: string | undefined, now: number) {
    const run = this.runs.get(id);
    // Unknown and already finished runs answer undefined, so a late second report can neither
    // overwrite the first outcome nor move its finishing time.
    if (!run || run.status.state === "done" || run.status.state === "failed") return undefined;
    Object.assign(run.status, { state: outcome === "whole" || outcome === "partial" ? "done" : "failed", outcome, finishedAt: now, ...(message ? { message } : {}) });
    return { ...run.status };
  }
  failSent(message: string, now: number) {
    // Runs that were sent but have ended make finish answer undefined; the empty list in its place
    // lets flatMap drop them, and only newly halted runs are returned.
    return [...this.runs.values()].filter((r) => r.sent).flatMap((r) => this.finish(r.status.id, "halted", message, now) ?? []);
  }
  active = () => [...this.runs.values()].some((r) => r.status.state === "queued" || r.status.state === "running");
}

/**
 * Three shapes of tool: one with everything, one that takes files but does not run unattended, and
 * one that says it runs but names no kinds and no display name. The last must be offered as not
 * runnable, under its id.
 */
const CATALOG = [
  { id: "image-converter", version: "1.0.0", name: "Image converter", icon: "image", pipe: { accepts: ["image"], emits: ["image"] }, runs: true, hasSettings: true, hasPresets: true },
  { id: "video-compressor", version: "1.0.0", name: "Video compressor", pipe: { accepts: ["video"] } },
  { id: "network-probe", version: "1.0.0", runs: true },
];

/**
 * Two editable settings and one locked by the project. The lock matters twice: a caller who sets
 * the watermark is refused, while a preset that sets it merely loses that value.
 */
const SETTINGS = {
  settings: [
    { group: "settings", key: "format", path: "settings.format", declaration: { type: "enum", label: "Format", value: "webp", options: [{ value: "webp", label: "WebP" }, { value: "png", label: "PNG" }] }, value: "webp", editable: true },
    { group: "settings", key: "quality", path: "settings.quality", declaration: { type: "number", label: "Quality", value: 80, min: 1, max: 100 }, value: 80, editable: true },
    { group: "settings", key: "watermark", path: "settings.watermark", declaration: { type: "boolean", label: "Watermark", value: true }, value: true, editable: false, lockedBy: "project" },
  ],
};

interface Harness {
  apps: ConnectedApps;
  platform: MemoryPlatform;
  tracker: FakeTracker;
  lookups: string[];
  pending: string[];
  logs: string[];
  account: { signedIn: boolean; catalog: unknown[]; refreshCatalog(): Promise<unknown> };
  window(): MemoryWindow | undefined;
  files: string;
}

async function harness(work: (h: Harness) => Promise<void>, options: { headless?: boolean; inputs?: Partial<ConnectedAppsInputs> } = {}): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "corvalane-connected-"));
  const platform = createMemoryPlatform({ root });
  const files = join(root, "files");
  mkdirSync(files);
  for (const name of ["a.png", "b.png", "c.png"]) writeFileSync(join(files, name), "png");
  const tracker = new FakeTracker();
  const lookups: string[] = [];
  const pending: string[] = [];
  const logs: string[] = [];
  // ConnectedApps gets this object through a function, and tests change it in place, for instance
  // to empty the catalog or to make the refresh fail.
  const account = { signedIn: true, catalog: [...CATALOG] as unknown[], refreshCatalog: async () => ({}) };
  let win: MemoryWindow | undefined;
  // Answers are keyed by the lookup's name plus the tool id if there is one, as in "toolPresets
  // image-converter". A key not listed here gets the 404 below, which is how an unknown tool
  // looks.
  const answers: Record<string, LookupResult> = {
    "toolSettings image-converter": { ok: true, data: SETTINGS },
    "toolPresets image-converter": { ok: true, data: { presets: [{ id: "p1", name: "Small", applies: { "settings.quality": 40, "settings.watermark": false } }] } },
    workflows: { ok: true, data: { workflows: [{ id: "w1", name: "Smaller, then clean", graph: { nodes: [{ type: "input" }, { type: "tool", toolId: "image-converter" }, { type: "tool", toolId: "metadata-cleaner" }] } }, { id: "w2", name: "Bare", graph: {} }] } },
  };
  const apps = new ConnectedApps({
    version: "1.0.0",
    environment: "development",
    headless: options.headless ?? false,
    account: () => account,
    async lookup(entry, args) {
      const key = [entry, args.params?.toolId].filter(Boolean).join(" ");
      lookups.push(key);
      return answers[key] ?? { ok: false, status: 404, message: "That tool is not offered to you." };
    },
    tracker,
    clients: () => undefined,
    pendingFiles: { leave: (toolId, paths) => void pending.push(`leave ${toolId} ${paths.length}`), redate: (toolId) => void pending.push(`redate ${toolId}`) },
    window: {
      // A destroyed window counts as no window, so that the next run or open makes a new one
      // instead of sending to a dead one.
      current: () => (win && !win.isDestroyed() ? win : undefined),
      async make() {
        win = (await platform.windows.createWindow({ title: "Corvalane", width: 1200, height: 800, show: false })) as MemoryWindow;
        // The guard refers to `apps` before its constructor has returned. That works because the
        // guard runs only when a window is closed, long after the assignment.
        win.setCloseGuard?.(() => !apps.keepsWindow());
        return win;
      },
    },
    runEvent: "localApi.run",
    openEvent: "localApi.open",
    dialogs: platform.dialogs,
    notifier: createNotifier(platform.desktop, options.headless ?? false),
    desktop: platform.desktop,
    paths: { home: root, platformName: "linux", packaged: false, appName: "Corvalane (dev)" },
    // The clock stands still at 5,000, which is why the tests can expect that exact createdAt.
    now: () => 5_000,
    log: (line) => logs.push(line),
    ...options.inputs,
  });
  try {
    // The window is passed as a function because `win` is still unset here; passing the variable
    // would hand every test undefined for good.
    await work({ apps, platform, tracker, lookups, pending, logs, account, window: (): MemoryWindow | undefined => win, files });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function refused(promise: Promise<unknown>, code: string, message: string | RegExp): Promise<void> {
  // assert.rejects accepts an error only if this function returns true. Code and message are
  // asserted separately, so a mismatch shows which of the two is wrong.
  await assert.rejects(promise, (e: unknown) => {
    assert.ok(e instanceof LocalApiError, String(e));
    assert.equal(e.code, code);
    if (typeof message === "string") assert.equal(e.message, message);
    else assert.match(e.message, message);
    return true;
  });
}

test("the tools offered: names, icons, kinds taken, unattended only with kinds; a failed refresh offers nothing", async () => {
  await harness(async ({ apps, account }) => {
    // A tool counts as runnable only if it says so and also names kinds it takes: network-probe
    // has `runs: true` but an empty list, so it is offered with false. Its missing name falls back
    // to the id.
    assert.deepEqual(await apps.tools(), [
      { id: "image-converter", name: "Image converter", icon: "image", accepts: ["image"], runs: true, presets: true },
      { id: "video-compressor", name: "Video compressor", accepts: ["video"], runs: false, presets: false },
      { id: "network-probe", name: "network-probe", accepts: [], runs: false, presets: false },
    ]);
    // The preset is listed with its locked watermark value still in it; that value is dropped only
    // when a run is started with the preset.
    assert.deepEqual(await apps.presets("image-converter"), [{ id: "p1", name: "Small", values: { "settings.quality": 40, "settings.watermark": false } }]);
    assert.equal(await apps.presets("nope"), undefined);
    assert.deepEqual(
      (await apps.settings("image-converter"))?.map((f) => [f.key, f.editable, f.lockedBy]),
      [["format", true, undefined], ["quality", true, undefined], ["watermark", false, "this project"]],
    );
    assert.deepEqual(await apps.settings("video-compressor"), [], "no settings said: no fields and no engine request");
    assert.deepEqual(await apps.workflows(), [{ id: "w1", name: "Smaller, then clean" }, { id: "w2", name: "Bare" }]);

    // With an empty catalog the tools are asked for again through the account. The refresh
    // rejects, and the rejection must end as an empty list and not reach the caller.
    account.catalog = [];
    let refreshed = 0;
    account.refreshCatalog = async () => {
      refreshed++;
      throw new Error("offline");
    };
    assert.deepEqual(await apps.tools(), []);
    assert.equal(refreshed, 1);
    await refused(apps.startRun({ target: { tool: "image-converter" }, paths: [] }, "c1"), "not_found", "You do not have that tool.");
  });
});

test("the account's workflows are read from a bare list as from a record that holds one", async () => {
  // The second entry has a number for an id and must be left out in both shapes. The first one's
  // graph has to arrive in the run's order unchanged.
  const list = [{ id: "w1", name: "Two steps", graph: { nodes: [{ type: "tool" }, { type: "tool" }] } }, { id: 7, name: "no id" }];
  for (const data of [list, { workflows: list }]) {
    await harness(
      async ({ apps, tracker }) => {
        assert.deepEqual(await apps.workflows(), [{ id: "w1", name: "Two steps" }]);
        const run = await apps.startRun({ target: { workflow: "w1" }, paths: [] }, "c1");
        assert.deepEqual(tracker.runs.get(run.id)!.order.work, { graph: list[0]!.graph });
      },
      { inputs: { lookup: async () => ({ ok: true, data }) } },
    );
  }
});

test("starting a run: paths first, then the target; presets and settings merged; the order goes to a ready shell once", async () => {
  await harness(async ({ apps, tracker, files, window }) => {
    const a = join(files, "a.png");
    const tool = (extra: Record<string, unknown> = {}) => ({ target: { tool: "image-converter", ...extra }, paths: [a] });
    // the path checks come before the target is even looked at
    await refused(apps.startRun({ target: { tool: "nope" }, paths: [a, files] }, "c1"), "refused_path", "“files” is not a file Corvalane can read.");
    await refused(apps.startRun({ target: { tool: "nope" }, paths: [join(files, "gone.png")] }, "c1"), "refused_path", "“gone.png” is not a file Corvalane can read.");
    // The destination is an existing file, so existing is not enough: it has to be a folder.
    await refused(apps.startRun({ ...tool(), destination: { to: "folder", path: a } }, "c1"), "refused_path", "“a.png” is not a folder.");
    await refused(apps.startRun({ target: { tool: "nope" }, paths: [a] }, "c1"), "not_found", "You do not have that tool.");
    await refused(apps.startRun({ target: { tool: "video-compressor" }, paths: [a] }, "c1"), "not_runnable", "Video compressor needs you in front of it. Open it instead.");
    await refused(apps.startRun(tool({ presetId: "p9" }), "c1"), "not_found", "That preset is not offered to you.");
    await refused(apps.startRun(tool({ settings: { "settings.watermark": false } }), "c1"), "bad_request", "Watermark is set by this project and cannot be changed.");
    // JavaScript's Number would turn "0x10" into 16, which lies within 1 to 100. The refusal shows
    // that the text is held to a stricter form than that conversion.
    await refused(apps.startRun(tool({ settings: { "settings.quality": "0x10" } }), "c1"), "bad_request", "Quality: Enter a number.");
    await refused(apps.startRun({ target: { workflow: "w9" }, paths: [] }, "c1"), "not_found", "You do not have that workflow.");
    // None of the refusals above may have left a run behind in the tracker.
    assert.equal(tracker.runs.size, 0);

    // The preset brings quality 40 and a watermark value, the request brings the format "png". The
    // result has two entries, because the locked watermark is dropped without refusing the run.
    const status = await apps.startRun(tool({ presetId: "p1", settings: { "settings.format": "png" } }), "c1");
    assert.match(status.id, /^run_[0-9a-f]{32}$/);
    assert.deepEqual({ ...status, id: "" }, { id: "", state: "queued", label: "Image converter", files: 1, progress: 0, outputs: [], createdAt: 5_000 });
    const order = tracker.runs.get(status.id)!.order;
    // Strict deepEqual compares prototypes as well, so the settings are copied into a plain object
    // first and only their entries count.
    assert.deepEqual({ ...order, work: { ...order.work, settings: { ...(order.work as { settings: object }).settings } } }, {
      runId: status.id,
      paths: [a],
      destination: { to: "beside" },
      // the preset's quality, never its locked watermark, and the app's own format
      work: { tool: "image-converter", kinds: ["image"], settings: { "settings.quality": 40, "settings.format": "png" } },
    });
    // no window yet: one is made, hidden; the shell has not said it is ready, so nothing is sent
    const win = window()!;
    assert.equal(win.isVisible(), false);
    assert.equal(win.throttled, false, "not slowed down while a run waits");
    assert.equal(win.sent.length, 0);
    await apps.shellReport(true);
    // The second report must not send the order again: the tracker marked it as sent on the first.
    await apps.shellReport(true);
    assert.deepEqual(win.sent.map((s) => [s.channel, (s.payload as ConnectedRunOrder).runId]), [["localApi.run", status.id]]);

    const workflow = await apps.startRun({ target: { workflow: "w1" }, paths: [] }, "c1");
    // Only tool nodes count as steps: the graph has one input and two tools, which gives 2. The
    // bare workflow has no nodes at all and still counts as 1.
    assert.equal((tracker.runs.get(workflow.id)!.status as unknown as { steps: number }).steps, 2);
    const bare = await apps.startRun({ target: { workflow: "w2" }, paths: [], destination: { to: "folder", path: files } }, "c1");
    assert.equal((tracker.runs.get(bare.id)!.status as unknown as { steps: number }).steps, 1);
    assert.deepEqual(tracker.runs.get(bare.id)!.order.destination, { to: "folder", path: files });
    // One order from before plus the two just started. The shell has reported ready, so neither
    // waited for another report.
    assert.equal(win.sent.length, 3, "sent at once to a ready shell");
  });
});

test("a program reads only its own runs, and cannot keep more than 50 unfinished", async () => {
  await harness(async ({ apps, files }) => {
    const request = { target: { workflow: "w2" }, paths: [join(files, "a.png")] };
    const first = await apps.startRun(request, "c1");
    assert.equal(apps.run(first.id, "c1")?.id, first.id);
    // For another program the run looks the same as one that does not exist.
    assert.equal(apps.run(first.id, "c2"), undefined);
    // The loop starts at 1 because the first run already counts: 1 + 49 makes 50, and the next
    // request is the 51st.
    for (let i = 1; i < 50; i++) await apps.startRun(request, "c1");
    await refused(apps.startRun(request, "c1"), "busy", /50 runs/);
    assert.equal((await apps.startRun(request, "c2")).state, "queued", "another program is not held back");
    await apps.runFinished(first.id, { outcome: "whole" });
    assert.equal((await apps.startRun(request, "c1")).state, "queued", "a finished run makes room");
  });
});

test("run requests sent all at once are held to the same 50, and a refused one gives its slot back", async () => {
  await harness(async ({ apps, files }) => {
    const request = { target: { workflow: "w2" }, paths: [join(files, "a.png"), join(files, "b.png")] };
    // The 70 calls all begin before any has finished its path checks. A limit that counted only
    // accepted runs could let every one through, so a place has to be taken before the first wait.
    const answers = await Promise.allSettled(Array.from({ length: 70 }, () => apps.startRun(request, "c1")));
    const accepted = answers.filter((a) => a.status === "fulfilled");
    const refusedOnes = answers.filter((a): a is PromiseRejectedResult => a.status === "rejected");
    assert.equal(accepted.length, 50);
    assert.equal(refusedOnes.length, 20);
    for (const r of refusedOnes) assert.ok(r.reason instanceof LocalApiError && r.reason.code === "busy", String(r.reason));
    // Once everything has settled the count must still stand at 50: the 20 refusals may not have
    // freed places belonging to accepted runs.
    await refused(apps.startRun(request, "c1"), "busy", /50 runs/);
  });
  await harness(async ({ apps, files }) => {
    const good = { target: { workflow: "w2" }, paths: [join(files, "a.png")] };
    const bad = { target: { workflow: "w9" }, paths: [join(files, "a.png")] };
    // requests that fail their checks hold no slot once they have failed
    const failed = await Promise.allSettled(Array.from({ length: 40 }, () => apps.startRun(bad, "c1")));
    assert.ok(failed.every((a) => a.status === "rejected" && (a.reason as LocalApiError).code === "not_found"));
    // If the 40 failed requests had kept their slots, only 10 of these 50 would be accepted.
    const answers = await Promise.allSettled(Array.from({ length: 50 }, () => apps.startRun(good, "c1")));
    assert.equal(answers.filter((a) => a.status === "fulfilled").length, 50);
  });
});

test("the shell's finish report: only the four outcomes, messages cut short, a log line and a notice worded by the outcome", async () => {
  await harness(async ({ apps, platform, files, logs, tracker }) => {
    const paths = [join(files, "a.png")];
    const start = () => apps.startRun({ target: { workflow: "w2" }, paths }, "c1");
    const done = await start();
    // "cancelled" is not one of the known outcomes, and the bare string after it is not a record.
    // Both are ignored, so the run can still be finished properly afterwards.
    await apps.runFinished(done.id, { outcome: "cancelled" });
    await apps.runFinished(done.id, "whole");
    assert.equal(tracker.get(done.id)?.state, "queued", "a report that is not one of the four changes nothing");
    // The fake tracker leaves progress out, so the outputs are written straight into the stored
    // run. The notice takes its file count from them.
    tracker.runs.get(done.id)!.status.outputs = ["/out/a.webp"];
    await apps.runFinished(done.id, { outcome: "whole" });
    const partial = await start();
    tracker.runs.get(partial.id)!.status.outputs = ["/out/a.webp", "/out/b.webp"];
    await apps.runFinished(partial.id, { outcome: "partial", message: "x".repeat(400) });
    const failed = await start();
    await apps.runFinished(failed.id, { outcome: "refused", message: "The tool refused those files." });
    const silent = await start();
    await apps.runFinished(silent.id, { outcome: "halted" });
    assert.equal(tracker.get(partial.id)?.message?.length, 300);
    // Without a message the line ends after the outcome; with one, it follows a dash. The line at
    // index 1 belongs to the partial run.
    assert.equal(logs[0], `[local-api] ${done.id} Bare: done (whole)`);
    assert.equal(logs[2], `[local-api] ${failed.id} Bare: failed (refused) — The tool refused those files.`);
    // Finished work is announced silently, failures with sound. A failed run shows its own
    // message, or a general sentence if the shell gave none.
    assert.deepEqual(
      platform.desktop.notifications.map((n) => [n.title, n.body, n.silent]),
      [
        ["Bare", "Done: 1 file written.", true],
        ["Bare", "Done, with some files left behind: 2 files written.", true],
        ["Bare", "The tool refused those files.", false],
        ["Bare", "It did not finish.", false],
      ],
    );
    // The click reveals the run's first output. The refused run wrote nothing, so its notice has
    // no click action.
    platform.desktop.notifications[0]!.onClick?.();
    assert.deepEqual(platform.desktop.revealed, ["/out/a.webp"]);
    assert.equal(platform.desktop.notifications[2]!.onClick, undefined, "nothing to show for a run that wrote nothing");
  });
});

test("the window: hidden instead of closed while runs go on; a reload or a closed window halts the runs the shell held", async () => {
  await harness(async ({ apps, platform, files, tracker, window }) => {
    const paths = [join(files, "a.png")];
    const sent = await apps.startRun({ target: { workflow: "w2" }, paths }, "c1");
    await apps.shellReport(true);
    const win = window()!;
    // the shell asks to stay while it carries out runs
    win.pageAsksToStay = true;
    win.userClose();
    assert.equal(win.isDestroyed(), false, "hidden, not closed, while a run is under way");
    // The run was sent, so losing the page halts it even though its state in the tracker never
    // moved past "queued".
    apps.shellGone("reloaded");
    assert.equal(apps.shellReady(), false);
    assert.deepEqual([tracker.get(sent.id)?.state, tracker.get(sent.id)?.outcome, tracker.get(sent.id)?.message], ["failed", "halted", RELOADED]);
    assert.equal(platform.desktop.notifications.at(-1)?.body, RELOADED);

    // a run accepted while the shell is gone stays queued and goes to the next shell that is ready
    const waiting = await apps.startRun({ target: { workflow: "w2" }, paths }, "c1");
    apps.shellGone("closed");
    assert.equal(tracker.get(waiting.id)?.state, "queued", "never sent, so not halted");
    await apps.shellReport(true);
    apps.shellGone("closed");
    assert.equal(tracker.get(waiting.id)?.message, WINDOW_CLOSED);
    // Halting the last run does not touch the throttling by itself; it is worked out again on the
    // next dispatch.
    assert.equal(win.throttled, false);
    await apps.dispatch();
    assert.equal(win.throttled, true, "no run left: the window may be slowed again");
    win.userClose();
    // The close takes effect only after a turn of the event loop. The page still asks to stay at
    // this point, so it is the guard, with no run left, that lets the window go.
    await new Promise((r) => setImmediate(r));
    assert.equal(win.isDestroyed(), true, "no run left: it closes");
  });
});

test("opening a tool with files: the files wait for it, the window shows, and only the last open reaches a shell that becomes ready", async () => {
  await harness(async ({ apps, files, pending, window }) => {
    const paths = [join(files, "a.png"), join(files, "b.png")];
    await refused(apps.open({ toolId: "network-probe", paths }), "not_runnable", "network-probe does not take files.");
    await refused(apps.open({ toolId: "nope", paths }), "not_found", "You do not have that tool.");
    await refused(apps.open({ toolId: "image-converter", paths: [files] }), "refused_path", "“files” is not a file Corvalane can read.");
    await apps.open({ toolId: "image-converter", paths });
    // A second open before the shell is ready replaces the first as the one to show. The first
    // tool's files stay where they were left; only the announcement is lost.
    await apps.open({ toolId: "video-compressor", paths: [paths[0]!] });
    const win = window()!;
    assert.equal(win.isVisible(), true);
    assert.equal(win.sent.length, 0);
    // Exactly two entries: the three refused opens above left no files waiting.
    assert.deepEqual(pending, ["leave image-converter 2", "leave video-compressor 1"]);
    await apps.shellReport(true);
    assert.deepEqual(win.sent, [{ channel: "localApi.open", payload: "video-compressor" }]);
    assert.deepEqual(pending.slice(2), ["redate video-compressor"], "its files wait their full time from now");
    // The shell is ready now, so the open is sent at once and no further report is needed.
    await apps.open({ toolId: "image-converter", paths });
    assert.deepEqual(win.sent.at(-1), { channel: "localApi.open", payload: "image-converter" });
  });
});

test("headless: no window is shown, no notice, and the pairing question is asked without taking the focus", async () => {
  await harness(
    async ({ apps, platform, files, window }) => {
      await apps.open({ toolId: "image-converter", paths: [join(files, "a.png")] });
      // The run and the open still need a window to work in, so one is made. It just stays hidden,
      // and its throttling is never touched.
      const run = await apps.startRun({ target: { workflow: "w2" }, paths: [] }, "c1");
      await apps.runFinished(run.id, { outcome: "whole" });
      assert.equal(window()!.isVisible(), false);
      assert.equal(platform.calls.some((c) => c.name === "window.show" || c.name === "window.setBackgroundThrottling"), false);
      assert.deepEqual(platform.desktop.notifications, []);
      platform.dialogs.queueMessageBox(0);
      assert.equal(await apps.ask("Script"), true, "a person at the machine may still answer");
      assert.equal(platform.dialogs.asked.length, 1);
    },
    { headless: true, inputs: { takeFocus: () => assert.fail("a headless run takes no focus") } },
  );
});

test("a pairing is refused when its question cannot be shown, and the log says why; outside headless the application takes the focus first", async () => {
  for (const headless of [false, true]) {
    // how many questions had been asked each time the focus was taken
    const focused: number[] = [];
    // The platform exists only inside the harness, while takeFocus has to be passed in beforehand.
    // This variable bridges the two: it is replaced by the real count as soon as the work begins.
    let asked = () => 0;
    await harness(
      async ({ apps, platform, logs }) => {
        asked = () => platform.dialogs.asked.length;
        // Response 0 is the Allow button. The pairing must be refused all the same, because nobody
        // can have pressed it in a question that was not shown.
        platform.dialogs.queueMessageBox({ response: 0, notShown: "there is no display to show it on" });
        assert.equal(await apps.ask("Script"), false);
        assert.deepEqual(logs, ["[local-api] pairing of “Script” refused: the question could not be shown (there is no display to show it on)"]);
        // A recorded 0 means that no question had been asked when the focus was taken, so the
        // focus came first. Headless, it is not taken at all.
        assert.deepEqual(focused, headless ? [] : [0]);
      },
      { headless, inputs: { takeFocus: () => void focused.push(asked()) } },
    );
  }
});

test("the pairing question: the product asks, refusal is the default, and only Allow approves", async () => {
  await harness(async ({ apps, platform }) => {
    // The number is the index of the pressed button: 1 is Don’t Allow, 0 is Allow. The third call
    // below has no queued answer and gets the cancel button, which is also 1.
    platform.dialogs.queueMessageBox(1);
    assert.equal(await apps.ask("Photo sorter"), false);
    platform.dialogs.queueMessageBox(0);
    assert.equal(await apps.ask("Photo sorter"), true);
    assert.equal(await apps.ask("Photo sorter"), false, "no answer: the cancel button");
    assert.deepEqual(platform.dialogs.asked[0], {
      kind: "messageBox",
      options: {
        type: "question",
        message: "Allow “Photo sorter” to use Corvalane?",
        detail: "It will be able to list your tools, workflows and presets, and run them on files you choose. You can disconnect it in Settings, under Connected apps.",
        buttons: ["Allow", "Don’t Allow"],
        defaultId: 1,
        cancelId: 1,
        timeoutMs: 120_000,
      },
    });
  });
});

test("the privacy message names the folder macOS keeps private and who to allow", async () => {
  const denied = Object.assign(new Error("denied"), { code: "EPERM" });
  // stat succeeds and only open fails, so the path passes as a regular file and the refusal has to
  // come from the attempt to open it.
  const fs = { stat: async () => ({ isFile: () => true }), open: async () => Promise.reject(denied) } as never;
  const { checkPaths } = await import("./index.js");
  // The message depends on three things: the platform, whether the path lies in a folder it can
  // name, such as Documents in the home folder, and whether the app is packaged. Unpackaged, the
  // permission belongs to the program that started it, so that one is named.
  const cases: Array<[string, string, boolean, string]> = [
    ["darwin", "/Users/u/Documents/a.png", false, "macOS does not let Corvalane read your Documents folder. Allow the app that started Corvalane (dev) — your terminal or editor under System Settings → Privacy & Security → Files and Folders, then try again."],
    ["darwin", "/Users/u/Pictures/a.png", true, "macOS does not let Corvalane read that folder. Allow Corvalane under System Settings → Privacy & Security → Files and Folders, then try again."],
    ["darwin", "/Volumes/x/a.png", true, "macOS does not let Corvalane read that folder. Allow Corvalane under System Settings → Privacy & Security → Files and Folders, then try again."],
    ["linux", "/home/u/Documents/a.png", true, "Corvalane is not allowed to read “a.png”."],
  ];
  for (const [platformName, path, packaged, message] of cases) {
    await refused(checkPaths([path], { home: platformName === "darwin" ? "/Users/u" : "/home/u", platformName, packaged, appName: "Corvalane", fs }), "refused_path", message);
  }
  // An input/output error is no matter of permission, so it gets the general wording and no advice
  // about settings.
  const broken = { stat: async () => ({ isFile: () => true }), open: async () => Promise.reject(Object.assign(new Error("io"), { code: "EIO" })) } as never;
  await refused(checkPaths(["/x/a.png"], { home: "/home/u", platformName: "linux", packaged: true, appName: "Corvalane", fs: broken }), "refused_path", "“a.png” could not be opened.");
});
