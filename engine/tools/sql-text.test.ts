/*
 * Runs two tables of SQL strings through forbiddenSql and numberedParameters, one expecting the
 * refused word or undefined, the other the rewritten text with its list of names. Several rows
 * hide a forbidden word or a parameter marker inside quotes, comments or dollar-quoted text, which
 * must be left alone. The SQL doubles as the assertion message, so a failure shows its row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { forbiddenSql, numberedParameters } from "./sql-text.js";

test("a tool's SQL may not reach outside its own tables; words inside quotes and comments do not count", () => {
  // Case matters in the second item: a refused statement comes back in upper case, a refused
  // function in lower case.
  const cases: [string, string | undefined][] = [
    ["SELECT body FROM notes WHERE role = @role", undefined],
    ["INSERT INTO notes (body, notify, copy) VALUES ('ATTACH DATABASE', 1, 2)", undefined],
    ["SELECT 1 -- PRAGMA writable_schema\n", undefined],
    ['SELECT "set" FROM t', undefined],
    ["ATTACH DATABASE '/etc/engine.db' AS e", "ATTACH"],
    ["select 1; pragma writable_schema = on", "PRAGMA"],
    ["  SET ROLE postgres", "SET"],
    ["RESET ROLE", "RESET"],
    ["SELECT set_config('role', 'postgres', true)", "set_config"],
    ["SELECT load_extension('/tmp/x.so')", "load_extension"],
    ["COPY notes TO '/tmp/out'", "COPY"],
    ["VACUUM INTO '/tmp/copy.db'", "VACUUM"],
    ["DO $$ BEGIN PERFORM 1; END $$", "DO"],
    ["SELECT pg_read_file('/etc/passwd')", "pg_read_file"],
  ];
  for (const [sql, refused] of cases) assert.equal(forbiddenSql(sql), refused, sql);
});

test("named parameters become numbered ones, once per name, never inside quotes or casts", () => {
  const cases: [string, string, string[]][] = [
    ["INSERT INTO notes (body, pinned) VALUES (@body, :pinned)", "INSERT INTO notes (body, pinned) VALUES ($1, $2)", ["body", "pinned"]],
    ["SELECT * FROM notes WHERE tag = $tag OR body = @tag", "SELECT * FROM notes WHERE tag = $1 OR body = $1", ["tag"]],
    ["SELECT '@not' || @yes, x::int, 'it''s :also not'", "SELECT '@not' || $1, x::int, 'it''s :also not'", ["yes"]],
    ["SELECT $$ @inside $$, email FROM t WHERE a@b", "SELECT $$ @inside $$, email FROM t WHERE a@b", []],
  ];
  for (const [sql, text, names] of cases) assert.deepEqual(numberedParameters(sql), { text, names }, sql);
});
