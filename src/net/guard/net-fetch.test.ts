import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { bindGroup, CapabilityError, createDispatcher } from "../../bridge/index.js";
import { httpServer, httpsServer, testCertificate, type TestServer } from "../testing/index.js";
import { FETCH_BODY_LIMIT, NET_METHODS, type FetchAnswer, type NetHandlerOptions } from "./net-handlers.js";
import { systemResolver, type Resolver } from "./pinned-agent.js";

// "api.example" stands for the tool's public server: its address is public, and the route takes
// connections to it to the test's server on this machine. Every other name resolves somewhere a
// tool must never reach; a server on all local addresses counts whatever would get there.
const PUBLIC_ADDRESS = "93.184.216.34";
const NAMES: Record<string, string[]> = {
  "api.example": [PUBLIC_ADDRESS],
  "loop.example": ["127.0.0.1"],
  "lan.example": ["10.20.30.40"],
  "metadata.example": ["169.254.169.254"],
  "mixed.example": [PUBLIC_ADDRESS, "127.0.0.1"],
  "mapped.example": ["::ffff:127.0.0.1"],
  "v6.example": ["2606:4700::1111", "::1"],
  "nowhere.example": [],
};
const resolver: Resolver = async (host) => NAMES[host] ?? systemResolver(host);

