import { useEffect } from 'react';

import { installBackgroundGuard } from '../cloud/background/backgroundGuard';
import { installCloudDiagnosticRetry } from '../cloud/engine/diagnosticsUpload';
import { createLogger } from '../lib/log';
import { linkManager } from '../link/manager/linkManager';
import { clearTessalNotification, openTessalNotification } from '../link/push/notificationIntents';
import { installTessalPush, type TessalNotificationData } from '../link/push/tessalPush';
import { isTargetValid, type ChatTarget } from '../shell/chatTargets';
import { useMemoryPrefs } from '../shell/memoryPrefs';
import { useModelPrefs } from '../shell/modelPrefs';
import { OTA_HEALTHY_DELAY_MS, markLaunchHealthy } from '../shell/otaGuard';
import { usePersonalizationPrefs } from '../shell/personalizationPrefs';
import { useStore } from '../shell/sessionStore';
import { useUpdater } from '../updater/updater';
import { showDialog } from '../ui/dialogs';

/** The silent package-update check waits this long after each new token. */
export const SILENT_UPDATE_CHECK_DELAY_MS = 3000;

const log = createLogger('[tessal]');

export const DESKTOP_GONE_TITLE = '电脑不可用';
export const DESKTOP_GONE_MESSAGE = '这台电脑已下线或不再属于当前账号。请返回电脑端检查登录状态。';

/**
 * A tapped desktop-task notification: the desktop is chosen only when it is still a target this
 * phone may use after a fresh list; otherwise the user learns why nothing opens. A tap belongs to
 * the signed-in user it came to: when that session has ended by the time the list is back, it
 * opens nothing and says nothing.
 */
export async function routePushTap(data: TessalNotificationData): Promise<void> {
  const store = useStore.getState();
  const userId = store.user?.id;
  if (!store.token || !userId) return;
  await store.refreshDesktops().catch(() => undefined);
  const target: ChatTarget = { kind: 'desktop', desktopDeviceId: data.desktopDeviceId, brain: 'codex' };
  const { desktops, token, user } = useStore.getState();
  if (!token || user?.id !== userId) return;
  if (isTargetValid(target, desktops)) {
    useStore.getState().selectTarget(target);
    openTessalNotification(data);
    return;
  }
  showDialog(DESKTOP_GONE_TITLE, DESKTOP_GONE_MESSAGE);
}

/** The app screen's start-up steps, each run again when its inputs change and cleaned up before. */
export function useStartupSteps(): void {
  const hydrated = useStore((state) => state.hydrated);
  const token = useStore((state) => state.token);
  const userId = useStore((state) => state.user?.id ?? null);
  const hydrate = useStore((state) => state.hydrate);
  const { checkNow } = useUpdater();

  useEffect(() => {
    if (!token || !userId) return undefined;
    return installCloudDiagnosticRetry(userId, token);
  }, [token, userId]);

  useEffect(() => {
    void hydrate();
    void useModelPrefs.getState().hydrate();
    void useMemoryPrefs.getState().hydrate();
  }, [hydrate]);

  useEffect(() => {
    if (hydrated && userId) void usePersonalizationPrefs.getState().hydrate(userId);
  }, [hydrated, userId]);

  useEffect(() => {
    if (!hydrated) return undefined;
    const timer = setTimeout(markLaunchHealthy, OTA_HEALTHY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [hydrated]);

  useEffect(() => {
    if (!token) return undefined;
    return installBackgroundGuard();
  }, [token]);

  useEffect(() => {
    if (!hydrated) return undefined;
    if (!token) {
      clearTessalNotification();
      // The workspace's runtime goes with the session, but the link it asked for would go on
      // dialling and polling the account's desktop with the old token, and what the session
      // queued would go out on the next one's link.
      void linkManager.releaseLink();
      return undefined;
    }
    // The signal ends the installation, also one still starting: it shows and routes nothing
    // more, and the next session's own installation does.
    const ended = new AbortController();
    const installing = installTessalPush({ token, onOpen: routePushTap, signal: ended.signal });
    installing.catch((error: unknown) => log.warn('初始化手机推送失败', error));
    return () => {
      ended.abort();
      // Signed out (not merely unmounted): the service stops pushing this account's tasks here.
      if (useStore.getState().token !== token) {
        void installing.then((installation) => installation.unregister()).catch(() => undefined);
      }
    };
  }, [hydrated, token]);

  useEffect(() => {
    if (!token) return undefined;
    const timer = setTimeout(() => void checkNow({ token, silent: true }), SILENT_UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [token, checkNow]);
}
