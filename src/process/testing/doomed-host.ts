// A host for the test that kills one with SIGKILL: it starts a program that forks and a worker
// that forks, prints both process groups and waits to be killed.
import { fork } from "node:child_process";
import { join } from "node:path";
import { startProgram } from "../run.js";
import { runWorker } from "../worker.js";

const program = startProgram("sh", ["-c", "sleep 60 & sleep 60"]);
void program.done.catch(() => undefined);
let worker: number | undefined;
const noting = ((...args: Parameters<typeof fork>) => {
  const child = fork(...args);
  worker = child.pid;
  return child;
}) as typeof fork;
void runWorker(join(import.meta.dirname, "echo-worker.ts"), { mode: "fork-and-hang" }, { deadlineMs: 600_000, fork: noting }).catch(() => undefined);
process.stdout.write(`${program.pid} ${worker}\n`);
setInterval(() => {}, 1 << 30);
