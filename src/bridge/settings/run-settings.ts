// The settings a run of a tool is started with, from outside the tool's own screen. The engine
// answers, per tool, the settings that apply to the user and project with their effective values
// and whether the user may change them; from that answer come the run setting fields a connected
// app sees, the values a run implies by itself, and the merge of a preset and the app's own
// choices into the run's settings.
import type { SettingDeclaration } from "../manifest/index.js";
import { isRecord } from "../../core/index.js";

export type RunSettingValue = string | number | boolean;
/** Setting path to value. Made without a prototype, so that no key can reach `Object.prototype`. */
export type RunSettings = Record<string, RunSettingValue>;

export interface RunSettingOption {
  value: string;
  label: string;
}

export interface RunSettingField {
  path: string;
  key: string;
  label: string;
  description?: string;
  kind: "boolean" | "number" | "enum" | "text";
  value: RunSettingValue;
  options?: RunSettingOption[];
  min?: number;
  max?: number;
  integer?: boolean;
  maxLength?: number;
  tokens?: string[];
  editable: boolean;
  lockedBy?: string;
}

export interface RunSettingFields {
  fields: RunSettingField[];
  /** Values a run gets without being asked (an option taken from rows that no longer holds the effective value). */
  implied: RunSettings;
  /** Paths of every setting the user may not change, fields or not. */
  locked: ReadonlySet<string>;
}

/** A requested setting that the run cannot take; the message is for people. */
export class RunSettingsError extends Error {
  override readonly name = "RunSettingsError";
}

const LEVEL_WORDING: Readonly<Record<string, string>> = {
  tool: "the tool",
  organisation: "your organisation",
  team: "your team",
  project: "this project",
  user: "you",
};

/** "settings." and a setting's key. */
export const SETTING_PATH = /^settings\.[a-z][A-Za-z0-9]*$/;

/** A fresh run-settings record, without a prototype. */
export function emptyRunSettings(): RunSettings {
  return Object.create(null) as RunSettings;
}

const text = (value: unknown): value is string => typeof value === "string";

interface EngineEntry {
  group: unknown;
  key: string;
  path: string;
  declaration: SettingDeclaration;
  value: unknown;
  editable: boolean;
  lockedBy?: unknown;
  from?: unknown;
  fromLabel?: unknown;
}

/** The entries of an engine settings answer that can be read: a list, or an object whose `settings` is one. */
function engineEntries(answer: unknown): EngineEntry[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.settings) ? answer.settings : [];
  return list.filter(
    (entry): entry is EngineEntry =>
      isRecord(entry) && text(entry.key) && text(entry.path) && isRecord(entry.declaration) && text(entry.declaration.type) && text(entry.declaration.label),
  );
}

function lockedWording(entry: EngineEntry): string | undefined {
  const level = entry.lockedBy;
  if (!text(level) || level === "") return undefined;
  if (level === entry.from && text(entry.fromLabel) && entry.fromLabel !== "") return entry.fromLabel;
  return Object.hasOwn(LEVEL_WORDING, level) ? LEVEL_WORDING[level] : level;
}

