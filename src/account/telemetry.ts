// Anonymous usage events, strictly filtered: only the events of a fixed vocabulary, only their
// named properties, and only values that meet each property's rule (an allowed word, a bucket, an
// id or a version), so that no file name, size, path or text of the user's can pass. Nothing is
// sent before the shell has allowed it, and nothing is kept to send later.
import { COUNT_BUCKETS, DURATION_BUCKETS, SIZE_BUCKETS } from "../services/index.js";

export interface TelemetryEvent {
  name: string;
  properties: Record<string, string>;
}

type Rule = "id" | "version" | readonly string[];

const VOCABULARY: Readonly<Record<string, ReadonlyArray<readonly [string, Rule]>>> = {
  app_opened: [
    ["host", ["desktop", "web"]],
    ["app_version", "version"],
    ["os", ["macos", "windows", "linux", "other"]],
  ],
  tool_opened: [
    ["tool_id", "id"],
    ["tool_version", "version"],
    ["entry", ["sidebar", "palette", "pipe", "navigation"]],
  ],
  tool_action: [
    ["tool_id", "id"],
    ["tool_version", "version"],
    ["action", ["run", "save", "save_to", "pipe"]],
    ["recipe_kind", "id"],
    ["file_count", COUNT_BUCKETS],
    ["size", SIZE_BUCKETS],
    ["duration", DURATION_BUCKETS],
    ["outcome", ["done", "failed", "cancelled"]],
    ["error_code", "id"],
  ],
  tool_piped: [
    ["from_tool", "id"],
    ["to_tool", "id"],
    ["item_count", COUNT_BUCKETS],
  ],
  preset_applied: [
    ["tool_id", "id"],
    ["scope", ["member", "project", "team", "organisation"]],
  ],
  command_used: [
    ["command_id", "id"],
    ["via", ["palette", "shortcut", "menu"]],
  ],
  capability_refused: [
    ["tool_id", "id"],
    ["capability", "id"],
    ["reason", ["not_granted", "origin", "other"]],
  ],
};

const ID = /^[a-z][a-z0-9._-]{0,63}$/;
/** What a file name ends in: no id may, so that no file name passes as one. */
const EXTENSION = /\.[a-z0-9]{2,5}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}(-[a-z0-9.]{1,24})?$/;

function meets(value: unknown, rule: Rule): value is string {
  if (typeof value !== "string") return false;
  if (rule === "id") return ID.test(value) && !EXTENSION.test(value);
  if (rule === "version") return VERSION.test(value);
  return rule.includes(value);
}

/** The event as it may be sent, or undefined for a name outside the vocabulary. */
export function filterTelemetry(name: string, properties: Readonly<Record<string, unknown>>): TelemetryEvent | undefined {
  if (!Object.hasOwn(VOCABULARY, name)) return undefined;
  const kept: Record<string, string> = {};
  for (const [property, rule] of VOCABULARY[name]!) {
    const value = Object.hasOwn(properties, property) ? properties[property] : undefined;
    if (meets(value, rule)) kept[property] = value;
  }
  return { name, properties: kept };
}

export type TelemetrySink = (event: TelemetryEvent) => void;

export class Telemetry {
  private allowed = false;
  private sink: TelemetrySink | undefined;

  /** The shell's consent: true allows telemetry, any other value stops it. */
  setAllowed(value: unknown): void {
    this.allowed = value === true;
  }

  setSink(sink: TelemetrySink | undefined): void {
    this.sink = sink;
  }

  /** Never fails: an unknown event is dropped, invalid values are left out. */
  readonly send = (name: string, properties: Readonly<Record<string, unknown>> = {}): void => {
    if (!this.allowed || !this.sink) return;
    try {
      const event = filterTelemetry(name, properties);
      if (event) this.sink(event);
    } catch (error) {
      // a failing sink must not reach the job or the delivery that reported the event
      console.warn(`[main] a telemetry event could not be handed on: ${(error as Error).message}`);
    }
  };
}
