/*
 * These tests call the organisation routes of a running test engine and check the status and body
 * of the answers, now and then reading the database for an id. Each test builds its own engine and
 * world on a fresh database, so nothing carries over between tests. Within one test the calls
 * build on each other: a role, a meta or a branding set early is what a later assertion reads, so
 * the steps can't be reordered freely. The tokens in the world decide who acts, and the same
 * request is often repeated with another token to show the difference.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onBothDatabases, startTestEngine } from "../testing/engines.js";
import { buildWorld, type World } from "../testing/fixtures.js";

onBothDatabases((database) => {
  // The close is registered before the world is built, so the engine is shut down even when
  // building the fixtures or a later assertion fails.
  async function world(t: { after(fn: () => Promise<void>): void }): Promise<World> {
    const e = await startTestEngine({ database: await database.fresh() });
    t.after(() => e.close());
    return buildWorld(e);
  }
  const org = (w: World) => `/api/v1/organisations/${w.org}`;

  test("roles: only an owner makes or unmakes an owner, an organisation keeps one, and leaving takes a member out of its teams and projects", async (t) => {
    const w = await world(t);
    // The owner's id is read from the database, and a world without an owner fails here rather
    // than in a confusing later case.
    const owner = (await w.services.db.selectFrom("memberships").select("user_id").where("organisation_id", "=", w.org).where("role", "=", "owner").executeTakeFirstOrThrow()).user_id;
    const ownerToken = await w.e.signIn("owner@example.org", "a long test password");
    const role = (token: string, userId: string, to: string) => w.e.call("PATCH", `${org(w)}/members/${userId}`, { token, body: { role: to } });
    // The cases run in order, each on the roles the last one left. The first three are refused and
    // change nothing. Then the member becomes admin, then owner, and as one of two owners can turn
    // the first owner into an admin. After the loop the former member is the only owner.
    const cases: [string, string, string, number, string?][] = [
      [w.admin.token, w.member.userId, "owner", 403, "Only an owner makes or unmakes an owner."],
      [w.admin.token, owner, "member", 403, "Only an owner makes or unmakes an owner."],
      [ownerToken, owner, "admin", 409, "An organisation keeps at least one owner: make somebody else an owner first."],
      [w.admin.token, w.member.userId, "admin", 200],
      [ownerToken, w.member.userId, "owner", 200],
      [w.member.token, owner, "admin", 200],
    ];
    for (const [token, userId, to, status, message] of cases) {
      const answer = await role(token, userId, to);
      // A case without a message compares the answer's message with itself, so only its status is
      // checked.
      assert.deepEqual([answer.status, answer.body.message], [status, message ?? answer.body.message], `${userId} to ${to}`);
    }
    // The token is still the first owner's, but the loop left that person an admin, so the rule
    // follows the present role and not the one held at sign-in.
    assert.equal((await w.e.call("DELETE", `${org(w)}/members/${w.member.userId}`, { token: ownerToken })).status, 403, "an admin does not remove an owner");
    assert.equal((await w.e.call("DELETE", `${org(w)}/members/${w.member.userId}`, { token: w.member.token })).status, 409, "the last owner stays");
    // This makes a second owner again. Without it the next call would meet the last-owner conflict
    // instead of a 200.
    assert.equal((await role(w.member.token, owner, "owner")).status, 200);
    assert.equal((await role(w.member.token, w.member.userId, "member")).status, 200, "with another owner, one may step down");
    assert.equal((await w.e.call("DELETE", `${org(w)}/members/${w.member.userId}`, { token: w.admin.token })).status, 200);
    // The session outlives the membership: the organisation refuses this token, yet the
    // notifications below still answer to it.
    const left = await w.e.call("GET", `${org(w)}`, { token: w.member.token });
    assert.equal(left.status, 403);
    const team = await w.e.call("GET", `${org(w)}/teams/${w.team}`, { token: w.admin.token });
    assert.ok(!team.body.members.some((m: { id: string }) => m.id === w.member.userId));
    const notes = await w.e.call("GET", "/api/v1/notifications", { token: w.member.token });
    assert.ok(notes.body.notifications.some((n: { title: string }) => n.title.startsWith("Your role in")), "role changes are notified");
  });

  test("a member sees the projects they are in, themselves or through a team; an admin sees them all", async (t) => {
    const w = await world(t);
    const other = (await w.e.call("POST", `${org(w)}/projects`, { token: w.admin.token, body: { name: "Other work" } })).body.id as string;
    const via = (await w.e.call("POST", `${org(w)}/projects`, { token: w.admin.token, body: { name: "Through the team" } })).body.id as string;
    // The member reaches this project through the team alone, while the project named Other work
    // gets neither the member nor the team and must stay hidden.
    await w.e.call("PUT", `${org(w)}/projects/${via}/teams/${w.team}`, { token: w.admin.token, body: { member: true } });
    // Ids are sorted on both sides because the route orders by name, which says nothing about the
    // order of ids.
    const visible = async (token: string) => (await w.e.call("GET", `${org(w)}/projects`, { token })).body.projects.map((p: { id: string }) => p.id).sort();
    assert.deepEqual(await visible(w.member.token), [w.project, via].sort());
    assert.deepEqual(await visible(w.admin.token), [w.project, other, via].sort());
    // A hidden project answers 404 with a message that also covers a missing one, so the reply
    // doesn't reveal which it is.
    const hidden = await w.e.call("GET", `${org(w)}/projects/${other}`, { token: w.member.token });
    assert.deepEqual([hidden.status, hidden.body.message], [404, "That project does not exist, or is not one of yours."]);
    assert.equal((await w.e.call("GET", `/api/v1/tools/sketch/settings?projectId=${other}`, { token: w.member.token })).status, 404, "nor work in it");
  });

  test("metas are laid organisation, team, project; branding is kept in lower case; members list a page at a time", async (t) => {
    const w = await world(t);
    const set = (path: string, value: unknown) => w.e.call("PUT", `${org(w)}${path}`, { token: w.admin.token, body: { value } });
    await set("/metas/watermark", "ACME");
    await set("/metas/footer", { text: "© ACME" });
    await set(`/teams/${w.team}/metas/watermark`, "ACME design");
    await set(`/projects/${w.project}/metas/client`, "Harbour Ltd");
    const metas = async (project?: string) => (await w.e.call("GET", `/api/v1/metas${project ? `?projectId=${project}` : ""}`, { token: w.member.token })).body.metas;
    // The team's watermark replaces the organisation's, the footer shows through untouched, and
    // the client is absent because no project was named.
    assert.deepEqual(await metas(), { watermark: "ACME design", footer: { text: "© ACME" } });
    assert.deepEqual(await metas(w.project), { watermark: "ACME design", footer: { text: "© ACME" }, client: "Harbour Ltd" });
    // The stranger's call reads the metas of their own current organisation, so this watermark
    // must not turn up there.
    assert.equal((await w.e.call("GET", "/api/v1/metas", { token: w.stranger.token })).body.metas.watermark, undefined);
    assert.equal((await set("/metas/9lives", 1)).status, 400, "a meta's name begins with a letter");
    // A delete answers with what is left at that level alone, hence ACME and not the team's ACME
    // design.
    assert.deepEqual((await w.e.call("DELETE", `${org(w)}/metas/footer`, { token: w.admin.token })).body, { metas: { watermark: "ACME" } });
    // each level's detail shows the metas it sets itself, not those laid over it
    const own = async (path: string) => (await w.e.call("GET", `${org(w)}${path}`, { token: w.admin.token })).body.metas;
    assert.deepEqual([await own(""), await own(`/teams/${w.team}`), await own(`/projects/${w.project}`)], [{ watermark: "ACME" }, { watermark: "ACME design" }, { client: "Harbour Ltd" }]);

    const brand = (body: unknown) => w.e.call("PUT", `${org(w)}/branding`, { token: w.admin.token, body });
    // Corners were not sent, so the schema's default fills them in, and the answer already carries
    // the lower-case colours.
    assert.deepEqual((await brand({ primary: "#3366AA", accent: "#FFAA00" })).body.branding, { primary: "#3366aa", accent: "#ffaa00", corners: "soft" });
    assert.deepEqual((await w.e.call("GET", "/api/v1/entitlements", { token: w.member.token })).body.branding, { primary: "#3366aa", accent: "#ffaa00", corners: "soft" });
    const bad = await brand({ primary: "blue", accent: "#ffaa00" });
    assert.equal(bad.status, 400);
    assert.deepEqual((await brand({ clear: true })).body, { branding: null });

    // The total counts all three members, while an offset of 1 leaves two for the page.
    const page = await w.e.call("GET", `${org(w)}/members?limit=2&offset=1`, { token: w.member.token });
    assert.deepEqual([page.body.members.length, page.body.total, page.body.offset], [2, 3, 1]);
    // The search ignores case, so MEMB finds the address written in small letters.
    const found = await w.e.call("GET", `${org(w)}/members?q=MEMB`, { token: w.member.token });
    assert.deepEqual(found.body.members.map((m: { email: string }) => m.email), ["member@example.org"]);
    // As a wildcard the sign would match everybody and give a total of 3.
    assert.equal((await w.e.call("GET", `${org(w)}/members?q=${encodeURIComponent("%")}`, { token: w.member.token })).body.total, 0, "% is taken literally");
  });
});
