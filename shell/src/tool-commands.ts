// The commands of the tool in front: those its manifest declares, run from the shell's command
// palette (Ctrl+Shift+P, or the Commands button of the tool's header). The tool says which of
// them it cannot run just now ("commands.state"); the shell tells the tool which one to run with
// an event of its own, "commands.run".
import { h } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { ToolEvent } from "./host.js";
import { useCloseOnPressOutside } from "./overlay.js";

export interface ToolCommand {
  id: string;
  title: string;
}

/** The event that asks a tool to run one of its commands. */
export function runCommandEvent(id: string): ToolEvent {
  return { kind: "event", type: "commands.run", id };
}

/** The commands a palette shows for a filter, each with whether it can run now. */
export function paletteCommands(commands: readonly ToolCommand[], disabled: readonly string[], filter: string): Array<ToolCommand & { enabled: boolean }> {
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  return commands
    .filter((command) => words.every((word) => command.title.toLowerCase().includes(word)))
    .map((command) => ({ ...command, enabled: !disabled.includes(command.id) }));
}

export function CommandPalette(props: { toolName: string; commands: readonly ToolCommand[]; disabled: readonly string[]; onRun(id: string): void; onClose(): void }) {
  const [filter, setFilter] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => input.current?.focus(), []);
  useCloseOnPressOutside(dialog, props.onClose);
  const shown = paletteCommands(props.commands, props.disabled, filter);
  const run = (id: string) => {
    props.onClose();
    props.onRun(id);
  };
  return h(
    "div",
    { class: "overlay" },
    h(
      "div",
      { ref: dialog, class: "palette", role: "dialog", "aria-label": `Commands of ${props.toolName}`, id: "command-palette" },
      h("input", {
        ref: input,
        placeholder: `Run a command of ${props.toolName}…`,
        value: filter,
        onInput: (e: Event) => setFilter((e.target as HTMLInputElement).value),
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === "Escape") props.onClose();
          const first = shown.find((command) => command.enabled);
          if (e.key === "Enter" && first) run(first.id);
        },
      }),
      shown.length === 0 ? h("p", { class: "muted" }, props.commands.length === 0 ? `${props.toolName} has no commands.` : "No command matches.") : null,
      h(
        "ul",
        null,
        shown.map((command) =>
          h(
            "li",
            { key: command.id },
            h(
              "button",
              { "data-command": command.id, disabled: !command.enabled, title: command.enabled ? undefined : "Not just now", onClick: () => run(command.id) },
              command.title,
              command.enabled ? null : h("span", { class: "muted" }, " — not just now"),
            ),
          ),
        ),
      ),
    ),
  );
}
