// Files dragged from the desktop into the shell. Over an open tool, the tool's page tells the shell
// that files are being dragged, and the shell lays its drop zone over the frame, which then takes
// the drop. Over the catalog, a tool takes the files dropped on it and opens with them. Each
// dropped file's path comes from the runtime; a file without one (bytes dragged out of another
// program's window) is handed over as its bytes, as a file of the tool's own.
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { count, errorMessage, nameExtension } from "../../src/common/index.js";
import type { FrameHost } from "./frames.js";
import { host, type DropSummary, type HandleDescriptor, type ResponseEnvelope } from "./host.js";

/** Dropped files and the path of each on this computer ("" where the desktop gave none). */
export interface Dropped {
  files: File[];
  paths: string[];
  /** Which of them are folders (the host hands a tool the files inside a folder). */
  folders?: boolean[];
}

export function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes("Files");
}

export async function readDrop(transfer: DataTransfer | null): Promise<Dropped> {
  const files = Array.from(transfer?.files ?? []);
  // read while the drop event lasts: the items are emptied once it has been handled
  const items = Array.from(transfer?.items ?? []).filter((item) => item.kind === "file");
  const folders = files.map((_, i) => items[i]?.webkitGetAsEntry?.()?.isDirectory === true);
  const paths = files.length === 0 ? [] : await host().tools.pathsFor(files);
  return { files, paths: files.map((_, i) => paths[i] ?? ""), ...(folders.some(Boolean) ? { folders } : {}) };
}

/** The names of the dropped files that are not folders (a folder's name tells nothing of what it holds). */
export function fileNamesOf(dropped: Dropped): string[] {
  return dropped.files.filter((_, i) => dropped.folders?.[i] !== true).map((f) => f.name);
}

/** "142 files from Holiday 2026", then what else came and what was left out. */
export function droppedSentence(summary: DropSummary, extra = 0): string {
  const fromFolders = summary.folders.reduce((n, f) => n + f.files, 0);
  const loose = summary.handed - fromFolders + extra;
  if (fromFolders === 0 && loose === 0) {
    const names = summary.folders.map((f) => f.name).join(", ");
    return `${names} ${summary.folders.length === 1 ? "holds" : "hold"} no file this tool takes`;
  }
  const parts = summary.folders.filter((f) => f.files > 0).map((f) => `${count(f.files, "file")} from ${f.name}`);
  if (loose > 0) parts.push(parts.length > 0 ? count(loose, "other file") : count(loose, "file"));
  const head = parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
  const notes: string[] = [];
  if (summary.leftOut > 0) notes.push(`${count(summary.leftOut, "more was", "more were")} left out: one drop takes at most 10,000 files`);
  if (summary.passedOver > 0) notes.push(`${count(summary.passedOver, "other file")} there ${summary.passedOver === 1 ? "is" : "are"} not for this tool`);
  return notes.length === 0 ? head : `${head} — ${notes.join("; ")}`;
}

/**
 * True while files are dragged over the shell's own page. A drag over a tool's frame is the
 * frame's to report; one that leaves the window sends no end, so a quiet spell ends it too.
 */
export function useWindowDrag(): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      setDragging(true);
      clearTimeout(timer);
      timer = setTimeout(() => setDragging(false), 800);
    };
    const end = () => {
      clearTimeout(timer);
      setDragging(false);
    };
    // a drop anywhere else than a drop zone must not make the page open the file
    const stray = (event: DragEvent) => {
      if (carriesFiles(event)) event.preventDefault();
      end();
    };
    window.addEventListener("dragenter", over);
    window.addEventListener("dragover", over);
    // seen first (capture), so that a drop zone that keeps the drop to itself still ends the drag
    window.addEventListener("drop", stray, true);
    window.addEventListener("dragend", end, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("dragenter", over);
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", stray, true);
      window.removeEventListener("dragend", end, true);
    };
  }, []);
  return dragging;
}

/** What became of a drop on a tool, in a sentence for the user. */
export interface DropOutcome {
  handed: number;
  message: string;
  failed: boolean;
}

let requestCounter = 0;

/** Hands dropped files to an open tool frame: files with a path as the user's own, the others as their bytes. */
export async function handDrop(frames: FrameHost, frameId: string, dropped: Dropped): Promise<DropOutcome> {
  const withPath = dropped.paths.filter((p) => p !== "");
  const bytesOnly = dropped.files.filter((_, i) => dropped.paths[i] === "");
  let handed = 0;
  let refused = false;
  const problems: string[] = [];
  let summary: DropSummary | undefined;
  if (withPath.length > 0) {
    try {
      summary = (await host().tools.adoptDrop(frameId, withPath)) ?? undefined;
      if (summary !== undefined) handed += summary.handed;
      else refused = true;
    } catch (error) {
      problems.push(errorMessage(error));
    }
  }
  if (bytesOnly.length > 0 && !refused) {
    const handles: HandleDescriptor[] = [];
    for (const file of bytesOnly) {
      const envelope = {
        kind: "request" as const,
        id: `shell-drop-${++requestCounter}`,
        method: "files.accept",
        params: { name: file.name || "dropped file", ...(file.type ? { mimeType: file.type.slice(0, 128) } : {}), bytes: new Uint8Array(await file.arrayBuffer()) },
      };
      let response: ResponseEnvelope;
      try {
        response = await host().tools.request(frameId, envelope);
      } catch (error) {
        response = { kind: "response", id: envelope.id, ok: false, error: { code: "internal", message: errorMessage(error) } };
      }
      if (response.ok) handles.push(response.result as HandleDescriptor);
      else if (response.error?.code === "denied") refused = true;
      else problems.push(`${file.name}: ${response.error?.message ?? "it could not be handed over"}`);
    }
    if (handles.length > 0) {
      frames.sendEvent(frameId, { kind: "event", type: "files.dropped", handles });
      handed += handles.length;
    }
  }
  if (refused && handed === 0) return { handed, failed: true, message: "This tool does not take files dropped on it." };
  if (problems.length > 0) return { handed, failed: true, message: `${handed > 0 ? `${count(handed, "file was", "files were")} handed to the tool; ` : ""}some could not be: ${problems.join("; ")}` };
  if (summary !== undefined && summary.folders.length > 0) {
    return { handed, failed: handed === 0, message: droppedSentence(summary, handed - summary.handed) };
  }
  return { handed, failed: false, message: `${count(handed, "file")} handed to the tool.` };
}

