// Helpers the benchmarks share: the median of a set of timings and a direct run of a program.
import { spawn } from "node:child_process";
import { TextTail } from "../src/process/index.js";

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
