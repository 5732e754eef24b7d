import { useEffect, useRef } from 'react';

import { createLogger } from '../lib/log';
import { TessalMobileRuntime, type TessalRuntimeParts } from '../link/client/tessalRuntime';
import type { DesktopRecord } from '../shell/chatTargets';
import type { WorkspaceController } from './workspaceController';
import type { WorkspaceStore } from './workspaceStore';
import { WORKSPACE_TEXTS } from './workspaceRules';

const log = createLogger('[tessal]');

export interface RuntimeIdentity {
  ownerId: string | null;
  phoneDeviceId: string | null;
  desktop: DesktopRecord | null;
  token: string | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * One runtime per user, phone, desktop and token, held in the screen's store: made when all four
 * exist, disposed when any changes or the screen goes away. Snapshots set the phase and re-read
 * the mirror.
 */
export function useWorkspaceRuntime(
  identity: RuntimeIdentity,
  store: WorkspaceStore,
  controller: WorkspaceController,
  parts: TessalRuntimeParts | undefined,
  /** Runs once the runtime has opened and cleaned the mirror. */
  afterStart: () => void,
): void {
  const { ownerId, phoneDeviceId, token, desktop } = identity;
  const desktopId = desktop?.desktopDeviceId ?? null;
  // The record as it was when its desktop was chosen; a refreshed list keeps the runtime.
  const record = useRef(desktop);
  // The instances count, not the object that carries them.
  const link = parts?.link;
  const mirror = parts?.store;
  useEffect(() => {
    record.current = desktop;
  });

  useEffect(() => {
    const chosen = record.current;
    if (!token || !ownerId || !phoneDeviceId || !desktopId || !chosen) {
      // No runtime: nothing is connected, whatever the last one reported.
      store.setState({ clientPhase: 'offline', errorCode: null, features: [] });
      return;
    }
    const made = new TessalMobileRuntime(
      { ownerId, phoneDeviceId, desktop: chosen, token },
      { ...(link ? { link } : {}), ...(mirror ? { store: mirror } : {}) },
    );
    let current = true;
    store.setState({ runtime: made });
    const stop = made.subscribe((snapshot) => {
      if (!current) return;
      store.setState({
        clientPhase: snapshot.phase,
        errorCode: snapshot.errorCode,
        features: snapshot.features,
      });
      controller.reloadMirror().catch((error: unknown) => log.warn('读取手机副本失败', messageOf(error)));
    });
    made
      .start()
      .then(async () => {
        if (!current) return;
        await controller.reloadMirror();
        afterStart();
      })
      .catch((error: unknown) => {
        log.error('启动手机运行时失败', messageOf(error));
        if (current) controller.showError(WORKSPACE_TEXTS.startFailed);
      });
    return () => {
      current = false;
      stop();
      made.dispose();
      // The detail belongs to this runtime's desktop; its requests would go to the next one.
      controller.leaveDesktop();
      if (store.getState().runtime === made) store.setState({ runtime: null });
    };
  }, [token, ownerId, phoneDeviceId, desktopId, store, controller, link, mirror, afterStart]);
}
