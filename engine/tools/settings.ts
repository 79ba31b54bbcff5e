// A tool's settings as they apply to one person: the tool's declared default, then the values and
// locks of the engine's operators ("tool" level), the organisation, the person's team, the
// project and the person, in that order. A level's value replaces the one above it; a lock keeps
// every level below from changing it, so the first level that locks fixes the value it has by
// then. A tool that declares a setting locked fixes it at its own default.
//
// A person may be in several teams: the team level is the first of their teams, by name, that
// has something for the setting; in a project with teams of its own, only those teams count.
//
// Permissions (what the tool lets a member do) come from the tool's default, then the member's
// values within the team, then the member's own; only admins set them. Notifications are the
// person's own.
import type { Manifest, SettingDeclaration } from "../../src/bridge/manifest/index.js";
import type { EngineServices } from "../base/services.js";
import type { Named, SettingScope } from "../organisations/access.js";

export type { Named, SettingScope };

export type SettingGroup = "settings" | "permissions" | "notifications";
export type SettingLevel = "tool" | "organisation" | "team" | "project" | "user";
export const GROUPS: readonly SettingGroup[] = ["settings", "permissions", "notifications"];
export const LEVEL_ORDER: readonly SettingLevel[] = ["tool", "organisation", "team", "project", "user"];

export const LEVEL_WORDING: Record<SettingLevel, string> = {
  tool: "the tool",
  organisation: "your organisation",
  team: "your team",
  project: "this project",
  user: "you",
};

export interface SettingEntry {
  group: SettingGroup;
  key: string;
  path: string;
  declaration: SettingDeclaration;
  value: unknown;
  editable: boolean;
  lockedBy?: SettingLevel;
  from?: SettingLevel;
  fromLabel?: string;
}


interface LevelRow {
  value: unknown;
  hasValue: boolean;
  locked: boolean;
}

export function declarationsOf(manifest: Manifest): { group: SettingGroup; key: string; path: string; declaration: SettingDeclaration }[] {
  const out: { group: SettingGroup; key: string; path: string; declaration: SettingDeclaration }[] = [];
  for (const group of GROUPS) {
    for (const [key, declaration] of Object.entries(manifest[group] ?? {})) out.push({ group, key, path: `${group}.${key}`, declaration });
  }
  return out;
}

export function declarationAt(manifest: Manifest, path: string): { group: SettingGroup; key: string; declaration: SettingDeclaration } | undefined {
  const [group, key, ...rest] = path.split(".");
  if (rest.length > 0 || key === undefined || !GROUPS.includes(group as SettingGroup)) return undefined;
  const map = manifest[group as SettingGroup] ?? {};
  return Object.hasOwn(map, key) ? { group: group as SettingGroup, key, declaration: map[key]! } : undefined;
}

function trimmedNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value.trim()))) return Number(value.trim());
  return undefined;
}

/** Why a value does not fit its declaration ("Enter a number."), or undefined when it fits. */
export function settingValueProblem(declaration: SettingDeclaration, value: unknown): string | undefined {
  switch (declaration.type) {
    case "boolean":
      return typeof value === "boolean" ? undefined : "Choose on or off.";
    case "enum":
      return typeof value === "string" && declaration.options.some((o) => o.value === value) ? undefined : "Choose one of the options.";
    case "number": {
      const n = trimmedNumber(value);
      if (n === undefined || !Number.isFinite(n)) return "Enter a number.";
      if (declaration.integer === true && !Number.isInteger(n)) return "Enter a whole number.";
      if (declaration.min !== undefined && n < declaration.min) return `At least ${declaration.min}.`;
      if (declaration.max !== undefined && n > declaration.max) return `At most ${declaration.max}.`;
      return undefined;
    }
    case "string": {
      if (typeof value !== "string") return "Enter some text.";
      if (declaration.maxLength !== undefined && value.length > declaration.maxLength) return `At most ${declaration.maxLength} characters.`;
      if (declaration.format === "json" && value.trim() !== "") {
        try {
          JSON.parse(value);
        } catch {
          return "Enter valid JSON.";
        }
      }
      return undefined;
    }
  }
}

/** The value as stored: a number given as text becomes the number. */
export function normalisedValue(declaration: SettingDeclaration, value: unknown): unknown {
  return declaration.type === "number" ? trimmedNumber(value) : value;
}

function rowsByPath(rows: { path: string; value: string | null; locked: number }[]): Map<string, LevelRow> {
  const map = new Map<string, LevelRow>();
  for (const row of rows) map.set(row.path, { value: row.value === null ? undefined : JSON.parse(row.value), hasValue: row.value !== null, locked: row.locked === 1 });
  return map;
}

