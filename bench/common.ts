// Helpers the benchmarks share: the median of a set of timings, a direct run of a program and an
// HTTP load from another process.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { TextTail } from "../src/process/index.js";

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

/**
 * Times `rounds` runs of each side, the order alternating from round to round so that a drift of
 * the machine's load weighs on both sides alike. Gives the timings in milliseconds.
 */
export async function sideBySide(
  rounds: number,
  host: (round: number) => Promise<void>,
  direct: (round: number) => Promise<void>,
): Promise<{ host: number[]; direct: number[] }> {
  const times = { host: [] as number[], direct: [] as number[] };
  const timed = async (side: "host" | "direct", round: number) => {
    const start = performance.now();
    await (side === "host" ? host : direct)(round);
    times[side].push(performance.now() - start);
  };
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? (["host", "direct"] as const) : (["direct", "host"] as const);
    for (const side of order) await timed(side, round);
  }
  return times;
}
