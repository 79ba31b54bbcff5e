import { test } from "node:test";
import assert from "node:assert/strict";
import { createPublicKey, verify } from "node:crypto";
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { validateManifest, validateSignedManifest } from "../../src/bridge/manifest/index.js";
import { canonicalForm, verifySignedManifest } from "../../src/bridge/bundles/index.js";
import { SAMPLE_TOOLS_DIR, startDevEngine, type DevEngine } from "./start.js";
import { integrityOf, loadTools, TEST_PAGES } from "./tools.js";
import { buildTools } from "../tools/build.js";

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
const SAMPLE_CODE = "export const sample = 1;\n";

function folder(): string {
  return mkdtempSync(join(tmpdir(), "corvalane-dev-engine-"));
}

function writeTools(root: string): string {
  const tools = join(root, "tools");
  mkdirSync(join(tools, "sample", "lib"), { recursive: true });
  writeFileSync(join(tools, "sample", "manifest.json"), JSON.stringify(SAMPLE));
  writeFileSync(join(tools, "sample", "lib", "app.mjs"), SAMPLE_CODE);
  mkdirSync(join(tools, "broken"), { recursive: true });
  writeFileSync(join(tools, "broken", "manifest.json"), JSON.stringify({ ...SAMPLE, id: "broken", entry: "./../escape.mjs" }));
  return tools;
}

async function signIn(engine: DevEngine): Promise<string> {
  const res = await fetch(`${engine.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: engine.url },
    body: JSON.stringify({ email: engine.email, password: engine.password }),
  });
  assert.equal(res.status, 200);
  return res.headers.get("set-auth-token")!;
}

function publicKeyOf(engine: DevEngine) {
  const raw = Buffer.from(engine.trustedKey.publicKey, "base64");
  assert.equal(raw.length, 32);
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
}

test("the development engine serves signed tools that verify, from its own folder and a tool folder", async () => {
  const root = folder();
  const lines: string[] = [];
  const engine = await startDevEngine({ port: 0, dataDir: join(root, "data"), toolsDir: writeTools(root), email: "me@dev.test", password: "correct horse", log: (l) => lines.push(l) });
  try {
    assert.match(engine.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(engine.trustedKey.keyId, "dev-key");
    assert.equal((statSync(join(root, "data", "signing-key.pem")).mode & 0o777).toString(8), "600");
    const token = await signIn(engine);
    const auth = { authorization: `Bearer ${token}` };

    // The catalog token: three parts, a verifiable signature, tools in the middle.
    const entitlements = (await (await fetch(`${engine.url}/api/v1/entitlements`, { headers: auth })).json()) as { token: string; user: { email: string } };
    assert.equal(entitlements.user.email, "me@dev.test");
    const [header, payload, signature] = entitlements.token.split(".");
    assert.ok(verify(null, Buffer.from(`${header}.${payload}`), publicKeyOf(engine), Buffer.from(signature!, "base64url")));
    const tools = (JSON.parse(Buffer.from(payload!, "base64url").toString()) as { tools: { id: string }[] }).tools.map((t) => t.id);
    assert.deepEqual(tools.sort(), ["dev-hello", "sample-tool"]);
    assert.ok(lines.some((l) => l.includes("skipping the tool") && l.includes("broken")));

    // Resolve: a signed manifest over the filled-in form, and a bundle whose digest it pins.
    const resolved = (await (await fetch(`${engine.url}/api/v1/tools/sample-tool/resolve`, { headers: auth })).json()) as {
      manifest: unknown;
      bundleUrl: string;
      accessToken: string;
      identity: { email: string };
    };
    const signed = validateSignedManifest(resolved.manifest);
    assert.equal(signed.manifest.runtime, "local");
    assert.deepEqual(verifySignedManifest(resolved.manifest, [engine.trustedKey]), signed.manifest);
    const bytes = Buffer.from(canonicalForm(signed.manifest));
    assert.ok(verify(null, bytes, publicKeyOf(engine), Buffer.from(signed.signature.value, "base64")));
    // A publisher's own text (reordered, defaults left out) canonicalises to the same bytes.
    const own = validateManifest({ ...SAMPLE, integrity: signed.manifest.integrity });
    assert.equal(canonicalForm(own), bytes.toString());
    assert.equal(resolved.identity.email, "me@dev.test");

    const bundleUrl = new URL(resolved.bundleUrl, engine.url).toString();
    const byAccess = await fetch(bundleUrl, { headers: { authorization: `Bearer ${resolved.accessToken}` }, redirect: "error" });
    assert.equal(byAccess.status, 200);
    const bundle = new Uint8Array(await byAccess.arrayBuffer());
    assert.equal(Buffer.from(bundle).toString(), SAMPLE_CODE);
    assert.equal(integrityOf(bundle), signed.manifest.integrity);
    assert.equal((await fetch(bundleUrl, { headers: auth })).status, 200);
    assert.equal((await fetch(bundleUrl)).status, 401);
    assert.equal((await fetch(`${engine.url}/api/v1/tools/sample-tool/resolve`)).status, 401);
    assert.equal((await fetch(`${engine.url}/api/v1/tools/nope/resolve`, { headers: auth })).status, 404);
  } finally {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("the account, key and sessions survive a restart; auth calls need the engine's origin", async () => {
  const root = folder();
  const dataDir = join(root, "data");
  const quiet = () => {};
  const saved = { email: process.env.CORVALANE_DEV_EMAIL, password: process.env.CORVALANE_DEV_PASSWORD };
  delete process.env.CORVALANE_DEV_EMAIL;
  delete process.env.CORVALANE_DEV_PASSWORD;
  try {
    const first = await startDevEngine({ port: 0, dataDir, toolsDir: null, log: quiet });
    const token = await signIn(first);
    await first.close();
    assert.equal(readFileSync(join(dataDir, "dev-password"), "utf8").trim(), first.password);
    assert.ok(!readFileSync(join(dataDir, "state.json"), "utf8").includes(token), "session tokens are kept hashed");

    const second = await startDevEngine({ port: 0, dataDir, toolsDir: null, log: quiet });
    try {
      assert.equal(second.password, first.password);
      assert.deepEqual(second.trustedKey, first.trustedKey);
      const session = (await (await fetch(`${second.url}/api/v1/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as { user: { email: string } };
      assert.equal(session.user.email, first.email);
      const noOrigin = await fetch(`${second.url}/api/auth/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: second.email, password: second.password }),
      });
      assert.equal(noOrigin.status, 403);
      const wrong = await fetch(`${second.url}/api/auth/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: second.url },
        body: JSON.stringify({ email: second.email, password: "wrong" }),
      });
      assert.equal(wrong.status, 401);
      assert.equal(wrong.headers.get("set-auth-token"), null);
    } finally {
      await second.close();
    }
  } finally {
    if (saved.email !== undefined) process.env.CORVALANE_DEV_EMAIL = saved.email;
    if (saved.password !== undefined) process.env.CORVALANE_DEV_PASSWORD = saved.password;
    rmSync(root, { recursive: true, force: true });
  }
});

