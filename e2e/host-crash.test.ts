// A host killed with SIGKILL while an ffmpeg job and ExifTool's reading processes run: nothing it
// started outlives it, and the next start removes the temp folder it left behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { processStartTime } from "../src/process/index.js";
import { ffmpeg } from "../src/media/testing/index.js";
import { commandLine, descendants, eventually, groupMembers } from "../src/process/testing/index.js";
import { ROOT } from "./app-harness.js";

const HOST = join(ROOT, "src", "testing", "crashing-host.ts");

/** Starts the host with a temp folder of its own, which no other test's start-up clears. */
function startHost(temp: string, args: string[]): { child: ChildProcess; line: Promise<string> } {
  // The host takes its temp folder from TMPDIR, so everything it leaves behind lands under `temp`.
  // Its standard input stays an open pipe, which the test closes at the end to let the second host
  // finish.
  const child = spawn(process.execPath, ["--import", "tsx", HOST, ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, TMPDIR: temp } });
  let out = "";
  let err = "";
  child.stderr!.setEncoding("utf8").on("data", (t: string) => (err += t));
  // Output comes in chunks that may split a line, so it is gathered until a newline: "ready /tm"
  // then "p/x\n" gives "ready /tmp/x". The promise settles once, so the exit caused by the later
  // kill no longer rejects it.
  const line = new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding("utf8").on("data", (t: string) => {
      out += t;
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    child.once("exit", (code, signal) => reject(new Error(`the host ended (${code ?? signal}) before it was ready:\n${err}`)));
  });
  return { child, line };
}

test("a host killed with SIGKILL leaves no process behind, and the next start removes its temp folder", { timeout: 180_000, skip: process.platform !== "linux" }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-host-crash-"));
  const hosts: ChildProcess[] = [];
  try {
    const clip = join(dir, "long.mp4");
    // Twenty seconds at 25 frames a second make 500 frames, which give the host's libx265 job
    // something to work on while the test looks at its processes.
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x192:r=25:d=20", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", clip]);
    const pictures = [1, 2, 3].map((n) => join(dir, `photo-${n}.jpg`));
    for (const picture of pictures) await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x48", "-frames:v", "1", picture]);

    const hostTemp = join(dir, "tmp");
    mkdirSync(hostTemp);
    const first = startHost(hostTemp, ["run", dir, clip, ...pictures]);
    hosts.push(first.child);
    const ready = await first.line;
    assert.match(ready, /^ready \//);
    const temp = ready.slice("ready ".length);
    assert.equal(dirname(temp), hostTemp);
    // Taken before the kill, because the children of a dead host get another parent and could no
    // longer be found from its pid. The start time is kept because a pid can be used again.
    const started = descendants(first.child.pid!).map((e) => ({ ...e, start: processStartTime(e.pid), command: commandLine(e.pid) }));
    const commands = started.map((e) => e.command);
    assert.ok(commands.some((c) => /^ffmpeg .*libx265/.test(c)), commands.join("\n"));
    // Without these two checks the test could pass with nothing running at the kill.
    assert.ok(commands.filter((c) => / -stay_open True /.test(c)).length >= 2, commands.join("\n"));

    first.child.kill("SIGKILL");
    await once(first.child, "exit");
    // Each program the host started leads a process group of its own, which holds whatever it forked.
    const groups = started.filter((e) => e.pgid === e.pid).map((e) => e.pgid);
    // A pid alone does not prove that a process still runs. If pid 4100 had start time 500 and now
    // shows 900, another process has taken the number and the old one has ended.
    const ended = (e: (typeof started)[number]) => e.start === undefined || processStartTime(e.pid) !== e.start;
    await eventually("every process the host started has ended, and every group it led is empty", () =>
      started.every(ended) && groups.every((g) => groupMembers(g).length === 0),
    );
    assert.ok(existsSync(temp), "a host killed this way could not clean up");

    // The same temp folder as the first run, so this start finds what that run left.
    const second = startHost(hostTemp, ["--start-only", dir]);
    hosts.push(second.child);
    assert.equal(await second.line, "started");
    await eventually("the next start removed the ended run's temp folder", () => !existsSync(temp));
    // Listening begins before standard input closes, so a quick exit is not missed. The expected
    // pair is exit code 0 and no signal.
    const exited = once(second.child, "exit");
    second.child.stdin!.end();
    assert.deepEqual(await exited, [0, null]);
  } finally {
    // Both fields are null only while a host still runs, so after a failed assertion this stops
    // whichever is left before the folder goes.
    for (const host of hosts) if (host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
});
