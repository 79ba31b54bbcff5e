/*
 * Drives the settings, permission and preset routes of a test engine and checks both what a member
 * ends up with and what each level's administrator sees. Each test builds its own world on a fresh
 * database, so no stored value passes from one test to another. Within a test the steps do share
 * state: later expectations rest on what earlier writes left behind, so moving or dropping a step
 * changes the results further down. Writes mostly go through put, and are read back through the
 * member's merged view.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onBothDatabases, startTestEngine } from "../testing/engines.js";
import { buildWorld, type World } from "../testing/fixtures.js";

onBothDatabases((database) => {
  async function world(t: { after(fn: () => Promise<void>): void }): Promise<World> {
    const e = await startTestEngine({ database: await database.fresh() });
    // Registered before the fixtures are built, so the engine is closed even when buildWorld
    // fails.
    t.after(() => e.close());
    return buildWorld(e);
  }

  /** The member's view of one setting, in a project or none. */
  async function seen(w: World, path: string, projectId?: string) {
    const query = projectId ? `?projectId=${projectId}` : "";
    const answer = await w.e.call("GET", `/api/v1/tools/sketch/settings${query}`, { token: w.member.token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const entry = answer.body.settings.find((s: { path: string }) => s.path === path);
    // Picking the fields by name turns an absent one into an explicit undefined. Strict deepEqual
    // tells a missing key from an undefined one, which is why the expectations spell out lockedBy
    // and fromLabel as undefined.
    const { value, editable, lockedBy, from, fromLabel } = entry;
    return { value, editable, lockedBy, from, fromLabel };
  }

  // Hands back the answer unchecked. Where a call below ignores it, a failed write shows up only
  // in the next read.
  const put = (w: World, path: string, token: string, body: unknown) => w.e.call("PUT", path, { token, body });
  const org = (w: World) => `/api/v1/organisations/${w.org}`;

  test("settings merge from the tool down to the person; a lock fixes the value it has for every level below", async (t) => {
    const w = await world(t);
    const orgName = (await w.e.call("GET", org(w), { token: w.member.token })).body.name;
    const teamName = (await w.e.call("GET", `${org(w)}/teams/${w.team}`, { token: w.member.token })).body.name;

    assert.deepEqual(await seen(w, "settings.quality"), { value: 80, editable: true, lockedBy: undefined, from: "tool", fromLabel: undefined });
    // The declared default and the engine's own level both report from "tool", so only the value,
    // 80 before and 90 after, tells them apart.
    assert.equal((await put(w, "/api/v1/operator/tools/sketch/settings", w.operator.token, { values: { "settings.quality": 90 } })).status, 200);
    assert.equal((await seen(w, "settings.quality")).value, 90, "the engine's own level is where every organisation starts");

    // Value and lock travel in one body: a level's own lock does not refuse its own value, only
    // those of the levels below.
    assert.equal((await put(w, `${org(w)}/tools/sketch/settings`, w.admin.token, { values: { "settings.format": "webp" }, locks: { "settings.format": true } })).status, 200);
    assert.deepEqual(await seen(w, "settings.format"), { value: "webp", editable: false, lockedBy: "organisation", from: "organisation", fromLabel: orgName });
    for (const [path, token] of [[`${org(w)}/teams/${w.team}/tools/sketch/settings`, w.admin.token], ["/api/v1/tools/sketch/settings", w.member.token]] as const) {
      const refused = await put(w, path, token, { values: { "settings.format": "png" } });
      assert.deepEqual([refused.status, refused.body.message, refused.body.data.field], [403, "Format is set by your organisation and cannot be changed.", "settings.format"], path);
    }

    // Team and project both set the caption. Without a projectId the project level is not in the
    // scope and "Team" stands; with it, the project comes later in the order and replaces the
    // value.
    await put(w, `${org(w)}/teams/${w.team}/tools/sketch/settings`, w.admin.token, { values: { "settings.caption": "Team" } });
    await put(w, `${org(w)}/projects/${w.project}/tools/sketch/settings`, w.admin.token, { values: { "settings.caption": "Project" } });
    assert.deepEqual(await seen(w, "settings.caption"), { value: "Team", editable: true, lockedBy: undefined, from: "team", fromLabel: teamName });
    assert.deepEqual((await seen(w, "settings.caption", w.project)).value, "Project");

    // the person's own values, checked against the declaration
    const own = (values: Record<string, unknown>) => put(w, "/api/v1/tools/sketch/settings", w.member.token, { values });
    // Number text is trimmed and stored as a number, so " 42 " reads back as 42 and not as a
    // string.
    assert.equal((await own({ "settings.quality": " 42 " })).status, 200);
    assert.deepEqual(await seen(w, "settings.quality"), { value: 42, editable: true, lockedBy: undefined, from: "user", fromLabel: undefined });
    // The cases also fix the order of the checks: path first, then lock, then value. That is why
    // "gif" gets the 403 of the lock and not a complaint about the options. The empty string must
    // not count as 0, which is what Number("") would make of it.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ "settings.quality": 101 }, 422, "Quality: At most 100."],
      [{ "settings.quality": 4.5 }, 422, "Quality: Enter a whole number."],
      [{ "settings.quality": "" }, 422, "Quality: Enter a number."],
      [{ "settings.format": "gif" }, 403, "Format is set by your organisation and cannot be changed."],
      [{ "settings.caption": "x".repeat(21) }, 422, "Caption: At most 20 characters."],
      [{ "settings.nothing": 1 }, 422, "settings.nothing is not a setting of Sketch."],
      [{ "permissions.canExport": false }, 403, "May export is set by your organisation and cannot be changed."],
    ];
    for (const [values, status, message] of refusals) {
      const answer = await own(values);
      assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(values));
    }
    assert.equal((await seen(w, "settings.quality")).value, 42, "a refused change writes nothing");

    // a lock laid later wins over the values below it
    await put(w, `${org(w)}/tools/sketch/settings`, w.admin.token, { locks: { "settings.quality": true } });
    assert.deepEqual(await seen(w, "settings.quality"), { value: 90, editable: false, lockedBy: "organisation", from: "tool", fromLabel: undefined });
    await put(w, `${org(w)}/tools/sketch/settings`, w.admin.token, { locks: { "settings.quality": false } });
    assert.equal((await seen(w, "settings.quality")).value, 42, "and the person's value is back when it is lifted");
    await own({ "settings.quality": null });
    assert.equal((await seen(w, "settings.quality")).value, 90, "null clears one's own value");

    // what an admin of the team sees: the value from above, and its own
    const teamView = await w.e.call("GET", `${org(w)}/teams/${w.team}/tools/sketch/settings`, { token: w.member.token });
    const caption = teamView.body.settings.find((s: { path: string }) => s.path === "settings.caption");
    // locked is the team's own lock, while editable tells whether a level above has one; the two
    // are independent.
    assert.deepEqual([caption.value, caption.own, caption.locked, caption.editable], ["Team", "Team", false, true]);
    const format = teamView.body.settings.find((s: { path: string }) => s.path === "settings.format");
    assert.deepEqual([format.value, format.editable, format.lockedBy], ["webp", false, "organisation"]);

    // a level that sets a value the level above set too goes by its own name, not the one above's
    await put(w, `${org(w)}/tools/sketch/settings`, w.admin.token, { values: { "settings.caption": "Org" } });
    // An empty path gives the organisation's own route, which the last check uses.
    const levelView = async (path: string) =>
      (await w.e.call("GET", `${org(w)}${path}/tools/sketch/settings`, { token: w.admin.token })).body.settings.find((s: { path: string }) => s.path === "settings.caption");
    const atTeam = await levelView(`/teams/${w.team}`);
    // The entry inherited here carries the organisation's name as its label, so taking over the
    // value must replace the label as well.
    assert.deepEqual([atTeam.value, atTeam.from, atTeam.fromLabel], ["Team", "team", teamName]);
    const atProject = await levelView(`/projects/${w.project}`);
    const projectName = (await w.e.call("GET", `${org(w)}/projects/${w.project}`, { token: w.admin.token })).body.name;
    assert.deepEqual([atProject.value, atProject.from, atProject.fromLabel], ["Project", "project", projectName]);
    const atOrganisation = await levelView("");
    assert.deepEqual([atOrganisation.value, atOrganisation.from, atOrganisation.fromLabel, atOrganisation.own], ["Org", "organisation", orgName, "Org"]);
  });

  test("of several teams the first by name speaks, and in a project only the project's teams count", async (t) => {
    const w = await world(t);
    const { db } = w.services;
    const team = async (name: string) => {
      const made = await w.e.call("POST", `${org(w)}/teams`, { token: w.admin.token, body: { name } });
      await w.e.call("PATCH", `${org(w)}/teams/${made.body.id}/members/${w.member.userId}`, { token: w.admin.token, body: { role: "member" } });
      return made.body.id as string;
    };
    // the fixture's team comes first ("Team …" is after "Alpha" and "Beta"): leave it out
    await db.deleteFrom("team_members").where("team_id", "=", w.team).execute();
    const alpha = await team("Alpha");
    const beta = await team("Beta");
    // Alpha comes first by name but has nothing stored for the caption, so Beta speaks for the
    // team level until Alpha gets a value below.
    await put(w, `${org(w)}/teams/${beta}/tools/sketch/settings`, w.admin.token, { values: { "settings.caption": "B" } });
    assert.deepEqual([(await seen(w, "settings.caption")).value, (await seen(w, "settings.caption")).fromLabel], ["B", "Beta"]);
    await put(w, `${org(w)}/teams/${alpha}/tools/sketch/settings`, w.admin.token, { values: { "settings.caption": "A" } });
    assert.equal((await seen(w, "settings.caption")).value, "A");
    // Only Beta joins the project, so there Alpha's "A" no longer counts, although it still wins
    // outside the project.
    await w.e.call("PUT", `${org(w)}/projects/${w.project}/teams/${beta}`, { token: w.admin.token, body: { member: true } });
    assert.equal((await seen(w, "settings.caption", w.project)).value, "B");

    // permissions: the member's own value across the organisation wins over the one within a team
    const permission = () => seen(w, "permissions.canExport");
    // No permission row exists yet, so this is the declared default. A permission is not editable
    // in the member's view even then, and lockedBy names the organisation as the one who decides.
    assert.deepEqual(await permission(), { value: true, editable: false, lockedBy: "organisation", from: "tool", fromLabel: undefined });
    await put(w, `${org(w)}/teams/${alpha}/members/${w.member.userId}/permissions`, w.admin.token, { toolId: "sketch", values: { "permissions.canExport": false } });
    assert.deepEqual(await permission(), { value: false, editable: false, lockedBy: "team", from: "team", fromLabel: "Alpha" });
    // This row is applied after the team's, so true replaces Alpha's false while the team row
    // stays stored.
    await put(w, `${org(w)}/members/${w.member.userId}/permissions`, w.admin.token, { toolId: "sketch", values: { "permissions.canExport": true } });
    assert.deepEqual((await permission()).value, true);
    const refused = await put(w, `${org(w)}/members/${w.member.userId}/permissions`, w.admin.token, { toolId: "sketch", values: { "settings.quality": 1 } });
    assert.deepEqual([refused.status, refused.body.message], [422, "settings.quality is not a permission of Sketch."]);

    // notifications are the person's own
    assert.equal((await put(w, "/api/v1/tools/sketch/settings", w.member.token, { values: { "notifications.whenDone": true } })).status, 200);
    assert.deepEqual(await seen(w, "notifications.whenDone"), { value: true, editable: true, lockedBy: undefined, from: "user", fromLabel: undefined });
  });

  test("presets: a person's own, and those offered to the organisation, a team or a project, each seen where it applies", async (t) => {
    const w = await world(t);
    // Sorted so that the comparisons do not depend on the order in which the route lists presets.
    const names = async (token: string, projectId?: string) =>
      (await w.e.call("GET", `/api/v1/tools/sketch/presets${projectId ? `?projectId=${projectId}` : ""}`, { token })).body.presets.map((p: { name: string }) => p.name).sort();
    // Preset values are normalised like settings: the text "55" comes back as the number 55.
    const mine = await w.e.call("POST", "/api/v1/tools/sketch/presets", { token: w.member.token, body: { name: "Mine", applies: { "settings.quality": "55" } } });
    assert.deepEqual(mine.body.applies, { "settings.quality": 55 });
    for (const [name, scope, extra] of [["Everyone", "organisation", {}], ["The team", "team", { teamId: w.team }], ["The project", "project", { projectId: w.project }]] as const) {
      assert.equal((await w.e.call("POST", `${org(w)}/tools/sketch/presets`, { token: w.admin.token, body: { name, applies: { "settings.format": "webp" }, scope, ...extra } })).status, 200, name);
    }
    assert.deepEqual(await names(w.member.token), ["Everyone", "Mine", "The team"]);
    assert.deepEqual(await names(w.member.token, w.project), ["Everyone", "Mine", "The project", "The team"]);
    const newcomer = await w.fresh("member");
    assert.deepEqual(await names(newcomer.token), ["Everyone"], "another member sees neither the team's nor the first member's");
    assert.deepEqual(await names(w.stranger.token), [], "another organisation sees none");

    const bad = await w.e.call("POST", "/api/v1/tools/sketch/presets", { token: w.member.token, body: { name: "Bad", applies: { "settings.quality": 500 } } });
    // The field carries the prefix "applies." because the faulty value sits inside that part of
    // the body.
    assert.deepEqual([bad.status, bad.body.message, bad.body.data.field], [422, "Quality: At most 100.", "applies.settings.quality"]);
    const everyone = (await w.e.call("GET", `${org(w)}/presets?scope=organisation`, { token: w.admin.token })).body.presets[0];
    // Being offered a preset does not let a member change it: the same person saw "Everyone" in
    // the list above.
    const notMine = await w.e.call("PATCH", `/api/v1/tools/sketch/presets/${everyone.id}`, { token: w.member.token, body: { name: "Taken over" } });
    assert.equal(notMine.status, 403);
    // The total counts matches before the limit cuts the page to 2: "Mine" and the three offered
    // presets make 4, and the refused "Bad" was not stored.
    const all = await w.e.call("GET", `${org(w)}/presets?tool=sketch&limit=2`, { token: w.admin.token });
    assert.deepEqual([all.body.presets.length, all.body.total, all.body.limit], [2, 4, 2]);
  });
});
