/*
 * Drives the engine's account endpoints over HTTP, from sign-up to invitations, once for each
 * database that onBothDatabases supplies. Each test starts its own engine on a fresh database, so
 * accounts, sessions and throttling counts do not carry over between tests. Answers are checked
 * first, and where an answer cannot prove the point the tests read the database rows or the mail
 * outbox. Tests about expiry hand the engine a movable clock and push it forward instead of
 * waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { readOutbox } from "../base/mail.js";
import { onBothDatabases, startTestEngine, TEST_PASSWORD, type TestEngine } from "../testing/engines.js";

/** A clock the test moves on. */
function clock() {
  let offset = 0;
  // now reads offset at each call, so pass also takes effect on an engine that was given now
  // earlier. Real time keeps running underneath: the clock is shifted, not frozen.
  return { now: () => Date.now() + offset, pass: (ms: number) => void (offset += ms) };
}

const DAY = 24 * 60 * 60_000;

onBothDatabases((database) => {
  // Closing is registered as soon as the engine is up, so it also happens when the test fails. The
  // options are spread last and can add to the defaults, for example a clock as now.
  async function engine(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof startTestEngine>[0] = {}): Promise<TestEngine> {
    const started = await startTestEngine({ database: await database.fresh(), ...options });
    t.after(() => started.close());
    return started;
  }

  test("an account signs up, signs in with a session kept only as its hash, and signs out", async (t) => {
    const e = await engine(t);
    const signUp = (body: unknown) => e.call("POST", "/api/auth/sign-up/email", { body });
    // The address goes in with spaces around it and capitals, and comes back trimmed and in lower
    // case. The null token shows that signing up does not sign anybody in.
    const made = await signUp({ email: " Ada@Example.org ", password: TEST_PASSWORD, name: "Ada" });
    assert.equal(made.status, 200);
    assert.deepEqual([made.body.token, made.body.user.email, made.body.user.name], [null, "ada@example.org", "Ada"]);
    // Each row holds the body, the status, the message and the field the message belongs to. The
    // first uses the normalised form of the address above, so the duplicate is found although Ada
    // typed it differently.
    const refusals: [unknown, number, string, string][] = [
      [{ email: "ada@example.org", password: TEST_PASSWORD }, 422, "User already exists. Use another email.", "email"],
      [{ email: "not an address", password: TEST_PASSWORD }, 422, "Enter a valid email address.", "email"],
      [{ email: "bob@example.org", password: "short" }, 422, "Password is too short", "password"],
    ];
    for (const [body, status, message, field] of refusals) {
      const answer = await signUp(body);
      assert.deepEqual([answer.status, answer.body.message, answer.body.data?.field], [status, message, field], JSON.stringify(body));
    }

    // Address and password are both right here, so the 403 can only come from the origin.
    assert.equal((await e.call("POST", "/api/auth/sign-in/email", { body: { email: "ada@example.org", password: TEST_PASSWORD }, origin: null })).status, 403, "the host's origin is required");
    const wrong = await e.call("POST", "/api/auth/sign-in/email", { body: { email: "ada@example.org", password: "not the password" } });
    assert.deepEqual([wrong.status, wrong.headers.get("set-auth-token")], [401, null]);
    // Written with different capitals from those at sign-up: signing in normalises the address as
    // well.
    const signedIn = await e.call("POST", "/api/auth/sign-in/email", { body: { email: "ADA@example.org", password: TEST_PASSWORD } });
    assert.equal(signedIn.status, 200);
    const token = signedIn.headers.get("set-auth-token")!;
    assert.equal(signedIn.body.token, token);
    assert.ok(token.length >= 40);

    assert.equal((await e.call("GET", "/api/v1/session", { token })).body.user.email, "ada@example.org");
    // Asking for the session without a token is answered with nulls, whereas the notifications
    // endpoint below answers 401.
    assert.deepEqual((await e.call("GET", "/api/v1/session")).body, { session: null, user: null });
    const stored = await e.engine.services.db.selectFrom("sessions").selectAll().execute();
    // One row after a sign-up, three refused sign-ups, two refused sign-ins and one success: only
    // the success opened a session.
    assert.equal(stored.length, 1);
    // The row holds the SHA-256 of the token in hex, so a presented token can be looked up by
    // hashing it, while the row alone does not give the token back.
    assert.equal(stored[0]!.token_hash, createHash("sha256").update(token).digest("hex"));
    assert.ok(!JSON.stringify(stored).includes(token), "the token itself is never stored");
    const user = await e.engine.services.db.selectFrom("users").select("password_hash").executeTakeFirstOrThrow();
    assert.match(user.password_hash!, /^scrypt:16384:8:1:/);

    assert.equal((await e.call("POST", "/api/auth/sign-out", { token })).status, 200);
    // The same token is sent again after signing out. It now counts as no session at all: null
    // here, 401 on the next line.
    assert.deepEqual((await e.call("GET", "/api/v1/session", { token })).body.user, null);
    assert.deepEqual((await e.call("GET", "/api/v1/notifications", { token })).status, 401);
  });

  test("a person sees their own live sessions, this one marked, and ends the others while keeping it", async (t) => {
    const e = await engine(t);
    await e.call("POST", "/api/auth/sign-up/email", { body: { email: "ada@example.org", password: TEST_PASSWORD } });
    // The user agent serves as a label, by which the test tells the two sessions apart in the
    // list. The token is taken from the response header.
    const signIn = async (agent: string) =>
      (await e.call("POST", "/api/auth/sign-in/email", { body: { email: "ada@example.org", password: TEST_PASSWORD }, headers: { "user-agent": agent } })).headers.get("set-auth-token")!;
    const desk = await signIn("desk");
    const laptop = await signIn("laptop");
    // Bob's session is there to prove that listing and ending stay within one person's account. It
    // must not show in Ada's list or be counted among the revoked.
    await e.call("POST", "/api/auth/sign-up/email", { body: { email: "bob@example.org", password: TEST_PASSWORD } });
    const bob = (await e.call("POST", "/api/auth/sign-in/email", { body: { email: "bob@example.org", password: TEST_PASSWORD } })).headers.get("set-auth-token")!;

    const listed = await e.call("GET", "/api/v1/account/sessions", { token: desk });
    assert.equal(listed.status, 200);
    // Sorted because the test does not depend on the order of the list. "current" is true for the
    // session whose token made the request, here desk.
    assert.deepEqual(listed.body.sessions.map((s: { userAgent: string; current: boolean }) => [s.userAgent, s.current]).sort(), [["desk", true], ["laptop", false]]);
    // Looks for the laptop's token, the one the caller does not hold. A list that gave it away
    // would let one session take over another.
    assert.ok(!JSON.stringify(listed.body).includes(laptop), "no token is ever shown");

    // The request names no session: the token it carries decides which one is kept. Of Ada's two
    // only laptop goes, hence 1.
    assert.deepEqual((await e.call("DELETE", "/api/v1/account/sessions", { token: desk })).body, { revoked: 1 });
    assert.equal((await e.call("GET", "/api/v1/session", { token: laptop })).body.user, null, "the other one is signed out");
    assert.equal((await e.call("GET", "/api/v1/session", { token: desk })).body.user.email, "ada@example.org", "this one stays");
    assert.equal((await e.call("GET", "/api/v1/session", { token: bob })).body.user.email, "bob@example.org", "nobody else's is touched");
    assert.deepEqual((await e.call("GET", "/api/v1/account/sessions", { token: desk })).body.sessions.length, 1);
    assert.equal((await e.call("GET", "/api/v1/account/sessions")).status, 401);
  });

  test("a session ends when it expires", async (t) => {
    const time = clock();
    const e = await engine(t, { now: time.now });
    const { token } = await e.account("ada@example.org");
    // 29 days in the session still works, and at 31 days it does not, so its life ends between the
    // two. The request on day 29 did not carry it past day 31.
    time.pass(29 * DAY);
    assert.equal((await e.call("GET", "/api/v1/notifications", { token })).status, 200);
    time.pass(2 * DAY);
    const late = await e.call("GET", "/api/v1/notifications", { token });
    assert.deepEqual([late.status, late.body.message], [401, "Sign in to continue."]);
  });

  test("sign-in is throttled per account and per address, and forgives after 15 minutes", async (t) => {
    const time = clock();
    const e = await engine(t, { now: time.now });
    await e.account("ada@example.org");
    await e.account("bob@example.org");
    const attempt = (email: string, password: string) => e.call("POST", "/api/auth/sign-in/email", { body: { email, password } });
    // Five wrong guesses are each still answered 401. The block shows on the sixth attempt.
    for (let i = 0; i < 5; i++) assert.equal((await attempt("ada@example.org", "guess " + i)).status, 401);
    // The right password is refused too. If it were let through, a guesser could go on trying
    // during the block and notice the hit.
    const blocked = await attempt("ada@example.org", TEST_PASSWORD);
    assert.equal(blocked.status, 429, "even the right password waits");
    assert.equal(blocked.body.message, "Too many sign-in attempts. Try again in 15 minutes.");
    // 900 seconds are the 15 minutes of the message, given in the unit the Retry-After header
    // uses.
    assert.equal(blocked.headers.get("retry-after"), "900");
    assert.equal((await attempt("bob@example.org", TEST_PASSWORD)).status, 200, "another account from the same address still signs in");

    // twenty failures from one address, over many accounts, stop the address
    for (let i = 0; i < 15; i++) assert.equal((await attempt(`nobody${i}@example.org`, "x")).status, 401);
    // Ada's 5 failures and these 15 make 20 from one address. Bob has no failure of his own and
    // gives the right password, so only the count for the address can refuse him.
    assert.equal((await attempt("bob@example.org", TEST_PASSWORD)).status, 429);

    // One second more than 15 minutes, so the check falls clearly after the window and not on its
    // edge. Ada was held by both counts, so her sign-in shows that both have let go.
    time.pass(15 * 60_000 + 1000);
    assert.equal((await attempt("ada@example.org", TEST_PASSWORD)).status, 200);
  });

  test("a password reset link is mailed to the outbox, works once, within 30 minutes, and ends every session", async (t) => {
    const time = clock();
    const e = await engine(t, { now: time.now });
    const { token: session } = await e.account("ada@example.org");
    // Reads the folder afresh at each call, so mail sent later in the test is seen as well.
    const outbox = () => readOutbox(join(e.dataDir, "outbox"));
    // An address without an account gets the same answer as Ada's below, so the answer does not
    // tell who has an account. Only the outbox shows the difference.
    assert.deepEqual((await e.call("POST", "/api/auth/request-password-reset", { body: { email: "nobody@example.org" } })).body, { status: true });
    assert.equal(outbox().length, 0, "nothing is sent for an address without an account");
    assert.deepEqual((await e.call("POST", "/api/auth/request-password-reset", { body: { email: "ada@example.org" } })).body, { status: true });
    const [mail] = outbox();
    assert.equal(mail!.to, "ada@example.org");
    const link = new URL(mail!.link!);
    // In an address with a scheme of its own, the part after the slashes parses as the host, so
    // "reset-password" is found there and not in the path.
    assert.deepEqual([link.protocol, link.host], ["corvalane:", "reset-password"]);
    const token = link.searchParams.get("token")!;
    assert.ok(mail!.text.includes(mail!.link!));

    const reset = (newPassword: string) => e.call("POST", "/api/auth/reset-password", { body: { token, newPassword } });
    // Both short attempts carry the real token and are refused for the password alone. They do not
    // use the token up, since the next reset with it succeeds.
    assert.deepEqual([(await reset("short")).status, (await reset("short")).body.data.field], [422, "newPassword"]);
    assert.equal((await reset("a brand new password")).status, 200);
    const again = await reset("yet another password");
    assert.deepEqual([again.status, again.body.message], [400, "That reset link is not valid any more."]);
    // This session was opened before the reset and was never signed out, so the reset itself must
    // have ended it.
    assert.equal((await e.call("GET", "/api/v1/notifications", { token: session })).status, 401, "the old session ended");
    await e.signIn("ada@example.org", "a brand new password");

    await e.call("POST", "/api/auth/request-password-reset", { body: { email: "ada@example.org" } });
    // The outbox now holds two reset mails and the last one is the new one. The first link has
    // been spent and would be refused whatever its age.
    const late = new URL(outbox().at(-1)!.link!).searchParams.get("token")!;
    // 31 minutes is just past the 30 allowed. The token is unused and the password long enough,
    // which leaves age as the only reason for the 400.
    time.pass(31 * 60_000);
    assert.equal((await e.call("POST", "/api/auth/reset-password", { body: { token: late, newPassword: "too late a password" } })).status, 400);
  });

  test("the user name follows its rule and is one person's; the display name changes", async (t) => {
    const e = await engine(t);
    const ada = await e.account("ada@example.org");
    const bob = await e.account("bob@example.org");
    const update = (token: string, body: unknown) => e.call("POST", "/api/auth/update-user", { token, body });
    assert.equal((await update(ada.token, { username: "ada.l" })).body.user.username, "ada.l");
    // All three are sent as Bob. A name that is taken or breaks the rule gets 422 with a sentence
    // for the person, while a value of the wrong type fails the check of the body's shape and gets
    // 400.
    const cases: [string, unknown, number, string][] = [
      [bob.token, { username: "ada.l" }, 422, "That username is taken."],
      [bob.token, { username: "Not Allowed!" }, 422, "Choose a username of 3 to 30 lowercase letters, digits, dots or underscores."],
      [bob.token, { username: 5 }, 400, "body: username: Invalid input: expected string, received number"],
    ];
    for (const [token, body, status, message] of cases) {
      const answer = await update(token, body);
      assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(body));
    }
    // null clears the user name, which is different from leaving the field out. Both fields change
    // in one request.
    assert.equal((await update(ada.token, { username: null, name: "Ada L." })).body.user.username, null);
    assert.equal((await update(bob.token, { username: "ada.l" })).status, 200, "a cleared name is free again");
    // The token dates from before the change, so the session answer reads the user as they are now
    // and not as they were at sign-in.
    assert.equal((await e.call("GET", "/api/v1/session", { token: ada.token })).body.user.name, "Ada L.");
  });

  test("deleting an account needs its password and another owner for a shared organisation; its own workspace goes with it", async (t) => {
    const e = await engine(t);
    const ada = await e.account("ada@example.org");
    const bob = await e.account("bob@example.org");
    const org = (await e.engine.services.db.selectFrom("users").select("current_organisation_id").where("id", "=", ada.user.id).executeTakeFirstOrThrow()).current_organisation_id!;
    // The membership is written straight to the database, without an invitation. It makes Ada's
    // workspace a shared one with her as its only owner, the state that must block her.
    await e.engine.services.db.insertInto("memberships").values({ organisation_id: org, user_id: bob.user.id, role: "member", created_at: Date.now() }).execute();
    const remove = (token: string, body: unknown) => e.call("DELETE", "/api/v1/account", { token, body });
    // Ada is already blocked as the only owner here, yet the answer is 403 and not 409: the
    // password is checked before ownership.
    assert.deepEqual([(await remove(ada.token, { password: "wrong password" })).status], [403]);
    const blocked = await remove(ada.token, { password: TEST_PASSWORD });
    assert.equal(blocked.status, 409);
    assert.match(blocked.body.message, /^You are the only owner of ada's workspace: make another member an owner first\.$/);

    // Bob is a plain member of Ada's workspace and alone in his own, so nothing holds him back.
    assert.deepEqual((await remove(bob.token, { password: TEST_PASSWORD })).body, { deleted: true });
    assert.equal((await e.call("GET", "/api/v1/session", { token: bob.token })).body.user, null);
    // The password was right until a moment ago. A deleted account is answered with 401, just as a
    // wrong password is.
    assert.equal((await e.call("POST", "/api/auth/sign-in/email", { body: { email: "bob@example.org", password: TEST_PASSWORD } })).status, 401);
    const orgs = await e.engine.services.db.selectFrom("organisations").select("name").orderBy("name").execute();
    assert.deepEqual(orgs.map((o) => o.name), ["ada's workspace"], "bob's own workspace went with him, ada's stays");
    // The same request that got 409 now succeeds: Bob's membership went with his account, so the
    // workspace is no longer shared.
    assert.equal((await remove(ada.token, { password: TEST_PASSWORD })).status, 200, "alone again, ada may go");
  });

  test("an invitation is mailed, previewed, accepted once by a new account or a signed-in one, and cancelled", async (t) => {
    const e = await engine(t);
    const owner = await e.account("owner@example.org", { name: "Olive" });
    const org = (await e.engine.services.db.selectFrom("memberships").select("organisation_id").where("user_id", "=", owner.user.id).executeTakeFirstOrThrow()).organisation_id;
    const invite = (token: string, body: unknown) => e.call("POST", `/api/v1/organisations/${org}/invitations`, { token, body });
    // No role is given, so the preview below must show "member". The capitals in the address are
    // gone again in the mail.
    const made = await invite(owner.token, { email: "Guest@Example.org" });
    assert.equal(made.status, 200);
    const { id, token, link } = made.body;
    // The inviter receives the same link as the guest, made of the invitation's id and its token.
    // Both are needed to preview or accept.
    assert.equal(link, `corvalane://invitation?id=${id}&token=${token}`);
    const mail = readOutbox(join(e.dataDir, "outbox")).find((m) => m.kind === "invitation")!;
    assert.deepEqual([mail.to, mail.link, mail.subject], ["guest@example.org", link, "Olive invites you to Olive's workspace on Corvalane"]);
    assert.equal((await e.call("GET", `/api/v1/organisations/${org}/invitations`, { token: owner.token })).body.invitations.length, 1);

    // Asked without a session, because the guest may not have an account yet. hasAccount tells
    // which of the two ways to accept applies.
    const preview = await e.call("GET", `/api/v1/invitations/preview?id=${id}&token=${token}`);
    assert.deepEqual([preview.body.email, preview.body.organisationName, preview.body.hasAccount, preview.body.role], ["guest@example.org", "Olive's workspace", false, "member"]);
    assert.equal((await e.call("GET", `/api/v1/invitations/preview?id=${id}&token=wrong`)).status, 404);

    const accept = (body: unknown, session?: string) => e.call("POST", "/api/v1/invitations/accept", { body, token: session });
    // A password that is too short is refused without using up the invitation, as the next call
    // accepts it.
    assert.equal((await accept({ id, token, password: "short" })).status, 422);
    // Nobody is signed in, so accepting creates the account from the invitation's address and
    // returns a session token in the body.
    const accepted = await accept({ id, token, password: "the guest password", name: "Gus" });
    assert.equal(accepted.body.organisationId, org);
    const guestToken = accepted.body.token as string;
    assert.equal((await e.call("GET", "/api/v1/session", { token: guestToken })).body.user.name, "Gus");
    // An invitation already accepted is answered with 404, the same status as for a wrong token or
    // a cancelled invitation.
    const again = await accept({ id, token, password: "the guest password" });
    assert.deepEqual([again.status, again.body.message], [404, "That invitation is not valid any more."]);
    assert.equal((await invite(guestToken, { email: "x@example.org" })).status, 403, "a member does not invite");

    // accepted by somebody signed in: no new session
    const second = await invite(owner.token, { email: "bob@example.org", role: "admin" });
    const bob = await e.account("bob@example.org");
    // The body has no password or name: Bob's session says who is joining. His address is the one
    // invited.
    const joined = await accept({ id: second.body.id, token: second.body.token }, bob.token);
    // deepEqual on the whole body also proves that no token came back, so Bob goes on with the
    // session he has.
    assert.deepEqual(joined.body, { organisationId: org });
    const role = await e.engine.services.db.selectFrom("memberships").select("role").where("organisation_id", "=", org).where("user_id", "=", bob.user.id).executeTakeFirstOrThrow();
    assert.equal(role.role, "admin");

    const third = await invite(owner.token, { email: "carol@example.org" });
    assert.equal((await e.call("DELETE", `/api/v1/organisations/${org}/invitations/${third.body.id}`, { token: owner.token })).status, 200);
    // Id and token are genuine and the password is long enough, so only the cancellation can be
    // the reason for the 404.
    assert.equal((await accept({ id: third.body.id, token: third.body.token, password: "carol's password" })).status, 404);
    const notified = await e.call("GET", "/api/v1/notifications", { token: owner.token });
    // Two people joined and the owner has two notices; Carol's cancelled invitation left none. Bob
    // gave no name, so he appears by the front part of his address. Sorting puts capitals before
    // small letters, hence Gus first.
    assert.deepEqual(notified.body.notifications.map((n: { title: string }) => n.title).sort(), ["Gus joined Olive's workspace", "bob joined Olive's workspace"]);
  });
});
