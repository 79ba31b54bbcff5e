/*
 * Checks desktop sign-in through an identity provider, using a real engine and a test provider
 * that talk over HTTP. The program opens the engine's start address with a state of its own,
 * redirects lead through the provider and the engine's callback to the program's loopback port,
 * and the code that arrives there is exchanged for a session token. The helper browse plays the
 * browser along that path. provider.person decides who signs in, so it must be set before each
 * walk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startIdentityProvider, type TestIdentityProvider } from "../testing/identity-provider.js";
import { startTestEngine, type TestEngine } from "../testing/engines.js";

/**
 * Nothing has to listen on this port: browse stops when it is sent there and does not fetch the
 * address.
 */
const DESKTOP_PORT = 45999;

/** The system browser: follows the redirects from the authorise address until it reaches the program's loopback port. */
async function browse(start: string): Promise<{ trail: string[]; landing: URL }> {
  const trail: string[] = [];
  let address = start;
  // The normal path looks at four addresses: the engine's start, the provider, the engine's
  // callback and the landing. Six leaves some room and still ends a redirect loop.
  for (let hop = 0; hop < 6; hop++) {
    const url = new URL(address);
    if (url.host === `127.0.0.1:${DESKTOP_PORT}`) return { trail, landing: url };
    // Only origin and path are kept, so the trail can be compared exactly although states and
    // codes in the query change each time.
    trail.push(url.origin + url.pathname);
    // fetch would otherwise follow the redirects by itself and end at the loopback port, where
    // nobody answers.
    const res = await fetch(url, { redirect: "manual" });
    const location = res.headers.get("location");
    if (location === null) throw new Error(`${url.pathname} answered ${res.status}: ${await res.text()}`);
    // Resolving against the current address makes a relative Location work too.
    address = new URL(location, url).toString();
  }
  throw new Error("too many redirects");
}

/**
 * The provider starts first because the engine's settings need its issuer and client details.
 * signUp set to false gives an engine on which only existing accounts get in.
 */
async function withProvider(t: { after(fn: () => Promise<void>): void }, signUp = true): Promise<{ e: TestEngine; provider: TestIdentityProvider }> {
  const provider = await startIdentityProvider();
  t.after(() => provider.close());
  const e = await startTestEngine({ settings: { signUp, oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret, name: "Example SSO" } } });
  t.after(() => e.close());
  return { e, provider };
}

const start = (e: TestEngine, state: string) => `${e.url}/api/v1/desktop/google?port=${DESKTOP_PORT}&state=${state}`;
const exchange = (e: TestEngine, code: string, state: string) => e.call("POST", "/api/v1/desktop/handoff/exchange", { body: { code, state } });

test("without an identity provider the hand-off answers 404 and the engine says it offers none", async (t) => {
  const e = await startTestEngine();
  t.after(() => e.close());
  const answer = await e.call("GET", `/api/v1/desktop/google?port=${DESKTOP_PORT}&state=abc`);
  assert.deepEqual([answer.status, answer.body.message], [404, "This engine has no identity provider: sign in with your email address and password."]);
  assert.equal((await e.call("GET", "/api/v1/engine")).body.identityProvider, null);
});

test("the hand-off signs in through the identity provider with a code that is exchanged once, for its own state", async (t) => {
  const { e, provider } = await withProvider(t);
  assert.deepEqual((await e.call("GET", "/api/v1/engine")).body.identityProvider, { name: "Example SSO" });
  provider.person = { email: "Ada@Example.org", name: "Ada Lovelace" };
  const { trail, landing } = await browse(start(e, "desktop-state-1"));
  // The whole path in order: engine, provider, engine. The program's own port is not in the trail,
  // since browse returns before recording it.
  assert.deepEqual(trail, [`${e.url}/api/v1/desktop/google`, `${provider.issuer}/authorize`, `${e.url}/api/v1/desktop/callback`]);
  assert.equal(landing.pathname, "/callback");
  assert.equal(landing.searchParams.get("state"), "desktop-state-1");
  const code = landing.searchParams.get("code")!;

  // The code is genuine and unused, so the state alone causes the refusal. The test then walks the
  // path again for a fresh code instead of relying on this one.
  assert.equal((await exchange(e, code, "another-state")).status, 400, "a code answers only its own state");
  const { trail: _again, landing: second } = await browse(start(e, "desktop-state-2"));
  const next = second.searchParams.get("code")!;
  const signedIn = await exchange(e, next, "desktop-state-2");
  assert.equal(signedIn.status, 200);
  const session = await e.call("GET", "/api/v1/session", { token: signedIn.body.token });
  assert.deepEqual([session.body.user.email, session.body.user.name], ["ada@example.org", "Ada Lovelace"], "a new account, named as the provider names her");
  assert.equal((await exchange(e, next, "desktop-state-2")).status, 400, "a code is spent once");
});

test("a refusal at the provider, an address it has not verified and an engine that takes no new accounts reach the program as errors", async (t) => {
  const { e, provider } = await withProvider(t, false);
  // Each row is who the provider signs in and the error the program must receive. undefined stands
  // for a refusal at the provider; the stranger is stopped because signUp is false.
  const cases: [TestIdentityProvider["person"], string][] = [
    [undefined, "access_denied"],
    [{ email: "unverified@example.org", emailVerified: false }, "identity_provider_failed"],
    [{ email: "stranger@example.org" }, "not_invited"],
  ];
  for (const [person, error] of cases) {
    provider.person = person;
    const { landing } = await browse(start(e, "s"));
    // Errors travel the same way as a code does: they reach the loopback address with the
    // program's state, so it can match them to its request, and without a code.
    assert.deepEqual([landing.searchParams.get("state"), landing.searchParams.get("error"), landing.searchParams.get("code")], ["s", error, null], error);
  }
  // somebody with an account signs in also where new accounts are by invitation only
  await e.engine.services.db
    .insertInto("users")
    .values({ id: "usr_known", email: "known@example.org", name: "Known", username: null, password_hash: null, operator: 0, email_verified_at: null, current_organisation_id: null, created_at: 0, updated_at: 0 })
    .execute();
  // The row above has no password, and nothing links it to the provider beforehand. The address
  // alone connects this person with the account.
  provider.person = { email: "known@example.org" };
  const { landing } = await browse(start(e, "s"));
  assert.equal((await exchange(e, landing.searchParams.get("code")!, "s")).status, 200);
});

test("the provider's callback is taken once", async (t) => {
  const { e, provider } = await withProvider(t);
  provider.person = { email: "ada@example.org" };
  // The redirects are taken one at a time here, because browse would use up the callback address
  // that this test needs to call twice.
  const authorise = await fetch(start(e, "s"), { redirect: "manual" });
  const atProvider = await fetch(authorise.headers.get("location")!, { redirect: "manual" });
  const callback = atProvider.headers.get("location")!;
  assert.equal((await fetch(callback, { redirect: "manual" })).status, 302);
  const replay = await fetch(callback, { redirect: "manual" });
  // The second call is answered by the engine itself with a page of text, not with a redirect to
  // the program.
  assert.equal(replay.status, 400);
  assert.match(await replay.text(), /expired or was already used/);
});
