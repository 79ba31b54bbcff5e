// The Chromium platform's window, schemes and render window in a real headless Chromium, and that
// disposing it leaves no browser process behind.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { execFileSync } from "node:child_process";
import { createChromiumPlatform, PROFILE_FOLDER, type ChromiumPlatform, type ChromiumWindow } from "../src/platform/chromium/index.js";
import type { PlatformWindow, SchemeRequest, SchemeResponse } from "../src/platform/index.js";

process.env.CORVALANE_HEADLESS = "1";

const TIMEOUT = 90_000;
/**
 * 12 MiB, more than the 8 MiB that one ranged answer brings the page, so the cut can be seen.
 */
const MEDIA_SIZE = 12 * 1024 * 1024;

let root: string;
let platform: ChromiumPlatform;
let win: PlatformWindow;
const requests: SchemeRequest[] = [];
const navigations: Array<[string, boolean]> = [];
const guarded: string[] = [];
const openRequests: string[] = [];
let results: Record<string, unknown>;

/** Every process whose command line names this folder (the browsers of this test). */
function processesUsing(folder: string): number[] {
  // Reads Linux's /proc, where a folder named by number is a process; this test's own process is
  // left out, and the folder's path may stand anywhere in the command line.
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) found.push(Number(name));
    } catch {
      // a process that ended while the table was read
    }
  }
  return found;
}

/**
 * Both ends are inclusive, as in a content-range header, hence the + 1 in the size. From 100 to
 * the file's last byte, 12582911, that is 12582812 bytes: 11 full pieces and one of 1048476.
 */
function mediaBytes(start: number, end: number): Readable {
  // Byte i of the file is i % 251, streamed in 1 MiB pieces.
  let at = start;
  return new Readable({
    read() {
      if (at > end) return void this.push(null);
      const size = Math.min(1 << 20, end - at + 1);
      const chunk = Buffer.alloc(size);
      // 251 does not divide 1 MiB, so the pattern starts each full piece 149 values further on,
      // and a piece lost or sent twice would shift the bytes after it.
      for (let i = 0; i < size; i++) chunk[i] = (at + i) % 251;
      at += size;
      this.push(chunk);
    },
  });
}

/**
 * The script's order matters: the fetches come first, then pushState gives the address that must
 * survive, then the popup and the link try to leave. The 300 ms give a navigation time to happen
 * before location.href is read and the results are reported.
 */
const shellPage = `<!doctype html><meta charset="utf-8"><body>
<a id="away" href="https://example.org/">away</a>
<script>
  (async () => {
    const r = {};
    const text = await fetch("/text.txt").then((x) => x.text());
    r.text = text;
    const head = await fetch("/media.bin", { headers: { range: "bytes=100-" } });
    const body = new Uint8Array(await head.arrayBuffer());
    r.rangeStatus = head.status;
    r.contentRange = head.headers.get("content-range");
    r.rangeLength = body.length;
    r.rangeFirst = [body[0], body[1], body[body.length - 1]];
    r.failing = await fetch("/fails").then((x) => x.status);
    history.pushState(null, "", "/tools/x?tab=2");
    window.open("https://example.org/popup");
    document.getElementById("away").click();
    await new Promise((resolve) => setTimeout(resolve, 300));
    r.stillHere = location.href;
    await window.reportResults(r);
  })();
</script></body>`;

