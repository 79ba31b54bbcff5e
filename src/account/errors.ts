/** A failed engine call: a non-success answer (`status` is the HTTP status) or no answer at all (`status` 0). */
export class EngineError extends Error {
  override readonly name = "EngineError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** A failed e-mail and password sign-in or sign-up. */
export class SignInError extends Error {
  override readonly name = "SignInError";
}

/** A failed browser handoff. */
export class AuthError extends Error {
  override readonly name = "AuthError";
}

/** A shell request whose arguments are not of the expected shape. */
export class AccountArgumentError extends Error {
  override readonly name = "AccountArgumentError";
}

/** The catalog answer could not be read. */
export class CatalogError extends Error {
  override readonly name = "CatalogError";
}

/** A sign-out or a new sign-in happened while a request of the earlier session was in flight. */
export class SessionChangedError extends Error {
  override readonly name = "SessionChangedError";
  constructor(message = "the session changed while the catalog was loading") {
    super(message);
  }
}
