// The names the sample tools offer their results under: the original's name with a word for what
// was done ("photo2-clean.jpg", "clip1-compressed.mp4", "report-merged.pdf"), or the original's
// name alone when the result is another kind of file ("song.mp3" of "song.wav"), which tells it
// apart already. The host never overwrites: a name that is taken gets its number where it is saved.
import { nameExtension, nameStem } from "../../src/common/index.js";

/** What each tool's results are called after, in a word. */
export type DoneWord = "clean" | "edited" | "compressed" | "converted" | "merged" | "pages" | "traced" | "protected" | "unlocked";

/** The name without its extension (what job requests take as `outputName`: the host adds the extension). */
export function describedStem(original: string, extension: string | undefined, word: DoneWord): string {
  const stem = nameStem(original);
  const same = extension === undefined || sameKind(nameExtension(original), extension.toLowerCase());
  return same ? `${stem}-${word}` : stem;
}

/** The whole name: "photo2-clean.jpg". */
export function describedName(original: string, extension: string | undefined, word: DoneWord): string {
  const ending = extension ?? nameExtension(original);
  const stem = describedStem(original, ending, word);
  return ending === "" ? stem : `${stem}.${ending}`;
}

/** Extensions that name one kind of file: a .jpeg made a .jpg is the same kind, and needs the word. */
const SAME: ReadonlyArray<readonly string[]> = [
  ["jpg", "jpeg", "jpe", "jfif"],
  ["tif", "tiff"],
  ["htm", "html"],
];

function sameKind(a: string, b: string): boolean {
  return a === b || SAME.some((names) => names.includes(a) && names.includes(b));
}
