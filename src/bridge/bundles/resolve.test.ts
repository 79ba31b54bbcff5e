/*
 * Runs bundle resolution end to end against a real HTTP server on the loopback address, with
 * freshly generated keys and an in-memory cache. A test usually registers a route, signs a
 * manifest whose digest pins the bytes, and passes both through resolveBundle, then checks the
 * result or the reason and text of the refusal. The routes, the request log and the server are
 * shared by the whole file, so paths registered by one test stay served for later ones. The before
 * hook must have set the base address before inputs builds a bundle URL.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  engineAwareFetch,
  generateSigningKey,
  integrityDigest,
  resolveBundle,
  RegistryError,
  signManifest,
  type BundleCache,
  type BundleFetch,
  type ResolveInputs,
} from "./index.js";

const BUNDLE = new TextEncoder().encode('export const hello = "world";\n');
const key = generateSigningKey("test-key");
/**
 * Shares its key id with the first key on purpose: the lookup by id then succeeds, and only the
 * signature check itself can refuse what this key signed.
 */
const otherKey = generateSigningKey("test-key");

/**
 * Leaves out fields that validation fills in, such as runtime. The extra fields are spread last,
 * so they can replace any default here, including the digest.
 */
function manifestFor(bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    id: "resize",
    version: "1.2.0",
    name: "Resize",
    entry: "./app.mjs",
    integrity: integrityDigest(bytes),
    publisher: "Corvalane",
    ...extra,
  };
}

type Route = (res: ServerResponse, headers: Record<string, string | string[] | undefined>) => void;
const routes = new Map<string, Route>();
const hits: string[] = [];
let server: Server;
let base = "";

before(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    const route = routes.get(req.url ?? "");
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    route(res, req.headers);
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Closing the server waits for active connections, and some routes never finish their response,
  // so the connections are ended first.
  server.closeAllConnections();
  server.close();
});

function mapCache(): BundleCache & { rows: Map<string, Uint8Array> } {
  const rows = new Map<string, Uint8Array>();
  // A set on an existing key keeps the old bytes. Replacing a row therefore works only after a
  // drop, which the damaged-row test relies on.
  return { rows, get: (k) => rows.get(k), set: (k, b) => void (rows.has(k) ? undefined : rows.set(k, b)), drop: (k) => void rows.delete(k) };
}

function serve(path: string, bytes: Uint8Array): void {
  routes.set(path, (res) => res.writeHead(200, { "content-length": String(bytes.length) }).end(bytes));
}

/**
 * Each call gets an empty cache unless one is passed in, so a resolution reaches the server by
 * default.
 */
function inputs(signed: unknown, path: string, over: Partial<ResolveInputs> = {}): ResolveInputs {
  return {
    resolution: { manifest: signed, bundleUrl: `${base}${path}` },
    trustedKeys: [key.trusted],
    fetch: (url, init) => fetch(url, init),
    cache: mapCache(),
    ...over,
  };
}

/**
 * A string message must match exactly, a pattern only in part; the reason is compared in both
 * cases.
 */
async function refused(promise: Promise<unknown>, reason: string, message: string | RegExp): Promise<void> {
  await assert.rejects(promise, (e: unknown) => {
    assert.ok(e instanceof RegistryError, String(e));
    assert.equal(e.reason, reason);
    if (typeof message === "string") assert.equal(e.message, message);
    else assert.match(e.message, message);
    return true;
  });
}

test("a signed bundle resolves, then comes from the cache without a fetch", async () => {
  serve("/ok.mjs", BUNDLE);
  const signed = signManifest(manifestFor(BUNDLE), key.signing);
  const cache = mapCache();
  const first = await resolveBundle(inputs(signed, "/ok.mjs", { cache }));
  assert.equal(first.fromCache, false);
  assert.equal(first.origin, "tool://resize");
  assert.deepEqual(first.bundle, BUNDLE);
  assert.equal(first.manifest.runtime, "local");
  assert.equal(first.cacheKey, `resize@1.2.0#${integrityDigest(BUNDLE)}`);
  assert.deepEqual([...cache.rows.keys()], [first.cacheKey]);

  // The log holds requests from the whole file, so the count is compared with its value just
  // before the second call.
  const before = hits.length;
  const second = await resolveBundle(inputs(signed, "/ok.mjs", { cache }));
  assert.equal(second.fromCache, true);
  assert.equal(hits.length, before, "a cache hit costs no request");
});

