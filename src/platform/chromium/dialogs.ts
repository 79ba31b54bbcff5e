// System dialogs. In order of preference: dialogs given by the caller (the shell page, later), a
// scripted answerer for end-to-end tests (a JSON file of queued answers), the desktop's own dialog
// program (zenity or kdialog, argument lists only), and otherwise "cancelled".
import { readFile, rename, writeFile } from "node:fs/promises";
import type {
  Dialogs,
  FileFilter,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../types.js";
import { Disposable, toDisposable } from "../../common/index.js";
import { findProgram, runHelper } from "./run-program.js";
import { cancelButton, cancelIsDefault } from "../dialog-buttons.js";

/** A person may take a while; a dialog left open this long counts as cancelled. */
const DIALOG_DEADLINE_MS = 30 * 60 * 1000;

export type DialogProgram = "zenity" | "kdialog";

// ---------------------------------------------------------------- argument lists

/**
 * The pattern of one extension, matching it in any case: a camera's "CAMERA.JPG" is a picture too,
 * and the desktop's file choosers compare patterns case by case.
 */
export function extensionPattern(extension: string): string {
  if (extension === "*") return "*";
  const any = [...extension].map((c) => {
    if (c.toLowerCase() !== c.toUpperCase()) return `[${c.toLowerCase()}${c.toUpperCase()}]`;
    if (/[*?[\]\\]/.test(c)) return `[${c}]`;
    // a blank or a bar would end the pattern in the programs' filter syntax
    return /[\s|]/.test(c) ? "?" : c;
  });
  return `*.${any.join("")}`;
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map(extensionPattern).join(" ");
}

function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${patterns(f)}`);
}

function kdialogFilter(filters: readonly FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${patterns(f)}|${f.name}`).join("\n");
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  args.push(...zenityFilters(options.filters));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilters(options.filters));
  return args;
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = options.buttons.length > 1 ? "--question" : options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
  const args = [kind, "--no-markup", `--text=${text}`];
  // zenity's question presses its first button on Return unless told otherwise
  if (kind === "--question" && cancelIsDefault(options)) args.push("--default-cancel");
  if (options.title) args.push(`--title=${options.title}`);
  const [first, second, ...rest] = options.buttons;
  if (first !== undefined) args.push(`--ok-label=${first}`);
  if (second !== undefined) args.push(`--cancel-label=${second}`);
  for (const label of rest) args.push(`--extra-button=${label}`);
  return args;
}

export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const args: string[] = [];
  if (options.title) args.push("--title", options.title);
  const start = options.defaultPath || ".";
  if (options.properties.includes("openDirectory")) {
    args.push("--getexistingdirectory", start);
    return args;
  }
  if (options.properties.includes("multiSelections")) args.push("--multiple", "--separate-output");
  args.push("--getopenfilename", start);
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

