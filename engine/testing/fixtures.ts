// A small world for the engine's tests: a published tool with settings, permissions,
// notifications, presets and data; an organisation with an admin, a member, a team and a
// project; a stranger from another organisation; and an operator of the engine.
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";
import { publishVersion } from "../tools/registry.js";
import type { TestEngine } from "./engines.js";

/**
 * Fills a running test engine with a known set of accounts, rows and one published tool. Accounts
 * go through the engine's own sign-up and sign-in, so their tokens work in calls, while
 * memberships, teams, projects and the review are written straight to the database. The tool is
 * published first and the accounts follow, because later rows refer to their ids. The returned
 * functions add more rows to the same database, and a counter shared by the module keeps their
 * names apart.
 */
export const SKETCH_CODE = 'export const sketch = "a tool for the tests";\n';

/**
 * Builds a new object on each call, so a test can alter one manifest without touching another's.
 */
export function sketchManifest(version = "1.0.0", id = "sketch"): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id,
    version,
    name: "Sketch",
    description: "A tool for the engine's tests.",
    changelog: `What is new in ${version}.`,
    icon: "pencil",
    entry: "./app.mjs",
    capabilities: ["settings", "data"],
    publisher: "Tests",
    settings: {
      quality: { type: "number", label: "Quality", value: 80, min: 1, max: 100, integer: true },
      format: { type: "enum", label: "Format", value: "png", options: [{ value: "png", label: "PNG" }, { value: "webp", label: "WebP" }] },
      caption: { type: "string", label: "Caption", value: "", maxLength: 20 },
    },
    permissions: { canExport: { type: "boolean", label: "May export", value: true } },
    notifications: { whenDone: { type: "boolean", label: "When a sketch is done", value: false } },
    presets: true,
    data: {
      migrations: [{ id: "0001_notes", up: "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)" }],
      statements: { addNote: "INSERT INTO notes (body) VALUES (@body)", listNotes: "SELECT body FROM notes ORDER BY id" },
    },
  };
}

/**
 * The version is appended to the code as a comment line, so the bundles of 1.0.0 and 1.1.0 differ
 * in their bytes as well as in their manifests.
 */
export async function publishSketch(services: EngineServices, version = "1.0.0", id = "sketch") {
  return publishVersion(services, { manifest: sketchManifest(version, id), bundle: new TextEncoder().encode(SKETCH_CODE + `// ${version}\n`) }, null);
}

export interface Caller {
  token: string;
  userId: string;
  /** The organisation the account works in. */
  organisationId: string;
}

export interface World {
  e: TestEngine;
  services: EngineServices;
  /** The organisation the admin and the member belong to. */
  org: string;
  orgSlug: string;
  team: string;
  project: string;
  toolId: string;
  admin: Caller;
  member: Caller;
  stranger: Caller;
  operator: Caller;
  reviewId: string;
  /** A new account with a role towards the organisation, for entries that use it up. */
  fresh(role: "admin" | "member" | "stranger" | "operator"): Promise<Caller>;
  freshMember(role?: "member" | "admin"): Promise<string>;
  freshTeam(): Promise<string>;
  freshProject(): Promise<string>;
  freshOrganisation(): Promise<{ id: string; slug: string }>;
  freshUser(): Promise<string>;
}

/**
 * Never reset, so worlds built in one process go on counting instead of starting again at 1.
 */
let counter = 0;

/**
 * The main accounts have fixed addresses, so this expects an engine whose database does not hold
 * them yet.
 */
