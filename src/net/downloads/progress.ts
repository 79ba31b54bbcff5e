// One progress value for a download the program makes in streams one after another (video, then
// audio): the first stream fills the bar to 0.85, the second to the end; the value never goes
// back and stops short of done, which only the finished job reports.
import type { ProgressReading } from "./output-lines.js";

const FIRST_WEIGHT = 0.85;
const CAP = 0.99;

export class ProgressEstimator {
  private streams = 0;
  private previous: number | undefined;
  private value = 0;

  feed(reading: Pick<ProgressReading, "downloaded" | "total">): number {
    if (this.previous !== undefined && reading.downloaded < this.previous) this.streams++;
    this.previous = reading.downloaded;
    const fraction = reading.total !== null && reading.total > 0 ? Math.min(1, reading.downloaded / reading.total) : 0;
    let next = this.value;
    if (this.streams === 0) next = fraction * FIRST_WEIGHT;
    else if (this.streams === 1) next = FIRST_WEIGHT + fraction * (1 - FIRST_WEIGHT);
    this.value = Math.max(this.value, Math.min(CAP, next));
    return this.value;
  }
}
