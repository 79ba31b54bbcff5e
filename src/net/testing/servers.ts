// Small real HTTP servers on this machine for the network tests: one that counts every socket
// opened to it, and one whose routes a test writes as plain handlers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestServer {
  readonly port: number;
  /** Sockets opened to the server so far. */
  readonly sockets: number;
  /** Every request seen, with its headers. */
  readonly requests: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }>;
  close(): Promise<void>;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

function track(server: Server, host: string): Promise<TestServer> {
  const open = new Set<Socket>();
  let sockets = 0;
  const requests: TestServer["requests"] = [];
  server.on("connection", (socket: Socket) => {
    sockets++;
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        get sockets() {
          return sockets;
        },
        requests,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function handlerOf(route: Route, requests: () => TestServer["requests"]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests().push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      Promise.resolve(route(req, res, body)).catch((error) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };
}

/**
 * An HTTP server on every local address (IPv4 and IPv6 on one port), so that any connection to
 * this machine on its port is seen, whatever address it was made to.
 */
export async function httpServer(route: Route = (_q, res) => void res.end("ok"), host = "::"): Promise<TestServer> {
  let server!: TestServer;
  const raw = createServer(handlerOf(route, () => server.requests));
  server = await track(raw, host);
  return server;
}

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for the given names, made by openssl for this test run. */
export function testCertificate(names: readonly string[] = ["localhost"]): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-net-cert-"));
  try {
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", `/CN=${names[0]}`, "-addext", `subjectAltName=${names.map((n) => `DNS:${n}`).join(",")}`, "-days", "2",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ], { stdio: "ignore" });
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function httpsServer(certificate: TestCertificate, route: Route, host = "127.0.0.1"): Promise<TestServer> {
  let server!: TestServer;
  const raw = createTlsServer(certificate, handlerOf(route, () => server.requests));
  server = await track(raw as unknown as Server, host);
  return server;
}
