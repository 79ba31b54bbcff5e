// The files the frames delivered, where the shell may show or open them. The shell names a file
// only as the delivery answered it (where, under which name, beside which handle); the path is the
// host's own work, found while the frame's handles are there and kept after the tool closes, so that
// "Show in folder" and "Open" still work from the shell's list of finished work.
import { dirname, join } from "node:path";
import type { ResponseEnvelope } from "../envelopes.js";
import { PREFERRED_DESTINATION } from "../../common/index.js";

/** A delivered file as the shell names it. */
export interface WrittenEntry {
  where?: unknown;
  name?: unknown;
  handleId?: unknown;
}

/** How many delivered files are remembered, oldest forgotten first. */
const REMEMBERED = 500;

export interface DeliveredInputs {
  downloadsFolder: () => string;
  /** The folder the user chose for results: a delivery "where the user said" that went to a folder went there. */
  preferredFolder?: () => string | undefined;
  /** The path of a handle of the frame, and whether it is a file (its folder holds what went beside it). */
  resolveHandle: (frameId: string, handleId: string) => { path: string; isFile: boolean } | undefined;
}

/** A delivered name: a file, or a path below its folder ("trip/a.webp"), that cannot climb out of it. */
export function isDeliveredName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name.includes("\\") || name.includes("\0") || name.startsWith("/")) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

function key(frameId: string, entry: { where: string; name: string; handleId?: string }): string {
  return JSON.stringify([frameId, entry.where, entry.name, entry.handleId ?? ""]);
}

export class DeliveredFiles {
  private readonly paths = new Map<string, string>();

  constructor(private readonly inputs: DeliveredInputs) {}

  /** Where a written entry lies now, while the frame's handles resolve; nothing for an entry that names no place of its own. */
  private locate(frameId: string, entry: WrittenEntry): string | undefined {
    if (!isDeliveredName(entry.name)) return undefined;
    if (entry.where === "downloads") return join(this.inputs.downloadsFolder(), entry.name);
    if (entry.where !== "beside" || typeof entry.handleId !== "string") return undefined;
    const original = this.inputs.resolveHandle(frameId, entry.handleId);
    if (!original) return undefined;
    return join(original.isFile ? dirname(original.path) : original.path, entry.name);
  }

  /** Notes what a files.deliver answer wrote, with the original each item went beside. */
  note(frameId: string, envelope: unknown, response: ResponseEnvelope): void {
    const request = envelope as { method?: unknown; params?: { items?: unknown; to?: unknown } } | null;
    if (!response.ok || request?.method !== "files.deliver") return;
    // the folder is read as the answer comes, so it is the one the files went to
    const preferred = request.params?.to === PREFERRED_DESTINATION ? this.inputs.preferredFolder?.() : undefined;
    const items = Array.isArray(request.params?.items) ? (request.params.items as Array<{ source?: { id?: unknown }; handle?: { id?: unknown } } | null>) : [];
    const written = (response.result as { written?: unknown } | null)?.written;
    if (!Array.isArray(written)) return;
    for (const entry of written as Array<{ index?: unknown; where?: unknown; name?: unknown }>) {
      const item = typeof entry.index === "number" ? items[entry.index] : undefined;
      const handleId = item?.source?.id ?? item?.handle?.id;
      const named = { where: entry.where, name: entry.name, ...(typeof handleId === "string" ? { handleId } : {}) };
      const path = entry.where === "folder" && preferred !== undefined && isDeliveredName(entry.name) ? join(preferred, entry.name) : this.locate(frameId, named);
      if (path === undefined) continue;
      this.paths.set(key(frameId, named as { where: string; name: string; handleId?: string }), path);
      while (this.paths.size > REMEMBERED) this.paths.delete(this.paths.keys().next().value!);
    }
  }

  /** The path of a file the frame delivered, as the shell names it and as it was noted. */
  remembered(frameId: string, entry: WrittenEntry): string | undefined {
    if (typeof entry.where !== "string" || !isDeliveredName(entry.name)) return undefined;
    return this.paths.get(key(frameId, { where: entry.where, name: entry.name, ...(typeof entry.handleId === "string" ? { handleId: entry.handleId } : {}) }));
  }

  /** Where a file the shell names would lie for a frame that is still open. */
  located(frameId: string, entry: WrittenEntry): string | undefined {
    return this.locate(frameId, entry);
  }

  /** Sign-out: nothing of the account's work is kept. */
  clear(): void {
    this.paths.clear();
  }
}
