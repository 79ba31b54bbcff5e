/*
 * Runs the account side of the host against a development engine: password and browser sign-in,
 * restart, sign-out, invitations, the catalog and the download of a tool. Nearly all tests work
 * inside withHarness, which gives each its own harness and disposes of it at the end. Accounts
 * made by h.account() in one test share that harness's store and secure storage, so a second
 * account plays the host after a restart. Steps within a test build on the state the earlier ones
 * left, so their order matters. Two tests hold back an engine answer to fix the order of a race.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readOutbox } from "../../engine/base/mail.js";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { ACCOUNT_CHANNELS, accountRequestHandlers, AccountArgumentError, AuthError, EngineError, SessionChangedError, SignInError, catalogTools, type Account } from "../../src/account/index.js";
import { resolveBundle } from "../../src/bridge/bundles/index.js";
import { closedPort, filesBelow, harness, type Harness } from "./account-harness.js";

/**
 * The engine must know this account beforehand, since tests sign in with it without signing up.
 * The password reset test changes the password, but only in its own harness.
 */
const DEV = { email: "dev@corvalane.test", password: "dev-password-1" };

/**
 * The harness is made before the try, so a failure to start leaves nothing to dispose of. Once it
 * exists, dispose runs even when an assertion throws, and the failure still reaches the test
 * runner.
 */
async function withHarness(fn: (h: Harness) => Promise<void>): Promise<void> {
  const h = await harness();
  try {
    await fn(h);
  } finally {
    await h.dispose();
  }
}

/**
 * Searches the raw bytes of the files below the user data folder, and the log lines, for a session
 * token. The length check comes first because a very short text could turn up by chance in
 * unrelated bytes. A token of 32 random bytes in base64url has 43 characters and passes.
 */
function assertNowhere(h: Harness, token: string): void {
  assert.ok(token.length >= 32);
  // The same token can lie on disk in several shapes: as plain UTF-8, as base64 text of those
  // bytes, or as UTF-16 with two bytes for each character. A search for the plain form alone would
  // miss the other two.
  const needles = [Buffer.from(token, "utf8"), Buffer.from(Buffer.from(token).toString("base64")), Buffer.from(token, "utf16le")];
  for (const file of filesBelow(h.userData)) {
    for (const needle of needles) assert.equal(file.bytes.indexOf(needle), -1, `the token is in ${file.path}`);
  }
  for (const line of h.lines) assert.ok(!line.includes(token), `the token is in the log line ${line}`);
}

/**
 * Takes the middle of the token's dot-separated parts, decodes it from base64url and reads orgId
 * from the JSON. The signature is not checked; the id only serves to build request paths and
 * expected answers.
 */
function orgIdOf(answer: unknown): string {
  const token = (answer as { token: string }).token;
  return (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { orgId: string }).orgId;
}

