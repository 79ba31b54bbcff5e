/*
 * Checks that catalog answers which engines keep between requests stay true to the database, to
 * the caller and to the clock. The first test runs two engines over one database, makes a chain of
 * changes, and compares both with a newly started engine after each one. The second looks at what
 * separates one kept token from another: the person, the session and the address the engine was
 * reached at. The third moves a clock of its own forwards and backwards and checks the times in
 * the tokens. Each test builds its own world on a fresh database, and all of them run for both
 * kinds of database.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { onBothDatabases, startTestEngine, TEST_PASSWORD, type TestEngine } from "../testing/engines.js";
import { buildWorld, sketchManifest, type Caller } from "../testing/fixtures.js";
import { syncVersion } from "./registry.js";

/**
 * The payload of a catalog token as the tests read it; `iat` and `exp` are in seconds, while the
 * tests' clocks are in milliseconds.
 */
interface Claims {
  sub: string;
  orgId: string;
  teamId?: string;
  tools: { id: string; version: string; name: string }[];
  iss: string;
  aud: string;
  iat: number;
  exp: number;
  jti: string;
}

/**
 * Decodes the middle of the token's three parts; the signature is not looked at here.
 */
const claimsOf = (token: string): Claims => JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as Claims;

/** What a catalog answer says, leaving out what differs from one signing to the next and from engine to engine. */
async function catalogOf(e: TestEngine, token: string) {
  const answer = await e.call("GET", "/api/v1/entitlements", { token });
  if (answer.status !== 200) return { status: answer.status, message: answer.body.message as string };
  // `iss`, `iat`, `exp` and `jti` are dropped: each engine here listens at its own address, and
  // every signing has its own id and times. A refusal is returned in comparable form too, so
  // losing access counts as a changed answer.
  const { sub, orgId, teamId, tools, aud } = claimsOf(answer.body.token);
  return { status: 200, claims: { sub, orgId, teamId, tools, aud }, user: answer.body.user, branding: answer.body.branding };
}

const bundle = (text: string) => Buffer.from(text).toString("base64");