test("settings, presets, workflows and feedback round-trip", async () => {
  const root = folder();
  const engine = await startDevEngine({ port: 0, dataDir: join(root, "data"), email: "me@dev.test", password: "pw-12345678", toolsDir: null, log: () => {} });
  try {
    const token = await signIn(engine);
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
    assert.deepEqual([greeting.value, greeting.editable, greeting.from], ["Hi", true, "user"]);
    const bad = await call("PUT", "/api/v1/tools/dev-hello/settings", { values: { "settings.greeting": 5 } });
    assert.equal(bad.status, 422);
    assert.equal(bad.body.data.field, "settings.greeting");

    const preset = await call("POST", "/api/v1/tools/dev-hello/presets", { name: "Warm", applies: { "settings.greeting": "Hey" } });
    assert.equal(preset.status, 200);
    assert.deepEqual((await call("GET", "/api/v1/tools/dev-hello/presets")).body.presets, [preset.body]);
    assert.equal((await call("DELETE", `/api/v1/tools/dev-hello/presets/${preset.body.id}`)).status, 200);

    const workflow = await call("POST", "/api/v1/workflows", { name: "Flow", graph: { nodes: [{ type: "tool" }] } });
    assert.deepEqual((await call("GET", "/api/v1/workflows")).body.workflows, [workflow.body]);
    assert.equal((await call("POST", "/api/v1/feedback", { kind: "issue", message: "broken" })).status, 200);
    assert.equal((await call("POST", "/api/v1/feedback", { kind: "rant", message: "x" })).status, 422);
  } finally {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("a person's catalog leaves out the pages that test the host; the tests' catalog offers them", async () => {
  const { generateKeyPairSync } = await import("node:crypto");
  const { privateKey } = generateKeyPairSync("ed25519");
  const quiet = () => {};
  await buildTools();
  const offered = [...loadTools(SAMPLE_TOOLS_DIR, privateKey, quiet).keys()];
  const person = [...loadTools(SAMPLE_TOOLS_DIR, privateKey, quiet, { testPages: false }).keys()];
  for (const id of TEST_PAGES) {
    assert.ok(offered.includes(id), `${id} is offered to the tests`);
    assert.ok(!person.includes(id), `${id} stays out of a person's catalog`);
  }
  assert.ok(person.includes("image-converter") && person.includes("audio-converter"));
});
