import { pushNotifications } from '../../platform/notifications';
import type { TessalNotificationData } from './tessalPush';

export interface NotificationHub {
  open(data: TessalNotificationData): void;
  subscribe(listener: (data: TessalNotificationData) => void): () => void;
  consume(data: TessalNotificationData): void;
  clear(): void;
  pending(): TessalNotificationData | null;
}

/** Holds the one intent to open a task until the workspace handles it. */
export function createNotificationHub(): NotificationHub {
  let pending: TessalNotificationData | null = null;
  const listeners = new Set<(data: TessalNotificationData) => void>();
  return {
    open(data) {
      pending = data;
      for (const listener of [...listeners]) {
        try {
          listener(data);
        } catch {
          // One screen's failure does not keep the intent from the others.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      if (pending) listener(pending);
      return () => {
        listeners.delete(listener);
      };
    },
    consume(data) {
      if (
        pending &&
        pending.desktopDeviceId === data.desktopDeviceId &&
        pending.opaqueThreadToken === data.opaqueThreadToken &&
        pending.intent === data.intent
      ) {
        pending = null;
      }
    },
    clear() {
      pending = null;
    },
    pending: () => pending,
  };
}

const hub = createNotificationHub();

export const openTessalNotification = (data: TessalNotificationData): void => hub.open(data);
export const subscribeTessalNotification = (listener: (data: TessalNotificationData) => void): (() => void) =>
  hub.subscribe(listener);
export const consumeTessalNotification = (data: TessalNotificationData): void => hub.consume(data);
/**
 * Clears the pending intent; the shell calls it once nobody is signed in. A tap that launched the
 * app meanwhile belongs to no current account, so the next sign-in does not route it either.
 */
export function clearTessalNotification(): void {
  hub.clear();
  if (!pushNotifications.installed()) return;
  void pushNotifications
    .get()
    .clearLaunchingTap()
    .catch(() => undefined);
}
