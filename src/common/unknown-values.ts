// Reading values of unknown shape: parsed JSON, and whatever a rejected promise or a catch hands over.

/** A plain object (not null, not an array), as JSON.parse gives for `{…}`. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message of a thrown value: an Error's message, anything else as a string. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
