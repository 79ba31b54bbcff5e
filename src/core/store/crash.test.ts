import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { once } from "node:events";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const hostScript = fileURLToPath(new URL("./testing/crash-host.ts", import.meta.url));

function startHost(folder: string, mode: "start" | "report", jobId: string) {
  const child = spawn(process.execPath, ["--import", "tsx", hostScript, folder, mode, jobId], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const nl = stdout.indexOf("\n");
      if (nl !== -1) resolve(stdout.slice(0, nl));
    });
    child.once("exit", (code) => reject(new Error(`host exited (${code}) before answering: ${stderr}`)));
  });
  return { child, firstLine, output: () => ({ stdout, stderr }) };
}

test("a host killed mid-job leaves its row cancelled at the next start, with a warning", async () => {
  const folder = mkdtempSync(join(tmpdir(), "corvalane-crash-test-"));
  try {
    const jobId = "job_4b1c0e5e-8c1f-4a55-9a3b-2f1d7e6c9a10";
    const first = startHost(folder, "start", jobId);
    assert.equal(await first.firstLine, "running");
    const exited = once(first.child, "exit");
    first.child.kill("SIGKILL");
    const [, signal] = await exited;
    assert.equal(signal, "SIGKILL");
    assert.doesNotMatch(first.output().stderr, /interrupted/);

    const second = startHost(folder, "report", jobId);
    const row = JSON.parse(await second.firstLine) as { status: string; finished_at: number | null };
    const [code] = await once(second.child, "exit");
    assert.equal(code, 0);
    assert.equal(row.status, "cancelled");
    assert.equal(typeof row.finished_at, "number");
    assert.match(second.output().stderr, /marked 1 interrupted job\(s\) as cancelled/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
