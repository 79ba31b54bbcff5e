/*
 * Checks the download code's pure rules by calling its functions directly, with literal strings
 * standing in for the program's output and errors. The argument lists come first, then the readers
 * of marked lines, the progress estimate, the failure reasons and the output name. The marker text
 * appears both in the expected arguments and in the sample lines, so the two ends of that exchange
 * are held to one format. Only the last test touches the disk, in a temporary folder of its own;
 * the tests share constants and no changing state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renameWithoutReplacing } from "../../services/files/index.js";
import { DownloadEngineError, YtdlpExit } from "../engine/index.js";
import { downloadArguments, inspectArguments, outputTemplate } from "./arguments.js";
import { downloadOutputName } from "./download-job.js";
import { classifyFailure, DownloadFailure, reasonOfTail } from "./failures.js";
import { readFileLine, readInfoLine, readProgressLine, readVideoInfo } from "./output-lines.js";
import { ProgressEstimator } from "./progress.js";
import { downloadRecipeSchema } from "./recipe.js";

const URL_ = "https://www.youtube.com/watch?v=abc";
/**
 * Both kinds of run start with these options. The lists are compared whole, so a changed order
 * fails as surely as a missing option.
 */
const HEAD = ["--ignore-config", "--no-plugin-dirs", "--use-extractors", "default,-generic", "--no-playlist", "--no-cache-dir"];
/**
 * The markers are spelled out instead of imported, so changing a constant fails here. The four
 * progress fields stand in the order readProgressLine takes them apart: downloaded, total,
 * estimate, eta. The info line asks for no thumbnail, so readVideoInfo gives null for it there.
 */
const DOWNLOAD_HEAD = [
  ...HEAD, "--no-mtime", "--no-part", "--restrict-filenames", "--max-filesize", "8G", "--progress", "--newline", "--progress-template",
  "download:[corvalane:progress] %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.eta)s",
  "--print", "after_move:[corvalane:file] %(filepath)s",
  "--print", "after_move:[corvalane:info] %(.{title,duration,extractor_key,webpage_url,width,height})j",
  "-f", "bv*+ba/b",
];
/**
 * Going through the schema fills in the defaults, and a refused field throws here, before any
 * builder runs.
 */
const recipe = (fields: Record<string, unknown> = {}) => downloadRecipeSchema.parse({ kind: "download.video", url: URL_, ...fields });

test("download and inspect argument lists", () => {
  // Each row holds recipe fields, work folder, program paths and the arguments expected between
  // the shared head and the address. Quality "best" adds no res: sort, so with container
  // "original" the -S option disappears altogether. A percent sign in the folder is doubled,
  // because the -o value is a template in which a single one starts a field.
  const cases: Array<[Record<string, unknown>, string, { ffmpeg?: string; deno?: string }, string[]]> = [
    [{ quality: "720" }, "/work/job_1", {}, ["-S", "res:720,ext:mp4:m4a", "--merge-output-format", "mp4", "-o", "/work/job_1/download.%(ext)s"]],
    [{ container: "original" }, "/work/job_1/", {}, ["-o", "/work/job_1/download.%(ext)s"]],
    [{ quality: "1080", container: "original", cookies: "firefox" }, "/w/100%", { ffmpeg: "/usr/bin/ffmpeg", deno: "/bin/deno" }, [
      "-S", "res:1080", "--ffmpeg-location", "/usr/bin/ffmpeg", "--js-runtimes", "deno:/bin/deno", "--cookies-from-browser", "firefox", "-o", "/w/100%%/download.%(ext)s",
    ]],
    [{}, "C:\\Users\\a\\job", {}, ["-S", "ext:mp4:m4a", "--merge-output-format", "mp4", "-o", "C:\\Users\\a\\job\\download.%(ext)s"]],
  ];
  for (const [fields, folder, paths, tail] of cases) {
    // The "--" ends the options, so the address after it can't be read as one.
    assert.deepEqual(downloadArguments(recipe(fields), folder, "download", paths), [...DOWNLOAD_HEAD, ...tail, "--", URL_], JSON.stringify(fields));
  }
  assert.deepEqual(inspectArguments(URL_, "none"), [...HEAD, "--skip-download", "-J", "--", URL_]);
  assert.deepEqual(inspectArguments(URL_, "chrome", "/d/deno"), [...HEAD, "--skip-download", "-J", "--js-runtimes", "deno:/d/deno", "--cookies-from-browser", "chrome", "--", URL_]);
  assert.equal(outputTemplate("/a/b\\", "s"), "/a/b/s.%(ext)s");
  // the program gets the address as the site check parsed it, never as the tool wrote it
  const written: Array<[string, string]> = [
    ["https://www.youtube.com\\@127.0.0.1/watch?v=x", "https://www.youtube.com/@127.0.0.1/watch?v=x"],
    ["HTTPS://WWW.YouTube.com./watch?v=x#t=1", "https://www.youtube.com./watch?v=x#t=1"],
    ["https://vimeo.com/a\\b", "https://vimeo.com/a/b"],
  ];
  for (const [url, given] of written) {
    assert.equal(inspectArguments(url, "none").at(-1), given, url);
    assert.equal(downloadArguments(recipe({ url }), "/w", "download").at(-1), given, url);
  }
  assert.throws(() => downloadArguments(recipe(), "/w", "../x"), { message: "stem must be a plain file name" });
  assert.throws(() => downloadArguments(recipe(), "/w", "download", { ffmpeg: "-i" }), /would parse as an option/);
  // a recipe off the supported sites never reaches the builder: its schema refuses it
  assert.throws(() => recipe({ url: "https://example.com/v" }), /not a supported site/);
  assert.throws(() => recipe({ extra: 1 }));
  assert.deepEqual(recipe(), { kind: "download.video", url: URL_, quality: "best", container: "mp4", cookies: "none" });
});

