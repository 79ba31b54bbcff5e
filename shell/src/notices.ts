// What the shell takes from a tool frame's notices. Notices come from the host's scripts inside
// the frame, but the tool's own script can post the same messages, so whatever a notice makes the
// shell do must stay harmless: only known notices of the right form, a limited number of them,
// chords only from the tool the user is in, and history moves only within the tool's own entries.

export type ShellNotice =
  | { type: "keys.chord"; chord: "palette.tools" | "palette.commands" | "help" }
  | { type: "nav.history"; direction: "back" | "forward" }
  | { type: "pointer.down" }
  | { type: "drag.enter" }
  | { type: "drag.end" }
  | { type: "work.pending"; pending: boolean };

const CHORDS = new Set(["palette.tools", "palette.commands", "help"]);
const DIRECTIONS = new Set(["back", "forward"]);

/** The notice a frame posted, when it is one the shell acts on and has exactly its fields. */
export function readNotice(data: unknown): ShellNotice | undefined {
  if (!data || typeof data !== "object" || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  if (record.kind !== "notice" || typeof record.type !== "string") return undefined;
  const fields = Object.keys(record).filter((key) => key !== "kind" && key !== "type");
  const only = (...names: string[]) => fields.length === names.length && names.every((name) => fields.includes(name));
  switch (record.type) {
    case "keys.chord":
      return only("chord") && typeof record.chord === "string" && CHORDS.has(record.chord)
        ? { type: "keys.chord", chord: record.chord as "palette.tools" | "palette.commands" | "help" }
        : undefined;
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
    const deliberate = type === "keys.chord" || type === "nav.history";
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
