import { createLogger } from '../../lib/log';
import { isRecord } from '../../lib/record';
import {
  pushNotifications,
  setForegroundPolicy,
  type DevicePushToken,
  type ForegroundDisplay,
  type NotificationChannelSpec,
  type NotificationTap,
} from '../../platform/notifications';
import { api } from '../../shell/api';
import { redactText } from '../../shell/redact';

export const TESSAL_NOTIFICATION_SCHEMA = 'tessal.notification.v1';
export const TESSAL_NOTIFICATION_TYPE = 'tessal';
export const TESSAL_NOTIFICATION_INTENTS = [
  'approval_required',
  'turn_completed',
  'recoverable_error',
] as const;
export type TessalNotificationIntent = (typeof TESSAL_NOTIFICATION_INTENTS)[number];

/** What a desktop-task notification names: why, which desktop, which task thread (values as received). */
export interface TessalNotificationData {
  intent: TessalNotificationIntent;
  desktopDeviceId: string;
  opaqueThreadToken: string;
}

const MAX_ID_CHARS = 256;
/** A registration that failed is tried again this much later, until it succeeds or the install ends. */
export const PUSH_REGISTRATION_RETRY_MS = 60000;

export const TESSAL_CHANNEL: NotificationChannelSpec = {
  id: 'tessal',
  name: 'Tessal 任务',
  description: '任务完成、需要确认和需要处理的通知',
  importance: 'high',
  sound: 'default',
  vibrationPattern: [0, 250, 150, 250],
};

const log = createLogger('[tessal]');

const isIntent = (value: unknown): value is TessalNotificationIntent =>
  typeof value === 'string' && (TESSAL_NOTIFICATION_INTENTS as readonly string[]).includes(value);

const isIdText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ID_CHARS;

export function parseTessalNotificationData(value: unknown): TessalNotificationData | null {
  if (!isRecord(value)) return null;
  if (value.schema !== TESSAL_NOTIFICATION_SCHEMA || value.type !== TESSAL_NOTIFICATION_TYPE) return null;
  if (!isIntent(value.intent)) return null;
  if (!isIdText(value.desktopDeviceId) || !isIdText(value.opaqueThreadToken)) return null;
  return {
    intent: value.intent,
    desktopDeviceId: value.desktopDeviceId,
    opaqueThreadToken: value.opaqueThreadToken,
  };
}

// ---- foreground display ----

/** Installations in force: none means no account is signed in to receive desktop-task notifications. */
let liveInstallations = 0;

const SHOWN: ForegroundDisplay = { banner: true, list: true, sound: true, badge: false };
const HIDDEN: ForegroundDisplay = { banner: false, list: false, sound: false, badge: false };

/** Every notification shows in the foreground, except a desktop-task one while nobody is signed in. */
export function tessalForegroundDisplay(data: unknown): ForegroundDisplay {
  const desktopTask = isRecord(data) && data.schema === TESSAL_NOTIFICATION_SCHEMA;
  return desktopTask && liveInstallations === 0 ? HIDDEN : SHOWN;
}

setForegroundPolicy(tessalForegroundDisplay);

// ---- installation ----

export interface TessalPushOptions {
  token: string;
  onOpen: (data: TessalNotificationData) => void | Promise<void>;
  /** Ends the installation, also while it is still starting (its session has ended). */
  signal?: AbortSignal;
}

export interface TessalPushInstallation {
  permission: 'granted' | 'denied';
  dispose: () => void;
  /**
   * Ends the installation and removes this device's registration at the service (its session
   * ended), so the account's notifications stop coming; best effort.
   */
  unregister: () => Promise<void>;
}

const NOTHING_TO_UNDO = async (): Promise<void> => undefined;

/** The trimmed token of a kind the service takes, else null. */
function registrableToken(token: DevicePushToken): { platform: string; value: string } | null {
  if (token.type !== 'android' && token.type !== 'ios') return null;
  if (typeof token.data !== 'string' || token.data.trim() === '') return null;
  return { platform: token.type, value: token.data.trim() };
}

