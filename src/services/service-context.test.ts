import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { z } from "zod";
import { CapabilityError, defineMethod, returns, text } from "../bridge/index.js";
import { ContextClosedError, createServiceContext, groupBinding, ReasonedFailure, type BridgeEvent, type JobWork, type ServiceContext } from "./index.js";
import { handlerCaller, makeTestInputs, methodCallers, type TestInputs } from "./testing/index.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { runProgram } from "../process/index.js";

async function withContext(
  fn: (ctx: ServiceContext, t: TestInputs) => Promise<void>,
  overrides: Parameters<typeof makeTestInputs>[0] = {},
): Promise<void> {
  const inputs = makeTestInputs(overrides);
  const ctx = createServiceContext(inputs);
  try {
    await fn(ctx, inputs);
  } finally {
    await ctx.dispose();
    await inputs.cleanup();
  }
}

/** Resolves with the first event of one of `types` for `jobId`. */
function eventOf(t: TestInputs, jobId: string, ...types: string[]): Promise<BridgeEvent> {
  return new Promise((resolve) => {
    const poll = () => {
      const found = t.events.find((e) => e.jobId === jobId && types.includes(e.type));
      if (found) resolve(found);
      else setTimeout(poll, 5);
    };
    poll();
  });
}

function settled(t: TestInputs, jobId: string): Promise<BridgeEvent> {
  return eventOf(t, jobId, "job.done", "job.failed");
}

function jobEvents(t: TestInputs, jobId: string): BridgeEvent[] {
  return t.events.filter((e) => e.jobId === jobId);
}

function row(t: TestInputs, jobId: string) {
  return t.store.recentJobs(t.toolId).find((r) => r.id === jobId);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // no such process: it has ended
    return false;
  }
}

/** Work that starts a real long-running child with the job's signal and waits for it. */
function sleeperWork(pids: number[]) {
  return async (job: JobWork) => {
    await runProgram("sleep", ["600"], { signal: job.signal, onStart: ({ pid }) => pids.push(pid!) });
  };
}

test("the handle registry mints 64-hex ids that resolve only in their own frame", async () => {
  await withContext(async (ctx, t) => {
    const dir = await ctx.tempDir();
    const file = join(dir, "clip.mp4");
    await writeFile(file, "12345");
    const local = await t.handles.register(t.frameId, file, { local: true });
    const plain = await t.handles.register(t.frameId, dir);
    assert.match(local.id, /^[0-9a-f]{64}$/);
    assert.notEqual(local.id, plain.id);
    assert.deepEqual(local, { id: local.id, name: "clip.mp4", size: 5, local: true });
    assert.equal("local" in plain, false);
    assert.equal(ctx.resolveHandle(local), file);
    assert.equal(t.handles.isFile(t.frameId, local.id), true);
    assert.equal(t.handles.isFile(t.frameId, plain.id), false);
    assert.equal(t.handles.isLocal(t.frameId, local.id), true);
    assert.equal(t.handles.isLocal(t.frameId, plain.id), false);
    assert.equal(t.handles.resolve("another-frame", local.id), undefined);
    assert.throws(
      () => ctx.resolveHandle({ id: "f".repeat(64) }),
      (e: unknown) => e instanceof CapabilityError && e.code === "not_found" && e.message === "that file handle is not valid for this tool",
    );
    t.handles.rename(t.frameId, local.id, join(dir, "renamed.mp4"));
    t.handles.rename(t.frameId, "unknown", "/nowhere");
    assert.equal(ctx.resolveHandle(local), join(dir, "renamed.mp4"));
    assert.equal(t.handles.size(t.frameId), 2);
    t.handles.release(t.frameId);
    assert.equal(t.handles.size(t.frameId), 0);
    await assert.rejects(t.handles.register(t.frameId, join(dir, "missing")), { code: "ENOENT" });

    // The same tool in another frame does not see this frame's handles.
    const other = createServiceContext({ ...t, frameId: "frame-other" });
    const again = await t.handles.register(t.frameId, file);
    assert.throws(() => other.resolveHandle(again), CapabilityError);
    await other.dispose();
  });
});

