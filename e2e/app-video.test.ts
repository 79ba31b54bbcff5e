// The video compressor: media.transcode with progress, the output played and seeked by a real
// <video> element through ranged answers of the "tool" scheme, a cancelled job, and the result
// delivered as a ZIP archive.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { makeClip, startApp } from "./app-harness.js";

const TIMEOUT = 300_000;

test("a compressed video plays and seeks in the tool, a job can be cancelled, and the result goes out as a ZIP", { timeout: TIMEOUT }, async () => {
  const app = await startApp();
  try {
    const { page } = app;
    const videos = join(app.home, "Videos");
    mkdirSync(videos, { recursive: true });
    const clip = join(videos, "walk.mp4");
    makeClip(clip);
    const long = join(videos, "long.mp4");
    const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30", "-t", "60", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", "-y", long]);
    assert.equal(made.status, 0, String(made.stderr));

    // watch the playback answers the tool frame receives
    const playback: Array<{ status: number; range: string | undefined; contentRange: string | undefined }> = [];
    page.context().on("response", (response) => {
      if (!response.url().includes("/__job/")) return;
      void response.request().allHeaders().then((h) => playback.push({ status: response.status(), range: h.range, contentRange: response.headers()["content-range"] }));
    });

    await page.waitForSelector("#email", { timeout: 60_000 });
    await page.fill("#email", app.engine.email);
    await page.fill("#password", app.engine.password);
    await page.click("#sign-in");
    await page.click('.side a[data-tool-id="video-compressor"]', { timeout: 60_000 });
    const tool = page.frameLocator("iframe.tool-frame");

    // a long job is cancelled while it runs
    app.answerOpenDialog([long]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "long.mp4" }).waitFor({ timeout: 30_000 });
    await tool.locator("#codec").selectOption("vp9");
    await tool.locator("#compress").click();
    await tool.locator("#cancel:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator(".job.running").first().waitFor({ timeout: 60_000 });
    await tool.locator("#cancel").click();
    await tool.locator("#status").filter({ hasText: "Cancelled." }).waitFor({ timeout: 60_000 });
    await page.locator(".job.failed").first().waitFor({ timeout: 30_000 });

    // a short one runs to the end with progress, and its output plays
    app.answerOpenDialog([clip]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "walk.mp4" }).waitFor({ timeout: 30_000 });
    await tool.locator("#codec").selectOption("vp9");
    await tool.locator("#compress").click();
    await tool.locator("#status").filter({ hasText: "Compressed" }).waitFor({ timeout: 120_000 });
    assert.equal(await tool.locator("#progress").getAttribute("value"), "1");

    const player = tool.locator("#player");
    await player.waitFor({ state: "visible", timeout: 30_000 });
    const played = await player.evaluate(async (video: HTMLVideoElement) => {
      if (video.readyState < 1) await new Promise((ok, fail) => ((video.onloadedmetadata = ok), (video.onerror = () => fail(new Error(video.error?.message ?? "error")))));
      const duration = video.duration;
      await video.play();
      await new Promise((ok) => setTimeout(ok, 300));
      video.pause();
      video.currentTime = duration * 0.75;
      await new Promise((ok) => (video.onseeked = ok));
      return { duration, width: video.videoWidth, time: video.currentTime, src: video.currentSrc, error: video.error?.message ?? null };
    });
    assert.equal(played.error, null);
    assert.ok(played.duration > 1.5 && played.duration < 2.5, `duration ${played.duration}`);
    assert.equal(played.width, 160);
    assert.ok(played.time > 1, `seeked to ${played.time}`);
    assert.match(played.src, /^https:\/\/video-compressor\.tool\.corvalane\.invalid\/__job\/[0-9a-f]{32}$/);
    assert.ok(playback.length > 0, "the video was answered by the tool scheme");
    for (const answer of playback) {
      assert.ok(answer.status === 200 || answer.status === 206, `status ${answer.status}`);
      if (answer.status === 206) assert.match(answer.contentRange ?? "", /^bytes \d+-\d+\/\d+$/);
    }
    assert.ok(playback.some((a) => a.status === 206 && a.range !== undefined), `ranged answers: ${JSON.stringify(playback)}`);

    // deliver as ZIP into the downloads folder
    await tool.locator("#deliver").click();
    await tool.locator("#status").filter({ hasText: /Saved .*\.zip in your downloads/ }).waitFor({ timeout: 30_000 });
    const zips = readdirSync(app.downloads).filter((n) => n.endsWith(".zip"));
    assert.equal(zips.length, 1, `downloads hold ${readdirSync(app.downloads).join(", ")}`);
    const listing = spawnSync("unzip", ["-l", join(app.downloads, zips[0]!)], { encoding: "utf8" }).stdout;
    assert.match(listing, /walk\.webm/);
    assert.equal(existsSync(clip), true);
    assert.deepEqual(readdirSync(videos).sort(), ["long.mp4", "walk.mp4"], "nothing was written beside the originals");
  } catch (error) {
    console.error(app.output());
    throw error;
  } finally {
    await app.close();
  }
});