/**
 * Prepares the channel, asks for the permission, routes taps and registers the device token.
 * Taps are routed before the first registration, and a failed registration is tried again later.
 * Rejects when the channel or the permission cannot be set up.
 */
export async function installTessalPush({
  token,
  onOpen,
  signal,
}: TessalPushOptions): Promise<TessalPushInstallation> {
  const push = pushNotifications.get();
  await push.setChannel(TESSAL_CHANNEL);
  let granted = await push.permissionGranted();
  // A session that ended meanwhile does not put the system prompt over the login screen.
  if (!granted && signal?.aborted) {
    return { permission: 'denied', dispose: () => undefined, unregister: NOTHING_TO_UNDO };
  }
  if (!granted) granted = await push.requestPermission();
  if (!granted) return { permission: 'denied', dispose: () => undefined, unregister: NOTHING_TO_UNDO };
  if (signal?.aborted) return { permission: 'granted', dispose: () => undefined, unregister: NOTHING_TO_UNDO };

  let disposed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const routed = new Set<string>();
  let stopTaps = (): void => undefined;
  let stopTokenChanges = (): void => undefined;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    liveInstallations -= 1;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    stopTaps();
    stopTokenChanges();
    signal?.removeEventListener('abort', dispose);
  };

  const handleTap = (tap: NotificationTap | null): void => {
    if (!tap || disposed || routed.has(tap.identifier)) return;
    const data = parseTessalNotificationData(tap.data);
    if (!data) return;
    routed.add(tap.identifier);
    try {
      void Promise.resolve(onOpen(data)).catch(() => undefined);
    } catch {
      // The shell's failure stays with the shell.
    }
  };
  stopTaps = push.onTap(handleTap);
  liveInstallations += 1;
  // Until the first registration answers, an ended session would still show and route its
  // account's notifications.
  signal?.addEventListener('abort', dispose);

  try {
    handleTap(await push.launchingTap());
    await push.clearLaunchingTap();
  } catch (error) {
    log.warn('读取启动通知失败', error);
  }
  // Registrations the service holds for this login, and whether the session asked them gone.
  const registered = new Map<string, { platform: string; value: string }>();
  let unregistering = false;
  // Registrations still on their way: a removal sent before one lands would not undo it.
  const sending = new Set<string>();
  const removeRegistrations = async (): Promise<void> => {
    const held = [...registered].filter(([key]) => !sending.has(key));
    for (const [key] of held) registered.delete(key);
    for (const [, entry] of held) {
      try {
        await api.unregisterPushToken(token, entry.platform, entry.value);
      } catch (error) {
        log.warn(
          '注销推送登记失败',
          redactText(error instanceof Error ? error.message : String(error), [token, entry.value]),
        );
      }
    }
  };
  const unregister = async (): Promise<void> => {
    unregistering = true;
    dispose();
    await removeRegistrations();
  };
  if (disposed) return { permission: 'granted', dispose, unregister };

  const register = async (next: DevicePushToken): Promise<void> => {
    const registrable = registrableToken(next);
    if (!registrable || disposed) return;
    const key = `${registrable.platform}:${registrable.value}`;
    // A request whose answer was lost may still have landed, so a sign-out takes it back too.
    registered.set(key, registrable);
    sending.add(key);
    try {
      await api.registerPushToken(token, registrable.platform, registrable.value);
    } finally {
      sending.delete(key);
      // The session ended while this registration was out: take it back now that it has settled.
      if (unregistering) await removeRegistrations();
    }
  };

  stopTokenChanges = push.onPushTokenChange((next) => {
    void register(next).catch(() => undefined);
  });

  const registerCurrent = async (): Promise<void> => {
    retryTimer = null;
    try {
      await register(await push.devicePushToken());
    } catch (error) {
      if (disposed) return;
      log.warn(
        '登记推送失败，稍后重试',
        redactText(error instanceof Error ? error.message : String(error), [token]),
      );
      retryTimer = setTimeout(() => void registerCurrent(), PUSH_REGISTRATION_RETRY_MS);
    }
  };
  await registerCurrent();

  return { permission: 'granted', dispose, unregister };
}
