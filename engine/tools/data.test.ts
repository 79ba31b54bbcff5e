/*
 * Runs the tool data routes end to end, over HTTP, against an engine on each kind of database.
 * Each test starts its own engine on a fresh database and publishes a small notes tool. A session
 * then resolves the tool, which settles the project its later data calls work in, so the order of
 * open and post matters. The first test covers scopes, bound values and refusals; the second
 * covers migrations of a newer version, and media.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { publishVersion } from "./registry.js";
import { onBothDatabases, startTestEngine } from "../testing/engines.js";
import { buildWorld, type World } from "../testing/fixtures.js";

/** A tool whose SQL both databases take: no rowid tricks, its own order. */
function notesManifest(version: string, extra: { migrations?: { id: string; up: string }[]; statements?: Record<string, string> } = {}) {
  // Extra migrations go after the first one, so a later version keeps the id already applied and
  // adds to it. Extra statements come last and would replace one of the same name.
  return {
    schemaVersion: 1,
    id: "notes",
    version,
    name: "Notes",
    entry: "./app.mjs",
    capabilities: ["data"],
    publisher: "Tests",
    data: {
      migrations: [{ id: "0001_notes", up: "CREATE TABLE notes (body TEXT NOT NULL, pinned INTEGER NOT NULL)" }, ...(extra.migrations ?? [])],
      statements: {
        addNote: "INSERT INTO notes (body, pinned) VALUES (@body, @pinned)",
        listNotes: "SELECT body, pinned FROM notes ORDER BY pinned DESC, body",
        clearNotes: "DELETE FROM notes",
        addReturning: "INSERT INTO notes (body, pinned) VALUES (:body, 0) RETURNING body",
        countNotes: "SELECT count(*) AS n FROM notes",
        engineUsers: "SELECT email FROM users",
        engineUsersByName: "SELECT email FROM public.users",
        ...extra.statements,
      },
    },
  };
}

