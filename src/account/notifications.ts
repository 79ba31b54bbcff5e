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
  /** Whether a notification would be shown at all. */
  readonly available: boolean;
  show(notification: Notification): boolean;
}

export function createNotifier(desktop: Pick<DesktopIntegration, "notificationsSupported" | "notify">, headless: boolean): Notifier {
  const available = () => !headless && desktop.notificationsSupported();
  return {
    get available() {
      return available();
    },
    show(notification) {
      if (!available()) return false;
      desktop.notify(notification);
      return true;
    },
  };
}
