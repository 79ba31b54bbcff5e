/*
 * Checks which rows prepared queries give, that one altering a value is refused, and what a read
 * sees beside an open transaction. Each test migrates and fills a database of its own, while the
 * query declared at module level is shared. Its template is kept per Kysely instance, so each test
 * that runs it compiles it afresh.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { onBothDatabases } from "../testing/engines.js";
import { openDatabase } from "./open.js";
import { prepareQuery } from "./prepared.js";
import type { EngineTables } from "./schema.js";

/**
 * The conditions follow another order than the fields of `values`, behind the constant `T%`: the
 * slots are constant, after, organisationId, name. Binding in the object's order would mix them
 * up.
 */
const teamsNamed = prepareQuery((db: Kysely<EngineTables>, values: { organisationId: string; after: number; name: string }) =>
  db
    .selectFrom("teams")
    .select(["id", "name"])
    .where("name", "like", "T%")
    .where("created_at", ">", values.after)
    .where("organisation_id", "=", values.organisationId)
    .where("name", "!=", values.name)
    .orderBy("id"),
);

onBothDatabases((database) => {
  async function opened(t: { after(fn: () => Promise<void>): void }) {
    const dir = mkdtempSync(join(tmpdir(), "corvalane-prepared-"));
    const engineDb = openDatabase({ location: (await database.fresh()) ?? join(dir, "engine.db") });
    // Registered before the migration, so a failure there still cleans up. The database closes
    // first because its file may lie in the folder being removed.
    t.after(async () => {
      await engineDb.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await engineDb.migrate();
    const { db } = engineDb;
    await db.insertInto("organisations").values({ id: "org_a", name: "A", slug: "a", branding: null, telemetry_enabled: 1, created_at: 0, updated_at: 0 }).execute();
    const teams = [
      ["team_1", "Tigers", 10],
      ["team_2", "Turtles", 20],
      ["team_3", "Owls", 30],
      ["team_4", "Toads", 40],
    ] as const;
    for (const [id, name, at] of teams) await db.insertInto("teams").values({ id, organisation_id: "org_a", name, created_at: at }).execute();
    return db;
  }

  test("a prepared query binds each value by name where the query puts it, beside the query's own constants", async (t) => {
    const db = await opened(t);
    // In the second case `T%` leaves the teams made at 10, 20 and 40, after 15 drops the first and
    // the name drops Toads, so team_2 remains. In the third, 40 is not later than 40.
    const cases: [{ organisationId: string; after: number; name: string }, string[]][] = [
      [{ organisationId: "org_a", after: 0, name: "" }, ["team_1", "team_2", "team_4"]],
      [{ organisationId: "org_a", after: 15, name: "Toads" }, ["team_2"]],
      [{ organisationId: "org_a", after: 40, name: "" }, []],
      [{ organisationId: "org_b", after: 0, name: "" }, []],
    ];
    for (const [values, ids] of cases) {
      assert.deepEqual((await teamsNamed.all(db, values)).map((r) => r.id), ids, JSON.stringify(values));
    }
    assert.deepEqual(await teamsNamed.first(db, { organisationId: "org_a", after: 25, name: "" }), { id: "team_4", name: "Toads" });
  });

  test("a prepared query that computes with a value is refused rather than run with a stand-in", async (t) => {
    const db = await opened(t);
    // The marker lands behind a `%` instead of at the parameter's start, which is how a computed
    // value is told from one passed on.
    const containing = prepareQuery((d: Kysely<EngineTables>, values: { text: string }) => d.selectFrom("teams").select("id").where("name", "like", `%${values.text}%`));
    await assert.rejects(containing.all(db, { text: "ur" }), /computes with its value text/);
  });

  test("a prepared read waits for a transaction that holds the connection, and never sees what it rolls back", async (t) => {
    const db = await opened(t);
    let inserted!: () => void;
    let release!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction().execute(async (tx) => {
      await tx.insertInto("teams").values({ id: "team_5", organisation_id: "org_a", name: "Terns", created_at: 50 }).execute();
      inserted();
      await held;
      throw new Error("changed our mind");
    });
    await insertedYet;
    // Started before the rollback but awaited after it: on SQLite the read queues for the
    // connection the transaction holds, so awaiting it before release() would hang. Terns, made at
    // 50, is the only team later than 45 and would show if the read saw it.
    const read = teamsNamed.all(db, { organisationId: "org_a", after: 45, name: "" });
    release();
    await assert.rejects(transaction, /changed our mind/);
    assert.deepEqual(await read, []);
  });
});
