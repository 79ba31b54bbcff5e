// Telemetry never carries exact sizes, counts or durations, only these buckets (en dashes).
const MIB = 1_048_576;

export const SIZE_BUCKETS = ["<1MB", "1–10MB", "10–100MB", ">100MB"] as const;
export const COUNT_BUCKETS = ["1", "2–10", "11–100", ">100"] as const;
export const DURATION_BUCKETS = ["<1s", "1–10s", "10–60s", ">60s"] as const;

export type SizeBucket = (typeof SIZE_BUCKETS)[number];
export type CountBucket = (typeof COUNT_BUCKETS)[number];
export type DurationBucket = (typeof DURATION_BUCKETS)[number];

/**
 * Upper limits are exclusive and counted in units of 1,048,576 bytes: 1,048,575 gives "<1MB",
 * 1,048,576 gives "1–10MB", and exactly 100 units falls in the last bucket.
 */
export function sizeBucket(bytes: number): SizeBucket {
  if (bytes < MIB) return "<1MB";
  if (bytes < 10 * MIB) return "1–10MB";
  if (bytes < 100 * MIB) return "10–100MB";
  return ">100MB";
}

/**
 * Upper limits are inclusive here, unlike sizes and durations: 10 gives "2–10", 11 gives "11–100";
 * zero shares the bucket "1".
 */
export function countBucket(count: number): CountBucket {
  if (count <= 1) return "1";
  if (count <= 10) return "2–10";
  if (count <= 100) return "11–100";
  return ">100";
}

/**
 * Upper limits are exclusive: 9,999 ms gives "1–10s", 10,000 gives "10–60s".
 */
export function durationBucket(ms: number): DurationBucket {
  if (ms < 1000) return "<1s";
  if (ms < 10_000) return "1–10s";
  if (ms < 60_000) return "10–60s";
  return ">60s";
}
