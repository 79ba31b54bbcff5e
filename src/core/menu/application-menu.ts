// The application menu. Undo and Redo do not edit by themselves: they tell the shell, which knows
// what there is to undo (a tool's own history, say) and may ask for the page's native edit.
import type { MenuItem } from "../../platform/index.js";

export interface MenuInputs {
  platformName: string;
  /** Sends "undo" or "redo" to the shell page (only while the main window exists). */
  sendEdit(word: "undo" | "redo"): void;
  /** Reloads the main window's page, ignoring caches (the view menu's force reload). */
  forceReload?(): void;
  /** Quits (the menu's Quit and its Ctrl+Q); without it the item is the platform's own. */
  quit?(): void;
}

const separator: MenuItem = { role: "separator" };

export function applicationMenu(inputs: MenuInputs): MenuItem[] {
  const mac = inputs.platformName === "darwin";
  const edit: MenuItem[] = [
    { id: "undo", label: "Undo", accelerator: "CmdOrCtrl+Z", click: () => inputs.sendEdit("undo") },
    { id: "redo", label: "Redo", accelerator: "Shift+CmdOrCtrl+Z", click: () => inputs.sendEdit("redo") },
    separator,
    { role: "cut", label: "Cut" },
    { role: "copy", label: "Copy" },
    { role: "paste", label: "Paste" },
  ];
  if (mac) {
    edit.push(
      { label: "Paste and Match Style" },
      { label: "Delete" },
      { role: "selectAll", label: "Select All" },
      separator,
      { label: "Substitutions", submenu: [{ label: "Show Substitutions" }, separator, { label: "Smart Quotes" }, { label: "Smart Dashes" }, { label: "Text Replacement" }] },
      { label: "Speech", submenu: [{ label: "Start Speaking" }, { label: "Stop Speaking" }] },
    );
  } else {
    edit.push({ label: "Delete" }, separator, { role: "selectAll", label: "Select All" });
  }

  const quit = (label: string): MenuItem => ({ role: "quit", label, accelerator: "CmdOrCtrl+Q", ...(inputs.quit ? { click: inputs.quit } : {}) });
  const menu: MenuItem[] = [];
  if (mac) menu.push({ label: "Corvalane", submenu: [quit("Quit Corvalane")] });
  menu.push(
    { label: "File", submenu: [mac ? { label: "Close Window" } : quit("Quit")] },
    { label: "Edit", submenu: edit },
    {
      label: "View",
      submenu: [
        { role: "reload", label: "Reload" },
        { label: "Force Reload", ...(inputs.forceReload ? { click: inputs.forceReload } : {}) },
        { role: "toggleDevTools", label: "Toggle Developer Tools" },
        separator,
        { label: "Toggle Full Screen" },
      ],
    },
    { label: "Window", submenu: [{ label: "Minimize" }, { label: "Close" }] },
  );
  return menu;
}
