// A run id is the caller's own text, and it names the run in every record, log line and request.
// One with a control character in it (a NUL, a line break) is refused: nothing good is meant by it.

/** The longest run id (the longest id a node may report for). */
export const RUN_ID_MAX = 128;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function isRunId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= RUN_ID_MAX && !CONTROL.test(value);
}
