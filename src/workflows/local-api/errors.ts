// The local API's error model: a route fails by raising a coded error, which the server answers
// as an HTTP status with a JSON body of the code and a sentence for people.
export type LocalApiCode =
  | "bad_request"
  | "unauthorised"
  | "forbidden"
  | "not_found"
  | "signed_out"
  | "busy"
  | "not_runnable"
  | "refused_path"
  | "unavailable";

export const LOCAL_API_STATUS: Readonly<Record<LocalApiCode, number>> = {
  bad_request: 400,
  unauthorised: 401,
  forbidden: 403,
  not_found: 404,
  signed_out: 409,
  busy: 409,
  not_runnable: 422,
  refused_path: 422,
  unavailable: 503,
};

export class LocalApiError extends Error {
  override readonly name = "LocalApiError";
  constructor(
    readonly code: LocalApiCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  get status(): number {
    return LOCAL_API_STATUS[this.code];
  }
}

/** What any failure that is not a coded error answers. */
export const COULD_NOT_DO = "Corvalane could not do that just now.";
