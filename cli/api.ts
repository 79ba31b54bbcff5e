// The local API over HTTP from this side: JSON in and out, the bearer token when there is one,
// and its coded errors as `ApiError`.
import { request } from "node:http";

/**
 * A status of 0 marks a failure without an HTTP answer, such as a refused connection or a timeout.
 * Otherwise it is the status that was sent, and `code` is the answer's own `error` string or
 * "unavailable".
 */
export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiStatus {
  version: number;
  app: string;
  environment: string;
  signedIn: boolean;
  ready: boolean;
}

export interface LocalApi {
  readonly port: number;
  call<T = unknown>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T>;
}

export function localApi(port: number, token?: string, timeoutMs = 30_000): LocalApi {
  return {
    port,
    call<T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> {
      // Only an undefined body is left out; null is sent as the JSON text "null".
      const text = body === undefined ? undefined : JSON.stringify(body);
      return new Promise<T>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port,
            method,
            path,
            timeout: timeoutMs,
            headers: {
              ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
              ...(text !== undefined ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => {
              let parsed: unknown;
              try {
                // Parsing comes before the status check, so a 2xx answer with an empty body is
                // rejected too.
                parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
              } catch {
                return reject(new ApiError(res.statusCode ?? 0, "unavailable", "Corvalane answered something that is not JSON."));
              }
              const status = res.statusCode ?? 0;
              if (status >= 200 && status <= 299) return resolve(parsed as T);
              const error = parsed as { error?: unknown; message?: unknown } | null;
              // The body may be null or lack these fields: a 500 with `{}` becomes code
              // "unavailable" with "Corvalane answered 500."
              reject(new ApiError(status, typeof error?.error === "string" ? error.error : "unavailable", typeof error?.message === "string" ? error.message : `Corvalane answered ${status}.`));
            });
          },
        );
        // Node only reports the idle time and leaves the request open, so it has to be destroyed
        // here. The error given to it comes out in the handler below, which passes an ApiError on
        // unchanged and turns other errors into "not running".
        req.on("timeout", () => req.destroy(new ApiError(0, "unavailable", "Corvalane did not answer in time.")));
        req.on("error", (error) => reject(error instanceof ApiError ? error : new ApiError(0, "unavailable", "Corvalane is not running.")));
        req.end(text);
      });
    },
  };
}
