// Every program runs in a process group of its own, so that one kill reaches the children it
// forks too. Those groups must also end when this process dies without a chance to clean up
// (SIGKILL, a crash, the machine's memory killer): one small guard process per host holds the
// reading end of a pipe from it and is told each group as it starts ("+pgid") and ends ("-pgid").
// When the pipe closes, whatever the cause, the guard kills every group still registered and
// leaves. The guard is POSIX sh with a fixed script: no outside input ever reaches it but
// process group numbers, which it checks are digits; it ignores the signals a terminal sends, so
// closing the pipe is the only thing that ends it. Per program the cost is two short writes.
import { spawn, type ChildProcess } from "node:child_process";

const GUARD_SCRIPT = `trap '' INT TERM HUP QUIT PIPE
groups=" "
while IFS= read -r line; do
  case $line in
    +*[!0-9]* | -*[!0-9]*) ;;
    +?*) groups="$groups\${line#+} " ;;
    -?*) gone=\${line#-}; kept=" "; for g in $groups; do [ "$g" = "$gone" ] || kept="$kept$g "; done; groups=$kept ;;
  esac
done
for g in $groups; do kill -s KILL -- "-$g" 2>/dev/null; done
`;

/** Whether this system has process groups (and so a guard). */
export const HAS_PROCESS_GROUPS = process.platform !== "win32";

class GroupGuard {
  private guard: ChildProcess | undefined;
  private readonly groups = new Set<number>();

  add(pgid: number): void {
    this.groups.add(pgid);
    if (!this.guard) this.start();
    else this.send(`+${pgid}\n`);
  }

  delete(pgid: number): void {
    if (!this.groups.delete(pgid)) return;
    this.send(`-${pgid}\n`);
  }

  /** The guard's process id, while it runs (tests look at it). */
  get pid(): number | undefined {
    return this.guard?.pid;
  }

  private start(): void {
    const guard = spawn("/bin/sh", ["-c", GUARD_SCRIPT], { detached: true, stdio: ["pipe", "ignore", "ignore"] });
    this.guard = guard;
    guard.once("error", (error) => {
      console.error("[main] the guard that ends programs with the host could not start:", error);
    });
    guard.once("exit", () => {
      // Killed from outside: the next program starts a new one, which is told every group alive.
      if (this.guard === guard) this.guard = undefined;
    });
    // A write after the guard died fails; the next program replaces it.
    guard.stdin!.on("error", () => undefined);
    guard.unref();
    (guard.stdin as unknown as { unref?: () => void }).unref?.();
    this.send([...this.groups].map((g) => `+${g}\n`).join(""));
  }

  private send(text: string): void {
    if (text && this.guard?.stdin?.writable) this.guard.stdin.write(text);
  }
}

const guard = new GroupGuard();

/**
 * The one guard of this process: it is the operating system process that dies, so the guard
 * belongs to it rather than to any one host object.
 */
export function groupGuard(): Pick<GroupGuard, "add" | "delete" | "pid"> {
  return guard;
}

/** Sends SIGKILL to a whole process group; false when none of it is left. */
export function killGroup(pgid: number): boolean {
  try {
    process.kill(-pgid, "SIGKILL");
    return true;
  } catch {
    // ESRCH: every member has already gone.
    return false;
  }
}
