/*
 * Builds a throwaway tree of folders that each hold a different kind of "tool", then runs a table
 * of lookups against it. Nothing is executed: only file type, mode and name decide each result.
 * The search path and platform are passed in, so the Windows cases run on a POSIX host too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { findProgram } from "./find-program.js";

// Skipped on Windows, where Node's X_OK check does not test an execute bit.
test("a program is the first regular executable file of its name on the search path", { skip: process.platform === "win32" }, async () => {
  const root = await mkdtemp(join(tmpdir(), "find-program-test-"));
  try {
    const folder = async (name: string) => {
      const path = join(root, name);
      await mkdir(path);
      return path;
    };
    const file = async (path: string, mode: number) => {
      await writeFile(path, "#!/bin/sh\n", { mode });
      return path;
    };
    const plain = await folder("plain");
    await file(join(plain, "tool"), 0o644);
    const nested = await folder("nested");
    // Mode 0o755 lets the folder pass the execute check, so only the regular-file check can reject
    // it.
    await mkdir(join(nested, "tool"), { mode: 0o755 });
    const bin = await folder("bin");
    const tool = await file(join(bin, "tool"), 0o755);
    const linked = await folder("linked");
    await symlink(tool, join(linked, "tool"));
    // Both names sit in one folder, so the platform argument alone decides which is found.
    const windows = await folder("windows");
    await file(join(windows, "tool"), 0o755);
    const exe = await file(join(windows, "tool.exe"), 0o755);
    // Joined with the host's delimiter because findProgram splits with it whatever platform it is
    // given.
    const path = (...dirs: string[]) => ({ PATH: dirs.join(delimiter) });

    const cases: [string, string | undefined, NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
      ["tool", tool, path(plain, nested, bin), "linux", "a file without the execute bit and a folder are passed over"],
      ["tool", join(linked, "tool"), path(linked, bin), "linux", "a link to a program is a program"],
      ["tool", undefined, path(plain, nested), "linux", "no program of that name"],
      ["tool", undefined, {}, "linux", "no search path"],
      [tool, tool, {}, "linux", "an absolute path is itself"],
      [nested + "/tool", undefined, {}, "linux", "an absolute path to a folder is no program"],
      [join(plain, "tool"), undefined, {}, "linux", "an absolute path without the execute bit is no program"],
      ["tool", join(windows, "tool"), path(windows), "linux", "only Windows tries .exe"],
      ["tool", exe, path(windows), "win32", "on Windows <name>.exe comes first"],
      ["tool", tool, path(plain, bin), "win32", "on Windows the bare name is tried too"],
    ];
    // An empty env object still counts as given, so the host's own PATH is not consulted.
    for (const [name, expected, env, platform, why] of cases) assert.equal(findProgram(name, env, platform), expected, why);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
