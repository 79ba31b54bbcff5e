import { test } from "node:test";
import assert from "node:assert/strict";
import { telemetryUplink } from "./telemetry-uplink.js";

const event = (n: number) => ({ name: "tool_opened", properties: { tool_id: `tool-${n}` } });

test("allowed telemetry reaches the engine in batches; a batch that fails is dropped with a line, and nothing piles up", async () => {
  const posted: string[][] = [];
  const lines: string[] = [];
  const uplink = telemetryUplink(
    async (events) => {
      const ids = events.map((e) => e.properties.tool_id!);
      if (ids.includes("tool-5")) throw new Error("the engine answered 503");
      posted.push(ids);
    },
    { delayMs: 60_000, maxBatch: 3, log: (l) => lines.push(l) },
  );
  for (let n = 1; n <= 7; n++) uplink.push(event(n));
  // two full batches went at once (the second one failed); the seventh waits for the rest of its batch, or for dispose
  await uplink.dispose();
  assert.deepEqual(posted, [["tool-1", "tool-2", "tool-3"], ["tool-7"]]);
  assert.deepEqual(lines, ["[main] 3 telemetry event(s) could not reach the engine: the engine answered 503"]);
  await uplink.dispose();
  assert.equal(posted.length, 2, "nothing is sent twice");
});
