// Every entry of the host's three engine tables, called as somebody signed out, a stranger (a
// member of another organisation), a member, an admin and an operator, each answered as that
// role allows. The paths are built by the host's own table code, so the engine is checked
// against exactly what the host sends.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ACCOUNT_TABLE, OPERATOR_TABLE, ORGANISATION_TABLE, PROXY_TABLES, proxyPath, type ProxyArguments, type ProxyGroup } from "../src/account/index.js";
import { newId } from "./base/ids.js";
import { onBothDatabases, startTestEngine, TEST_PASSWORD } from "./testing/engines.js";
import { buildWorld, publishSketch, type Caller, type World } from "./testing/fixtures.js";

/**
 * Signed out is a case of its own because there is no account behind it: the loop below passes no
 * caller and no token for it. The other four name callers that the test world holds.
 */
type Role = "signed out" | "stranger" | "member" | "admin" | "operator";
/**
 * Each row is called in this order, so whatever the admin's call changed is already in the
 * database when the operator's call follows. The array type does not demand completeness: a role
 * added to Role compiles without being listed here, and would then never be called.
 */
const ROLES: readonly Role[] = ["signed out", "stranger", "member", "admin", "operator"];

/** Who may call an entry: anyone signed in, a member or an admin of the organisation, an operator. */
type Access = "user" | "member" | "admin" | "operator";

/**
 * Arguments are built anew for each call. The caller is undefined for the signed-out role, so a
 * builder that needs an owner must cope with that, and one that only reads the world can ignore
 * it. Builders may return plainly or as a promise, since the loop awaits either.
 */
type Args = (w: World, caller: Caller | undefined) => Promise<ProxyArguments> | ProxyArguments;

/**
 * One row stands for five calls, one per role. What a row expects is never written in it: it
 * follows from the access alone, through expected().
 */
interface Row {
  /**
   * Picks the host table and its path scope, and is needed to tell rows apart: setToolSettings,
   * for one, occurs in all three groups.
   */
  group: ProxyGroup;
  /**
   * Must be a key of the group's host table. The type is a plain string, so a misspelt name
   * compiles and only shows up when the tests run.
   */
  name: string;
  access: Access;
  args: Args;
  /** The entry uses up its caller (deleting the account): each call gets a new account of the role. */
  freshCaller?: boolean;
}

/**
 * The refusals are compared word for word with the message in the answer's body, so rewording one
 * in the engine means rewording it here as well. The const assertion keeps them as pairs, which
 * expected() can return as they stand.
 */
const SIGNED_OUT = [401, "Sign in to continue."] as const;
const NOT_A_MEMBER = [403, "You are not a member of that organisation."] as const;
const NOT_AN_ADMIN = [403, "That needs an administrator of the organisation."] as const;
const NOT_AN_OPERATOR = [403, "That needs an operator of this engine."] as const;

/**
 * Turns an access and a role into the wanted status, plus the wanted message when it is a refusal.
 * The checks narrow in order: the last three lines are reached only by organisation entries and
 * signed-in roles. For example, access "admin" with role "member" passes the first four checks and
 * ends at NOT_AN_ADMIN.
 */
function expected(access: Access, role: Role): readonly [number, string?] {
  // Comes first because being signed out outweighs every kind of access: even an operator entry
  // must answer 401 here, not 403.
  if (role === "signed out") return SIGNED_OUT;
  if (access === "user") return [200];
  // An organisation admin gets no further with operator entries than a member or a stranger does.
  if (access === "operator") return role === "operator" ? [200] : NOT_AN_OPERATOR;
  // An admin may do whatever a member may, so this covers both access "member" and access "admin".
  if (role === "admin") return [200];
  if (role === "member") return access === "member" ? [200] : NOT_AN_ADMIN;
  // Left for the stranger and the operator. Being an operator opens nothing in the organisation
  // table, so the world's operator has to stay outside the organisation under test or these rows
  // would fail.
  return NOT_A_MEMBER;
}