// The shell page runs once here; the first tests then check what it reported and what the handlers
// and listeners collected on the way.
before(async () => {
  root = mkdtempSync(join(tmpdir(), "corvalane-window-e2e-"));
  platform = createChromiumPlatform({ userDataDir: join(root, "userData"), keyring: false });
  platform.schemes.handle("app", async (request): Promise<SchemeResponse> => {
    requests.push(request);
    const path = new URL(request.url).pathname;
    if (path === "/text.txt") return { status: 200, headers: { "content-type": "text/plain" }, body: Readable.from([Buffer.from("streamed "), Buffer.from("ünïcode")]) };
    if (path === "/media.bin") {
      // "bytes=100-" gives 100, and no range header gives 0. The handler offers everything from
      // there to the end of the file; it does not cut the answer to 8 MiB itself.
      const start = Number(/bytes=(\d+)-/.exec(request.headers.range ?? "")?.[1] ?? 0);
      return {
        status: 206,
        headers: { "content-type": "application/octet-stream", "content-range": `bytes ${start}-${MEDIA_SIZE - 1}/${MEDIA_SIZE}`, "content-length": String(MEDIA_SIZE - start) },
        body: mediaBytes(start, MEDIA_SIZE - 1),
      };
    }
    // The page must see this as a plain status 500, not as a fetch that rejects.
    if (path === "/fails") throw new Error("deliberate failure");
    if (path === "/blank") return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><title>blank</title>" };
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: shellPage };
  });
  platform.schemes.handle("doc", async (request) => {
    const path = new URL(request.url).pathname;
    if (path === "/input") return { status: 200, headers: { "content-type": "application/octet-stream" }, body: new Uint8Array([1, 2, 3]) };
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><title>document worker</title><h1>Printed</h1>" };
  });
  let report: (value: Record<string, unknown>) => void;
  // The promise's executor runs at once, so report is set before the channel handler below can be
  // called.
  const reported = new Promise<Record<string, unknown>>((resolve) => (report = resolve));
  platform.channels.handle("report", (_sender, value) => report(value as Record<string, unknown>));
  // The preload function is handed invoke and puts reportResults on the window, which is how the
  // page's script reaches the "report" channel.
  platform.channels.setPreloadScript(`(invoke) => { window.reportResults = (r) => invoke("report", r); }`);

  win = await platform.windows.createWindow({ title: "test", width: 800, height: 600, show: false });
  win.onNavigated?.((url, newDocument) => navigations.push([url, newDocument]));
  // Listeners, guard and open handler are in place before the load, because the page navigates and
  // opens a window by itself as soon as it runs.
  win.setNavigationGuard((url) => {
    guarded.push(url);
    return url.startsWith("app:");
  });
  win.setWindowOpenHandler((url) => openRequests.push(url));
  // The original console.error would flood the output with the deliberate failure.
  const original = console.error;
  console.error = () => {};
  try {
    await win.load("app://shell/");
    // The load may be over before the page's script is, so the results are awaited separately,
    // with console.error still silenced.
    results = await reported;
  } finally {
    console.error = original;
  }
});

