/*
 * Checks that the size, duration and count labels change at exactly the right value, by testing
 * the numbers on both sides of each bound.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { countBucket, durationBucket, sizeBucket } from "./telemetry-buckets.js";

test("buckets switch exactly at their bounds", () => {
  const MIB = 1_048_576;
  // A bound belongs to the bucket above it: 1,048,575 bytes is "<1MB" and 1,048,576 is "1–10MB".
  const sizes: Array<[number, string]> = [
    [0, "<1MB"], [MIB - 1, "<1MB"], [MIB, "1–10MB"], [10 * MIB - 1, "1–10MB"],
    [10 * MIB, "10–100MB"], [100 * MIB - 1, "10–100MB"], [100 * MIB, ">100MB"],
  ];
  for (const [bytes, bucket] of sizes) assert.equal(sizeBucket(bytes), bucket, String(bytes));
  const durations: Array<[number, string]> = [
    [0, "<1s"], [999, "<1s"], [1000, "1–10s"], [9999, "1–10s"], [10_000, "10–60s"], [59_999, "10–60s"], [60_000, ">60s"],
  ];
  for (const [ms, bucket] of durations) assert.equal(durationBucket(ms), bucket, String(ms));
  // Zero shares the label "1", and 10 still belongs to "2–10".
  const counts: Array<[number, string]> = [[0, "1"], [1, "1"], [2, "2–10"], [10, "2–10"], [11, "11–100"], [100, "11–100"], [101, ">100"]];
  for (const [n, bucket] of counts) assert.equal(countBucket(n), bucket, String(n));
});
