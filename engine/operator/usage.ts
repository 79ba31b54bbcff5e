// Usage and statistics for operators, from the telemetry events the hosts send and from the
// engine's own tables. A range is the last 24 hours or the last 7, 30, 90 or 365 days; series are
// by day (UTC). Each question reads at most 200,000 events of its range.
import { sql } from "kysely";
import type { EngineServices } from "../base/services.js";
import { RANGES } from "../http/schemas.js";

/**
 * The keys of RANGES are the accepted ranges, so adding one there extends every question here; its
 * value must be a number of days, since sinceOf multiplies it by a day's milliseconds.
 */
export type Range = keyof typeof RANGES;
const DAY_MS = 24 * 60 * 60_000;
/**
 * The events are read newest first, so when a range holds more than this the oldest ones are left
 * out: totals stop at the cap and the earliest days of a series read low or zero.
 */
const EVENT_CAP = 200_000;

/**
 * The table and column go into the SQL of stat as identifiers, so they must be real names. Each
 * column must hold epoch milliseconds, because stat compares it with a millisecond bound and
 * divides it into day numbers.
 */
export const STAT_KINDS = {
  users: { table: "users", column: "created_at", label: "accounts made" },
  organisations: { table: "organisations", column: "created_at", label: "organisations made" },
  sessions: { table: "sessions", column: "created_at", label: "sign-ins" },
  feedback: { table: "feedback", column: "at", label: "feedback received" },
  runs: { table: "workflow_runs", column: "created_at", label: "workflow runs queued" },
  events: { table: "telemetry_events", column: "at", label: "usage events received" },
  publishes: { table: "tool_versions", column: "published_at", label: "tool versions published" },
} as const;

export type StatKind = keyof typeof STAT_KINDS;

/**
 * The bound slides with the clock and isn't aligned to midnight, so the first day of a series
 * usually covers only part of that day.
 */
export function sinceOf(services: EngineServices, range: Range): number {
  return services.now() - RANGES[range] * DAY_MS;
}

const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** Every day of the range, oldest first, each with the counts `fill` gives it (0 by default). */
function days<T extends Record<string, number>>(services: EngineServices, range: Range, counts: Map<number, T>, empty: () => T): ({ day: string } & T)[] {
  // Days are whole numbers since the epoch, in UTC. With a range of 7 and a clock at day 100.5,
  // the bound is 93.5, so first is 93 and last is 100: eight entries, with the two end days
  // partial. A 24-hour range gives two entries in the same way.
  const last = Math.floor(services.now() / DAY_MS);
  const first = Math.floor(sinceOf(services, range) / DAY_MS);
  const out: ({ day: string } & T)[] = [];
  // The walk goes over the calendar and not over the map, so quiet days still appear, and a count
  // keyed outside first to last is dropped.
  for (let day = first; day <= last; day++) out.push({ day: dayText(day), ...(counts.get(day) ?? empty()) });
  return out;
}

/**
 * Counting happens in the database, so unlike the questions built on events this one has no cap on
 * rows.
 */
export async function stat(services: EngineServices, kind: StatKind, range: Range) {
  const { table, column, label } = STAT_KINDS[kind];
  const since = sinceOf(services, range);
  // The quotient must come out as a whole day number, since days looks counts up by exact key;
  // that rests on integer division of an integer column. The casts to "users" and "created_at"
  // only satisfy the type checker, and the real names are used at run time.
  const rows = await services.db
    .selectFrom(table as "users")
    .select([sql<number>`(${sql.ref(column)} / ${sql.lit(DAY_MS)})`.as("day"), sql<number>`count(*)`.as("n")])
    .where(column as "created_at", ">", since)
    .groupBy(sql`(${sql.ref(column)} / ${sql.lit(DAY_MS)})`)
    .execute();
  const counts = new Map(rows.map((r) => [Number(r.day), { count: Number(r.n) }]));
  const series = days(services, range, counts, () => ({ count: 0 }));
  // Summing the series, not the rows, keeps the total equal to what the chart shows.
  return { kind, label, range, total: series.reduce((sum, d) => sum + d.count, 0), series };
}

interface Event {
  at: number;
  name: string;
  userId: string | null;
  organisationId: string | null;
  toolId: string | null;
  properties: Record<string, string>;
}

/**
 * The filters are part of the query, so the cap applies after them: a question about one tool or
 * organisation gets up to the full cap of its own events.
 */
