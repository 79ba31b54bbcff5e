/*
 * Drives the doc scheme handler directly, with no window behind it: fixed assets and a served
 * input go in through callbacks, and the status, body and headers that come back are checked. One
 * handler without assets shows the state before loading, another answers a table of paths, and a
 * third serves an input ten bytes longer than a chunk. The handler keeps nothing between requests
 * here, so the order of the requests does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDocSchemeHandler, type ServedInput, type PageAssets } from "./doc-scheme.js";
import { TRANSFER_CHUNK_BYTES } from "./limits.js";

const ASSETS: PageAssets = {
  page: "<!doctype html><title>document worker</title>",
  scripts: new Map([["worker.js", "globalThis.x = 1;"], ["chunks/pdf-AB12.js", "export {};"]]),
  pdfWorker: "/* worker */",
  // Knows a single name, so "/cmaps/missing.bcmap" passes the handler's path pattern and becomes a
  // 404 through this undefined.
  dataFile: async (path) => (path === "cmaps/Adobe-Japan1-UCS2.bcmap" ? new Uint8Array([7, 7]) : undefined),
};

/**
 * Leaving out the assets gives the state before loading. The run argument is ignored, so the same
 * input is served whatever folder the page is in.
 */
function handler(options: { assets?: PageAssets; served?: ServedInput } = {}) {
  return createDocSchemeHandler({ assets: () => options.assets, served: () => options.served, pageOrigin: "https://worker.doc.corvalane.invalid" });
}

const get = (h: ReturnType<typeof handler>, path: string, headers: Record<string, string> = {}) =>
  h({ url: `doc://worker${path}`, method: "GET", headers });

test("before the assets are loaded every request answers 503", async () => {
  const answer = await get(handler(), "/");
  assert.equal(answer.status, 503);
  assert.equal(answer.body, "not ready");
});

test("the scheme answers its paths with the page's policy and nothing else", async () => {
  const input = new Uint8Array([1, 2, 3, 4, 5]);
  const h = handler({ assets: ASSETS, served: { input, extras: [new Uint8Array([9])] } });
  // Each row is path, request headers, status, body and content type; an undefined body or a
  // left-out type is not compared. With five bytes, "bytes=3-" runs to index 4 and gives [4, 5],
  // while "bytes=9-" starts past the end and gives 416.
  const cases: Array<[string, Record<string, string>, number, string | number[] | undefined, string?]> = [
    ["/", {}, 200, ASSETS.page, "text/html; charset=utf-8"],
    ["/worker.js", {}, 200, "globalThis.x = 1;", "text/javascript; charset=utf-8"],
    ["/chunks/pdf-AB12.js", {}, 200, "export {};", "text/javascript; charset=utf-8"],
    ["/chunks/missing.js", {}, 404, "not found"],
    ["/chunks/..%2Fworker.js", {}, 404, "not found"],
    ["/pdf.worker.mjs", {}, 200, ASSETS.pdfWorker, "text/javascript; charset=utf-8"],
    ["/input", {}, 200, [1, 2, 3, 4, 5], "application/octet-stream"],
    ["/input", { range: "bytes=1-2" }, 206, [2, 3]],
    ["/input", { range: "bytes=3-" }, 206, [4, 5]],
    ["/input", { range: "bytes=9-" }, 416, undefined],
    ["/extra/0", {}, 200, [9]],
    ["/extra/1", {}, 404, "not found"],
    ["/extra/x", {}, 404, "not found"],
    ["/cmaps/Adobe-Japan1-UCS2.bcmap", {}, 200, [7, 7]],
    ["/cmaps/missing.bcmap", {}, 404, "not found"],
    ["/cmaps/..%2Fpackage.json", {}, 404, "not found"],
    ["/standard_fonts/../../secret", {}, 404, "not found"],
    ["/elsewhere", {}, 404, "not found"],
  ];
  for (const [path, headers, status, body, type] of cases) {
    const answer = await get(h, path, headers);
    assert.equal(answer.status, status, path);
    if (typeof body === "string") assert.equal(answer.body, body, path);
    else if (body) assert.deepEqual([...(answer.body as Uint8Array)], body, path);
    if (type) assert.equal(answer.headers["content-type"], type, path);
    // Refusals carry only plain text headers, so the policy is expected on answers with content
    // alone.
    if (status === 200 || status === 206) {
      assert.match(answer.headers["content-security-policy"] ?? "", /^default-src 'none'; script-src https:\/\/worker\.doc\.corvalane\.invalid;/);
      assert.equal(answer.headers["x-content-type-options"], "nosniff");
      assert.equal(answer.headers["referrer-policy"], "no-referrer");
      assert.equal(answer.headers["cross-origin-resource-policy"], "same-origin");
    }
  }
  // Both ends of a content range are inclusive, so 1-2 is two bytes of the five.
  assert.equal((await get(h, "/input", { range: "bytes=1-2" })).headers["content-range"], "bytes 1-2/5");
  // The path "/" exists, but only below the host "worker".
  assert.equal((await h({ url: "doc://other/", method: "GET", headers: {} })).status, 404);
});

test("a large input is only ever answered in ranges of at most one chunk", async () => {
  const input = new Uint8Array(TRANSFER_CHUNK_BYTES + 10);
  const h = handler({ assets: ASSETS, served: { input, extras: [] } });
  assert.equal((await get(h, "/input")).status, 413);
  const first = await get(h, "/input", { range: "bytes=0-" });
  assert.equal(first.status, 206);
  // The open range asks for everything up to the last byte and is cut at start plus one chunk.
  assert.equal((first.body as Uint8Array).byteLength, TRANSFER_CHUNK_BYTES);
  assert.equal(first.headers["content-range"], `bytes 0-${TRANSFER_CHUNK_BYTES - 1}/${input.byteLength}`);
  // Starting right after the last byte sent leaves exactly the ten bytes beyond the chunk.
  const rest = await get(h, "/input", { range: `bytes=${TRANSFER_CHUNK_BYTES}-` });
  assert.equal((rest.body as Uint8Array).byteLength, 10);
});
