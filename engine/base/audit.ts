// The audit log: every change an operator or an organisation's admin makes, with who made it,
// what it touched and a few details, kept for operators to read.
import { newId } from "./ids.js";
import type { EngineServices } from "./services.js";

export interface AuditEntry {
  actorId: string | null;
  action: string;
  targetType: string;
  targetId: string;
  organisationId?: string | null;
  detail?: Record<string, unknown>;
}

export async function audit(services: EngineServices, entry: AuditEntry): Promise<void> {
  await services.db
    .insertInto("audit_log")
    .values({
      id: newId("aud"),
      at: services.now(),
      actor_id: entry.actorId,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      organisation_id: entry.organisationId ?? null,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    })
    .execute();
}
