/*
 * Sends the same GET of the catalog twice for each case, once with a query that takes it through
 * the framework and once plain so that the direct lane may answer. The two answers must agree in
 * status, content type and body, and the status must also be the one the case names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { startTestEngine } from "../testing/engines.js";
import { buildWorld } from "../testing/fixtures.js";

/**
 * Just the parts of an answer that get compared; other headers are left out of the comparison.
 */
interface RawAnswer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/** A GET sent as written: its headers in order (repeated ones too) and its host header as given. */
function rawGet(port: number, path: string, headers: [string, string][]): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // flat() turns the pairs into the name, value, name, value list Node sends as written, which
    // keeps repeated names apart. Without setHost false, Node would add a host header itself and
    // the case without one could not be made.
    const asked = request({ host: "127.0.0.1", port, path, method: "GET", headers: headers.flat(), setHost: false }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, contentType: response.headers["content-type"], body }));
    });
    asked.on("error", reject);
    asked.end();
  });
}

test("a plain GET of the catalog is answered directly just as the framework answers it", async (t) => {
  const e = await startTestEngine();
  t.after(() => e.close());
  const w = await buildWorld(e);
  const port = Number(new URL(e.url).port);
  const host: [string, string] = ["host", `127.0.0.1:${port}`];
  const bearer = (token: string): [string, string] => ["authorization", `Bearer ${token}`];
  const cases: [string, [string, string][], number][] = [
    ["signed in", [host, bearer(w.member.token)], 200],
    ["another person", [host, bearer(w.stranger.token)], 200],
    ["signed out", [host], 401],
    ["a token that opens no session", [host, bearer("not-a-session")], 401],
    ["a scheme other than Bearer", [host, ["authorization", `bearer ${w.member.token}`]], 401],
    // the framework joins a repeated header's values, which then name no session
    ["a token sent twice", [host, bearer(w.member.token), bearer(w.member.token)], 401],
    ["no host header", [bearer(w.member.token)], 400],
    ["a host that is not an address", [["host", "exa mple"], bearer(w.member.token)], 400],
    ["a host the address does not keep as written", [["host", `127.1:${port}`], bearer(w.member.token)], 400],
  ];
  for (const [label, headers, status] of cases) {
    // a query, even one the route ignores, takes the request through the framework
    const framework = await rawGet(port, "/api/v1/entitlements?through=framework", headers);
    const direct = await rawGet(port, "/api/v1/entitlements", headers);
    // Checked separately, because two equally wrong answers would still match each other.
    assert.equal(direct.status, status, `${label}: ${direct.body}`);
    assert.deepEqual(direct, framework, label);
  }
});