/** The stored values and locks of one tool at the levels of a scope. */
async function levels(services: EngineServices, toolId: string, scope: SettingScope, upTo: SettingLevel): Promise<Map<SettingLevel, Map<string, LevelRow>[]>> {
  const ids: [SettingLevel, string][] = [
    ["tool", ""],
    ["organisation", scope.organisation.id],
    ...scope.teams.map((t): [SettingLevel, string] => ["team", t.id]),
    ...(scope.project ? [["project", scope.project.id] as [SettingLevel, string]] : []),
    ["user", scope.userId],
  ];
  const wanted = ids.filter(([level]) => LEVEL_ORDER.indexOf(level) <= LEVEL_ORDER.indexOf(upTo));
  const rows = await services.db
    .selectFrom("tool_settings")
    .select(["level", "level_id", "path", "value", "locked"])
    .where("tool_id", "=", toolId)
    .where((e) => e.or(wanted.map(([level, id]) => e.and([e("level", "=", level), e("level_id", "=", id)]))))
    .execute();
  const out = new Map<SettingLevel, Map<string, LevelRow>[]>();
  for (const [level, id] of wanted) {
    const list = out.get(level) ?? [];
    list.push(rowsByPath(rows.filter((r) => r.level === level && r.level_id === id)));
    out.set(level, list);
  }
  return out;
}

function labelOf(level: SettingLevel, scope: SettingScope, teamIndex: number): string | undefined {
  if (level === "organisation") return scope.organisation.name;
  if (level === "team") return scope.teams[teamIndex]?.name;
  if (level === "project") return scope.project?.name;
  return undefined;
}

/** The settings group merged down to `upTo` (the person, for the person's own view). */
async function mergedSettings(services: EngineServices, manifest: Manifest, scope: SettingScope, upTo: SettingLevel): Promise<SettingEntry[]> {
  const stored = await levels(services, manifest.id, scope, upTo);
  return declarationsOf(manifest)
    .filter((d) => d.group === "settings")
    .map(({ group, key, path, declaration }) => {
      const entry: SettingEntry = { group, key, path, declaration, value: declaration.value, editable: true, from: "tool" };
      let locked: SettingLevel | undefined = declaration.locked === true ? "tool" : undefined;
      for (const level of LEVEL_ORDER) {
        if (locked !== undefined) break;
        const list = stored.get(level) ?? [];
        // of several teams, the first that has something for this setting speaks for the team level
        const index = list.findIndex((rows) => rows.has(path));
        if (index < 0) continue;
        const row = list[index]!.get(path)!;
        if (row.hasValue) {
          entry.value = row.value;
          entry.from = level;
          const label = labelOf(level, scope, index);
          if (label !== undefined) entry.fromLabel = label;
          else delete entry.fromLabel;
        }
        if (row.locked) locked = level;
      }
      if (locked !== undefined) {
        entry.editable = false;
        entry.lockedBy = locked;
      }
      return entry;
    });
}

async function mergedPermissions(services: EngineServices, manifest: Manifest, scope: SettingScope): Promise<SettingEntry[]> {
  const rows = await services.db
    .selectFrom("permissions")
    .select(["team_id", "path", "value"])
    .where("organisation_id", "=", scope.organisation.id)
    .where("user_id", "=", scope.userId)
    .where("tool_id", "=", manifest.id)
    .execute();
  return declarationsOf(manifest)
    .filter((d) => d.group === "permissions")
    .map(({ group, key, path, declaration }) => {
      const entry: SettingEntry = { group, key, path, declaration, value: declaration.value, editable: false, lockedBy: "organisation", from: "tool" };
      const team = scope.teams.find((t) => rows.some((r) => r.team_id === t.id && r.path === path));
      const teamRow = team && rows.find((r) => r.team_id === team.id && r.path === path);
      if (team && teamRow) Object.assign(entry, { value: JSON.parse(teamRow.value), from: "team", fromLabel: team.name, lockedBy: "team" });
      const own = rows.find((r) => r.team_id === "" && r.path === path);
      if (own) Object.assign(entry, { value: JSON.parse(own.value), from: "organisation", fromLabel: scope.organisation.name, lockedBy: "organisation" });
      return entry;
    });
}

async function ownNotifications(services: EngineServices, manifest: Manifest, scope: SettingScope): Promise<SettingEntry[]> {
  const rows = rowsByPath(
    await services.db.selectFrom("tool_settings").select(["path", "value", "locked"]).where("tool_id", "=", manifest.id).where("level", "=", "user").where("level_id", "=", scope.userId).execute(),
  );
  return declarationsOf(manifest)
    .filter((d) => d.group === "notifications")
    .map(({ group, key, path, declaration }) => {
      const row = rows.get(path);
      return row?.hasValue ? { group, key, path, declaration, value: row.value, editable: true, from: "user" as const } : { group, key, path, declaration, value: declaration.value, editable: true, from: "tool" as const };
    });
}

