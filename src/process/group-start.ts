// How a program gets a process group of its own, so that one kill reaches whatever it forks.
// Node offers only `detached`, which makes a new session (setsid) and the group with it. Where the
// kernel schedules by session (Linux with autogroups on, the default of most desktops), every
// program then becomes a scheduling group of its own: a batch of ffmpeg runs measured 12–23% more
// CPU per file that way than spawned plainly. There the program starts through a one-line Perl
// exec wrapper instead, which calls setpgid and replaces itself with the program: the same pid,
// the same group kill, no session and nothing left running beside it (about a millisecond of CPU
// per start). Elsewhere, or without Perl, a new session costs nothing extra and is used as before.
import { accessSync, closeSync, constants, openSync, readFileSync, readSync, statSync } from "node:fs";
import { delimiter, resolve } from "node:path";
import { findProgram } from "./find-program.js";
import { HAS_PROCESS_GROUPS } from "./group-guard.js";

/**
 * The wrapper: a group of its own, then the program in its place. An exec that fails says why on
 * standard error and exits 127, as a shell does; a missing program is found before it starts.
 */
const WRAPPER = 'setpgrp(0, 0) and exec { $ARGV[0] } @ARGV; print STDERR "could not start $ARGV[0]: $!\\n"; exit 127';
/** Perl reads this at its start, before the wrapper runs: the wrapper puts it back for the program. */
const PERL_STARTUP_OPTIONS = "PERL5OPT";

export type GroupStartMode = "wrapper" | "session";

/** How the program is handed to the process factory. */
export interface StartPlan {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Node's own new session. */
  detached: boolean;
}

/** The system's choice: the wrapper only where sessions cost scheduling and Perl is there. */
function systemMode(): GroupStartMode {
  if (!HAS_PROCESS_GROUPS || process.platform !== "linux") return "session";
  let autogroups = "0";
  try {
    autogroups = readFileSync("/proc/sys/kernel/sched_autogroup_enabled", "utf8").trim();
  } catch {
    // a kernel without autogroups schedules a new session like any other process
  }
  return autogroups === "1" && perlPath() !== undefined ? "wrapper" : "session";
}

let perl: string | null | undefined;
function perlPath(): string | undefined {
  if (perl === undefined) perl = findProgram("perl") ?? null;
  return perl ?? undefined;
}

let chosen: GroupStartMode | undefined;
/** The way programs get their groups in this process (tests may choose one). */
export function groupStartMode(mode?: GroupStartMode): GroupStartMode {
  if (mode !== undefined) chosen = mode;
  return (chosen ??= systemMode());
}

/** The error a spawn of a missing or unusable program gives, as Node makes it. */
function startError(program: string, args: readonly string[], code: "ENOENT" | "EACCES"): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`spawn ${program} ${code}`);
  Object.assign(error, { code, errno: code === "ENOENT" ? -2 : -13, syscall: `spawn ${program}`, path: program, spawnargs: [...args] });
  return error;
}

/** Whether a path is a regular file that may be executed. */
function runnable(path: string): "yes" | "missing" | "refused" {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch {
    return "missing";
  }
  try {
    if (!isFile) return "refused";
    accessSync(path, constants.X_OK);
    return "yes";
  } catch {
    return "refused";
  }
}

/** How deep the kernel follows a script whose interpreter is a script again. */
const INTERPRETER_DEPTH = 4;

/** The interpreter a script's first line names ("#!/usr/bin/perl -w" gives "/usr/bin/perl"), if any. */
function interpreterOf(path: string): string | undefined {
  const head = Buffer.alloc(256);
  let length = 0;
  try {
    const fd = openSync(path, "r");
    try {
      length = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    // unreadable: the exec says why, if it fails at all
    return undefined;
  }
  const line = head.subarray(0, length).toString("latin1");
  if (!line.startsWith("#!")) return undefined;
  return /^#![ \t]*([^ \t\r\n]+)/.exec(line)?.[1];
}

/**
 * Checks what an exec would refuse before the wrapper starts, so that a missing program (or the
 * interpreter its script names) still fails to start (ENOENT, EACCES) instead of exiting 127: a
 * name with a slash is taken from the working folder, any other is looked for on the program's
 * own search path.
 */
function checkRunnable(program: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string | undefined): void {
  const base = cwd ?? process.cwd();
  let path: string | undefined;
  if (program.includes("/")) path = resolve(base, program);
  else {
    const searchPath = (env.PATH ?? "/usr/bin:/bin").split(delimiter).map((dir) => resolve(base, dir)).join(delimiter);
    path = findProgram(program, { PATH: searchPath });
    if (path === undefined) throw startError(program, args, "ENOENT");
  }
  for (let depth = 0; path !== undefined && depth <= INTERPRETER_DEPTH; depth++) {
    const found = runnable(path);
    if (found === "missing") throw startError(program, args, "ENOENT");
    if (found === "refused") throw startError(program, args, "EACCES");
    const interpreter = interpreterOf(path);
    path = interpreter === undefined ? undefined : resolve(base, interpreter);
  }
}

/**
 * What to start for `program` in a process group of its own. Throws the system's start error
 * when the wrapper is used and the program is missing or cannot be run.
 */
export function groupedStart(program: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string | undefined): StartPlan {
  const wrapper = groupStartMode() === "wrapper" ? perlPath() : undefined;
  if (wrapper === undefined) return { file: program, args: [...args], env, detached: HAS_PROCESS_GROUPS };
  checkRunnable(program, args, env, cwd);
  const startupOptions = env[PERL_STARTUP_OPTIONS];
  if (startupOptions === undefined) return { file: wrapper, args: ["-e", WRAPPER, "--", program, ...args], env, detached: false };
  const { [PERL_STARTUP_OPTIONS]: _kept, ...rest } = env;
  const restore = `$ENV{${PERL_STARTUP_OPTIONS}} = shift @ARGV; ${WRAPPER}`;
  return { file: wrapper, args: ["-e", restore, "--", startupOptions, program, ...args], env: rest, detached: false };
}

/**
 * The program and arguments a start plan runs, seen through the wrapper (for those that look at
 * what a process factory was given).
 */
export function plannedProgram(file: string, args: readonly string[]): { program: string; args: string[] } {
  if (args[0] === "-e" && args[2] === "--" && (args[1] === WRAPPER || args[1]?.endsWith(WRAPPER))) {
    const skip = args[1] === WRAPPER ? 3 : 4;
    return { program: args[skip]!, args: args.slice(skip + 1) };
  }
  return { program: file, args: [...args] };
}
