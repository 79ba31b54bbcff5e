// Refused requests of a tool become a warning line and a "capability_refused" telemetry event.
import type { AuditRecord } from "../dispatcher.js";
import type { TelemetrySender } from "../context.js";

/**
 * A detail such as `requires "document.transform"` yields document.transform, which telemetry then
 * reports as the capability; a detail in other words does not match.
 */
const REQUIRES = /^requires "([a-z.]+)"$/;

export function auditSink(options: { warn: (line: string) => void; telemetry?: TelemetrySender }): (record: AuditRecord) => void {
  return (record) => {
    if (record.outcome === "ok") return;
    options.warn(`[tool ${record.toolId}] ${record.method}: ${record.outcome}${record.detail ? ` ${record.detail}` : ""}`);
    if (record.outcome !== "denied" || !options.telemetry) return;
    const named = record.detail === undefined ? null : REQUIRES.exec(record.detail);
    const capability = named ? named[1]! : record.method;
    // Without a named capability the method stands in for it: a denied net.fetch counts as an
    // origin refusal, a denied data.query as "other".
    const reason = named ? "not_granted" : record.method === "net.fetch" ? "origin" : "other";
    options.telemetry("capability_refused", { tool_id: record.toolId, capability, reason });
  };
}
