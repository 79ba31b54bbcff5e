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

const capabilitySet: ReadonlySet<string> = new Set(CAPABILITIES);

export function isCapability(value: unknown): value is Capability {
  return typeof value === "string" && capabilitySet.has(value);
}

/** The capability each bridge method requires. Methods without a capability of their own name borrow one. */
export const METHOD_CAPABILITY = {
  "files.pick": "files.pick",
  "files.pickDirectory": "files.pickDirectory",
  "files.read": "files.read",
  "files.accept": "files.accept",
  "files.save": "files.save",
  "files.saveAlongside": "files.saveAlongside",
  "files.saveAs": "files.saveAs",
  "files.deliver": "files.save",
  "files.rename": "files.rename",
  "files.pipe": "files.pipe",
  "workflow.complete": "workflow.complete",
  "media.probe": "media.probe",
  "metadata.read": "metadata.read",
  "metadata.write": "metadata.write",
  "metadata.cover": "metadata.read",
  "media.transcode": "media.transcode",
  "media.sequence": "media.sequence",
  "media.frames": "media.frames",
  "media.cancel": "media.transcode",
  "media.playback": "files.save",
  "media.source": "media.preview",
  "image.transform": "image.transform",
  "document.transform": "document.transform",
  "document.scan": "document.scan",
  "document.merge": "document.transform",
  "document.protect": "document.password",
  "document.unlock": "document.password",
  "document.security": "document.password",
  "document.preview": "document.transform",
  "font.transform": "font.transform",
  "image.vectorize": "image.vectorize",
  "image.vectorizePreview": "image.vectorize",
  "media.preview": "media.preview",
  "settings.get": "settings",
  "settings.set": "settings",
  "data.query": "data",
  "data.mutate": "data",
  "data.putMedia": "data",
  "data.readMedia": "data",
  "metas.read": "metas",
  "identity.members": "identity.members",
  "ui.notify": "ui.notify",
  "ui.openExternal": "ui.openExternal",
  "net.fetch": "net.fetch",
  "net.page.read": "net.page",
  "net.page.image": "net.page",
  "media.download.inspect": "media.download",
  "media.download.start": "media.download",
  "media.download.cancel": "media.download",
  "media.download.update": "media.download",
} as const satisfies Record<string, Capability>;

export type BridgeMethod = keyof typeof METHOD_CAPABILITY;

export const BRIDGE_METHODS = Object.keys(METHOD_CAPABILITY) as BridgeMethod[];

/** Own-key lookup, so names of built-in object members are never methods. */
export function isBridgeMethod(value: unknown): value is BridgeMethod {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(METHOD_CAPABILITY, value);
}
