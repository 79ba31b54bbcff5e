// The short-lived loopback server of a browser handoff: 127.0.0.1, a port the system picks, one
// callback. The callback's answer is held until the flow has checked and exchanged the code, so
// the browser is told "signed in" only when that is true.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AuthError } from "./errors.js";
import { resultPage, type ResultPageKind } from "./result-page.js";

export interface HandoffCallback {
  query: URLSearchParams;
  /** Answers the browser with the result page; resolves once the page is written. */
  respond(kind: ResultPageKind): Promise<void>;
}

export class LoopbackCallbackServer {
  private settled = false;
  private timer: NodeJS.Timeout | undefined;
  private closing: Promise<void> | undefined;
  private readonly callback: Promise<HandoffCallback>;
  private resolveCallback!: (callback: HandoffCallback) => void;
  private rejectCallback!: (error: Error) => void;
  private readonly server = createServer((req, res) => this.handle(req, res));

  private constructor(private readonly waitMs: number) {
    this.callback = new Promise((resolve, reject) => {
      this.resolveCallback = resolve;
      this.rejectCallback = reject;
    });
    // a wait that times out with nobody asking for the callback must not count as unhandled
    this.callback.catch(() => {});
  }

  /** Starts listening on 127.0.0.1; the wait for the callback begins at once. */
  static async open(waitMs: number): Promise<LoopbackCallbackServer> {
    const server = new LoopbackCallbackServer(waitMs);
    await new Promise<void>((resolve, reject) => {
      server.server.once("error", reject);
      server.server.listen(0, "127.0.0.1", () => {
        server.server.off("error", reject);
        resolve();
      });
    });
    server.timer = setTimeout(() => {
      if (server.settled) return;
      server.settled = true;
      server.rejectCallback(new AuthError("sign-in timed out"));
      void server.close();
    }, waitMs);
    return server;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get callbackUrl(): string {
    return `http://127.0.0.1:${this.port}/callback`;
  }

  /** The first request to /callback; fails with "sign-in timed out" when none comes in time. */
  nextCallback(): Promise<HandoffCallback> {
    return this.callback;
  }

  get listening(): boolean {
    return this.server.listening;
  }

  /** Stops listening and drops every connection; resolves when the port is free. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    clearTimeout(this.timer);
    if (!this.settled) {
      this.settled = true;
      this.rejectCallback(new AuthError("sign-in was cancelled"));
    }
    this.closing = new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/callback" || this.settled) {
      res.writeHead(404, { "content-length": "0", connection: "close" });
      res.end();
      return;
    }
    this.settled = true;
    clearTimeout(this.timer);
    this.resolveCallback({
      query: url.searchParams,
      respond: (kind) =>
        new Promise<void>((resolve) => {
          const body = resultPage(kind);
          res.writeHead(kind === "signed-in" ? 200 : 400, {
            "content-type": "text/html; charset=utf-8",
            "content-length": String(Buffer.byteLength(body)),
            "cache-control": "no-store",
            "referrer-policy": "no-referrer",
            "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
            connection: "close",
          });
          res.end(body, () => resolve());
          res.once("close", () => resolve());
        }),
    });
  }
}
