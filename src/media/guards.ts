import { UnsafeMetadataPathError, UnsafePathError } from "./errors.js";

type GuardError = new (message: string) => Error;

// A URL scheme of two or more characters; a single drive letter ("C:") is not one.
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]+):/;

function check(path: string, label: string, Failure: GuardError): void {
  if (path.length === 0) throw new Failure(`${label} is empty`);
  if (path.includes("\0")) throw new Failure(`${label} contains a NUL byte`);
  if (/[\r\n]/.test(path)) throw new Failure(`${label} contains a newline`);
  if (path.startsWith("-")) throw new Failure(`${label} starts with "-" and would parse as an option`);
  const scheme = SCHEME.exec(path);
  if (scheme) {
    throw new Failure(`${label} looks like the ffmpeg protocol "${scheme[1]}:", not a plain file path`);
  }
}

/** Every path that enters an ffmpeg or ffprobe argument list passes here first. */
export function guardPath(path: string, label: string): string {
  check(path, label, UnsafePathError);
  return path;
}

/** The same checks, and the path must be absolute (POSIX, or a drive letter with a slash). */
export function guardAbsolutePath(path: string, label: string): string {
  check(path, label, UnsafeMetadataPathError);
  if (!path.startsWith("/") && !/^[A-Za-z]:[\\/]/.test(path)) {
    throw new UnsafeMetadataPathError(`${label} is not an absolute path`);
  }
  return path;
}

/**
 * Writes a number for an argument or a filter: whole numbers without decimals, anything else
 * with exactly three decimals, a tie going to the larger value.
 */
export function writeNumber(value: number, label: string): string {
  if (!Number.isFinite(value)) throw new UnsafePathError(`${label} is not a finite number`);
  if (Number.isInteger(value)) return String(value === 0 ? 0 : value);
  return threeDecimals(value);
}

/** Three decimals always (levels of the scan filter), rounding as writeNumber does. */
export function threeDecimals(value: number): string {
  const magnitude = Math.abs(value);
  // toFixed picks the larger magnitude on an exact tie; for a negative value the larger value
  // is the smaller magnitude, so an exact tie is pulled back by one thousandth.
  let text = magnitude.toFixed(3);
  if (value < 0 && isExactTie(magnitude)) text = (Number(text) - 0.001).toFixed(3);
  if (Number(text) === 0) return (0).toFixed(3);
  return value < 0 ? `-${text}` : text;
}

function isExactTie(magnitude: number): boolean {
  const digits = magnitude.toFixed(100);
  const fraction = digits.slice(digits.indexOf(".") + 1);
  return /^\d{3}50*$/.test(fraction);
}