test("a job's events come in order: progress, then one job.done with its name and size", async () => {
  await withContext(async (ctx, t) => {
    const { jobId } = await ctx.startJob({
      recipeKind: "image.compress",
      inputName: "photo.png",
      outputName: "holiday/../day 1/beach",
      fallbackName: "photo",
      extension: "webp",
      work: async (job) => {
        job.progress(0.25);
        job.progress(7);
        job.progress(null, 1500);
        await writeFile(job.record.outputPath, Buffer.alloc(2048, 1));
      },
    });
    assert.match(jobId, /^job_[0-9a-f-]{36}$/);
    assert.equal(jobId.length, 40);
    const record = ctx.job(jobId);
    assert.equal(record.outputName, "holiday/_/day 1/beach.webp");
    assert.equal(basename(record.outputPath), "beach.webp");
    assert.equal(basename(dirname(record.outputPath)), jobId);
    await settled(t, jobId);
    assert.deepEqual(jobEvents(t, jobId), [
      { kind: "event", type: "job.progress", jobId, value: 0.25 },
      { kind: "event", type: "job.progress", jobId, value: 1 },
      { kind: "event", type: "job.progress", jobId, value: null, etaMs: 1500 },
      { kind: "event", type: "job.done", jobId, outputName: "holiday/_/day 1/beach.webp", sizeBytes: 2048 },
    ]);
    assert.equal(record.done, true);
    assert.deepEqual(ctx.singleOutput(jobId), record);
    assert.deepEqual(await ctx.outputPaths(jobId), [record.outputPath]);
    const stored = row(t, jobId)!;
    assert.equal(stored.status, "done");
    assert.equal(stored.output_name, "holiday/_/day 1/beach.webp");
    assert.equal(stored.size_bytes, 2048);
    assert.equal(stored.input_name, "photo.png");
    assert.deepEqual(t.telemetryEvents, [
      {
        event: "tool_action",
        fields: {
          tool_id: "test-tool",
          tool_version: "1.0.0",
          action: "run",
          recipe_kind: "image.compress",
          file_count: "1",
          outcome: "done",
          size: "<1MB",
          duration: "<1s",
        },
      },
    ]);
    // A finished job cannot be cancelled and keeps its output.
    assert.deepEqual(ctx.cancelJob(jobId), { cancelled: false });
    assert.ok(existsSync(record.outputPath));
    assert.throws(() => ctx.job("job_unknown"), (e: unknown) => e instanceof CapabilityError && e.message === "unknown job");
  });
});

test("a job that ended well is kept as its output alone: what its work held on to can go", async () => {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  await withContext(async (ctx, t) => {
    let held: WeakRef<object> | undefined;
    const { jobId } = await ctx.startJob({
      recipeKind: "image.compress",
      inputName: "photo.png",
      fallbackName: "photo",
      extension: "webp",
      work: async (job) => {
        // a work that leaves a listener on its signal, holding a large buffer of its own
        const buffer = new Uint8Array(16 * 1024 * 1024);
        held = new WeakRef(buffer);
        job.signal.addEventListener("abort", () => buffer.fill(0));
        await writeFile(job.record.outputPath, "made");
      },
    });
    await settled(t, jobId);
    for (let i = 0; i < 10 && held?.deref() !== undefined; i++) {
      await new Promise((r) => setTimeout(r, 10));
      collect();
    }
    assert.ok(held?.deref() === undefined, "the finished job still holds its work's memory");
    // what the job is kept for still works: its output, found again, and no cancel
    assert.equal(await readFile(ctx.singleOutput(jobId).outputPath, "utf8"), "made");
    assert.deepEqual(await ctx.outputPaths(jobId), [ctx.job(jobId).outputPath]);
    assert.deepEqual(ctx.cancelJob(jobId), { cancelled: false });
  });
});

