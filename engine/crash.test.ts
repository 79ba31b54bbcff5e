// A real engine process killed (SIGKILL) in the middle of a publish and of a tool's mutation:
// started again, it has no half-published version and no half-applied statement.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCli } from "./cli.js";
import { onBothDatabases } from "./testing/engines.js";
import { sketchManifest } from "./testing/fixtures.js";

/**
 * The child engine runs straight from the TypeScript source, which is why serve starts Node with
 * the tsx loader.
 */
const MAIN = join(import.meta.dirname, "main.ts");
const PASSWORD = "the operator's password";

interface Running {
  url: string;
  child: ChildProcess;
  errors: () => string;
}

/**
 * Port 0 lets the system pick a free port, so the real address is known only from what the engine
 * prints. The promise settles on whichever comes first, the listening line or the exit of the
 * process.
 */
function serve(data: string, database: string | undefined, fault?: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "serve", "--data", data, "--port", "0", ...(database ? ["--database", database] : [])], {
    env: { ...process.env, ...(fault ? { CORVALANE_ENGINE_FAULT: fault } : {}) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Gathered for the whole life of the process and handed out through the errors function, so a
  // caller sees text written long after serve has resolved.
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (d) => {
      out += d;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child, errors: () => err });
    });
    // Reports a failed start together with its stderr. Once the promise has resolved, this reject
    // does nothing, so a later kill raises no error here.
    child.once("exit", (code) => reject(new Error(`the engine exited with ${code}: ${err}`)));
  });
}

async function kill(running: Running): Promise<void> {
  // The listener is attached before the signal is sent so the exit cannot be missed. Waiting for
  // it means the old process is gone before the next engine opens the same data.
  const exited = new Promise((resolve) => running.child.once("exit", resolve));
  running.child.kill("SIGKILL");
  await exited;
}

async function waitFor(what: string, probe: () => boolean): Promise<void> {
  // 600 tries with 50 ms between them give the probe about 30 seconds before the test fails.
  for (let i = 0; i < 600; i++) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The answer is always parsed as JSON, so an empty or non-JSON reply rejects even when the status
 * is the expected one.
 */
async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { origin: url, ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const signIn = async (url: string) => {
  const res = await fetch(`${url}/api/auth/sign-in/email`, { method: "POST", headers: { origin: url, "content-type": "application/json" }, body: JSON.stringify({ email: "op@example.org", password: PASSWORD }) });
  return res.headers.get("set-auth-token")!;
};

/**
 * addMany writes three rows in a single statement, so a count of 1 or 2 would betray a partial
 * write and 3 a write that was committed.
 */
const notes = {
  ...sketchManifest("1.0.0", "notes"),
  data: { migrations: [{ id: "0001_notes", up: "CREATE TABLE notes (body TEXT NOT NULL)" }], statements: { addMany: "INSERT INTO notes (body) SELECT @body FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3) AS three", count: "SELECT count(*) AS n FROM notes" } },
};
const publishBody = (manifest: Record<string, unknown>) => ({ manifest, bundle: Buffer.from("export {};\n").toString("base64") });

onBothDatabases((database) => {
  test("a publish and a mutation cut short by SIGKILL leave nothing half done", async (t) => {
    const data = mkdtempSync(join(tmpdir(), "corvalane-engine-crash-"));
    t.after(() => rmSync(data, { recursive: true, force: true }));
    const location = await database.fresh();
    const io = { out: () => {}, err: () => {}, env: {}, readInput: async () => PASSWORD };
    // The operator is stored before any engine starts, so all three engines can sign the same
    // account in from the shared data.
    assert.equal(await runCli(["users", "add", "op@example.org", "--operator", "--password-stdin", "--data", data, ...(location ? ["--database", location] : [])], io), 0);

    const first = await serve(data, location, "publish");
    // Covers a test that fails before its own kill, which would otherwise leave the child running.
    // Signalling a child that has already exited does no harm.
    t.after(() => void first.child.kill("SIGKILL"));
    const token = await signIn(first.url);
    // Not awaited, because the engine dies before it answers. The catch absorbs the broken
    // connection, which would otherwise surface as an unhandled rejection.
    void call(first.url, "POST", "/api/v1/operator/tools", token, publishBody(sketchManifest("1.0.0"))).catch(() => {
      // the engine is killed while this waits
    });
    // Killing before this marker appears could hit the engine before the publish had begun, and
    // the checks below would then prove nothing.
    await waitFor("the publish fault point", () => first.errors().includes("stopped at the fault point publish"));
    await kill(first);

    const second = await serve(data, location, "mutate");
    t.after(() => void second.child.kill("SIGKILL"));
    const again = await signIn(second.url);
    assert.equal((await call(second.url, "GET", "/api/v1/operator/tools/sketch", again)).status, 404, "no half-published tool");
    assert.equal((await call(second.url, "POST", "/api/v1/operator/tools", again, publishBody(sketchManifest("1.0.0")))).body.version, "1.0.0", "the same version publishes afresh");
    assert.equal((await call(second.url, "POST", "/api/v1/operator/tools", again, publishBody(notes))).status, 200);
    await call(second.url, "GET", "/api/v1/tools/notes/resolve", again);
    void call(second.url, "POST", "/api/v1/tools/notes/data/mutate", again, { statement: "addMany", params: { body: "lost" } }).catch(() => {
      // the engine is killed while this waits
    });
    await waitFor("the mutate fault point", () => second.errors().includes("stopped at the fault point mutate"));
    await kill(second);

    // No fault is passed this time, so the same mutation can run to its end.
    const third = await serve(data, location);
    t.after(() => void third.child.kill("SIGKILL"));
    const last = await signIn(third.url);
    assert.deepEqual((await call(third.url, "POST", "/api/v1/tools/notes/data/query", last, { statement: "count", params: {} })).body.rows, [{ n: 0 }], "no half-applied statement");
    // Three changes show that the table and its statement still work after the crash, so the zero
    // above does not come from a broken tool.
    assert.equal((await call(third.url, "POST", "/api/v1/tools/notes/data/mutate", last, { statement: "addMany", params: { body: "kept" } })).body.changes, 3);
    await kill(third);
  });
});
