import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { bindGroup, CapabilityError, createDispatcher, type Dispatcher } from "../../bridge/index.js";
import { httpServer, httpsServer, localhostCertificate, type TestServer } from "../testing/index.js";
import { FETCH_BODY_LIMIT, NET_METHODS, type FetchAnswer, type NetHandlerOptions } from "./net-handlers.js";

describe("net.fetch", () => {
  const certificate = localhostCertificate();
  let api: TestServer;
  let origin: string;
  let options: NetHandlerOptions;
  let gate: Dispatcher;
  before(async () => {
    api = await httpsServer(certificate, (req, res, body) => {
      const url = new URL(req.url ?? "/", "https://x");
      if (url.pathname === "/big") return void res.writeHead(200, { "content-type": "text/plain" }).end("b".repeat(600 * 1024));
      if (url.pathname === "/moved") return void res.writeHead(302, { location: "/echo" }).end();
      res.writeHead(201, { "Content-Type": "application/json", "X-Answer": "yes" });
      res.end(JSON.stringify({ method: req.method, body, authorization: req.headers.authorization ?? null, custom: req.headers["x-custom"] ?? null }));
    });
    origin = `https://localhost:${api.port}`;
    options = { extraCa: certificate.cert };
    // the tool's requests pass the gate as a frame's do: its origin rule, then the handler
    gate = createDispatcher({ toolId: "t", grantedCapabilities: ["net.fetch"], allowedOrigins: [origin], methods: bindGroup(NET_METHODS, options) });
  });
  after(() => api.close());

  /** The answer, or the refusal thrown as the tool sees it. */
  const call = async (params: { url: string; method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE"; headers?: Record<string, string>; body?: string }): Promise<FetchAnswer> => {
    const response = await gate.handle({ kind: "request", id: "r", method: "net.fetch", params });
    if (!response.ok) throw new CapabilityError(response.error.code, response.error.message, response.error.reason);
    return response.result as FetchAnswer;
  };

  async function refused(params: Parameters<typeof call>[0]): Promise<CapabilityError> {
    try {
      await call(params);
    } catch (error) {
      if (error instanceof CapabilityError) return error;
      throw error;
    }
    return assert.fail(`${JSON.stringify(params)} was not refused`);
  }

  test("sends the tool's method, headers and body, and answers status, headers and text", async () => {
    const answer = await call({ url: `https://tool:pw@localhost:${api.port}/echo`, method: "POST", headers: { "X-Custom": "1" }, body: "hello" });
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
      [{ url: `https://localhost:${api.port + 1}/` }, "denied", `origin "https://localhost:${api.port + 1}" is not in the tool's allowedOrigins`],
      [{ url: `http://localhost:${api.port}/` }, "denied", "net.fetch requires https"],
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
