// Small DOM helpers the sample tools share (browser code).
import type { HandleDescriptor, ToolBridge } from "@corvalane/tool-client";
import { explain, type Explanation, type MessageContext } from "./messages.js";

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(key, value);
  node.append(...children);
  return node;
}

// The organisation's brand theme, when it has one, arrives as custom properties (--primary,
// --border, …) on the page's root; without one the tools fall back to their own quiet colours.
export const STYLE = `
  :root { --t-bg: #fff; --t-fg: #111827; --t-line: #d1d5db; --t-quiet: #6b7280; --t-danger: #b91c1c; font: 14px/1.45 system-ui, sans-serif; color: var(--foreground, var(--t-fg)); }
  html.dark { color-scheme: dark; --t-bg: #1f2937; --t-fg: #e5e7eb; --t-line: #4b5563; --t-quiet: #9ca3af; --t-danger: #f87171; }
  body { margin: 0; padding: 20px; background: var(--background, var(--t-bg)); }
  h1 { font-size: 18px; margin: 0 0 4px; }
  p.lead { margin: 0 0 16px; color: var(--muted-foreground, var(--t-quiet)); }
  .row { display: flex; gap: 8px; align-items: center; margin: 10px 0; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 14px; border-radius: calc(var(--radius, 0.5rem) * 0.75); border: 1px solid var(--border, var(--t-line)); background: var(--card, var(--t-bg)); color: var(--card-foreground, var(--t-fg)); cursor: pointer; }
  button.primary { background: var(--primary, #2563eb); border-color: var(--primary, #2563eb); color: var(--primary-foreground, #fff); }
  button:focus-visible { outline: 2px solid var(--ring, #2563eb); outline-offset: 2px; }
  button:disabled { opacity: .5; cursor: default; }
  input[type="number"] { width: 7em; }
  select, input { font: inherit; padding: 4px 6px; border-radius: calc(var(--radius, 0.5rem) * 0.75); border: 1px solid var(--input, var(--t-line)); background: var(--background, var(--t-bg)); color: inherit; }
  progress { width: 240px; height: 6px; appearance: none; border: 0; border-radius: 3px; overflow: hidden; background: var(--border, var(--t-line)); }
  progress::-webkit-progress-bar { background: transparent; }
  progress::-webkit-progress-value { background: var(--primary, #2563eb); border-radius: 3px; }
  progress:indeterminate { background: linear-gradient(90deg, var(--border, var(--t-line)) 30%, var(--primary, #2563eb) 50%, var(--border, var(--t-line)) 70%) 0 0 / 300% 100%; animation: progress-busy 1.4s linear infinite; }
  @keyframes progress-busy { from { background-position: 100% 0; } to { background-position: 0 0; } }
  #status { margin-top: 12px; min-height: 1.4em; }
  #status.error { color: var(--destructive, var(--t-danger)); }
  video { max-width: 100%; margin-top: 12px; border-radius: calc(var(--radius, 0.5rem) * 0.75); }
  #drop { border: 2px dashed var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); padding: 14px; display: flex; gap: 10px; align-items: center; flex-wrap: wrap; }
  #drop.over { border-color: var(--primary, #2563eb); }
  .quiet { color: var(--muted-foreground, var(--t-quiet)); }
  ul.plain { list-style: none; padding: 0; margin: 10px 0; }
  .message.error > .text { color: var(--destructive, var(--t-danger)); }
  .message details { margin-top: 2px; font-size: 12px; color: var(--muted-foreground, var(--t-quiet)); }
  .message summary { cursor: pointer; width: max-content; }
  .message code { display: block; margin-top: 2px; white-space: pre-wrap; word-break: break-word; }
`;

/** A tool's own style rules, after the shared ones. */
export function addStyle(css: string): void {
  document.head.append(el("style", {}, css));
}

/**
 * A sentence about what went wrong, with the host's own words in a "Details" disclosure under it.
 * A quiet explanation (a dialog closed, a job cancelled) is no failure and shows as plain text.
 */
export function messageLine(explanation: Explanation, prefix = "", tag: "div" | "span" = "div"): HTMLElement {
  const failed = explanation.quiet !== true;
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}

/** What went wrong with one file: "report.pdf: " and the plain words. */
export interface Failure {
  prefix: string;
  explanation: Explanation;
}

