// A refusal with its HTTP status: thrown anywhere below a route, answered by the route table's
// error handler as the JSON body the host reads (`statusMessage`, `message`, `data.field`).

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
    /** The field of the request that is wrong, when one is. */
    readonly field?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function errorBody(message: string, field?: string): Record<string, unknown> {
  return field === undefined ? { statusMessage: message, message } : { statusMessage: message, message, data: { field } };
}

export const SIGN_IN_FIRST = "Sign in to continue.";

export const badRequest = (message: string, field?: string): never => {
  throw new HttpError(400, message, field);
};
export const forbidden = (message: string, field?: string): never => {
  throw new HttpError(403, message, field);
};
export const notFound = (message: string): never => {
  throw new HttpError(404, message);
};
export const conflict = (message: string, field?: string): never => {
  throw new HttpError(409, message, field);
};
export const unprocessable = (message: string, field?: string): never => {
  throw new HttpError(422, message, field);
};
