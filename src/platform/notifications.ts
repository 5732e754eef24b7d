import { createFacility } from './facility';

export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; other platforms ignore it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  sound: string;
  /** Milliseconds: wait, vibrate, pause, vibrate, ... */
  vibrationPattern: number[];
}

/** The device push token: its kind as the push service names it ("android", "ios", ...) and its value. */
export interface DevicePushToken {
  type: string;
  data: unknown;
}

/** A tap on a notification: its identifier and the data record it carried. */
export interface NotificationTap {
  identifier: string;
  data: unknown;
}

/** How a notification that arrives while the app is in the foreground is shown. */
export interface ForegroundDisplay {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

/** Decides from a notification's data record how it is shown in the foreground. */
export type ForegroundPolicy = (data: unknown) => ForegroundDisplay;

export interface PushNotifications {
  setChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Whether notifications may be shown. */
  permissionGranted(): Promise<boolean>;
  /** Asks the user; whether it is granted afterwards. */
  requestPermission(): Promise<boolean>;
  devicePushToken(): Promise<DevicePushToken>;
  onPushTokenChange(listener: (token: DevicePushToken) => void): () => void;
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that launched the app, until cleared. */
  launchingTap(): Promise<NotificationTap | null>;
  clearLaunchingTap(): Promise<void>;
  setForegroundPolicy(policy: ForegroundPolicy): void;
}

export const pushNotifications = createFacility<PushNotifications>('pushNotifications');

let foregroundPolicy: ForegroundPolicy | null = null;

/**
 * Sets the app's one foreground policy. It may be set before the backend is installed (a module
 * that sets it at load); the backend takes it when `applyForegroundPolicy` runs after installing.
 */
export function setForegroundPolicy(policy: ForegroundPolicy): void {
  foregroundPolicy = policy;
  applyForegroundPolicy();
}

/** Hands the policy set so far to the installed backend. */
export function applyForegroundPolicy(): void {
  if (foregroundPolicy && pushNotifications.installed()) {
    pushNotifications.get().setForegroundPolicy(foregroundPolicy);
  }
}
