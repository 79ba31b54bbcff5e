// Reading the download program's marked lines. A marker counts only at the very start of a line:
// a video's title is printed inside other lines, and a title holding a marker must not be able
// to name the output file or fake the progress.
import { FILE_MARKER, INFO_MARKER, PROGRESS_MARKER } from "./arguments.js";

export interface ProgressReading {
  downloaded: number;
  /** The total, else the program's estimate; null when it has neither. */
  total: number | null;
  etaMs: number | null;
}

export interface VideoInfo {
  title: string | null;
  durationMs: number | null;
  extractor: string | null;
  webpageUrl: string | null;
  width: number | null;
  height: number | null;
  thumbnail: string | null;
}

function payload(line: string, marker: string): string | undefined {
  return line.startsWith(marker) ? line.slice(marker.length) : undefined;
}

function count(text: string | undefined): number | null {
  if (text === undefined || text === "NA" || text === "None" || text === "") return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export function readProgressLine(line: string): ProgressReading | undefined {
  const rest = payload(line, PROGRESS_MARKER);
  if (rest === undefined) return undefined;
  const [downloaded, total, estimate, eta] = rest.trim().split(/\s+/).map(count);
  if (downloaded === null || downloaded === undefined) return undefined;
  const seconds = eta ?? null;
  return { downloaded, total: total ?? estimate ?? null, etaMs: seconds === null ? null : Math.round(seconds * 1000) };
}

export function readFileLine(line: string): string | undefined {
  const rest = payload(line, FILE_MARKER)?.trim();
  return rest === undefined || rest === "" ? undefined : rest;
}

export function readInfoLine(line: string): VideoInfo | undefined {
  const rest = payload(line, INFO_MARKER);
  if (rest === undefined) return undefined;
  try {
    return readVideoInfo(JSON.parse(rest));
  } catch {
    // not JSON: no information
    return undefined;
  }
}

const text = (value: unknown, max: number): string | null => (typeof value === "string" && value !== "" ? value.slice(0, max) : null);
const positive = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null);

/** The fields of the program's JSON this host uses, each null unless it holds the right kind of value. */
export function readVideoInfo(json: unknown): VideoInfo {
  const o = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
  const seconds = positive(o.duration);
  return {
    title: text(o.title, 500),
    durationMs: seconds === null ? null : Math.round(seconds * 1000),
    extractor: text(o.extractor_key, 80),
    webpageUrl: text(o.webpage_url, 2048),
    width: positive(o.width),
    height: positive(o.height),
    thumbnail: typeof o.thumbnail === "string" ? o.thumbnail.slice(0, 2048) : null,
  };
}
