// A worker for tests: what it does with its one request is named by the request.
import { spawn } from "node:child_process";
import { serveOneRequest } from "../worker.js";

type Request = { mode: "echo"; value: unknown } | { mode: "answer-then-fail" | "segv" | "hang" | "fork-and-hang" | "leave" };

serveOneRequest((request: Request) => {
  switch (request.mode) {
    case "echo":
      return { echoed: request.value };
    case "answer-then-fail":
      process.send!({ echoed: "first" }, () => process.exit(1));
      return hang();
    case "segv":
      process.kill(process.pid, "SIGSEGV");
      return hang();
    case "fork-and-hang":
      spawn("sleep", ["60"], { stdio: "ignore" });
      return hang();
    case "hang":
      return hang();
    case "leave":
      process.exit(0);
  }
});

/** Never settles, and keeps the process alive. */
function hang(): Promise<never> {
  setInterval(() => {}, 1 << 30);
  return new Promise(() => {});
}