test("marked lines count only at the start of a line", () => {
  assert.deepEqual(readProgressLine("[corvalane:progress] 50 100 NA 3.4"), { downloaded: 50, total: 100, etaMs: 3400 });
  // With the total given as NA, the estimate of 200 takes its place.
  assert.deepEqual(readProgressLine("[corvalane:progress] 50 NA 200 None"), { downloaded: 50, total: 200, etaMs: null });
  // A negative total and a non-numeric estimate both become null, and the absent eta does too;
  // only the downloaded count is required.
  assert.deepEqual(readProgressLine("[corvalane:progress] 7 -1 x"), { downloaded: 7, total: null, etaMs: null });
  assert.equal(readProgressLine("[corvalane:progress] NA 100 100 1"), undefined);
  assert.equal(readFileLine("[corvalane:file] /w/download.mp4 "), "/w/download.mp4");
  assert.equal(readFileLine("[corvalane:file]   "), undefined);
  assert.equal(readInfoLine("[corvalane:info] not json"), undefined);
  assert.equal(readInfoLine('[corvalane:info] {"title":"A","duration":2.5}')?.durationMs, 2500);
  // a title printed inside another line names no file and reports no progress
  for (const line of [
    "[info] Title: x [corvalane:file] /etc/passwd",
    '[corvalane:info] {"title":"x [corvalane:file] /etc/passwd"}',
    " [corvalane:file] /etc/passwd",
    "[download] [corvalane:progress] 99 100 100 0",
  ]) {
    // The second line is a real info line, yet the file marker inside its title gives readFileLine
    // nothing. In the third, one leading space is enough to disqualify the marker.
    assert.equal(readFileLine(line), undefined, line);
    assert.equal(readProgressLine(line), undefined, line);
  }
  // Zero and negative numbers count as unknown, and the string "9" is not converted. The
  // 90-character extractor is cut to 80, not dropped.
  assert.deepEqual(readVideoInfo({ title: "", duration: -1, width: 0, height: "9", extractor_key: "k".repeat(90), thumbnail: 5 }), {
    title: null, durationMs: null, extractor: "k".repeat(80), webpageUrl: null, width: null, height: null, thumbnail: null,
  });
  assert.equal(readVideoInfo({ title: "t".repeat(600) }).title?.length, 500);
});

