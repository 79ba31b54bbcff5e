import type { ChannelSender } from "../platform/index.js";

/** Who may send shell requests: the shell's own page ("app:" scheme), or in a development run its development origin. */
export interface SenderPolicy {
  development: boolean;
  /** The development URL of the shell (only consulted in a development run). */
  devUrl: string;
}

export class SenderError extends Error {
  override readonly name = "SenderError";
}

/**
 * Every handler of a shell request channel calls this first, before it looks at any argument. Only
 * a window's top frame is the shell: a frame inside the page is refused whatever its address.
 */
export function assertFromMainWindow(frameUrl: string | undefined, policy: SenderPolicy, frame: { topFrame: boolean }): void {
  if (frameUrl === undefined || frameUrl === null || frameUrl === "") {
    throw new SenderError("ipc from an unknown frame");
  }
  if (frame.topFrame !== true) throw new SenderError(`ipc from an unexpected frame: ${frameUrl}`);
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    throw new SenderError(`ipc from an unexpected frame: ${frameUrl}`);
  }
  if (url.protocol === "app:") return;
  if (policy.development) {
    let devOrigin: string | undefined;
    try {
      devOrigin = new URL(policy.devUrl).origin;
    } catch {
      // a development URL that does not parse admits no page
      devOrigin = undefined;
    }
    if (devOrigin !== undefined && devOrigin !== "null" && url.origin === devOrigin) return;
  }
  throw new SenderError(`ipc from an unexpected frame: ${frameUrl}`);
}

/**
 * The sender check of a shell request channel's handler: the sender named whole, as the platform
 * gives it, checked against the run's policy (the host state is one).
 */
export function senderCheck(policy: SenderPolicy): (sender: ChannelSender) => void {
  return (sender) => assertFromMainWindow(sender.frameUrl, policy, sender);
}