test("field order and left-out defaults verify the same; a changed name does not", async () => {
  serve("/order.mjs", BUNDLE);
  const signed = signManifest(manifestFor(BUNDLE), key.signing);
  // Reverses the fields of the unfilled manifest. Verification fills in the defaults and sorts the
  // keys before it encodes, so the bytes equal those that were signed.
  const reordered = Object.fromEntries(Object.entries(manifestFor(BUNDLE)).reverse());
  const ok = await resolveBundle(inputs({ signature: signed.signature, manifest: reordered }, "/order.mjs"));
  assert.equal(ok.manifest.id, "resize");
  const changed = { ...signed, manifest: { ...signed.manifest, name: "Resizf" } };
  await refused(resolveBundle(inputs(changed, "/order.mjs")), "signature", 'signature does not verify for tool "resize"');
});

test("tampering is refused with the reason of its step and nothing is cached", async () => {
  const signed = signManifest(manifestFor(BUNDLE), key.signing);
  const flipped = new Uint8Array(BUNDLE);
  // Turns the "o" of "export" (0x6f) into "n" (0x6e). The length stays the same, so only the
  // digest can tell the difference.
  flipped[3] ^= 1;
  serve("/flipped.mjs", flipped);
  // Each row holds a label, the signed value, the path, the expected reason and message, and
  // optional overrides. The rows with reason "signature" fail before any download, so their path
  // plays no part. The row without trusted keys passes an invalid manifest to show that the key
  // check comes first.
  const cases: Array<[string, unknown, string, string, string | RegExp, Partial<ResolveInputs>?]> = [
    ["flipped byte", signed, "/flipped.mjs", "integrity", /^bundle integrity mismatch: manifest declares sha384-\S{64}, bytes hash to sha384-\S{64}$/],
    ["manifest changed after signing", { ...signed, manifest: { ...signed.manifest, capabilities: ["files.read"] } }, "/ok.mjs", "signature", 'signature does not verify for tool "resize"'],
    ["unknown key id", { ...signed, signature: { ...signed.signature, keyId: "nobody" } }, "/ok.mjs", "signature", 'unknown signing key "nobody"'],
    ["wrong signature", signManifest(manifestFor(BUNDLE), otherKey.signing), "/ok.mjs", "signature", 'signature does not verify for tool "resize"'],
    ["no trusted keys, before validation", { not: "a manifest" }, "/ok.mjs", "signature", "no trusted keys configured; refusing to verify", { trustedKeys: [] }],
    ["a 31-byte key", signed, "/ok.mjs", "signature", "an Ed25519 public key is 32 bytes, got 31", { trustedKeys: [{ keyId: "test-key", publicKey: Buffer.alloc(31).toString("base64") }] }],
    ["a key that is not base64", signed, "/ok.mjs", "signature", 'the public key of "test-key" is not valid base64', { trustedKeys: [{ keyId: "test-key", publicKey: "!!!!" }] }],
    ["an invalid manifest", { ...signed, manifest: { ...signed.manifest, entry: "app.mjs" } }, "/ok.mjs", "signature", /entry: must be a \.\/-relative \.mjs path/],
  ];
  for (const [label, value, path, reason, message, over] of cases) {
    const cache = mapCache();
    await refused(resolveBundle(inputs(value, path, { cache, ...over })), reason, message);
    assert.equal(cache.rows.size, 0, label);
  }
});

test("fetch failures: status, redirect, refused connection, time limit", async () => {
  // The target is a path the first test serves, so following the redirect would find a valid
  // bundle instead of failing.
  routes.set("/moved.mjs", (res) => res.writeHead(302, { location: "/ok.mjs" }).end());
  // Never answers, which leaves the request pending until the time limit or an abort ends it.
  routes.set("/silent.mjs", () => {});
  const signed = signManifest(manifestFor(BUNDLE), key.signing);
  await refused(resolveBundle(inputs(signed, "/missing.mjs")), "bundle_fetch", "bundle fetch returned 404");
  await refused(resolveBundle(inputs(signed, "/moved.mjs")), "bundle_fetch", "could not fetch bundle: unexpected redirect (302)");
  await refused(resolveBundle(inputs(signed, "/silent.mjs", { timeoutMs: 150 })), "bundle_fetch", "could not fetch bundle: timed out");
  const gone = { ...inputs(signed, "/ok.mjs"), resolution: { manifest: signed, bundleUrl: "http://127.0.0.1:1/x.mjs" } };
  await refused(resolveBundle(gone), "bundle_fetch", /^could not fetch bundle: /);
  const controller = new AbortController();
  // The call runs synchronously as far as the request, so the abort on the next line meets a
  // download already under way.
  const pending = resolveBundle(inputs(signed, "/silent.mjs", { signal: controller.signal }));
  controller.abort();
  await refused(pending, "bundle_fetch", "could not fetch bundle: cancelled");
});

