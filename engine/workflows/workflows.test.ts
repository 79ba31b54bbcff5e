/*
 * Drives a running engine through its HTTP-style API, once for each database that
 * `onBothDatabases` hands to the callback. Each test calls `world` for a fresh database and
 * engine, so no rows pass between tests. Within a test the steps do build on each other: later
 * totals, queue contents and averages count what earlier requests left behind, so adding or moving
 * a request can change the numbers asserted further down.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onBothDatabases, startTestEngine } from "../testing/engines.js";
import { buildWorld, type World } from "../testing/fixtures.js";

/**
 * Compared with `deepEqual` after being stored and again after being queued, so the engine must
 * hand a graph back with nothing added, dropped or reordered in `nodes`.
 */
const GRAPH = { nodes: [{ type: "input" }, { type: "tool", toolId: "sketch", label: "Sketch it" }, { type: "output" }] };

onBothDatabases((database) => {
  // Closing is registered before `buildWorld` runs, so the engine is shut down even when filling
  // the world fails. `now` is spread in only when given, which leaves the engine on its own clock
  // otherwise.
  async function world(t: { after(fn: () => Promise<void>): void }, now?: () => number): Promise<World> {
    const e = await startTestEngine({ database: await database.fresh(), ...(now ? { now } : {}) });
    t.after(() => e.close());
    return buildWorld(e);
  }

  test("workflows: one's own and the organisation's shared ones, in a project or outside; only admins share", async (t) => {
    const w = await world(t);
    const create = (token: string, body: unknown) => w.e.call("POST", "/api/v1/workflows", { token, body });
    const mine = await create(w.member.token, { name: "Mine", graph: GRAPH });
    assert.deepEqual([mine.status, mine.body.graph], [200, GRAPH]);
    assert.equal((await create(w.member.token, { name: "Shared", graph: GRAPH, shared: true })).status, 403);
    await create(w.admin.token, { name: "House flow", graph: GRAPH, shared: true });
    await create(w.admin.token, { name: "Project flow", graph: GRAPH, shared: true, projectId: w.project });
    // Names are kept in the order the engine answers. "Mine" was created before "House flow" yet
    // is expected after it, so these assertions also pin the order by name.
    const names = async (token: string, project?: string) => (await w.e.call("GET", `/api/v1/workflows${project ? `?projectId=${project}` : ""}`, { token })).body.workflows.map((f: { name: string }) => f.name);
    assert.deepEqual(await names(w.member.token), ["House flow", "Mine"]);
    // Naming a project adds that project's flows to the general ones; it does not narrow the list
    // to the project.
    assert.deepEqual(await names(w.member.token, w.project), ["House flow", "Mine", "Project flow"]);
    assert.deepEqual(await names(w.stranger.token), []);
    const house = (await w.e.call("GET", `/api/v1/organisations/${w.org}/workflows`, { token: w.member.token })).body.workflows.find((f: { name: string }) => f.name === "House flow");
    // The two refusals differ on purpose: a member can see the shared flow, so changing it is 403,
    // while the stranger cannot see the member's flow at all and gets 404, which does not reveal
    // that it exists.
    assert.equal((await w.e.call("PATCH", `/api/v1/workflows/${house.id}`, { token: w.member.token, body: { name: "Mine now" } })).status, 403);
    assert.equal((await w.e.call("DELETE", `/api/v1/workflows/${mine.body.id}`, { token: w.stranger.token })).status, 404, "another's workflow is not there for them");
    assert.equal((await create(w.member.token, { name: "Bad", graph: { nodes: [{ label: "no type" }] } })).status, 400);
  });

  test("the run queue: a run is taken once, by one desktop, and finished once; one taken and never finished is halted after an hour", async (t) => {
    // The clock closure reads `offset` on each call, so raising it later moves the engine's time
    // forward without waiting.
    let offset = 0;
    const w = await world(t, () => Date.now() + offset);
    const flow = (await w.e.call("POST", "/api/v1/workflows", { token: w.admin.token, body: { name: "House flow", graph: GRAPH, shared: true } })).body;
    const queue = (body: unknown, token = w.admin.token) => w.e.call("POST", "/api/v1/workflow-runs", { token, body });
    const queued = await queue({ workflowId: flow.id, paths: ["/home/member/a.png"], userId: w.member.userId });
    assert.deepEqual([queued.status, queued.body.state], [200, "queued"]);
    assert.equal((await queue({ workflowId: flow.id, userId: w.admin.userId }, w.member.token)).status, 403, "a member queues only for themselves");
    const notes = await w.e.call("GET", "/api/v1/notifications", { token: w.member.token });
    assert.equal(notes.body.notifications[0].title, "House flow was queued for you");

    const take = () => w.e.call("POST", "/api/v1/workflow-runs/next", { token: w.member.token });
    // Both requests are in flight together and either may win, so the test drops the null answer
    // and checks the one that remains instead of expecting a particular winner.
    const [one, two] = await Promise.all([take(), take()]);
    const runs = [one.body.run, two.body.run].filter((r) => r !== null);
    assert.equal(runs.length, 1, "two desktops asking at once: one gets it");
    assert.deepEqual([runs[0].id, runs[0].name, runs[0].graph, runs[0].paths], [queued.body.id, "House flow", GRAPH, ["/home/member/a.png"]]);
    // An empty queue is an ordinary answer with a null run, not an error status.
    assert.deepEqual((await take()).body, { run: null });

    const finish = (id: string, body: unknown, token = w.member.token) => w.e.call("POST", `/api/v1/workflow-runs/${id}/finish`, { token, body });
    // Tried while the run is still unfinished, so the 404 comes from who is asking and not from
    // the run's state. Having queued the run does not give the admin the right to finish it.
    assert.equal((await finish(queued.body.id, { outcome: "whole" }, w.admin.token)).status, 404, "only its own person finishes a run");
    const done = await finish(queued.body.id, { outcome: "partial", message: "1 of 3 files could not be processed." });
    assert.deepEqual([done.body.state, done.body.outcome], ["done", "partial"]);
    assert.equal((await finish(queued.body.id, { outcome: "whole" })).status, 409);

    // With no `userId` the run is queued for the caller, which is why the member's next take
    // receives it.
    const second = await queue({ workflowId: flow.id }, w.member.token);
    assert.equal((await take()).body.run.id, second.body.id);
    // 61 minutes, just past the one-hour limit. The listing is the first request after the jump
    // and must already show the run as halted.
    offset += 61 * 60_000;
    const list = await w.e.call("GET", "/api/v1/workflow-runs", { token: w.member.token });
    const halted = list.body.runs.find((r: { id: string }) => r.id === second.body.id);
    assert.deepEqual([halted.state, halted.outcome, halted.message], ["failed", "halted", "The run was taken but never finished."]);
    assert.equal((await finish(second.body.id, { outcome: "whole" })).status, 409, "a halted run is not finished late");
  });

  test("usage events are kept as the vocabulary allows and where the organisation allows; feedback and reviews reach the operators", async (t) => {
    const w = await world(t);
    const send = (token: string, events: unknown[]) => w.e.call("POST", "/api/v1/telemetry", { token, body: { events } });
    // Two kinds of filtering in one batch: an unknown event name drops the whole event, while an
    // unknown property (`path`) is removed and its event kept. Hence 2 of 3 are kept.
    const kept = await send(w.member.token, [
      { name: "tool_opened", properties: { tool_id: "sketch", tool_version: "1.0.0", entry: "sidebar" } },
      { name: "tool_action", properties: { tool_id: "sketch", action: "run", outcome: "failed", size: "<1MB", path: "/home/member/secret.png" } },
      { name: "file_opened", properties: { name: "secret.pdf" } },
    ]);
    assert.deepEqual(kept.body, { kept: 2 });
    // Sorted by name so that the comparison does not depend on the order of insertion.
    const stored = await w.services.db.selectFrom("telemetry_events").select(["name", "properties"]).orderBy("name").execute();
    assert.deepEqual(stored.map((s) => [s.name, JSON.parse(s.properties)]), [
      ["tool_action", { tool_id: "sketch", action: "run", outcome: "failed", size: "<1MB" }],
      ["tool_opened", { tool_id: "sketch", tool_version: "1.0.0", entry: "sidebar" }],
    ]);
    await w.e.call("PUT", `/api/v1/organisations/${w.org}/telemetry`, { token: w.admin.token, body: { enabled: false } });
    // A switched-off organisation still gets a normal answer, with nothing kept. The stranger's
    // event below does count, since the setting reaches only the organisation it was made for.
    assert.deepEqual((await send(w.member.token, [{ name: "tool_opened", properties: { tool_id: "sketch" } }])).body, { kept: 0 });
    await send(w.stranger.token, [{ name: "tool_opened", properties: { tool_id: "sketch" } }]);

    const usage = (path: string) => w.e.call("GET", `/api/v1/operator/usage${path}`, { token: w.operator.token });
    const overview = (await usage("/overview?range=7d")).body;
    // Three events are the member's two kept ones plus the stranger's one, from two users in two
    // organisations. Two of them are opens; the single `tool_action` is both the one run and the
    // one failure.
    assert.deepEqual([overview.events, overview.activeUsers, overview.activeOrganisations, overview.toolOpens, overview.runs, overview.failures], [3, 2, 2, 2, 1, 1]);
    // Seven days back to today, counting both end days, gives 8 points.
    assert.equal(overview.series.length, 8, "a series has every day of the range");
    assert.deepEqual((await usage("/tools")).body.tools, [{ toolId: "sketch", opens: 2, actions: 1, failures: 1, users: 2 }]);
    const adoption = (await usage("/adoption")).body.organisations.find((o: { organisationId: string }) => o.organisationId === w.org);
    // Only the member has sent a kept event from this organisation, so one of its three members is
    // active.
    assert.deepEqual([adoption.members, adoption.activeMembers], [3, 1]);
    assert.deepEqual((await usage("/tools/sketch")).body.outcomes, { failed: 1 });
    const signUps = (await w.e.call("GET", "/api/v1/operator/stats/users?range=24h", { token: w.operator.token })).body;
    // Nothing in this test signs anyone up, so the total is the number of accounts `buildWorld`
    // makes and changes with it.
    assert.equal(signUps.total, 5);

    // Sent without a token: feedback is accepted from someone who is not signed in.
    const feedback = await w.e.call("POST", "/api/v1/feedback", { body: { kind: "issue", message: "It broke.", title: "Broken", screenshot: "iVBORw0KGgo=", diagnostics: { appVersion: "1.0.0" } } });
    assert.equal(feedback.status, 200);
    assert.equal((await w.e.call("POST", "/api/v1/feedback", { body: { kind: "rant", message: "x" } })).status, 400);
    const listed = (await w.e.call("GET", "/api/v1/operator/feedback", { token: w.operator.token })).body.feedback;
    // The length of 1 also shows that the refused "rant" was not stored. The list carries only
    // flags for attachments; the screenshot itself comes with the single entry read below.
    assert.deepEqual([listed.length, listed[0].title, listed[0].hasScreenshot, listed[0].hasLogs], [1, "Broken", true, false]);
    const whole = (await w.e.call("GET", `/api/v1/operator/feedback/${feedback.body.id}`, { token: w.operator.token })).body;
    assert.deepEqual([whole.screenshot, whole.diagnostics], ["iVBORw0KGgo=", { appVersion: "1.0.0" }]);

    assert.equal((await w.e.call("PUT", "/api/v1/tools/sketch/reviews", { token: w.admin.token, body: { rating: 2, text: "Slow." } })).status, 200);
    const reviews = async () => (await w.e.call("GET", "/api/v1/tools/sketch/reviews", { token: w.stranger.token })).body;
    // The world already holds one review. With the new rating of 2 the average is 3, so the
    // existing one is a 4: (4 + 2) / 2. Hiding it must take it out of both count and average,
    // leaving 1 and 2.
    assert.deepEqual([(await reviews()).count, (await reviews()).average], [2, 3]);
    await w.e.call("POST", `/api/v1/operator/tools/sketch/reviews/${w.reviewId}/hide`, { token: w.operator.token });
    assert.deepEqual([(await reviews()).count, (await reviews()).average], [1, 2]);
    const audit = (await w.e.call("GET", "/api/v1/operator/audit?action=review.hide", { token: w.operator.token })).body.entries;
    assert.deepEqual([audit.length, audit[0].actorEmail, audit[0].targetId], [1, "operator@example.org", w.reviewId]);
  });
});
