// Helpers the benchmarks share: the median of a set of timings, a direct run of a program, side
// by side rounds with their wall and CPU time, the machine's load and an HTTP load from another
// process.
import { spawn } from "node:child_process";
import { loadavg } from "node:os";
import { join } from "node:path";
import { TextTail, processStatFields } from "../src/process/index.js";

const AUTOCANNON = join(import.meta.dirname, "..", "node_modules", "autocannon", "autocannon.js");

/**
 * Requests per second autocannon reaches against the address (with the headers given), run as its
 * own process; a failed answer or a connection error fails the measurement.
 */
export function autocannonRate(url: string, options: { seconds: number; connections: number; headers?: Record<string, string> }): Promise<number> {
  const headers = Object.entries(options.headers ?? {}).flatMap(([name, value]) => ["-H", `${name}=${value}`]);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [AUTOCANNON, "-j", "-c", String(options.connections), "-d", String(options.seconds), ...headers, url], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    const err = new TextTail();
    child.stdout.on("data", (d: Buffer) => (out += d));
    child.stderr.on("data", (d: Buffer) => err.push(d.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}: ${err}`));
      const result = JSON.parse(out) as { requests: { average: number }; non2xx: number; errors: number };
      if (result.non2xx > 0 || result.errors > 0) return reject(new Error(`autocannon saw ${result.non2xx} failed answers and ${result.errors} errors`));
      resolve(result.requests.average);
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs a program directly (in `cwd`, when given), output drained, and fails with its last error lines. */
export function runDirect(program: string, args: readonly string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    const stderr = new TextTail();
    child.stdout.resume();
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}: ${stderr}`))));
  });
}

/** Clock ticks per second of the CPU times in /proc (the kernel's USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/**
 * CPU time used so far, in milliseconds: this process's own, and that of its children that have
 * ended (every program a benchmark runs is a child of its process and is reaped by it).
 */
export function cpuTime(): { own: number; children: number } {
  const usage = process.cpuUsage();
  const fields = processStatFields(process.pid);
  const children = fields ? ((Number(fields[13]) + Number(fields[14])) * 1000) / TICKS_PER_SECOND : Number.NaN;
  return { own: (usage.user + usage.system) / 1000, children };
}

/** The machine's load average over the last minute, five and fifteen minutes, as `uptime` says it. */
export function loadLine(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(", ")}`;
}

export interface SideTimes {
  /** Wall time of each round, in milliseconds. */
  host: number[];
  direct: number[];
  /** CPU time of each round (this process and the programs it ran), in milliseconds. */
  cpu: { host: number[]; direct: number[] };
}

/**
 * Times `rounds` runs of each side, the order alternating from round to round so that a drift of
 * the machine's load weighs on both sides alike. Gives the wall and CPU times in milliseconds.
 */
export async function sideBySide(
  rounds: number,
  host: (round: number) => Promise<void>,
  direct: (round: number) => Promise<void>,
): Promise<SideTimes> {
  const times: SideTimes = { host: [], direct: [], cpu: { host: [], direct: [] } };
  const timed = async (side: "host" | "direct", round: number) => {
    const cpu = cpuTime();
    const start = performance.now();
    await (side === "host" ? host : direct)(round);
    times[side].push(performance.now() - start);
    const after = cpuTime();
    times.cpu[side].push(after.own - cpu.own + (after.children - cpu.children));
  };
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? (["host", "direct"] as const) : (["direct", "host"] as const);
    for (const side of order) await timed(side, round);
  }
  return times;
}

/** "median 512 ms (498, 512, 530)": a side's timings as the benchmarks print them. */
export function timings(values: readonly number[], unit = "ms"): string {
  return `median ${median(values).toFixed(0)} ${unit} (${values.map((v) => v.toFixed(0)).join(", ")})`;
}
