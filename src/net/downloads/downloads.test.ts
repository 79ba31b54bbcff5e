import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { CapabilityError } from "../../bridge/index.js";
import { eventually } from "../../process/testing/index.js";
import { createServiceContext, groupBinding, type BridgeEvent, type ServiceContext } from "../../services/index.js";
import { handlerCaller, makeTestInputs, type TestInputs } from "../../services/testing/index.js";
import { createDownloadEngine, currentTarget, digestOf, DownloadEngineError, type DownloadEngine } from "../engine/index.js";
import { httpServer, installFakeProgram, startReleaseServer, startVideoSite, type FakeProgram, type VideoSite } from "../testing/index.js";
import { DOWNLOAD_METHODS, downloadKit } from "./handlers.js";
import type { DownloadOptions } from "./options.js";

/**
 * Rejects when the command exits with an error, so merely awaiting an `ffprobe` run is a check
 * that the file opens.
 */
const run = promisify(execFile);

/**
 * One service context with the download methods bound to it, and the means to call them and follow
 * their jobs by event.
 */
interface Frame {
  ctx: ServiceContext;
  inputs: TestInputs;
  call(method: string, params: Record<string, unknown>): Promise<any>;
  /** The job's last event, once it has ended. */
  ended(jobId: string): Promise<BridgeEvent>;
  /**
   * The values of the job's progress events in the order sent; null stands for progress not yet
   * known.
   */
  progress(jobId: string): Array<number | null>;
  dispose(): Promise<void>;
}

/**
 * Passing no engine leaves `downloads` out of the inputs, which is how the handlers meet a host
 * without one. The options go to the download kit, so a test can shorten limits or replace the
 * resolver.
 */
async function frame(engine: DownloadEngine | undefined, options: DownloadOptions = {}): Promise<Frame> {
  // the job watcher logs every failed job; these tests fail jobs on purpose
  const errors = console.error;
  console.error = () => {};
  // Holds one resolver for each job, so a second wait on a job still running would take the place
  // of the first.
  const waiting = new Map<string, (event: BridgeEvent) => void>();
  const inputs = makeTestInputs({
    ...(engine !== undefined ? { downloads: engine } : {}),
    methods: [groupBinding(DOWNLOAD_METHODS, downloadKit({ log: () => {}, ...options }))],
    emit: (event) => {
      if (event.type === "job.done" || event.type === "job.failed") waiting.get(String(event.jobId))?.(event);
    },
  });
  const ctx = createServiceContext(inputs);
  const endOf = (jobId: string) => inputs.events.find((e) => e.jobId === jobId && (e.type === "job.done" || e.type === "job.failed"));
  return {
    ctx,
    inputs,
    call: handlerCaller(ctx),
    // A short job may end before the test asks, so the recorded events are looked at first.
    // Nothing is awaited between that look and the registration, so an end cannot slip by between
    // them.
    ended: (jobId) => {
      const seen = endOf(jobId);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.set(jobId, resolve));
    },
    progress: (jobId) => inputs.events.filter((e) => e.jobId === jobId && e.type === "job.progress").map((e) => e.value as number | null),
    async dispose() {
      // The context goes first, while the inputs it works with still exist.
      await ctx.dispose();
      await inputs.cleanup();
      console.error = errors;
    },
  };
}

/**
 * A recipe with plain defaults; `fields` come last and so win over them.
 */
const recipe = (url: string, fields: Record<string, unknown> = {}) => ({ kind: "download.video", url, quality: "best", container: "mp4", cookies: "none", ...fields });

/**
 * Gives back the error a call was refused with, so that its code, message and reason can be
 * compared. Any other kind of error is thrown on, and a call that succeeds fails the test; that
 * failure lies outside the `try`, where the `catch` cannot take it.
 */
async function refusal(promise: Promise<unknown>): Promise<CapabilityError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CapabilityError) return error;
    throw error;
  }
  return assert.fail("not refused");
}

