// How much checking one bridge request costs next to carrying it once (a structured clone).
import { bindGroup, createDispatcher } from "../src/bridge/index.js";
import { BRIDGE_METHODS } from "../src/methods/index.js";
import { median } from "./common.js";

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
const ROUNDS = 41;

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


// warm both paths up before measuring
for (let i = 0; i < 5; i++) {
  await timeHandle();
  timeClone();
}
const handleTimes: number[] = [];
const cloneTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // interleaved so that load on the machine falls on both alike
  handleTimes.push(await timeHandle());
  cloneTimes.push(timeClone());
}
const h = median(handleTimes);
const c = median(cloneTimes);
console.log(`handle: ${h.toFixed(0)} ns per call, structuredClone: ${c.toFixed(0)} ns per call`);
console.log(`dispatcher/clone: ${(h / c).toFixed(3)}`);
