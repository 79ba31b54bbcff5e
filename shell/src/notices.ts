// What the shell takes from a tool frame's notices. Notices come from the host's scripts inside
// the frame, but the tool's own script can post the same messages, so whatever a notice makes the
// shell do must stay harmless: only known notices of the right form, a limited number of them,
// chords only from the tool the user is in, and history moves only within the tool's own entries.
// A tool's own account of itself (its settings' values, its commands, shortcuts and formats,
// whether it takes drops) is state: the latest of each kind counts, taken at a steady pace.
import { COMMAND_ID, FORMAT_NAME, NOTICE_LIMITS as L, PRESET_VALUE_KEY } from "../../src/common/index.js";

export type PresetValues = Record<string, boolean | number | string>;

/** A key with the modifiers held for it; `mod` is Ctrl, or Command on a Mac. */
export interface Chord {
  key?: string;
  mod?: boolean;
  shift?: boolean;
  alt?: boolean;
  drag?: boolean;
}

export interface ToolShortcut {
  id: string;
  chord: Chord;
  title: string;
  active: boolean;
}

export interface FormatPair {
  from: string;
  to: string[];
}

/** What a tool tells of itself: only the latest of each kind matters. */
export type StateNotice =
  | { type: "presets.values"; values: PresetValues }
  | { type: "commands.state"; disabled: string[] }
  | { type: "keys.shortcuts"; shortcuts: ToolShortcut[] }
  | { type: "formats.pairs"; pairs: FormatPair[] }
  | { type: "drop.scope"; live: boolean };

/** The chords a tool frame hands on: the palettes and help, and the window's own keys (Ctrl+W, Ctrl+O, Ctrl+Q). */
export type ChordName = "palette.tools" | "palette.commands" | "help" | "tool.close" | "tool.pick" | "app.quit";

export type ShellNotice =
  | { type: "keys.chord"; chord: ChordName }
  | { type: "results.discarded"; jobIds: string[] }
  | { type: "files.reveal"; name: string; where: "beside" | "downloads" | "folder"; handleId?: string }
  | { type: "nav.history"; direction: "back" | "forward" }
  | { type: "pointer.down" }
  | { type: "drag.enter" }
  | { type: "drag.end" }
  | { type: "work.pending"; pending: boolean }
  | StateNotice;

const CHORDS = new Set<string>(["palette.tools", "palette.commands", "help", "tool.close", "tool.pick", "app.quit"]);
const WHERE = new Set<string>(["beside", "downloads", "folder"]);
const JOB_ID = /^[A-Za-z0-9_-]{8,128}$/;
const DIRECTIONS = new Set(["back", "forward"]);
const STATE_TYPES = new Set(["presets.values", "commands.state", "keys.shortcuts", "formats.pairs", "drop.scope"]);

