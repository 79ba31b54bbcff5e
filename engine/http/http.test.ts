/*
 * Runs whole engines and checks over HTTP what they promise to callers: how malformed and
 * oversized requests are refused, what the OpenAPI document lists, how two engines share one
 * database, and how an engine behaves while its database is away. The first two tests start an
 * engine with default storage, and the last two take a fresh database from one PostgreSQL cluster
 * that they share. Each test closes its own engines, while the cluster stops once after them all.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SIGNING_KEY_FILE } from "../base/keys.js";
import { readOutbox } from "../base/mail.js";
import { startPostgres, type PostgresCluster } from "../testing/postgres.js";
import { proxyToSocket } from "../testing/socket-proxy.js";
import { startTestEngine, TEST_PASSWORD } from "../testing/engines.js";
import { DATABASE_UNREACHABLE } from "./gate.js";
import { PROXY_TABLES } from "../../src/account/index.js";

let cluster: Promise<PostgresCluster> | undefined;
/**
 * Keeps the promise and not the finished cluster, so a second caller joins a start that is still
 * under way. Nothing starts until a test asks for it.
 */
const postgres = () => (cluster ??= startPostgres());
// If no test asked for PostgreSQL, the variable is still undefined and there is nothing to stop.
after(async () => {
  if (cluster !== undefined) await (await cluster).stop();
});

/** Sends a request's head by hand and reads what comes back before any of the body is sent. */
function headOnly(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
      // The blank line ends the answer's head, which may arrive in several chunks, so the text is
      // gathered until it shows up. The socket is then destroyed with the request body still
      // unsent.
      if (text.includes("\r\n\r\n")) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on("error", reject);
  });
}

test("every route refuses malformed requests with a status and a message, and a large body before it is read", async (t) => {
  const e = await startTestEngine();
  t.after(() => e.close());
  const owner = await e.account("owner@example.org");
  const org = (await e.engine.services.db.selectFrom("memberships").select("organisation_id").executeTakeFirstOrThrow()).organisation_id;
  // fetch sends the body string unchanged, so broken JSON and a wrong content type reach the
  // engine as the case writes them. A case's own headers are spread last and win over the origin
  // given here.
  const raw = (path: string, init: RequestInit) => fetch(e.url + path, { ...init, headers: { origin: e.url, ...(init.headers as Record<string, string>) } });
  const json = { "content-type": "application/json" };
  // Label, path, request, status, message and, where one field is to blame, its name. For the
  // extra key "admin" the issue's path is empty, so the message has no field prefix and the key
  // itself becomes the field; for the numeric password the path is "password", which gives both
  // the prefix and the field. In the last case the JSON around the 1048576 letters adds 31 bytes,
  // enough to pass the cap.
  const cases: [string, string, RequestInit, number, string, string?][] = [
    ["not JSON", "/api/auth/sign-in/email", { method: "POST", headers: json, body: "{email" }, 400, "Malformed JSON in request body"],
    ["an unknown field", "/api/auth/sign-in/email", { method: "POST", headers: json, body: JSON.stringify({ email: "a@b.c", password: "x", admin: true }) }, 400, 'body: Unrecognized key: "admin"', "admin"],
    ["a field of the wrong type", "/api/auth/sign-in/email", { method: "POST", headers: json, body: JSON.stringify({ email: "a@b.c", password: 12 }) }, 400, "body: password: Invalid input: expected string, received number", "password"],
    ["a missing field", "/api/auth/reset-password", { method: "POST", headers: json, body: "{}" }, 400, "body: token: Invalid input: expected string, received undefined", "token"],
    ["a body that is not an object", "/api/auth/sign-in/email", { method: "POST", headers: json, body: "[]" }, 400, "body: Invalid input: expected object, received array"],
    ["a body that is not JSON at all", "/api/auth/sign-in/email", { method: "POST", headers: { "content-type": "text/plain" }, body: "email=a" }, 415, "Send the body as JSON (content-type application/json)."],
    ["an unknown query key", "/api/v1/invitations/preview?id=a&token=b&extra=1", { method: "GET" }, 400, 'query: Unrecognized key: "extra"', "extra"],
    ["an id of ..", "/api/v1/account/organisation", { method: "PUT", headers: { ...json, authorization: `Bearer ${owner.token}` }, body: JSON.stringify({ organisationId: ".." }) }, 400, 'body: organisationId: cannot be "." or ".."', "organisationId"],
    // an address resolves "." and ".." segments (also written %2E) before they could be parameters
    ["a path segment of ..", `/api/v1/organisations/${org}/invitations/%2E%2E`, { method: "DELETE", headers: { authorization: `Bearer ${owner.token}` } }, 404, "There is no such address at this engine."],
    ["an address that is not a route", "/api/v1/nothing-here", { method: "GET" }, 404, "There is no such address at this engine."],
    ["a body over 1 MiB", "/api/auth/sign-in/email", { method: "POST", headers: json, body: JSON.stringify({ email: "a@b.c", password: "x".repeat(1024 * 1024) }) }, 413, "That request is too large: at most 1048576 bytes."],
  ];
  for (const [label, path, init, status, message, field] of cases) {
    const answer = await raw(path, init);
    const body = (await answer.json()) as { message: string; statusMessage: string; data?: { field: string } };
    // The message is expected twice because errorBody writes it under both names. A case without a
    // field also asserts that the answer names none.
    assert.deepEqual([answer.status, body.message, body.statusMessage, body.data?.field], [status, message, message, field], label);
  }

  // a declared length over the cap is answered at once: the body never has to be sent
  const answer = await headOnly(Number(new URL(e.url).port), `POST /api/auth/sign-in/email HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${2 * 1024 * 1024}\r\n\r\n`);
  // The head declares 2097152 bytes against a cap of 1048576. An engine that waited for the body
  // would leave headOnly waiting too, since no body follows.
  assert.match(answer, /^HTTP\/1\.1 413 /);
  // a streamed body without a length is cut off at the cap
  const stream = new ReadableStream({
    start(controller) {
      // 24 chunks of 64 KiB make 1.5 MiB. Sixteen of them reach the cap of 1 MiB exactly, and the
      // seventeenth goes over it.
      for (let i = 0; i < 24; i++) controller.enqueue(new Uint8Array(64 * 1024).fill(32));
      controller.close();
    },
  });
  // A stream has no known length, so fetch sends no content-length and the engine has to count the
  // bytes as they come. fetch demands duplex "half" for a stream body.
  const streamed = await fetch(`${e.url}/api/auth/sign-in/email`, { method: "POST", headers: { ...json, origin: e.url }, body: stream, duplex: "half" } as RequestInit);
  assert.equal(streamed.status, 413);
});