/**
 * Read once when the module loads and shared by the rows inserted below, whose creation times are
 * therefore equal however long the table takes to run.
 */
const now = Date.now();
/**
 * Many rows pass this very object as their params and others spread it to add more keys, so
 * nothing may change it in place.
 */
const tool = { toolId: "sketch" };

/**
 * Gives the caller a preset of their own, in their own organisation, because entries open to any
 * signed-in user are expected to succeed for all four signed-in roles. It is inserted directly, so
 * the update and delete rows do not depend on the create entry working.
 */
async function ownPreset(w: World, c: Caller | undefined): Promise<string> {
  // Nobody is there to own a preset, so a made-up id fills the path. The expected answer is still
  // the 401, which means the engine has to refuse before it looks the preset up.
  if (c === undefined) return "pre_none";
  const id = newId("pre");
  await w.services.db.insertInto("presets").values({ id, organisation_id: c.organisationId, tool_id: "sketch", name: "Mine", applies: "{}", scope: "member", owner_id: c.userId, team_id: null, project_id: null, created_by: c.userId, created_at: now, updated_at: now }).execute();
  return id;
}

/**
 * The same arrangement as ownPreset, for workflows; takenRun also uses it to get the workflow its
 * run belongs to.
 */
async function ownWorkflow(w: World, c: Caller | undefined): Promise<string> {
  if (c === undefined) return "wf_none";
  const id = newId("wf");
  await w.services.db.insertInto("workflows").values({ id, organisation_id: c.organisationId, owner_id: c.userId, project_id: null, name: "Flow", graph: '{"nodes":[]}', shared: 0, created_at: now, updated_at: now }).execute();
  return id;
}

/**
 * Sets up a run as if this caller had already taken it: state "running", a time in taken_at, and
 * no outcome or finish time yet. That way finishRun has something to finish for each signed-in
 * role without going through takeRun first.
 */
async function takenRun(w: World, c: Caller | undefined): Promise<string> {
  if (c === undefined) return "run_none";
  // Made before the run, since the run's row carries the workflow's id.
  const workflow = await ownWorkflow(w, c);
  // Cuts the first two characters off what newId returns for "x" and puts run_ in front of the
  // rest.
  const id = `run_${newId("x").slice(2)}`;
  // taken_at is read at this moment, unlike created_at, so the run counts as just taken even late
  // in a long pass over the table.
  await w.services.db.insertInto("workflow_runs").values({ id, organisation_id: c.organisationId, user_id: c.userId, workflow_id: workflow, state: "running", request: "{}", outcome: null, message: null, created_at: now, taken_at: Date.now(), finished_at: null }).execute();
  return id;
}

/**
 * Belongs to the organisation under test and has no owner, so it needs no caller and is made even
 * for calls that will be refused. Each call gets a new one: the admin's delete removes only the
 * preset made for that call, and the operator's call still names one that exists.
 */
async function orgPreset(w: World): Promise<string> {
  const id = newId("pre");
  await w.services.db.insertInto("presets").values({ id, organisation_id: w.org, tool_id: "sketch", name: "House", applies: "{}", scope: "organisation", owner_id: null, team_id: null, project_id: null, created_by: w.admin.userId, created_at: now, updated_at: now }).execute();
  return id;
}

/**
 * Writes an open invitation straight to the database: not accepted, and lasting 86,400,000 ms, one
 * day, from the shared start time. The address is built from the new id, so no two invitations are
 * for the same person. The rows reach it by id, and nothing here redeems its token.
 */
async function invitation(w: World): Promise<string> {
  const id = newId("inv");
  await w.services.db.insertInto("invitations").values({ id, organisation_id: w.org, email: `${id}@example.org`, role: "member", token_hash: "x", invited_by: w.admin.userId, created_at: now, expires_at: now + 86_400_000, accepted_at: null, accepted_by: null }).execute();
  return id;
}

