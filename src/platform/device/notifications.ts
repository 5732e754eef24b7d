/*
 * Backs the app's push notification interface with expo-notifications and translates in both
 * directions: channel settings and foreground choices go out in the library's terms, while tokens
 * and taps come back cut down to the fields the app uses. Tokens pass through one mapper whether
 * they are fetched or announced by a change, and taps through another whether they arrive live or
 * are read back later. Nothing is cached here, and each listener hands back the function that
 * removes it.
 */
import * as Notifications from 'expo-notifications';

import type {
  ChannelImportance,
  DevicePushToken,
  NotificationTap,
  PushNotifications,
} from '../notifications';

const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

function tapOf(response: Notifications.NotificationResponse): NotificationTap {
  const request = response.notification.request;
  return { identifier: request.identifier, data: request.content.data };
}

const tokenOf = (token: Notifications.DevicePushToken): DevicePushToken => ({
  type: token.type,
  data: token.data,
});

export const devicePushNotifications: PushNotifications = {
  async setChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound,
      vibrationPattern: channel.vibrationPattern,
    });
  },
  async permissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async devicePushToken() {
    return tokenOf(await Notifications.getDevicePushTokenAsync());
  },
  onPushTokenChange(listener) {
    const subscription = Notifications.addPushTokenListener((token) => listener(tokenOf(token)));
    return () => subscription.remove();
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(tapOf(response)),
    );
    return () => subscription.remove();
  },
  // Resolves to null when the library holds no response. A held response stays until it is
  // cleared, so asking twice without `clearLaunchingTap` in between can report the same tap again.
  async launchingTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? tapOf(response) : null;
  },
  clearLaunchingTap: () => Notifications.clearLastNotificationResponseAsync(),
  // The library keeps a single handler, so a later call replaces the earlier policy. The policy
  // decides synchronously from the notification's data alone.
  setForegroundPolicy(policy) {
    Notifications.setNotificationHandler({
      handleNotification: (notification) => {
        const display = policy(notification.request.content.data);
        return Promise.resolve({
          shouldShowBanner: display.banner,
          shouldShowList: display.list,
          shouldPlaySound: display.sound,
          shouldSetBadge: display.badge,
        });
      },
    });
  },
};