/** Processes whose command line holds `text`. */
function processesWith(text: string): string[] {
  // The list covers the whole machine, so callers search for text unlikely to occur elsewhere,
  // such as the test site's own URL with its port.
  return execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(text) && !line.includes("ps -eo"));
}

describe("video downloads with the fake download program", () => {
  let site: VideoSite;
  let fake: FakeProgram;
  let engine: DownloadEngine;
  let root: string;
  // The site has to be up first, since the fake program is installed with its URL.
  before(async () => {
    site = await startVideoSite();
    fake = await installFakeProgram(site.url);
    root = await mkdtemp(join(tmpdir(), "corvalane-downloads-test-"));
    engine = createDownloadEngine({ root, target: currentTarget(), ffmpeg: "ffmpeg", override: fake.path });
  });
  after(async () => {
    await site.close();
    await fake.dispose();
    await rm(root, { recursive: true, force: true });
  });

  test("a download reports rising progress and is delivered under a free name that ffprobe opens", async () => {
    // An interval of zero lets every progress reading through; at the usual 200 ms a quick
    // download could send too few events to judge.
    const f = await frame(engine, { progressIntervalMs: 0 });
    try {
      const delivered: string[] = [];
      // Each job writes in a work directory of its own, so both rounds end with the same output
      // name. The names meet only in the downloads folder, where the second becomes "Harbour at
      // dawn (2).mp4".
      for (let i = 0; i < 2; i++) {
        const { jobId } = await f.call("media.download.start", { recipe: recipe("https://vimeo.com/clip") });
        const end = await f.ended(jobId);
        assert.equal(end.type, "job.done", JSON.stringify(end));
        assert.equal(end.outputName, "Harbour at dawn.mp4");
        const values = f.progress(jobId);
        // The job reports null before the engine is even ready, so the numbers start at the second
        // event.
        assert.equal(values[0], null);
        const numbers = values.slice(1) as number[];
        assert.ok(numbers.length >= 4, `${numbers.length} progress events`);
        for (let k = 1; k < numbers.length; k++) assert.ok(numbers[k]! >= numbers[k - 1]!, `progress went back: ${numbers.join(", ")}`);
        // Progress has to come past 0.85 yet stay at or below 0.99: the end is told by the job's
        // done event, not by a value of 1.
        assert.ok(numbers.some((v) => v > 0.85) && numbers.every((v) => v <= 0.99));
        const record = await f.call("files.deliver", { items: [{ jobId }], to: "downloads" });
        delivered.push(record.written[0].name);
      }
      assert.deepEqual(delivered, ["Harbour at dawn.mp4", "Harbour at dawn (2).mp4"]);
      const probe = JSON.parse(
        (await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", join(f.inputs.downloadsFolder(), "Harbour at dawn (2).mp4")])).stdout,
      ) as { streams: Array<{ codec_type: string }> };
      // Finding both kinds of stream shows that the delivered file has sound as well as picture.
      assert.deepEqual(probe.streams.map((s) => s.codec_type).sort(), ["audio", "video"]);
    } finally {
      await f.dispose();
    }
  });

  // Covers the sources of a name in `downloadOutputName`: the tool's own name wins, then the
  // title. The extension is taken from the written file, which is why the "original" container
  // ends in "mkv". In "trips/day one" only the last segment names the file on disk; the folder
  // part appears in the output name alone.
  test("names: the tool's output name, a title made safe, a title holding a marker", async () => {
    const f = await frame(engine);
    try {
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ["https://vimeo.com/slash-title", {}, "My_Clip.mp4"],
        ["https://vimeo.com/clip", { outputName: "trips/day one" }, "trips/day one.mp4"],
        ["https://www.youtube.com/watch?v=evil", {}, "Tricky title [corvalane_file] _etc_passwd.mp4"],
        ["https://vimeo.com/clip", { recipe: recipe("https://vimeo.com/clip", { container: "original" }) }, "Harbour at dawn.mkv"],
      ];
      for (const [url, extra, name] of cases) {
        // `extra` is spread last, so the row that carries its own recipe replaces the default one.
        const { jobId } = await f.call("media.download.start", { recipe: recipe(url), ...extra });
        const end = await f.ended(jobId);
        assert.deepEqual([end.type, end.outputName], ["job.done", name], url);
        // The name shown to the tool may hold folders that do not exist in the work directory, so
        // the file is opened by the path kept in the job's record.
        const path = f.ctx.job(jobId).outputPath;
        await run("ffprobe", ["-v", "error", path]);
      }
    } finally {
      await f.dispose();
    }
  });

  test("each way a download fails has its reason and message", async () => {
    // Three mebibytes, looked at every 100 ms, let the host's own watch stop an oversized download
    // without writing gigabytes.
    const f = await frame(engine, { sizeLimitBytes: 3 * 1024 * 1024, sizeWatchIntervalMs: 100 });
    try {
      // Each row is a video id and the reason expected. The reason "failed" also covers the host's
      // check of the finished file: `deliveredFile` refuses when no file was named, or when the
      // real path, links followed, is not a regular file directly in the work directory.
      const cases: Array<[string, string, Record<string, unknown>?]> = [
        ["removed", "unavailable"],
        ["needs-login", "login-required"],
        ["changed", "engine-outdated"],
        ["huge", "too-large"],
        ["not-a-video", "unsupported-site"],
        ["glitch", "failed"],
        ["nofile", "failed"],
        ["escape", "failed"],
        ["symlink", "failed"],
        ["live", "too-large"],
      ];
      for (const [id, reason] of cases) {
        const { jobId } = await f.call("media.download.start", { recipe: recipe(`https://vimeo.com/${id}`) });
        const end = await f.ended(jobId);
        assert.equal(end.type, "job.failed", id);
        assert.equal(end.reason, reason, id);
        // Every failed job here carries the same code, so a tool can tell the cases apart only by
        // the reason.
        assert.equal(end.code, "internal", id);
        assert.ok(typeof end.message === "string" && end.message.length > 0, id);
      }
      // with the browser's cookies the same video downloads
      const { jobId } = await f.call("media.download.start", { recipe: recipe("https://vimeo.com/needs-login", { cookies: "firefox" }) });
      assert.equal((await f.ended(jobId)).type, "job.done");
      // nothing is left of the failed jobs' work
      const temp = await f.ctx.tempDir();
      // The folder of the job that succeeded is left out of the count, as its file still lies
      // there undelivered.
      assert.deepEqual((await readdir(temp)).filter((n) => n.startsWith("job_") && n !== jobId), []);
    } finally {
      await f.dispose();
    }
  });

  test("a download that stalls is stopped after its idle limit, with a sentence that says so", async () => {
    // With a limit of 400 ms and a look every 50 ms, the stop comes at the first look that finds
    // 400 ms gone by without a line or a change in the bytes written.
    const f = await frame(engine, { progressIntervalMs: 0, idleLimitMs: 400, sizeWatchIntervalMs: 50 });
    try {
      const { jobId } = await f.call("media.download.start", { recipe: recipe("https://vimeo.com/stalled") });
      const end = await f.ended(jobId);
      // A stall has no reason of its own: it shares "failed", and only the message sets it apart.
      assert.deepEqual([end.type, end.code, end.reason, end.message], ["job.failed", "internal", "failed", "the download stalled, with nothing more arriving, and was stopped"]);
      // Progress above zero shows that the download stopped midway and not before its first byte.
      assert.ok(f.progress(jobId).some((v) => v !== null && v > 0), "it had begun");
      // Polled, because a process can linger in the list for a moment.
      await eventually("the program to be gone", () => processesWith(`--fake-site ${site.url}`).length === 0);
      assert.equal(existsSync(join(await f.ctx.tempDir(), jobId)), false);
    } finally {
      await f.dispose();
    }
  });

  test("cancel ends the program with its helpers and removes the work folder", async () => {
    const f = await frame(engine, { progressIntervalMs: 0 });
    try {
      const { jobId } = await f.call("media.download.start", { recipe: recipe("https://vimeo.com/slow") });
      // Cancelling before the program runs would prove nothing about ending it, so the test waits
      // for real progress.
      await eventually("the download to report progress", () => f.progress(jobId).some((v) => v !== null && v > 0));
      assert.ok(processesWith(`--fake-site ${site.url}`).length > 0);
      // The helper is looked for on its own, since ending the program alone could leave its child
      // running.
      assert.ok(processesWith("sleep 300").length > 0);
      const workDir = join(await f.ctx.tempDir(), jobId);
      assert.equal(existsSync(workDir), true);
      // The first call finds a running job and ends it; the second finds nothing left to cancel
      // and says so without an error.
      assert.deepEqual(await f.call("media.download.cancel", { jobId }), { cancelled: true });
      assert.deepEqual(await f.call("media.download.cancel", { jobId }), { cancelled: false });
      const end = await f.ended(jobId);
      // The abort also makes the program's run fail, yet the job has to be told as cancelled and
      // not as a failed download.
      assert.deepEqual([end.type, end.code], ["job.failed", "cancelled"]);
      await eventually("the program and its helper to be gone", () => processesWith(`--fake-site ${site.url}`).length === 0 && processesWith("sleep 300").length === 0);
      assert.equal(existsSync(workDir), false);
    } finally {
      await f.dispose();
    }
  });

  test("inspect answers what the program says, one at a time per frame", async () => {
    const f = await frame(engine);
    try {
      // The call returns its answer directly, with no job and no events to wait for.
      const answer = await f.call("media.download.inspect", { url: "https://www.youtube.com/watch?v=clip", cookies: "none" });
      // the thumbnail sits on this machine, which the page guard never reaches
      assert.deepEqual(answer, { site: "youtube", title: "Harbour at dawn", durationMs: 3000, width: 320, height: 180 });
      assert.equal(site.requests.some((p) => p.startsWith("/thumb")), false);
      // Unlike a job, an inspect refuses its caller directly, and the code varies: "denied" for a
      // site not supported, "not_found" for the other two.
      const cases: Array<[string, string, string]> = [
        ["removed", "not_found", "unavailable"],
        ["not-a-video", "denied", "unsupported-site"],
        ["glitch", "not_found", "failed"],
      ];
      for (const [id, code, reason] of cases) {
        const error = await refusal(f.call("media.download.inspect", { url: `https://vimeo.com/${id}`, cookies: "none" }));
        assert.deepEqual([error.code, error.reason], [code, reason], id);
      }
    } finally {
      await f.dispose();
    }
  });
});

