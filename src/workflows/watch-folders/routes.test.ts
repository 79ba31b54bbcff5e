/*
 * Drives the watch routes over real HTTP, with a stub application in front of a test watch
 * service. One watch is followed from its creation to its removal, so each step leans on the state
 * left by the one before: the refused requests meet a folder already watched, and the closing 404s
 * need the watch gone. Sign-in is switched off and on midway to tell requests that need it from
 * those that do not.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { startLocalApi, tokenDigest, type LocalApiApp } from "../local-api/index.js";
import { watchTest } from "./testing/index.js";
import { watchRoutes } from "./index.js";

const TOKEN = "w".repeat(43);

test("the local API lists, adds, pauses, resumes, retries and removes watch folders; refusals are coded", async (t) => {
  const s = await watchTest(t);
  let signedIn = true;
  const app = {
    version: "1.0.0",
    environment: "development",
    // Read afresh at each call, so changing the variable takes effect on the running server.
    signedIn: () => signedIn,
    shellReady: () => true,
    identifyClient: (hash: string) => (hash === tokenDigest(TOKEN) ? "client_a" : undefined),
    watchFolders: () => watchRoutes(s.service),
  } as unknown as LocalApiApp;
  const server = await startLocalApi({ app, userData: s.root, log: () => {} });
  t.after(() => server.close());
  const api = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await answer.text();
    // Every answer must be JSON, the 404s included, or this throws; the raw text is kept for the
    // assertion messages.
    return { status: answer.status, text, body: JSON.parse(text) as unknown };
  };
  const inbox = join(s.root, "Inbox");
  await mkdir(inbox);

  const added = await api("POST", "/v1/watch", { path: inbox, target: { workflow: "wf_share" }, output: { to: "folder", path: join(s.root, "Out") } });
  assert.equal(added.status, 201, added.text);
  const { id } = added.body as { id: string };
  assert.match(id, /^watch_[0-9a-f]{32}$/);
  // Spreading the answer first makes unlisted keys equal themselves, so only the keys named here
  // are checked.
  assert.deepEqual(added.body, { ...(added.body as object), path: inbox, name: "Inbox", label: "Share pictures", state: "watching", subfolders: true, output: { to: "folder", path: join(s.root, "Out") } });

  // `inbox` is already watched, so a stray key that was merely ignored would end in a 422 for the
  // place, not this 400.
  const cases: Array<[string, string, unknown, number, unknown]> = [
    ["output inside the watched folder", "POST", { path: join(s.root, "Out"), target: { workflow: "w" }, output: { to: "folder", path: join(s.root, "Out", "x") } }, 422, "refused_path"],
    ["a key the format does not name", "POST", { path: inbox, target: { workflow: "w" }, recursive: true }, 400, "bad_request"],
    ["a relative path", "POST", { path: "Inbox", target: { workflow: "w" } }, 400, "bad_request"],
  ];
  for (const [name, method, body, status, code] of cases) {
    const answer = await api(method, "/v1/watch", body);
    assert.deepEqual([answer.status, (answer.body as { error: string }).error], [status, code], `${name}: ${answer.text}`);
  }

  assert.equal(((await api("POST", `/v1/watch/${id}/pause`)).body as { state: string }).state, "paused");
  // watches already set up are seen and steered while signed out; a new one is not set up
  signedIn = false;
  assert.equal(((await api("GET", "/v1/watch")).body as { folders: unknown[] }).folders.length, 1);
  assert.equal(((await api("POST", `/v1/watch/${id}/resume`)).body as { state: string }).state, "watching");
  // This folder is already watched, which would be a 422; the 409 shows that sign-in is checked
  // first.
  assert.equal((await api("POST", "/v1/watch", { path: inbox, target: { workflow: "w" } })).status, 409);
  signedIn = true;
  assert.equal((await api("POST", `/v1/watch/${id}/retry`)).status, 200);
  assert.deepEqual(((await api("GET", `/v1/watch/${id}`)).body as { files: unknown[] }).files, []);
  assert.deepEqual((await api("DELETE", `/v1/watch/${id}`)).body, { removed: true });
  // A second removal is a 404 too, and pausing gives the same answer because `known` turns a
  // `not_found` error into undefined.
  for (const [method, path] of [["DELETE", `/v1/watch/${id}`], ["GET", `/v1/watch/${id}`], ["POST", `/v1/watch/${id}/pause`]]) {
    const answer = await api(method!, path!);
    assert.deepEqual([answer.status, answer.body], [404, { error: "not_found", message: "Corvalane does not watch that folder." }], `${method} ${path}`);
  }
  // A method the path does not serve is answered with 404, not 405.
  assert.equal((await api("PUT", "/v1/watch")).status, 404);
});
