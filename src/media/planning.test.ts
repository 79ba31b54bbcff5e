/*
 * Checks the planning helpers and the lookup of the ffmpeg programs without starting either
 * program. Recipes pass through the real parser first, so the helpers see them as they would in
 * use. The lookup test builds one temporary folder up step by step, and each assertion depends on
 * the files the steps before it left there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { locateMediaBinaries } from "./binaries.js";
import { concatList, expectedDuration, quoteConcatPath, sequenceName } from "./planning.js";
import { parseMediaRecipe, type MediaRecipe } from "./recipes.js";
import { tempFolder } from "./testing/index.js";

/**
 * Throws the parser's own message, so a mistyped recipe fails as such and not as a wrong duration.
 */
const recipe = (value: unknown): MediaRecipe => {
  const parsed = parseMediaRecipe(value);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.recipe;
};

test("concat lists quote every path and refuse line breaks", () => {
  // A single quote cannot be escaped inside single quotes, so the text is closed, an escaped quote
  // added, and the quoting opened again.
  assert.equal(quoteConcatPath("/a/it's.png"), "'/a/it'\\''s.png'");
  assert.equal(
    concatList(["/p/a.png", "C:\\pics\\b c.png"], 4),
    "file '/p/a.png'\nduration 0.250000\nfile 'C:\\pics\\b c.png'\nduration 0.250000\n",
  );
  assert.equal(concatList(["/p/a.png"], 3), "file '/p/a.png'\nduration 0.333333\n");
  // A name that tries to end the quote and add a directive stays one quoted path.
  assert.equal(concatList(["/p/x' file '/etc/passwd"], 1), "file '/p/x'\\'' file '\\''/etc/passwd'\nduration 1.000000\n");
  // The message counts pictures from 1, so the second path is "picture 2".
  assert.throws(() => concatList(["/p/a.png", "/p/b.png\nfile /etc/passwd"], 1), { name: "UnsafePathError", message: "picture 2 contains a newline" });
  assert.throws(() => concatList(["http://host/a.png"], 1), { name: "UnsafePathError" });
});

test("sequence names and expected durations", () => {
  // Trailing digits go together with one separator before them: "shot.12" gives "shot" and "take2"
  // gives "take", while "0001" leaves nothing and falls back to "sequence".
  const names: [string, string][] = [
    ["/p/frame_0001.png", "frame"], ["/p/img-001.png", "img"], ["/p/shot.12.jpg", "shot"], ["/p/0001.png", "sequence"],
    ["/p/holiday.png", "holiday"], ["/p/take2.png", "take"],
  ];
  for (const [path, name] of names) assert.equal(sequenceName(path), name, path);
  const compress = { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 20 } };
  assert.equal(expectedDuration(recipe(compress), 10_000), 10_000);
  assert.equal(expectedDuration(recipe({ ...compress, startMs: 2000 }), 10_000), 8000);
  // The end is clipped to the 10 seconds there are, so 10000 - 2000 leaves 8000.
  assert.equal(expectedDuration(recipe({ ...compress, startMs: 2000, endMs: 60_000 }), 10_000), 8000);
  // A start past the end leaves nothing, and the result is held at 1 so that a progress fraction
  // never divides by zero.
  assert.equal(expectedDuration(recipe({ ...compress, startMs: 20_000 }), 10_000), 1);
  // An unknown input length stays unknown even with an end given.
  assert.equal(expectedDuration(recipe({ ...compress, endMs: 3000 }), undefined), undefined);
});

test("binaries: names on the search path in development, executables in the package or on the system", async () => {
  assert.deepEqual(await locateMediaBinaries({ packaged: false }), { ffmpeg: "ffmpeg", ffprobe: "ffprobe" });
  const dir = await tempFolder();
  try {
    // a package that ships no programs takes the system's, and fails where the search path has none
    const system = join(dir.path, "system");
    await mkdir(system);
    for (const name of ["ffmpeg", "ffprobe"]) await writeFile(join(system, name), "#!/bin/sh\n", { mode: 0o755 });
    // The first search path entry does not exist and must be passed over, not end the search.
    assert.deepEqual(await locateMediaBinaries({ packaged: true, resourcesPath: dir.path, env: { PATH: `/nowhere:${system}` } }), { ffmpeg: join(system, "ffmpeg"), ffprobe: join(system, "ffprobe") });
    await rm(join(system, "ffprobe"));
    await assert.rejects(locateMediaBinaries({ packaged: true, resourcesPath: dir.path, env: { PATH: system } }), { name: "MissingBinaryError", message: "ffprobe was not found on the search path" });
    await assert.rejects(locateMediaBinaries({ packaged: true, resourcesPath: dir.path, env: { PATH: "" } }), { name: "MissingBinaryError", message: "ffmpeg was not found on the search path" });

    // Once the package has this folder, a program missing from it is an error that names the full
    // path.
    const folder = join(dir.path, "ffmpeg");
    await mkdir(folder);
    await assert.rejects(locateMediaBinaries({ packaged: true, resourcesPath: dir.path }), { name: "MissingBinaryError", message: `ffmpeg was not found at ${join(folder, "ffmpeg")}` });
    // Written without an executable mode, so that each program can be made executable in turn.
    for (const name of ["ffmpeg", "ffprobe"]) await writeFile(join(folder, name), "#!/bin/sh\n");
    await chmod(join(folder, "ffmpeg"), 0o755);
    await assert.rejects(locateMediaBinaries({ packaged: true, resourcesPath: dir.path }), { message: `ffprobe at ${join(folder, "ffprobe")} is not executable` });
    await chmod(join(folder, "ffprobe"), 0o755);
    assert.deepEqual(await locateMediaBinaries({ packaged: true, resourcesPath: dir.path }), { ffmpeg: join(folder, "ffmpeg"), ffprobe: join(folder, "ffprobe") });
    // On Windows the name sought ends in .exe, which the folder does not hold.
    await assert.rejects(locateMediaBinaries({ packaged: true, resourcesPath: dir.path, platform: "win32" }), { message: /ffmpeg\.exe/ });
  } finally {
    await dir.dispose();
  }
});