describe("the download handlers around the program", () => {
  let scripts: string;
  before(async () => {
    scripts = await mkdtemp(join(tmpdir(), "corvalane-download-scripts-"));
  });
  after(() => rm(scripts, { recursive: true, force: true }));

  /** An engine whose program is a shell script. */
  async function scriptEngine(name: string, body: string, stubbed = true): Promise<DownloadEngine> {
    const path = join(scripts, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // Without the execute permission the script could not be started as a program.
    await chmod(path, 0o755);
    return { stubbed, ensure: async () => ({ ytdlp: path, version: "test" }), update: async () => ({ version: "test" }) };
  }

  test("two inspects of one frame never run at once", async () => {
    const log = join(scripts, "overlap.log");
    // Each run notes its start, lingers for 0.3 seconds and notes its end, so two runs at once
    // would put two starts next to each other in the log.
    const engine = await scriptEngine("slow-inspect", `echo start >> '${log}'; sleep 0.3; echo end >> '${log}'; echo '{"title":"T"}'`);
    const f = await frame(engine);
    try {
      const ask = () => f.call("media.download.inspect", { url: "https://vimeo.com/1", cookies: "none" });
      const answers = await Promise.all([ask(), ask(), ask()]);
      assert.deepEqual(answers.map((a) => a.title), ["T", "T", "T"]);
      // Three strict pairs also show that each call ran the program itself and none shared
      // another's answer.
      assert.equal((await readFile(log, "utf8")).trim().split("\n").join(" "), "start end start end start end");
    } finally {
      await f.dispose();
    }
  });

  test("releasing the frame during an inspect ends the program", async () => {
    // The odd duration makes the process easy to pick out in the machine's process list.
    const engine = await scriptEngine("hanging-inspect", "sleep 31.5");
    const f = await frame(engine);
    // Left pending on purpose: the frame is to be released while this call is still under way.
    const asked = f.call("media.download.inspect", { url: "https://vimeo.com/1", cookies: "none" });
    // Without this wait the frame could be gone before the program had started.
    await eventually("the program to run", () => processesWith("sleep 31.5").length > 0);
    await f.dispose();
    const error = await refusal(asked);
    // The caller still gets an ordinary refusal and is not left waiting for good.
    assert.deepEqual([error.code, error.reason], ["not_found", "failed"]);
    await eventually("the program to be gone", () => processesWith("sleep 31.5").length === 0);
  });

  test("a thumbnail on a public address is fetched through the page guard", async () => {
    const thumbs = await httpServer((req, res) => void res.writeHead(200, { "content-type": "image/jpeg" }).end("JPEGBYTES"));
    const engine = await scriptEngine("thumb", `echo '{"title":"T","thumbnail":"http://thumbs.example:${thumbs.port}/t.jpg"}'`);
    // The resolver gives the thumbnail's host a public address, which satisfies the guard, while
    // `route` points the connection at the local server. The whole guarded path runs this way
    // without leaving the machine.
    const f = await frame(engine, {
      resolver: async (host) => (host === "thumbs.example" ? ["93.184.216.34"] : []),
      route: () => "127.0.0.1",
    });
    try {
      const answer = await f.call("media.download.inspect", { url: "https://vimeo.com/1", cookies: "none" });
      assert.deepEqual(Buffer.from(answer.thumbnail).toString(), "JPEGBYTES");
    } finally {
      await f.dispose();
      await thumbs.close();
    }
  });

  test("the address check runs unless the program is an override", async () => {
    // With `stubbed` false the check runs. The script only exits with an error, so the expected
    // refusals cannot have come from its output.
    const engine = await scriptEngine("never", "exit 9", false);
    // One host resolves to nothing and another to a public and a private address together, which
    // shows that a single private address is enough to refuse.
    const resolver = async (host: string) => (host === "vimeo.com" ? [] : host === "www.youtube.com" ? ["93.184.216.34", "10.1.2.3"] : ["93.184.216.34"]);
    const f = await frame(engine, { resolver });
    try {
      // The check comes before the job is created, so the start call itself is refused and there
      // is no job id to follow.
      const unreachable = await refusal(f.call("media.download.start", { recipe: recipe("https://vimeo.com/1") }));
      assert.deepEqual([unreachable.code, unreachable.message, unreachable.reason], ["not_found", "that address could not be reached", "unavailable"]);
      const privateOne = await refusal(f.call("media.download.inspect", { url: "https://www.youtube.com/watch?v=1", cookies: "none" }));
      assert.deepEqual([privateOne.code, privateOne.message], ["denied", "10.1.2.3 is not a public address, and this never reaches a private network."]);
      // no job was started by a refused address
      assert.equal(f.inputs.events.length, 0);
    } finally {
      await f.dispose();
    }
  });

  test("engine failures: missing, failing to install, failing to update", async () => {
    // Stubbed, so the address check passes and the failure met is the engine's own.
    const broken: DownloadEngine = {
      stubbed: true,
      ensure: async () => {
        throw new DownloadEngineError("no network");
      },
      update: async () => {
        throw new Error("the newest yt-dlp release is not signed by its key");
      },
    };
    const logged: string[] = [];
    // Only the first argument of each log call is kept, so the comparison below sees the text
    // without any error passed along with it.
    const f = await frame(broken, { log: (m) => logged.push(m) });
    const none = await frame(undefined);
    const offline = await frame({
      ...broken,
      ensure: async () => {
        throw new DownloadEngineError("http://127.0.0.1:9/yt-dlp/yt-dlp/releases/latest/download/SHA2-256SUMS could not be fetched: connect ECONNREFUSED", { unreachable: true });
      },
    });
    try {
      // The engine is made ready inside the job, so the start succeeds and the failure arrives as
      // the job's last event; the inspect below is refused directly.
      const { jobId } = await f.call("media.download.start", { recipe: recipe("https://vimeo.com/1") });
      const end = await f.ended(jobId);
      assert.deepEqual([end.reason, end.message], ["engine-missing", "the download engine could not be installed"]);
      const inspect = await refusal(f.call("media.download.inspect", { url: "https://vimeo.com/1", cookies: "none" }));
      assert.deepEqual([inspect.code, inspect.reason], ["not_found", "engine-missing"]);
      const update = await refusal(f.call("media.download.update", {}));
      // The caller gets a general sentence, and the cause thrown by `update` is not shown in it.
      assert.deepEqual([update.code, update.message, update.reason], ["internal", "the download engine could not be updated", "engine-missing"]);
      assert.deepEqual(logged, ["[download engine] update failed:"]);
      const missing = await refusal(none.call("media.download.update", {}));
      // Having no engine at all is "unsupported", while an engine that fails to update is
      // "internal".
      assert.deepEqual([missing.code, missing.message, missing.reason], ["unsupported", "the download engine could not be installed", "engine-missing"]);
      // a release site that gives no answer: the first download says the internet is needed once
      const { jobId: first } = await offline.call("media.download.start", { recipe: recipe("https://vimeo.com/1") });
      const ended = await offline.ended(first);
      assert.deepEqual([ended.reason, ended.message], ["engine-missing", "the download program could not be fetched; it needs the internet once to install"]);
      const asked = await refusal(offline.call("media.download.inspect", { url: "https://vimeo.com/1", cookies: "none" }));
      assert.deepEqual([asked.code, asked.message, asked.reason], ["not_found", "the download program could not be fetched; it needs the internet once to install", "engine-missing"]);
    } finally {
      await f.dispose();
      await none.dispose();
      await offline.dispose();
    }
  });

  // The one test here that goes through installation: the engine has no override, so it has to
  // fetch the program from the release server before the download can begin.
  test("an engine installed from the release site downloads after the address check", async () => {
    const site = await startVideoSite({ seconds: 1 });
    const releases = await startReleaseServer();
    const root = await mkdtemp(join(tmpdir(), "corvalane-downloads-installed-"));
    const fake = await installFakeProgram(site.url, root);
    try {
      const program = new Uint8Array(await readFile(fake.path));
      // The release server hands out the fake program's own bytes, under the path of the pinned
      // version and asset.
      releases.files.set("/yt-dlp/yt-dlp/releases/download/2026.10.26/yt-dlp_linux", program);
      // The pinned digest is computed from those same bytes, so the fetched file matches its pin.
      // The target is fixed so that the asset's name does not depend on the machine.
      const engine = createDownloadEngine({
        root: join(root, "bin"),
        target: "linux-x64",
        ffmpeg: "ffmpeg",
        releaseBaseUrl: releases.url,
        pins: { ytdlpVersion: "2026.10.26", ytdlp: { "linux-x64": { asset: "yt-dlp_linux", sha256: digestOf(program) } }, signingKey: "", signingFingerprint: "" },
      });
      // A public address for every host lets the check pass without a real lookup.
      const f = await frame(engine, { resolver: async () => ["93.184.216.34"] });
      try {
        const { jobId } = await f.call("media.download.start", { recipe: recipe("https://vimeo.com/clip") });
        const end = await f.ended(jobId);
        assert.deepEqual([end.type, end.outputName], ["job.done", "Harbour at dawn.mp4"]);
        // Counts the requests for the asset, so fetching the program a second time would fail
        // here.
        assert.equal(releases.count("/yt-dlp/yt-dlp/releases/download/2026.10.26/yt-dlp_linux"), 1);
      } finally {
        await f.dispose();
      }
    } finally {
      await site.close();
      await releases.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
