// A tool's settings as the engine answers them, each entry with its declaration, the value in
// effect, whether it may be changed here, and the level that value and any lock come from. These
// are the words and checks the settings screens share: the member's own, and the levels an admin
// or an operator sets (the organisation, a team, a project, the engine).

export type SettingKind = "boolean" | "number" | "string" | "enum";

export interface Declaration {
  type: SettingKind;
  label: string;
  description?: string;
  value?: unknown;
  min?: number;
  max?: number;
  integer?: boolean;
  options?: { value: string; label: string }[];
  maxLength?: number;
  format?: string;
  item?: unknown;
  hidden?: boolean;
  locked?: boolean;
}

export type Level = "tool" | "organisation" | "team" | "project" | "user";

export interface SettingEntry {
  group: "settings" | "permissions" | "notifications";
  key: string;
  path: string;
  declaration: Declaration;
  value: unknown;
  editable: boolean;
  lockedBy?: string;
  from?: string;
  fromLabel?: string;
  /** In a level's view: the value this level sets itself. */
  own?: unknown;
  /** In a level's view: whether this level locks it for the levels below. */
  locked?: boolean;
}

const LOCK_WORDING: Record<string, string> = { tool: "the tool", organisation: "your organisation", team: "your team", project: "this project", user: "you" };

/** Who fixed a locked setting: the name of the level when the value is that level's own, else the level's wording. */
export function lockedByText(entry: Pick<SettingEntry, "lockedBy" | "from" | "fromLabel">): string {
  const level = entry.lockedBy;
  if (level === undefined) return "somebody else";
  if (level === entry.from && entry.fromLabel) return entry.fromLabel;
  return LOCK_WORDING[level] ?? level;
}

/** Where the value in effect comes from, for a person reading an admin's view. */
export function fromText(entry: Pick<SettingEntry, "from" | "fromLabel">): string {
  const label = entry.fromLabel;
  switch (entry.from) {
    case "organisation":
      return label ? `the organisation (${label})` : "the organisation";
    case "team":
      return label ? `the team ${label}` : "a team";
    case "project":
      return label ? `the project ${label}` : "the project";
    case "user":
      return "you";
    case "tool":
    case undefined:
      return "the tool";
    default:
      return label ?? entry.from;
  }
}

/** A value as the person reads it: an option's label, On or Off, a number, a text in quotes. */
export function valueText(declaration: Declaration, value: unknown): string {
  if (value === undefined || value === null) return "—";
  if (declaration.type === "boolean") return value === true ? "On" : "Off";
  if (declaration.type === "enum") return declaration.options?.find((o) => o.value === value)?.label ?? String(value);
  if (declaration.type === "string") return value === "" ? "(empty)" : `“${String(value)}”`;
  return String(value);
}

/** A value as its control holds it: a text for text and number boxes, a flag for a check box. */
export function controlValue(declaration: Declaration, value: unknown): string | boolean {
  if (declaration.type === "boolean") return value === true;
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The value to send for what the control holds, or why it cannot be sent (the engine's own rules, in its words). */
export function typedValue(declaration: Declaration, input: string | boolean): { value: unknown } | { problem: string } {
  switch (declaration.type) {
    case "boolean":
      return typeof input === "boolean" ? { value: input } : { problem: "Choose on or off." };
    case "enum":
      return typeof input === "string" && (declaration.options ?? []).some((o) => o.value === input) ? { value: input } : { problem: "Choose one of the options." };
    case "number": {
      const text = typeof input === "string" ? input.trim() : "";
      const n = Number(text);
      if (text === "" || !Number.isFinite(n)) return { problem: "Enter a number." };
      if (declaration.integer === true && !Number.isInteger(n)) return { problem: "Enter a whole number." };
      if (declaration.min !== undefined && n < declaration.min) return { problem: `At least ${declaration.min}.` };
      if (declaration.max !== undefined && n > declaration.max) return { problem: `At most ${declaration.max}.` };
      return { value: n };
    }
    case "string": {
      if (typeof input !== "string") return { problem: "Enter some text." };
      if (declaration.maxLength !== undefined && input.length > declaration.maxLength) return { problem: `At most ${declaration.maxLength} characters.` };
      if (declaration.format === "json" && input.trim() !== "") {
        try {
          JSON.parse(input);
        } catch {
          return { problem: "Enter valid JSON." };
        }
      }
      return { value: input };
    }
  }
}

/** The entries of an answer's `settings` list that name a declaration; anything else is left out. */
export function entriesOf(data: unknown): SettingEntry[] {
  const list = (data as { settings?: unknown } | undefined)?.settings;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is SettingEntry => typeof e === "object" && e !== null && typeof (e as SettingEntry).path === "string" && typeof (e as SettingEntry).declaration?.label === "string",
  );
}

/** The setting a refusal names ("settings.quality", or "applies.settings.quality" for a preset). */
export function pathOfField(field: string): string {
  return field.startsWith("applies.") ? field.slice("applies.".length) : field;
}