describe("net.fetch", () => {
  const certificate = testCertificate(["api.example", "localhost"]);
  let api: TestServer;
  let canary: TestServer;
  let origin: string;
  let options: NetHandlerOptions;
  let allowedOrigins: string[];
  before(async () => {
    api = await httpsServer(certificate, (req, res, body) => {
      const url = new URL(req.url ?? "/", "https://x");
      if (url.pathname === "/big") return void res.writeHead(200, { "content-type": "text/plain" }).end("b".repeat(600 * 1024));
      if (url.pathname === "/moved") return void res.writeHead(302, { location: "/echo" }).end();
      res.writeHead(201, { "Content-Type": "application/json", "X-Answer": "yes" });
      res.end(JSON.stringify({ method: req.method, body, authorization: req.headers.authorization ?? null, custom: req.headers["x-custom"] ?? null }));
    });
    canary = await httpServer();
    origin = `https://api.example:${api.port}`;
    options = { extraCa: certificate.cert, resolver, route: (a) => (a === PUBLIC_ADDRESS ? "127.0.0.1" : a) };
    const privateOrigins = Object.keys(NAMES).filter((n) => n !== "api.example").map((name) => `https://${name}:${canary.port}`);
    allowedOrigins = [origin, ...privateOrigins, `https://localhost:${api.port}`];
  });
  after(async () => {
    await api.close();
    await canary.close();
  });

  /** The answer, or the refusal thrown as the tool sees it; the request passes the gate as a frame's does: its origin rule, then the handler. */
  const call = async (
    params: { url: string; method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE"; headers?: Record<string, string>; body?: string },
    given = options,
  ): Promise<FetchAnswer> => {
    const gate = createDispatcher({ toolId: "t", grantedCapabilities: ["net.fetch"], allowedOrigins, methods: bindGroup(NET_METHODS, given) });
    const response = await gate.handle({ kind: "request", id: "r", method: "net.fetch", params });
    if (!response.ok) throw new CapabilityError(response.error.code, response.error.message, response.error.reason);
    return response.result as FetchAnswer;
  };

  async function refused(params: Parameters<typeof call>[0], given = options): Promise<CapabilityError> {
    try {
      await call(params, given);
    } catch (error) {
      if (error instanceof CapabilityError) return error;
      throw error;
    }
    return assert.fail(`${JSON.stringify(params)} was not refused`);
  }

  test("sends the tool's method, headers and body, and answers status, headers and text", async () => {
    const answer = await call({ url: `https://tool:pw@api.example:${api.port}/echo`, method: "POST", headers: { "X-Custom": "1" }, body: "hello" });
    assert.equal(answer.status, 201);
    assert.equal(answer.headers["x-answer"], "yes");
    assert.equal(answer.headers["content-type"], "application/json");
    // the user name and password of the URL are never sent
    assert.deepEqual(JSON.parse(answer.body), { method: "POST", body: "hello", authorization: null, custom: "1" });
  });

  test("a long body is cut silently and a redirect is refused", async () => {
    const big = await call({ url: `${origin}/big` });
    assert.equal(big.body.length, FETCH_BODY_LIMIT);
    assert.equal("truncated" in big, false);
    const moved = await refused({ url: `${origin}/moved` });
    assert.deepEqual([moved.code, moved.message], ["denied", "an allowed origin redirected elsewhere"]);
  });

  test("refuses what a tool may not send", async () => {
    const cases: Array<[Parameters<typeof call>[0], string, string]> = [
      [{ url: `https://api.example:${api.port + 1}/` }, "denied", `origin "https://api.example:${api.port + 1}" is not in the tool's allowedOrigins`],
      [{ url: `http://api.example:${api.port}/` }, "denied", "net.fetch requires https"],
      [{ url: `${origin}/`, body: "x" }, "invalid_params", "a GET request cannot carry a body"],
      ...["Host", "content-length", "Transfer-Encoding", "connection", "te", "upgrade", "keep-alive", "trailer", "proxy-authorization", "Proxy-Connection"].map(
        (name): [Parameters<typeof call>[0], string, string] => [
          { url: `${origin}/`, method: "POST", headers: { [name]: "x" } },
          "invalid_params",
          `the header "${name.toLowerCase()}" is set by the host, not by a tool`,
        ],
      ),
      [{ url: `${origin}/`, headers: { "x-a": "1\r\nhost: evil" } }, "invalid_params", 'the header "x-a" holds a line break'],
      [{ url: `${origin}/`, headers: { "bad name": "1" } }, "invalid_params", '"bad name" is not a header name'],
    ];
    const before = api.requests.length;
    for (const [params, code, message] of cases) {
      const error = await refused(params);
      assert.deepEqual([error.code, error.message], [code, message], JSON.stringify(params));
    }
    assert.equal(api.requests.length, before);
  });

  test("an allowed origin whose name resolves to this machine or a private network is never connected to", async () => {
    const cases: Array<[string, string]> = [
      ["loop.example", "127.0.0.1 is not a public address, and this never reaches a private network."],
      ["lan.example", "10.20.30.40 is not a public address, and this never reaches a private network."],
      ["metadata.example", "169.254.169.254 is not a public address, and this never reaches a private network."],
      ["mixed.example", "127.0.0.1 is not a public address, and this never reaches a private network."],
      ["mapped.example", "::ffff:127.0.0.1 is not a public address, and this never reaches a private network."],
      ["v6.example", "::1 is not a public address, and this never reaches a private network."],
      ["nowhere.example", "That is not a URL this can fetch."],
    ];
    for (const [name, message] of cases) {
      const error = await refused({ url: `https://${name}:${canary.port}/` });
      assert.deepEqual([error.code, error.message], ["denied", message], name);
    }
    // a development run's loopback allowance opens loopback only
    for (const name of ["lan.example", "metadata.example"]) {
      assert.equal((await refused({ url: `https://${name}:${canary.port}/` }, { ...options, loopbackOrigins: true })).code, "denied", name);
    }
    assert.equal(canary.sockets, 0);
  });

  test("the connection goes to the address that was checked, however the name answers later", async () => {
    let asked = 0;
    const rebinding: Resolver = async (host) => (host === "api.example" ? (asked++ === 0 ? [PUBLIC_ADDRESS] : ["127.0.0.1"]) : []);
    const answer = await call({ url: `${origin}/echo`, method: "POST", body: "pinned" }, { ...options, resolver: rebinding });
    assert.equal(JSON.parse(answer.body).body, "pinned");
    assert.equal(asked, 1);
  });

  test("a development run may allow its own loopback origins", async () => {
    const local = `https://localhost:${api.port}/echo`;
    assert.match((await refused({ url: local }, { extraCa: certificate.cert })).message, /is not a public address/);
    const answer = await call({ url: local }, { extraCa: certificate.cert, loopbackOrigins: true });
    assert.equal(answer.status, 201);
  });

  test("proxy settings of the environment are never used", async () => {
    const proxy = await httpServer();
    const saved = process.env.HTTPS_PROXY;
    process.env.HTTPS_PROXY = `http://127.0.0.1:${proxy.port}`;
    try {
      const answer = await call({ url: `${origin}/echo` });
      assert.equal(answer.status, 201);
      assert.equal(proxy.sockets, 0);
    } finally {
      if (saved === undefined) delete process.env.HTTPS_PROXY;
      else process.env.HTTPS_PROXY = saved;
      await proxy.close();
    }
  });
});
