/*
 * Starts the development engine on a free loopback port with a temporary data folder and checks
 * what it answers over HTTP. The helpers write a small tools folder, sign in for a session token
 * and rebuild the engine's public key for node:crypto. The tests send that token as a bearer
 * header and compare the answers with what they wrote to disk or sent earlier. Engines are closed
 * before the folder they write to is deleted, and the deletion sits in a finally block so that it
 * runs after a failed assertion too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPublicKey, verify } from "node:crypto";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { validateManifest, validateSignedManifest } from "../../src/bridge/manifest/index.js";
import { canonicalForm, integrityDigest, verifySignedManifest } from "../../src/bridge/bundles/index.js";
import { SAMPLE_TOOLS_DIR, startDevEngine, TEST_PAGES, type DevEngine } from "./start.js";
import { startTestingEngine } from "./testing.js";

/**
 * The manifest has no runtime and no integrity. The first test relies on that: the served manifest
 * must come back with runtime "local" and with the digest of the bundle filled in.
 */
const SAMPLE = {
  schemaVersion: 1,
  version: "0.3.1",
  id: "sample-tool",
  name: "Sample",
  entry: "./lib/app.mjs",
  capabilities: ["files.pick", "net.fetch"],
  allowedOrigins: ["https://api.example.com"],
  publisher: "Tests",
};
/**
 * The exact text matters, since the served bundle is compared with it character for character and
 * its digest must match the signed manifest.
 */
const SAMPLE_CODE = "export const sample = 1;\n";

/**
 * mkdtempSync adds random characters to the prefix, so each test gets a root of its own. The
 * caller has to remove it.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), "corvalane-dev-engine-"));
}

/**
 * Writes one tool that loads and one that must be skipped, and returns the folder to pass as
 * toolsDir. The first sits in "sample" while its id is "sample-tool", so a catalog built from
 * folder names would fail the tests.
 */
function writeTools(root: string): string {
  const tools = join(root, "tools");
  mkdirSync(join(tools, "sample", "lib"), { recursive: true });
  writeFileSync(join(tools, "sample", "manifest.json"), JSON.stringify(SAMPLE));
  writeFileSync(join(tools, "sample", "lib", "app.mjs"), SAMPLE_CODE);
  mkdirSync(join(tools, "broken"), { recursive: true });
  // The entry begins with "./" yet climbs out: from tools/broken it resolves to tools/escape.mjs.
  // A check of the prefix alone would let it through.
  writeFileSync(join(tools, "broken", "manifest.json"), JSON.stringify({ ...SAMPLE, id: "broken", entry: "./../escape.mjs" }));
  return tools;
}

/**
 * Signs in with the account the engine itself reports and takes the session token from the
 * set-auth-token header. The origin header is required, because the sign-in route answers 403
 * without one it knows.
 */
