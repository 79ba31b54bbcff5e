// The settings of results: what happens when a job finishes (kept in the tool until the user
// saves, saved beside the original, or saved into a chosen folder) and how results are named
// (each tool's descriptive name, or the user's own pattern of the naming templates).
import { h } from "preact";
import { useState } from "preact/hooks";
import { checkNaming, errorMessage, NAMING_TOKENS, namingProblem, resultName, type SaveMode } from "../../src/common/index.js";
import { host } from "./host.js";
import { revealOnce } from "./messages.js";
import { setPreference, usePreferences } from "./preferences.js";

/**
 * Draws the choices for finished jobs and for result names, and keeps each change as a preference
 * straight away, with no save button. The save mode and the folder are read from the preferences
 * on every render, while the naming pattern also has a local copy, so that text which cannot be
 * kept yet can stay in the field. Every change goes through one helper that turns a failure into a
 * message at the foot of the section. The pairs below give the radio buttons, in this order.
 */
const MODES: Array<[SaveMode, string]> = [
  ["keep", "Keep it here until I save"],
  ["beside", "Save beside the original"],
  ["folder", "Save into a folder…"],
];

/** A name as the preview shows it: the example pictures of a tool that cleans. */
function preview(naming: string): string {
  // The example input is fixed and only the pattern varies, so the user sees what the naming rules
  // make of the text being typed.
  return `photo2.jpg → ${resultName({ input: "photo2.jpg", extension: "jpg", word: "clean", naming, index: 1 })}`;
}

export function SavingSettings() {
  const prefs = usePreferences();
  // With nothing kept yet, saving beside the original counts as the choice.
  const mode = prefs.saveMode ?? "beside";
  const [problem, setProblem] = useState("");
  // Taken from the preferences at the first render only; from then on the field follows what is
  // typed, valid or not.
  const [pattern, setPattern] = useState(prefs.naming ?? "");
  // Held apart from the pattern because an empty pattern is kept as no preference at all: judged
  // by the preference alone, clearing the field would switch the choice back and hide the field.
  const [own, setOwn] = useState((prefs.naming ?? "") !== "");
  // The pattern is judged only while it is in use, so a faulty one left behind shows no problem
  // once descriptive names are chosen.
  const checked = own ? checkNaming(pattern) : "valid";
  const patternProblem = checked === "valid" ? "" : namingProblem(checked);

  // The promise given back does not reject: setPreference restores the earlier value and throws,
  // and the failure ends here as a message. Callers can therefore await it or drop it.
  const keep = (name: "saveMode" | "saveFolder" | "naming", value: string | undefined) =>
    setPreference(name, value as never).catch((error: unknown) => setProblem(`That could not be kept: ${errorMessage(error)}`));

  /** Asks for the folder; gives false when the user chose none. */
  const chooseFolder = async (): Promise<boolean> => {
    setProblem("");
    // A failed picker sets the message and then yields null through the comma expression, so it
    // takes the same way out as a user who chose nothing.
    const folder = await host().tools.pickFolder().catch((error: unknown) => (setProblem(`The folder could not be chosen: ${errorMessage(error)}`), null));
    if (!folder) return false;
    await keep("saveFolder", folder);
    return true;
  };
  const choose = async (next: SaveMode) => {
    setProblem("");
    // The folder comes before the mode: if none is kept and the user picks none, the mode stays as
    // it was, so "folder" is not kept without a folder. With one already kept, the picker is
    // skipped, and "Change…" is the way to another.
    if (next === "folder" && !prefs.saveFolder && !(await chooseFolder())) return;
    await keep("saveMode", next);
  };
  // The field takes every keystroke, but only a valid pattern reaches the preferences, so the last
  // valid one stays in force while a faulty one is being typed. An empty pattern that passes the
  // check is sent as undefined, which unsets the preference.
  const setNaming = (value: string) => {
    setPattern(value);
    if (checkNaming(value) === "valid") void keep("naming", value === "" ? undefined : value);
  };

  // Going back to descriptive names unsets the preference but leaves the local pattern alone, so
  // choosing "My own pattern" again restores it; with an empty pattern it starts from
  // {name}-{date}.
  return h(
    "section",
    { class: "saving", "aria-label": "Saving results" },
    h("h2", null, "Saving results"),
    h(
      "fieldset",
      { class: "choices", id: "save-mode" },
      h("legend", null, "When a job finishes"),
      MODES.map(([value, label]) =>
        h(
          "label",
          { key: value, class: "choice" },
          h("input", { type: "radio", name: "save-mode", value, checked: mode === value, onChange: () => void choose(value) }),
          label,
          value === "folder" && prefs.saveFolder
            ? h(
                "span",
                { class: "muted folder" },
                " ",
                h("span", { id: "save-folder", title: prefs.saveFolder }, prefs.saveFolder),
                " ",
                h("button", { type: "button", class: "link", id: "save-folder-change", onClick: () => void chooseFolder() }, "Change…"),
              )
            : null,
        ),
      ),
      h("p", { class: "muted" }, mode === "keep" ? "Results wait in their tool, marked “Ready — not saved yet”, until you press Save." : "A file that is there already is never replaced: the new one gets a number."),
    ),
    h(
      "fieldset",
      { class: "choices", id: "naming" },
      h("legend", null, "Names of results"),
      h("label", { class: "choice" }, h("input", { type: "radio", name: "naming", checked: !own, onChange: () => (setOwn(false), void keep("naming", undefined)) }), "Say what was done (photo2-clean.jpg, clip1-compressed.mp4)"),
      h("label", { class: "choice" }, h("input", { type: "radio", name: "naming", id: "naming-own", checked: own, onChange: () => (setOwn(true), setNaming(pattern || "{name}-{date}")) }), "My own pattern"),
      own
        ? h(
            "div",
            { class: "pattern" },
            h("input", { id: "naming-pattern", value: pattern, "aria-label": "Naming pattern", "aria-invalid": patternProblem ? "true" : "false", onInput: (e: Event) => setNaming((e.target as HTMLInputElement).value) }),
            patternProblem
              ? h("p", { class: "error", role: "alert", ref: revealOnce }, patternProblem)
              : h("p", { class: "muted", id: "naming-preview" }, preview(pattern)),
            h("p", { class: "muted" }, `You can use ${NAMING_TOKENS.map((t) => `{${t}}`).join(" ")}.`),
          )
        : null,
    ),
    problem ? h("p", { class: "error", role: "alert", ref: revealOnce }, problem) : null,
  );
}
