/*
 * Runs the engine client against two real HTTP servers on loopback, one acting as the engine and
 * one as a foreign origin. Each server records what reaches it, so the assertions read the headers
 * and bodies that were really sent, not the client's own account of them. The steps share both
 * recorders and look at the latest entries, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createEngineClient } from "./index.js";

interface Seen {
  path: string;
  method: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/**
 * `route` may answer with a status and headers; when it returns undefined, the server answers 200
 * with the requested path as JSON.
 */
async function recorder(route: (req: IncomingMessage, url: string) => { status: number; headers?: Record<string, string> } | undefined) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    // Recording waits for the end of the request, so `body` is whole and the entry exists before
    // the client gets its answer.
    req.on("end", () => {
      seen.push({ path: req.url ?? "", method: req.method ?? "", authorization: req.headers.authorization, contentType: req.headers["content-type"], body });
      const special = route(req, req.url ?? "");
      if (special) {
        res.writeHead(special.status, special.headers);
        res.end();
      } else {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ path: req.url }));
      }
    });
  });
  // Port 0 takes any free port, known only once listening has begun. Differing ports also make the
  // two servers different origins.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { seen, url, close: () => new Promise<void>((done) => server.close(() => done())) };
}

test("the session token goes to the engine's origin only", async () => {
  const other = await recorder(() => undefined);
  const engine = await recorder((req, url) => {
    if (url === "/away") return { status: 302, headers: { location: `${other.url}/landed` } };
    if (url === "/here") return { status: 307, headers: { location: "/landed" } };
    if (url === "/post-away") return { status: 303, headers: { location: "/landed" } };
    return undefined;
  });
  try {
    // The added "/" must be stripped by the client, or "/here" would arrive as "//here" and miss
    // its route.
    const client = createEngineClient({ engineUrl: () => engine.url + "/", getToken: () => "session-token" });
    await client.json("/here");
    assert.deepEqual(engine.seen.map((s) => [s.path, s.authorization]), [["/here", "Bearer session-token"], ["/landed", "Bearer session-token"]]);

    await client.json("/away");
    assert.equal(other.seen.at(-1)!.path, "/landed");
    assert.equal(other.seen.at(-1)!.authorization, undefined, "a redirect to another origin drops the token");

    // Engine fetch: the access token for other origins, the session token (replacing it) for the engine's.
    await client.fetch(`${other.url}/bundle.mjs`, { headers: { authorization: "Bearer access-token" } });
    assert.equal(other.seen.at(-1)!.authorization, "Bearer access-token");
    await client.fetch(`${engine.url}/bundle.mjs`, { headers: { authorization: "Bearer access-token" } });
    assert.equal(engine.seen.at(-1)!.authorization, "Bearer session-token");
    // With `redirect: "error"` the client skips its own redirect loop, and the underlying fetch
    // rejects the 302.
    await assert.rejects(client.fetch(`${engine.url}/away`, { redirect: "error" }));

    // A path that is not a plain path below the engine is refused before anything is sent.
    const before = other.seen.length + engine.seen.length;
    const host = new URL(other.url).host;
    for (const path of [`@${host}/x`, `:1@${host}/x`, ""]) {
      const result = await client.request("GET", path);
      assert.equal(result.ok, false);
      assert.equal(!result.ok && result.status, 0);
    }
    assert.equal(other.seen.length + engine.seen.length, before);

    // A body goes as JSON; a 303 turns the POST into a GET without it.
    const posted = await client.request("POST", "/post-away", { a: 1 }, { "x-extra": "1" });
    assert.deepEqual(posted, { ok: true, data: { path: "/landed" } });
    // The redirect leaves two entries, the POST and then the GET that followed it.
    const [post, get] = engine.seen.slice(-2);
    assert.deepEqual([post!.method, post!.contentType, post!.body], ["POST", "application/json", '{"a":1}']);
    assert.deepEqual([get!.method, get!.contentType, get!.body], ["GET", undefined, ""]);

    // An empty base URL does not parse, and `request` returns that failure as an envelope with
    // status 0 instead of throwing.
    const unset = createEngineClient({ engineUrl: () => "", getToken: () => "session-token" });
    assert.deepEqual(await unset.request("GET", "/api/v1/session"), { ok: false, status: 0, message: "no engine URL is configured" });
    const signedOut = createEngineClient({ engineUrl: () => engine.url, getToken: () => undefined });
    await signedOut.bytes("/here");
    assert.equal(engine.seen.at(-1)!.authorization, undefined);
  } finally {
    await engine.close();
    await other.close();
  }
});
