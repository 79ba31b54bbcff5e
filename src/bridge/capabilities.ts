/**
 * The single list of capability names, from which both the compile-time union and the runtime
 * check derive, so a name added here reaches both.
 */
export const CAPABILITIES = [
  "files.pick",
  "files.pickDirectory",
  "files.read",
  "files.accept",
  "files.save",
  "files.saveAlongside",
  "files.saveAs",
  "files.rename",
  "files.pipe",
  "workflow.complete",
  "media.probe",
  "metadata.read",
  "metadata.write",
  "media.transcode",
  "media.sequence",
  "media.frames",
  "image.transform",
  "document.transform",
  "document.scan",
  "document.password",
  "font.transform",
  "image.vectorize",
  "media.preview",
  "settings",
  "data",
  "metas",
  "identity.members",
  "ui.notify",
  "ui.openExternal",
  "net.fetch",
  "net.page",
  "media.download",
] as const;

export type Capability = (typeof CAPABILITIES)[number];

/**
 * Typed as a set of plain strings so that has accepts unchecked input.
 */
const capabilitySet: ReadonlySet<string> = new Set(CAPABILITIES);

/**
 * Matches exactly, so "Files.read" is refused.
 */
export function isCapability(value: unknown): value is Capability {
  return typeof value === "string" && capabilitySet.has(value);
}
