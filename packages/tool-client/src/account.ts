// What the shell shows of a tool besides its page, told with notices: the current setting values
// (for "save as preset"), which commands cannot run now, the keyboard shortcuts, the conversions
// it offers and whether it takes dropped files now. Each is told again whenever it changes; the
// shell keeps the latest.
import type { ToolBridge } from "./bridge.js";
import type { PresetValues } from "./events.js";
import type { Notice } from "./methods.js";

type Fields<T extends Notice["type"]> = Extract<Notice, { type: T }>;

export interface ToolAccount {
  values?: PresetValues;
  disabled?: Fields<"commands.state">["disabled"];
  shortcuts?: Fields<"keys.shortcuts">["shortcuts"];
  pairs?: Fields<"formats.pairs">["pairs"];
  takesDrops?: boolean;
}

/** Tells the shell what changed of a tool's account of itself, and only that. */
export function accountTeller(bridge: Pick<ToolBridge, "notice">): (now: ToolAccount) => void {
  const told: Record<string, string> = {};
  const changed = (type: string, fields: unknown) => {
    const text = JSON.stringify(fields);
    if (told[type] === text) return false;
    told[type] = text;
    return true;
  };
  return (now) => {
    if (now.values && changed("presets.values", now.values)) bridge.notice("presets.values", { values: now.values });
    if (now.disabled && changed("commands.state", now.disabled)) bridge.notice("commands.state", { disabled: now.disabled });
    if (now.shortcuts && changed("keys.shortcuts", now.shortcuts)) bridge.notice("keys.shortcuts", { shortcuts: now.shortcuts });
    if (now.pairs && changed("formats.pairs", now.pairs)) bridge.notice("formats.pairs", { pairs: now.pairs });
    if (now.takesDrops !== undefined && changed("drop.scope", now.takesDrops)) bridge.notice("drop.scope", { live: now.takesDrops });
  };
}
