// One row per route: method, path, who may call it, the schemas of its parameters, query and body,
// and the handler, which receives them parsed (types inferred from the schemas) together with
// the caller the gate has already established. Authorisation is the row's `access`, judged once
// by the gate (http/app.ts) before anything is parsed; handlers never check roles again except
// for rules about the target itself (an owner, a project the member is in).
import type { z } from "zod";
import type { EngineServices } from "../base/services.js";

export type Access =
  /** Anyone, signed in or not; the handler sees the user when a valid token came. */
  | "public"
  /** Any signed-in account. */
  | "user"
  /** An operator of this engine. */
  | "operator"
  /** A member of the organisation named by the path's `{id}`. */
  | "member"
  /** An admin or owner of the organisation named by the path's `{id}`. */
  | "admin";

export type Role = "owner" | "admin" | "member";

export interface SessionUser {
  id: string;
  email: string;
  name: string;
  username: string | null;
  operator: boolean;
  sessionId: string;
  currentOrganisationId: string | null;
  /** The person's membership of the organisation they work in, as the session lookup found it. */
  currentMembership?: Membership;
  /** What the catalog answer needs of that organisation, read with the session since it is asked most. */
  currentCatalog?: CatalogState;
}

export interface CatalogState {
  /** The organisation's branding as stored (JSON text), or null. */
  branding: string | null;
  /** The database's revisions of the organisation's teams and of the tool registry. */
  organisationRevision: number;
  registryRevision: number;
}

export interface Membership {
  organisationId: string;
  organisationName: string;
  role: Role;
}

/** What a handler may read of the request, however it came in. */
export interface RequestView {
  /** The full address it was sent to: scheme, host, path and query. */
  readonly url: string;
  /** The origin of that address. */
  readonly origin: string;
  header(name: string): string | undefined;
  /** Aborted when the caller goes away before the answer is sent. */
  readonly signal: AbortSignal;
}

export interface RequestContext {
  services: EngineServices;
  request: RequestView;
  /** The caller's network address (the proxy's forwarded one only when it is trusted). */
  address: string;
  user: SessionUser | undefined;
}

export interface UserContext extends RequestContext {
  user: SessionUser;
}

export interface OrganisationContext extends UserContext {
  membership: Membership;
}

export type ContextFor<A extends Access> = A extends "public" ? RequestContext : A extends "member" | "admin" ? OrganisationContext : UserContext;

type Schema = z.ZodType;
type Out<S> = S extends z.ZodType ? z.output<S> : Record<string, never>;

export interface RouteInput<P, Q, B> {
  params: Out<P>;
  query: Out<Q>;
  body: Out<B>;
}

export type Method = "get" | "post" | "put" | "patch" | "delete";

export interface RouteDefinition<A extends Access, P extends Schema | undefined, Q extends Schema | undefined, B extends Schema | undefined> {
  method: Method;
  /** With parameters in braces: /api/v1/organisations/{id}/teams. */
  path: string;
  summary: string;
  tag: string;
  access: A;
  params?: P;
  query?: Q;
  body?: B;
  /** The largest body accepted, in bytes (default 1 MiB); a larger one is refused before it is read. */
  bodyLimit?: number;
  /** Left out of the OpenAPI document (the test wrapper's own routes). */
  hidden?: boolean;
  /**
   * Asked so often that it is answered straight from Node's request when it comes plainly (a GET of
   * exactly its path), past the framework's request and response objects (http/direct-lane.ts).
   * Only for a GET without parameters or query.
   */
  direct?: boolean;
  /** The answer: a value is sent as JSON with status 200; a Response is sent as it is. */
  handle(input: RouteInput<P, Q, B>, ctx: ContextFor<A>): unknown;
}

export interface RouteRow {
  method: Method;
  path: string;
  summary: string;
  tag: string;
  access: Access;
  params?: Schema;
  query?: Schema;
  body?: Schema;
  bodyLimit?: number;
  hidden?: boolean;
  direct?: boolean;
  handle(input: { params: unknown; query: unknown; body: unknown }, ctx: RequestContext): unknown;
}

export function defineRoute<A extends Access, P extends Schema | undefined = undefined, Q extends Schema | undefined = undefined, B extends Schema | undefined = undefined>(
  definition: RouteDefinition<A, P, Q, B>,
): RouteRow {
  return definition as unknown as RouteRow;
}

/** A JSON answer with a status other than 200, or with headers of its own. */
export function reply(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json; charset=utf-8", ...headers } });
}
