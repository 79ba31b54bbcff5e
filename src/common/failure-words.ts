// What a failed request or job of a tool means to a person: the host's codes, reasons and texts
// turned into one sentence. The sample tools and the shell's Activity both say it from here, so a
// file that fails reads the same in its tool and in the list of work; the host's exact words stay
// beside the sentence as its details.

/** What a file is, so that one that is not what it says can be named ("This file isn't a picture …"). */
export type FileSubject = "picture" | "video" | "audio" | "document" | "pdf" | "font" | "file";

/** A failure as the host reports it: a response's error, or a "job.failed" event. */
export interface HostFailure {
  code: string;
  message: string;
  reason?: string | undefined;
}

export interface FailureWords {
  /** The sentence to show. */
  text: string;
  /** The host's own words, for a details disclosure. */
  details?: string;
  /** Not a failure: the user chose it (a dialog closed, a job cancelled). */
  quiet?: boolean;
}

const SUBJECTS: ReadonlyArray<[FileSubject, readonly string[]]> = [
  ["picture", ["png", "jpg", "jpeg", "jpe", "jfif", "webp", "avif", "gif", "bmp", "tif", "tiff", "heic", "heif", "svg"]],
  ["video", ["mp4", "m4v", "mov", "mkv", "webm", "avi", "3gp"]],
  ["audio", ["mp3", "m4a", "aac", "wav", "flac", "ogg", "oga", "opus", "wma", "aif", "aiff"]],
  ["pdf", ["pdf"]],
  ["document", ["docx", "xlsx", "pptx", "doc", "xls", "html", "htm", "md", "txt", "csv"]],
  ["font", ["ttf", "otf", "woff", "woff2"]],
];

/** What a file is by the end of its name: "clip.MOV" is a video; a name without a known end is a file. */
export function subjectOfName(name: string): FileSubject {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  return SUBJECTS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? "file";
}

const UNREADABLE: Record<FileSubject, string> = {
  picture: "This file isn't a picture we can read.",
  video: "This file isn't a video we can read. It may be damaged.",
  audio: "This file isn't a recording we can read. It may be damaged.",
  document: "This document could not be read. It may be damaged, or not what its name says.",
  pdf: "This file isn't a PDF we can read. It may be damaged.",
  font: "This file isn't a font we can read.",
  file: "This file could not be processed. It may be damaged, or not what its name says.",
};

/** Sentences for the reasons the host gives with a failure. */
const REASONS: Record<string, string | ((subject: FileSubject, message: string) => string)> = {
  empty_input: "This file is empty.",
  nothing_decoded: (subject) => UNREADABLE[subject],
  // the PDF worker's and the downloads' catch-all
  failed: (subject, message) => (subject === "pdf" ? UNREADABLE.pdf : sentence(message)),
  wrong_password: "That password doesn't open this file.",
  "wrong-password": "That password doesn't open this PDF.",
  "not-protected": "This PDF has no password to remove.",
  "already-protected": "This PDF already has a password. Remove it first.",
  protected: "This PDF is protected by a password. Remove the password first.",
  signed: "This PDF is signed: changing it would break the signature.",
  "login-required": "This video needs you to be signed in on its site.",
  unavailable: "This video is unavailable, private or removed.",
  "too-large": "This video is larger than a download may be.",
  "unsupported-site": "This address isn't a video we can download.",
  "engine-outdated": "The site has changed. Updating the download engine may fix it.",
  "engine-missing": "The download engine could not be installed.",
  // a document the host refused or whose result failed its check, in the host's own plain words
  damaged: (_subject, message) => sentence(message),
  "check-failed": "The result did not come out whole, so it was not kept. The original may be damaged.",
  unreadable: (_subject, message) => sentence(message),
  "workbook-too-large": "This workbook is too large to lay out as pages. Convert it to CSV instead.",
};

/** Host texts that have a plainer sentence. */
const TEXTS: Record<string, string> = {
  "unknown job": "That result is no longer there. Run it again.",
  "that file handle is not valid for this tool": "That file is no longer open in this tool. Choose it again.",
  "that job has not finished": "That result isn't ready yet.",
  "nothing to save": "There is nothing to save yet.",
};

/** What a refusal of the parameters says when the tool cannot name the setting. */
export const SETTINGS_REFUSED = "Some settings can't be used as they are.";

/** "that file is empty" → "That file is empty." */
export function sentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/** The host's words as the details show them: "internal: processing failed (reason)". */
export function hostWords(failure: HostFailure): string {
  return `${failure.code}: ${failure.message}${failure.reason ? ` (${failure.reason})` : ""}`;
}

/**
 * The sentence for a failure of work on a file of this kind. Parameters the host refused get the
 * general sentence here; a tool that knows its fields says which (see the sample tools' messages).
 */
export function failureWords(failure: HostFailure, subject: FileSubject = "file"): FailureWords {
  if (failure.code === "cancelled") {
    return { text: failure.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  const details = hostWords(failure);
  const text = TEXTS[failure.message];
  if (failure.reason !== undefined) {
    const known = REASONS[failure.reason];
    if (known !== undefined) return { text: typeof known === "function" ? known(subject, failure.message) : known, details };
    // a reason given with a message is the host's word for the person: it is said as it came
    if (text === undefined) return { text: sentence(failure.message), details };
  }
  if (text !== undefined) return { text, details };
  switch (failure.code) {
    case "internal":
      // a job that failed without a reason: the program could not make sense of the input
      return { text: failure.message === "processing failed" ? UNREADABLE[subject] : "Something went wrong. Try again.", details };
    case "invalid_params":
      return { text: SETTINGS_REFUSED, details };
    case "denied":
      return { text: "This tool isn't allowed to do that.", details };
    case "unknown_method":
      return { text: "This version of Corvalane can't do that yet.", details };
    default:
      return { text: sentence(failure.message), details };
  }
}