onBothDatabases((database) => {
  test("a kept catalog is never answered once what it says has changed, by the engine that changed it or by another", async (t) => {
    const location = await database.fresh();
    const first = await startTestEngine({ database: location });
    // a second engine over the same database (on SQLite the same file), with the same key
    const second = await startTestEngine({ database: location, dataDir: first.dataDir });
    // The second engine works in the first one's data folder, so it is closed before the first.
    t.after(async () => {
      await second.close();
      await first.close();
    });
    const w = await buildWorld(first);
    /** The answer of an engine that has kept nothing: the truth to hold the others to. */
    const truth = async (token: string) => {
      const fresh = await startTestEngine({ database: location, dataDir: first.dataDir });
      try {
        return await catalogOf(fresh, token);
      } finally {
        await fresh.close();
      }
    };
    // Insisting on 200 makes a change that was refused fail here with its path and body, not later
    // as a catalog that puzzlingly stayed the same.
    const ok = async (token: string, method: string, path: string, body?: unknown) => {
      const answer = await first.call(method, path, { token, body });
      assert.equal(answer.status, 200, `${method} ${path}: ${JSON.stringify(answer.body)}`);
      return answer.body;
    };
    const org = `/api/v1/organisations/${w.org}`;
    const asAdmin = (method: string, path: string, body?: unknown) => ok(w.admin.token, method, `${org}${path}`, body);
    const asOperator = (method: string, path: string, body?: unknown) => ok(w.operator.token, method, `/api/v1/operator${path}`, body);
    // Filled in by steps of the table below. The steps are functions, so they read these values
    // when they run, not when the table is built.
    let firstTeam = "";
    let elsewhere = { id: "", slug: "" };

    // The steps run in order and build on each other: the version withdrawn is the one just
    // published, and the team renamed is the one just joined. The optional third entry names whose
    // catalog is compared when it is not the member's.
    const changes: [string, () => Promise<unknown>, Caller?][] = [
      ["a new version is published", () => asOperator("POST", "/tools", { manifest: sketchManifest("1.1.0"), bundle: bundle("export const v = 11;\n") })],
      ["that version is withdrawn", () => asOperator("POST", "/tools/sketch/versions/1.1.0/withdraw", { reason: "It loses pictures." })],
      ["a version is replaced under its own number", () => syncVersion(w.services, { manifest: { ...sketchManifest("1.0.0"), name: "Sketch again" }, bundle: Buffer.from("export const again = 1;\n") })],
      ["the tool is archived", () => asOperator("POST", "/tools/sketch/archive")],
      ["the tool is restored", () => asOperator("DELETE", "/tools/sketch/archive")],
      ["the tool is offered to the member's organisation only", () => asOperator("PATCH", "/tools/sketch", { availability: "selected", organisations: [w.org] }), w.stranger],
      // writes that reach the database another way (a script, a repair by hand) count as well
      ["a version's catalog entry is rewritten in the database alone", () => w.services.db.updateTable("tool_versions").set({ catalog_entry: JSON.stringify({ id: "sketch", version: "1.0.0", name: "Sketch by hand" }) }).where("tool_id", "=", "sketch").execute()],
      ["the organisation's access to the tool is taken away in the database alone", () => w.services.db.deleteFrom("tool_access").where("organisation_id", "=", w.org).execute()],
      ["the tool is offered to all again", () => asOperator("PATCH", "/tools/sketch", { availability: "all", organisations: [] })],
      [
        "the member joins a team whose name comes first",
        async () => {
          // The token carries only the first team, so joining a team matters to it only if that
          // team sorts before the one the member already has. Renaming it to the end later hands
          // the place back.
          firstTeam = (await asAdmin("POST", "/teams", { name: "Aardvarks" })).id;
          await asAdmin("PATCH", `/teams/${firstTeam}/members/${w.member.userId}`, { role: "member" });
        },
      ],
      ["that team is renamed to come last", () => asAdmin("PATCH", `/teams/${firstTeam}`, { name: "Zebras" })],
      ["the member leaves the other team", () => asAdmin("PATCH", `/teams/${w.team}/members/${w.member.userId}`, { role: null })],
      ["the member's last team is deleted", () => asAdmin("DELETE", `/teams/${firstTeam}`)],
      ["the member's role changes", () => asAdmin("PATCH", `/members/${w.member.userId}`, { role: "admin" })],
      ["the branding changes", () => asAdmin("PUT", "/branding", { primary: "#3366aa", accent: "#ffaa00" })],
      ["the member's name changes", () => ok(w.member.token, "POST", "/api/auth/update-user", { name: "Mem Ber" })],
      [
        "the member works in another organisation",
        async () => {
          elsewhere = await w.freshOrganisation();
          // at the revision of the first, as two organisations that never changed their teams are
          const { catalog_revision } = await w.services.db.selectFrom("organisations").select("catalog_revision").where("id", "=", w.org).executeTakeFirstOrThrow();
          // With equal revisions in both organisations, the revision cannot tell their catalogs
          // apart; only the organisation's id can. A token kept by person and revision alone would
          // be answered wrongly after the move.
          await w.services.db.updateTable("organisations").set({ catalog_revision }).where("id", "=", elsewhere.id).execute();
          await w.services.db.insertInto("memberships").values({ organisation_id: elsewhere.id, user_id: w.member.userId, role: "member", created_at: Date.now() }).execute();
          await ok(w.member.token, "PUT", "/api/v1/account/organisation", { organisationId: elsewhere.id });
        },
      ],
      ["an operator deletes the organisation the member works in", () => asOperator("DELETE", `/organisations/${elsewhere.id}?slug=${elsewhere.slug}`)],
      ["the member is taken out of the organisation", () => asAdmin("DELETE", `/members/${w.member.userId}`)],
    ];
    // The caller defaults to the member. Offering the tool to the member's organisation alone
    // leaves the member's catalog as it was, so that step is watched through the stranger, who
    // loses the tool.
    for (const [label, change, caller = w.member] of changes) {
      // both engines have the catalog as it was
      const before = await catalogOf(second, caller.token);
      // This also makes the first engine keep the old answer. Without asking both engines before
      // the change, neither would hold anything stale and the checks after it would prove nothing.
      assert.deepEqual(await catalogOf(first, caller.token), before, label);
      await change();
      const now = await truth(caller.token);
      // Guards the step itself: a change that left the answer alone would let the two comparisons
      // below pass even with a stale catalog.
      assert.notDeepEqual(now, before, `${label}: the catalog answer changes`);
      assert.deepEqual(await catalogOf(first, caller.token), now, `${label}: the engine that made the change`);
      // The second engine took no part in the change, so it can learn of it only through the
      // shared database.
      assert.deepEqual(await catalogOf(second, caller.token), now, `${label}: another engine`);
    }
  });

  test("a kept catalog token is its own person's, session's and address's", async (t) => {
    const e = await startTestEngine({ database: await database.fresh() });
    t.after(() => e.close());
    const w = await buildWorld(e);
    // the admin and the member work in the same organisation and team: their catalogs differ only in whom they name
    const member = claimsOf((await e.call("GET", "/api/v1/entitlements", { token: w.member.token })).body.token);
    const admin = claimsOf((await e.call("GET", "/api/v1/entitlements", { token: w.admin.token })).body.token);
    assert.deepEqual([member.sub, admin.sub], [w.member.userId, w.admin.userId]);
    // Organisation, team and tools are equal, so nothing but the person's id keeps one of them
    // from being given the other's token.
    assert.deepEqual([admin.orgId, admin.teamId, admin.tools], [member.orgId, member.teamId, member.tools]);
    assert.notEqual(admin.jti, member.jti);

    // The second session is opened before the first is signed out, to show that ending one session
    // refuses that session alone and not the person.
    const again = await e.signIn("member@example.org", TEST_PASSWORD);
    assert.equal((await e.call("POST", "/api/auth/sign-out", { token: w.member.token })).status, 200);
    assert.deepEqual(await catalogOf(e, w.member.token), { status: 401, message: "Sign in to continue." }, "a session signed out gets no catalog");
    assert.equal((await catalogOf(e, again)).claims?.sub, w.member.userId, "the person's other session does");
    const revoked = await e.call("DELETE", `/api/v1/operator/users/${w.member.userId}/sessions`, { token: w.operator.token });
    assert.equal(revoked.status, 200);
    assert.equal((await catalogOf(e, again)).status, 401, "nor one an operator ended");

    // the token names the engine by the address it was reached at
    const port = new URL(e.url).port;
    // Always connects to the same local port and varies only the Host header, which is what the
    // engine takes its address from here. Node's own `request` lets that header be set by hand.
    const issuerVia = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const asked = request({ host: "127.0.0.1", port, path: "/api/v1/entitlements", headers: { host, authorization: `Bearer ${w.admin.token}` } }, (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk));
          response.on("end", () => resolve(claimsOf((JSON.parse(text) as { token: string }).token).iss));
        });
        asked.on("error", reject);
        asked.end();
      });
    assert.deepEqual([await issuerVia(`127.0.0.1:${port}`), await issuerVia(`localhost:${port}`)], [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  });

  test("a catalog token handed out was issued by then and has most of its hour ahead, whatever the clock does", async (t) => {
    const start = Date.now();
    // The engine reads this variable through the `now` callback, so assigning to it moves the
    // engine's time between two requests.
    let clock = start;
    const e = await startTestEngine({ database: await database.fresh(), now: () => clock });
    t.after(() => e.close());
    const w = await buildWorld(e);
    // Minutes from the start, not in rising order: the steps from 30 to 20 and from 90 to 89.5 set
    // the clock back, so a token kept from before then carries an issue time that is still to
    // come.
    const minutes = [0, 1, 4, 6, 30, 20, 19, 90, 89.5, 24 * 60];
    const seen = new Set<string>();
    for (const minute of minutes) {
      clock = start + minute * 60_000;
      const answer = await e.call("GET", "/api/v1/entitlements", { token: w.member.token });
      assert.equal(answer.status, 200, `at minute ${minute}`);
      const { iat, exp } = claimsOf(answer.body.token);
      // A token signed at minute 30 and handed out again at minute 20 would fail here, being
      // issued ten minutes ahead of the clock.
      assert.ok(iat * 1000 <= clock, `at minute ${minute}, issued at ${(iat * 1000 - start) / 60_000}`);
      // With a life of 60 minutes, this allows a kept token to be about five minutes old. One
      // signed at minute 0 has 56 minutes left at minute 4 and passes, but only 54 at minute 6, so
      // another must be signed by then. The spare second covers the rounding down of the issue
      // time.
      assert.ok(exp * 1000 - clock >= 55 * 60_000 - 1000, `at minute ${minute}, good until ${(exp * 1000 - start) / 60_000}`);
      assert.equal(exp - iat, 60 * 60);
      seen.add(answer.body.token);
    }
    // Without this, the test would not notice if the same token came back at every minute.
    assert.ok(seen.size > 1, "tokens are signed again as time goes by");
  });
});