test("work a job prepares before the answer fails the request itself: no job, no row, no folder, no event", async () => {
  await withContext(async (ctx, t) => {
    const events = t.events.length;
    let worked = false;
    const work = async (job: JobWork) => {
      worked = true;
      await writeFile(job.record.outputPath, "song");
    };
    const start = (prepare: (workDir: string) => Promise<void>) =>
      ctx.startJob({ recipeKind: "metadata.edit", inputName: "song.mp3", fallbackName: "song", extension: "mp3", prepare, work });
    await assert.rejects(
      start(async (workDir) => {
        await writeFile(join(workDir, "cover_0.jpg"), "half a picture");
        throw new Error("the cover could not be copied");
      }),
      /the cover could not be copied/,
    );
    assert.deepEqual(await readdir(await ctx.tempDir()), []);
    assert.deepEqual([t.store.recentJobs(t.toolId), t.events.length, worked], [[], events, false]);

    let prepared: string[] = [];
    const { jobId } = await start(async (workDir) => {
      await writeFile(join(workDir, "cover_0.jpg"), "picture");
      prepared = await readdir(workDir);
    });
    await settled(t, jobId);
    assert.deepEqual([prepared, worked, row(t, jobId)?.status], [["cover_0.jpg"], true, "done"]);
  });
});

test("failures reach the tool as processing failed, unless they carry a reason", async () => {
  await withContext(async (ctx, t) => {
    const plain = await ctx.startJob({
      recipeKind: "video.compress",
      inputName: "clip.mp4",
      fallbackName: "clip",
      extension: "mp4",
      label: "scan failed",
      work: async (job) => {
        job.progress(0.5);
        throw new Error("ffmpeg exploded with a secret path /home/me/x");
      },
    });
    const reasoned = await ctx.startJob({
      recipeKind: "document.unlock",
      inputName: "a.pdf",
      fallbackName: "a",
      extension: "pdf",
      work: async () => {
        throw new ReasonedFailure("that password is not right", "wrong_password");
      },
    });
    const missing = await ctx.startJob({
      recipeKind: "image.convert",
      inputName: "b.png",
      fallbackName: "b",
      extension: "jpg",
      work: async () => {},
    });
    await Promise.all([plain, reasoned, missing].map(({ jobId }) => settled(t, jobId)));

    assert.deepEqual(jobEvents(t, plain.jobId), [
      { kind: "event", type: "job.progress", jobId: plain.jobId, value: 0.5 },
      { kind: "event", type: "job.failed", jobId: plain.jobId, code: "internal", message: "processing failed" },
    ]);
    assert.deepEqual(jobEvents(t, reasoned.jobId), [
      {
        kind: "event",
        type: "job.failed",
        jobId: reasoned.jobId,
        code: "internal",
        message: "that password is not right",
        reason: "wrong_password",
      },
    ]);
    assert.deepEqual(jobEvents(t, missing.jobId), [
      { kind: "event", type: "job.failed", jobId: missing.jobId, code: "internal", message: "processing failed" },
    ]);
    for (const { jobId } of [plain, reasoned, missing]) {
      assert.equal(row(t, jobId)!.status, "failed");
      assert.throws(() => ctx.job(jobId), CapabilityError);
      assert.equal(existsSync(join(await ctx.tempDir(), jobId)), false);
      assert.ok(t.playbackCalls.some((c) => c.call === "forgetJob" && c.args[1] === jobId));
    }
    const failedTelemetry = t.telemetryEvents.map((e) => e.fields).filter((f) => f.recipe_kind === "video.compress");
    assert.deepEqual(failedTelemetry, [
      {
        tool_id: "test-tool",
        tool_version: "1.0.0",
        action: "run",
        recipe_kind: "video.compress",
        file_count: "1",
        outcome: "failed",
        duration: "<1s",
        error_code: "job_failed",
      },
    ]);
    const lines = t.loggedErrors.map((e) => e.message);
    assert.ok(lines.includes(`[job ${plain.jobId}] scan failed:`));
    assert.ok(lines.includes(`[job ${missing.jobId}] failed:`));
  });
});