async function signIn(engine: DevEngine): Promise<string> {
  const res = await fetch(`${engine.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: engine.url },
    body: JSON.stringify({ email: engine.email, password: engine.password }),
  });
  // Checked first, since the non-null assertion below would otherwise hand on null as a token and
  // the failure would surface in a later request.
  assert.equal(res.status, 200);
  return res.headers.get("set-auth-token")!;
}

/**
 * The engine gives its Ed25519 key as 32 raw bytes in base64. They go in as the x member of a JWK,
 * which uses base64url, hence the second encoding.
 */
function publicKeyOf(engine: DevEngine) {
  const raw = Buffer.from(engine.trustedKey.publicKey, "base64");
  assert.equal(raw.length, 32);
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
}

/**
 * Reads the middle part of the token without checking its signature; the first test does that
 * separately. Sorting makes the comparison independent of the order in which the tools were
 * loaded.
 */
const catalogIds = (token: string) => (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { tools: { id: string }[] }).tools.map((t) => t.id).sort();

test("the development engine publishes the tools of a folder, skipping a broken one with a line, and what it serves verifies", async () => {
  const root = folder();
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so the real address is known only from engine.url.
  // The log lines are collected to check that the skipped tool is reported.
  const engine = await startTestingEngine({ port: 0, dataDir: join(root, "data"), toolsDir: writeTools(root), email: "me@dev.test", password: "correct horse", log: (l) => lines.push(l) });
  try {
    assert.match(engine.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The mask drops the file type bits that stat returns along with the permissions: 0o100600
    // becomes 0o600, printed as "600", so only the owner can read or write the key.
    assert.equal((statSync(join(root, "data", "signing-key.pem")).mode & 0o777).toString(8), "600");
    const token = await signIn(engine);
    const auth = { authorization: `Bearer ${token}` };

    // The catalog token: three parts, a verifiable signature, tools in the middle.
    const entitlements = (await (await fetch(`${engine.url}/api/v1/entitlements`, { headers: auth })).json()) as { token: string; user: { email: string } };
    assert.equal(entitlements.user.email, "me@dev.test");
    const [header, payload, signature] = entitlements.token.split(".");
    // Ed25519 does its own hashing, so the algorithm argument is null. The signature covers the
    // encoded header and payload as sent, joined by the dot, not the decoded JSON.
    assert.ok(verify(null, Buffer.from(`${header}.${payload}`), publicKeyOf(engine), Buffer.from(signature!, "base64url")));
    // dev-hello is listed although writeTools does not write it, and "broken" is absent.
    assert.deepEqual(catalogIds(entitlements.token), ["dev-hello", "sample-tool"]);
    assert.ok(lines.some((l) => l.includes("skipping the tool") && l.includes("broken")));

    // Resolve: a signed manifest over the filled-in form, and a bundle whose digest it pins.
    const resolved = (await (await fetch(`${engine.url}/api/v1/tools/sample-tool/resolve`, { headers: auth })).json()) as { manifest: unknown; bundleUrl: string; accessToken: string; identity: { email: string } };
    const signed = validateSignedManifest(resolved.manifest);
    assert.equal(signed.manifest.runtime, "local");
    // The raw answer goes in, not the validated copy, and what comes back must equal the manifest
    // inside the signed envelope.
    assert.deepEqual(verifySignedManifest(resolved.manifest, [engine.trustedKey]), signed.manifest);
    // A publisher's own text (reordered, defaults left out) canonicalises to the same bytes.
    const own = validateManifest({ ...SAMPLE, integrity: signed.manifest.integrity });
    assert.equal(canonicalForm(own), canonicalForm(signed.manifest));
    assert.equal(resolved.identity.email, "me@dev.test");

    // The engine answers with a path, here /api/v1/tools/sample-tool/bundle/0.3.1, so it has to be
    // joined to the engine's address.
    const bundleUrl = new URL(resolved.bundleUrl, engine.url).toString();
    const byAccess = await fetch(bundleUrl, { headers: { authorization: `Bearer ${resolved.accessToken}` }, redirect: "error" });
    assert.equal(byAccess.status, 200);
    const bundle = new Uint8Array(await byAccess.arrayBuffer());
    assert.equal(Buffer.from(bundle).toString(), SAMPLE_CODE);
    assert.equal(integrityDigest(bundle), signed.manifest.integrity);
    // The same address opens with the session token as well as with the access token, and answers
    // 401 with neither.
    assert.equal((await fetch(bundleUrl, { headers: auth })).status, 200);
    assert.equal((await fetch(bundleUrl)).status, 401);
    assert.equal((await fetch(`${engine.url}/api/v1/tools/sample-tool/resolve`)).status, 401);
    // The user is checked before the tool, so an unknown id gives 404 only to a signed-in caller.
    assert.equal((await fetch(`${engine.url}/api/v1/tools/nope/resolve`, { headers: auth })).status, 404);
  } finally {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("the account, key and sessions survive a restart, kept hashed; a tool changed under its version is published again", async () => {
  const root = folder();
  const dataDir = join(root, "data");
  const tools = writeTools(root);
  const quiet = () => {};
  // Both variables are taken out for the run so that the account cannot come from the developer's
  // environment, and are kept here to be put back at the end.
  const saved = { email: process.env.CORVALANE_DEV_EMAIL, password: process.env.CORVALANE_DEV_PASSWORD };
  delete process.env.CORVALANE_DEV_EMAIL;
  delete process.env.CORVALANE_DEV_PASSWORD;
  try {
    const first = await startDevEngine({ port: 0, dataDir, toolsDir: tools, log: quiet });
    const token = await signIn(first);
    // The first manifest is the signed envelope, the second the manifest inside it.
    const before = ((await (await fetch(`${first.url}/api/v1/tools/sample-tool/resolve`, { headers: { authorization: `Bearer ${token}` } })).json()) as { manifest: { manifest: { integrity: string } } }).manifest.manifest.integrity;
    await first.close();
    assert.equal(readFileSync(join(dataDir, "dev-password"), "utf8").trim(), first.password);
    // The database file is searched as raw bytes after the engine has closed; finding the token in
    // it would mean it was stored in the clear.
    assert.equal(readFileSync(join(dataDir, "engine.db")).indexOf(Buffer.from(token)), -1, "session tokens are kept hashed");

    // Only one character changes, so the file keeps its length and the manifest keeps version
    // 0.3.1. The digest is what tells the two bundles apart.
    writeFileSync(join(tools, "sample", "lib", "app.mjs"), "export const sample = 2;\n");
    const lines: string[] = [];
    const second = await startDevEngine({ port: 0, dataDir, toolsDir: tools, log: (l) => lines.push(l) });
    try {
      assert.equal(second.password, first.password);
      assert.deepEqual(second.trustedKey, first.trustedKey);
      // The token was issued by the first engine, so naming its user here shows that the session
      // was read back from the data folder.
      const session = (await (await fetch(`${second.url}/api/v1/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as { user: { email: string } };
      assert.equal(session.user.email, first.email);
      const after = ((await (await fetch(`${second.url}/api/v1/tools/sample-tool/resolve`, { headers: { authorization: `Bearer ${token}` } })).json()) as { manifest: { manifest: { integrity: string; version: string } } }).manifest.manifest;
      assert.deepEqual([after.version, after.integrity === before, after.integrity], ["0.3.1", false, integrityDigest(Buffer.from("export const sample = 2;\n"))]);
      // The second argument prints the whole log when the expected line is missing.
      assert.ok(lines.includes("[dev engine] replaced sample-tool 0.3.1"), lines.join("\n"));
      // Email and password are right here, so the 403 comes from the missing origin alone.
      const noOrigin = await fetch(`${second.url}/api/auth/sign-in/email`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: second.email, password: second.password }) });
      assert.equal(noOrigin.status, 403);
      const wrong = await fetch(`${second.url}/api/auth/sign-in/email`, { method: "POST", headers: { "content-type": "application/json", origin: second.url }, body: JSON.stringify({ email: second.email, password: "wrong" }) });
      assert.equal(wrong.status, 401);
      assert.equal(wrong.headers.get("set-auth-token"), null);
    } finally {
      await second.close();
    }
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before simply stays deleted.
    if (saved.email !== undefined) process.env.CORVALANE_DEV_EMAIL = saved.email;
    if (saved.password !== undefined) process.env.CORVALANE_DEV_PASSWORD = saved.password;
    rmSync(root, { recursive: true, force: true });
  }
});

