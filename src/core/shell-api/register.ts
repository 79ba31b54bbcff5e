// Registration of the shell's request channels: every handler runs the sender check before it
// looks at an argument, and every channel of the window API answers, even where the subsystem
// behind it is not part of this build.
import type { ChannelSender, ChannelsPlatform, MessageHandler, RequestHandler } from "../../platform/index.js";
import { messageChannels, requestChannels, SHELL_API, type ApiTable } from "./members.js";
import { shellApiPreloadSource, shellApiValues } from "./preload-source.js";

export type SenderCheck = (sender: ChannelSender) => void;

export class NotAvailableError extends Error {
  override readonly name = "NotAvailableError";
  readonly channel: string;
  constructor(channel: string) {
    super(`${channel} is not available in this build of Corvalane`);
    this.channel = channel;
  }
}

/** The platform's channels, remembering which names were registered. */
export interface ChannelRecorder extends ChannelsPlatform {
  readonly requests: ReadonlySet<string>;
  readonly messages: ReadonlySet<string>;
}

export function recordingChannels(channels: ChannelsPlatform): ChannelRecorder {
  const requests = new Set<string>();
  const messages = new Set<string>();
  return {
    requests,
    messages,
    handle(channel: string, handler: RequestHandler) {
      requests.add(channel);
      channels.handle(channel, handler);
    },
    on(channel: string, handler: MessageHandler) {
      messages.add(channel);
      channels.on(channel, handler);
    },
    setPreloadScript(source: string) {
      channels.setPreloadScript(source);
    },
  };
}

/** A request channel whose handler gets the arguments only after the sender check passed. */
export function handleFromShell(
  channels: ChannelsPlatform,
  channel: string,
  check: SenderCheck,
  handler: (...args: unknown[]) => unknown,
): void {
  channels.handle(channel, (sender, ...args) => {
    check(sender);
    return handler(...args);
  });
}

export function onFromShell(channels: ChannelsPlatform, channel: string, check: SenderCheck, handler: (...args: unknown[]) => void): void {
  channels.on(channel, (sender, ...args) => {
    check(sender);
    handler(...args);
  });
}

/**
 * Registers every channel of the window API that nobody registered: a request fails with
 * `NotAvailableError`, a one-way message logs one warning. Gives the names it registered.
 */
export function registerUnavailable(
  recorder: ChannelRecorder,
  check: SenderCheck,
  warn: (line: string) => void = (line) => console.warn(line),
  table: ApiTable = SHELL_API,
): string[] {
  const done: string[] = [];
  for (const channel of requestChannels(table)) {
    if (recorder.requests.has(channel)) continue;
    handleFromShell(recorder, channel, check, () => {
      throw new NotAvailableError(channel);
    });
    done.push(channel);
  }
  for (const channel of messageChannels(table)) {
    if (recorder.messages.has(channel)) continue;
    let warned = false;
    onFromShell(recorder, channel, check, () => {
      if (warned) return;
      warned = true;
      warn(`[main] ${channel} is not available in this build of Corvalane`);
    });
    done.push(channel);
  }
  return done;
}

/** Hands the platform the script that publishes `corvalane` before the shell page runs. */
export function publishShellApi(channels: ChannelsPlatform, env: Readonly<Record<string, string | undefined>>, platformName: string): void {
  channels.setPreloadScript(shellApiPreloadSource(shellApiValues(env, platformName)));
}
