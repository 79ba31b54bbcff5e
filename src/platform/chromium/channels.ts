// Request channels, one-way messages and the script that runs before the shell page. The page
// runtime reaches them through exposed bindings (windows.ts), which give the sending frame.
import { Disposable, Emitter, toDisposable } from "../../common/index.js";
import { decodeValue, encodeValue } from "../channel-codec.js";
import type { ChannelSender, ChannelsPlatform, MessageHandler, RequestHandler } from "../types.js";

/** An error as the page runtime rebuilds it: its name, message and code. */
function errorAnswer(error: unknown): string {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  return `e${JSON.stringify({ name: e.name, message: e.message, code: typeof code === "string" || typeof code === "number" ? code : undefined })}`;
}

export class ChromiumChannels extends Disposable implements ChannelsPlatform {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private preload: string | undefined;
  private readonly preloadChanged = this._register(new Emitter());
  /** The preload script changed: the page runtime must carry the new one. */
  readonly onPreloadChanged = this.preloadChanged.event;

  constructor() {
    super({ name: "[main]" });
    this._register(
      toDisposable(() => {
        this.requestHandlers.clear();
        this.messageHandlers.clear();
      }),
    );
  }

  get preloadSource(): string | undefined {
    return this.preload;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.requestHandlers.set(channel, handler);
  }

  on(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }

  setPreloadScript(source: string): void {
    this.preload = source;
    this.preloadChanged.fire();
  }

  /** A request of the page: its arguments decoded, the handler's answer (or failure) encoded for the page. */
  async invoke(sender: () => ChannelSender, channel: unknown, wire: unknown): Promise<string> {
    if (typeof channel !== "string" || typeof wire !== "string") return errorAnswer(new Error("malformed request"));
    const handler = this.requestHandlers.get(channel);
    if (!handler) return errorAnswer(new Error(`No handler registered for '${channel}'`));
    try {
      const args = decodeValue(wire);
      if (!Array.isArray(args)) throw new Error("malformed request");
      return `r${encodeValue(await handler(sender(), ...args))}`;
    } catch (error) {
      return errorAnswer(error);
    }
  }

  /** A one-way message of the page; a handler's failure is logged, nothing answers. */
  deliver(sender: () => ChannelSender, channel: unknown, wire: unknown): void {
    if (typeof channel !== "string" || typeof wire !== "string") return;
    const handler = this.messageHandlers.get(channel);
    if (!handler) return;
    try {
      const args = decodeValue(wire);
      if (Array.isArray(args)) handler(sender(), ...args);
    } catch (error) {
      console.error(`[main] the message handler of ${channel} failed: ${(error as Error).stack ?? error}`);
    }
  }
}
