// The one gate between a tool's request envelopes and the host services. Each envelope walks
// the same fixed order of checks; the first that fails decides the answer, and every outcome is
// audited. Nothing thrown by a handler escapes: it becomes a response.
import { METHOD_CAPABILITY, isBridgeMethod, type BridgeMethod, type Capability } from "./capabilities.js";
import { CapabilityError } from "./errors.js";
import { requestEnvelopeSchema, successResponse, failureResponse, type ResponseEnvelope } from "./envelopes.js";
import { createBridgeSchemas, describeIssues, type BridgeSchemas } from "./params.js";
import type { HandlerTable } from "./handlers.js";

export type AuditOutcome = "ok" | "invalid_params" | "unknown_method" | "denied" | "error";

export interface AuditRecord {
  toolId: string;
  method: string;
  outcome: AuditOutcome;
  detail?: string;
}

export interface DispatcherInputs {
  toolId: string;
  grantedCapabilities: readonly Capability[];
  allowedOrigins?: readonly string[];
  declaredStatements?: readonly string[];
  handlers: HandlerTable;
  onAudit?: (record: AuditRecord) => void;
  /** The parameter schemas with the recipes plugged in; made once per process. */
  schemas?: BridgeSchemas;
  /** The site rule of video downloads, for the second guard of the download methods. */
  isSupportedSite?: (url: string) => boolean;
}

export interface Dispatcher {
  handle(envelope: unknown): Promise<ResponseEnvelope>;
  readonly grantedCapabilities: readonly Capability[];
}

let defaultSchemas: BridgeSchemas | undefined;

function quoted(s: string): string {
  return `"${s}"`;
}

function policyMessage(
  method: BridgeMethod,
  params: Record<string, unknown>,
  allowedOrigins: ReadonlySet<string>,
  declaredStatements: ReadonlySet<string>,
  isSupportedSite: (url: string) => boolean,
): string | undefined {
  switch (method) {
    case "net.fetch": {
      let url: URL;
      try {
        url = new URL(String(params.url));
      } catch {
        return "net.fetch target is not a valid url";
      }
      if (url.protocol !== "https:") return "net.fetch requires https";
      if (!allowedOrigins.has(url.origin)) return `origin ${quoted(url.origin)} is not in the tool's allowedOrigins`;
      return undefined;
    }
    case "data.query":
    case "data.mutate": {
      const statement = String(params.statement);
      return declaredStatements.has(statement) ? undefined : `statement ${quoted(statement)} is not declared by this tool`;
    }
    case "ui.openExternal":
      return String(params.url).startsWith("mailto:") ? undefined : "only mailto: URLs may be opened";
    case "media.download.inspect":
      return isSupportedSite(String(params.url)) ? undefined : "the url is not on a supported site";
    case "media.download.start": {
      const recipe = params.recipe as { url?: unknown } | undefined;
      const url = recipe && typeof recipe === "object" ? recipe.url : undefined;
      return typeof url === "string" && isSupportedSite(url) ? undefined : "the url is not on a supported site";
    }
    default:
      return undefined;
  }
}

export function createDispatcher(inputs: DispatcherInputs): Dispatcher {
  const { toolId, handlers, onAudit } = inputs;
  const granted: ReadonlySet<string> = new Set(inputs.grantedCapabilities);
  const allowedOrigins: ReadonlySet<string> = new Set(inputs.allowedOrigins ?? []);
  const declaredStatements: ReadonlySet<string> = new Set(inputs.declaredStatements ?? []);
  const schemas = inputs.schemas ?? (defaultSchemas ??= createBridgeSchemas());
  const isSupportedSite = inputs.isSupportedSite ?? (() => false);

  function audit(method: string, outcome: AuditOutcome, detail?: string): void {
    if (!onAudit) return;
    const record: AuditRecord = detail === undefined ? { toolId, method, outcome } : { toolId, method, outcome, detail };
    try {
      onAudit(record);
    } catch {
      // a failing audit sink must not change the answer
    }
  }

  async function handle(value: unknown): Promise<ResponseEnvelope> {
    // 1. the envelope
    const envelope = requestEnvelopeSchema.safeParse(value);
    if (!envelope.success) {
      audit("(malformed)", "invalid_params", describeIssues(envelope.error));
      return failureResponse("", "invalid_params", "malformed request envelope");
    }
    const { id, method } = envelope.data;

    // 2. the method
    if (!isBridgeMethod(method)) {
      audit(method, "unknown_method");
      return failureResponse(id, "unknown_method", `unknown method ${quoted(method)}`);
    }

    // 3. the capability, before the parameters are looked at
    const capability = METHOD_CAPABILITY[method];
    if (!granted.has(capability)) {
      audit(method, "denied", `requires ${quoted(capability)}`);
      return failureResponse(id, "denied", `${quoted(method)} requires the ${quoted(capability)} capability`);
    }

    // 4. the parameters; from here on the parsed form is used
    const parsed = schemas[method].safeParse(envelope.data.params);
    if (!parsed.success) {
      const issues = describeIssues(parsed.error);
      audit(method, "invalid_params", issues);
      return failureResponse(id, "invalid_params", issues);
    }
    const params = parsed.data as Record<string, unknown>;

    // 5. policy
    const refusal = policyMessage(method, params, allowedOrigins, declaredStatements, isSupportedSite);
    if (refusal !== undefined) {
      audit(method, "denied", refusal);
      return failureResponse(id, "denied", refusal);
    }

    // 6. the handler
    const handler = Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      audit(method, "unknown_method", "no handler");
      return failureResponse(id, "unsupported", `${quoted(method)} is not available on this host`);
    }

    // 7. run it
    try {
      const result = await handler(params);
      audit(method, "ok");
      return successResponse(id, result);
    } catch (error) {
      if (error instanceof CapabilityError) {
        audit(method, "error", error.message);
        return failureResponse(id, error.code, error.message, error.reason);
      }
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      audit(method, "error", detail);
      return failureResponse(id, "internal", `${quoted(method)} failed`);
    }
  }

  return {
    grantedCapabilities: inputs.grantedCapabilities,
    async handle(value: unknown): Promise<ResponseEnvelope> {
      try {
        return await handle(value);
      } catch (error) {
        // a getter or proxy in a hostile envelope can throw while it is read
        const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        audit("(malformed)", "invalid_params", detail);
        return failureResponse("", "invalid_params", "malformed request envelope");
      }
    },
  };
}
