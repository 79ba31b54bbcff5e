// A tool's settings as presets hold them: the controls of its form, each under the key its manifest
// declares ("settings.<key>"). The shell is told the values whenever one changes (the notice
// "presets.values", which "save as preset" stores), and a preset the user applies in the shell
// puts its values into the controls as if the user had set them. Browser code.
import { accountTeller, type PresetValues, type ToolBridge } from "@corvalane/tool-client";

export type SettingControl = HTMLInputElement | HTMLSelectElement;

const isSelect = (control: SettingControl): control is HTMLSelectElement => control.tagName === "SELECT";
const isBox = (control: SettingControl): boolean => !isSelect(control) && control.type === "checkbox";
const isNumber = (control: SettingControl) => !isSelect(control) && (control.type === "number" || control.type === "range");

/** A control's value as a preset holds it: a box on or off, a number of a number field, else the text. */
export function controlValue(control: SettingControl): string | number | boolean | undefined {
  if (isBox(control)) return (control as HTMLInputElement).checked;
  if (isNumber(control)) {
    if (control.value.trim() === "") return undefined;
    const value = Number(control.value);
    return Number.isFinite(value) ? value : undefined;
  }
  return control.value;
}

/** Puts a preset's value into a control, when it is one the control can hold; says whether it did. */
export function setControl(control: SettingControl, value: string | number | boolean): boolean {
  if (isBox(control)) {
    if (typeof value !== "boolean") return false;
    (control as HTMLInputElement).checked = value;
  } else if (isSelect(control)) {
    const text = String(value);
    if (![...control.options].some((o) => o.value === text)) return false;
    control.value = text;
  } else if (isNumber(control)) {
    if (typeof value !== "number" || !Number.isFinite(value)) return false;
    control.value = String(value);
  } else {
    if (typeof value !== "string") return false;
    control.value = value;
  }
  return true;
}

/** The values of the controls under their setting paths; a control with nothing in it is left out. */
export function presetValues(controls: Readonly<Record<string, SettingControl>>): PresetValues {
  const values: PresetValues = {};
  for (const [key, control] of Object.entries(controls)) {
    const value = controlValue(control);
    if (value !== undefined) values[`settings.${key}`] = value;
  }
  return values;
}

export interface PresetOptions {
  /** After a preset's values are in place (the tool says so, and redraws what depends on them). */
  onApplied?(applied: string[]): void;
}

/**
 * Tells the shell the controls' values now and after every change, and applies the presets the
 * user picks. Each control changed by a preset gets the "input" and "change" events a person's
 * change would fire, so that the tool follows it as it follows the person.
 */
export function bindPresets(bridge: Pick<ToolBridge, "notice" | "onPreset">, controls: Readonly<Record<string, SettingControl>>, options: PresetOptions = {}): { tell(): void } {
  const teller = accountTeller(bridge);
  const tell = () => teller({ values: presetValues(controls) });
  for (const control of Object.values(controls)) {
    control.addEventListener("input", tell);
    control.addEventListener("change", tell);
  }
  bridge.onPreset((values) => {
    const applied: string[] = [];
    for (const [key, control] of Object.entries(controls)) {
      const value = values[`settings.${key}`];
      if (value === undefined || !setControl(control, value)) continue;
      applied.push(key);
      control.dispatchEvent(new Event("input", { bubbles: true }));
      control.dispatchEvent(new Event("change", { bubbles: true }));
    }
    tell();
    options.onApplied?.(applied);
  });
  tell();
  return { tell };
}
