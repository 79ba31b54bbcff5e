/*
 * End-to-end tests of tool data: statements and media go through service calls or plain HTTP to a
 * real development engine running on a temporary folder. Each test builds its own engine, account
 * session and two projects through one helper, so no rows or files pass between tests. Opening the
 * tool comes before any data call, because the data calls name no project and the last opening
 * decides whose data they reach. Cleanup is registered on the test as things are created, so it
 * also runs when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServiceContext } from "../../src/services/index.js";
import { handlerCaller, makeTestInputs } from "../../src/services/testing/index.js";
import { makeAlphaPng } from "../../src/media/testing/index.js";
import { createMediaRunner, createThumbnailMaker } from "../../src/media/index.js";
import { startTestingEngine } from "./testing.js";

/**
 * The tag column exists only after the second migration, so addNote and listNotes can be prepared
 * only once both have run, in this order.
 */
const NOTES = {
  schemaVersion: 1,
  version: "1.0.0",
  id: "notes",
  name: "Notes",
  entry: "./app.mjs",
  capabilities: ["data", "files.pick"],
  publisher: "Tests",
  data: {
    migrations: [
      { id: "0001_notes", up: "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, pinned INTEGER NOT NULL)" },
      { id: "0002_tags", up: "ALTER TABLE notes ADD COLUMN tag TEXT" },
    ],
    statements: {
      addNote: "INSERT INTO notes (body, pinned, tag) VALUES (@body, @pinned, @tag)",
      listNotes: "SELECT body, pinned, tag FROM notes ORDER BY id",
      clearNotes: "DELETE FROM notes",
    },
  },
};

/**
 * Writes the manifest and entry module before the engine starts, then signs in. Port 0 lets the
 * system choose a free port, so several engines can run side by side.
 */
