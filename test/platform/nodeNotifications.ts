/*
 * Plays the push service from memory. Tests write to `state` to choose what the asynchronous
 * methods answer or throw, and read back the channels, the number of permission requests and the
 * policy that the app has set. Taps and token changes go synchronously to the listeners subscribed
 * at that moment; nothing is kept for those who subscribe later.
 */
import type {
  DevicePushToken,
  ForegroundPolicy,
  NotificationChannelSpec,
  NotificationTap,
  PushNotifications,
} from '../../src/platform/notifications';

export interface ScriptedPushNotifications extends PushNotifications {
  state: {
    granted: boolean;
    /** What the permission request leaves granted. */
    grantOnRequest: boolean;
    token: DevicePushToken;
    launching: NotificationTap | null;
    /**
     * The failures stay in force for every call until the test sets them back to null.
     */
    failChannel: Error | null;
    failPermission: Error | null;
    failToken: Error | null;
  };
  readonly channels: NotificationChannelSpec[];
  readonly permissionRequests: number;
  readonly policy: ForegroundPolicy | null;
  /** The user taps a notification while the app runs. */
  tap(tap: NotificationTap): void;
  /** The push service hands out a new token. */
  changeToken(token: DevicePushToken): void;
  tapListeners(): number;
}

/** A scripted push service: tests set what it grants and hands out, and drive taps and token changes. */
export function createScriptedPushNotifications(): ScriptedPushNotifications {
  const channels: NotificationChannelSpec[] = [];
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  const tokenListeners = new Set<(token: DevicePushToken) => void>();
  let permissionRequests = 0;
  let policy: ForegroundPolicy | null = null;
  // The methods read this very object on each call, so tests change its fields; assigning a new
  // object to `state` on the result would not reach them.
  const state: ScriptedPushNotifications['state'] = {
    granted: false,
    grantOnRequest: true,
    token: { type: 'android', data: 'fcm-token-1' },
    launching: null,
    failChannel: null,
    failPermission: null,
    failToken: null,
  };
  return {
    state,
    channels,
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get permissionRequests() {
      return permissionRequests;
    },
    get policy() {
      return policy;
    },
    async setChannel(channel) {
      if (state.failChannel) throw state.failChannel;
      channels.push(channel);
    },
    async permissionGranted() {
      if (state.failPermission) throw state.failPermission;
      return state.granted;
    },
    async requestPermission() {
      permissionRequests += 1;
      // Overwrites the earlier answer in both directions: with `grantOnRequest` false, a
      // permission that was granted is taken away.
      state.granted = state.grantOnRequest;
      return state.granted;
    },
    async devicePushToken() {
      if (state.failToken) throw state.failToken;
      return state.token;
    },
    onPushTokenChange(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
    // Reading does not use up the tap; it is returned again until `clearLaunchingTap` runs.
    async launchingTap() {
      return state.launching;
    },
    async clearLaunchingTap() {
      state.launching = null;
    },
    setForegroundPolicy(next) {
      policy = next;
    },
    tap(tap) {
      // Goes through a copy, so a listener that subscribes or unsubscribes others meanwhile does
      // not change who hears this tap.
      for (const listener of [...tapListeners]) listener(tap);
    },
    changeToken(token) {
      // Stored before the listeners run, so one that asks for `devicePushToken` in response gets
      // the new token.
      state.token = token;
      for (const listener of [...tokenListeners]) listener(token);
    },
    tapListeners: () => tapListeners.size,
  };
}
