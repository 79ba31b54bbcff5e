// The route table as an HTTP application. For every row, in this order:
//   1. the body cap: a body over the row's limit is refused (413) before it is read;
//   2. the gate (http/gate.ts): the bearer token gives the caller, and the row's access decides
//      whether they may call it at all (401 signed out, 403 not a member, not an admin, not an operator);
//   3. the schemas: path parameters, query and body are parsed strictly (400 with a message);
//   4. the handler, which gets them parsed.
// Every failure becomes a JSON answer here, as the gate shapes it: a refusal with its status, an
// unreachable database as 503, anything else as 500 with the details in the log only.
import { OpenAPIHono, createRoute } from "@hono/zod-openapi";
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import type { z } from "zod";
import type { EngineServices } from "../base/services.js";
import { errorBody, HttpError } from "./errors.js";
import { admit, failureAnswer, type CallerLookups } from "./gate.js";
import type { RequestContext, RequestView, RouteRow } from "./table.js";

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

const CONTEXT = "corvalaneContext";

function issueText(error: z.ZodError, target: string): { message: string; field?: string } {
  const issue = error.issues[0];
  if (issue === undefined) return { message: `the ${target} is not valid` };
  const path = issue.path.map(String);
  // an unknown key names itself; say which object it was found in
  const keys = issue.code === "unrecognized_keys" ? issue.keys : [];
  const field = [...path, ...keys.slice(0, 1)].join(".") || undefined;
  const where = path.length > 0 ? `${path.join(".")}: ` : "";
  return { message: `${target === "json" ? "body" : target}: ${where}${issue.message}`, ...(field !== undefined ? { field } : {}) };
}

/** The request as a handler reads it, from the framework's context. */
function requestView(c: Context): RequestView {
  return {
    get url() {
      return c.req.url;
    },
    get origin() {
      return new URL(c.req.url).origin;
    },
    header: (name) => c.req.header(name),
    get signal() {
      return c.req.raw.signal;
    },
  };
}

function gate(services: EngineServices, lookups: CallerLookups, row: RouteRow): MiddlewareHandler {
  return async (c, next) => {
    const socketAddress = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress;
    const ctx = await admit(services, lookups, row, requestView(c), socketAddress, c.req.param("id"));
    c.set(CONTEXT as never, ctx as never);
    await next();
  };
}

export function createHttpApp(services: EngineServices, lookups: CallerLookups, rows: readonly RouteRow[], version: string): OpenAPIHono {
  const app = new OpenAPIHono({
    defaultHook: (result) => {
      if (!result.success) {
        const { message, field } = issueText(result.error, result.target);
        throw new HttpError(400, message, field);
      }
    },
  });

  app.onError((error, c) => {
    if (error instanceof HTTPException) {
      const message = error.status === 413 ? "That request is too large." : error.status === 415 ? "Send the body as JSON (content-type application/json)." : error.message || "That request is not valid.";
      return c.json(errorBody(message), error.status);
    }
    const answer = failureAnswer(services, error, `${c.req.method} ${c.req.path}`);
    return c.json(answer.body, answer.status as 400, answer.headers);
  });
  app.notFound((c) => c.json(errorBody("There is no such address at this engine."), 404));

  for (const row of rows) {
    const limit = row.bodyLimit ?? DEFAULT_BODY_LIMIT;
    // the unread rest of the body is still on its way: the connection is not used again
    const tooLarge = () => {
      throw new HttpError(413, `That request is too large: at most ${limit} bytes.`, undefined, { connection: "close" });
    };
    const request: Record<string, unknown> = {};
    if (row.params) request.params = row.params;
    if (row.query) request.query = row.query;
    if (row.body) request.body = { content: { "application/json": { schema: row.body } }, required: true };
    const route = createRoute({
      method: row.method,
      path: row.path,
      summary: row.summary,
      tags: [row.tag],
      hide: row.hidden === true,
      request,
      // a GET has no body to cap (and asking for one would make the framework build a whole request)
      middleware: row.method === "get" ? [gate(services, lookups, row)] : [bodyLimit({ maxSize: limit, onError: tooLarge }), gate(services, lookups, row)],
      responses: {
        200: { description: "The answer" },
        400: { description: "A malformed request" },
        ...(row.access === "public" ? {} : { 401: { description: "Signed out" }, 403: { description: "Not allowed for this account" } }),
        503: { description: "The database cannot be reached" },
      },
    });
    app.openapi(route, async (c) => {
      const valid = (target: string) => (c.req.valid as (target: string) => unknown).call(c.req, target);
      const input = {
        params: row.params ? valid("param") : {},
        query: row.query ? valid("query") : {},
        body: row.body ? valid("json") : {},
      };
      const ctx = (c.get as (key: string) => RequestContext).call(c, CONTEXT);
      const answer = await row.handle(input, ctx);
      if (answer instanceof Response) return answer;
      return c.json((answer ?? { ok: true }) as object, 200);
    });
  }

  app.doc("/api/openapi.json", {
    openapi: "3.0.0",
    info: {
      title: "Corvalane engine",
      version,
      description: "The account server of Corvalane: accounts, organisations, the tool registry and tool data. Authenticate with `authorization: Bearer <session token>`.",
    },
  });
  return app;
}