test("cancelling kills the job's process and reports it once as cancelled", async () => {
  await withContext(async (ctx, t) => {
    const pids: number[] = [];
    const { jobId } = await ctx.startJob({
      recipeKind: "video.compress",
      inputName: "clip.mp4",
      fallbackName: "clip",
      extension: "mp4",
      work: sleeperWork(pids),
    });
    while (pids.length === 0) await new Promise((r) => setTimeout(r, 5));
    const workDir = dirname(ctx.job(jobId).outputPath);
    assert.deepEqual(ctx.cancelJob(jobId), { cancelled: true });
    assert.deepEqual(ctx.cancelJob(jobId), { cancelled: false });
    assert.deepEqual(await handlerCaller(ctx)("media.cancel", { jobId }), { cancelled: false });
    assert.deepEqual(await handlerCaller(ctx)("media.download.cancel", { jobId }), { cancelled: false });
    await settled(t, jobId);
    assert.deepEqual(jobEvents(t, jobId), [{ kind: "event", type: "job.failed", jobId, code: "cancelled", message: "cancelled" }]);
    assert.equal(alive(pids[0]!), false);
    assert.equal(row(t, jobId)!.status, "cancelled");
    assert.equal(existsSync(workDir), false);
    assert.equal(t.telemetryEvents.at(-1)!.fields.outcome, "cancelled");
    assert.equal(t.telemetryEvents.at(-1)!.fields.error_code, undefined);
  });
});

test("a folder output lists its frames before its sound track and sums every file", async () => {
  await withContext(async (ctx, t) => {
    const { jobId } = await ctx.startJob({
      recipeKind: "video.frames",
      inputName: "clip.mp4",
      outputName: "my/frames",
      fallbackName: "clip",
      extension: "png",
      folder: true,
      work: async (job) => {
        await mkdir(job.record.outputPath);
        await writeFile(join(job.record.outputPath, "frame-0002.png"), Buffer.alloc(10));
        await writeFile(join(job.record.outputPath, "audio.wav"), Buffer.alloc(100));
        await writeFile(join(job.record.outputPath, "frame-0001.png"), Buffer.alloc(20));
        await writeFile(join(job.record.outputPath, ".partial"), Buffer.alloc(1000));
      },
    });
    const done = await settled(t, jobId);
    const record = ctx.job(jobId);
    assert.equal(record.outputName, "my_frames");
    assert.deepEqual(done, { kind: "event", type: "job.done", jobId, outputName: "my_frames", sizeBytes: 130 });
    assert.deepEqual(
      (await ctx.outputPaths(jobId)).map((p) => basename(p)),
      ["frame-0001.png", "frame-0002.png", "audio.wav"],
    );
    assert.throws(
      () => ctx.singleOutput(jobId),
      (e: unknown) => e instanceof CapabilityError && e.code === "unsupported" && e.message === "that output is a folder; save it with files.deliver",
    );
  });
});

