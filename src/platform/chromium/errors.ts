/**
 * An error told apart by its class or its fixed `name`.
 */
export class PlatformDisposedError extends Error {
  override readonly name = "PlatformDisposedError";
}
