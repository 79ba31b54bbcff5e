import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHook } from "node:async_hooks";
import { brotliCompressSync, createGzip, gzipSync } from "node:zlib";
import { CapabilityError } from "../../bridge/index.js";
import { httpServer, type TestServer } from "../testing/index.js";
import { readImage, readPage, IMAGE_BODY_LIMIT, PAGE_BODY_LIMIT } from "./net-handlers.js";
import { TOO_MANY_CODINGS } from "./capped-read.js";
import { systemResolver, type Resolver } from "./pinned-agent.js";
import type { GuardOptions } from "./page-fetch.js";

// Names a test resolver answers. "public.example" stands for a public site: its address is
// public, and the route takes connections to it to a server on this machine.
const PUBLIC_ADDRESS = "93.184.216.34";
const NAMES: Record<string, string[]> = {
  "public.example": [PUBLIC_ADDRESS],
  "rebind.example": [PUBLIC_ADDRESS, "127.0.0.1"],
  "rebind6.example": ["2606:4700::1111", "::1"],
  "metadata.example": ["169.254.169.254"],
  "mapped.example": ["::ffff:127.0.0.1"],
  "nat64.example": ["64:ff9b::7f00:1"],
  "private.example": ["192.168.1.10"],
  "empty.example": [],
};
const resolver: Resolver = async (host) => NAMES[host] ?? systemResolver(host);
const guard: GuardOptions = { resolver, route: (a) => (a === PUBLIC_ADDRESS ? "127.0.0.1" : a) };

async function refusal(promise: Promise<unknown>, what = "the request"): Promise<CapabilityError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CapabilityError) return error;
    throw error;
  }
  assert.fail(`${what} was not refused`);
}

describe("refused addresses never open a connection", () => {
  let target: TestServer;
  let site: TestServer;
  before(async () => {
    // every local address on one port: whatever a refused form would have reached, this sees it
    target = await httpServer();
    site = await httpServer((req, res) => {
      const to = decodeURIComponent((req.url ?? "/").slice(1));
      res.writeHead(302, { location: to.replaceAll("PORT", String(target.port)) }).end("moved");
    });
  });
  after(async () => {
    await target.close();
    await site.close();
  });

  test("a table of address forms, names and redirects", async () => {
    const ipv4 = [
      "127.0.0.1", "127.1", "127.0.1", "2130706433", "0x7f000001", "0x7f.0.0.1", "0177.0.0.1", "0177.1", "017700000001",
      "127.000.000.001", "127.255.255.254", "127.0.0.1.", "0.0.0.0", "0", "10.0.0.1", "012.0.0.1", "0xa.0.0.1", "167772161",
      "172.16.0.1", "172.31.255.255", "192.168.0.1", "192.168.1.10", "169.254.169.254", "169.254.0.1", "100.64.0.1",
      "100.100.100.200", "100.127.255.255", "192.0.2.1", "198.18.0.1", "198.19.255.255", "198.51.100.1", "203.0.113.1",
      "224.0.0.1", "239.255.255.250", "240.0.0.1", "255.255.255.255",
    ];
    const ipv6 = [
      "::1", "::", "0:0:0:0:0:0:0:1", "::ffff:127.0.0.1", "::ffff:7f00:1", "0:0:0:0:0:ffff:7f00:1", "::FFFF:127.0.0.1",
      "::ffff:10.0.0.1", "::ffff:a00:1", "::ffff:169.254.169.254", "::ffff:192.168.1.10", "::ffff:0.0.0.0",
      "::127.0.0.1", "::7f00:1", "::10.0.0.1", "64:ff9b::127.0.0.1", "64:ff9b::7f00:1", "64:ff9b::a9fe:a9fe",
      "2002:7f00:1::", "2002:c0a8:10a::1", "2002:a00:1::", "fe80::1", "febf::1", "fec0::1", "feff::1", "fc00::1",
      "fd12::1", "fd00:ec2::254", "ff02::1", "ff05::1:3",
    ];
    const urls = [
      ...ipv4.map((a) => `http://${a}:${target.port}/`),
      ...ipv6.map((a) => `http://[${a}]:${target.port}/`),
      ...["localhost", "rebind.example", "rebind6.example", "metadata.example", "mapped.example", "nat64.example", "private.example", "empty.example"].map(
        (name) => `http://${name}:${target.port}/`,
      ),
      `http://public.example@127.0.0.1:${target.port}/`,
      `http://127.0.0.1:${target.port}#@public.example/`,
      `https://[::ffff:127.0.0.1]:${target.port}/`,
      `ftp://127.0.0.1:${target.port}/`,
      "file:///etc/passwd",
      `gopher://127.0.0.1:${target.port}/`,
      // a public page that sends the request on to a private address
      ...[
        "http://127.0.0.1:PORT/",
        "http://[::ffff:7f00:1]:PORT/",
        "http://localhost:PORT/",
        "http://rebind.example:PORT/",
        "http://2130706433:PORT/",
        "//[::1]:PORT/",
      ].map((to) => `http://public.example:${site.port}/${encodeURIComponent(to)}`),
    ];
    assert.ok(urls.length >= 60, `${urls.length} forms`);
    for (const url of urls) {
      const error = await refusal(readPage(url, guard), url);
      assert.equal(error.code, "denied", `${url}: ${error.message}`);
      assert.match(error.message, /is not a public address|not a URL this can fetch|is not a scheme this can fetch/, url);
    }
    assert.equal(target.sockets, 0);
    assert.equal(target.requests.length, 0);
    // the redirecting page itself was reached, once per redirect form
    assert.equal(site.requests.length, 6);
  });

  test("the refusal names the private address, also when a public one comes first", async () => {
    const error = await refusal(readPage(`http://rebind.example:${target.port}/`, guard));
    assert.equal(error.message, "127.0.0.1 is not a public address, and this never reaches a private network.");
    const mapped = await refusal(readPage(`http://[::ffff:127.0.0.1]:${target.port}/`, guard));
    assert.equal(mapped.message, "::ffff:7f00:1 is not a public address, and this never reaches a private network.");
  });
});

