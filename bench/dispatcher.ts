// What checking one bridge request costs next to carrying it: the dispatcher's whole gate for a
// "files.read" request (envelope, method, capability, parameters, policy, a handler that does
// nothing) in this process, against the real hop that every request makes, a round trip of an
// empty request from inside a tool's frame through the shell page and the host and back
// ("media.cancel" of a job that does not exist, answered at once), in the whole application as
// a person runs it. Each is timed in rounds, interleaved. Last line: "dispatcher/hop: R", the
// gate's median time divided by the hop's (the share of a request's cost that the checks add).
import { startApp, until } from "../e2e/app-harness.js";
import { bindGroup, createDispatcher } from "../src/bridge/index.js";
import { BRIDGE_METHODS } from "../src/methods/index.js";
import { pageCall } from "../src/platform/index.js";
import { loadLine, median } from "./common.js";
import { roundTripsInFrame } from "./page/frame-driver.js";

const envelope = {
  kind: "request",
  id: "req-42",
  method: "files.read",
  params: { handle: { id: "0123456789abcdef".repeat(4), name: "holiday.mp4", size: 123456789 }, offset: 1048576, length: 65536 },
};
// the real table, as a frame's dispatcher walks it, with a "files.read" handler that answers at once
const methods = { ...bindGroup(BRIDGE_METHODS, undefined), ...bindGroup({ "files.read": { ...BRIDGE_METHODS["files.read"], handler: () => null } }, {}) };
const dispatcher = createDispatcher({ toolId: "bench", grantedCapabilities: ["files.read"], methods, onAudit: () => {} });

const BATCH = 2000;
const HOPS = 200;
const ROUNDS = 21;

async function timeHandle(): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) await dispatcher.handle(envelope);
  return Number(process.hrtime.bigint() - t) / BATCH;
}

function timeClone(): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) structuredClone(envelope);
  return Number(process.hrtime.bigint() - t) / BATCH;
}

async function main(): Promise<void> {
  const app = await startApp();
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void app.close().finally(() => process.exit(1)));
  try {
    await app.signIn();
    await app.openTool("audio-converter");
    const frame = await until("the tool's frame", 60_000, () => app.page.frames().find((f) => f.parentFrame() !== null && f.url().includes("audio-converter")));
    const hop = async () => {
      const times = (await frame.evaluate(pageCall(roundTripsInFrame, "media.cancel", { jobId: "job_00000000-0000-0000-0000-000000000000" }, HOPS).source)) as number[];
      // milliseconds in the page, nanoseconds here
      return median(times) * 1e6;
    };
    // warm both paths up before measuring
    for (let i = 0; i < 3; i++) {
      await timeHandle();
      timeClone();
      await hop();
    }
    const handleTimes: number[] = [];
    const cloneTimes: number[] = [];
    const hopTimes: number[] = [];
    console.log(`before: ${loadLine()}`);
    for (let r = 0; r < ROUNDS; r++) {
      // interleaved so that load on the machine falls on all alike
      handleTimes.push(await timeHandle());
      cloneTimes.push(timeClone());
      hopTimes.push(await hop());
    }
    console.log(`after: ${loadLine()}`);
    const h = median(handleTimes);
    const c = median(cloneTimes);
    const p = median(hopTimes);
    console.log(`dispatcher: ${h.toFixed(0)} ns per request; structuredClone of the envelope: ${c.toFixed(0)} ns`);
    console.log(`hop: an empty request's round trip from a tool frame through the window, ${(p / 1000).toFixed(0)} µs (median of ${ROUNDS} rounds of ${HOPS})`);
    console.log(`dispatcher/clone: ${(h / c).toFixed(3)}`);
    console.log(`dispatcher/hop: ${(h / p).toFixed(4)}`);
  } catch (error) {
    console.error(app.output().slice(-4000));
    throw error;
  } finally {
    await app.close();
  }
}

await main();