export async function buildWorld(e: TestEngine): Promise<World> {
  const services = e.engine.services;
  const { db } = services;
  // Taken once: rows inserted directly here share this time, even those the fresh functions add
  // later, so created_at cannot tell their order.
  const now = Date.now();
  await publishSketch(services);
  // The organisation is read back from the user's row because the account call returns only a
  // token and a user; sign-up must have set one by then.
  const caller = async (email: string, operator = false): Promise<Caller> => {
    const { token, user } = await e.account(email, { operator });
    const row = await db.selectFrom("users").select("current_organisation_id").where("id", "=", user.id).executeTakeFirstOrThrow();
    return { token, userId: user.id, organisationId: row.current_organisation_id! };
  };
  const admin = await caller("admin@example.org");
  const org = admin.organisationId;
  // Filters on the user alone, so it must run while the account has no membership besides what
  // sign-up gave it.
  await db.updateTable("memberships").set({ role: "admin" }).where("user_id", "=", admin.userId).execute();
  // the organisation's owner is somebody else, so that the admin is an admin and not an owner
  const owner = await caller("owner@example.org");
  await db.insertInto("memberships").values({ organisation_id: org, user_id: owner.userId, role: "owner", created_at: now }).execute();
  // Adds the membership and makes the organisation current, then returns a copy, since the caller
  // passed in still carries its earlier organisation id. The token stays the same.
  const join = async (c: Caller, role: string) => {
    await db.insertInto("memberships").values({ organisation_id: org, user_id: c.userId, role, created_at: now }).execute();
    await db.updateTable("users").set({ current_organisation_id: org }).where("id", "=", c.userId).execute();
    return { ...c, organisationId: org };
  };
  const member = await join(await caller("member@example.org"), "member");
  const stranger = await caller("stranger@example.org");
  const operator = await caller("operator@example.org", true);
  const slug = (await db.selectFrom("organisations").select("slug").where("id", "=", org).executeTakeFirstOrThrow()).slug;

  const freshTeam = async () => {
    const id = newId("team");
    await db.insertInto("teams").values({ id, organisation_id: org, name: `Team ${++counter}`, created_at: now }).execute();
    return id;
  };
  const freshProject = async () => {
    const id = newId("prj");
    await db.insertInto("projects").values({ id, organisation_id: org, name: `Project ${++counter}`, created_at: now }).execute();
    return id;
  };
  // Inserted without a password or a current organisation and returned as a bare id: someone for a
  // call to act on, not an account that makes calls.
  const freshUser = async () => {
    const id = newId("usr");
    // The address raises the counter and the name then reads it, so both carry the same number:
    // from 4, person5-… and Person 5.
    await db.insertInto("users").values({ id, email: `person${++counter}-${id}@example.org`, name: `Person ${counter}`, username: null, password_hash: null, operator: 0, email_verified_at: null, current_organisation_id: null, created_at: now, updated_at: now }).execute();
    return id;
  };
  // Unlike join, this leaves the user's current organisation null.
  const freshMember = async (role: "member" | "admin" = "member") => {
    const id = await freshUser();
    await db.insertInto("memberships").values({ organisation_id: org, user_id: id, role, created_at: now }).execute();
    return id;
  };
  const team = await freshTeam();
  const project = await freshProject();
  // The admin also gets the plain member role within the team; the stranger, the operator and the
  // owner stay outside both.
  for (const userId of [member.userId, admin.userId]) {
    await db.insertInto("team_members").values({ team_id: team, user_id: userId, role: "member", created_at: now }).execute();
    await db.insertInto("project_members").values({ project_id: project, user_id: userId, created_at: now }).execute();
  }
  const reviewId = newId("rev");
  await db.insertInto("reviews").values({ id: reviewId, tool_id: "sketch", user_id: member.userId, rating: 4, text: "Handy.", created_at: now, updated_at: now, hidden_at: null, hidden_by: null }).execute();

  return {
    e,
    services,
    org,
    orgSlug: slug,
    team,
    project,
    toolId: "sketch",
    admin,
    member,
    stranger,
    operator,
    reviewId,
    async fresh(role) {
      const c = await caller(`${role}-${++counter}@example.org`, role === "operator");
      // Strangers and operators keep the organisation from their own sign-up.
      return role === "admin" || role === "member" ? join(c, role) : c;
    },
    freshMember,
    freshTeam,
    freshProject,
    // The new organisation has no memberships, not even an owner.
    async freshOrganisation() {
      const id = newId("org");
      const orgSlug = `org-${++counter}-${id.slice(-6)}`;
      await db.insertInto("organisations").values({ id, name: `Organisation ${counter}`, slug: orgSlug, branding: null, telemetry_enabled: 1, created_at: now, updated_at: now }).execute();
      return { id, slug: orgSlug };
    },
    freshUser,
  };
}