test("converter jobs write one output under its own extension, or several (or one that asks for it) as one ZIP; a file output moves into place", async (t0) => {
  t0.mock.method(console, "error", () => {});
  await withContext(async (ctx, t) => {
    const single = await ctx.startConverterJob({
      recipeKind: "font.convert",
      inputName: "font.woff2",
      fallbackName: "font",
      convert: async () => [{ name: "font.ttf", bytes: new Uint8Array([1, 2, 3]) }],
    });
    const many = await ctx.startConverterJob({
      recipeKind: "document.rasterise",
      inputName: "doc.pdf",
      outputName: "pages",
      fallbackName: "doc",
      extension: "zip",
      convert: async () => [
        { name: "photo.jpg", bytes: new Uint8Array([1]) },
        { name: "photo.jpg", bytes: new Uint8Array([2, 2]) },
        { name: "../../evil.png", bytes: new Uint8Array([3, 3, 3]) },
      ],
    });
    const pages = await ctx.startConverterJob({
      recipeKind: "document.rasterise",
      inputName: "one-page.pdf",
      fallbackName: "one-page",
      extension: "zip",
      alwaysArchive: true,
      convert: async () => [{ name: "one-page-1.png", bytes: new Uint8Array([4]) }],
    });
    const empty = await ctx.startConverterJob({
      recipeKind: "image.vectorize",
      inputName: "a.png",
      fallbackName: "a",
      extension: "svg",
      convert: async () => [],
    });
    let madePath = "";
    const written = await ctx.startConverterJob({
      recipeKind: "document.protect",
      inputName: "a.pdf",
      fallbackName: "a",
      extension: "pdf",
      convert: async (_signal, job) => {
        madePath = join(job.workDir, "made.pdf");
        await writeFile(madePath, "%PDF");
        return [{ name: "protected.pdf", path: madePath }];
      },
    });
    const outside = await ctx.startConverterJob({
      recipeKind: "document.protect",
      inputName: "a.pdf",
      fallbackName: "a",
      extension: "pdf",
      convert: async () => [{ name: "protected.pdf", path: "/etc/hostname" }],
    });
    await Promise.all([single, many, pages, empty, written, outside].map(({ jobId }) => settled(t, jobId)));

    const moved = ctx.job(written.jobId);
    assert.equal(moved.outputName, "a.pdf");
    assert.equal(await readFile(moved.outputPath, "utf8"), "%PDF");
    assert.equal(existsSync(madePath), false, "moved, not copied");
    assert.equal(jobEvents(t, outside.jobId).at(-1)!.message, "processing failed", "a file outside the work directory is refused");

    const font = ctx.job(single.jobId);
    assert.equal(font.outputName, "font.ttf");
    assert.deepEqual([...(await readFile(font.outputPath))], [1, 2, 3]);
    assert.equal(jobEvents(t, single.jobId).at(-1)!.outputName, "font.ttf");

    const archive = ctx.job(many.jobId);
    assert.equal(archive.outputName, "pages.zip");
    const listing = execFileSync("unzip", ["-Z1", archive.outputPath], { encoding: "utf8" }).trim().split("\n");
    assert.deepEqual(listing, ["photo.jpg", "photo (2).jpg", "evil.png"]);
    const onePage = ctx.job(pages.jobId);
    assert.equal(onePage.outputName, "one-page.zip");
    assert.deepEqual(execFileSync("unzip", ["-Z1", onePage.outputPath], { encoding: "utf8" }).trim().split("\n"), ["one-page-1.png"]);

    assert.equal(jobEvents(t, empty.jobId).at(-1)!.message, "processing failed");
    assert.equal(row(t, empty.jobId)!.status, "failed");
  });
});

