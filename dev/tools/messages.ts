// What the sample tools say when something goes wrong: the host's codes, reasons and texts turned
// into sentences a person understands. The host's exact words stay with the explanation as its
// details, for a disclosure under the sentence and for a bug report. Browser code.
import { BridgeRequestError } from "@corvalane/tool-client";
import { errorMessage, failureWords, sentence, SETTINGS_REFUSED, subjectOfName, type FileSubject } from "../../src/common/index.js";

/** What a tool works on, so that a file that is not one can be named ("This file isn't a picture …"). */
export type Subject = FileSubject;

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
  /**
   * The file the failure is about: its kind, read from its name, chooses the words, as the shell's
   * Activity chooses them for the same job.
   */
  name?: string;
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

export { sentence };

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
  if (!(error instanceof BridgeRequestError)) {
    const message = errorMessage(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const subject = context.name !== undefined ? subjectOfName(context.name) : (context.subject ?? "file");
  const words = failureWords({ code: error.code, message: error.message, reason: error.reason }, subject);
  // a setting the host refused is named in the tool's own words, when the tool shows it
  if (error.code === "invalid_params" && error.reason === undefined && words.text === SETTINGS_REFUSED) {
    const fields = invalidSettings(error.message, context.fields ?? {});
    if (fields !== undefined) return { ...words, text: fields };
  }
  return words;
}
