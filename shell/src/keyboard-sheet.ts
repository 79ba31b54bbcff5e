// The keyboard sheet: the shell's own shortcuts, and those the tool in front told the shell of
// (its "keys.shortcuts"), the ones it cannot use just now shown as such. It opens with "?" outside
// a text field, or F1 anywhere.
import { h } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Chord, ToolShortcut } from "./notices.js";
import { useCloseOnPressOutside } from "./overlay.js";

/** A key name as a person reads it. */
function keyName(key: string): string {
  const named: Record<string, string> = { " ": "Space", ArrowUp: "↑", ArrowDown: "↓", ArrowLeft: "←", ArrowRight: "→", Escape: "Esc" };
  if (Object.hasOwn(named, key)) return named[key]!;
  return key.length === 1 ? key.toUpperCase() : key;
}

/** "Ctrl+Shift+S", "⌘⇧S" on a Mac; a drag chord ends in "drag". */
export function chordText(chord: Chord, mac: boolean): string {
  const parts: string[] = [];
  if (chord.mod) parts.push(mac ? "⌘" : "Ctrl");
  if (chord.alt) parts.push(mac ? "⌥" : "Alt");
  if (chord.shift) parts.push(mac ? "⇧" : "Shift");
  if (chord.key !== undefined) parts.push(keyName(chord.key));
  const keys = parts.join(mac ? "" : "+");
  return chord.drag ? `${keys}${mac ? " " : "+"}drag` : keys;
}

/** The shell's own shortcuts, in the order the sheet lists them. */
export function shellShortcuts(mac: boolean): Array<[string, string]> {
  const mod = (key: string, shift = false) => chordText({ key, mod: true, shift }, mac);
  return [
    [mod("P"), "Open a tool"],
    [mod("P", true), "The open tool's commands"],
    ["? or F1", "This sheet"],
    [`${mod("Z")} / ${mod("Z", true)}`, "Undo / Redo"],
    [mod("O"), "Open files in the tool in front"],
    [mod("W"), "Close the tool in front"],
    [mod("Q"), "Quit Corvalane (it asks first when work would be lost)"],
  ];
}

export function KeyboardSheet(props: { mac: boolean; toolName?: string | undefined; shortcuts: readonly ToolShortcut[]; onClose(): void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useCloseOnPressOutside(dialog, props.onClose);
  // the sheet takes the focus (from a tool's frame, too), so that Escape closes it
  useEffect(() => dialog.current?.focus(), []);
  const rows = (list: ReadonlyArray<[string, string, boolean?]>) =>
    list.flatMap(([keys, what, inactive]) => [
      h("dt", { key: `k${keys}${what}`, class: inactive ? "inactive" : undefined }, keys),
      h("dd", { key: `w${keys}${what}`, class: inactive ? "inactive" : undefined }, inactive ? `${what} (not just now)` : what),
    ]);
  return h(
    "div",
    { class: "overlay" },
    h(
      "div",
      { ref: dialog, class: "palette help", role: "dialog", "aria-label": "Keyboard shortcuts", id: "keyboard-sheet", tabIndex: -1 },
      h("h2", null, "Keyboard shortcuts"),
      h("dl", { id: "shell-shortcuts" }, rows(shellShortcuts(props.mac))),
      props.toolName !== undefined && props.shortcuts.length > 0
        ? [
            h("h3", { key: "tool-title" }, `In ${props.toolName}`),
            h("dl", { key: "tool-keys", id: "tool-shortcuts" }, rows(props.shortcuts.map((s): [string, string, boolean] => [chordText(s.chord, props.mac), s.title, !s.active]))),
          ]
        : null,
    ),
  );
}
