/*
 * Runs data.putMedia through a real service context and ffmpeg, and looks at the request bodies it
 * sends to the engine. Two pictures must arrive with a WebP thumbnail and a text file without one,
 * and an unregistered handle must be refused. The context remembers the processes it starts, which
 * lets the test tell that the media runner made the thumbnails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { startedCommand } from "../process/testing/index.js";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CapabilityError } from "../bridge/index.js";
import { mediaTestContext } from "./testing/index.js";

test("data.putMedia sends the file and a WebP thumbnail made by the media runner when ffmpeg can make one", async () => {
  const t = mediaTestContext();
  const dir = await mkdtemp(join(tmpdir(), "corvalane-putmedia-test-"));
  try {
    const png = join(dir, "pic.png");
    // This ffmpeg run goes through execFileSync, outside the context's counting spawn, so it does
    // not appear in t.started.
    execFileSync("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", png]);
    // ffmpeg would read this name as a numbered sequence of other files
    const percent = join(dir, "shot%03d.png");
    execFileSync("cp", [png, percent]);
    const text = join(dir, "notes.txt");
    await writeFile(text, "not a picture");
    // The calls are awaited one at a time, so engineRequests holds them in this order and can be
    // unpacked by position.
    for (const path of [png, percent, text]) await t.call("data.putMedia", { handle: await t.handle(path) });
    const [withThumb, percentThumb, withoutThumb] = t.inputs.engineRequests.map((r) => r.init?.body as { bytesBase64: string; thumbBase64?: string });
    assert.equal(t.inputs.engineRequests[0]!.path, "/api/v1/tools/test-tool/data/media");
    assert.deepEqual(Buffer.from(withThumb!.bytesBase64, "base64"), await readFile(png));
    for (const body of [withThumb!, percentThumb!]) {
      const thumb = Buffer.from(body.thumbBase64!, "base64");
      // A WebP file is a RIFF container: "RIFF" in bytes 0 to 3, a size in 4 to 7, "WEBP" in 8 to
      // 11.
      assert.equal(thumb.subarray(0, 4).toString("latin1"), "RIFF");
      assert.equal(thumb.subarray(8, 12).toString("latin1"), "WEBP");
    }
    assert.equal(Buffer.from(withoutThumb!.bytesBase64, "base64").toString(), "not a picture");
    // The key itself must be missing; a thumbBase64 present but undefined would fail here.
    assert.equal("thumbBase64" in withoutThumb!, false);
    assert.ok(t.started.every((c) => startedCommand(c).program === "ffmpeg" && c.spawnargs.includes("libwebp")), "the runner made the thumbnails");
    // The thumbnail folders are gone again.
    const temp = await t.ctx.tempDir();
    assert.deepEqual((await readdir(temp)).filter((n) => n.startsWith("thumb_")), []);
    await assert.rejects(t.call("data.putMedia", { handle: { id: "0".repeat(64) } }), CapabilityError);
  } finally {
    await t.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});
