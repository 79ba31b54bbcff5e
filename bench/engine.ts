// An authorised GET /api/v1/entitlements from the engine on SQLite (the session looked up with
// the organisation's catalog revisions, and the catalog token the engine signed for what it says
// handed out again while they hold, as between two changes of a catalog) against a bare
// node:http server answering the same JSON, both in this process and both loaded the same way by
// autocannon from another process, rounds alternating. The last line, "engine/http: R", is the
// engine's median requests per second divided by the bare server's (higher is better).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestEngine } from "../engine/testing/engines.js";
import { buildWorld } from "../engine/testing/fixtures.js";
import { autocannonRate, median } from "./common.js";

const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 10;
const load = (url: string, token: string) => autocannonRate(url, { seconds: SECONDS, connections: CONNECTIONS, headers: { authorization: `Bearer ${token}` } });

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "corvalane-bench-engine-"));
  const engine = await startTestEngine({ dataDir });
  const world = await buildWorld(engine);
  const token = world.member.token;
  const sample = await fetch(`${engine.url}/api/v1/entitlements`, { headers: { authorization: `Bearer ${token}` } });
  const text = await sample.text();
  // the same answer, from a server that does nothing else
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
    res.end(text);
  });
  await new Promise<void>((ok) => bare.listen(0, "127.0.0.1", ok));
  try {
    const urls = { engine: `${engine.url}/api/v1/entitlements`, http: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/v1/entitlements` };
    const rates = { engine: [] as number[], http: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? (["engine", "http"] as const) : (["http", "engine"] as const);
      for (const side of order) rates[side].push(await load(urls[side], token));
    }
    const e = median(rates.engine);
    const h = median(rates.http);
    console.log(`engine ${Math.round(e)} requests/s, bare node:http ${Math.round(h)} requests/s (medians of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections; an answer of ${text.length} bytes)`);
    console.log(`engine/http: ${(e / h).toFixed(2)}`);
  } finally {
    await engine.close();
    await new Promise<void>((ok) => bare.close(() => ok()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