export function kdialogSaveArgs(options: SaveDialogOptions): string[] {
  const args: string[] = [];
  if (options.title) args.push("--title", options.title);
  args.push("--getsavefilename", options.defaultPath || ".");
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

/**
 * kdialog offers at most three buttons (yes, no, cancel); later ones are left out. Its plain
 * questions press yes on Return; its warning questions are made with the no button as default.
 */
export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args: string[] = [];
  if (options.title) args.push("--title", options.title);
  const [yes, no, cancel] = options.buttons;
  if (options.buttons.length <= 1) {
    args.push(options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox", text);
    if (yes !== undefined) args.push("--ok-label", yes);
    return args;
  }
  const warning = cancelIsDefault(options) ? "warning" : "";
  args.push(options.buttons.length === 2 ? `--${warning}yesno` : `--${warning}yesnocancel`, text, "--yes-label", yes!, "--no-label", no!);
  if (cancel !== undefined) args.push("--cancel-label", cancel);
  return args;
}

/** The button a message-box program's answer names. */
export function messageResponse(program: DialogProgram, options: MessageBoxOptions, code: number | null, stdout: string): number {
  const cancelled = cancelButton(options);
  if (code === 0) return 0;
  if (program === "zenity") {
    const label = stdout.replace(/\n$/, "");
    if (code === 1 && label) {
      const index = options.buttons.indexOf(label, 2);
      return index === -1 ? cancelled : index;
    }
    return code === 1 && options.buttons.length > 1 ? 1 : cancelled;
  }
  if (code === 1 && options.buttons.length > 1) return 1;
  if (code === 2 && options.buttons.length > 2) return 2;
  return cancelled;
}

function lines(stdout: string): string[] {
  return stdout.split("\n").filter((line) => line.length > 0);
}

// ---------------------------------------------------------------- the dialog program

export function pickDialogProgram(env: NodeJS.ProcessEnv = process.env): { program: DialogProgram; path: string } | undefined {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: DialogProgram[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  for (const program of order) {
    const path = findProgram(program, env);
    if (path) return { program, path };
  }
  return undefined;
}

/**
 * The locale a dialog program reads its arguments in: one of UTF-8, since they hold the product's
 * typographic quotes and apostrophes and names from elsewhere. Under the C locale zenity refuses
 * any argument that is not plain ASCII, so the question would never show.
 */
export function dialogLocale(env: NodeJS.ProcessEnv = process.env): Record<string, string> | undefined {
  const current = env.LC_ALL || env.LC_CTYPE || env.LANG || "";
  return /utf-?8/i.test(current) ? undefined : { LC_ALL: "C.UTF-8" };
}

/** Why no dialog can be shown on this desktop at all, or nothing when one can. */
export function noDisplay(env: NodeJS.ProcessEnv, platformName: string = process.platform): string | undefined {
  if (platformName === "darwin" || platformName === "win32") return undefined;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? undefined : "there is no display to show it on";
}

/** What the dialog program's error output says when it could not reach the display. */
const DISPLAY_REFUSED = /cannot open display|could not connect to display|cannot connect to (?:the )?(?:x )?display/i;

/** Why a dialog program's run showed nothing, or nothing when it showed its dialog. */
export function whyNotShown(program: DialogProgram, result: { started: boolean; stderr: string; failure?: string }): string | undefined {
  if (!result.started) return `${program} could not start: ${result.failure ?? "it failed"}`;
  return DISPLAY_REFUSED.test(result.stderr) ? `${program} could not open the display` : undefined;
}

export function programDialogs(program: DialogProgram, path: string, env: NodeJS.ProcessEnv = process.env, platformName: string = process.platform, signal?: AbortSignal): Dialogs {
  const locale = dialogLocale(env);
  // a dialog that fails to show (no display), times out or is killed (its owner closed) answers cancelled
  const run = (args: string[], deadlineMs = DIALOG_DEADLINE_MS) =>
    runHelper(path, args, { deadlineMs, ...(locale ? { set: locale } : {}), ...(signal ? { signal } : {}) }).then(
      (result) => ({ ...result, started: true }),
      (error: unknown) => ({ code: null, stdout: "", stderr: "", timedOut: false, started: false, failure: error instanceof Error ? error.message : String(error) }),
    );
  return {
    async showOpenDialog(_parent, options) {
      const result = await run(program === "zenity" ? zenityOpenArgs(options) : kdialogOpenArgs(options));
      const filePaths = result.code === 0 ? lines(result.stdout) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, options) {
      const result = await run(program === "zenity" ? zenitySaveArgs(options) : kdialogSaveArgs(options));
      const filePath = result.code === 0 ? lines(result.stdout)[0] : undefined;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(_parent, options): Promise<MessageBoxAnswer> {
      const unseen = noDisplay(env, platformName);
      if (unseen !== undefined) return { response: cancelButton(options), notShown: unseen };
      const result = await run(program === "zenity" ? zenityMessageArgs(options) : kdialogMessageArgs(options), options.timeoutMs ?? DIALOG_DEADLINE_MS);
      const notShown = whyNotShown(program, result);
      if (notShown !== undefined) return { response: cancelButton(options), notShown };
      return { response: messageResponse(program, options, result.code, result.stdout) };
    },
  };
}

// ---------------------------------------------------------------- the scripted answerer

/**
 * The file of a scripted answerer: queues of answers, taken from the front, one per dialog; each
 * dialog asked is appended to `asked`. An empty queue answers cancelled.
 */
export interface DialogScript {
  open?: Array<OpenDialogResult | string[]>;
  save?: Array<SaveDialogResult | string | null>;
  messageBox?: Array<MessageBoxAnswer | number>;
  asked?: Array<{ kind: "open" | "save" | "messageBox"; options: unknown }>;
}

export function scriptedDialogs(scriptPath: string): Dialogs {
  // Dialogs are answered one at a time so that two never take the same answer.
  let queue: Promise<unknown> = Promise.resolve();
  const take = <T>(kind: "open" | "save" | "messageBox", options: unknown): Promise<T | undefined> => {
    const next = queue.then(async () => {
      let script: DialogScript = {};
      try {
        script = JSON.parse(await readFile(scriptPath, "utf8")) as DialogScript;
      } catch {
        // no script, or an empty one: every dialog answers cancelled
      }
      const list = (script[kind] ?? []) as unknown[];
      const answer = list.shift();
      script[kind] = list as never;
      (script.asked ??= []).push({ kind, options });
      const temp = `${scriptPath}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(script, null, 2));
      await rename(temp, scriptPath);
      return answer as T | undefined;
    });
    // a dialog whose script could not be written fails for its asker; the next one still gets its turn
    queue = next.catch(() => {});
    return next;
  };
  return {
    async showOpenDialog(_parent, options) {
      const answer = await take<OpenDialogResult | string[] | null>("open", options);
      if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer };
      if (answer && !answer.canceled && Array.isArray(answer.filePaths)) return { canceled: false, filePaths: answer.filePaths };
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options) {
      const answer = await take<SaveDialogResult | string | null>("save", options);
      if (typeof answer === "string") return { canceled: false, filePath: answer };
      if (answer && !answer.canceled && typeof answer.filePath === "string") return { canceled: false, filePath: answer.filePath };
      return { canceled: true };
    },
    async showMessageBox(_parent, options) {
      const answer = await take<MessageBoxAnswer | number | null>("messageBox", options);
      if (typeof answer === "number") return { response: answer };
      if (answer && typeof answer.response === "number") return { response: answer.response, ...(typeof answer.notShown === "string" ? { notShown: answer.notShown } : {}) };
      return { response: cancelButton(options) };
    },
  };
}

export const NO_DIALOG_PROGRAM = "no dialog program (zenity or kdialog) is installed";

/** Dialogs that answer cancelled, for a desktop without a dialog program. */
export function cancellingDialogs(onAsked: () => void): Dialogs {
  return {
    async showOpenDialog() {
      onAsked();
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      onAsked();
      return { canceled: true };
    },
    async showMessageBox(_parent, options) {
      onAsked();
      return { response: cancelButton(options), notShown: NO_DIALOG_PROGRAM };
    },
  };
}

/**
 * The platform's dialogs: those answered elsewhere (the shell page), a scripted answerer, the
 * desktop's dialog program, or (with none installed) dialogs that answer cancelled and say so
 * once. Closing the platform closes a dialog still open, which then answers cancelled.
 */
export class ChromiumDialogs extends Disposable implements Dialogs {
  private readonly answerer: Dialogs;

  constructor(options: { dialogs?: Dialogs | undefined; dialogScript?: string | undefined; env: NodeJS.ProcessEnv }) {
    super({ name: "[desktop]" });
    const open = new AbortController();
    this._register(toDisposable(() => open.abort()), "closing the open dialogs");
    const dialogProgram = pickDialogProgram(options.env);
    let warned = false;
    this.answerer =
      options.dialogs ??
      (options.dialogScript
        ? scriptedDialogs(options.dialogScript)
        : dialogProgram
          ? programDialogs(dialogProgram.program, dialogProgram.path, options.env, process.platform, open.signal)
          : cancellingDialogs(() => {
              if (warned) return;
              warned = true;
              console.warn(`[desktop] ${NO_DIALOG_PROGRAM}; dialogs answer cancelled`);
            }));
  }

  showOpenDialog(...args: Parameters<Dialogs["showOpenDialog"]>): ReturnType<Dialogs["showOpenDialog"]> {
    return this.answerer.showOpenDialog(...args);
  }

  showSaveDialog(...args: Parameters<Dialogs["showSaveDialog"]>): ReturnType<Dialogs["showSaveDialog"]> {
    return this.answerer.showSaveDialog(...args);
  }

  showMessageBox(...args: Parameters<Dialogs["showMessageBox"]>): ReturnType<Dialogs["showMessageBox"]> {
    return this.answerer.showMessageBox(...args);
  }
}