export function isStateNotice(notice: ShellNotice): notice is StateNotice {
  return STATE_TYPES.has(notice.type);
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** Whether a record has exactly these keys, with the optional ones allowed to be missing. */
function exactKeys(record: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(record);
  return required.every((key) => keys.includes(key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

const text = (value: unknown, min: number, max: number): value is string => typeof value === "string" && value.length >= min && value.length <= max;
const isCommandId = (value: unknown): value is string => typeof value === "string" && COMMAND_ID.test(value);
const isFormatName = (value: unknown): value is string => typeof value === "string" && FORMAT_NAME.test(value);

function readPresetValues(value: unknown): PresetValues | undefined {
  if (!isPlainRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > L.presetValues) return undefined;
  const values: PresetValues = {};
  for (const [key, item] of entries) {
    if (key.length > L.presetKeyLength || !PRESET_VALUE_KEY.test(key)) return undefined;
    const ok = typeof item === "boolean" || (typeof item === "number" && Number.isFinite(item)) || text(item, 0, L.presetTextLength);
    if (!ok) return undefined;
    values[key] = item;
  }
  return values;
}

function readChord(value: unknown): Chord | undefined {
  if (!isPlainRecord(value) || !exactKeys(value, [], ["key", "mod", "shift", "alt", "drag"])) return undefined;
  const { key, mod, shift, alt, drag } = value;
  if (key !== undefined && !text(key, 1, L.chordKeyLength)) return undefined;
  if ([mod, shift, alt, drag].some((flag) => flag !== undefined && typeof flag !== "boolean")) return undefined;
  // a shortcut needs a key or a modifier: a drag alone is not one
  if (key === undefined && mod !== true && alt !== true && shift !== true) return undefined;
  return { ...(key !== undefined ? { key } : {}), ...(mod !== undefined ? { mod } : {}), ...(shift !== undefined ? { shift } : {}), ...(alt !== undefined ? { alt } : {}), ...(drag !== undefined ? { drag } : {}) } as Chord;
}

function readShortcuts(value: unknown): ToolShortcut[] | undefined {
  if (!Array.isArray(value) || value.length > L.shortcuts) return undefined;
  const shortcuts: ToolShortcut[] = [];
  for (const item of value) {
    if (!isPlainRecord(item) || !exactKeys(item, ["id", "chord", "title", "active"])) return undefined;
    const chord = readChord(item.chord);
    if (!isCommandId(item.id) || chord === undefined || !text(item.title, 1, L.shortcutTitleLength) || typeof item.active !== "boolean") return undefined;
    shortcuts.push({ id: item.id, chord, title: item.title, active: item.active });
  }
  return shortcuts;
}

function readPairs(value: unknown): FormatPair[] | undefined {
  if (!Array.isArray(value) || value.length > L.formatPairs) return undefined;
  const pairs: FormatPair[] = [];
  for (const item of value) {
    if (!isPlainRecord(item) || !exactKeys(item, ["from", "to"]) || !isFormatName(item.from)) return undefined;
    const to = item.to;
    if (!Array.isArray(to) || to.length < 1 || to.length > L.formatTargets || !to.every(isFormatName)) return undefined;
    pairs.push({ from: item.from, to: [...(to as string[])] });
  }
  return pairs;
}

/** The notice a frame posted, when it is one the shell acts on and has exactly its fields. */
export function readNotice(data: unknown): ShellNotice | undefined {
  if (!data || typeof data !== "object" || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  if (record.kind !== "notice" || typeof record.type !== "string") return undefined;
  const fields = Object.keys(record).filter((key) => key !== "kind" && key !== "type");
  const only = (...names: string[]) => fields.length === names.length && names.every((name) => fields.includes(name));
  switch (record.type) {
    case "keys.chord":
      return only("chord") && typeof record.chord === "string" && CHORDS.has(record.chord) ? { type: "keys.chord", chord: record.chord as ChordName } : undefined;
    case "results.discarded":
      return only("jobIds") && Array.isArray(record.jobIds) && record.jobIds.length <= 200 && record.jobIds.every((id) => typeof id === "string" && JOB_ID.test(id))
        ? { type: "results.discarded", jobIds: [...(record.jobIds as string[])] }
        : undefined;
    case "files.reveal": {
      const handled = fields.includes("handleId");
      if (!(handled ? only("name", "where", "handleId") : only("name", "where"))) return undefined;
      if (typeof record.name !== "string" || record.name === "" || record.name.length > 1024 || typeof record.where !== "string" || !WHERE.has(record.where)) return undefined;
      if (handled && (typeof record.handleId !== "string" || !/^[0-9a-f]{64}$/.test(record.handleId))) return undefined;
      return { type: "files.reveal", name: record.name, where: record.where as "beside" | "downloads" | "folder", ...(handled ? { handleId: record.handleId as string } : {}) };
    }
    case "nav.history":
      return only("direction") && typeof record.direction === "string" && DIRECTIONS.has(record.direction)
        ? { type: "nav.history", direction: record.direction as "back" | "forward" }
        : undefined;
    case "work.pending":
      return only("pending") && typeof record.pending === "boolean" ? { type: "work.pending", pending: record.pending } : undefined;
    case "pointer.down":
    case "drag.enter":
    case "drag.end":
      return only() ? { type: record.type } : undefined;
    case "presets.values": {
      const values = only("values") ? readPresetValues(record.values) : undefined;
      return values ? { type: "presets.values", values } : undefined;
    }
    case "commands.state": {
      const disabled = record.disabled;
      const ok = only("disabled") && Array.isArray(disabled) && disabled.length <= L.disabledCommands && disabled.every(isCommandId);
      return ok ? { type: "commands.state", disabled: [...(disabled as string[])] } : undefined;
    }
    case "keys.shortcuts": {
      const shortcuts = only("shortcuts") ? readShortcuts(record.shortcuts) : undefined;
      return shortcuts ? { type: "keys.shortcuts", shortcuts } : undefined;
    }
    case "formats.pairs": {
      const pairs = only("pairs") ? readPairs(record.pairs) : undefined;
      return pairs ? { type: "formats.pairs", pairs } : undefined;
    }
    case "drop.scope":
      return only("live") && typeof record.live === "boolean" ? { type: "drop.scope", live: record.live } : undefined;
    default:
      return undefined;
  }
}

/** A burst of this many notices per frame, then `NOTICE_RATE` a second (drags send five a second). */
export const NOTICE_BURST = 20;
export const NOTICE_RATE = 10;
/** Chords and history moves: at most one in this many milliseconds. */
export const DELIBERATE_SPACING_MS = 250;

/** How many notices of one frame the shell takes. */
export class NoticeGate {
  private tokens = NOTICE_BURST;
  private last: number;
  private readonly lastDeliberate = new Map<string, number>();
  private refusedCount = 0;

  constructor(private readonly now: () => number = () => Date.now()) {
    this.last = now();
  }

  /** Whether a notice of this type is taken now. */
  admit(type: ShellNotice["type"]): boolean {
    const now = this.now();
    this.tokens = Math.min(NOTICE_BURST, this.tokens + ((now - this.last) / 1000) * NOTICE_RATE);
    this.last = now;
    const deliberate = type === "keys.chord" || type === "nav.history" || type === "files.reveal";
    const previous = this.lastDeliberate.get(type);
    if (this.tokens < 1 || (deliberate && previous !== undefined && now - previous < DELIBERATE_SPACING_MS)) {
      this.refusedCount++;
      return false;
    }
    this.tokens -= 1;
    if (deliberate) this.lastDeliberate.set(type, now);
    return true;
  }

  /** How many notices were turned away so far. */
  get refused(): number {
    return this.refusedCount;
  }
}

/** A tool's account of itself is taken at most this often per kind; the latest one waiting is taken then. */
export const STATE_SPACING_MS = 250;

/**
 * Paces the state notices of one frame: the first of a kind is taken at once, and within the
 * spacing only the latest waits, to be taken when the spacing has passed. A tool that tells its
 * values at every key press costs the shell a few updates a second, and its last word is never lost.
 */
export class StatePacer {
  private readonly last = new Map<StateNotice["type"], number>();
  private readonly waiting = new Map<StateNotice["type"], StateNotice>();
  private readonly timers = new Map<StateNotice["type"], ReturnType<typeof setTimeout>>();

  constructor(
    private readonly take: (notice: StateNotice) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  offer(notice: StateNotice): void {
    const previous = this.last.get(notice.type);
    const now = this.now();
    if (previous === undefined || now - previous >= STATE_SPACING_MS) {
      this.last.set(notice.type, now);
      this.take(notice);
      return;
    }
    this.waiting.set(notice.type, notice);
    if (this.timers.has(notice.type)) return;
    this.timers.set(
      notice.type,
      setTimeout(() => {
        this.timers.delete(notice.type);
        const latest = this.waiting.get(notice.type);
        this.waiting.delete(notice.type);
        if (latest) this.offer(latest);
      }, STATE_SPACING_MS - (now - previous)),
    );
  }

  /** The frame went: nothing waiting is taken any more. */
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.waiting.clear();
  }
}

/** The route's path, without its query. */
function pathOf(route: string | undefined): string | undefined {
  return route?.split("?")[0];
}

/**
 * Whether a history move asked for by a tool's notice stays on that tool's own entries: the
 * entries from the one the tool was opened at onwards, for as long as they show the tool's route.
 */
export function historyMoveAllowed(
  direction: "back" | "forward",
  position: number,
  routeAt: (at: number) => string | undefined,
  opened: { at: number; route: string },
): boolean {
  const target = direction === "back" ? position - 1 : position + 1;
  if (target < opened.at) return false;
  const own = pathOf(opened.route);
  for (let at = opened.at; at <= Math.max(position, target); at++) if (pathOf(routeAt(at)) !== own) return false;
  return true;
}