/**
 * Lives outside the test and is not reset between databases, so a version number is not used twice
 * in one process. Three rows call scrap() for five roles each, so a full pass takes 15 versions:
 * 1.0.0 to 1.0.14 when it starts from 0.
 */
let scrapVersion = 0;
/** A version of a tool of its own, for the entries that withdraw and archive. */
async function scrap(w: World): Promise<{ toolId: string; version: string }> {
  // The number is used first and raised afterwards, so the first call gets 1.0.0 and the second
  // 1.0.1.
  const version = `1.0.${scrapVersion++}`;
  // Published under "scrap" rather than "sketch" because later rows still read and set the sketch
  // tool, and must not find it archived or its version withdrawn.
  await publishSketch(w.services, version, "scrap");
  // The keys match the path parameters, so withdrawVersion can pass the whole object as its
  // params, while archiving and restoring take only the toolId.
  return { toolId: "scrap", version };
}

/**
 * Needed because addMember names the person by email, while the world hands out user ids. An
 * unknown id throws here, during set-up, instead of sending a request without an address.
 */
const emailOf = async (w: World, userId: string) => (await w.services.db.selectFrom("users").select("email").where("id", "=", userId).executeTakeFirstOrThrow()).email;

/**
 * All calls share one world, so a row must not spoil what later rows use. Rows that remove, rename
 * or promote something make a fresh one to act on: setMemberRole promotes a freshMember(), since
 * promoting w.member would turn later expected refusals into successes. The builders run for
 * refused calls too. A new host entry needs a row here, with the least access that should be let
 * in.
 */
