// What each tool converts from and to, as the tool itself said when it was last open: the
// catalog shows it, and a drop of files several tools would take goes first to the ones that
// convert them. It is kept on this computer per tool and version, so the catalog knows it the
// next time too; a new version of a tool says it afresh.
import { Emitter } from "../../src/common/index.js";
import type { FormatPair } from "./notices.js";

const STORE = "corvalane.tool-formats";
/** The most tools whose formats are kept; the least recently told go first. */
const KEPT_TOOLS = 100;

interface Told {
  version: string;
  pairs: FormatPair[];
  at: number;
}

/** The usual other names of a file extension, as format names say them. */
const SAME_FORMAT: Record<string, string> = { jpg: "jpeg", jpe: "jpeg", tif: "tiff", htm: "html", yml: "yaml", mpg: "mpeg", oga: "ogg", aif: "aiff", md: "markdown" };

/** A format name or a file extension in one comparable form: "WebP", ".webp" and "webp" are one. */
export function formatKey(name: string): string {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, "");
  return SAME_FORMAT[plain] ?? plain;
}

/** The format of a file by its name's extension ("" when it has none). */
export function formatOfFile(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? formatKey(fileName.slice(dot + 1)) : "";
}

/** Whether the tool converts every one of these files. */
export function convertsAll(pairs: readonly FormatPair[], fileNames: readonly string[]): boolean {
  const from = new Set(pairs.map((pair) => formatKey(pair.from)));
  return fileNames.length > 0 && fileNames.every((name) => from.has(formatOfFile(name)));
}

/** One line for the catalog: "PNG, JPEG → WebP, AVIF", with the targets of every source together. */
export function formatsLine(pairs: readonly FormatPair[]): string {
  const from: string[] = [];
  const to: string[] = [];
  for (const pair of pairs) {
    if (!from.includes(pair.from)) from.push(pair.from);
    for (const target of pair.to) if (!to.includes(target)) to.push(target);
  }
  return from.length === 0 ? "" : `${from.join(", ")} → ${to.join(", ")}`;
}

/** The formats tools told, kept in the page's storage. */
export class ToolFormats {
  private told: Record<string, Told>;
  private readonly changes = new Emitter();

  constructor(private readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined = globalThis.localStorage) {
    this.told = this.read();
  }

  /** What the tool of this version said it converts; nothing when it has not said. */
  of(toolId: string, version: string): FormatPair[] | undefined {
    const told = Object.hasOwn(this.told, toolId) ? this.told[toolId] : undefined;
    return told?.version === version ? told.pairs : undefined;
  }

  tell(toolId: string, version: string, pairs: FormatPair[]): void {
    const told = { ...this.told, [toolId]: { version, pairs, at: Date.now() } };
    const kept = Object.entries(told)
      .sort(([, a], [, b]) => b.at - a.at)
      .slice(0, KEPT_TOOLS);
    this.told = Object.fromEntries(kept);
    try {
      this.storage?.setItem(STORE, JSON.stringify(this.told));
    } catch {
      // a full or refused storage keeps the formats for this run of the page only
    }
    this.changes.fire();
  }

  readonly subscribe = this.changes.event;

  private read(): Record<string, Told> {
    try {
      const parsed = JSON.parse(this.storage?.getItem(STORE) ?? "{}") as unknown;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const told: Record<string, Told> = {};
      for (const [toolId, entry] of Object.entries(parsed as Record<string, Partial<Told>>)) {
        const pairs = Array.isArray(entry?.pairs) && entry.pairs.every((p) => typeof p?.from === "string" && Array.isArray(p.to) && p.to.every((t) => typeof t === "string"));
        if (pairs && typeof entry.version === "string" && typeof entry.at === "number") told[toolId] = entry as Told;
      }
      return told;
    } catch {
      // what cannot be read is told again by the tools
      return {};
    }
  }
}