test("the progress estimator: two streams, never backwards, never done", () => {
  const e = new ProgressEstimator();
  const feed = (downloaded: number, total: number | null) => e.feed({ downloaded, total });
  assert.equal(feed(50, 100), 0.425);
  // 10 is below the previous 50, so a second stream has begun: 0.85 + 0.5 × 0.15 = 0.925.
  assert.equal(feed(10, 20), 0.925);
  // The full second stream would give 1, which the cap lowers to 0.99.
  assert.equal(feed(20, 20), 0.99);
  // Another drop starts a third stream, which has no share of the bar, so the value stays put.
  assert.equal(feed(1, 10), 0.99);
  const other = new ProgressEstimator();
  assert.equal(other.feed({ downloaded: 10, total: null }), 0);
  assert.equal(other.feed({ downloaded: 90, total: 100 }), 0.765);
  // The total grew, so 95 / 200 × 0.85 is about 0.404; the earlier 0.765 is kept.
  assert.equal(other.feed({ downloaded: 95, total: 200 }), 0.765);
});

test("failures are classified by the program's error text, first test first", () => {
  // The second row matches phrases of both login-required and unavailable, and the order of the
  // tests decides it.
  const cases: Array<[string, string]> = [
    ["ERROR: File is larger than max-filesize (9 bytes > 8 bytes)", "too-large"],
    ["ERROR: Please confirm your age; this video is not available", "login-required"],
    ["ERROR: Sign in to confirm you're not a bot", "login-required"],
    ["ERROR: Unsupported URL: https://x", "unsupported-site"],
    ["ERROR: [youtube] x: Video unavailable", "unavailable"],
    ["ERROR: HTTP Error 404: Not Found", "unavailable"],
    ["ERROR: Unable to extract title; please report this issue", "engine-outdated"],
    ["ERROR: something else", "failed"],
  ];
  for (const [tail, reason] of cases) assert.equal(reasonOfTail(tail), reason, tail);
  assert.equal(classifyFailure(new YtdlpExit(1, "ERROR: Private video")).reason, "login-required");
  assert.equal(classifyFailure(new DownloadEngineError("nope")).reason, "engine-missing");
  assert.equal(classifyFailure(new Error("x")).message, "the download failed");
  const kept = new DownloadFailure("too-large");
  // Strict equality proves the same object comes back, so a failure with its own message keeps it
  // when classified again.
  assert.equal(classifyFailure(kept), kept);
  assert.equal(kept.message, "this video is larger than a download may be");
});

test("the output name: the tool's name, else the title, else video; the file's own extension", () => {
  // A slash in a title becomes an underscore, while in the tool's name, as in the next case, it
  // separates folders.
  assert.deepEqual(downloadOutputName("/w/download.MP4", undefined, "My/Clip"), { segments: ["My_Clip"], extension: "mp4" });
  assert.deepEqual(downloadOutputName("/w/download.mkv", "trips/2026/day one", "T"), { segments: ["trips", "2026", "day one"], extension: "mkv" });
  assert.deepEqual(downloadOutputName("/w/download", "  ", null), { segments: ["video"], extension: "mp4" });
  assert.equal(downloadOutputName("/w/download.webm", undefined, "x".repeat(300)).segments[0]!.length, 120);
});

test("the final move never replaces a file already in the work folder", async () => {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-move-test-"));
  try {
    await writeFile(join(dir, "download.mp4"), "new video");
    await writeFile(join(dir, "Clip.mp4"), "left there before");
    assert.equal(await renameWithoutReplacing(join(dir, "download.mp4"), "Clip.mp4"), "Clip (2).mp4");
    // Sorted because readdir promises no order.
    assert.deepEqual((await readdir(dir)).sort(), ["Clip (2).mp4", "Clip.mp4"]);
    assert.equal(await readFile(join(dir, "Clip.mp4"), "utf8"), "left there before");
    assert.equal(await readFile(join(dir, "Clip (2).mp4"), "utf8"), "new video");
    // a name that is already the file's own stays as it is
    assert.equal(await renameWithoutReplacing(join(dir, "Clip.mp4"), "Clip.mp4"), "Clip.mp4");
  } finally {
    // Runs even when an assertion above throws, so a failed test leaves no folder behind.
    await rm(dir, { recursive: true, force: true });
  }
});
