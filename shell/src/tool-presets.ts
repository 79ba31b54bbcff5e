// Presets of the tool in front: the account's presets for it, each applied with one press, and
// "save as preset", which stores the settings the tool last told ("presets.values") through the
// account's preset entry. Applying hands the values to the tool with an event of the shell's own,
// "presets.apply", which the tool takes as if the user had set them.
import { h } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { host, type ToolEvent } from "./host.js";
import type { PresetValues } from "./notices.js";
import { useCloseOnPressOutside } from "./overlay.js";

/**
 * A preset reduced to what can be applied. Those built by presetsOf hold only texts, numbers and
 * flags in applies, which may also be empty.
 */
export interface ToolPreset {
  id: string;
  name: string;
  applies: PresetValues;
}

/** The event that hands a preset's values to a tool. */
export function applyPresetEvent(values: PresetValues): ToolEvent {
  // A fresh object goes into the event, so changing the event's values leaves the preset kept in
  // the dialog's list as it was. One level of copying is enough, because the values are plain.
  return { kind: "event", type: "presets.apply", values: { ...values } };
}

/** The presets of an engine answer that can be applied: an id, a name and the values they set. */
export function presetsOf(data: unknown): ToolPreset[] {
  const list = (data as { presets?: unknown } | undefined)?.presets;
  // An answer without a list of presets counts as having none, so callers get an array in either
  // case.
  if (!Array.isArray(list)) return [];
  // flatMap checks and converts in one pass: an entry that gives [] drops out and the order of the
  // rest stays.
  return list.flatMap((p: { id?: unknown; name?: unknown; applies?: unknown }) => {
    // typeof says "object" for null and for arrays too, so both are ruled out by hand before the
    // entries are walked.
    if (typeof p?.id !== "string" || typeof p.name !== "string" || typeof p.applies !== "object" || p.applies === null || Array.isArray(p.applies)) return [];
    const applies: PresetValues = {};
    // Values are dropped one by one, not the whole preset: { a: 3, b: [1] } becomes { a: 3 }. A
    // preset left with no values is still listed.
    for (const [path, value] of Object.entries(p.applies)) if (["string", "number", "boolean"].includes(typeof value)) applies[path] = value as string | number | boolean;
    return [{ id: p.id, name: p.name, applies }];
  });
}

/**
 * Without values nothing can be saved, yet the listed presets can still be applied, since applying
 * needs only the preset itself.
 */
export function PresetsDialog(props: { toolId: string; toolName: string; values: PresetValues | undefined; onApply(preset: ToolPreset): void; onClose(): void }) {
  // Undefined means not read yet and an empty list means read and none found; the two show
  // different lines.
  const [presets, setPresets] = useState<ToolPreset[] | undefined>();
  const [problem, setProblem] = useState("");
  const [saved, setSaved] = useState("");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  useCloseOnPressOutside(dialog, props.onClose);
  useEffect(() => nameInput.current?.focus(), []);
  // Runs when the dialog opens and again after a save. A refusal sets only the problem, so a list
  // read earlier stays on screen.
  const load = async () => {
    const answer = await host().auth.toolPresets(props.toolId);
    if (answer.ok) setPresets(presetsOf(answer.data));
    else setProblem(answer.message || "The presets could not be read.");
  };
  // void keeps the promise from being returned to useEffect, which takes a returned value as its
  // cleanup. A call that throws ends up in the same problem line as a refusal.
  useEffect(() => void load().catch((error: unknown) => setProblem(error instanceof Error ? error.message : String(error))), [props.toolId]);
  const save = async (event: Event) => {
    event.preventDefault();
    // The same condition disables the button; here it also tells the compiler that values are
    // present for the call below. A name of blanks counts as empty.
    if (!props.values || name.trim() === "") return;
    setBusy(true);
    setProblem("");
    try {
      const answer = await host().auth.createToolPreset(props.toolId, { name: name.trim(), applies: props.values });
      // Returning from inside the try still runs the finally block, so the button comes back after
      // a refusal, and the typed name stays for another attempt.
      if (!answer.ok) return setProblem(answer.message || "The preset could not be saved.");
      setSaved(`Saved “${name.trim()}”.`);
      setName("");
      // Reading again brings the new preset into the list as the engine keeps it. The wait keeps
      // the button disabled until then.
      await load();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };
  return h(
    "div",
    { class: "overlay" },
    h(
      "div",
      { ref: dialog, class: "palette presets", role: "dialog", "aria-label": `Presets of ${props.toolName}`, id: "presets-dialog" },
      h("h2", null, `Presets of ${props.toolName}`),
      presets === undefined && !problem ? h("p", { class: "muted" }, "Reading the presets…") : null,
      presets?.length === 0 ? h("p", { class: "muted" }, "No presets yet.") : presets ? h("p", { class: "muted" }, "Press a preset to put its settings in place.") : null,
      h(
        "ul",
        { id: "preset-list" },
        (presets ?? []).map((preset) =>
          h(
            "li",
            { key: preset.id },
            h(
              "button",
              {
                "data-preset": preset.id,
                onClick: () => {
                  // The preset is handed over before the dialog closes, and neither call is
                  // awaited.
                  props.onApply(preset);
                  props.onClose();
                },
              },
              preset.name,
            ),
          ),
        ),
      ),
      h(
        "form",
        { class: "row", onSubmit: save },
        h("input", {
          ref: nameInput,
          id: "preset-name",
          placeholder: "Name for the current settings",
          "aria-label": "Name of the new preset",
          maxLength: 80,
          value: name,
          onInput: (e: Event) => setName((e.target as HTMLInputElement).value),
          onKeyDown: (e: KeyboardEvent) => e.key === "Escape" && props.onClose(),
        }),
        h("button", { id: "save-preset", class: "primary", type: "submit", disabled: busy || !props.values || name.trim() === "" }, "Save as preset"),
      ),
      props.values ? null : h("p", { class: "muted" }, `${props.toolName} has not told its settings yet.`),
      saved ? h("p", { role: "status" }, saved) : null,
      problem ? h("p", { class: "error", role: "alert" }, problem) : null,
    ),
  );
}