test("the size limit holds on the declared length and on the bytes read", async () => {
  const limit = 32 * 1024 * 1024;
  // The limit is inclusive: 33554432 bytes pass and one more is refused.
  const exact = new Uint8Array(limit);
  exact[0] = 7;
  serve("/exact.mjs", exact);
  const accepted = await resolveBundle(inputs(signManifest(manifestFor(exact), key.signing), "/exact.mjs"));
  assert.equal(accepted.bundle.length, limit);

  const over = new Uint8Array(limit + 1);
  serve("/over.mjs", over);
  await refused(
    resolveBundle(inputs(signManifest(manifestFor(over), key.signing), "/over.mjs")),
    "too_large",
    `bundle declares ${limit + 1} bytes, over the ${limit} limit`,
  );

  // an overstated length is refused before the body is read: nothing is ever sent
  routes.set("/claims.mjs", (res) => res.writeHead(200, { "content-length": "999999999" }).flushHeaders());
  await refused(
    resolveBundle(inputs(signManifest(manifestFor(BUNDLE), key.signing), "/claims.mjs")),
    "too_large",
    `bundle declares 999999999 bytes, over the ${limit} limit`,
  );

  // no length header and an endless body: reading stops just past the limit
  let sent = 0;
  // Without a declared length the header check sees 0 and passes, so only the count of bytes read
  // can stop this body. Writing pauses when the buffer is full and resumes on drain.
  routes.set("/endless.mjs", (res) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(512, 1);
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      if (!res.destroyed) res.once("drain", pump);
    };
    res.on("close", () => res.removeAllListeners("drain"));
    pump();
  });
  await refused(
    resolveBundle(inputs(signManifest(manifestFor(BUNDLE), key.signing), "/endless.mjs", { maxBundleBytes: 4096 })),
    "too_large",
    /^bundle is \d+ bytes, over the 4096 limit$/,
  );
  // Buffers between the two ends accept more than the reader takes, so the bound is far above the
  // 4096-byte limit.
  assert.ok(sent < 64 * 1024 * 1024, "the download was stopped");
});

test("a cached bundle whose bytes fail their check is dropped and fetched again", async () => {
  serve("/again.mjs", BUNDLE);
  const signed = signManifest(manifestFor(BUNDLE), key.signing);
  const cache = mapCache();
  const cacheKey = `resize@1.2.0#${integrityDigest(BUNDLE)}`;
  // The row sits under the right key with the wrong bytes, so the lookup hits and the digest check
  // fails.
  cache.rows.set(cacheKey, new TextEncoder().encode("damaged"));
  const result = await resolveBundle(inputs(signed, "/again.mjs", { cache }));
  assert.equal(result.fromCache, false);
  assert.deepEqual(cache.rows.get(cacheKey), BUNDLE);
});

test("tokens: the access token goes with the bundle request; the engine's origin gets the session token instead", async () => {
  const seen: Array<string | undefined> = [];
  routes.set("/auth.mjs", (res, headers) => {
    seen.push(headers.authorization as string | undefined);
    res.writeHead(200).end(BUNDLE);
  });
  const signed = signManifest(manifestFor(BUNDLE), key.signing);
  const resolution = { manifest: signed, bundleUrl: `${base}/auth.mjs`, accessToken: "access" };
  await resolveBundle({ ...inputs(signed, "/auth.mjs"), resolution });
  const engineFetch: BundleFetch = engineAwareFetch({ engineUrl: () => base, sessionToken: () => "session" });
  await resolveBundle({ ...inputs(signed, "/auth.mjs"), resolution, fetch: engineFetch });
  // A different host and port make this another origin, so the access token stays in place.
  const elsewhere = engineAwareFetch({ engineUrl: () => "http://localhost:9", sessionToken: () => "session" });
  await resolveBundle({ ...inputs(signed, "/auth.mjs"), resolution, fetch: elsewhere });
  assert.deepEqual(seen, ["Bearer access", "Bearer session", "Bearer access"]);
});
