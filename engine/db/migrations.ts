// The engine's migrations, in order. Each is written once for both databases: only the type of
// byte columns differs (blob on SQLite, bytea on PostgreSQL). A migration that has run is never
// edited; a change to the tables is a new migration at the end.
import { sql, type Kysely, type Migration } from "kysely";
import type { DatabaseKind } from "./schema.js";

/**
 * With any as the schema the compiler checks no table or column name in this file, so a misspelt
 * name is not caught at compile time.
 */
type Db = Kysely<any>;

const cascade = "cascade" as const;

/**
 * Tables are created one after another because a referenced table has to exist first on
 * PostgreSQL: users comes before sessions and one_time_tokens.
 */
async function accounts(db: Db): Promise<void> {
  // username is unique yet may be null, and both databases let many rows hold null in a unique
  // column. current_organisation_id has no foreign key, as organisations is created only by the
  // next migration, so deleting an organisation leaves the value in place.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("username", "text", (c) => c.unique())
    .addColumn("password_hash", "text")
    .addColumn("operator", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("email_verified_at", "bigint")
    .addColumn("current_organisation_id", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // The token is held only as a hash, and its uniqueness means one hash finds at most one session.
  // revoked_at starts as null, so a session can be marked as ended while its row stays.
  await db.schema
    .createTable("sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("last_used_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .addColumn("user_agent", "text")
    .addColumn("address", "text")
    .execute();
  // Neither database indexes a referencing column by itself. This index serves both the search for
  // a user's sessions and the cascade when the user is deleted.
  await db.schema.createIndex("sessions_by_user").on("sessions").column("user_id").execute();
  // The hash is the primary key, so a token is looked up directly by it. user_id may be null,
  // which allows a token that belongs to no account.
  await db.schema
    .createTable("one_time_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("user_id", "text", (c) => c.references("users.id").onDelete(cascade))
    .addColumn("data", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  // key is not unique, so repeated failures under one key each get their own row, and it
  // references nothing, so no account has to exist for it.
  await db.schema
    .createTable("sign_in_failures")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  // With key first and at second, the rows of one key within a span of time can be read from the
  // index alone, without scanning the other keys.
  await db.schema.createIndex("sign_in_failures_by_key").on("sign_in_failures").columns(["key", "at"]).execute();
}

/**
 * This migration needs users from the one before. Inside it, organisations comes first, and teams
 * and projects precede the tables that link them to people and to each other.
 */
async function organisations(db: Db): Promise<void> {
  await db.schema
    .createTable("organisations")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("slug", "text", (c) => c.notNull().unique())
    .addColumn("branding", "text")
    .addColumn("telemetry_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // The pair as primary key gives a user at most one membership, and so one role, in each
  // organisation.
  await db.schema
    .createTable("memberships")
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("memberships_pk", ["organisation_id", "user_id"])
    .execute();
  // The primary key starts with organisation_id and so helps little when only the user is known.
  // This index covers that direction.
  await db.schema.createIndex("memberships_by_user").on("memberships").column("user_id").execute();
  await db.schema
    .createTable("teams")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // No organisation is stored here. It has to be found through the team, which is what the
  // revision triggers further down do with a subquery.
  await db.schema
    .createTable("team_members")
    .addColumn("team_id", "text", (c) => c.notNull().references("teams.id").onDelete(cascade))
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("team_members_pk", ["team_id", "user_id"])
    .execute();
  await db.schema
    .createTable("projects")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("project_members")
    .addColumn("project_id", "text", (c) => c.notNull().references("projects.id").onDelete(cascade))
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("project_members_pk", ["project_id", "user_id"])
    .execute();
  // A project is linked to whole teams here and to single users in project_members. Deleting a
  // team or a project removes the link rows but not the other side.
  await db.schema
    .createTable("project_teams")
    .addColumn("project_id", "text", (c) => c.notNull().references("projects.id").onDelete(cascade))
    .addColumn("team_id", "text", (c) => c.notNull().references("teams.id").onDelete(cascade))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("project_teams_pk", ["project_id", "team_id"])
    .execute();
  // team_id belongs to the primary key and so cannot be null, but it has no foreign key: the
  // database accepts a value that names no team, and deleting a team leaves these rows. The five
  // key columns together allow one value per path.
  await db.schema
    .createTable("permissions")
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("team_id", "text", (c) => c.notNull())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("tool_id", "text", (c) => c.notNull())
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("permissions_pk", ["organisation_id", "team_id", "user_id", "tool_id", "path"])
    .execute();
  // level_id has no foreign key, so rows disappear by cascade only with their organisation.
  // organisation_id is outside the primary key, which means the same level, level_id and name
  // cannot be used by two organisations.
  await db.schema
    .createTable("metas")
    .addColumn("level", "text", (c) => c.notNull())
    .addColumn("level_id", "text", (c) => c.notNull())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("metas_pk", ["level", "level_id", "name"])
    .execute();
  // Neither email nor token_hash is unique, so one address can have several invitations.
  // invited_by and accepted_by are plain text without a foreign key, so an invitation outlives the
  // accounts it mentions.
  await db.schema
    .createTable("invitations")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("token_hash", "text", (c) => c.notNull())
    .addColumn("invited_by", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("accepted_at", "bigint")
    .addColumn("accepted_by", "text")
    .execute();
}

async function settingsAndWork(db: Db): Promise<void> {
  // value may be null while locked is not, so a row can carry a lock without a value. The table
  // has no foreign keys, so no cascade ever clears it.
  await db.schema
    .createTable("tool_settings")
    .addColumn("level", "text", (c) => c.notNull())
    .addColumn("level_id", "text", (c) => c.notNull())
    .addColumn("tool_id", "text", (c) => c.notNull())
    .addColumn("path", "text", (c) => c.notNull())
    .addColumn("value", "text")
    .addColumn("locked", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("tool_settings_pk", ["level", "level_id", "tool_id", "path"])
    .execute();
  // owner_id, team_id and project_id are all optional, and the table does not check them against
  // scope, so the code that writes a preset must keep them in step. Whichever are set take the
  // preset with them when their row is deleted.
  await db.schema
    .createTable("presets")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("tool_id", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("applies", "text", (c) => c.notNull())
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("owner_id", "text", (c) => c.references("users.id").onDelete(cascade))
    .addColumn("team_id", "text", (c) => c.references("teams.id").onDelete(cascade))
    .addColumn("project_id", "text", (c) => c.references("projects.id").onDelete(cascade))
    .addColumn("created_by", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // A workflow goes when its owner is deleted, even if shared is 1, and also when the project it
  // is attached to is deleted.
  await db.schema
    .createTable("workflows")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("project_id", "text", (c) => c.references("projects.id").onDelete(cascade))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("graph", "text", (c) => c.notNull())
    .addColumn("shared", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // taken_at, finished_at and outcome are null until something fills them in. Cascades chain here:
  // deleting a workflow's owner deletes the workflow and with it its runs, including runs that
  // belong to other users.
  await db.schema
    .createTable("workflow_runs")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("workflow_id", "text", (c) => c.notNull().references("workflows.id").onDelete(cascade))
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("request", "text", (c) => c.notNull())
    .addColumn("outcome", "text")
    .addColumn("message", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("taken_at", "bigint")
    .addColumn("finished_at", "bigint")
    .execute();
  // user_id and state are matched exactly and created_at comes last, so one user's runs in a given
  // state can be read in order of age without a sort.
  await db.schema.createIndex("workflow_runs_queue").on("workflow_runs").columns(["user_id", "state", "created_at"]).execute();
  await db.schema
    .createTable("notifications")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("target", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("read_at", "bigint")
    .execute();
  await db.schema.createIndex("notifications_by_user").on("notifications").columns(["user_id", "created_at"]).execute();
  // in_app and email have no default, so a row must state both. A user who has stored nothing for
  // a kind simply has no row.
  await db.schema
    .createTable("notification_preferences")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("in_app", "integer", (c) => c.notNull())
    .addColumn("email", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("notification_preferences_pk", ["user_id", "kind"])
    .execute();
}

/**
 * A migration's up function receives only the database handle, so the kind is bound here and the
 * returned function closes over the column type.
 */
function registry(kind: DatabaseKind) {
  const bytes = kind === "postgres" ? "bytea" : "blob";
  return async (db: Db): Promise<void> => {
    // current_version may be null and has no foreign key. tool_versions already points at tools,
    // so a constraint back would make the two tables depend on each other, and a tool row could
    // not be written before its first version.
    await db.schema
      .createTable("tools")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("publisher", "text", (c) => c.notNull())
      .addColumn("current_version", "text")
      .addColumn("availability", "text", (c) => c.notNull().defaultTo("all"))
      .addColumn("notes", "text")
      .addColumn("archived_at", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("tool_access")
      .addColumn("tool_id", "text", (c) => c.notNull().references("tools.id").onDelete(cascade))
      .addColumn("organisation_id", "text", (c) => c.notNull().references("organisations.id").onDelete(cascade))
      .addPrimaryKeyConstraint("tool_access_pk", ["tool_id", "organisation_id"])
      .execute();
    // Manifest, catalog entry and bundle share one row, so a version is never stored with one of
    // them absent. A second insert of the same tool and version breaks the primary key, an error
    // isUniqueViolation recognises. Withdrawing through withdrawn_at keeps the row, so the version
    // number stays taken.
    await db.schema
      .createTable("tool_versions")
      .addColumn("tool_id", "text", (c) => c.notNull().references("tools.id").onDelete(cascade))
      .addColumn("version", "text", (c) => c.notNull())
      .addColumn("signed_manifest", "text", (c) => c.notNull())
      .addColumn("catalog_entry", "text", (c) => c.notNull())
      .addColumn("bundle", bytes, (c) => c.notNull())
      .addColumn("integrity", "text", (c) => c.notNull())
      .addColumn("published_at", "bigint", (c) => c.notNull())
      .addColumn("published_by", "text")
      .addColumn("withdrawn_at", "bigint")
      .addColumn("withdraw_reason", "text")
      .addPrimaryKeyConstraint("tool_versions_pk", ["tool_id", "version"])
      .execute();
    // The unique constraint allows one review per user and tool, so a second opinion has to update
    // the first row. A hidden review still occupies that place.
    await db.schema
      .createTable("reviews")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("tool_id", "text", (c) => c.notNull().references("tools.id").onDelete(cascade))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete(cascade))
      .addColumn("rating", "integer", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addColumn("hidden_at", "bigint")
      .addColumn("hidden_by", "text")
      .addUniqueConstraint("reviews_one_per_user", ["tool_id", "user_id"])
      .execute();
    // No column here is a foreign key, so entries remain after the user, organisation or target
    // they name has been deleted.
    await db.schema
      .createTable("audit_log")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("at", "bigint", (c) => c.notNull())
      .addColumn("actor_id", "text")
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("target_type", "text", (c) => c.notNull())
      .addColumn("target_id", "text", (c) => c.notNull())
      .addColumn("organisation_id", "text")
      .addColumn("detail", "text")
      .execute();
    await db.schema.createIndex("audit_log_by_time").on("audit_log").column("at").execute();
    await db.schema
      .createTable("telemetry_events")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("at", "bigint", (c) => c.notNull())
      .addColumn("user_id", "text")
      .addColumn("organisation_id", "text")
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("tool_id", "text")
      .addColumn("properties", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("telemetry_events_by_time").on("telemetry_events").column("at").execute();
    await db.schema
      .createTable("feedback")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("at", "bigint", (c) => c.notNull())
      .addColumn("user_id", "text")
      .addColumn("organisation_id", "text")
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("title", "text")
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("screenshot", "text")
      .addColumn("logs", "text")
      .addColumn("diagnostics", "text")
      .execute();
    // One row per session and tool, so each session keeps its own project for a tool, or none when
    // project_id is null. The rows vanish with the session.
    await db.schema
      .createTable("tool_scopes")
      .addColumn("session_id", "text", (c) => c.notNull().references("sessions.id").onDelete(cascade))
      .addColumn("tool_id", "text", (c) => c.notNull())
      .addColumn("project_id", "text")
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("tool_scopes_pk", ["session_id", "tool_id"])
      .execute();
    // thumb may be null, so an item can be stored without one, while original is required.
    // scope_key references no table, so no cascade removes media.
    await db.schema
      .createTable("tool_media")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("scope_key", "text", (c) => c.notNull())
      .addColumn("original", bytes, (c) => c.notNull())
      .addColumn("thumb", bytes)
      .addColumn("size", "bigint", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
  };
}

/**
 * Revisions of what a catalog token says, kept by the database itself so that every write bumps
 * them in its own transaction, whichever engine (or script) makes it: `registry_revision` counts
 * changes to the tools, their versions and who may use them; an organisation's
 * `catalog_revision` counts changes to its teams and their members. An engine that keeps signed
 * catalog tokens reads both on every request and signs afresh when either has moved.
 */
function catalogRevisions(kind: DatabaseKind) {
  // Only writes to these tables move the registry revision. A table added later that affects the
  // same answers has to be listed in a new migration, with triggers of its own.
  const registryTables = ["tools", "tool_versions", "tool_access"];
  // the organisations whose teams a row of each table belongs to, as the row was and as it is
  const organisationOf = {
    teams: (row: "OLD" | "NEW") => `${row}.organisation_id`,
    // When a team is deleted, its members go by cascade and this subquery may find no team. It
    // then yields null, id = NULL matches no organisation, and the bump comes from the trigger on
    // teams instead.
    team_members: (row: "OLD" | "NEW") => `(SELECT organisation_id FROM teams WHERE id = ${row}.team_id)`,
  };
  const bumpOrganisation = (where: string) => `UPDATE organisations SET catalog_revision = catalog_revision + 1 WHERE id = ${where}`;
  return async (db: Db): Promise<void> => {
    // The default of 0 fills in the organisations that already exist, without which a NOT NULL
    // column could not be added to a table with rows.
    await db.schema.alterTable("organisations").addColumn("catalog_revision", "bigint", (c) => c.notNull().defaultTo(0)).execute();
    // The primary key together with the check id = 1 limits the table to a single row.
    await db.schema
      .createTable("registry_revision")
      .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn("revision", "bigint", (c) => c.notNull())
      .execute();
    // The triggers only update. Without this row they would match nothing, raise no error, and the
    // revision would never move.
    await db.insertInto("registry_revision").values({ id: 1, revision: 0 }).execute();
    const bumpRegistry = "UPDATE registry_revision SET revision = revision + 1";
    // An SQLite trigger handles one event and carries its statements inline, so each table needs
    // three: nine for the registry tables and six for the team tables.
    if (kind === "sqlite") {
      for (const table of registryTables) {
        for (const event of ["INSERT", "UPDATE", "DELETE"]) {
          // SQLite triggers fire once per row, so an update that touches 5 versions adds 5.
          // Readers may rely on the number having changed, not on the size of the step.
          await sql.raw(`CREATE TRIGGER ${table}_${event.toLowerCase()}_registry_revision AFTER ${event} ON ${table} BEGIN ${bumpRegistry}; END`).execute(db);
        }
      }
      for (const [table, of] of Object.entries(organisationOf)) {
        // An insert has no OLD row and a delete has no NEW one. An update bumps both sides: moving
        // a member from a team of organisation A to one of organisation B raises both by 1, while
        // a change inside one organisation raises it by 2.
        const rows = { INSERT: ["NEW"], UPDATE: ["OLD", "NEW"], DELETE: ["OLD"] } as const;
        for (const [event, which] of Object.entries(rows)) {
          // Each statement in an SQLite trigger body must end in a semicolon, including the last
          // one before END. For an update this gives two statements, first for OLD and then for
          // NEW.
          const body = which.map((row) => `${bumpOrganisation(of(row))};`).join(" ");
          await sql.raw(`CREATE TRIGGER ${table}_${event.toLowerCase()}_catalog_revision AFTER ${event} ON ${table} BEGIN ${body} END`).execute(db);
        }
      }
      // The rest is PostgreSQL only: plpgsql functions and triggers that cover several events do
      // not exist in SQLite.
      return;
    }
    // The function has to exist before a trigger can name it. Its return value is ignored in an
    // AFTER trigger, so NULL does not cancel the write.
    await sql.raw(`CREATE FUNCTION bump_registry_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bumpRegistry}; RETURN NULL; END $$`).execute(db);
    for (const table of registryTables) {
      // Fires once per statement however many rows it touches, so updating 5 versions in one
      // statement adds 1 here, against 5 on SQLite.
      await sql.raw(`CREATE TRIGGER ${table}_registry_revision AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_registry_revision()`).execute(db);
    }
    for (const [table, of] of Object.entries(organisationOf)) {
      // Each table gets its own function because the way to the organisation differs. The TG_OP
      // tests keep OLD from being read on an insert and NEW on a delete, so an update passes both
      // and bumps twice, as on SQLite.
      await sql
        .raw(
          `CREATE FUNCTION ${table}_bump_catalog_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
            `IF TG_OP <> 'INSERT' THEN ${bumpOrganisation(of("OLD"))}; END IF; ` +
            `IF TG_OP <> 'DELETE' THEN ${bumpOrganisation(of("NEW"))}; END IF; ` +
            `RETURN NULL; END $$`,
        )
        .execute(db);
      // This one must be FOR EACH ROW, since OLD and NEW hold a row only in row-level triggers.
      await sql.raw(`CREATE TRIGGER ${table}_catalog_revision AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_bump_catalog_revision()`).execute(db);
    }
  };
}

/** The migrations by name; the Migrator runs them in name order. */
export function engineMigrations(kind: DatabaseKind): Record<string, Migration> {
  // The zero-padded numbers make name order match numeric order: 0010 sorts after 0009, whereas a
  // plain 10 would sort before 9. The Migrator records the names it has run, so renaming a key
  // that has already run makes it refuse to continue. No entry has a down step, so there is no way
  // back through the Migrator.
  return {
    "0001_accounts": { up: accounts },
    "0002_organisations": { up: organisations },
    "0003_settings_and_work": { up: settingsAndWork },
    "0004_registry": { up: registry(kind) },
    "0005_catalog_revisions": { up: catalogRevisions(kind) },
  };
}