/** Every setting, permission and notification of the tool as it applies to the person. */
export async function settingsFor(services: EngineServices, manifest: Manifest, scope: SettingScope): Promise<SettingEntry[]> {
  return [...(await mergedSettings(services, manifest, scope, "user")), ...(await mergedPermissions(services, manifest, scope)), ...(await ownNotifications(services, manifest, scope))];
}

export interface LevelEntry extends SettingEntry {
  /** This level's own value, when it sets one. */
  own?: unknown;
  /** Whether this level locks the setting for the levels below. */
  locked: boolean;
}

/** The settings as an administrator of one level sees them: what arrives from above, and what this level sets. */
export async function settingsAtLevel(services: EngineServices, manifest: Manifest, scope: SettingScope, level: Exclude<SettingLevel, "user">, levelId: string): Promise<LevelEntry[]> {
  const above = LEVEL_ORDER[LEVEL_ORDER.indexOf(level) - 1];
  const inherited = above === undefined ? undefined : await mergedSettings(services, manifest, scope, above);
  const own = rowsByPath(await services.db.selectFrom("tool_settings").select(["path", "value", "locked"]).where("tool_id", "=", manifest.id).where("level", "=", level).where("level_id", "=", levelId).execute());
  return declarationsOf(manifest)
    .filter((d) => d.group === "settings")
    .map((d, i) => {
      const from = inherited?.[i] ?? { ...d, value: d.declaration.value, editable: d.declaration.locked !== true, from: "tool" as const, ...(d.declaration.locked ? { lockedBy: "tool" as const } : {}) };
      const row = own.get(d.path);
      const entry: LevelEntry = { ...from, locked: row?.locked === true };
      if (row?.hasValue && from.editable) {
        entry.own = row.value;
        entry.value = row.value;
        entry.from = level;
        // the value is this level's now, so is the name it goes by
        const label = labelOf(level, scope, 0);
        if (label !== undefined) entry.fromLabel = label;
        else delete entry.fromLabel;
      }
      return entry;
    });
}

export interface LevelChanges {
  values?: Record<string, unknown> | undefined;
  locks?: Record<string, boolean> | undefined;
}

export class SettingRefusal extends Error {
  override readonly name = "SettingRefusal";
  constructor(
    readonly status: number,
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/**
 * Writes values (null clears one) and locks of one level, after checking each against its
 * declaration and against locks above it; nothing is written when anything is refused.
 */
export async function writeLevel(
  services: EngineServices,
  manifest: Manifest,
  level: SettingLevel,
  levelId: string,
  changes: LevelChanges,
  lockedAbove: (path: string) => SettingLevel | undefined,
  groups: readonly SettingGroup[] = ["settings"],
): Promise<void> {
  const paths = new Set([...Object.keys(changes.values ?? {}), ...Object.keys(changes.locks ?? {})]);
  const writes: { path: string; value: string | null | undefined; locked: boolean | undefined }[] = [];
  for (const path of paths) {
    const found = declarationAt(manifest, path);
    if (found === undefined || !groups.includes(found.group)) throw new SettingRefusal(422, `${path} is not a setting of ${manifest.name}.`, path);
    const lockedBy = lockedAbove(path);
    if (lockedBy !== undefined) throw new SettingRefusal(403, `${found.declaration.label} is set by ${LEVEL_WORDING[lockedBy]} and cannot be changed.`, path);
    const value = changes.values && Object.hasOwn(changes.values, path) ? changes.values[path] : undefined;
    if (value !== undefined && value !== null) {
      const problem = settingValueProblem(found.declaration, value);
      if (problem !== undefined) throw new SettingRefusal(422, `${found.declaration.label}: ${problem}`, path);
    }
    writes.push({
      path,
      value: value === undefined ? undefined : value === null ? null : JSON.stringify(normalisedValue(found.declaration, value)),
      locked: changes.locks && Object.hasOwn(changes.locks, path) ? changes.locks[path] : undefined,
    });
  }
  const now = services.now();
  await services.db.transaction().execute(async (tx) => {
    for (const write of writes) {
      const current = await tx
        .selectFrom("tool_settings")
        .select(["value", "locked"])
        .where("level", "=", level)
        .where("level_id", "=", levelId)
        .where("tool_id", "=", manifest.id)
        .where("path", "=", write.path)
        .executeTakeFirst();
      const value = write.value === undefined ? (current?.value ?? null) : write.value;
      const locked = write.locked === undefined ? (current?.locked ?? 0) : write.locked ? 1 : 0;
      const where = tx.deleteFrom("tool_settings").where("level", "=", level).where("level_id", "=", levelId).where("tool_id", "=", manifest.id).where("path", "=", write.path);
      await where.execute();
      if (value !== null || locked === 1) {
        await tx.insertInto("tool_settings").values({ level, level_id: levelId, tool_id: manifest.id, path: write.path, value, locked: locked as 0 | 1, updated_at: now }).execute();
      }
    }
  });
}