/** The choices the rows of a JSON list setting offer: each row's identity, labelled by its `labelBy` field. */
function choicesFromRows(rowsEntry: EngineEntry | undefined): RunSettingOption[] {
  if (rowsEntry === undefined) return [];
  const declaration = rowsEntry.declaration;
  if (declaration.type !== "string" || declaration.item === undefined) return [];
  const value = rowsEntry.value;
  if (!text(value) || value.trim() === "") return [];
  let rows: unknown;
  try {
    rows = JSON.parse(value);
  } catch {
    // a stored value that is not JSON holds no rows
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const { identity, labelBy } = declaration.item;
  const choices: RunSettingOption[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = row[identity];
    if (!text(id) || id === "") continue;
    const label = row[labelBy];
    choices.push({ value: id, label: text(label) && label !== "" ? label : id });
  }
  return choices;
}

/** The run setting fields and implied values of an engine settings answer. */
export function runSettingFields(answer: unknown): RunSettingFields {
  const entries = engineEntries(answer).filter((entry) => entry.group === "settings");
  const byPath = new Map(entries.map((entry) => [entry.path, entry]));
  const fields: RunSettingField[] = [];
  const implied = emptyRunSettings();
  const locked = new Set<string>();
  for (const entry of entries) {
    const editable = entry.editable === true;
    if (!editable) locked.add(entry.path);
    const d = entry.declaration;
    if (d.screenOnly === true) continue;
    if (d.type === "string" && (d.format === "json" || d.item !== undefined)) continue;
    const base: Pick<RunSettingField, "path" | "key" | "label" | "editable"> & { description?: string } = {
      path: entry.path,
      key: entry.key,
      label: d.label,
      ...(text(d.description) ? { description: d.description } : {}),
      editable,
    };
    const wording = editable ? undefined : lockedWording(entry);
    const tail = wording !== undefined ? { lockedBy: wording } : {};
    let field: RunSettingField | undefined;
    switch (d.type) {
      case "boolean":
        field = { ...base, kind: "boolean", value: entry.value === true, ...tail };
        break;
      case "number":
        field = {
          ...base,
          kind: "number",
          value: typeof entry.value === "number" && Number.isFinite(entry.value) ? entry.value : d.value,
          ...(d.min !== undefined ? { min: d.min } : {}),
          ...(d.max !== undefined ? { max: d.max } : {}),
          ...(d.integer !== undefined ? { integer: d.integer } : {}),
          ...tail,
        };
        break;
      case "enum":
        field = { ...base, kind: "enum", value: String(entry.value ?? d.value), options: d.options.map((o) => ({ ...o })), ...tail };
        break;
      case "string":
        if (d.optionsFrom !== undefined) {
          const fromRows = choicesFromRows(byPath.get(`settings.${d.optionsFrom.setting}`));
          const options = fromRows.length > 0 ? fromRows : d.optionsFrom.builtin.map((o) => ({ ...o }));
          if (options.length === 0) break;
          const current = text(entry.value) && options.some((o) => o.value === entry.value) ? entry.value : undefined;
          if (current === undefined) implied[entry.path] = options[0]!.value;
          field = { ...base, kind: "enum", value: current ?? options[0]!.value, options, ...tail };
        } else {
          field = {
            ...base,
            kind: "text",
            value: text(entry.value) ? entry.value : d.value,
            ...(d.maxLength !== undefined ? { maxLength: d.maxLength } : {}),
            ...(d.tokens !== undefined ? { tokens: [...d.tokens] } : {}),
            ...tail,
          };
        }
        break;
    }
    if (field !== undefined) fields.push(field);
  }
  return { fields, implied, locked };
}

// A number is decimal text: no hexadecimal, binary or octal prefixes, no "Infinity", nothing blank.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a value stands for, or nothing when it is not a finite number or decimal text. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (!text(value)) return undefined;
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Checks a value for a field: gives the value the run takes (a number given as text becomes that number), or a message. */
export function validateRunSetting(field: RunSettingField, value: unknown): { ok: true; value: RunSettingValue } | { ok: false; message: string } {
  switch (field.kind) {
    case "boolean":
      return typeof value === "boolean" ? { ok: true, value } : { ok: false, message: "Choose on or off." };
    case "enum":
      return text(value) && (field.options ?? []).some((o) => o.value === value) ? { ok: true, value } : { ok: false, message: "Choose one of the options." };
    case "number": {
      const n = numberOf(value);
      if (n === undefined) return { ok: false, message: "Enter a number." };
      if (field.integer === true && !Number.isInteger(n)) return { ok: false, message: "Enter a whole number." };
      if (field.min !== undefined && n < field.min) return { ok: false, message: `At least ${field.min}.` };
      if (field.max !== undefined && n > field.max) return { ok: false, message: `At most ${field.max}.` };
      return { ok: true, value: n };
    }
    case "text":
      if (!text(value)) return { ok: false, message: "Enter some text." };
      if (field.maxLength !== undefined && value.length > field.maxLength) return { ok: false, message: `At most ${field.maxLength} characters.` };
      return { ok: true, value };
  }
}

/**
 * The settings of a run: the implied values, then the preset's values (never over a setting the
 * user may not change), then each requested setting, checked against its field. A requested
 * setting the run cannot take throws `RunSettingsError`.
 */
export function mergeRunSettings(
  settings: RunSettingFields,
  presetValues: Readonly<Record<string, unknown>> | undefined,
  requested: Readonly<Record<string, unknown>> | undefined,
): RunSettings {
  const out = emptyRunSettings();
  for (const [path, value] of Object.entries(settings.implied)) out[path] = value;
  // Preset values come as the engine gave them, unchecked; a locked setting keeps its own value,
  // and a key that is no setting path names nothing a run could take.
  for (const [path, value] of Object.entries(presetValues ?? {})) {
    if (settings.locked.has(path) || !SETTING_PATH.test(path)) continue;
    out[path] = value as RunSettingValue;
  }
  for (const [path, value] of Object.entries(requested ?? {})) {
    const field = settings.fields.find((f) => f.path === path);
    if (field === undefined) throw new RunSettingsError(`${path} is not a setting this tool takes from a run.`);
    if (!field.editable) throw new RunSettingsError(`${field.label} is set by ${field.lockedBy ?? "somebody else"} and cannot be changed.`);
    const checked = validateRunSetting(field, value);
    if (!checked.ok) throw new RunSettingsError(`${field.label}: ${checked.message}`);
    out[path] = checked.value;
  }
  return out;
}
