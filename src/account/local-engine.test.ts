import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../core/store/index.js";
import { keyFingerprint, verifySignedManifest } from "../bridge/bundles/index.js";
import { createSecureStorage } from "../platform/chromium/index.js";
import { chooseTeamEngine, chosenTeamEngine, describeEngine, engineAddress, forgetTeamEngine, EngineChoiceError } from "./engine-choice.js";
import { LOCAL_PASSWORD_KEY, startLocalEngine, type LocalEngineOptions } from "./local-engine.js";

const ENGINE_MAIN = join(import.meta.dirname, "..", "..", "engine", "main.ts");
const program = { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), ENGINE_MAIN] };

function world(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "corvalane-local-engine-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const tools = join(root, "tools");
  mkdirSync(join(tools, "hello"), { recursive: true });
  writeFileSync(join(tools, "hello", "manifest.json"), JSON.stringify({ schemaVersion: 1, id: "hello", version: "1.0.0", name: "Hello", entry: "./app.mjs", publisher: "Tests" }));
  writeFileSync(join(tools, "hello", "app.mjs"), "export {};\n");
  mkdirSync(join(tools, "probe"), { recursive: true });
  writeFileSync(join(tools, "probe", "manifest.json"), JSON.stringify({ schemaVersion: 1, id: "probe", version: "1.0.0", name: "Probe", entry: "./app.mjs", publisher: "Tests" }));
  writeFileSync(join(tools, "probe", "app.mjs"), "export {};\n");
  const store = openStore(join(root, "user-data"));
  t.after(() => store.close());
  const lines: string[] = [];
  const options = (available: boolean): LocalEngineOptions => {
    const sealed = createSecureStorage({ dir: () => join(root, "user-data"), service: () => "corvalane-local-engine-tests", keyring: false });
    return {
      program,
      dataDir: join(root, "user-data", "engine"),
      toolsDir: tools,
      skip: ["probe"],
      secureStorage: { isAvailable: async () => available && (await sealed.isAvailable()), encrypt: (s) => sealed.encrypt(s), decrypt: (b) => sealed.decrypt(b) },
      store,
      userName: "tester",
      log: (line) => lines.push(line),
    };
  };
  return { root, store, options, lines };
}

async function signIn(url: string, credentials: { email: string; password: string }): Promise<Response> {
  return fetch(`${url}/api/auth/sign-in/email`, { method: "POST", headers: { origin: url, "content-type": "application/json" }, body: JSON.stringify(credentials) });
}

test("this computer's engine runs beside the host with a local account whose password is kept sealed, and stops with it", async (t) => {
  const { store, options } = world(t);
  const first = await startLocalEngine(options(true));
  const sealed = store.getValue(LOCAL_PASSWORD_KEY)!;
  assert.ok(sealed.length > 0);
  assert.ok(!Buffer.from(sealed, "base64").includes(Buffer.from(first.credentials.password)), "the password is kept sealed, never in the clear");
  try {
    assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const signedIn = await signIn(first.url, first.credentials);
    assert.equal(signedIn.status, 200);
    const token = signedIn.headers.get("set-auth-token")!;
    const catalog = (await (await fetch(`${first.url}/api/v1/entitlements`, { headers: { authorization: `Bearer ${token}` } })).json()) as { token: string };
    assert.deepEqual((JSON.parse(Buffer.from(catalog.token.split(".")[1]!, "base64url").toString()) as { tools: { id: string }[] }).tools.map((tool) => tool.id), ["hello"], "the shipped tools, the skipped one left out");
    const resolved = (await (await fetch(`${first.url}/api/v1/tools/hello/resolve`, { headers: { authorization: `Bearer ${token}` } })).json()) as { manifest: unknown };
    assert.equal(verifySignedManifest(resolved.manifest, [first.trustedKey]).id, "hello", "the key the host is given is the one the engine signs with");
    assert.equal((await signIn(first.url, { ...first.credentials, password: "not the password" })).status, 401);
    const signUp = await fetch(`${first.url}/api/auth/sign-up/email`, { method: "POST", headers: { origin: first.url, "content-type": "application/json" }, body: JSON.stringify({ email: "other@example.org", password: "another long password" }) });
    assert.equal(signUp.status, 403, "nobody else on this computer makes an account there");
  } finally {
    await first.dispose();
  }
  await assert.rejects(fetch(`${first.url}/api/v1/engine`), "it stopped with its host");

  const second = await startLocalEngine(options(true));
  try {
    assert.deepEqual([second.credentials, second.trustedKey], [first.credentials, first.trustedKey], "the same account and key at the next start");
  } finally {
    await second.dispose();
  }
});

test("without secure storage the local account gets a new password at every start, and still signs in", async (t) => {
  const { store, options } = world(t);
  const one = await startLocalEngine(options(false));
  await one.dispose();
  const two = await startLocalEngine(options(false));
  try {
    assert.notEqual(two.credentials.password, one.credentials.password);
    assert.equal(store.getValue(LOCAL_PASSWORD_KEY), undefined, "nothing is kept");
    assert.equal((await signIn(two.url, two.credentials)).status, 200);
    assert.equal((await signIn(two.url, one.credentials)).status, 401, "the old password no longer opens it");
  } finally {
    await two.dispose();
  }
});

test("an engine program that cannot start fails with what it said", async (t) => {
  const { options } = world(t);
  const broken = { ...options(false), program: { command: process.execPath, args: ["-e", "console.error('no engine here'); process.exit(3)"] } };
  await assert.rejects(startLocalEngine(broken), (e: Error) => e.name === "LocalEngineError" && /no engine here/.test(e.message));
});

test("a team engine is taken only by its address and the fingerprint of its key", async (t) => {
  const { store, options } = world(t);
  const team = await startLocalEngine(options(false));
  t.after(() => team.dispose());
  const fingerprint = keyFingerprint(team.trustedKey.publicKey);
  assert.deepEqual(await describeEngine(team.url), { address: team.url, keyId: team.trustedKey.keyId, publicKey: team.trustedKey.publicKey, fingerprint });

  const refusals: [unknown, unknown, RegExp][] = [
    ["", fingerprint, /^Type the engine's address/],
    ["http://engine.example.org", fingerprint, /begins with https:\/\//],
    ["https://me:secret@engine.example.org", fingerprint, /without a name, a password or a query/],
    [team.url, "1234", /64 hexadecimal digits/],
    [team.url, fingerprint.replace(/^..../, "0000"), /has the key .* not the one you typed .* it is not used until they match\.$/],
  ];
  for (const [address, typed, message] of refusals) {
    await assert.rejects(chooseTeamEngine(store, address, typed), (e: Error) => e instanceof EngineChoiceError && message.test(e.message), `${String(address)} ${String(typed)}`);
  }
  assert.equal(chosenTeamEngine(store), undefined, "nothing refused was kept");
  await assert.rejects(describeEngine(engineAddress("http://127.0.0.1:1")), /could not reach an engine at http:\/\/127\.0\.0\.1:1/);

  // typed in lower case, without the blanks: still the same fingerprint
  await chooseTeamEngine(store, `${team.url}/`, fingerprint.replace(/ /g, "").toLowerCase());
  assert.deepEqual(chosenTeamEngine(store), { url: team.url, trustedKey: team.trustedKey });
  forgetTeamEngine(store);
  assert.equal(chosenTeamEngine(store), undefined);
});