async function events(services: EngineServices, range: Range, where: { toolId?: string; organisationId?: string } = {}): Promise<Event[]> {
  let query = services.db.selectFrom("telemetry_events").select(["at", "name", "user_id", "organisation_id", "tool_id", "properties"]).where("at", ">", sinceOf(services, range));
  if (where.toolId !== undefined) query = query.where("tool_id", "=", where.toolId);
  if (where.organisationId !== undefined) query = query.where("organisation_id", "=", where.organisationId);
  const rows = await query.orderBy("at", "desc").limit(EVENT_CAP).execute();
  // The cast isn't checked at run time, and one row whose properties are not valid JSON makes the
  // whole question fail.
  return rows.map((r) => ({ at: r.at, name: r.name, userId: r.user_id, organisationId: r.organisation_id, toolId: r.tool_id, properties: JSON.parse(r.properties) as Record<string, string> }));
}

const dayOf = (at: number) => Math.floor(at / DAY_MS);
const failed = (e: Event) => e.name === "tool_action" && e.properties.outcome === "failed";

function tally<K>(items: Iterable<K>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) out[String(item)] = (out[String(item)] ?? 0) + 1;
  return out;
}

/**
 * Active users are distinct within a day. Someone seen on three days adds one to each of them, so
 * the daily figures can sum to more than the range's own distinct count.
 */
function daily(services: EngineServices, range: Range, list: Event[]) {
  const counts = new Map<number, { events: number; activeUsers: number; users: Set<string> }>();
  for (const e of list) {
    const day = counts.get(dayOf(e.at)) ?? { events: 0, activeUsers: 0, users: new Set<string>() };
    day.events++;
    if (e.userId !== null) day.users.add(e.userId);
    counts.set(dayOf(e.at), day);
  }
  // The working activeUsers stays 0 until here, where the size of the set replaces it. The set
  // itself is left out, because days spreads these objects into the result.
  const plain = new Map([...counts].map(([day, c]) => [day, { events: c.events, activeUsers: c.users.size }]));
  return days(services, range, plain, () => ({ events: 0, activeUsers: 0 }));
}

/**
 * One read feeds every figure, so they all describe the same events. Failures cover any failed
 * tool action, not just runs, so they can exceed the run count.
 */
export async function usageOverview(services: EngineServices, range: Range) {
  const list = await events(services, range);
  return {
    range,
    events: list.length,
    activeUsers: new Set(list.map((e) => e.userId).filter((u) => u !== null)).size,
    activeOrganisations: new Set(list.map((e) => e.organisationId).filter((o) => o !== null)).size,
    toolOpens: list.filter((e) => e.name === "tool_opened").length,
    runs: list.filter((e) => e.name === "tool_action" && e.properties.action === "run").length,
    failures: list.filter(failed).length,
    byEvent: tally(list.map((e) => e.name)),
    series: daily(services, range, list),
  };
}

/**
 * A tool is listed as soon as any event names it, so one with other kinds of event can show zero
 * opens and zero actions. Its users are counted over all those events.
 */
function perTool(list: Event[]) {
  const tools = new Map<string, { toolId: string; opens: number; actions: number; failures: number; users: Set<string> }>();
  for (const e of list) {
    if (e.toolId === null) continue;
    const t = tools.get(e.toolId) ?? { toolId: e.toolId, opens: 0, actions: 0, failures: 0, users: new Set<string>() };
    if (e.name === "tool_opened") t.opens++;
    if (e.name === "tool_action") t.actions++;
    if (failed(e)) t.failures++;
    if (e.userId !== null) t.users.add(e.userId);
    tools.set(e.toolId, t);
  }
  // Ties fall through to the next key: with 5 opens each, a tool with 3 actions comes before one
  // with 2, and equal actions are settled by id, so the order is stable between calls.
  return [...tools.values()].map((t) => ({ toolId: t.toolId, opens: t.opens, actions: t.actions, failures: t.failures, users: t.users.size })).sort((a, b) => b.opens - a.opens || b.actions - a.actions || a.toolId.localeCompare(b.toolId));
}

export async function usageTools(services: EngineServices, range: Range) {
  return { range, tools: perTool(await events(services, range)) };
}

/**
 * Outcomes and byAction each add up to actions, because a missing property is counted as
 * "unknown". Versions counts events, not people, and leaves out events that carry no version.
 */
export async function usageTool(services: EngineServices, toolId: string, range: Range) {
  const list = await events(services, range, { toolId });
  const actions = list.filter((e) => e.name === "tool_action");
  return {
    range,
    toolId,
    opens: list.filter((e) => e.name === "tool_opened").length,
    actions: actions.length,
    users: new Set(list.map((e) => e.userId).filter((u) => u !== null)).size,
    outcomes: tally(actions.map((e) => e.properties.outcome ?? "unknown")),
    byAction: tally(actions.map((e) => e.properties.action ?? "unknown")),
    versions: tally(list.map((e) => e.properties.tool_version).filter((v) => v !== undefined)),
    series: daily(services, range, list),
  };
}

