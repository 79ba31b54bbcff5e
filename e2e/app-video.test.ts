// The video compressor: a long job cancelled, then two clips made smaller with their sound kept
// (ffprobe reads the audio stream of the copy), each row telling the size before and after, the
// last one played and seeked by a real <video> element through ranged answers of the "tool"
// scheme, the copies saved beside the originals and as a ZIP, and one copy without its sound.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { makeClip } from "../src/media/testing/index.js";
import { STATE_SPACING_MS } from "../shell/src/notices.js";
import { mediaStreams, withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode } from "./tool-pages.js";

const TIMEOUT = 300_000;

test("videos are made smaller with their sound, a job can be cancelled, and the copies play and are saved", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const videos = join(app.home, "Videos");
    mkdirSync(videos, { recursive: true });
    const walk = join(videos, "walk.mp4");
    await makeClip(walk);
    const park = join(videos, "park.mov");
    await makeClip(park);
    const long = join(videos, "long.mp4");
    await makeClip(long, { seconds: 60, width: 640, height: 360 });

    // watch the playback answers the tool frame receives
    const playback: Array<{ status: number; range: string | undefined; contentRange: string | undefined }> = [];
    page.context().on("response", (response) => {
      if (!response.url().includes("/__job/")) return;
      void response.request().allHeaders().then((h) => playback.push({ status: response.status(), range: h.range, contentRange: response.headers()["content-range"] }));
    });

    await app.signIn();
    const tool = await app.openTool("video-compressor");

    // its settings save as a preset of the account, and come back when it is applied
    await tool.locator("#codec").selectOption("vp9");
    await tool.locator("#aim").selectOption("size");
    await tool.locator("#limit").fill("8");
    // the shell takes a tool's values at a steady pace: a person opens the presets later than that
    await page.waitForTimeout(2 * STATE_SPACING_MS);
    await page.click("#tool-presets");
    const presets = page.locator("#presets-dialog");
    await presets.locator("#preset-name").fill("Small WebM");
    await presets.locator("#save-preset").click();
    await presets.locator('[role="status"]', { hasText: "Saved “Small WebM”." }).waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await tool.locator("#codec").selectOption("h264");
    await tool.locator("#aim").selectOption("quality");
    await page.click("#tool-presets");
    await presets.locator("#preset-list button", { hasText: "Small WebM" }).click();
    await tool.locator("#status").filter({ hasText: "The preset's settings are in place." }).waitFor({ timeout: 10_000 });
    assert.deepEqual([await tool.locator("#codec").inputValue(), await tool.locator("#aim").inputValue(), await tool.locator("#limit").inputValue()], ["vp9", "size", "8"]);
    assert.equal(await tool.locator("#limit").isVisible(), true, "the size field shows with the size aim");
    await tool.locator("#aim").selectOption("quality");

    // a long job is cancelled while it runs
    app.answerOpenDialog([long]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "long.mp4" }).waitFor({ timeout: 30_000 });
    await tool.locator("#codec").selectOption("vp9");
    await tool.locator("#compress").click();
    await tool.locator("#cancel:not([disabled])").waitFor({ timeout: 30_000 });
    await tool.locator("#files li.working").waitFor({ timeout: 60_000 });
    await tool.locator("#cancel").click();
    await tool.locator("#status").filter({ hasText: "Cancelled." }).waitFor({ timeout: 60_000 });
    await tool.locator("#files li.cancelled", { hasText: "long.mp4" }).waitFor({ timeout: 30_000 });
    assert.equal(await tool.locator("#deliver").isDisabled(), true, "a cancelled run leaves nothing to save");
    await tool.locator("#clear").click();
    await tool.locator("#picked").filter({ hasText: "No video chosen" }).waitFor({ timeout: 10_000 });

    // two clips run to the end with progress; each row tells its size before and after
    app.answerOpenDialog([walk, park]);
    await tool.locator("#pick").click();
    await tool.locator("#picked").filter({ hasText: "2 videos: walk.mp4, park.mov" }).waitFor({ timeout: 30_000 });
    await tool.locator("#codec").selectOption("h264");
    await tool.locator("#compress").click();
    // saved beside the originals as they finish: a copy in the same format says what was done, one in another format is told apart by it
    await tool.locator("#status").filter({ hasText: /^Compressed 2 videos: .* → .* in all\. Saved as walk-compressed\.mp4, park\.mp4 beside the originals\.$/ }).waitFor({ timeout: 120_000 });
    assert.equal(await tool.locator("#progress").getAttribute("value"), "1");
    await resultLine(tool, "walk.mp4").filter({ hasText: "Saved as walk-compressed.mp4 · Show in folder" }).waitFor();
    for (const name of ["walk.mp4", "park.mov"]) assert.match(await tool.locator("#files li.done", { hasText: name }).innerText(), /KB → .* KB \(\d+% (smaller|larger)\)/);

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

    // with the sound kept
    assert.deepEqual(readdirSync(videos).sort(), ["long.mp4", "park.mov", "park.mp4", "walk-compressed.mp4", "walk.mp4"]);
    for (const copy of ["walk-compressed.mp4", "park.mp4"]) {
      const found = mediaStreams(join(videos, copy));
      assert.ok(found.includes("h264,video") && found.includes("aac,audio"), `${copy} holds ${found.join("; ")}`);
    }

    // and as one ZIP in the downloads folder
    await tool.locator("#zip").click();
    await tool.locator("#status").filter({ hasText: "Saved as videos.zip in your Downloads folder." }).waitFor({ timeout: 30_000 });
    const listing = spawnSync("unzip", ["-l", join(app.downloads, "videos.zip")], { encoding: "utf8" }).stdout;
    assert.match(listing, /walk-compressed\.mp4/);
    assert.match(listing, /park\.mp4/);

    // without the sound, when asked
    await tool.locator("#files li", { hasText: "park.mov" }).locator("button.remove").click();
    await tool.locator("#sound").selectOption("none");
    await tool.locator("#codec").selectOption("vp9");
    await tool.locator("#compress").click();
    await tool.locator("#status").filter({ hasText: /^Compressed: walk\.webm, .*\. Saved as walk\.webm beside the original\.$/ }).waitFor({ timeout: 120_000 });
    assert.deepEqual(mediaStreams(join(videos, "walk.webm")), ["vp9,video"]);
    assert.equal(existsSync(walk), true);
    await tool.locator("#clear").click();

    // cut to four seconds and fit under 1 MB: the two passes spend the size, ffprobe reads the length
    const film = join(videos, "film.mp4");
    await makeClip(film, { seconds: 6, width: 640, height: 360, noise: true });
    app.answerOpenDialog([film, walk]);
    await tool.locator("#pick").click();
    await tool.locator("#files li", { hasText: "film.mp4" }).filter({ hasText: "0:06 · 640 × 360" }).waitFor({ timeout: 30_000 });
    await tool.locator("#files li", { hasText: "walk.mp4" }).filter({ hasText: "0:02" }).waitFor({ timeout: 30_000 });
    // kept until Save this time
    await useSaveMode(app, "video-compressor", "keep");
    await tool.locator("#codec").selectOption("h264");
    await tool.locator("#sound").selectOption("keep");
    await tool.locator("#aim").selectOption("size");
    await tool.locator("#limit").fill("1");
    await tool.locator("#start").fill("0:05");
    await tool.locator("#end").fill("0:01");
    await tool.locator("#cut-problem").filter({ hasText: "The end must come after the start." }).waitFor();
    assert.equal(await tool.locator("#compress").isDisabled(), true, "a cut that ends before it starts is not run");
    await tool.locator("#start").fill("1");
    await tool.locator("#end").fill("0:05");
    assert.equal(await tool.locator("#cut-problem").innerText(), "");
    await tool.locator("#compress").click();
    await tool.locator("#files li.done", { hasText: "film.mp4" }).waitFor({ timeout: 180_000 });
    // the two-second clip keeps what it has after its first second
    await tool.locator("#status").filter({ hasText: /^Compressed 2 videos: .* Ready — not saved yet\.$/ }).waitFor({ timeout: 120_000 });
    await resultLine(tool, "film.mp4").filter({ hasText: "Ready — not saved yet" }).waitFor();
    assert.equal(existsSync(join(videos, "film-compressed.mp4")), false, "nothing is written before Save");
    await shootLight(page, "video-compressor");
    await tool.locator("#deliver").click();
    await tool.locator("#status").filter({ hasText: "Saved as film-compressed.mp4, walk-compressed (2).mp4 beside the originals." }).waitFor({ timeout: 30_000 });
    await resultLine(tool, "film.mp4").filter({ hasText: "Saved as film-compressed.mp4 · Show in folder" }).waitFor();
    const fitted = join(videos, "film-compressed.mp4");
    const bytes = statSync(fitted).size;
    assert.ok(bytes < 1_000_000 && bytes > 600_000, `${bytes} bytes, to fit under 1 MB`);
    const [seconds] = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", fitted], { encoding: "utf8" }).stdout.trim().split("\n");
    assert.ok(Math.abs(Number(seconds) - 4) < 0.15, `${seconds} s`);
    assert.deepEqual(mediaStreams(fitted).sort(), ["aac,audio", "h264,video"]);

    // a cut that starts after a video's end is refused for that video alone, in words
    await tool.locator("#start").fill("0:03");
    await tool.locator("#end").fill("");
    await tool.locator("#compress").click();
    await tool.locator("#files li.failed", { hasText: "walk.mp4" }).filter({ hasText: "This video is only 0:02 long, so a cut from 0:03 holds nothing of it." }).waitFor({ timeout: 120_000 });
    // three seconds from 0:03 overshoot a first try: the copy is made once more to fit
    const filmRow = tool.locator("#files li.done", { hasText: "film.mp4" });
    await filmRow.waitFor({ timeout: 180_000 });
    const size = /→ ([\d.]+) (KB|MB)/.exec(await filmRow.innerText());
    assert.ok(size && Number(size[1]) * (size[2] === "MB" ? 1_000_000 : 1000) < 1_000_000, await filmRow.innerText());
    assert.doesNotMatch(await filmRow.innerText(), /over the 1 MB asked/);
    await shootDark(page, "video-compressor");
  }),
);
