// The one gate of every request, whichever way it came in (the route table's framework or the
// direct lane): who calls (the session of a bearer token), whether the row's access lets them call
// it at all (401 signed out, 403 not a member, not an admin, not an operator), and how a failure
// is answered: a refusal with its status, an unreachable database as 503, anything else as 500
// with the details in the log only.
import type { EngineServices } from "../base/services.js";
import { isDatabaseUnreachable } from "../db/open.js";
import { errorBody, HttpError, SIGN_IN_FIRST } from "./errors.js";
import type { Membership, RequestContext, RequestView, RouteRow, SessionUser } from "./table.js";

/** How the gate learns who calls: the session of a bearer token, and a person's membership. */
export interface CallerLookups {
  sessionUser(services: EngineServices, token: string): Promise<SessionUser | undefined>;
  membershipOf(services: EngineServices, organisationId: string, userId: string): Promise<Membership | undefined>;
}

export const DATABASE_UNREACHABLE = "The engine's database cannot be reached right now. Try again in a moment.";

export function bearerOf(header: string | undefined): string | undefined {
  if (header === undefined || !header.startsWith("Bearer ")) return undefined;
  const token = header.slice(7).trim();
  return token === "" || token.length > 512 ? undefined : token;
}

/** The caller's network address: the socket's, or behind a trusted proxy the one it forwarded. */
export function callerAddress(request: RequestView, socketAddress: string | undefined, trustProxy: boolean): string {
  if (trustProxy) {
    // the last address is the one the engine's own proxy added; earlier ones are the caller's word
    const forwarded = request.header("x-forwarded-for")?.split(",").at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  return socketAddress ?? "unknown";
}

/**
 * The context a row's handler gets, once the row's access admits the caller; a refusal is thrown
 * as an HttpError. `organisationId` is the path's `{id}`, which member and admin rows name.
 */
export async function admit(
  services: EngineServices,
  lookups: CallerLookups,
  row: RouteRow,
  request: RequestView,
  socketAddress: string | undefined,
  organisationId: string | undefined,
): Promise<RequestContext & { membership?: Membership }> {
  const token = bearerOf(request.header("authorization"));
  const user = token === undefined ? undefined : await lookups.sessionUser(services, token);
  const ctx: RequestContext & { membership?: Membership } = { services, request, address: callerAddress(request, socketAddress, services.settings.trustProxy), user };
  if (row.access === "public") return ctx;
  if (user === undefined) throw new HttpError(401, SIGN_IN_FIRST);
  if (row.access === "operator" && !user.operator) throw new HttpError(403, "That needs an operator of this engine.");
  if (row.access === "member" || row.access === "admin") {
    const membership = await lookups.membershipOf(services, organisationId ?? "", user.id);
    if (membership === undefined) throw new HttpError(403, "You are not a member of that organisation.");
    if (row.access === "admin" && membership.role === "member") throw new HttpError(403, "That needs an administrator of the organisation.");
    ctx.membership = membership;
  }
  return ctx;
}

export interface FailureAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** The answer to a failure of a request (`what` names it in the log: its method and path). */
export function failureAnswer(services: EngineServices, error: unknown, what: string): FailureAnswer {
  if (error instanceof HttpError) return { status: error.status, body: errorBody(error.message, error.field), headers: error.headers };
  if (isDatabaseUnreachable(error)) {
    services.log.error(`[engine] ${what}: the database cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    return { status: 503, body: errorBody(DATABASE_UNREACHABLE), headers: { "retry-after": "5" } };
  }
  services.log.error(`[engine] ${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { status: 500, body: errorBody("Something went wrong at the engine."), headers: {} };
}
