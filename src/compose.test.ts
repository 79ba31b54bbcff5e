/*
 * Checks when an environment variable may replace the download program, using hand-made states
 * over one set of host parts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { composeHost, startDownloadEngine } from "./compose.js";
import type { StoreState } from "./core/index.js";
import { findFfmpeg, type DownloadEngine } from "./net/index.js";

test("the download engine takes CORVALANE_YTDLP in a development run only", async () => {
  const parts = composeHost();
  // The cast state holds just what startDownloadEngine reads: development, env and platform.app.
  const engineFor = (development: boolean, value: string | undefined): DownloadEngine =>
    startDownloadEngine(
      {
        development,
        env: { CORVALANE_YTDLP: value },
        platform: { app: { getPath: () => "/nonexistent/user-data", platformName: "linux", arch: "x64" } },
      } as unknown as StoreState,
      parts,
    ).provides.downloads;
  try {
    assert.equal(engineFor(true, "/opt/fake-yt-dlp").stubbed, true);
    // Nothing has located the media programs here, so the engine is given the bare name "ffmpeg",
    // as findFfmpeg is.
    assert.deepEqual(await engineFor(true, "/opt/fake-yt-dlp").ensure(), { ytdlp: "/opt/fake-yt-dlp", ffmpeg: (await findFfmpeg("ffmpeg"))!, version: "override" });
    // An empty value counts as unset.
    assert.equal(engineFor(true, "").stubbed, false);
    assert.equal(engineFor(false, "/opt/fake-yt-dlp").stubbed, false);
  } finally {
    await parts.domains.dispose();
  }
});