const ROWS: Row[] = [
  // ---------------------------------------------------------------- account
  { group: "account", name: "toolSettings", access: "user", args: () => ({ params: tool }) },
  { group: "account", name: "setToolSettings", access: "user", args: () => ({ params: tool, body: { values: { "settings.quality": 70 } } }) },
  { group: "account", name: "toolPresets", access: "user", args: () => ({ params: tool }) },
  { group: "account", name: "createToolPreset", access: "user", args: () => ({ params: tool, body: { name: "Mine", applies: { "settings.format": "webp" } } }) },
  { group: "account", name: "updateToolPreset", access: "user", args: async (w, c) => ({ params: { ...tool, presetId: await ownPreset(w, c) }, body: { name: "Renamed" } }) },
  { group: "account", name: "deleteToolPreset", access: "user", args: async (w, c) => ({ params: { ...tool, presetId: await ownPreset(w, c) } }) },
  { group: "account", name: "workflows", access: "user", args: () => ({}) },
  { group: "account", name: "createWorkflow", access: "user", args: () => ({ body: { name: "Flow", graph: { nodes: [{ type: "tool", toolId: "sketch" }] } } }) },
  { group: "account", name: "updateWorkflow", access: "user", args: async (w, c) => ({ params: { workflowId: await ownWorkflow(w, c) }, body: { name: "Renamed" } }) },
  { group: "account", name: "deleteWorkflow", access: "user", args: async (w, c) => ({ params: { workflowId: await ownWorkflow(w, c) } }) },
  { group: "account", name: "takeRun", access: "user", args: () => ({}) },
  { group: "account", name: "finishRun", access: "user", args: async (w, c) => ({ params: { runId: await takenRun(w, c) }, body: { outcome: "whole" } }) },
  { group: "account", name: "metas", access: "user", args: () => ({}) },
  { group: "account", name: "notifications", access: "user", args: () => ({}) },
  { group: "account", name: "readNotifications", access: "user", args: () => ({ body: { all: true } }) },
  { group: "account", name: "notificationPreferences", access: "user", args: () => ({}) },
  { group: "account", name: "setNotificationPreference", access: "user", args: () => ({ body: { kind: "teams", email: true } }) },
  { group: "account", name: "deleteAccount", access: "user", freshCaller: true, args: () => ({ body: { password: TEST_PASSWORD } }) },

  // ---------------------------------------------------------------- operator
  { group: "operator", name: "summary", access: "operator", args: () => ({}) },
  { group: "operator", name: "listTools", access: "operator", args: () => ({ query: { q: "sk", limit: 10 } }) },
  { group: "operator", name: "getTool", access: "operator", args: () => ({ params: tool }) },
  { group: "operator", name: "updateTool", access: "operator", args: () => ({ params: tool, body: { notes: "Checked." } }) },
  { group: "operator", name: "archiveTool", access: "operator", args: async (w) => ({ params: { toolId: (await scrap(w)).toolId } }) },
  { group: "operator", name: "restoreTool", access: "operator", args: async (w) => ({ params: { toolId: (await scrap(w)).toolId } }) },
  { group: "operator", name: "withdrawVersion", access: "operator", args: async (w) => ({ params: await scrap(w), body: { reason: "Broken." } }) },
  { group: "operator", name: "getToolSettings", access: "operator", args: () => ({ params: tool }) },
  { group: "operator", name: "setToolSettings", access: "operator", args: () => ({ params: tool, body: { values: { "settings.quality": 90 } } }) },
  { group: "operator", name: "toolReviews", access: "operator", args: () => ({ params: tool }) },
  { group: "operator", name: "hideReview", access: "operator", args: (w) => ({ params: { ...tool, reviewId: w.reviewId } }) },
  { group: "operator", name: "restoreReview", access: "operator", args: (w) => ({ params: { ...tool, reviewId: w.reviewId } }) },
  { group: "operator", name: "listOrganisations", access: "operator", args: () => ({ query: { limit: 5 } }) },
  { group: "operator", name: "createOrganisation", access: "operator", args: () => ({ body: { name: "New organisation" } }) },
  { group: "operator", name: "getOrganisation", access: "operator", args: (w) => ({ params: { id: w.org } }) },
  { group: "operator", name: "renameOrganisation", access: "operator", args: async (w) => ({ params: { id: (await w.freshOrganisation()).id }, body: { name: "Renamed" } }) },
  { group: "operator", name: "deleteOrganisation", access: "operator", args: async (w) => {
      // Kept in a variable because the id and the slug must come from the same organisation;
      // calling freshOrganisation() once for each would name two different ones.
      const org = await w.freshOrganisation();
      return { params: { id: org.id }, query: { slug: org.slug } };
    } },
  { group: "operator", name: "listTeams", access: "operator", args: (w) => ({ params: { id: w.org } }) },
  { group: "operator", name: "createTeam", access: "operator", args: (w) => ({ params: { id: w.org }, body: { name: "Operators' team" } }) },
  { group: "operator", name: "renameTeam", access: "operator", args: async (w) => ({ params: { id: w.org, teamId: await w.freshTeam() }, body: { name: "Renamed" } }) },
  { group: "operator", name: "deleteTeam", access: "operator", args: async (w) => ({ params: { id: w.org, teamId: await w.freshTeam() } }) },
  { group: "operator", name: "setTeamMembership", access: "operator", args: async (w) => ({ params: { id: w.org, teamId: w.team, userId: await w.freshMember() }, body: { role: "member" } }) },
  { group: "operator", name: "listMembers", access: "operator", args: (w) => ({ params: { id: w.org } }) },
  { group: "operator", name: "setMemberRole", access: "operator", args: async (w) => ({ params: { id: w.org, userId: await w.freshMember() }, body: { role: "admin" } }) },
  { group: "operator", name: "removeMember", access: "operator", args: async (w) => ({ params: { id: w.org, userId: await w.freshMember() } }) },
  { group: "operator", name: "listUsers", access: "operator", args: () => ({ query: { q: "example" } }) },
  { group: "operator", name: "getUser", access: "operator", args: (w) => ({ params: { userId: w.member.userId } }) },
  { group: "operator", name: "userSessions", access: "operator", args: (w) => ({ params: { userId: w.member.userId } }) },
  { group: "operator", name: "revokeUserSessions", access: "operator", args: async (w) => ({ params: { userId: await w.freshUser() } }) },
  { group: "operator", name: "resendVerification", access: "operator", args: async (w) => ({ params: { userId: await w.freshUser() } }) },
  { group: "operator", name: "stats", access: "operator", args: () => ({ params: { kind: "users" }, query: { range: "7d" } }) },
  { group: "operator", name: "usageOverview", access: "operator", args: () => ({ query: { range: "30d" } }) },
  { group: "operator", name: "usageTools", access: "operator", args: () => ({}) },
  { group: "operator", name: "usageAdoption", access: "operator", args: () => ({}) },
  { group: "operator", name: "usageLifecycle", access: "operator", args: () => ({ query: { range: "24h" } }) },
  { group: "operator", name: "usageTool", access: "operator", args: () => ({ params: tool }) },
  { group: "operator", name: "usageOrganisation", access: "operator", args: (w) => ({ params: { id: w.org } }) },
  { group: "operator", name: "usageDashboards", access: "operator", args: () => ({}) },
  { group: "operator", name: "listAudit", access: "operator", args: () => ({ query: { limit: 5, action: "tool.publish" } }) },

  // ---------------------------------------------------------------- organisation
  { group: "organisation", name: "detail", access: "member", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "invitations", access: "admin", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "invite", access: "admin", args: (w) => ({ params: { id: w.org }, body: { email: "newcomer@example.org" } }) },
  { group: "organisation", name: "cancelInvitation", access: "admin", args: async (w) => ({ params: { id: w.org, invitationId: await invitation(w) } }) },
  { group: "organisation", name: "managedWorkflows", access: "member", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "listProjects", access: "member", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "createProject", access: "admin", args: (w) => ({ params: { id: w.org }, body: { name: "Spring catalogue" } }) },
  { group: "organisation", name: "projectDetail", access: "member", args: (w) => ({ params: { id: w.org, projectId: w.project } }) },
  { group: "organisation", name: "renameProject", access: "admin", args: async (w) => ({ params: { id: w.org, projectId: await w.freshProject() }, body: { name: "Renamed" } }) },
  { group: "organisation", name: "deleteProject", access: "admin", args: async (w) => ({ params: { id: w.org, projectId: await w.freshProject() } }) },
  { group: "organisation", name: "setProjectMember", access: "admin", args: (w) => ({ params: { id: w.org, projectId: w.project, userId: w.member.userId }, body: { member: true } }) },
  { group: "organisation", name: "setProjectTeam", access: "admin", args: (w) => ({ params: { id: w.org, projectId: w.project, teamId: w.team }, body: { member: true } }) },
  { group: "organisation", name: "getProjectToolSettings", access: "member", args: (w) => ({ params: { id: w.org, projectId: w.project, ...tool } }) },
  { group: "organisation", name: "setProjectToolSettings", access: "admin", args: (w) => ({ params: { id: w.org, projectId: w.project, ...tool }, body: { values: { "settings.format": "webp" } } }) },
  { group: "organisation", name: "setOrganisationMeta", access: "admin", args: (w) => ({ params: { id: w.org, name: "watermark" }, body: { value: "ACME" } }) },
  { group: "organisation", name: "deleteOrganisationMeta", access: "admin", args: (w) => ({ params: { id: w.org, name: "watermark" } }) },
  { group: "organisation", name: "setTeamMeta", access: "admin", args: (w) => ({ params: { id: w.org, teamId: w.team, name: "lead" }, body: { value: "Ada" } }) },
  { group: "organisation", name: "deleteTeamMeta", access: "admin", args: (w) => ({ params: { id: w.org, teamId: w.team, name: "lead" } }) },
  { group: "organisation", name: "setProjectMeta", access: "admin", args: (w) => ({ params: { id: w.org, projectId: w.project, name: "client" }, body: { value: { name: "Harbour Ltd" } } }) },
  { group: "organisation", name: "deleteProjectMeta", access: "admin", args: (w) => ({ params: { id: w.org, projectId: w.project, name: "client" } }) },
  { group: "organisation", name: "listTeams", access: "member", args: (w) => ({ params: { id: w.org }, query: { q: "team", limit: 10 } }) },
  { group: "organisation", name: "createTeam", access: "admin", args: (w) => ({ params: { id: w.org }, body: { name: "Design" } }) },
  { group: "organisation", name: "teamDetail", access: "member", args: (w) => ({ params: { id: w.org, teamId: w.team } }) },
  { group: "organisation", name: "renameTeam", access: "admin", args: async (w) => ({ params: { id: w.org, teamId: await w.freshTeam() }, body: { name: "Renamed" } }) },
  { group: "organisation", name: "deleteTeam", access: "admin", args: async (w) => ({ params: { id: w.org, teamId: await w.freshTeam() } }) },
  { group: "organisation", name: "setTeamMembership", access: "admin", args: async (w) => ({ params: { id: w.org, teamId: w.team, userId: await w.freshMember() }, body: { role: "lead" } }) },
  { group: "organisation", name: "setTeamPermission", access: "admin", args: (w) => ({ params: { id: w.org, teamId: w.team, userId: w.member.userId }, body: { toolId: "sketch", values: { "permissions.canExport": false } } }) },
  { group: "organisation", name: "listMembers", access: "member", args: (w) => ({ params: { id: w.org }, query: { limit: 2, offset: 1 } }) },
  { group: "organisation", name: "addMember", access: "admin", args: async (w) => ({ params: { id: w.org }, body: { email: await emailOf(w, await w.freshUser()) } }) },
  { group: "organisation", name: "memberDetail", access: "member", args: (w) => ({ params: { id: w.org, userId: w.member.userId } }) },
  { group: "organisation", name: "setMemberRole", access: "admin", args: async (w) => ({ params: { id: w.org, userId: await w.freshMember() }, body: { role: "admin" } }) },
  { group: "organisation", name: "removeMember", access: "admin", args: async (w) => ({ params: { id: w.org, userId: await w.freshMember() } }) },
  { group: "organisation", name: "setMemberPermission", access: "admin", args: (w) => ({ params: { id: w.org, userId: w.member.userId }, body: { toolId: "sketch", values: { "permissions.canExport": false } } }) },
  { group: "organisation", name: "listTools", access: "member", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "getToolSettings", access: "member", args: (w) => ({ params: { id: w.org, ...tool } }) },
  { group: "organisation", name: "setToolSettings", access: "admin", args: (w) => ({ params: { id: w.org, ...tool }, body: { values: { "settings.quality": 60 }, locks: { "settings.quality": false } } }) },
  { group: "organisation", name: "getTeamToolSettings", access: "member", args: (w) => ({ params: { id: w.org, teamId: w.team, ...tool } }) },
  { group: "organisation", name: "setTeamToolSettings", access: "admin", args: (w) => ({ params: { id: w.org, teamId: w.team, ...tool }, body: { values: { "settings.caption": "Team" } } }) },
  { group: "organisation", name: "createToolPreset", access: "admin", args: (w) => ({ params: { id: w.org, ...tool }, body: { name: "House style", applies: { "settings.format": "webp" } } }) },
  { group: "organisation", name: "listPresets", access: "admin", args: (w) => ({ params: { id: w.org }, query: { tool: "sketch", scope: "organisation" } }) },
  { group: "organisation", name: "preset", access: "admin", args: async (w) => ({ params: { id: w.org, presetId: await orgPreset(w) } }) },
  { group: "organisation", name: "updateToolPreset", access: "admin", args: async (w) => ({ params: { id: w.org, presetId: await orgPreset(w) }, body: { name: "Renamed" } }) },
  { group: "organisation", name: "deleteToolPreset", access: "admin", args: async (w) => ({ params: { id: w.org, presetId: await orgPreset(w) } }) },
  { group: "organisation", name: "branding", access: "member", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "setBranding", access: "admin", args: (w) => ({ params: { id: w.org }, body: { primary: "#336699", accent: "#ffaa00" } }) },
  { group: "organisation", name: "telemetry", access: "admin", args: (w) => ({ params: { id: w.org } }) },
  { group: "organisation", name: "setTelemetry", access: "admin", args: (w) => ({ params: { id: w.org }, body: { enabled: true } }) },
];

