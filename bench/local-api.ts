// GET /v1/status through the local API against a bare node:http server answering the same JSON
// with the same headers, both in this process and both loaded the same way by autocannon from
// another process, rounds alternating. The last line, "api/http: R", is the local API's median
// requests per second divided by the bare server's (1 means it adds nothing; higher is better).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLocalApi, type LocalApiApp } from "../src/workflows/index.js";
import { autocannonRate, median } from "./common.js";

const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 10;
/** Requests per second autocannon reaches against the address, run as its own process. */
const load = (url: string) => autocannonRate(url, { seconds: SECONDS, connections: CONNECTIONS });

const app: LocalApiApp = {
  version: "0.0.0",
  environment: "development",
  signedIn: () => true,
  shellReady: () => true,
  ask: async () => false,
  addClient: () => "client_x",
  clientNames: () => [],
  identifyClient: () => undefined,
  tools: async () => [],
  presets: async () => undefined,
  settings: async () => undefined,
  workflows: async () => [],
  startRun: async () => ({}),
  run: () => undefined,
  open: async () => {},
};

async function main(): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), "corvalane-bench-local-api-"));
  const api = await startLocalApi({ app, userData, log: () => {} });
  // the same answer, from a server that does nothing else
  const bare = createServer((_req, res) => {
    const text = JSON.stringify({ version: 1, app: app.version, environment: app.environment, signedIn: app.signedIn(), ready: app.shellReady() });
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
    res.end(text);
  });
  await new Promise<void>((ok) => bare.listen(0, "127.0.0.1", ok));
  try {
    const urls = { api: `http://127.0.0.1:${api.port}/v1/status`, http: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/v1/status` };
    const rates = { api: [] as number[], http: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? (["api", "http"] as const) : (["http", "api"] as const);
      for (const side of order) rates[side].push(await load(urls[side]));
    }
    const a = median(rates.api);
    const h = median(rates.http);
    console.log(`local API ${Math.round(a)} requests/s, bare node:http ${Math.round(h)} requests/s (medians of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections)`);
    console.log(`api/http: ${(a / h).toFixed(2)}`);
  } finally {
    await api.close();
    await new Promise<void>((ok) => bare.close(() => ok()));
    await rm(userData, { recursive: true, force: true });
  }
}

await main();