test("the OpenAPI document describes the routes, every entry of the host's tables among them", async (t) => {
  const e = await startTestEngine();
  t.after(() => e.close());
  const doc = await e.call("GET", "/api/openapi.json");
  assert.equal(doc.status, 200);
  assert.equal(doc.body.openapi, "3.0.0");
  // Collects the host's entries that the document lacks, so a failure prints them by name. OpenAPI
  // keys its operations by lower-case method, hence the conversion.
  const missing = Object.values(PROXY_TABLES)
    .flatMap(({ table }) => Object.values(table))
    .filter((entry) => doc.body.paths[entry.path]?.[entry.method.toLowerCase()] === undefined)
    .map((entry) => `${entry.method} ${entry.path}`);
  assert.deepEqual(missing, []);
  assert.ok(doc.body.paths["/api/auth/sign-in/email"].post.requestBody);
  assert.deepEqual(
    doc.body.paths["/api/v1/organisations/{id}/invitations/{invitationId}"].delete.parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`),
    ["path:id", "path:invitationId"],
  );
});

test("two engines on one PostgreSQL database serve the same people: sessions, throttling and single-use links are shared", async (t) => {
  const location = await (await postgres()).createDatabase();
  const first = await startTestEngine({ database: location });
  t.after(() => first.close());
  // the second engine has a data folder of its own, with the same signing key
  const secondDir = mkdtempSync(join(tmpdir(), "corvalane-engine-second-"));
  t.after(() => rmSync(secondDir, { recursive: true, force: true }));
  // Copied between the two starts: the first engine's folder holds the key by then, and the second
  // finds it in place when it starts.
  copyFileSync(join(first.dataDir, SIGNING_KEY_FILE), join(secondDir, SIGNING_KEY_FILE));
  const second = await startTestEngine({ database: location, dataDir: secondDir });
  t.after(() => second.close());

  const { token } = await first.account("ada@example.org");
  assert.equal((await second.call("GET", "/api/v1/session", { token })).body.user.email, "ada@example.org", "a token from one works on the other");
  // A second session of the same person. It must outlive the sign-out of the first token, and it
  // is used again at the end to see what a password reset does to it.
  const other = await second.signIn("ada@example.org", TEST_PASSWORD);
  assert.equal((await second.call("POST", "/api/auth/sign-out", { token })).status, 200);
  // The session route answers a token that is no longer valid with a null user, not with a 401.
  assert.equal((await first.call("GET", "/api/v1/session", { token })).body.user, null, "signed out on one, out on both");
  assert.equal((await first.call("GET", "/api/v1/session", { token: other })).body.user.email, "ada@example.org");

  // Three wrong guesses go to the first engine and two to the second. The sixth attempt has the
  // right password and still gets 429, which shows that the five were added up across both.
  for (const engine of [first, second, first, second, first]) {
    assert.equal((await engine.call("POST", "/api/auth/sign-in/email", { body: { email: "ada@example.org", password: "guess" } })).status, 401);
  }
  assert.equal((await second.call("POST", "/api/auth/sign-in/email", { body: { email: "ada@example.org", password: TEST_PASSWORD } })).status, 429, "failures count across engines");

  await first.call("POST", "/api/auth/request-password-reset", { body: { email: "ada@example.org" } });
  // The mail lies in the data folder of the engine that was asked for the reset, so the first
  // engine's outbox is the one to read. The token is a query parameter of the mailed link.
  const resetToken = new URL(readOutbox(join(first.dataDir, "outbox"))[0]!.link!).searchParams.get("token")!;
  const reset = (engine: typeof first) => engine.call("POST", "/api/auth/reset-password", { body: { token: resetToken, newPassword: "a new password" } });
  // Both engines get the same token at once. Either may win, so the statuses are sorted before
  // they are compared.
  const [one, two] = await Promise.all([reset(second), reset(first)]);
  assert.deepEqual([one.status, two.status].sort(), [200, 400], "the link works once, whichever engine gets it");
  assert.equal((await first.call("GET", "/api/v1/session", { token: other })).body.user, null, "the reset ended the session everywhere");
});

test("an unreachable or hung PostgreSQL gives 503 with a message, and the engine recovers when it is back", async (t) => {
  const pg = await postgres();
  const location = await pg.createDatabase();
  // The proxy stands in front of the cluster's Unix socket, so the database can seem to vanish
  // while the cluster itself keeps running for other tests.
  const proxy = await proxyToSocket(join(pg.socketDir, `.s.PGSQL.${pg.port}`));
  t.after(() => proxy.close());
  // Swaps everything from the "?" on for the proxy's address. This relies on the location having a
  // query: without one the replacement changes nothing and the engine would go around the proxy.
  const through = location.replace(/\?.*$/, `?host=127.0.0.1&port=${proxy.port}`);
  const e = await startTestEngine({ database: through, databaseTimeoutMs: 500 });
  t.after(() => e.close());
  const { token } = await e.account("ada@example.org");

  // The mode is set before the cut, so that a reconnect already meets the refusal.
  proxy.mode = "refuse";
  proxy.cut();
  const gone = await e.call("GET", "/api/v1/session", { token });
  assert.deepEqual([gone.status, gone.body.message, gone.headers.get("retry-after")], [503, DATABASE_UNREACHABLE, "5"]);
  const catalog = await e.call("GET", "/api/v1/entitlements", { token });
  assert.deepEqual([catalog.status, catalog.body.message, catalog.headers.get("retry-after")], [503, DATABASE_UNREACHABLE, "5"], "the catalog, answered directly, says so too");
  // Without a token the gate looks up no session, so this 503 comes from the handler's own use of
  // the database.
  assert.equal((await e.call("POST", "/api/auth/sign-in/email", { body: { email: "ada@example.org", password: TEST_PASSWORD } })).status, 503);

  // Here connections are not refused but left without an answer, and the 500 ms timeout given at
  // the start is what ends the wait.
  proxy.mode = "silent";
  const hung = await e.call("GET", "/api/v1/session", { token });
  assert.deepEqual([hung.status, hung.body.message], [503, DATABASE_UNREACHABLE], "a database that never answers is not waited for");

  proxy.mode = "pass";
  // Drops what was opened during the silence, so the next request needs a fresh connection. The
  // old token works again without restarting the engine.
  proxy.cut();
  assert.equal((await e.call("GET", "/api/v1/session", { token })).body.user.email, "ada@example.org");
  assert.ok(e.lines.some((l) => l.includes("the database cannot be reached")));
});
