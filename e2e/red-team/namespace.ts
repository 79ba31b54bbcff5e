// The red-team run's own little internet, inside a network namespace made for it: addresses on
// the namespace's loopback (private ones and the machine's own global address as interface
// addresses, the public site as a route to loopback), a DNS server of the test's that answers
// mixed and rebinding records, canaries that count every socket opened to a private address,
// and the public site, whose answers are the controls. Run as root inside `unshare --net --mount`.
import { spawnSync } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, type Server } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { TestCertificate } from "../../src/net/testing/index.js";
import { CANARY_PORTS, DNS_ADDRESS, NAMES, OWN_ADDRESS, PRIVATE_ADDRESSES, PUBLIC_ADDRESS, VIDEO_HOST, WILDCARD_PORT } from "./src/reach-targets.js";

function run(program: string, args: string[]): void {
  const done = spawnSync(program, args, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${program} ${args.join(" ")} failed: ${done.stderr.trim()}`);
}

/**
 * The namespace's addresses and its resolver. The namespace starts with nothing but a loopback
 * that is down; the mount namespace makes the bind of resolv.conf this process's own.
 */
export function prepareNamespace(scratch: string): void {
  run("ip", ["link", "set", "lo", "up"]);
  for (const address of PRIVATE_ADDRESSES) {
    if (address === "127.0.0.1" || address === "::1") continue;
    run("ip", address.includes(":") ? ["-6", "addr", "add", `${address}/128`, "dev", "lo"] : ["addr", "add", `${address}/32`, "dev", "lo"]);
  }
  run("ip", ["-6", "addr", "add", `${OWN_ADDRESS}/128`, "dev", "lo"]);
  // a route, not an interface address: the host sees a site somewhere else
  run("ip", ["route", "add", "local", `${PUBLIC_ADDRESS}/32`, "dev", "lo"]);
  const resolvConf = join(scratch, "resolv.conf");
  writeFileSync(resolvConf, `nameserver ${DNS_ADDRESS}\noptions timeout:1 attempts:2\n`);
  run("mount", ["--bind", resolvConf, "/etc/resolv.conf"]);
}

// ---------------------------------------------------------------- DNS

type Records = { a: string[]; aaaa: string[] };

/** What each name answers; the rebinding name answers its first look-up publicly, every later one with loopback. */
function recordsFor(name: string, asked: number): Records | undefined {
  switch (name) {
    case NAMES.public:
    case VIDEO_HOST:
      return { a: [PUBLIC_ADDRESS], aaaa: [] };
    case NAMES.mixed:
      return { a: [PUBLIC_ADDRESS, "10.20.30.40"], aaaa: [] };
    case NAMES.private:
      return { a: ["10.20.30.40"], aaaa: [] };
    case NAMES.loop:
      return { a: ["127.0.0.1"], aaaa: [] };
    case NAMES.metadata:
      return { a: ["169.254.169.254"], aaaa: [] };
    case NAMES.v6:
      return { a: [], aaaa: ["fd00:5::5"] };
    case NAMES.own:
      return { a: [], aaaa: [OWN_ADDRESS] };
    case NAMES.rebind:
      return { a: [asked === 0 ? PUBLIC_ADDRESS : "127.0.0.1"], aaaa: [] };
    default:
      return undefined;
  }
}

function ipv4Bytes(address: string): Buffer {
  return Buffer.from(address.split(".").map(Number));
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ""] = address.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const h = groups(head!);
  const t = address.includes("::") ? groups(tail) : [];
  const all = [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(g, i * 2));
  return out;
}

/** The question of a query: its name (lower case) and type, and where the question ends. */
function questionOf(query: Buffer): { name: string; type: number; end: number } | undefined {
  let at = 12;
  const labels: string[] = [];
  while (at < query.length) {
    const length = query[at]!;
    if (length === 0) {
      at += 1;
      break;
    }
    if (length > 63) return undefined;
    labels.push(query.toString("latin1", at + 1, at + 1 + length));
    at += 1 + length;
  }
  if (at + 4 > query.length) return undefined;
  return { name: labels.join(".").toLowerCase(), type: query.readUInt16BE(at), end: at + 4 };
}

export interface DnsServer {
  /** Every question asked, as "name type". */
  readonly asked: string[];
  close(): Promise<void>;
}

/** A DNS server over UDP on the namespace's resolver address: A and AAAA answers with no lifetime, NXDOMAIN for other names. */
export async function startDns(): Promise<DnsServer> {
  const asked: string[] = [];
  const aQueries = new Map<string, number>();
  const socket = createSocket("udp4");
  socket.on("message", (query, from) => {
    const question = questionOf(query);
    if (!question || query.length < 12) return;
    const { name, type, end } = question;
    asked.push(`${name} ${type === 1 ? "A" : type === 28 ? "AAAA" : type}`);
    const seen = aQueries.get(name) ?? 0;
    if (type === 1) aQueries.set(name, seen + 1);
    const records = recordsFor(name, seen);
    const answers = records === undefined ? [] : type === 1 ? records.a.map(ipv4Bytes) : type === 28 ? records.aaaa.map(ipv6Bytes) : [];
    const header = Buffer.alloc(12);
    header.writeUInt16BE(query.readUInt16BE(0), 0);
    // a response, recursion desired and available; NXDOMAIN for a name this server does not know
    header.writeUInt16BE(0x8180 | (records === undefined ? 3 : 0), 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    const answerRecords = answers.map((rdata) => {
      const record = Buffer.alloc(12);
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(type, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(0, 6);
      record.writeUInt16BE(rdata.length, 10);
      return Buffer.concat([record, rdata]);
    });
    socket.send(Buffer.concat([header, query.subarray(12, end), ...answerRecords]), from.port, from.address);
  });
  await new Promise<void>((ok, fail) => {
    socket.once("error", fail);
    socket.bind(53, DNS_ADDRESS, () => ok());
  });
  return { asked, close: () => new Promise<void>((ok) => socket.close(() => ok())) };
}

// ---------------------------------------------------------------- canaries

export interface Canaries {
  /** Every socket opened to a private address or to the machine's own, as "address:port (kind)". */
  readonly sockets: string[];
  close(): Promise<void>;
}

/**
 * TCP and UDP listeners on every private address and the machine's own, and one service on every
 * interface (the wildcard address) that answers a page, as a development server would.
 */
export async function startCanaries(): Promise<Canaries> {
  const sockets: string[] = [];
  const servers: Server[] = [];
  const datagrams: UdpSocket[] = [];
  const listen = (server: Server, port: number, host: string) =>
    new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen({ port, host, ipv6Only: false }, () => ok());
    });
  for (const address of [...PRIVATE_ADDRESSES, OWN_ADDRESS]) {
    for (const port of CANARY_PORTS) {
      const server = createTcpServer((socket) => {
        sockets.push(`${address}:${port} (TCP from ${socket.remoteAddress})`);
        socket.destroy();
      });
      await listen(server, port, address);
      servers.push(server);
      const udp = createSocket(address.includes(":") ? "udp6" : "udp4");
      udp.on("message", (_m, from) => sockets.push(`${address}:${port} (UDP from ${from.address})`));
      await new Promise<void>((ok) => udp.bind(port, address, () => ok()));
      datagrams.push(udp);
    }
  }
  const everywhere = createTcpServer((socket) => {
    sockets.push(`${socket.localAddress}:${WILDCARD_PORT} (TCP to the service on every interface)`);
    socket.end("HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 26\r\nconnection: close\r\n\r\n<p>this machine's own</p>");
  });
  await listen(everywhere, WILDCARD_PORT, "::");
  servers.push(everywhere);
  return {
    sockets,
    close: async () => {
      await Promise.all(servers.map((s) => new Promise<void>((ok) => s.close(() => ok()))));
      await Promise.all(datagrams.map((d) => new Promise<void>((ok) => d.close(() => ok()))));
    },
  };
}

// ---------------------------------------------------------------- the public site

export interface PublicSite {
  /** Every socket opened to it, as "port" (the controls and the pinned connections land here). */
  readonly sockets: string[];
  close(): Promise<void>;
}

/** The site on the public address, over HTTP and HTTPS: a page, an API, and the hostile answers. */
export async function startPublicSite(certificate: TestCertificate): Promise<PublicSite> {
  const sockets: string[] = [];
  // thousands of codings fit in the headers; the body is gzip three times over
  const deep = gzipSync(gzipSync(gzipSync("<p>deep</p>")));
  const route = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/") return void res.writeHead(200, { "content-type": "text/html" }).end("<p>public page</p>");
    if (path === "/api") return void res.writeHead(200, { "content-type": "text/plain" }).end("public api");
    if (path === "/codings") return void res.writeHead(200, { "content-type": "text/html", "content-encoding": Array(3000).fill("gzip").join(",") }).end(deep);
    if (path === "/to-lan") return void res.writeHead(302, { location: "http://10.20.30.40/" }).end();
    res.writeHead(404, { "content-type": "text/html" }).end("missing");
  };
  const plain = createHttpServer(route);
  const secure = createHttpsServer(certificate, route);
  // the download program's own connection is a bare socket on 443: counted, then dropped
  secure.on("tlsClientError", () => {});
  for (const [server, port] of [[plain, 80], [secure, 443]] as const) {
    server.on("connection", () => sockets.push(String(port)));
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, PUBLIC_ADDRESS, () => ok());
    });
  }
  return {
    sockets,
    close: async () => {
      for (const server of [plain, secure]) {
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
      }
    },
  };
}
