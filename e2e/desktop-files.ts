// Files the way the desktop hands them to the window: pictures with camera metadata made by
// ffmpeg and ExifTool, and a real drag and drop of paths through the DevTools protocol (the
// browser then makes the drop events a file manager's drag would).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";

/** A JPEG of the given size with an author, a camera and a place in its metadata. */
export function makePhoto(path: string, width = 640, height = 480): void {
  const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=1`, "-frames:v", "1", "-q:v", "3", "-y", path]);
  if (made.status !== 0) throw new Error(`ffmpeg could not make the photo: ${made.stderr}`);
  const tagged = spawnSync("exiftool", ["-q", "-overwrite_original", "-Artist=Ann Example", "-Make=ExampleCam", "-Model=X100", "-GPSLatitude=48.8584", "-GPSLatitudeRef=N", "-GPSLongitude=2.2945", "-GPSLongitudeRef=E", "-DateTimeOriginal=2024:05:01 10:00:00", path]);
  if (tagged.status !== 0) throw new Error(`exiftool could not tag the photo: ${tagged.stderr}`);
}

/** The tags ExifTool finds that tell who, where or with what. */
export function privateTags(path: string): Record<string, unknown> {
  const read = spawnSync("exiftool", ["-j", "-Artist", "-Make", "-Model", "-GPSLatitude", "-DateTimeOriginal", path], { encoding: "utf8" });
  const [tags] = JSON.parse(read.stdout) as Array<Record<string, unknown>>;
  const { SourceFile: _file, ...rest } = tags ?? {};
  return rest;
}

/** Width, height and codec of a picture, as ffprobe reads them. */
export function probePicture(path: string): { width: number; height: number; codec: string } {
  const probe = spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height,codec_name", "-of", "json", path], { encoding: "utf8" });
  if (probe.status !== 0) throw new Error(`ffprobe could not open ${path}: ${probe.stderr}`);
  const stream = (JSON.parse(probe.stdout) as { streams: Array<{ width: number; height: number; codec_name: string }> }).streams[0]!;
  return { width: stream.width, height: stream.height, codec: stream.codec_name };
}

export const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * Drags files onto `target` (its middle, unless `at` says) and drops them, as the desktop would: the drag enters,
 * `whileOver` may wait for what the page shows, then the drag moves and the files drop.
 */
export async function dropFiles(page: Page, target: Locator, paths: string[], whileOver?: () => Promise<void>, at: { x: number; y: number } = { x: 0.5, y: 0.5 }): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the drop target is not on the screen");
  // `at` is where in the target, as fractions of its width and height
  const x = box.x + box.width * at.x;
  const y = box.y + box.height * at.y;
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Input.dispatchDragEvent", { type: "dragEnter", x, y, data });
    await session.send("Input.dispatchDragEvent", { type: "dragOver", x, y, data });
    await whileOver?.();
    // A desktop drag tells the page now under the pointer that the drag entered it (the shell's drop
    // zone over the frame); the protocol sends each event to whatever is under the point, so the
    // test says it.
    await session.send("Input.dispatchDragEvent", { type: "dragEnter", x, y, data });
    await session.send("Input.dispatchDragEvent", { type: "dragOver", x, y, data });
    await session.send("Input.dispatchDragEvent", { type: "drop", x, y, data });
  } finally {
    // a page the drop navigated away detached its session already
    await session.detach().catch(() => {});
  }
}