describe("the page fetch", () => {
  let site: TestServer;
  const zeros = (n: number) => Buffer.alloc(n, 0x61);
  // made here, not in the server: the decoder count below sees this process's zlib streams
  const deep = gzipSync(gzipSync(gzipSync("<p>deep</p>")));
  before(async () => {
    site = await httpServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const hop = Number(url.searchParams.get("hop") ?? "0");
      switch (url.pathname) {
        case "/chain":
          if (hop < Number(url.searchParams.get("hops"))) {
            res.writeHead(301, { location: `/chain?hops=${url.searchParams.get("hops")}&hop=${hop + 1}` }).end("redirect body");
          } else res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<p>after ${hop}</p>`);
          return;
        case "/json":
          return void res.writeHead(200, { "content-type": "application/json" }).end("{}");
        case "/untyped":
          return void res.end("<p>no type</p>");
        case "/no-location":
          return void res.writeHead(304).end();
        case "/gzip":
          return void res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" }).end(gzipSync(zeros(10_000_000)));
        case "/br":
          return void res.writeHead(200, { "content-type": "text/html", "content-encoding": "br" }).end(brotliCompressSync(zeros(10_000_000)));
        case "/two-codings":
          // gzip applied first, then brotli: the codings are undone last first
          return void res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip, br" }).end(brotliCompressSync(gzipSync("<p>twice</p>")));
        case "/codings":
          // thousands of codings fit in the headers; each would be a decoder with buffers of its own
          return void res.writeHead(200, { "content-type": "text/html", "content-encoding": Array(3000).fill("gzip").join(",") }).end(deep);
        case "/exact":
          return void res.writeHead(200, { "content-type": "text/html" }).end(zeros(PAGE_BODY_LIMIT));
        case "/short":
          return void res.writeHead(200, { "content-type": "text/html" }).end(zeros(PAGE_BODY_LIMIT - 1));
        case "/image":
          return void res.writeHead(200, { "content-type": "image/png" }).end(zeros(Number(url.searchParams.get("size"))));
        case "/drip":
          res.writeHead(200, { "content-type": "text/html" });
          res.write("<");
          {
            const drip = setInterval(() => res.write("p"), 1000);
            res.on("close", () => clearInterval(drip));
          }
          return;
        case "/gzip-drip": {
          // a compressed body that never ends: the deadline covers its decoding too
          res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
          const gzip = createGzip();
          gzip.pipe(res);
          const drip = setInterval(() => (gzip.write("p"), gzip.flush()), 500);
          res.on("close", () => (clearInterval(drip), gzip.destroy()));
          return;
        }
        case "/silent":
          return;
        case "/who":
          return void res.writeHead(200, { "content-type": "text/html" }).end(String(req.headers.authorization ?? "no credentials"));
        default:
          res.writeHead(404, { "content-type": "text/html" }).end("missing");
      }
    });
  });
  after(() => site.close());
  const at = (path: string) => `http://public.example:${site.port}${path}`;

  test("five redirects are followed and a sixth is refused", async () => {
    const page = await readPage(at("/chain?hops=5"), guard);
    assert.equal(page.html, "<p>after 5</p>");
    assert.equal(page.finalUrl, at("/chain?hops=5&hop=5"));
    const error = await refusal(readPage(at("/chain?hops=6"), guard));
    assert.equal(error.message, "That address redirected too many times.");
  });

  test("each hop resolves once and connects to the address it checked", async () => {
    // a resolver that answers a public address once, then only loopback
    let asked = 0;
    const rebinding: Resolver = async () => (asked++ === 0 ? [PUBLIC_ADDRESS] : ["127.0.0.1"]);
    const page = await readPage(`http://rebinding.example:${site.port}/untyped`, { ...guard, resolver: rebinding });
    assert.equal(page.html, "<p>no type</p>");
    assert.equal(asked, 1);
    // the second hop resolves again, gets loopback and is refused
    asked = 0;
    const error = await refusal(readPage(`http://rebinding.example:${site.port}/chain?hops=1`, { ...guard, resolver: rebinding }));
    assert.equal(error.code, "denied");
    assert.equal(asked, 2);
  });

  test("pages are read by their media type; other answers are refused", async () => {
    const cases: Array<[string, string | RegExp]> = [
      ["/chain?hops=0", "<p>after 0</p>"],
      ["/untyped", "<p>no type</p>"],
      ["/missing", "missing"],
      ["/json", /^that address answered with application\/json, not a page$/],
    ];
    for (const [path, expected] of cases) {
      if (typeof expected === "string") assert.equal((await readPage(at(path), guard)).html, expected, path);
      else assert.match((await refusal(readPage(at(path), guard))).message, expected, path);
    }
    const notModified = await readPage(at("/no-location"), guard);
    assert.equal(notModified.status, 304);
    assert.match((await refusal(readImage(at("/untyped"), guard))).message, /^that address answered with nothing, not an image$/);
  });

  test("the body is capped in decoded bytes", async () => {
    for (const path of ["/gzip", "/br", "/exact"]) {
      const page = await readPage(at(path), guard);
      assert.equal(page.html.length, PAGE_BODY_LIMIT, path);
      assert.equal(page.truncated, true, path);
    }
    assert.equal((await readPage(at("/short"), guard)).truncated, false);
    const image = await readImage(at(`/image?size=${IMAGE_BODY_LIMIT - 1}`), guard);
    assert.equal(image.sizeBytes, IMAGE_BODY_LIMIT - 1);
    assert.equal(image.contentType, "image/png");
    const tooLarge = await refusal(readImage(at(`/image?size=${IMAGE_BODY_LIMIT}`), guard));
    assert.equal(tooLarge.message, "that image is larger than this will fetch");
  });

  test("an answer in more content codings than a real server uses is refused before a decoder is made", async () => {
    assert.equal((await readPage(at("/two-codings"), guard)).html, "<p>twice</p>");
    let decoders = 0;
    const zlib = createHook({
      init(_id, type) {
        if (type === "ZLIB") decoders++;
      },
    });
    const before = process.memoryUsage().rss;
    zlib.enable();
    try {
      // several at once, as a tool could ask
      const refusals = await Promise.all(Array.from({ length: 16 }, () => refusal(readPage(at("/codings"), guard))));
      for (const error of refusals) assert.deepEqual([error.code, error.message], ["denied", TOO_MANY_CODINGS]);
    } finally {
      zlib.disable();
    }
    assert.equal(decoders, 0);
    // nothing was kept of them (one decoder per coding made it grow by hundreds of MB)
    assert.ok(process.memoryUsage().rss - before < 64 * 1024 * 1024, `grew by ${Math.round((process.memoryUsage().rss - before) / 1048576)} MiB`);
  });

  test("one deadline covers the headers and the whole body; running out of it is not_found with the failure's message", async () => {
    for (const path of ["/drip", "/gzip-drip", "/silent"]) {
      const error = await refusal(readPage(at(path), { ...guard, deadlineMs: 2000 }));
      assert.equal(error.code, "not_found", path);
      assert.equal(error.message, (error.cause as Error).message, path);
      assert.equal((error.cause as Error).name, "TimeoutError", path);
    }
  });

  test("no credentials and no proxy from the environment", async () => {
    const proxy = await httpServer();
    const saved = { ...process.env };
    Object.assign(process.env, {
      HTTP_PROXY: `http://127.0.0.1:${proxy.port}`,
      http_proxy: `http://127.0.0.1:${proxy.port}`,
      HTTPS_PROXY: `http://127.0.0.1:${proxy.port}`,
      ALL_PROXY: `http://127.0.0.1:${proxy.port}`,
      NO_PROXY: "",
    });
    try {
      const page = await readPage(`http://user:secret@public.example:${site.port}/who`, guard);
      assert.equal(page.html, "no credentials");
      assert.equal(proxy.sockets, 0);
    } finally {
      for (const key of ["HTTP_PROXY", "http_proxy", "HTTPS_PROXY", "ALL_PROXY", "NO_PROXY"]) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      await proxy.close();
    }
  });
});
