// Output names chosen by tools become file names that are safe on every supported system:
// no path steps, no characters or device names that one of the systems refuses, no hidden files.

/** A cleaned segment holds at most this many UTF-16 units. */
export const SEGMENT_MAX = 120;
/** A relative name holds at most this many segments ... */
export const RELATIVE_MAX_SEGMENTS = 8;
/** ... and at most this many UTF-16 units with its "/" separators. */
export const RELATIVE_MAX_LENGTH = 200;

export const DEFAULT_NAME = "output";

// Characters refused in file names on at least one supported system (besides the separators,
// which the callers handle): the reserved punctuation and every control character.
const RESERVED_CHARS = /[:<>"|?*\u0000-\u001f\u007f]/g;
// Invisible format characters are dropped: the zero-width ones, the Arabic letter mark, the word
// joiner and invisible operators, the byte-order mark, and every bidirectional embedding, override
// and isolate, which would make a listed "\u202etxt.exe" read as "exe.txt".
const INVISIBLE_CHARS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// Device names that a name must not be, with or without an extension, in any letter case.
// The superscript digits count as digits there too.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** Cuts `text` to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function trimTrailingDotsAndBlanks(text: string): string {
  return text.replace(/[.\s]+$/u, "");
}

/** Appends "_" to the stem of a reserved device name ("con.txt" becomes "con_.txt"). */
function avoidDeviceName(text: string): string {
  const dot = text.indexOf(".");
  const stem = dot === -1 ? text : text.slice(0, dot);
  if (!DEVICE_NAME.test(stem.trimEnd())) return text;
  const trimmedStem = stem.trimEnd();
  return trimmedStem + "_" + text.slice(stem.length);
}

/** Cleans one file-name segment; the result may be empty. Separators are the caller's business. */
export function cleanSegment(text: string): string {
  let s = text.replace(/\u0000/g, "_");
  s = s.replace(/[\r\n\t]/g, "").replace(INVISIBLE_CHARS, "");
  s = s.replace(RESERVED_CHARS, "_");
  s = s.replace(/\.{2,}/g, "_");
  // Leading dots and blanks: a name never becomes hidden, "." or a step up.
  s = s.trim().replace(/^[.\s]+/u, "");
  s = trimTrailingDotsAndBlanks(cutUnits(s, SEGMENT_MAX));
  s = avoidDeviceName(s);
  if (s.length > SEGMENT_MAX) s = trimTrailingDotsAndBlanks(cutUnits(s, SEGMENT_MAX));
  return s;
}

/** One safe file name, never empty. */
export function sanitiseSegment(text: string): string {
  const cleaned = cleanSegment(text.replace(/[/\\]/g, "_"));
  return cleaned === "" ? DEFAULT_NAME : cleaned;
}

/** A short relative path: 1 to 8 safe segments, at most 200 units joined with "/". */
export function sanitiseRelativeName(text: string): string[] {
  let pieces = text
    .split(/[/\\]/)
    .map(cleanSegment)
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return [DEFAULT_NAME];
  pieces = pieces.slice(-RELATIVE_MAX_SEGMENTS);
  while (pieces.length > 1 && pieces.join("/").length > RELATIVE_MAX_LENGTH) pieces.shift();
  return pieces;
}

const UPLOAD_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/gif": "gif",
  "image/tiff": "tiff",
};

/** The extension an accepted upload of this MIME type gets, when one is known. */
export function extensionForMimeType(mimeType: string | undefined): string | undefined {
  if (mimeType === undefined) return undefined;
  return UPLOAD_EXTENSIONS[mimeType.trim().toLowerCase()];
}

/** The file name of an accepted byte upload: its own extension (lower case), or the MIME type's. */
export function acceptedFileName(name: string, mimeType?: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  const stem = match ? name.slice(0, match.index) : name;
  const extension = match ? match[1]!.toLowerCase() : extensionForMimeType(mimeType);
  const safeStem = sanitiseSegment(stem);
  return extension === undefined ? safeStem : `${safeStem}.${extension}`;
}