async function engineWithNotes(t: { after(fn: () => unknown): void }) {
  const root = mkdtempSync(join(tmpdir(), "corvalane-dev-data-"));
  mkdirSync(join(root, "tools", "notes"), { recursive: true });
  writeFileSync(join(root, "tools", "notes", "manifest.json"), JSON.stringify(NOTES));
  writeFileSync(join(root, "tools", "notes", "app.mjs"), "export {};\n");
  const engine = await startTestingEngine({ port: 0, dataDir: join(root, "data"), toolsDir: join(root, "tools"), password: "a long dev password" });
  t.after(async () => {
    // The engine closes first because its databases lie under the folder removed next.
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  });
  const signIn = await fetch(`${engine.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: engine.url },
    body: JSON.stringify({ email: engine.email, password: engine.password }),
  });
  // The `!` checks nothing at run time: a failed sign-in would send "Bearer null", and the failure
  // would show only in a later request.
  const token = signIn.headers.get("set-auth-token")!;
  const auth = { authorization: `Bearer ${token}` };

  /** A service context of the notes tool whose engine calls reach the engine. */
  const runner = createMediaRunner();
  t.after(() => runner.dispose());
  const context = () => {
    const inputs = makeTestInputs({
      toolId: "notes",
      thumbnails: createThumbnailMaker(runner),
      async engineJson(path, init) {
        const res = await fetch(engine.url + path, {
          method: init?.method ?? "GET",
          headers: { ...auth, ...init?.headers },
          ...(init?.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
        });
        const body = await res.json();
        // The parsed answer travels on the error as `body`, so a caller can read the engine's own
        // message as well as the status.
        if (!res.ok) throw Object.assign(new Error(`engine ${path} failed (${res.status})`), { body });
        return body;
      },
      async engineBytes(path) {
        const res = await fetch(engine.url + path, { headers: auth });
        // The status belongs in this text: the media test matches "failed (404)" against it.
        if (!res.ok) throw new Error(`engine ${path} failed (${res.status})`);
        return new Uint8Array(await res.arrayBuffer());
      },
    });
    const ctx = createServiceContext(inputs);
    t.after(async () => {
      // The context goes before the inputs it was built on.
      await ctx.dispose();
      await inputs.cleanup();
    });
    const call = handlerCaller(ctx);
    return { inputs, call };
  };
  // the account's own workspace, with two projects of its own
  const catalog = (await (await fetch(`${engine.url}/api/v1/entitlements`, { headers: auth })).json()) as { token: string };
  // The organisation id comes from the token's middle part, its base64url JSON payload; creating
  // projects needs it in the address.
  const orgId = (JSON.parse(Buffer.from(catalog.token.split(".")[1]!, "base64url").toString()) as { orgId: string }).orgId;
  const projects = new Map<string, string>();
  for (const name of ["project-a", "project-b"]) {
    const made = await fetch(`${engine.url}/api/v1/organisations/${orgId}/projects`, { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify({ name }) });
    projects.set(name, ((await made.json()) as { id: string }).id);
  }

  /** Opens the tool as the shell does, in a project (by name) or in none. */
  const open = async (project: string | null) => {
    const projectId = project === null ? null : projects.get(project)!;
    const query = projectId === null ? "" : `?projectId=${encodeURIComponent(projectId)}`;
    // This request selects the scope, so it must succeed before data calls; null sends no
    // projectId and selects the data outside any project.
    assert.equal((await fetch(`${engine.url}/api/v1/tools/notes/resolve${query}`, { headers: auth })).status, 200);
  };
  return { engine, auth, context, open };
}

test("data.query against the engine returns what data.mutate stored, per project", async (t) => {
  const { context, open } = await engineWithNotes(t);
  const { call } = context();

  await open("project-a");
  const added = await call("data.mutate", { statement: "addNote", params: { body: "buy film", pinned: true, tag: null } });
  // The database is new, so the first insert takes row id 1.
  assert.deepEqual(added, { changes: 1, lastInsertRowid: 1 });
  await call("data.mutate", { statement: "addNote", params: { body: "scan negatives", pinned: false, tag: "darkroom" } });
  // SQLite has no boolean type: the store binds true as 1 and false as 0, and the rows come back
  // with those numbers.
  assert.deepEqual(await call("data.query", { statement: "listNotes", params: {} }), {
    rows: [
      { body: "buy film", pinned: 1, tag: null },
      { body: "scan negatives", pinned: 0, tag: "darkroom" },
    ],
  });

  // Another project, and no project at all, keep data of their own.
  await open("project-b");
  assert.deepEqual(await call("data.query", { statement: "listNotes", params: {} }), { rows: [] });
  await open(null);
  await call("data.mutate", { statement: "addNote", params: { body: "unfiled", pinned: false, tag: null } });
  assert.deepEqual((await call("data.query", { statement: "listNotes", params: {} })).rows, [{ body: "unfiled", pinned: 0, tag: null }]);
  await open("project-a");
  // Two rows, not three: the unfiled note stayed outside, and project-a's notes outlasted the
  // switches.
  assert.equal((await call("data.query", { statement: "listNotes", params: {} })).rows.length, 2);
});

test("the engine refuses what a tool's data declaration does not allow", async (t) => {
  const { engine, auth, open } = await engineWithNotes(t);
  await open(null);
  const post = (action: string, body: unknown, headers: Record<string, string> = auth) =>
    fetch(`${engine.url}/api/v1/tools/notes/data/${action}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const cases: [string, unknown, number, RegExp, Record<string, string>?][] = [
    ["query", { statement: "dropEverything", params: {} }, 404, /is not declared by this tool/],
    ["query", { statement: "clearNotes", params: {} }, 422, /changes data; use data\.mutate/],
    ["mutate", { statement: "addNote", params: { body: "x" } }, 422, /failed: Missing named parameter/],
    ["mutate", { statement: "addNote", params: { body: ["x"], pinned: 1, tag: null } }, 400, /params\.body: Invalid input/],
    ["query", { statement: "listNotes" }, 401, /Sign in/, {}],
  ];
  for (const [action, body, status, message, headers] of cases) {
    // Undefined headers fall back to the signed-in ones; the empty object of the last case does
    // not, so that request goes out without a token.
    const res = await post(action, body, headers);
    assert.equal(res.status, status, JSON.stringify(body));
    assert.match(((await res.json()) as { message: string }).message, message);
  }
  // A statement's text is the manifest's: what a tool sends is only ever bound as a value.
  const sneaky = "x'); DROP TABLE notes; --";
  assert.equal((await post("mutate", { statement: "addNote", params: { body: sneaky, pinned: 0, tag: null } })).status, 200);
  const rows = (await (await post("query", { statement: "listNotes", params: {} })).json()) as { rows: { body: string }[] };
  // The quote would have ended a spliced string; here the text returns unchanged and the table
  // still answers.
  assert.deepEqual(rows.rows.map((r) => r.body), [sneaky]);
});

test("data.putMedia stores a picture and its thumbnail; data.readMedia gives them back", async (t) => {
  const { context, open } = await engineWithNotes(t);
  const { inputs, call } = context();
  await open(null);
  const picture = await makeAlphaPng(join(inputs.userDataDir, "dot.png"));
  const handle = await inputs.handles.register(inputs.frameId, picture);
  const stored = await call("data.putMedia", { handle });
  // Sixteen random bytes written as hex give 32 characters.
  assert.match(stored.id, /^[0-9a-f]{32}$/);
  assert.equal(stored.hasThumb, true);

  const original = await call("data.readMedia", { mediaId: stored.id, variant: "original" });
  assert.equal(original.byteLength, handle.size);
  const thumb = Buffer.from(await call("data.readMedia", { mediaId: stored.id, variant: "thumb" }));
  // A WebP file is a RIFF container: "RIFF", four bytes of size, then "WEBP" at bytes 8 to 11.
  assert.equal(thumb.subarray(8, 12).toString(), "WEBP");
  // The id is well formed, so it passes the pattern check and the 404 comes from the file being
  // absent.
  await assert.rejects(call("data.readMedia", { mediaId: "0".repeat(32), variant: "original" }), /failed \(404\)/);
});
