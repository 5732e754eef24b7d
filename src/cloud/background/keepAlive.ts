import { deviceConstants, type DeviceConstants } from '../../platform/device';
import { foregroundGuardModule, type ForegroundGuardModule } from '../../platform/nativeModules';
import { pushNotifications, type PushNotifications } from '../../platform/notifications';

/**
 * Keeps the app running in the background through the app's own `ForegroundGuard` module,
 * which shows a notification while it runs. Without the module there is no keep-alive.
 */

/** Below this Android API level notifications need no permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export interface KeepAliveServices {
  module: () => ForegroundGuardModule | null;
  device: () => DeviceConstants;
  notifications: () => Pick<PushNotifications, 'permissionGranted' | 'requestPermission'>;
}

export interface KeepAlive {
  /** Starts the keep-alive once; never throws. */
  acquireKeepAlive(text: string): void;
  /** Stops it when it runs; never throws. */
  releaseKeepAlive(): void;
  /** Asks for the permission to post notifications where the system needs it; never rejects. */
  ensureNotificationPermission(): Promise<void>;
  isKeepAliveActive(): boolean;
}

/** Calls `onRejected` when the value is a promise-like that rejects; native promises may come from another realm. */
function whenRejected(value: unknown, onRejected: () => void): void {
  const then = (value as { then?: unknown } | null)?.then;
  if (typeof then === 'function') then.call(value, undefined, onRejected);
}

export function createKeepAlive(overrides: Partial<KeepAliveServices> = {}): KeepAlive {
  const services: KeepAliveServices = {
    module: foregroundGuardModule,
    device: () => deviceConstants.get(),
    notifications: () => pushNotifications.get(),
    ...overrides,
  };
  let active = false;
  // Tells a late refusal of start apart from one of a start made since.
  let generation = 0;

  const inactiveIfStill = (mine: number): void => {
    if (generation === mine) active = false;
  };

  return {
    acquireKeepAlive(text) {
      const module = services.module();
      if (!module || active) return;
      active = true;
      generation += 1;
      const mine = generation;
      try {
        // A start refused later leaves the keep-alive off, so the next running turn tries again.
        whenRejected(module.start(text), () => inactiveIfStill(mine));
      } catch {
        inactiveIfStill(mine);
      }
    },
    releaseKeepAlive() {
      const module = services.module();
      if (!module || !active) return;
      active = false;
      generation += 1;
      try {
        whenRejected(module.stop(), () => undefined);
      } catch {
        // Nothing more can be done about a keep-alive that will not stop.
      }
    },
    async ensureNotificationPermission() {
      try {
        const device = services.device();
        if (
          device.platform === 'android' &&
          device.apiLevel !== null &&
          device.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL
        ) {
          return;
        }
        const notifications = services.notifications();
        if (!(await notifications.permissionGranted())) await notifications.requestPermission();
      } catch {
        // The keep-alive runs whether or not notifications may be shown.
      }
    },
    isKeepAliveActive: () => active,
  };
}

/** The process's one keep-alive. */
export const appKeepAlive: KeepAlive = createKeepAlive();

export const acquireKeepAlive = appKeepAlive.acquireKeepAlive;
export const releaseKeepAlive = appKeepAlive.releaseKeepAlive;
export const ensureNotificationPermission = appKeepAlive.ensureNotificationPermission;
