// Helpers for tests of the local API: a request with exactly the headers given, as a program on
// this computer (or a browser) would send it.
import { request } from "node:http";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  text: string;
}

export interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as it is, in one piece or in the pieces given. */
  body?: string | Buffer | Buffer[];
  /** The host header; by default "127.0.0.1:<port>". */
  host?: string;
}

export function call(port: number, c: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: c.method ?? "GET",
        path: c.path,
        headers: { host: c.host ?? `127.0.0.1:${port}`, ...(c.headers ?? {}) },
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: the test reads the text
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text });
        });
      },
    );
    req.on("error", reject);
    const pieces = c.body === undefined ? [] : Array.isArray(c.body) ? c.body : [c.body];
    void (async () => {
      for (const piece of pieces) {
        req.write(piece);
        // each piece its own chunk on the wire
        await new Promise((r) => setTimeout(r, 5));
      }
      req.end();
    })();
  });
}
