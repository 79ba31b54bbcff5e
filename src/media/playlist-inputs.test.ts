/*
 * Checks that content which lists other files is recognised as a playlist, and that media calls
 * given such a file are refused before any program starts. The first test hands buffers straight
 * to the recogniser. The second goes through a media context, using a playlist saved under an .mp4
 * name, and needs an ffmpeg with libx264 on the PATH.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { looksLikePlaylist, PLAYLIST_REFUSED } from "../services/index.js";
import { mediaTestContext } from "./testing/index.js";

test("lists of other files are recognised by their content", () => {
  // A byte order mark, leading spaces or lower case do not hide the marker, but a mention further
  // into plain text does not count.
  const cases: Array<[string, boolean]> = [
    ["#EXTM3U\n#EXTINF:1,\n/home/u/private.ts\n", true],
    ["\ufeff  #extm3u\n", true],
    ["ffconcat version 1.0\nfile a.mp4\n", true],
    ["v=0\no=- 0 0 IN IP4 127.0.0.1\nm=video 5004 RTP/AVP 96\n", true],
    ['<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', true],
    ["\x00\x00\x00\x18ftypmp42", false],
    ["\x89PNG\r\n\x1a\n", false],
    ["plain text that mentions #EXTM3U later", false],
  ];
  for (const [text, expected] of cases) assert.equal(looksLikePlaylist(Buffer.from(text, "utf8")), expected, JSON.stringify(text));
});

test("a playlist handed to ffmpeg is refused before any program runs, so no other file of the user's is read", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-playlist-"));
  const media = mediaTestContext();
  t.after(async () => {
    await media.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  const secret = join(dir, "private.ts");
  // The listed file is a real one-second clip, so the refusal cannot be put down to a missing or
  // broken target.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x64:duration=1", "-c:v", "libx264", secret]);
  const upload = join(dir, "upload.mp4");
  writeFileSync(upload, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`);
  const handle = await media.handle(upload);
  // Read after the handle is made, so only programs started by the three calls can change the
  // count.
  const before = media.started.length;
  const calls: Array<[string, unknown]> = [
    ["media.probe", { handle }],
    ["media.transcode", { handle, recipe: { kind: "video.convert", container: "mp4" } }],
    ["media.sequence", { handles: [handle, handle], recipe: { kind: "video.sequence", fps: 2, codec: "vp9", target: { mode: "crf", crf: 40 } } }],
  ];
  for (const [method, params] of calls) {
    await assert.rejects(media.call(method, params), (e: { code?: string; message?: string }) => {
      // Code and message are both compared, so a call that fails for some other reason does not
      // pass.
      assert.equal(e.code, "unsupported", method);
      assert.equal(e.message, PLAYLIST_REFUSED);
      return true;
    });
  }
  assert.equal(media.started.length, before, "no ffmpeg or ffprobe was started");
});
