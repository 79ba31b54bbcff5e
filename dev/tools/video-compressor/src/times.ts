// Points in a video as people write them: "90", "1:30", "1:02:03.5" (hours, minutes, seconds and
// a fraction). Browser code.

/** A written time in milliseconds; undefined for an empty field, null for one that is no time. */
export function parseTime(text: string): number | undefined | null {
  const written = text.trim();
  if (written === "") return undefined;
  const match = /^(?:(?:(\d+):)?(\d+):)?(\d+)(?:[.,](\d{1,3}))?$/.exec(written);
  if (!match) return null;
  const [, hours, minutes, seconds, fraction] = match;
  // within a longer time, minutes and seconds stay under 60 ("1:75" is a slip, not 2:15)
  if ((hours !== undefined || minutes !== undefined) && Number(seconds) >= 60) return null;
  if (hours !== undefined && Number(minutes) >= 60) return null;
  const ms = ((Number(hours ?? 0) * 60 + Number(minutes ?? 0)) * 60 + Number(seconds)) * 1000 + Number((fraction ?? "").padEnd(3, "0"));
  return ms > 86_400_000 ? null : ms;
}

/** 65000 → "1:05"; an hour and more → "1:02:03"; tenths only when there are some ("0:04.5"). */
export function writeTime(ms: number): string {
  const tenths = Math.round(ms / 100);
  const whole = Math.floor(tenths / 10);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  const clock = hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
  return tenths % 10 === 0 ? clock : `${clock}.${tenths % 10}`;
}