export interface Mounted {
  root: HTMLElement;
  /** The tool's status line: a plain text, red when it tells of a failure. */
  status(text: string, error?: boolean): void;
  /** The status line tells of a failure in plain words, the host's text under "Details". */
  explain(explanation: Explanation, prefix?: string): void;
  /** The status line tells of several files' failures, one line each ("report.pdf: …"). */
  explainEach(failures: readonly Failure[]): void;
}

export function mount(title: string, lead: string): Mounted {
  document.head.append(el("style", {}, STYLE));
  const root = document.getElementById("app") ?? document.body;
  const status = el("div", { id: "status", role: "status" });
  root.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  queueMicrotask(() => root.append(status));
  // what happened is brought into sight below a long list; a line of work under way ("Converting 2
  // of 5…") is not, so that it never pulls the page away from where the user is reading
  const reveal = (text: string) => {
    if (text !== "" && !text.endsWith("…") && status.isConnected) status.scrollIntoView({ block: "nearest" });
  };
  return {
    root,
    status(text, error = false) {
      status.textContent = text;
      status.className = error ? "error" : "";
      reveal(text);
    },
    explain(explanation, prefix = "") {
      status.className = explanation.quiet ? "" : "error";
      status.replaceChildren(messageLine(explanation, prefix));
      reveal(status.textContent ?? "");
    },
    explainEach(failures) {
      status.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
      reveal(status.textContent ?? "");
    },
  };
}

/**
 * Makes `zone` show files dragged over it, and hands the files dropped anywhere on the page to
 * `onFiles` (a drop outside the zone would otherwise open the file in the frame).
 */
export function dropFiles(zone: HTMLElement, onFiles: (files: File[]) => void): void {
  for (const type of ["dragenter", "dragover"]) {
    zone.addEventListener(type, (event) => {
      event.preventDefault();
      zone.classList.add("over");
    });
  }
  zone.addEventListener("dragleave", () => zone.classList.remove("over"));
  document.addEventListener("dragover", (event) => event.preventDefault());
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    zone.classList.remove("over");
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) onFiles(files);
  });
}

/**
 * The one sentence that refuses the files a tool cannot take: "notes.txt can't be used here: this
 * tool takes pictures (PNG, JPEG, WebP, AVIF, GIF, TIFF, BMP)." Past three names, how many.
 */
export function refusedFiles(names: readonly string[], takes: string): string {
  const listed = names.length <= 3 ? names.join(", ") : `${names.slice(0, 2).join(", ")} and ${names.length - 2} other files`;
  return `${listed} can't be used here: this tool takes ${takes}.`;
}

/** A file dropped on the page that the host took in as a file of the tool's own, with its bytes. */
export interface AcceptedFile {
  handle: HandleDescriptor;
  bytes: Uint8Array;
}

export interface AcceptOptions {
  /** The largest file taken, in bytes; a larger one is refused unread. */
  largest: number;
  /** The sentence for a file over `largest`: "It is larger than 256 MB." */
  tooLarge: string;
  context: MessageContext;
  /** How many of the files are done, after each one. */
  onStep?: (done: number, total: number) => void;
}

/**
 * Hands files dropped on the page to the host (files.accept), one after another. An empty file,
 * or one larger than the tool takes, is refused unread; one the host refuses is told in plain words.
 */
export async function acceptDropped(bridge: ToolBridge, files: readonly File[], options: AcceptOptions): Promise<{ accepted: AcceptedFile[]; refused: Failure[] }> {
  const accepted: AcceptedFile[] = [];
  const refused: Failure[] = [];
  for (const [at, file] of files.entries()) {
    const prefix = `${file.name}: `;
    if (file.size === 0 || file.size > options.largest) {
      refused.push({ prefix, explanation: { text: file.size === 0 ? "The file is empty." : options.tooLarge } });
    } else {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        // the type names the extension of a file whose name has none
        const handle = await bridge.request("files.accept", { name: file.name, bytes, ...(file.type ? { mimeType: file.type.slice(0, 128) } : {}) });
        accepted.push({ handle, bytes });
      } catch (error) {
        refused.push({ prefix, explanation: explain(error, options.context) });
      }
    }
    options.onStep?.(at + 1, files.length);
  }
  return { accepted, refused };
}
