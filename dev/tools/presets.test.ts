/*
 * Checks how form controls become preset values and how a preset is written back, without a DOM.
 * The controls are plain objects that record the events dispatched on them, and the bridge is a
 * stub that collects notices and keeps the preset listener. The test reads the values, binds, then
 * calls that listener itself with a mix of values that fit and values that don't.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PresetValues } from "@corvalane/tool-client";
import { bindPresets, presetValues, type SettingControl } from "./presets.js";

/** Controls as the page's form holds them, with just what presets read and write. */
function control(tagName: "INPUT" | "SELECT", fields: { type?: string; value?: string; checked?: boolean; options?: string[] }): SettingControl & { fired: string[] } {
  const fired: string[] = [];
  return {
    tagName,
    type: fields.type ?? (tagName === "SELECT" ? "select-one" : "text"),
    value: fields.value ?? "",
    checked: fields.checked ?? false,
    options: (fields.options ?? []).map((value) => ({ value })),
    fired,
    // No listener is kept, so dispatched events never reach the teller; the notice after a preset
    // comes from the call that ends bindPresets' own preset listener.
    addEventListener() {},
    dispatchEvent(event: Event) {
      fired.push(event.type);
      return true;
    },
  } as unknown as SettingControl & { fired: string[] };
}

test("the form's controls are told as a preset's values and a preset puts back only what each control can hold", () => {
  const controls = {
    codec: control("SELECT", { value: "h264", options: ["h264", "vp9"] }),
    limit: control("INPUT", { type: "number", value: "25" }),
    width: control("INPUT", { type: "number", value: "" }),
    copy: control("INPUT", { type: "checkbox", checked: true }),
    start: control("INPUT", { value: "0:30" }),
  };
  // `width` has no key: an empty number field gives undefined, where Number("") would have given
  // 0.
  assert.deepEqual(presetValues(controls), { "settings.codec": "h264", "settings.limit": 25, "settings.copy": true, "settings.start": "0:30" });

  const notices: Array<[string, unknown]> = [];
  let apply: (values: PresetValues) => void = () => {};
  const applied: string[][] = [];
  const bridge = { notice: (type: string, fields?: unknown) => void notices.push([type, fields]), onPreset: (listener: (values: PresetValues) => void) => ((apply = listener), () => {}) };
  bindPresets(bridge as unknown as Parameters<typeof bindPresets>[0], controls, { onApplied: (keys) => applied.push(keys) });
  assert.deepEqual(notices.at(-1), ["presets.values", { values: { "settings.codec": "h264", "settings.limit": 25, "settings.copy": true, "settings.start": "0:30" } }]);

  // a codec the form does not offer, a text where a number goes and a setting of another tool are left alone
  apply({ "settings.codec": "av1", "settings.limit": "big", "settings.copy": false, "settings.start": "1:00", "settings.quality": 80 });
  // The keys come without the "settings." prefix and in the order of `controls`, not of the
  // preset.
  assert.deepEqual(applied, [["copy", "start"]]);
  assert.equal(controls.codec.value, "h264");
  assert.equal(controls.limit.value, "25");
  assert.equal((controls.copy as HTMLInputElement).checked, false);
  assert.deepEqual(controls.copy.fired, ["input", "change"]);
  assert.deepEqual(controls.codec.fired, []);
  assert.deepEqual(notices.at(-1), ["presets.values", { values: { "settings.codec": "h264", "settings.limit": 25, "settings.copy": false, "settings.start": "1:00" } }]);
});
