// The system's own schemes on stock Chromium: each scheme origin is a synthetic https origin
// (page-origins.ts) answered in-process by the handler registered here, and the few network
// origins pages may reach besides them (the development shell, the engine).
import { Disposable, toDisposable } from "../../common/index.js";
import type { SchemeHandler, SchemeName, SchemesPlatform } from "../types.js";
import { fromPageUrl, originOf, toPageUrl } from "./page-origins.js";

export class ChromiumSchemes extends Disposable implements SchemesPlatform {
  private readonly handlers = new Map<SchemeName, SchemeHandler>();
  private readonly allowedOrigins: Set<string>;
  readonly toPageUrl = toPageUrl;
  readonly fromPageUrl = fromPageUrl;

  constructor(allowedOrigins: readonly string[]) {
    super({ name: "[main]" });
    this.allowedOrigins = new Set(allowedOrigins.map(originOf).filter((o): o is string => o !== undefined));
    // a request that comes in while the platform closes finds no handler, and is refused
    this._register(toDisposable(() => this.handlers.clear()));
  }

  // Every synthetic origin is https and so already standard, secure and fetch-capable.
  registerPrivileged(): void {}

  handle(scheme: SchemeName, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  /** The handler of a scheme, when one was registered. */
  handlerOf(scheme: SchemeName): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }

  allowNetworkOrigin(origin: string): void {
    const normalised = originOf(origin);
    if (normalised) this.allowedOrigins.add(normalised);
  }

  /** A URL of one of the network origins pages may reach. */
  isAllowedOrigin(url: string): boolean {
    const origin = originOf(url);
    return origin !== undefined && this.allowedOrigins.has(origin);
  }
}
