// The shell's "tool" request channels. Every handler runs the sender check before it looks at an argument.
import { SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { ChannelSender, ChannelsPlatform } from "../../platform/index.js";
import { SessionArgumentError, type ToolSessions } from "./sessions.js";

/** The channels of the shell window API's tool members that the tool sessions answer. */
export const TOOL_CHANNELS = {
  prepare: SHELL_REQUESTS.toolPrepare,
  request: SHELL_REQUESTS.toolRequest,
  release: SHELL_REQUESTS.toolRelease,
  capabilities: SHELL_REQUESTS.toolCapabilities,
  changelog: SHELL_REQUESTS.toolChangelog,
  reveal: SHELL_REQUESTS.toolReveal,
  open: SHELL_REQUESTS.toolOpen,
} as const;

/**
 * Maps each shell channel to its session method, or to a GET at the engine for capabilities and
 * changelog.
 */
export function registerToolChannels(
  channels: ChannelsPlatform,
  check: (sender: ChannelSender) => void,
  sessions: ToolSessions,
  engineRequest: (method: string, path: string) => Promise<unknown>,
): void {
  // The sender stops here: a handler gets just the remaining arguments, still unknown in type, so
  // whatever it calls has to validate them.
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    channels.handle(channel, (sender, ...args) => {
      // A throw here leaves the handler uncalled, and the caller's request fails with that error.
      check(sender);
      return handler(...args);
    });
  handle(TOOL_CHANNELS.prepare, (toolId, frameId) => sessions.prepare(toolId, frameId));
  handle(TOOL_CHANNELS.request, (frameId, envelope) => sessions.relay(frameId, envelope));
  handle(TOOL_CHANNELS.release, (frameId) => sessions.release(frameId));
  handle(TOOL_CHANNELS.reveal, (frameId, written) => sessions.reveal(frameId, written));
  handle(TOOL_CHANNELS.open, (frameId, written) => sessions.openDelivered(frameId, written));
  // Builds the handler for one kind of read. The id is encoded so that it stays a single path
  // segment: "a/b" asks for /api/v1/tools/a%2Fb/changelog.
  const engineRead = (kind: "capabilities" | "changelog") => async (toolId: unknown) => {
    // Without this test encodeURIComponent would turn 5 into "5" and ask for a tool of that name.
    if (typeof toolId !== "string") throw new SessionArgumentError();
    return engineRequest("GET", `/api/v1/tools/${encodeURIComponent(toolId)}/${kind}`);
  };
  handle(TOOL_CHANNELS.capabilities, engineRead("capabilities"));
  handle(TOOL_CHANNELS.changelog, engineRead("changelog"));
}