after(async () => {
  // The last test disposes the platform itself, so after a full run this is a second call; it does
  // the work when an earlier step failed.
  await platform?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

test("streamed answers arrive whole, text as UTF-8, and a large ranged answer in a bounded window", { timeout: TIMEOUT }, () => {
  assert.equal(results.text, "streamed ünïcode");
  assert.equal(results.rangeStatus, 206);
  // The range asked for is open-ended, but the answer stops after 8 MiB: bytes
  // 100-8388707/12582912. The byte at 8388707 is 36 by the pattern, which the check of rangeFirst
  // computes.
  assert.equal(results.contentRange, `bytes 100-${100 + 8 * 1024 * 1024 - 1}/${MEDIA_SIZE}`);
  assert.equal(results.rangeLength, 8 * 1024 * 1024);
  assert.deepEqual(results.rangeFirst, [100 % 251, 101 % 251, (100 + 8 * 1024 * 1024 - 1) % 251]);
  assert.equal(results.failing, 500);
  const media = requests.find((r) => r.url === "app://shell/media.bin");
  assert.equal(media?.headers.range, "bytes=100-");
  assert.equal(media?.method, "GET");
});

test("navigations are reported with the shell's own addresses; the guard stops a link away and window-opens go to the handler", { timeout: TIMEOUT }, async () => {
  for (let i = 0; i < 100 && openRequests.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  // One page, two spellings: the host is told the app: address, while the page's own location.href
  // shows the https one it is served under.
  assert.equal(win.currentUrl(), "app://shell/tools/x?tab=2");
  assert.equal(results.stillHere, "https://shell.app.corvalane.invalid/tools/x?tab=2");
  assert.deepEqual(navigations[0], ["app://shell/", true]);
  // pushState changes the address without a new document, so it is reported with false, where the
  // load came with true.
  assert.ok(navigations.some(([url, newDocument]) => url === "app://shell/tools/x?tab=2" && !newDocument));
  assert.deepEqual(guarded, ["https://example.org/"], "the host's own load passes without the guard");
  assert.deepEqual(openRequests, ["https://example.org/popup"]);
});

test("the window captures its page and keeps its bounds", { timeout: TIMEOUT }, async () => {
  const png = await win.capture();
  assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  const bounds = win.getBounds();
  assert.ok(bounds.width > 0 && bounds.height > 0);
  assert.equal(platform.windows.allWindows().length, 1);
});

/** The colour of one pixel of a PNG, as "#rrggbb" (ffmpeg decodes it). */
function pixel(png: Uint8Array, x: number, y: number): string {
  // Cuts the picture to the one pixel and writes it as three raw bytes, red, green and blue;
  // padStart keeps a small value at two digits, 9 as "09". The ffmpeg program must be on the PATH.
  const rgb = execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-vf", `crop=1:1:${x}:${y}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], { input: png });
  return "#" + [...rgb.subarray(0, 3)].map((v) => v.toString(16).padStart(2, "0")).join("");
}

test("a window shows its background colour where the page paints none, tells its display's work area and keeps its minimum size", { timeout: TIMEOUT }, async () => {
  const second = (await platform.windows.createWindow({
    title: "settings",
    width: 1000,
    height: 700,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: "#f9fafb",
    show: false,
  })) as ChromiumWindow;
  try {
    await second.load("app://shell/blank");
    assert.equal(pixel(await second.capture(), 10, 10), "#f9fafb");

    const areas = await platform.windows.workAreas();
    assert.ok(areas.length >= 1 && areas.every((a) => a.width > 0 && a.height > 0), JSON.stringify(areas));

    // Made smaller than its minimum from outside the host (as a user's drag would), it grows back.
    const tools = (await second.devtools())!;
    // The listener is set before the command is sent, so the resize cannot slip by unheard.
    const resized = new Promise<void>((resolve) => second.on("resize", resolve));
    await tools.session.send("Browser.setWindowBounds", { windowId: tools.windowId!, bounds: { width: 500, height: 400 } });
    await resized;
    // The first resize may be the shrinking itself, so the growth back is polled for, up to about
    // 2.5 seconds.
    for (let i = 0; i < 50 && second.getBounds().width < 900; i++) await new Promise((r) => setTimeout(r, 50));
    await second.refreshBounds();
    assert.deepEqual([second.getBounds().width >= 900, second.getBounds().height >= 600], [true, true], JSON.stringify(second.getBounds()));
  } finally {
    // The last test relies on this: with a second window left open, closing win would not close
    // the last one.
    second.close();
  }
});

test("the render window serves the document scheme only, evaluates with bytes both ways and prints a PDF", { timeout: TIMEOUT }, async () => {
  const rw = await platform.render.createRenderWindow();
  try {
    await rw.load("doc://worker/");
    // The function travels as source text and its argument beside it. The fetch to the shell's
    // address turns any answer into "reached" and its status, so "failed" means that the fetch was
    // rejected.
    const answer = await rw.evaluate<{ title: string; got: number[]; input: number[]; made: Uint8Array; outside: string }>(
      `async (arg) => ({
        title: document.title,
        got: Array.from(arg.bytes),
        input: Array.from(new Uint8Array(await (await fetch("/input")).arrayBuffer())),
        made: new Uint8Array([250, 251]),
        outside: await fetch("https://shell.app.corvalane.invalid/").then((r) => "reached " + r.status, () => "failed"),
      })`,
      { bytes: new Uint8Array([4, 5]) },
    );
    assert.equal(answer.title, "document worker");
    assert.deepEqual(answer.got, [4, 5]);
    assert.deepEqual(answer.input, [1, 2, 3]);
    assert.ok(answer.made instanceof Uint8Array);
    assert.deepEqual([...answer.made], [250, 251]);
    assert.equal(answer.outside, "failed");
    const pdf = await rw.printToPdf({ pageSize: "A4", marginsMm: 5 });
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString(), "%PDF-");
    await assert.rejects(rw.load("app://shell/"));
  } finally {
    await rw.close();
  }
  assert.equal(rw.isDestroyed(), true);
});

test("closing the last window announces it; disposing leaves no browser process", { timeout: TIMEOUT }, async () => {
  const profile = join(root, "userData", PROFILE_FOLDER);
  // Shows that the search does find the running browser, without which the empty list at the end
  // would prove nothing.
  assert.ok(processesUsing(profile).length > 0, "the main browser runs on its profile");
  let closed = false;
  win.on("closed", () => (closed = true));
  // Registered before the close, so that the announcement cannot come before anyone listens.
  const allClosed = new Promise<void>((resolve) => platform.app.onWindowAllClosed(resolve));
  win.close();
  await allClosed;
  assert.equal(closed, true);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(platform.windows.allWindows(), []);
  await platform.dispose();
  // Chromium's helper processes may take a moment to go after the browser.
  for (let i = 0; i < 50 && processesUsing(profile).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(processesUsing(profile), []);
  await assert.rejects(platform.windows.createWindow({ title: "t", width: 10, height: 10, show: false }));
});
