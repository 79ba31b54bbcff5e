// What the diagnostic snapshot asks of the runtime: the processes of the application with their
// CPU share and memory, read from /proc (the browser's own process list is only for the browser's
// DevTools target, which a persistent context does not give), and a relaunch's new instance.
import { processStatFields, startIndependent } from "../../process/index.js";
import { readdir, readFile } from "node:fs/promises";
import type { ProcessMetric } from "../types.js";

/**
 * The new instance of a relaunch. It must outlive this process and keep the terminal it was started
 * from, so it is started on its own here rather than as one of the host's programs, which end
 * with the host.
 */
export function startDetachedInstance(program: string, args: readonly string[]): void {
  startIndependent(program, args);
}

const TICKS_PER_SECOND = 100;

interface Sample {
  pid: number;
  type: string;
  ticks: number;
  rssKb: number;
}

async function readSample(pid: number, ownPid: number): Promise<(Sample & { ppid: number }) | undefined> {
  const fields = processStatFields(pid);
  if (fields === undefined) return undefined;
  try {
    const ppid = Number(fields[1]);
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    let type = "main";
    if (pid !== ownPid) {
      // Chromium rewrites its own command line into one blank-separated text
      const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8");
      const typeArg = /(?:^|[\s\0])--type=([a-z-]+)/.exec(cmdline)?.[1];
      const program = cmdline.split(/[\s\0]/)[0]?.split("/").pop() ?? "";
      type = typeArg ?? (/chrom/i.test(program) ? "browser" : program || "child");
    }
    return { pid, ppid, type, ticks, rssKb };
  } catch {
    // the process ended while it was read
    return undefined;
  }
}

/** Samples this process and everything below it; the CPU share is taken over the time since the last sample. */
export class ProcessSampler {
  private last: { at: number; ticks: Map<number, number> } | undefined;

  async sample(): Promise<ProcessMetric[]> {
    if (process.platform !== "linux") {
      return [{ type: "main", cpu: 0, memoryMb: Math.round(process.memoryUsage().rss / 1048576) }];
    }
    if (!this.last) {
      await this.read();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const previous = this.last!;
    const samples = await this.read();
    const seconds = Math.max(0.001, (Date.now() - previous.at) / 1000);
    return samples.map((s) => ({
      type: s.type,
      cpu: Math.round((((s.ticks - (previous.ticks.get(s.pid) ?? s.ticks)) / TICKS_PER_SECOND / seconds) * 100) * 10) / 10,
      memoryMb: Math.round(s.rssKb / 1024),
    }));
  }

  private async read(): Promise<Sample[]> {
    const ownPid = process.pid;
    // without /proc (another system) the sample lists no processes
    const pids = (await readdir("/proc").catch(() => [] as string[])).filter((n) => /^\d+$/.test(n)).map(Number);
    const all = (await Promise.all(pids.map((pid) => readSample(pid, ownPid)))).filter((s) => s !== undefined);
    const children = new Map<number, number[]>();
    for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s.pid]);
    const byPid = new Map(all.map((s) => [s.pid, s]));
    const mine: Sample[] = [];
    const queue = [ownPid];
    while (queue.length > 0) {
      const pid = queue.shift()!;
      const found = byPid.get(pid);
      if (found) mine.push(found);
      queue.push(...(children.get(pid) ?? []));
    }
    this.last = { at: Date.now(), ticks: new Map(mine.map((s) => [s.pid, s.ticks])) };
    return mine;
  }
}
