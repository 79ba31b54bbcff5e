// Queries that run on every request (the caller's session) are built and compiled to SQL once per
// database instead of on every run: the query builder's work costs more than SQLite takes to
// answer them. The query is built with a marker in place of each value; compiling it shows at
// which parameter each marker landed, and every run binds the values there. On SQLite a read runs
// on the spot when no transaction holds the connection (db/open.ts).
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { immediateReadOf } from "./open.js";

const MARKER = "\u0000prepared value ";

interface Template {
  compiled: CompiledQuery;
  /** Per parameter: the name of the value bound there, or a constant of the query's own. */
  slots: ({ value: string } | { constant: unknown })[];
}

export interface PreparedQuery<DB, V, R> {
  all(db: Kysely<DB>, values: V): Promise<R[]>;
  first(db: Kysely<DB>, values: V): Promise<R | undefined>;
}

/**
 * A query whose values are named: `build` receives stand-ins for them and must pass each one on
 * as it is (as a compared or inserted value), never compute with it.
 */
export function prepareQuery<DB, V extends Record<string, unknown>, R>(build: (db: Kysely<DB>, values: V) => Compilable<R>): PreparedQuery<DB, V, R> {
  const templates = new WeakMap<Kysely<DB>, Template>();
  const templateFor = (db: Kysely<DB>): Template => {
    let template = templates.get(db);
    if (template === undefined) {
      const markers = new Proxy({}, { get: (_target, name) => MARKER + String(name) }) as V;
      const compiled = build(db, markers).compile();
      const slots = compiled.parameters.map((parameter) => {
        if (typeof parameter !== "string" || !parameter.includes(MARKER)) return { constant: parameter };
        if (!parameter.startsWith(MARKER)) throw new Error(`a prepared query computes with its value ${parameter.slice(parameter.indexOf(MARKER) + MARKER.length)}: pass it on as it is`);
        return { value: parameter.slice(MARKER.length) };
      });
      template = { compiled, slots };
      templates.set(db, template);
    }
    return template;
  };
  const run = async (db: Kysely<DB>, values: V): Promise<R[]> => {
    const { compiled, slots } = templateFor(db);
    const parameters = slots.map((slot) => ("value" in slot ? values[slot.value] : slot.constant));
    const rows = immediateReadOf(db)?.(compiled.sql, parameters);
    if (rows !== undefined) return rows as R[];
    const result = await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
    return result.rows;
  };
  return {
    all: run,
    first: async (db, values) => (await run(db, values))[0],
  };
}
