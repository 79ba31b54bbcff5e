// What the sample tools say when something goes wrong: the host's codes, reasons and texts turned
// into sentences a person understands. The host's exact words stay with the explanation as its
// details, for a disclosure under the sentence and for a bug report. Browser code.
import { BridgeRequestError } from "@corvalane/tool-client";
import { errorMessage } from "../../src/common/index.js";

/** What a tool works on, so that a file that is not one can be named ("This file isn't a picture …"). */
export type Subject = "picture" | "video" | "audio" | "document" | "pdf" | "font" | "file";

/** A setting of the tool, as its controls show it: failures of that field are told in its words. */
export interface FieldRule {
  label: string;
  min?: number;
  max?: number;
  /** Shown after a bound: "pixels", "kbps". */
  unit?: string;
}

export interface MessageContext {
  subject?: Subject;
  /** Settings by their name in the request (the last part of a failing field's path: "quality"). */
  fields?: Record<string, FieldRule>;
}

export interface Explanation {
  /** The sentence to show. */
  text: string;
  /** The host's own words, for the details disclosure. */
  details?: string;
  /** Not a failure: the user chose it (a dialog closed, a job cancelled). */
  quiet?: boolean;
}

const UNREADABLE: Record<Subject, string> = {
  picture: "This file isn't a picture we can read.",
  video: "This file isn't a video we can read. It may be damaged.",
  audio: "This file isn't a recording we can read. It may be damaged.",
  document: "This document could not be read. It may be damaged, or not what its name says.",
  pdf: "This file isn't a PDF we can read. It may be damaged.",
  font: "This file isn't a font we can read.",
  file: "This file could not be processed. It may be damaged, or not what its name says.",
};

/** Sentences for the reasons the host gives with a failure. */
const REASONS: Record<string, string | ((subject: Subject, message: string) => string)> = {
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

/** "that file is empty" → "That file is empty." */
export function sentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

function hostWords(error: BridgeRequestError): string {
  return `${error.code}: ${error.message}${error.reason ? ` (${error.reason})` : ""}`;
}

function between(rule: FieldRule): string {
  const unit = rule.unit ? ` ${rule.unit}` : "";
  if (rule.min !== undefined && rule.max !== undefined) return `${rule.label} must be between ${rule.min} and ${rule.max}${unit}.`;
  if (rule.min !== undefined) return `${rule.label} must be at least ${rule.min}${unit}.`;
  if (rule.max !== undefined) return `${rule.label} must be at most ${rule.max}${unit}.`;
  return `${rule.label} can't be used as it is.`;
}

/**
 * The validator names each failing field ("recipe.quality: Too big: expected number to be <=100;
 * …"); a field the tool knows is told in its own words, the others together.
 */
function invalidSettings(message: string, fields: Record<string, FieldRule>): string | undefined {
  const sentences: string[] = [];
  for (const issue of message.split("; ")) {
    const colon = issue.indexOf(": ");
    const path = colon === -1 ? "" : issue.slice(0, colon);
    const field = path.split(".").at(-1) ?? "";
    const rule = fields[field];
    if (rule) {
      const text = between(rule);
      if (!sentences.includes(text)) sentences.push(text);
    }
  }
  return sentences.length > 0 ? sentences.join(" ") : undefined;
}

/** The plain sentence for a failed request or job, with the host's words as its details. */
export function explain(error: unknown, context: MessageContext = {}): Explanation {
  const subject = context.subject ?? "file";
  if (!(error instanceof BridgeRequestError)) {
    const message = errorMessage(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const details = hostWords(error);
  if (error.code === "cancelled") {
    return { text: error.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  if (error.reason !== undefined) {
    const known = REASONS[error.reason];
    if (known !== undefined) return { text: typeof known === "function" ? known(subject, error.message) : known, details };
  }
  const text = TEXTS[error.message];
  if (text !== undefined) return { text, details };
  switch (error.code) {
    case "internal":
      // a job that failed without a reason: the program could not make sense of the input
      return { text: error.message === "processing failed" ? UNREADABLE[subject] : "Something went wrong. Try again.", details };
    case "invalid_params":
      return { text: invalidSettings(error.message, context.fields ?? {}) ?? "Some settings can't be used as they are.", details };
    case "denied":
      return { text: "This tool isn't allowed to do that.", details };
    case "unknown_method":
      return { text: "This version of Corvalane can't do that yet.", details };
    default:
      return { text: sentence(error.message), details };
  }
}
