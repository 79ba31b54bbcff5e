// Notifications to a person: kept at the engine for the shell to list, and mailed when the person
// asked for mail of that kind. The kinds and their defaults are fixed here.
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";

export const NOTIFICATION_KINDS = {
  membership: { label: "You are added to an organisation, or your role changes", inApp: true, email: false },
  invitations: { label: "Somebody accepts an invitation you sent", inApp: true, email: false },
  teams: { label: "You are added to a team or a project", inApp: true, email: false },
  runs: { label: "A workflow run is queued for you", inApp: true, email: false },
} as const;

export type NotificationKind = keyof typeof NOTIFICATION_KINDS;

export interface NewNotification {
  kind: NotificationKind;
  title: string;
  body: string;
  /** The shell route it leads to. */
  target?: string;
}

export async function preferencesOf(services: EngineServices, userId: string) {
  const rows = await services.db.selectFrom("notification_preferences").selectAll().where("user_id", "=", userId).execute();
  return (Object.keys(NOTIFICATION_KINDS) as NotificationKind[]).map((kind) => {
    const row = rows.find((r) => r.kind === kind);
    const fallback = NOTIFICATION_KINDS[kind];
    return { kind, label: fallback.label, inApp: row ? row.in_app === 1 : fallback.inApp, email: row ? row.email === 1 : fallback.email };
  });
}

export async function notify(services: EngineServices, userId: string, notification: NewNotification): Promise<void> {
  const preference = (await preferencesOf(services, userId)).find((p) => p.kind === notification.kind)!;
  if (preference.inApp) {
    await services.db
      .insertInto("notifications")
      .values({ id: newId("ntf"), user_id: userId, kind: notification.kind, title: notification.title, body: notification.body, target: notification.target ?? null, created_at: services.now(), read_at: null })
      .execute();
  }
  if (preference.email) {
    const user = await services.db.selectFrom("users").select("email").where("id", "=", userId).executeTakeFirst();
    if (user !== undefined) {
      // a mail that cannot go out must not undo what it tells of
      await services.mail.send({ kind: "notification", to: user.email, subject: notification.title, text: notification.body }).catch((error: unknown) => {
        services.log.warn(`[engine] could not mail a notification: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }
}