/** Files dropped on a tool of the catalog, waiting for that tool's frame to open. */
const waiting = new Map<string, Dropped>();

export function leaveDrop(toolId: string, dropped: Dropped): void {
  waiting.set(toolId, dropped);
}

export function takeDrop(toolId: string): Dropped | undefined {
  const dropped = waiting.get(toolId);
  waiting.delete(toolId);
  return dropped;
}

/**
 * The drop zone laid over a tool's frame while files are dragged over it. Over a tool that takes
 * no drops just now it says so, and what is dropped on it is not handed over (`refusal`).
 */
export function DropZone(props: { active: boolean; label?: string | undefined; refusal?: string | undefined; onDrop(dropped: Dropped): void; onRefused?(): void }) {
  const [over, setOver] = useState(false);
  const shown = props.active || over;
  const refusing = props.refusal !== undefined;
  return h(
    "div",
    {
      class: `drop-zone${shown ? " active" : ""}${over ? " over" : ""}${refusing ? " refusing" : ""}`,
      "aria-hidden": shown ? "false" : "true",
      onDragEnter: (e: DragEvent) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        setOver(true);
      },
      onDragOver: (e: DragEvent) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        // a refusing zone takes the drop too (a "none" effect would drop nothing at all), to say why it went nowhere
        if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
        setOver(true);
      },
      onDragLeave: () => setOver(false),
      onDrop: (e: DragEvent) => {
        e.preventDefault();
        e.stopPropagation();
        setOver(false);
        if (refusing) props.onRefused?.();
        else void readDrop(e.dataTransfer).then(props.onDrop);
      },
    },
    h("p", null, props.refusal ?? props.label ?? "Drop files to open them in this tool"),
  );
}

/** Props that make an element of the catalog take files dropped on it. */
export function dropTarget(onDrop: (dropped: Dropped) => void): Record<string, (e: DragEvent) => void> {
  return {
    onDragOver: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      (e.currentTarget as HTMLElement | null)?.classList.add("drop-over");
    },
    onDragLeave: (e: DragEvent) => (e.currentTarget as HTMLElement | null)?.classList.remove("drop-over"),
    onDrop: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.stopPropagation();
      (e.currentTarget as HTMLElement | null)?.classList.remove("drop-over");
      void readDrop(e.dataTransfer).then(onDrop);
    },
  };
}

// ------------------------------------------------------------ which tools take which files

const KINDS: Record<string, string[]> = {
  image: ["png", "jpg", "jpeg", "webp", "avif", "gif", "bmp", "tif", "tiff", "heic", "heif"],
  video: ["mp4", "mov", "mkv", "webm", "avi", "m4v", "mpg", "mpeg"],
  audio: ["mp3", "wav", "flac", "ogg", "oga", "opus", "m4a", "aac"],
  document: ["pdf", "docx", "xlsx", "pptx", "odt", "ods", "odp", "doc", "rtf"],
  text: ["txt", "md", "csv", "json", "xml", "html", "yaml", "yml"],
};

/** The kind of a file by its name, or nothing. */
export function kindOf(name: string): string | undefined {
  const extension = nameExtension(name);
  return Object.keys(KINDS).find((kind) => KINDS[kind]!.includes(extension));
}

/** The tools whose pipe declaration accepts every dropped file's kind. */
export function toolsTaking<T extends { pipe?: { accepts?: readonly string[] } }>(tools: readonly T[], fileNames: readonly string[]): T[] {
  const kinds = new Set(fileNames.map((name) => kindOf(name)));
  if (kinds.has(undefined)) return [];
  return tools.filter((tool) => [...kinds].every((kind) => tool.pipe?.accepts?.includes(kind!) === true));
}

export interface DropOffer<T> {
  /** The tools a drop is offered to: first those that convert every file, then the others that take their kinds. */
  takers: T[];
  /** Tools that take such files, but said they take no drops just now. */
  notNow: T[];
}

/**
 * Which tools a drop of these files is offered to: those that take every file's kind and take
 * drops now (an open tool says so with "drop.scope"; a closed one does), the ones whose formats
 * convert every file first.
 */
export function toolsForDrop<T extends { id: string; pipe?: { accepts?: readonly string[] } }>(
  tools: readonly T[],
  fileNames: readonly string[],
  now: { takesDrops(toolId: string): boolean; converts(tool: T, fileNames: readonly string[]): boolean },
): DropOffer<T> {
  const kindTakers = toolsTaking(tools, fileNames);
  const takers = kindTakers.filter((tool) => now.takesDrops(tool.id));
  const converting = takers.filter((tool) => now.converts(tool, fileNames));
  return { takers: [...converting, ...takers.filter((tool) => !converting.includes(tool))], notNow: kindTakers.filter((tool) => !takers.includes(tool)) };
}

/** The sentence for a drop on a tool that takes no drops just now. */
export const notTakingNow = (toolName: string) => `${toolName} does not take files just now.`;
