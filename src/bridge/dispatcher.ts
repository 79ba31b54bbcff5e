// The one gate between a tool's request envelopes and the host services. Each envelope walks
// the same fixed order of checks; the first that fails decides the answer, and every outcome is
// audited. Nothing thrown by a handler escapes: it becomes a response.
import { CapabilityError } from "./errors.js";
import { requestEnvelopeSchema, successResponse, failureResponse, type ResponseEnvelope } from "./envelopes.js";
import type { Capability } from "./capabilities.js";
import { gateRow, type Gate, type ToolGrants } from "./methods.js";
import { describeIssues } from "./params.js";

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
  /** The method table's rows, bound to the frame's services: what a method needs, and who answers it. */
  methods: Gate;
  onAudit?: (record: AuditRecord) => void;
}

export interface Dispatcher {
  handle(envelope: unknown): Promise<ResponseEnvelope>;
  readonly grantedCapabilities: readonly Capability[];
}

function quoted(s: string): string {
  return `"${s}"`;
}

export function createDispatcher(inputs: DispatcherInputs): Dispatcher {
  const { toolId, methods, onAudit } = inputs;
  const granted: ReadonlySet<string> = new Set(inputs.grantedCapabilities);
  const grants: ToolGrants = {
    allowedOrigins: new Set(inputs.allowedOrigins ?? []),
    declaredStatements: new Set(inputs.declaredStatements ?? []),
  };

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
    const row = gateRow(methods, method);
    if (!row) {
      audit(method, "unknown_method");
      return failureResponse(id, "unknown_method", `unknown method ${quoted(method)}`);
    }

    // 3. the capability, before the parameters are looked at
    const capability = row.capability;
    if (!granted.has(capability)) {
      audit(method, "denied", `requires ${quoted(capability)}`);
      return failureResponse(id, "denied", `${quoted(method)} requires the ${quoted(capability)} capability`);
    }

    // 4. the parameters; from here on the parsed form is used
    const parsed = row.params.safeParse(envelope.data.params);
    if (!parsed.success) {
      const issues = describeIssues(parsed.error);
      audit(method, "invalid_params", issues);
      return failureResponse(id, "invalid_params", issues);
    }
    const params = parsed.data;

    // 5. the method's policy, on the parsed parameters
    const refusal = row.policy?.(params, grants);
    if (refusal !== undefined) {
      audit(method, "denied", refusal);
      return failureResponse(id, "denied", refusal);
    }

    // 6. the handler
    if (!row.run) {
      audit(method, "unknown_method", "no handler");
      return failureResponse(id, "unsupported", `${quoted(method)} is not available on this host`);
    }

    // 7. run it
    try {
      const result = await row.run(params);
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
