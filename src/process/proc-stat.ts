import { readFileSync } from "node:fs";

/**
 * The fields of a process's line in /proc/<pid>/stat that follow its command name: the state is
 * [0], the parent [1], the process group [2] and the start time [19]. Undefined where the system
 * keeps no such file or the process has gone. The command name in brackets may hold spaces and
 * brackets of its own, so the fields are those after the last ")".
 */
export function processStatFields(pid: number | string): string[] | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    // no /proc here, or the process ended
    return undefined;
  }
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}
