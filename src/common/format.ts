// Sizes, durations and counts as a person reads them in the shell and the sample tools.

/** 1536 → "1.5 KB"; sizes in decimal units, as file managers show them. */
export function humanSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1000) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, "")} ${units[unit]}`;
}

/** 65000 → "1 min 5 s"; under a minute in seconds, from an hour on in hours and minutes. */
export function humanDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return "";
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

/** count(2, "picture") → "2 pictures"; a plural that is not an added "s" is given. */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "14.6 MB → 3.2 MB (78% smaller)". */
export function sizeChange(before: number, after: number): string {
  const change = before > 0 ? Math.round((1 - after / before) * 100) : 0;
  const word = change > 0 ? `${change}% smaller` : change < 0 ? `${-change}% larger` : "the same size";
  return `${humanSize(before)} → ${humanSize(after)} (${word})`;
}
