// System notifications of the host (a connected app's run that finished, say): never in headless
// mode, and only where the system shows notifications.
import type { DesktopIntegration } from "../platform/index.js";

export interface Notification {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface Notifier {
  /** Shows the notification; false when none is shown. */
  show(notification: Notification): boolean;
}

export function createNotifier(desktop: Pick<DesktopIntegration, "notificationsSupported" | "notify">, headless: boolean): Notifier {
  return {
    show(notification) {
      if (headless || !desktop.notificationsSupported()) return false;
      desktop.notify(notification);
      return true;
    },
  };
}