onBothDatabases((database) => {
  // Closing is registered before the world is built, so the engine stops even if a later step of
  // the set-up throws.
  async function world(t: { after(fn: () => Promise<void>): void }): Promise<World> {
    const e = await startTestEngine({ database: await database.fresh() });
    t.after(() => e.close());
    const w = await buildWorld(e);
    await publishVersion(w.services, { manifest: notesManifest("1.0.0"), bundle: new TextEncoder().encode("export {};\n") }, null);
    return w;
  }
  const post = (w: World, action: string, body: unknown, token: string | undefined) => w.e.call("POST", `/api/v1/tools/notes/data/${action}`, { token, body });
  // Resolving again moves the same session: with a projectId its data calls work in that project,
  // without one in the organisation's data outside any project.
  const open = async (w: World, token: string, projectId?: string) =>
    assert.equal((await w.e.call("GET", `/api/v1/tools/notes/resolve${projectId ? `?projectId=${projectId}` : ""}`, { token })).status, 200);

  test("a tool's statements keep its data per organisation and per project, its values always bound", async (t) => {
    const w = await world(t);
    const { member, admin, stranger } = w;
    await open(w, member.token, w.project);
    assert.deepEqual((await post(w, "mutate", { statement: "addNote", params: { body: "buy film", pinned: true } }, member.token)).body.changes, 1);
    // Pasted into the SQL, this text would close the INSERT and drop the table. Bound as a value
    // it is stored as it stands, which the list below shows.
    const sneaky = "x'); DROP TABLE notes; --";
    await post(w, "mutate", { statement: "addNote", params: { body: sneaky, pinned: false } }, member.token);
    const list = async (token: string) => (await post(w, "query", { statement: "listNotes", params: {} }, token)).body.rows;
    // The true sent for pinned comes back as 1, and the order by pinned puts that note first on
    // both databases.
    assert.deepEqual(await list(member.token), [
      { body: "buy film", pinned: 1 },
      { body: sneaky, pinned: 0 },
    ]);
    // The third note, written after the list was compared, so the count below is 3.
    assert.deepEqual((await post(w, "mutate", { statement: "addReturning", params: { body: "returned" } }, member.token)).body.rows, [{ body: "returned" }]);
    assert.deepEqual((await post(w, "query", { statement: "countNotes", params: {} }, member.token)).body.rows, [{ n: 3 }], "counts read as numbers");

    await open(w, admin.token, w.project);
    assert.equal((await list(admin.token)).length, 3, "another member of the project shares its data");
    // The same session leaves the project, and the three notes it has just seen are gone from its
    // view.
    await open(w, admin.token);
    assert.deepEqual(await list(admin.token), [], "outside the project the organisation keeps other data");
    await open(w, stranger.token);
    assert.deepEqual(await list(stranger.token), [], "another organisation has its own");

    // Each case holds the action, the body, the expected status, a pattern for the message and,
    // for the last one, a mark that no token is sent. Patterns with two alternatives allow for the
    // databases failing at different moments: SQLite while preparing, PostgreSQL while running.
    const cases: [string, unknown, number, RegExp, string?][] = [
      ["query", { statement: "dropEverything", params: {} }, 404, /^statement "dropEverything" is not declared by this tool$/],
      ["query", { statement: "clearNotes", params: {} }, 422, /^statement "clearNotes" changes data; use data\.mutate$/],
      ["query", { statement: "addReturning", params: { body: "x" } }, 422, /^statement "addReturning" changes data; use data\.mutate$/],
      ["mutate", { statement: "addNote", params: { body: "x" } }, 422, /^statement "addNote" failed: /],
      ["mutate", { statement: "addNote", params: { body: ["x"], pinned: 1 } }, 400, /^body: params\.body: Invalid input/],
      // the engine's own tables are out of a tool's reach, by name and by schema
      ["query", { statement: "engineUsers", params: {} }, 422, /^statement "engineUsers" (does not run: no such table: users|failed: relation "users" does not exist)$/],
      ["query", { statement: "engineUsersByName", params: {} }, 422, /^statement "engineUsersByName" (does not run: no such table: public\.users|failed: permission denied for table users)$/],
      ["query", { statement: "listNotes", params: {} }, 401, /^Sign in to continue\.$/, "signed out"],
    ];
    // The member's session is still in the project, so the refused statements aim at the three
    // notes counted afterwards.
    for (const [action, body, status, message, who] of cases) {
      const answer = await post(w, action, body, who === "signed out" ? undefined : member.token);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match(answer.body.message, message, JSON.stringify(body));
    }
    // Had clearNotes run the count would be 0, and had the refused addReturning been kept it would
    // be 4.
    assert.equal((await list(member.token)).length, 3, "nothing refused changed anything");
  });

  test("a new version's migrations apply on the next call; media are kept per scope with their thumbnails", async (t) => {
    const w = await world(t);
    await open(w, w.member.token);
    // Written under version 1.0.0, so the migration below meets a table that already holds a row.
    await post(w, "mutate", { statement: "addNote", params: { body: "old", pinned: 0 } }, w.member.token);
    await publishVersion(
      w.services,
      { manifest: notesManifest("1.1.0", { migrations: [{ id: "0002_tags", up: "ALTER TABLE notes ADD COLUMN tag TEXT" }], statements: { tagged: "SELECT body, tag FROM notes ORDER BY body" } }), bundle: new TextEncoder().encode("export {};\n") },
      null,
    );
    // This query is the first call since publishing, so it applies 0002_tags before it reads. The
    // old note is still there, with null in the new column.
    assert.deepEqual((await post(w, "query", { statement: "tagged", params: {} }, w.member.token)).body.rows, [{ body: "old", tag: null }]);

    // Sixteen bytes, not a whole picture: the route checks encoding and size, not the file's
    // format. Bytes such as 0x89 would not survive being treated as text.
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const put = await w.e.call("POST", "/api/v1/tools/notes/data/media", { token: w.member.token, body: { bytesBase64: png.toString("base64"), thumbBase64: Buffer.from("thumb").toString("base64") } });
    assert.deepEqual([put.body.sizeBytes, put.body.hasThumb], [png.length, true]);
    assert.match(put.body.id, /^[0-9a-f]{32}$/);
    // Uses fetch directly because the answer is raw bytes to compare, not JSON.
    const read = (id: string, variant: string, token = w.member.token) => fetch(`${w.e.url}/api/v1/tools/notes/data/media/${id}?variant=${variant}`, { headers: { authorization: `Bearer ${token}` } });
    assert.deepEqual(Buffer.from(await (await read(put.body.id, "original")).arrayBuffer()), png);
    assert.equal(Buffer.from(await (await read(put.body.id, "thumb")).arrayBuffer()).toString(), "thumb");
    // Both sessions are outside any project, so only the organisation differs between their
    // scopes.
    await open(w, w.stranger.token);
    assert.equal((await read(put.body.id, "original", w.stranger.token)).status, 404, "another organisation cannot read it");
    const plain = await w.e.call("POST", "/api/v1/tools/notes/data/media", { token: w.member.token, body: { bytesBase64: png.toString("base64") } });
    // The file exists but was sent without a thumbnail, so its thumb column is null.
    assert.equal((await read(plain.body.id, "thumb")).status, 404);
    // The path pattern wants 32 hex digits, so this ends in 400 before any lookup.
    assert.equal((await read("not-an-id", "original")).status, 400);
    // The schema accepts any text that is not empty; the refusal comes from the decoding step in
    // the handler, hence 422 and not 400.
    assert.equal((await w.e.call("POST", "/api/v1/tools/notes/data/media", { token: w.member.token, body: { bytesBase64: "not base64!" } })).status, 422);
  });
});
