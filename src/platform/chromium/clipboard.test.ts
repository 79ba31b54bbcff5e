/*
 * Checks the choice of clipboard program and then a real copy and paste through it. The first test
 * only asks clipboardCommand which program and arguments fit an environment. The second starts its
 * own X server, copies a generated PNG with writeClipboard and reads it back with separate xclip
 * runs. The order matters there: the display number has to arrive before an environment can be
 * built for it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { findProgram, runProgram, startProgram } from "../../process/index.js";
import { clipboardCommand, writeClipboard } from "./clipboard.js";

test("the clipboard program is chosen by the desktop's display", () => {
  const path = process.env.PATH;
  // PATH alone is not enough, and neither is DISPLAY: the second case has no display to reach, the
  // third no folder that holds xclip.
  const cases: Array<[NodeJS.ProcessEnv, string | undefined]> = [
    [{ PATH: path, DISPLAY: ":5" }, "xclip"],
    [{ PATH: path }, undefined],
    [{ PATH: "/nowhere", DISPLAY: ":5" }, undefined],
  ];
  // The command carries the path that was found, so only its last segment is compared; with no
  // command the optional chain yields undefined.
  for (const [env, program] of cases) assert.equal(clipboardCommand("image/png", env)?.program.split("/").pop(), program, JSON.stringify(env));
  assert.deepEqual(clipboardCommand("image/jpeg", { PATH: path, DISPLAY: ":5" })?.args, ["-selection", "clipboard", "-target", "image/jpeg", "-in"]);
});

test("a picture put on the clipboard is there, byte for byte, for another program to paste", { skip: !findProgram("Xvfb") || !findProgram("xclip") ? "Xvfb and xclip are needed" : false }, async (t) => {
  // a display of the test's own: the X server says which number it took
  let announce: (display: string) => void = () => {};
  const announced = new Promise<string>((resolve) => (announce = resolve));
  // Given -displayfd 1, Xvfb picks a free display and prints its number on stdout, so a line "7"
  // becomes ":7".
  const server = startProgram("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "320x240x24"], { onLine: (line) => announce(`:${line.trim()}`), exitCodes: "any" });
  t.after(async () => {
    server.kill("cancel");
    // the display server ends by the kill asked for
    await server.done.catch(() => {});
  });
  const display = await announced;
  // WAYLAND_DISPLAY is left out, so wl-copy is passed over even when the tests run inside a
  // Wayland session.
  const env = { PATH: process.env.PATH, DISPLAY: display };
  const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x32", "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "-"]);
  assert.equal(made.status, 0, String(made.stderr));
  // Strict deepEqual compares prototypes too, so both sides are made plain Uint8Arrays rather than
  // Buffers.
  const picture = new Uint8Array(made.stdout);

  await writeClipboard("image/png", picture, env);
  // TARGETS asks the clipboard's owner which types it offers; they come one to a line, hence the
  // multiline match.
  const targets = await runProgram("xclip", ["-selection", "clipboard", "-target", "TARGETS", "-out"], { env: { set: env as Record<string, string> }, stdout: "text", deadlineMs: 10_000 });
  assert.match(targets.stdout, /^image\/png$/m);
  const pasted = await runProgram("xclip", ["-selection", "clipboard", "-target", "image/png", "-out"], { env: { set: env as Record<string, string> }, stdout: "bytes", deadlineMs: 10_000 });
  assert.deepEqual(new Uint8Array(pasted.stdout), picture);
});