// Guards the table's completeness, which the other test cannot do, as it visits only the rows that
// exist.
test("the table names every entry of the host's three tables once", () => {
  // The const assertion keeps each group name as a literal paired with its table.
  for (const [group, table] of [["account", ACCOUNT_TABLE], ["operator", OPERATOR_TABLE], ["organisation", ORGANISATION_TABLE]] as const) {
    // Both lists are sorted, so the order of rows is free. Duplicates are kept, so a name listed
    // twice fails just as a missing or unknown one does. The group is given as the failure
    // message, to show which table disagrees.
    assert.deepEqual(ROWS.filter((r) => r.group === group).map((r) => r.name).sort(), Object.keys(table).sort(), group);
  }
});

onBothDatabases((database) => {
  test("every entry answers each role as the role allows", async (t) => {
    const e = await startTestEngine({ database: await database.fresh() });
    // Registered as soon as the engine runs, so that it is closed even when building the world or
    // the final assertion throws.
    t.after(() => e.close());
    // Built once per database, not per row, so changes made by one call stay visible to the calls
    // after it.
    const w = await buildWorld(e);
    // The record type demands a caller for each signed-in role, so a role added to Role stops this
    // from compiling until it has one.
    const callers: Record<Exclude<Role, "signed out">, Caller> = { stranger: w.stranger, member: w.member, admin: w.admin, operator: w.operator };
    const wrong: string[] = [];
    for (const row of ROWS) {
      const { scope, table } = PROXY_TABLES[row.group];
      // The assertion quiets the compiler about a name that may be absent; the completeness test
      // above is what reports such a name clearly.
      const entry = table[row.name]!;
      for (const role of ROLES) {
        // Signed out is settled first, so no account is made for it even in a freshCaller row.
        // Deleting the shared member's account, for example, would leave the later rows without a
        // working token for that role.
        const caller = role === "signed out" ? undefined : row.freshCaller ? await w.fresh(role) : callers[role];
        // Built inside the role loop, right before its call, so that what one role's call deletes
        // or changes is not handed to the next role.
        const args = await row.args(w, caller);
        // The call below receives only a path, a token and a body, so the params and the query
        // have to travel in this path.
        const path = proxyPath(scope, row.name, entry, args);
        // Whether a body is sent is decided by the host's entry, not by the row: an entry that
        // takes one gets an empty object when the row gives none, and one that takes none gets no
        // body at all.
        const answer = await e.call(entry.method, path, { token: caller?.token, ...(entry.body ? { body: args.body ?? {} } : {}) });
        const [status, message] = expected(row.access, role);
        // A success is judged by its status alone, a refusal by its message too. A member calling
        // invite must get 403 with the administrator message; a 403 saying they are not a member
        // would count as wrong, because the engine refused for another reason.
        const got = [answer.status, ...(message === undefined ? [] : [answer.body?.message])];
        const want = [status, ...(message === undefined ? [] : [message])];
        // Mismatches are gathered instead of thrown, so one run shows every entry and role that
        // disagrees. A refusal without a message becomes null in the JSON text, and so differs
        // from the wanted sentence.
        if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${row.group}.${row.name} as ${role}: ${JSON.stringify(got)}, not ${JSON.stringify(want)} (${JSON.stringify(answer.body).slice(0, 200)})`);
      }
    }
    // Comparing with an empty list makes the failure output print the gathered lines themselves.
    assert.deepEqual(wrong, []);
  });
});
