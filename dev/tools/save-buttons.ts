// The buttons every sample tool saves its results with: "Save" (those not saved yet, where the
// user said), "Save into a folder…" (all of them, into a folder picked then; "Save as…" for one
// result, under a name picked then) and "Save as a ZIP" (all of them, in Downloads), each telling
// what happened in the tool's status line. Browser code.
import { explain, type MessageContext } from "./messages.js";
import { RESULT_WORDS, type Results } from "./results.js";
import { el, type Mounted } from "./ui.js";

/** Into a folder picked then; one result is given a name picked then instead. */
const saveIntoWords = (results: number): string => (results === 1 ? "Save as…" : "Save into a folder…");

export interface SaveButtons {
  save: HTMLButtonElement;
  folder: HTMLButtonElement;
  zip: HTMLButtonElement;
  /** Turns the buttons on for what there is to save, unless the tool is busy. */
  update(busy: boolean): void;
}

export interface SaveButtonOptions {
  view: Mounted;
  context: MessageContext;
  /** What several results are called, for the archive's name ("pictures" gives pictures.zip). */
  several: string;
  /** Runs a save with the tool's other work held back; the save alone when absent. */
  hold?(work: () => Promise<void>): Promise<void>;
}

/** Runs `work` with the tool marked busy (its buttons off) until it ends, however it ends. */
export async function busyWhile(setBusy: (busy: boolean) => void, work: () => Promise<void>): Promise<void> {
  setBusy(true);
  try {
    await work();
  } finally {
    setBusy(false);
  }
}

export function saveButtons(results: Results, options: SaveButtonOptions): SaveButtons {
  const save = el("button", { id: "deliver", disabled: "" }, RESULT_WORDS.save);
  const folder = el("button", { id: "save-folder", disabled: "" }, saveIntoWords(2));
  const zip = el("button", { id: "zip", disabled: "" }, RESULT_WORDS.saveAsZip);
  // the save setting the tool follows now, on its Save button: the shell's word of a change
  // arrives a moment after the change is made
  const showMode = () => void (save.dataset.saveMode = results.settings.mode);
  showMode();
  // a change of the settings tells no rows; a result's change names its own
  results.subscribe((changed) => changed === undefined && showMode());
  const saving = (work: () => Promise<string>) => {
    const run = async () => {
      save.disabled = folder.disabled = zip.disabled = true;
      try {
        const said = await work();
        options.view.status(said, !said.startsWith("Saved"));
      } catch (error) {
        options.view.explain(explain(error, options.context));
      }
    };
    return options.hold ? options.hold(run) : run();
  };
  save.addEventListener("click", () => void saving(() => results.save()));
  folder.addEventListener("click", () => void saving(() => results.saveInto()));
  zip.addEventListener("click", () => {
    const all = results.all;
    // one result's archive is named by it, several by what they are
    const name = all.length === 1 ? all[0]!.name.replace(/\.[^.]*$/, "") : options.several;
    void saving(() => results.saveZip(all, name));
  });
  return {
    save,
    folder,
    zip,
    update(busy) {
      save.disabled = busy || results.unsaved().length === 0;
      folder.disabled = zip.disabled = busy || results.all.length === 0;
      folder.textContent = saveIntoWords(results.all.length);
    },
  };
}
