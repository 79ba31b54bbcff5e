/*
 * Checks how missing, broken and working programs are reported, both through the real doctor
 * script in a child process and through direct calls. Absence is simulated by changing only the
 * search path, so nothing on the machine is uninstalled. The cases that expect no other problem
 * need the real programs installed. One temp folder, made before the tests and removed after them,
 * serves as the child's home and holds the altered search folders.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { checkPrograms, doctorReport, logMissingPrograms, problemLine, SYSTEM_PROGRAMS, type ProgramCheck } from "./system-programs.js";

/** The search path with every folder that holds `name` replaced by a copy of links to all else it holds. */
function searchPathWithout(name: string, root: string): string {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .filter(Boolean)
    .map((folder, i) => {
      // The rest of such a folder must stay reachable: /usr/bin may hold ffmpeg beside qpdf, and
      // dropping it whole would make both go missing.
      if (!existsSync(join(folder, name))) return folder;
      // The index keeps the names apart when several folders hold the program; a second call with
      // the same root could collide, as mkdirSync fails on an existing folder.
      const shadow = join(root, `path-${i}`);
      mkdirSync(shadow);
      for (const entry of readdirSync(folder)) if (entry !== name) symlinkSync(join(folder, entry), join(shadow, entry));
      return shadow;
    })
    .join(delimiter);
}

const program = (name: string) => SYSTEM_PROGRAMS.find((p) => p.name === name)!;

describe("the programs Corvalane runs", () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), "corvalane-doctor-test-"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test("corvalane doctor on a machine without qpdf names it with the line that installs it, and fails", () => {
    const PATH = searchPathWithout("qpdf", root);
    // Node is started by its absolute path, so the altered PATH affects only what the script looks
    // up.
    const run = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "doctor.ts")], { env: { PATH, HOME: root }, encoding: "utf8" });
    assert.equal(run.status, 1, run.stderr);
    const lines = run.stdout.split("\n");
    assert.equal(lines[0], "The programs Corvalane runs:");
    // Names are padded to the longest, eight letters, plus two spaces: four follow "ffmpeg", two
    // "ExifTool" and six "qpdf".
    assert.match(run.stdout, /^ {2}ffmpeg {4}\d[^ ]* +\/\S+\/ffmpeg$/m);
    assert.match(run.stdout, /^ {2}ExifTool {2}\d+\.\d+ +\/\S+\/exiftool$/m);
    // A missing program has no path, and the row's trailing padding is trimmed, so the line ends
    // right after "missing".
    assert.match(run.stdout, /^ {2}qpdf {6}missing$/m);
    assert.ok(lines.includes("qpdf is missing: PDF passwords and PDF compression will not work. Install it with: sudo apt-get install qpdf"), run.stdout);
    // qpdf is the only problem
    assert.equal(lines.filter((l) => / is missing| does not run/.test(l)).length, 1, run.stdout);
  });

  test("start-up names each missing program in the log, and nothing when all are there", async () => {
    const logged: string[] = [];
    // The folder "nowhere" is not created, so every lookup by search path comes up empty.
    await logMissingPrograms({ env: { PATH: join(root, "nowhere") }, resources: undefined, platform: "linux" }, (line) => logged.push(line));
    // The replacement cuts out what each program is needed for, leaving name, order and install
    // line to compare. Checks run in parallel, but Promise.all keeps the list's order.
    assert.deepEqual(
      logged.map((line) => line.replace(/: .* will not work\./, ":")),
      [
        "[main] ffmpeg is missing: Install it with: sudo apt-get install ffmpeg",
        "[main] ffprobe is missing: Install it with: sudo apt-get install ffmpeg",
        "[main] ExifTool is missing: Install it with: sudo apt-get install libimage-exiftool-perl",
        "[main] qpdf is missing: Install it with: sudo apt-get install qpdf",
        "[main] Chromium is missing: Install it with: sudo apt-get install chromium",
      ],
    );
    logged.length = 0;
    await logMissingPrograms({ env: process.env, resources: undefined, platform: "linux" }, (line) => logged.push(line));
    assert.deepEqual(logged, []);
  });

  test("each system gets its own install line, and a program that does not run is told apart", async () => {
    const qpdf = program("qpdf");
    // No path means missing, a path with a problem means it does not run, and a path with a
    // version gives no line.
    const cases: Array<[NodeJS.Platform, ProgramCheck, string | undefined]> = [
      ["linux", { program: qpdf }, "qpdf is missing: PDF passwords and PDF compression will not work. Install it with: sudo apt-get install qpdf"],
      ["darwin", { program: qpdf }, "qpdf is missing: PDF passwords and PDF compression will not work. Install it with: brew install qpdf"],
      ["win32", { program: program("ExifTool") }, "ExifTool is missing: reading, editing and removing metadata will not work. Install it with: winget install --id OliverBetz.ExifTool"],
      ["linux", { program: qpdf, path: "/opt/qpdf", problem: "it exited with code 127" }, "qpdf at /opt/qpdf does not run (it exited with code 127). Install it again with: sudo apt-get install qpdf"],
      ["linux", { program: qpdf, path: "/usr/bin/qpdf", version: "11.3.0" }, undefined],
    ];
    for (const [platform, check, line] of cases) assert.equal(problemLine(check, platform), line, `${check.program.name} on ${platform}`);

    // the versions come from the programs themselves
    const [found] = await checkPrograms({ env: process.env, resources: undefined, platform: "linux" }, { versions: true }, [qpdf]);
    // The third word of "qpdf version 11.3.0" is the version, the same word the check picks.
    const said = spawnSync("qpdf", ["--version"], { encoding: "utf8" }).stdout.split("\n")[0]!.split(" ")[2];
    assert.deepEqual({ version: found!.version, problem: found!.problem }, { version: said, problem: undefined });
    // With qpdf alone the name column is four wide, so just two spaces follow it.
    assert.deepEqual(doctorReport([found!], "linux"), { text: `The programs Corvalane runs:\n  qpdf  ${said!.padEnd(16)}  ${found!.path}\n\nEverything Corvalane needs is installed.\n`, ok: true });
  });
});