test("password sign-in gives a session that survives a restart, never in the clear, and sign-out ends it", async () => {
  await withHarness(async (h) => {
    const first = h.account();
    const answer = await first.signInWithPassword(DEV);
    assert.ok(first.signedIn);
    assert.ok(first.catalog.some((t) => t.id === "dev-hello"));
    // One sign-in must give exactly one token. This is the token that the later searches of files
    // and logs look for.
    assert.equal(h.tokens.length, 1);
    const token = h.tokens[0]!;
    assert.ok(!JSON.stringify(answer).includes(token), "the shell never sees the session token");
    assert.ok(h.store.loadSession() !== undefined, "the session is stored");
    assert.equal((h.store.loadSession()!.user as { email: string }).email, DEV.email);

    // A restart of the host: a fresh account over the same store and secure storage.
    const second = h.account();
    // A new account does not pick up the stored session by itself; it stays signed out until
    // restore is called.
    assert.equal(second.signedIn, false);
    await second.restore();
    assert.ok(second.signedIn);
    assert.equal(((await second.flows.sessionAnswer()) as { user: { email: string } }).user.email, DEV.email);
    // restore brings back the session but no catalog. ensureCatalog has to be called before the
    // tools can be listed.
    assert.equal(second.catalog.length, 0);
    await second.ensureCatalog();
    assert.ok(second.catalog.length > 0);
    assertNowhere(h, token);

    await second.signOut();
    assert.equal(second.signedIn, false);
    // the engine ends the session too: the token is worth nothing there any more
    const known = async () => ((await (await fetch(`${h.engine.url}/api/v1/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as { user: unknown }).user;
    // signOut may settle before the engine has ended the session, so this polls instead of
    // checking once. With 100 tries and 50 ms between them it gives up after about 5 seconds.
    for (let tries = 0; (await known()) !== null; tries++) {
      assert.ok(tries < 100, "the engine still knows the signed-out session");
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(second.catalog.length, 0);
    assert.equal(h.store.loadSession(), undefined);
    // With nothing left in the store, restore settles without an error and the account simply
    // stays signed out.
    const third = h.account();
    await third.restore();
    assert.equal(third.signedIn, false);
    assertNowhere(h, token);
  });
});

test("without secure storage a sign-in lasts for the running session only; a stored session that does not decrypt is dropped", async () => {
  await withHarness(async (h) => {
    h.secure.available = false;
    const account = h.account();
    await account.signInWithPassword(DEV);
    assert.ok(account.signedIn);
    assert.equal(h.store.loadSession(), undefined);

    // Secure storage has to be back before this step. Otherwise restore would leave the entry
    // alone, as the last part of this test shows, and the failed decryption would not be reached.
    h.secure.available = true;
    h.store.saveSession(new Uint8Array(40), { email: "x" });
    const restored = h.account();
    await restored.restore();
    assert.equal(restored.signedIn, false);
    assert.equal(h.store.loadSession(), undefined);
    assert.ok(h.lines.some((l) => l.startsWith("warn [main] could not restore the stored session: ")));

    // With secure storage unavailable nothing is restored and nothing deleted.
    h.store.saveSession(new Uint8Array(40), {});
    // The same unreadable bytes are kept this time. Without secure storage the host cannot tell a
    // bad session from a good one, and deleting it would sign the user out over a passing
    // condition.
    h.secure.available = false;
    await h.account().restore();
    assert.ok(h.store.loadSession() !== undefined);
  });
});

test("the sign-in request: the form, the environment's account, or the session the engine already knows", async () => {
  await withHarness(async (h) => {
    assert.deepEqual(await h.account().signIn(), { needsForm: true });
    assert.deepEqual(await h.account({ env: () => ({ CORVALANE_DEV_EMAIL: DEV.email, CORVALANE_DEV_PASSWORD: "" }) }).signIn(), { needsForm: true });
    const fromEnv = h.account({ env: () => ({ CORVALANE_DEV_EMAIL: DEV.email, CORVALANE_DEV_PASSWORD: DEV.password }) });
    const answer = await fromEnv.signIn();
    assert.ok("token" in answer && fromEnv.signedIn);
    // The count is taken after the environment's sign-in. The next account has no environment
    // login and must live on the stored session, so an unchanged count shows that signIn reused
    // it.
    const tokensBefore = h.tokens.length;
    const restored = h.account();
    await restored.restore();
    const again = await restored.signIn();
    assert.ok("token" in again, "answers the catalog without a form");
    assert.equal(h.tokens.length, tokensBefore, "no new sign-in happened");
  });
});

test("password sign-in and sign-up failures, and their argument rules", async () => {
  await withHarness(async (h) => {
    const account = h.account();
    // A wrong password is the engine's refusal and gives a SignInError with the status. The
    // malformed inputs below give an AccountArgumentError instead, so callers can tell the two
    // apart.
    await assert.rejects(account.signInWithPassword({ email: DEV.email, password: "nope" }), (e) => e instanceof SignInError && e.message === "sign-in failed (401)");
    // Covers no argument at all, both fields missing, only the password missing, and an email of
    // the wrong type. Sign-in and sign-up must refuse them all with the same text.
    for (const bad of [undefined, {}, { email: "a" }, { email: 1, password: "x" }]) {
      await assert.rejects(account.signInWithPassword(bad), (e) => e instanceof AccountArgumentError && e.message === "an email and a password are required");
      await assert.rejects(account.signUp(bad), { message: "an email and a password are required" });
    }
    assert.deepEqual(await account.signUp({ email: "new@corvalane.test", password: "long-enough-1" }), { created: true });
    assert.equal(account.signedIn, false, "sign-up does not sign in");
    await assert.rejects(account.signUp({ email: "new@corvalane.test", password: "long-enough-1" }), { message: "User already exists. Use another email." });
    await account.signInWithPassword({ email: "new@corvalane.test", password: "long-enough-1" });
    const session = (await account.flows.sessionAnswer()) as { user: { name: string } };
    assert.equal(session.user.name, "new@corvalane.test", "without a name the email is the name");
  });
});

test("engine failures reach the shell as result envelopes", async () => {
  await withHarness(async (h) => {
    const account = h.account();
    // client.request resolves with ok set to false when the engine refuses; it does not reject.
    // The first message is one for the user, while the bare 500 gets a general text that names the
    // status.
    assert.deepEqual(await account.client.request("GET", "/api/v1/entitlements"), { ok: false, status: 401, message: "Sign in to continue." });
    assert.deepEqual(await account.client.request("GET", "/__dev/status/500"), { ok: false, status: 500, message: "the engine answered 500" });
    await account.signInWithPassword(DEV);
    // The value is a string, so it gets past the argument check and the engine refuses it. The
    // field in the envelope tells the shell which input the message belongs to.
    const refused = await account.flows.setUsername({ username: "Not Allowed!" });
    assert.deepEqual(refused, {
      ok: false,
      status: 422,
      message: "Choose a username of 3 to 30 lowercase letters, digits, dots or underscores.",
      field: "username",
    });
    const set = await account.flows.setUsername({ username: "dev.user" });
    assert.equal(set.ok, true);
    assert.equal((await account.flows.setUsername({ username: null })).ok, true);
    // A value of the wrong type rejects the call, unlike a refused username, which resolves as an
    // envelope. Null is not a wrong type: it clears the username.
    await assert.rejects(account.flows.setUsername({ username: 5 }), { message: "a username is a string, or null to clear it" });
    const named = await account.flows.setName({ name: "  Dev Eloper " });
    // Spaces around the name are trimmed, so "  Dev Eloper " comes back as "Dev Eloper".
    assert.equal(named.ok && (named.data as { user: { name: string } }).user.name, "Dev Eloper");
    assert.deepEqual(await account.flows.setName({ name: "" }), { ok: false, status: 400, message: "body: name: Too small: expected string to have >=1 characters", field: "name" });
    await assert.rejects(account.flows.setName({ name: 5 }), { message: "a name is a string" });

    // the account's sessions: this one marked; ending the others keeps it
    const elsewhere = h.account();
    await elsewhere.signInWithPassword(DEV);
    const listed = await account.flows.ownSessions();
    const sessions = listed.ok ? (listed.data as { sessions: { current: boolean }[] }).sessions : [];
    // Exactly one session may be marked as current. The listing is passed as the message so that a
    // failure shows what the engine answered.
    assert.ok(sessions.length >= 2 && sessions.filter((s) => s.current).length === 1, JSON.stringify(listed));
    const ended = await account.flows.endOtherSessions();
    assert.ok(ended.ok && (ended.data as { revoked: number }).revoked >= 1);
    assert.equal((await account.flows.sessionAnswer() as { user: unknown }).user !== null, true, "this one stays signed in");
    assert.deepEqual(((await elsewhere.flows.sessionAnswer()) as { user: unknown }).user, null, "the other is signed out");

    // Nothing listens on this port, so no HTTP answer exists and the status is 0. request still
    // resolves with an envelope, whereas signIn and client.json reject with an EngineError
    // carrying the same 0.
    const port = await closedPort();
    const away = h.account({ engineUrl: () => `http://127.0.0.1:${port}` });
    const result = await away.client.request("GET", "/api/v1/session");
    assert.equal(result.ok, false);
    assert.equal(!result.ok && result.status, 0);
    assert.match(!result.ok ? result.message : "", /could not be reached/);
    await assert.rejects(away.signIn(), (e) => e instanceof EngineError && e.status === 0);
    await assert.rejects(away.client.json("/api/v1/entitlements"), (e) => e instanceof EngineError && e.status === 0);
    // client.json rejects on any such refusal, here a 404, and names the path and status. Callers
    // that want an envelope have to use request.
    await assert.rejects(account.client.json("/api/v1/nothing-here"), { message: "engine /api/v1/nothing-here failed (404)" });
  });
});

test("a silent engine cannot hang a request or a sign-in: every call has a time limit", async () => {
  // The server accepts connections and never writes to them. Its sockets are collected so that the
  // finally block can end them.
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  try {
    await withHarness(async (h) => {
      const slow = h.account({ timeoutMs: 300 });
      // Here the engine itself holds the request open. The message carries the limit that was set,
      // 300 ms, and the status is 0 as for an engine that cannot be reached.
      assert.deepEqual(await slow.client.request("GET", "/__dev/silent"), { ok: false, status: 0, message: "the engine did not answer within 300 ms" });
      const mute = h.account({ engineUrl: () => url, timeoutMs: 300 });
      await assert.rejects(mute.signInWithPassword(DEV), { message: "sign-in failed: the engine did not answer within 300 ms" });
      // Against an engine that answers, this call would end in the form. It contacts the engine
      // first, so it needs the time limit as well.
      await assert.rejects(mute.signIn(), { message: "the engine did not answer within 300 ms" });
      await assert.rejects(mute.refreshCatalog(), (e) => e instanceof EngineError && e.status === 0);
    });
  } finally {
    // close calls back only once all connections have ended, so open sockets would keep the test
    // waiting here for good.
    for (const s of sockets) s.destroy();
    await new Promise<void>((done) => silent.close(() => done()));
  }
});

test("a sign-out during a catalog refresh keeps the late answer out: no catalog, no theme, nothing stored", async () => {
  await withHarness(async (h) => {
    let hold = false;
    // A promise runs its executor at once, so reached and release are set before anything can call
    // them. One promise reports that an answer has arrived, the other holds it back.
    let reached!: () => void;
    let release!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    const gated: typeof fetch = async (input, init) => {
      // The real answer is fetched before the gate, so the engine has already granted it when the
      // sign-out happens. Only the account itself can then reject it. While hold is false, the
      // sign-in and the first refresh pass straight through.
      const res = await h.fetch(input, init);
      if (hold && String(input).includes("/api/v1/entitlements")) {
        reached();
        await gate;
      }
      return res;
    };
    const account = h.account({ fetch: gated, makeTheme: (b) => `--brand: ${(b as { primary: string }).primary};` });
    const answer = await account.signInWithPassword(DEV);
    assert.equal(account.themeText, "");
    // The branding is set after the sign-in, so the theme text changes only with the next catalog
    // refresh: primary #336699 then gives "--brand: #336699;".
    const branded = await account.client.request("PUT", `/api/v1/organisations/${orgIdOf(answer)}/branding`, { primary: "#336699", accent: "#FFAA00" });
    assert.equal(branded.ok, true);
    await account.refreshCatalog();
    assert.equal(account.themeText, "--brand: #336699;");

    hold = true;
    // Left without an await on purpose, since it cannot settle before release. Waiting for atGate
    // makes sure the answer is in hand before signOut runs; otherwise the sign-out might come
    // before the request and test nothing.
    const late = account.refreshCatalog();
    await atGate;
    await account.signOut();
    release();
    // The overtaken refresh must reject, not settle quietly. The checks after it show that its
    // answer brought back neither the catalog nor the theme nor a stored session.
    await assert.rejects(late, SessionChangedError);
    assert.equal(account.catalog.length, 0);
    assert.equal(account.themeText, "");
    assert.equal(h.store.loadSession(), undefined);
    assert.equal(account.signedIn, false);
  });
});

test("the shell's catalog answers carry the theme text that tool pages get", async () => {
  await withHarness(async (h) => {
    const account = h.account({ makeTheme: (b) => `--brand: ${(b as { primary: string }).primary};` });
    // Goes through the channel handlers, as the shell does, so that the shape of their answers is
    // tested and not just the account's own state.
    const handlers = accountRequestHandlers(account);
    const first = (await handlers[ACCOUNT_CHANNELS.signInWithPassword](DEV)) as { themeText?: string };
    assert.equal(first.themeText, "");
    await account.client.request("PUT", `/api/v1/organisations/${orgIdOf(first)}/branding`, { primary: "#336699", accent: "#ffaa00" });
    const again = (await handlers[ACCOUNT_CHANNELS.entitlements]()) as { themeText?: string; branding?: unknown };
    assert.equal(again.themeText, "--brand: #336699;");
    // Only the two colours were sent; the value for corners is filled in on the way and belongs to
    // the answer.
    assert.deepEqual(again.branding, { primary: "#336699", accent: "#ffaa00", corners: "soft" });
    assert.equal(((await handlers[ACCOUNT_CHANNELS.signIn]()) as { themeText?: string }).themeText, "--brand: #336699;");
    await account.signOut();
    assert.deepEqual(await handlers[ACCOUNT_CHANNELS.signIn](), { needsForm: true });
  });
});

test("a sign-out while a password sign-in is answered keeps the late token out", async () => {
  await withHarness(async (h) => {
    let reached!: () => void;
    let release!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    const gated: typeof fetch = async (input, init) => {
      const res = await h.fetch(input, init);
      // No hold flag is needed here, as the test makes a single password sign-in and that is the
      // one to stop.
      if (String(input).includes("/api/auth/sign-in/email")) {
        reached();
        await gate;
      }
      return res;
    };
    const account = h.account({ fetch: gated });
    const late = account.signInWithPassword(DEV);
    await atGate;
    // The account has no session yet at this moment. Signing out must therefore also void a
    // sign-in under way, or the token released next would sign the user in again.
    await account.signOut();
    release();
    await assert.rejects(late, SessionChangedError);
    assert.equal(account.signedIn, false);
    assert.equal(h.store.loadSession(), undefined);
  });
});

// ------------------------------------------------------------ the browser handoff

type Visit = { status: number; text: string };

/** A test browser: opened with the authorise address, it goes to the engine and on to the loopback callback. */
function browser(tamper?: (callback: URL) => void, first?: string) {
  // Both variables are filled by open and read by page and closed, so those two make sense only
  // after the account has opened the browser.
  let port = 0;
  let visit: Promise<Visit> | undefined;
  const open = async (address: string) => {
    port = Number(new URL(address).searchParams.get("port"));
    // The visit is started but not awaited, so open returns at once, like launching a real
    // browser. Its result is collected later through page.
    visit = (async () => {
      // An optional stray request, such as one for a favicon, goes to the loopback server ahead of
      // the callback. It must get an empty 404 and must not use up the handoff.
      if (first !== undefined) {
        const side = await fetch(`http://127.0.0.1:${port}${first}`);
        assert.equal(side.status, 404);
        assert.equal(await side.text(), "");
      }
      // Redirects are followed by hand. An automatic follow would request the callback before
      // tamper could change it.
      const res = await fetch(address, { redirect: "manual" });
      assert.equal(res.status, 302);
      // the engine sends the browser to its identity provider, which sends it back to the engine, which sends it on to the program
      let callback = new URL(res.headers.get("location")!, address);
      // Follows at most four redirects and stops as soon as the address is on the loopback port. A
      // relative location is resolved against the current address. If the loop runs out early, the
      // origin check after it fails.
      for (let hop = 0; hop < 4 && callback.origin !== `http://127.0.0.1:${port}`; hop++) {
        const next = await fetch(callback, { redirect: "manual" });
        assert.equal(next.status, 302, `${callback.pathname} sends the browser on`);
        callback = new URL(next.headers.get("location")!, callback);
      }
      assert.equal(callback.origin, `http://127.0.0.1:${port}`);
      tamper?.(callback);
      const page = await fetch(callback);
      return { status: page.status, text: await page.text() };
    })();
  };
  return {
    open,
    page: () => visit!,
    closed: async () => {
      // fetch rejects when no connection can be made, while any HTTP answer, even a 404, would
      // resolve. A rejection therefore shows that nothing serves the port any more.
      await assert.rejects(fetch(`http://127.0.0.1:${port}/callback`), "the callback server is closed");
    },
  };
}

/**
 * Turns success and failure alike into a value, so that a failed sign-in does not throw before the
 * page the browser saw has been read. Only one of answer and error is filled.
 */
async function handoff(account: Account, b: ReturnType<typeof browser>) {
  const outcome = await account.signInWithGoogle().then(
    (answer) => ({ answer, error: undefined as unknown }),
    (error: unknown) => ({ answer: undefined, error }),
  );
  return { ...outcome, page: await b.page() };
}

test("the browser handoff signs in with the right state, the page says so, and the server closes", async () => {
  await withHarness(async (h) => {
    const b = browser(undefined, "/favicon.ico");
    const account = h.account({ openExternal: b.open });
    const { answer, error, page } = await handoff(account, b);
    assert.equal(error, undefined);
    assert.ok(answer && "token" in answer);
    assert.equal(page.status, 200);
    assert.match(page.text, /You are signed in/);
    assert.match(page.text, /<title>Signed in — Corvalane<\/title>/);
    assert.ok(account.signedIn);
    assert.ok(h.store.loadSession() !== undefined);
    await b.closed();
    assertNowhere(h, h.tokens.at(-1)!);
  });
});

test("a handoff that goes wrong fails with its message, shows the failed page, and closes the server", async () => {
  await withHarness(async (h) => {
    // Each case has a label, a change to the callback address and the expected message. The change
    // touches only what the case is about: the refused code, for example, keeps the right state
    // and so gets as far as the exchange, which answers 400.
    const cases: [string, (u: URL) => void, string][] = [
      ["wrong state", (u) => u.searchParams.set("state", "forged-state-000000000"), "state mismatch; the callback did not come from our request"],
      ["missing code", (u) => u.searchParams.delete("code"), "the handoff callback carried no code"],
      [
        "provider error",
        (u) => {
          u.searchParams.delete("code");
          u.searchParams.set("error", "access_denied");
        },
        'identity provider returned "access_denied"',
      ],
      // The page says "signed in" only once the code has been exchanged.
      ["refused code", (u) => u.searchParams.set("code", "not-a-real-code"), "the handoff code was refused (400)"],
    ];
    for (const [label, tamper, message] of cases) {
      // Each case needs its own browser and account, because the port and the visit belong to a
      // single handoff.
      const b = browser(tamper);
      const account = h.account({ openExternal: b.open });
      const { error, page } = await handoff(account, b);
      assert.ok(error instanceof AuthError, label);
      assert.equal((error as Error).message, message, label);
      assert.match(page.text, /That did not work/, label);
      assert.doesNotMatch(page.text, /You are signed in/, label);
      assert.equal(account.signedIn, false, label);
      await b.closed();
    }
  });
});

test("a handoff fails when the browser cannot be opened or never comes back", async () => {
  await withHarness(async (h) => {
    let port = 0;
    const broken = h.account({
      openExternal: async (url) => {
        // The port is noted before the error is thrown. The server is already listening by then,
        // and the test must check that it closes even though no browser ever came.
        port = Number(new URL(url).searchParams.get("port"));
        throw new Error("no browser here");
      },
    });
    await assert.rejects(broken.signInWithGoogle(), (e) => e instanceof AuthError && e.message === "could not open the browser: no browser here");
    await assert.rejects(fetch(`http://127.0.0.1:${port}/callback`));

    // Opening succeeds here but nobody visits the address, so the wait of 200 ms runs out. The
    // short limit keeps the test quick.
    const idle = h.account({
      handoffWaitMs: 200,
      openExternal: async (url) => {
        port = Number(new URL(url).searchParams.get("port"));
      },
    });
    await assert.rejects(idle.signInWithGoogle(), (e) => e instanceof AuthError && e.message === "sign-in timed out");
    await assert.rejects(fetch(`http://127.0.0.1:${port}/callback`));
  });
});

// ------------------------------------------------------------ the plain account requests

test("password reset, invitations and the selected project", async () => {
  await withHarness(async (h) => {
    const account = h.account();
    await assert.rejects(account.flows.requestPasswordReset({}), { message: "an email is required" });
    assert.equal((await account.flows.requestPasswordReset({ email: DEV.email, captchaToken: "t" })).ok, true);
    // The reset token is not part of the answer; it is read from the link in the first mail of the
    // engine's outbox folder.
    const [mail] = readOutbox(join(h.root, "engine", "outbox"));
    const resetToken = new URL(mail!.link!).searchParams.get("token")!;
    // A call without a password is refused before the token is spent, which is why the same token
    // still works in the next step. After that one use it is refused with a 400.
    await assert.rejects(account.flows.resetPassword({ token: resetToken }), { message: "a reset token and a password are required" });
    assert.equal((await account.flows.resetPassword({ token: resetToken, password: "a-new-password" })).ok, true);
    const reused = await account.flows.resetPassword({ token: resetToken, password: "another-one-1" });
    assert.deepEqual(reused, { ok: false, status: 400, message: "That reset link is not valid any more." });
    const answer = await account.signInWithPassword({ email: DEV.email, password: "a-new-password" });

    // An invitation for somebody new: preview it signed out, accept it with a password.
    const invite = await account.client.request("POST", `/api/v1/organisations/${orgIdOf(answer)}/invitations`, { email: "guest@corvalane.test" });
    assert.ok(invite.ok);
    const { id, token } = invite.data as { id: string; token: string };
    // The preview and the first acceptance must work without a session. orgIdOf(answer) stays
    // usable after this, since it only decodes the answer kept from the sign-in.
    await account.signOut();
    await assert.rejects(account.flows.invitationPreview({ id }), { message: "an invitation id and token are required" });
    const preview = await account.flows.invitationPreview({ id, token });
    assert.ok(preview.ok && (preview.data as { email: string }).email === "guest@corvalane.test");
    assert.deepEqual(await account.flows.invitationPreview({ id, token: "wrong" }), { ok: false, status: 404, message: "That invitation is not valid any more." });
    const accepted = await account.flows.invitationAccept({ id, token, password: "guest-password", name: "Guest" });
    // The exact comparison also shows that the answer holds the organisation's id alone and that
    // no session token is handed to the shell.
    assert.deepEqual(accepted, { ok: true, data: { organisationId: orgIdOf(answer) } });
    assert.ok(account.signedIn, "the invitation's token became the session");
    assert.ok(account.catalog.length > 0, "and the catalog was loaded");
    assert.equal(((await account.flows.sessionAnswer()) as { user: { email: string } }).user.email, "guest@corvalane.test");

    // Accepted while signed in: no new token, the session stays. (The organisation's owner invites: a member may not.)
    assert.equal((await account.client.request("POST", `/api/v1/organisations/${orgIdOf(answer)}/invitations`, { email: "other@corvalane.test" })).ok, false);
    const owner = h.account();
    await owner.signInWithPassword({ email: DEV.email, password: "a-new-password" });
    const second = await owner.client.request("POST", `/api/v1/organisations/${orgIdOf(answer)}/invitations`, { email: "other@corvalane.test" });
    assert.ok(second.ok);
    const more = second.data as { id: string; token: string };
    // The guest is still signed in on the first account. An unchanged count after the acceptance
    // shows that the existing session was kept and no second one opened.
    const tokens = h.tokens.length;
    assert.deepEqual(await account.flows.invitationAccept(more), { ok: true, data: { organisationId: orgIdOf(answer) } });
    assert.equal(h.tokens.length, tokens);
    assert.equal(((await account.flows.sessionAnswer()) as { user: { email: string } }).user.email, "guest@corvalane.test");
    // An invitation can be accepted once. Using it again gives the same 404 as a wrong token, so
    // the answer does not tell the two apart.
    assert.deepEqual(await account.flows.invitationAccept({ id: more.id, token: more.token }), { ok: false, status: 404, message: "That invitation is not valid any more." });

    // The selected project is kept in the store; an empty text clears it.
    assert.deepEqual(account.selectedProject(), { projectId: null });
    assert.deepEqual(account.selectProject("proj_1"), { ok: true });
    // A second account over the same store shows that the choice outlives the account object that
    // made it.
    const next = h.account();
    await next.restore();
    assert.deepEqual(next.selectedProject(), { projectId: "proj_1" });
    next.selectProject("");
    assert.equal(h.store.loadProject(), undefined);
    assert.deepEqual(next.selectedProject(), { projectId: null });
  });
});

test("a tool resolved through the engine client verifies and downloads with the host's bundle resolver", async () => {
  await withHarness(async (h) => {
    const account = h.account();
    await account.signInWithPassword(DEV);
    const resolved = (await account.client.json("/api/v1/tools/dev-hello/resolve")) as { manifest: { manifest: { version: string } }; bundleUrl: string; accessToken: string };
    // Adapts the host's store to the get, set and drop calls that the resolver expects. Entries
    // are filed under the tool's id and version as well, and the version sits one level down, in
    // the inner manifest.
    const cache = {
      get: (key: string) => h.store.getBundle(key),
      set: (key: string, bytes: Uint8Array) => h.store.putBundle(key, "dev-hello", resolved.manifest.manifest.version, bytes),
      drop: (key: string) => void h.store.deleteBundle(key),
    };
    // The bundle address may be relative, so it is resolved against the engine's address; an
    // absolute one would stay as it is.
    const resolution = { manifest: resolved.manifest, bundleUrl: new URL(resolved.bundleUrl, h.engine.url).href, accessToken: resolved.accessToken };
    // The store of a new harness holds no bundle, so this call has to download. It also fills the
    // cache through set, which is what lets the same resolution come from the cache the second
    // time.
    const first = await resolveBundle({ resolution, trustedKeys: [h.engine.trustedKey], fetch: account.client.fetch, cache });
    assert.equal(first.fromCache, false);
    assert.equal(first.origin, "tool://dev-hello");
    assert.match(Buffer.from(first.bundle).toString(), /Hello from the development engine/);
    const second = await resolveBundle({ resolution, trustedKeys: [h.engine.trustedKey], fetch: account.client.fetch, cache });
    assert.equal(second.fromCache, true);
  });
});

test("the catalog comes from the middle part of the answer's token", () => {
  // Builds a token of three parts in which only the middle one has meaning. The "h" and "s" around
  // it show that reading the catalog does not look at the header or the signature.
  const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.s`;
  assert.deepEqual(catalogTools({ token: token({ sub: "u", tools: [{ id: "a", version: "1.0.0" }] }) }), [{ id: "a", version: "1.0.0" }]);
  // A payload without tools, a token without a middle part and an answer without a token all count
  // as an empty catalog.
  assert.deepEqual(catalogTools({ token: token({ sub: "u" }) }), []);
  assert.deepEqual(catalogTools({ token: "only-one-part" }), []);
  assert.deepEqual(catalogTools({}), []);
  // A middle part that is there but does not parse is an error and not an empty list, so a damaged
  // answer cannot pass for an account without tools.
  assert.throws(() => catalogTools({ token: `h.${Buffer.from("{not json").toString("base64url")}.s` }), { name: "CatalogError" });
});
