// What the shell says when something goes wrong: the host's errors, in sentences a person
// understands, with the host's exact words kept for a "Details" disclosure under the sentence.
import { h } from "preact";
import { errorMessage } from "../../src/common/index.js";

export interface Problem {
  text: string;
  /** The host's own words. */
  details?: string;
  /** Not a failure: the user chose it. */
  quiet?: boolean;
}

function hostWords(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

const OFFLINE = /fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|network|timed? ?out|aborted/i;

/** A failed sign-in (with a password, a reset or an invitation). */
export function signInProblem(error: unknown): Problem {
  const message = errorMessage(error);
  const details = hostWords(error);
  const status = /\((\d{3})\)/.exec(message)?.[1];
  if (/email and a password are required/.test(message)) return { text: "Enter your e-mail address and your password.", details };
  if (status === "400" || status === "401") return { text: "Wrong email or password.", details };
  if (status === "403") return { text: "This account can't sign in yet. Look for the confirmation mail we sent you.", details };
  if (status === "429") return { text: "Too many attempts. Wait a minute, then try again.", details };
  if (status !== undefined && status.startsWith("5")) return { text: "The account server has a problem right now. Try again in a moment.", details };
  if (OFFLINE.test(message)) return { text: "Corvalane can't reach the account server. Check your connection, then try again.", details };
  return { text: "Signing in didn't work. Try again.", details };
}

/** A tool that could not be opened. */
export function toolOpenProblem(error: unknown): Problem {
  const message = errorMessage(error);
  const details = hostWords(error);
  if (/signature|signing key|signed|integrity|trusted key|verif|tamper/i.test(message)) {
    return { text: "This tool could not be opened: its package did not pass Corvalane's safety check.", details };
  }
  if (/could not fetch|bundle_fetch/i.test(message) || OFFLINE.test(message)) {
    return { text: "This tool could not be downloaded. Check your connection, then try again.", details };
  }
  if (/not entitled|not in the catalog|unknown tool|404/i.test(message)) return { text: "Your account has no access to this tool.", details };
  return { text: "This tool could not be opened.", details };
}

/** Any other request of the shell that failed: what was being done, and the host's words. */
export function requestProblem(error: unknown, doing: string): Problem {
  const message = errorMessage(error);
  if (OFFLINE.test(message)) return { text: `${doing} didn't work: Corvalane can't reach the account server right now.`, details: hostWords(error) };
  return { text: `${doing} didn't work.`, details: hostWords(error) };
}

/**
 * A ref that brings its element into view when it appears: a message shows next to what caused
 * it, and the user must see it even when that is below the fold.
 */
export function revealOnce(element: HTMLElement | null): void {
  if (!element) return;
  requestAnimationFrame(() => {
    if (element.isConnected) element.scrollIntoView({ block: "nearest", inline: "nearest" });
  });
}

/** A sentence with the host's words in a disclosure under it. */
export function ProblemLine(props: { problem: Problem; id?: string }) {
  const { problem } = props;
  return h(
    "div",
    { class: problem.quiet ? "problem quiet" : "problem", role: problem.quiet ? "status" : "alert", ref: revealOnce, ...(props.id ? { id: props.id } : {}) },
    h("span", { class: "problem-text" }, problem.text),
    !problem.quiet && problem.details ? h("details", null, h("summary", null, "Details"), h("code", null, problem.details)) : null,
  );
}
