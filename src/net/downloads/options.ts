import type { Resolver, Route } from "../guard/index.js";

/** What the download handlers may be given; every field has its working default. */
export interface DownloadOptions {
  /** How host names are resolved (the system's resolver by default). */
  resolver?: Resolver;
  /** Tests only: where the thumbnail fetch really connects to a checked address. */
  route?: Route;
  /** The most a download may write into its work directory. */
  sizeLimitBytes?: number;
  sizeWatchIntervalMs?: number;
  /** How long a download may show no sign of life before it is stopped. */
  idleLimitMs?: number;
  progressIntervalMs?: number;
  inspectDeadlineMs?: number;
  /** Where failures worth a line go. */
  log?: (message: string, error?: unknown) => void;
}
