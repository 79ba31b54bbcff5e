/** An Office package that cannot be read or rewritten; its message says why in the user's words. */
export class OoxmlError extends Error {
  override readonly name = "OoxmlError";
}

export const NOT_OFFICE = "this is not an Office document";