test("disposing a context aborts its jobs and previews and removes its folders", async (t0) => {
  t0.mock.method(console, "error", () => {});
  const inputs = makeTestInputs();
  try {
    const ctx = createServiceContext(inputs);
    const pids: number[] = [];
    const jobs = await Promise.all(
      [1, 2].map(() =>
        ctx.startJob({ recipeKind: "video.compress", inputName: "clip.mp4", fallbackName: "clip", extension: "mp4", work: sleeperWork(pids) }),
      ),
    );
    let previewSignal: AbortSignal | undefined;
    const preview = ctx.ownWork(
      (signal) =>
        new Promise<never>((_, reject) => {
          previewSignal = signal;
          signal.addEventListener("abort", () => reject(new Error("preview stopped")), { once: true });
        }),
    );
    const previewStopped = assert.rejects(preview, /preview stopped/);
    const tempFolder = await ctx.tempDir();
    const workDirs = await Promise.all((["preview_", "thumb_", "trace_", "read_", "cover_", "accepted"] as const).map((p) => ctx.workDir(p)));
    assert.ok(basename(tempFolder).startsWith("corvalane-test-tool-"));
    assert.equal(dirname(tempFolder), tmpdir());
    assert.match(basename(workDirs[0]!), /^preview_[0-9a-f-]{36}$/);
    assert.equal(basename(dirname(workDirs[5]!)), "accepted");
    while (pids.length < 2) await new Promise((r) => setTimeout(r, 5));
    assert.ok(pids.every(alive));

    await ctx.dispose();

    assert.ok(pids.every((pid) => !alive(pid)), "the job processes are gone");
    assert.equal(previewSignal?.aborted, true);
    await previewStopped;
    assert.equal(existsSync(tempFolder), false);
    for (const { jobId } of jobs) {
      assert.equal(row(inputs, jobId)!.status, "failed");
      assert.equal(jobEvents(inputs, jobId).at(-1)!.type, "job.failed");
    }
    assert.ok(inputs.playbackCalls.some((c) => c.call === "forgetMount" && c.args[0] === inputs.frameId));
    await assert.rejects(ctx.tempDir());
    await assert.rejects(ctx.startJob({ recipeKind: "x", inputName: "x", fallbackName: "x", extension: "x", work: async () => {} }));
    await assert.rejects(ctx.ownWork(async () => "late"), ContextClosedError);
    await ctx.dispose();
  } finally {
    await inputs.cleanup();
  }
});

test("a job that settles after the store closed settles quietly", async () => {
  await withContext(async (ctx, t) => {
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const { jobId } = await ctx.startJob({
      recipeKind: "image.compress",
      inputName: "a.png",
      fallbackName: "a",
      extension: "png",
      work: async (job) => {
        await gate;
        await writeFile(job.record.outputPath, "x");
      },
    });
    t.store.close();
    finish();
    assert.equal((await settled(t, jobId)).type, "job.done");
  });
});

test("the small handlers: settings, notifications, mailto links, tool data, members and metas", async () => {
  let project: string | null = null;
  await withContext(
    async (ctx, t) => {
      const h = methodCallers(ctx);
      assert.equal(await h["settings.get"]!({ key: "theme" }), null);
      assert.equal(await h["settings.set"]!({ key: "theme", value: "dark" }), null);
      await h["settings.set"]!({ key: "theme", value: "light" });
      assert.equal(await h["settings.get"]!({ key: "theme" }), "light");
      assert.equal(t.store.getSetting("test tool/x", "theme"), "light");

      assert.equal(await h["ui.notify"]!({ title: "Done", level: "success" }), null);
      assert.deepEqual(t.notifications, [{ title: "Done", body: "" }]);

      assert.equal(await h["ui.openExternal"]!({ url: "mailto:a@example.test?subject=Hi" }), null);
      assert.deepEqual(t.openedUrls, ["mailto:a@example.test?subject=Hi"]);
      // the row's schema refuses any other link (and the gate's policy stands behind it)
      await assert.rejects(
        Promise.resolve().then(() => h["ui.openExternal"]!({ url: "https://example.test/" })),
        (e: unknown) => e instanceof CapabilityError && e.code === "invalid_params" && e.message === "url: only mailto: URLs may be opened",
      );
      assert.deepEqual(t.openedUrls.length, 1);
      // a link that would attach a file reaches the desktop without it; a burst of opens is cut short
      await h["ui.openExternal"]!({ url: "mailto:a@example.test?attach=/etc/passwd&subject=Hi" });
      assert.equal(t.openedUrls.at(-1), "mailto:a@example.test?subject=Hi");
      const burst = await Promise.allSettled(Array.from({ length: 5 }, () => h["ui.openExternal"]!({ url: "mailto:b@example.test" })));
      assert.equal(t.openedUrls.length, 3, "three opens in all, then one a second");
      assert.ok(burst.every((r) => r.status === "fulfilled" || (r.reason instanceof CapabilityError && r.reason.code === "denied")));

      assert.deepEqual(await h["data.query"]!({ statement: "listItems", params: { limit: 5 } }), { answer: "/api/v1/tools/test%20tool%2Fx/data/query" });
      await h["data.mutate"]!({ statement: "addItem", params: {} });
      await h["identity.members"]!({});
      await h["metas.read"]!({});
      project = "proj 1&x";
      await h["metas.read"]!({});
      await h["data.readMedia"]!({ mediaId: "media/../1234567890123456", variant: "thumb" });
      assert.deepEqual(
        t.engineRequests.map((r) => [r.kind, r.path, r.init?.method, r.init?.body]),
        [
          ["json", "/api/v1/tools/test%20tool%2Fx/data/query", "POST", { statement: "listItems", params: { limit: 5 } }],
          ["json", "/api/v1/tools/test%20tool%2Fx/data/mutate", "POST", { statement: "addItem", params: {} }],
          ["json", "/api/v1/members", undefined, undefined],
          ["json", "/api/v1/metas", undefined, undefined],
          ["json", "/api/v1/metas?projectId=proj%201%26x", undefined, undefined],
          ["bytes", "/api/v1/tools/test%20tool%2Fx/data/media/media%2F..%2F1234567890123456?variant=thumb", undefined, undefined],
        ],
      );
      assert.equal(t.engineRequests[0]!.init?.headers?.["content-type"], "application/json");
      // Methods whose groups other folders bind are absent without them.
      assert.equal(h["media.transcode"], undefined);
      assert.equal(h["metadata.read"], undefined);
    },
    { toolId: "test tool/x", projectId: () => project, engineAnswer: (path) => ({ answer: path }) },
  );
});