export async function usageOrganisation(services: EngineServices, organisationId: string, range: Range) {
  const list = await events(services, range, { organisationId });
  // A count without grouping gives one row even when nothing matches, so the OrThrow form doesn't
  // fail on an organisation without members.
  const members = await services.db.selectFrom("memberships").select((e) => e.fn.countAll<number>().as("n")).where("organisation_id", "=", organisationId).executeTakeFirstOrThrow();
  return {
    range,
    organisationId,
    members: Number(members.n),
    activeMembers: new Set(list.map((e) => e.userId).filter((u) => u !== null)).size,
    events: list.length,
    tools: perTool(list),
    series: daily(services, range, list),
  };
}

/**
 * Membership is counted as it stands now, while activity comes from the events of the range. The
 * subquery gives 0 for an organisation without members, so it is still listed.
 */
export async function usageAdoption(services: EngineServices, range: Range) {
  const list = await events(services, range);
  const orgs = await services.db
    .selectFrom("organisations")
    .select(["organisations.id", "organisations.name"])
    .select((e) => e.selectFrom("memberships").select((f) => f.fn.countAll<number>().as("n")).whereRef("memberships.organisation_id", "=", "organisations.id").as("members"))
    .orderBy("organisations.name")
    .execute();
  return {
    range,
    organisations: orgs
      .map((o) => {
        // The whole event list is scanned again for each organisation, so the cost grows with
        // organisations times events.
        const active = new Set(list.filter((e) => e.organisationId === o.id && e.userId !== null).map((e) => e.userId)).size;
        const members = Number(o.members);
        // The share is kept to three decimals: 2 active of 3 members gives 666.67, rounded to 667,
        // then 0.667. Zero members gives 0 instead of a division by zero.
        return { organisationId: o.id, name: o.name, members, activeMembers: active, share: members === 0 ? 0 : Math.round((active / members) * 1000) / 1000 };
      })
      .sort((a, b) => b.share - a.share || b.activeMembers - a.activeMembers),
  };
}

export async function usageLifecycle(services: EngineServices, range: Range) {
  const since = sinceOf(services, range);
  const signUps = await services.db.selectFrom("users").select("created_at").where("created_at", ">", since).execute();
  // the first day each person was seen at all, to tell new people from returning ones
  const firstSeen = await services.db.selectFrom("telemetry_events").select(["user_id", sql<number>`min(at)`.as("first")]).where("user_id", "is not", null).groupBy("user_id").execute();
  // First days come from the whole table, not the range; otherwise everyone would look new on
  // their first day inside it.
  const first = new Map(firstSeen.map((r) => [r.user_id!, dayOf(Number(r.first))]));
  const list = await events(services, range);
  const counts = new Map<number, { signUps: number; newUsers: number; returningUsers: number }>();
  // Gives back the object held in the map, creating it when absent, so the increments below change
  // the stored counts directly.
  const at = (day: number) => counts.get(day) ?? (counts.set(day, { signUps: 0, newUsers: 0, returningUsers: 0 }), counts.get(day)!);
  for (const u of signUps) at(dayOf(u.created_at)).signUps++;
  const seen = new Set<string>();
  for (const e of list) {
    if (e.userId === null) continue;
    // One key per person and day, so a person counts once a day however many events they sent.
    const key = `${dayOf(e.at)} ${e.userId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // Someone first seen on day 98 and active again on days 99 and 100 is new once and returning
    // twice. New plus returning is therefore the number of people seen that day.
    if (first.get(e.userId) === dayOf(e.at)) at(dayOf(e.at)).newUsers++;
    else at(dayOf(e.at)).returningUsers++;
  }
  const series = days(services, range, counts, () => ({ signUps: 0, newUsers: 0, returningUsers: 0 }));
  return { range, signUps: signUps.length, series };
}

/**
 * Each entry is the name of an exported function above, held as a plain string that the compiler
 * doesn't check, so renaming a function means changing it here too. The last two also need an id
 * besides the range.
 */
export const DASHBOARDS = [
  { id: "overview", title: "Overview", entry: "usageOverview", description: "Events, active people and organisations, tool opens, runs and failures, by day." },
  { id: "tools", title: "Tools", entry: "usageTools", description: "Each tool's opens, actions, failures and people." },
  { id: "adoption", title: "Adoption", entry: "usageAdoption", description: "The share of each organisation's members who used Corvalane." },
  { id: "lifecycle", title: "Lifecycle", entry: "usageLifecycle", description: "New accounts, new and returning people, by day." },
  { id: "tool", title: "One tool", entry: "usageTool", description: "A tool's outcomes, actions and versions in use." },
  { id: "organisation", title: "One organisation", entry: "usageOrganisation", description: "An organisation's tools and active members." },
] as const;
