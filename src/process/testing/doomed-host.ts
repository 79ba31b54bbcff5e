// A host for the test that kills one with SIGKILL: it starts a program that forks and a worker
// that forks, prints both process groups and waits to be killed.
import { join } from "node:path";
import { startProgram } from "../run.js";
import { runWorker } from "../worker.js";
import { notingFork } from "./processes.js";

const program = startProgram("sh", ["-c", "sleep 60 & sleep 60"]);
// this host is killed before either ends: how they end is the test's to see, not this host's
void program.done.catch(() => undefined);
const worker = notingFork();
void runWorker(join(import.meta.dirname, "echo-worker.ts"), { mode: "fork-and-hang" }, { deadlineMs: 600_000, fork: worker.fork }).catch(() => {
  // as above: the host dies first
});
process.stdout.write(`${program.pid} ${worker.pid()}\n`);
setInterval(() => {}, 1 << 30);