test("settings, presets, workflows and feedback round-trip", async () => {
  const root = folder();
  const engine = await startTestingEngine({ port: 0, dataDir: join(root, "data"), email: "me@dev.test", password: "pw-12345678", toolsDir: null });
  try {
    const token = await signIn(engine);
    // Returns status and body together, so refusals can be checked in the same way as successes.
    // The paths used must answer with JSON, since the body is parsed whatever the status. The
    // content type is sent only along with a body.
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(engine.url + path, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    const put = await call("PUT", "/api/v1/tools/dev-hello/settings", { values: { "settings.greeting": "Hi" } });
    assert.equal(put.status, 200);
    const greeting = (put.body.settings as any[]).find((s) => s.path === "settings.greeting");
    // from changes to "user" once a value is stored; without one the entry would show the tool's
    // own value and "tool".
    assert.deepEqual([greeting.value, greeting.editable, greeting.from], ["Hi", true, "user"]);
    const bad = await call("PUT", "/api/v1/tools/dev-hello/settings", { values: { "settings.greeting": 5 } });
    assert.equal(bad.status, 422);
    // The refused path comes back in data.field, which tells a caller that sent several values
    // which one was wrong.
    assert.equal(bad.body.data.field, "settings.greeting");

    const preset = await call("POST", "/api/v1/tools/dev-hello/presets", { name: "Warm", applies: { "settings.greeting": "Hey" } });
    assert.equal(preset.status, 200);
    // The list must equal the POST answer exactly, so both have to leave out the stored toolId.
    assert.deepEqual((await call("GET", "/api/v1/tools/dev-hello/presets")).body.presets, [preset.body]);
    assert.equal((await call("DELETE", `/api/v1/tools/dev-hello/presets/${preset.body.id}`)).status, 200);

    const workflow = await call("POST", "/api/v1/workflows", { name: "Flow", graph: { nodes: [{ type: "tool" }] } });
    // The same holds here: projectId and createdAt are stored but appear in neither answer.
    assert.deepEqual((await call("GET", "/api/v1/workflows")).body.workflows, [workflow.body]);
    assert.equal((await call("POST", "/api/v1/feedback", { kind: "issue", message: "broken" })).status, 200);
    assert.equal((await call("POST", "/api/v1/feedback", { kind: "rant", message: "x" })).status, 400);
  } finally {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("a person's catalog leaves out the pages that test the host; the tests' catalog offers them, and the sample workflow and presets come along", async () => {
  const root = folder();
  // The two engines run at once, so each needs its own data folder. They get the same account and
  // no toolsDir, which leaves the function that starts them as the difference under test.
  const person = await startDevEngine({ port: 0, dataDir: join(root, "person"), email: "me@dev.test", password: "pw-12345678", log: () => {} });
  const tests = await startTestingEngine({ port: 0, dataDir: join(root, "tests"), email: "me@dev.test", password: "pw-12345678" });
  try {
    // Signs in at each call, because a session token of one engine means nothing to the other.
    const catalog = async (engine: DevEngine) => catalogIds(((await (await fetch(`${engine.url}/api/v1/entitlements`, { headers: { authorization: `Bearer ${await signIn(engine)}` } })).json()) as { token: string }).token);
    const [forPerson, forTests] = [await catalog(person), await catalog(tests)];
    // Both directions are asserted, since a page missing from both catalogs would pass the second
    // check alone.
    for (const id of TEST_PAGES) {
      assert.ok(forTests.includes(id), `${id} is offered to the tests`);
      assert.ok(!forPerson.includes(id), `${id} stays out of a person's catalog`);
    }
    assert.ok(forPerson.includes("image-converter") && forPerson.includes("audio-converter"), `the sample tools of ${SAMPLE_TOOLS_DIR}`);
    const token = await signIn(person);
    const workflows = (await (await fetch(`${person.url}/api/v1/workflows`, { headers: { authorization: `Bearer ${token}` } })).json()) as { workflows: { id: string }[] };
    assert.deepEqual(workflows.workflows.map((w) => w.id), ["wf_sample-share-pictures"]);
    const presets = (await (await fetch(`${person.url}/api/v1/tools/image-converter/presets`, { headers: { authorization: `Bearer ${token}` } })).json()) as { presets: { id: string }[] };
    assert.deepEqual(presets.presets.map((p) => p.id).sort(), ["preset_lossless-png", "preset_web-pictures"]);
  } finally {
    await person.close();
    await tests.close();
    rmSync(root, { recursive: true, force: true });
  }
});