test("notifications are skipped where the system has none; a bound group adds its methods with its kit, and a method is bound once", async () => {
  const greet = defineMethod({ capability: "ui.notify", params: z.strictObject({ name: text(1, 20) }), result: returns<string>(), handler: (p, kit: { toolId: string }) => `${p.name} from ${kit.toolId}` });
  const inputs = makeTestInputs({
    notificationsSupported: false,
    methods: [groupBinding({ "test.greet": greet }, (ctx) => ({ toolId: ctx.inputs.toolId })), groupBinding({ "test.absent": greet }, () => undefined)],
  });
  const ctx = createServiceContext(inputs);
  try {
    assert.equal(await handlerCaller(ctx)("ui.notify", { title: "x", level: "info" }), null);
    assert.deepEqual(inputs.notifications, []);
    assert.equal(await handlerCaller(ctx)("test.greet", { name: "Ada" }), "Ada from test-tool");
    // a group without its kit keeps its rows, with no handler: the dispatcher answers "unsupported"
    assert.equal(ctx.methods["test.absent"]?.run, undefined);
    assert.equal(ctx.methods["test.absent"]?.capability, "ui.notify");
  } finally {
    await ctx.dispose();
    await inputs.cleanup();
  }
  const twice = makeTestInputs({ methods: [groupBinding({ "settings.get": greet }, () => ({ toolId: "x" }))] });
  try {
    assert.throws(() => createServiceContext(twice), { message: "the method settings.get is bound twice" });
  } finally {
    await twice.cleanup();
  }
});

test("test inputs can use the in-memory platform's desktop", async () => {
  const root = await mkdtemp(join(tmpdir(), "corvalane-memory-platform-test-"));
  const platform = createMemoryPlatform({ root });
  try {
    await withContext(
      async (ctx) => {
        await handlerCaller(ctx)("ui.notify", { title: "Saved", body: "3 files", level: "info" });
        await handlerCaller(ctx)("ui.openExternal", { url: "mailto:team@example.test" });
        assert.deepEqual(platform.desktop.notifications, [{ title: "Saved", body: "3 files" }]);
        assert.deepEqual(platform.desktop.opened, ["mailto:team@example.test"]);
      },
      { platform },
    );
  } finally {
    await platform.dispose();
    await rm(root, { recursive: true, force: true });
  }
});

