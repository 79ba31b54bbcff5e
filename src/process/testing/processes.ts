// What the system's process table says, for tests that check nothing was left running.
import { fork } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { groupGuard } from "../group-guard.js";
import { plannedProgram } from "../group-start.js";
import { processStatFields } from "../proc-stat.js";

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
}

function entries(): ProcessEntry[] {
  const list: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // undefined when it ended while the table was read
    const fields = processStatFields(name);
    if (fields) list.push({ pid: Number(name), state: fields[0]!, ppid: Number(fields[1]), pgid: Number(fields[2]) });
  }
  return list;
}

/** Living (not yet reaped counts as gone) members of a process group. */
export function groupMembers(pgid: number): number[] {
  return entries()
    .filter((e) => e.pgid === pgid && e.state !== "Z")
    .map((e) => e.pid);
}

/** Every living descendant of a process, children first. */
export function descendants(pid: number): ProcessEntry[] {
  const all = entries().filter((e) => e.state !== "Z");
  const found: ProcessEntry[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const e of all) {
      if (parents.has(e.ppid) && !parents.has(e.pid)) {
        parents.add(e.pid);
        found.push(e);
        grew = true;
      }
    }
  }
  return found;
}

/** A process's command line, words joined by spaces ("" once it has gone). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    // a process that has ended has no command line
    return "";
  }
}

/**
 * The command lines of this process's living descendants, less the two that belong to the test
 * itself: the guard of process groups and the TypeScript loader's compiler service.
 */
export function hostChildren(): string[] {
  const guard = groupGuard().pid;
  return descendants(process.pid)
    .filter((e) => e.pid !== guard)
    .map((e) => commandLine(e.pid))
    .filter((command) => command !== "" && !/\/esbuild --service=/.test(command));
}

/** Whether a process runs (a zombie counts as ended). */
export function running(pid: number): boolean {
  const state = processStatFields(pid)?.[0];
  return state !== undefined && state !== "Z";
}

/** Polls until `probe` holds; fails with `what` after `ms`. */
export async function eventually(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`still not true after ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A fork that remembers the id of the worker it started. */
export function notingFork(): { fork: typeof fork; pid: () => number | undefined } {
  let pid: number | undefined;
  const noting = ((...args: Parameters<typeof fork>) => {
    const child = fork(...args);
    pid = child.pid;
    return child;
  }) as typeof fork;
  return { fork: noting, pid: () => pid };
}

/** The program a started child runs and its arguments, whether or not it started through the group wrapper. */
export function startedCommand(child: Pick<ChildProcess, "spawnfile" | "spawnargs">): { program: string; args: string[] } {
  return plannedProgram(child.spawnfile, child.spawnargs.slice(1));
}
