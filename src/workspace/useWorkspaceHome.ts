import { useEffect, useRef } from 'react';

import { createLogger } from '../lib/log';
import type { TessalOperation, TessalProject, TessalThread } from '../link/mirror/mirrorRows';
import type { WorkspaceMirror } from '../link/mirror/mirrorReads';
import { consumeTessalNotification, subscribeTessalNotification } from '../link/push/notificationIntents';
import type { TessalClientPhase } from '../link/protocol/states';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import type { TessalNotificationData } from '../link/push/tessalPush';
import { nextWorkspaceProjectId } from '../link/protocol/workspaceBanner';
import { appState } from '../platform/appState';
import type { WorkspaceController } from './workspaceController';
import type { WorkspaceStore } from './workspaceStore';

const log = createLogger('[tessal]');

/** While a desktop Codex conversation runs, the directory is read again this often. */
export const CODEX_REFRESH_MS = 10000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface WorkspaceHomeInput {
  store: WorkspaceStore;
  controller: WorkspaceController;
  runtime: TessalMobileRuntime | null;
  desktopId: string | null;
  clientPhase: TessalClientPhase;
  mirror: WorkspaceMirror;
  mirrorDesktopId: string | null;
  orderedProjects: readonly TessalProject[];
  selectedProjectId: string | null;
  setSelectedProjectId: (id: string | null) => void;
  /** The open task's thread, reported as the presence's active thread. */
  openThreadId: string | null;
  codexRunning: boolean;
  pendingIntent: TessalNotificationData | null;
}

/** The home view's background work: catalog, project choice, presence, refresh and notifications. */
export function useWorkspaceHome(input: WorkspaceHomeInput): void {
  const { store, controller, runtime, desktopId, clientPhase } = input;
  const ready = clientPhase === 'ready';

  // Another desktop: its catalog is not this one's.
  useEffect(() => {
    store.setState({ homeCatalog: null });
  }, [store, desktopId]);

  useEffect(() => {
    if (ready && runtime) void controller.loadHomeCatalog();
  }, [ready, runtime, desktopId, controller]);

  // A missing selection becomes the scratch project, else the first; a set one stays. Only the
  // chosen desktop's own projects count: the last desktop's stay shown until the new read.
  const { orderedProjects, selectedProjectId, setSelectedProjectId, mirrorDesktopId } = input;
  useEffect(() => {
    if (mirrorDesktopId !== desktopId) return;
    const next = nextWorkspaceProjectId(selectedProjectId, orderedProjects);
    if (next !== selectedProjectId) setSelectedProjectId(next);
  }, [orderedProjects, selectedProjectId, setSelectedProjectId, mirrorDesktopId, desktopId]);

  // Presence: now, and at each app-state change until the inputs change.
  const { openThreadId } = input;
  useEffect(() => {
    if (!runtime) return;
    const report = (): void =>
      runtime.updatePresence(
        appState.get().current() === 'active' ? 'foreground' : 'background',
        openThreadId,
      );
    report();
    return appState.get().subscribe(report);
  }, [runtime, openThreadId, clientPhase]);

  // While a desktop Codex conversation runs: re-read the directory every 10 s in the foreground.
  const { codexRunning } = input;
  useEffect(() => {
    if (!ready || !codexRunning || !runtime) return;
    const refresh = (): void => {
      runtime
        .refreshDirectory()
        .then(() => controller.reloadMirror())
        .catch((error: unknown) => log.warn('自动刷新会话状态失败', messageOf(error)));
    };
    const timer = setInterval(() => {
      if (appState.get().current() === 'active') refresh();
    }, CODEX_REFRESH_MS);
    const stop = appState.get().subscribe((state) => {
      if (state === 'active') refresh();
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [ready, codexRunning, runtime, controller]);

  // Desktop-task notifications: each becomes the pending intent until its task can open.
  useEffect(
    () => subscribeTessalNotification((intent) => store.setState({ pendingIntent: intent })),
    [store],
  );
  const { mirror } = input;
  const { pendingIntent } = input;
  // The intent whose mirror lookup is out; one at a time.
  const lookingUp = useRef<TessalNotificationData | null>(null);
  useEffect(() => {
    if (!pendingIntent || pendingIntent.desktopDeviceId !== desktopId) return;
    const open = (thread: TessalThread, operation: TessalOperation): void => {
      if (thread.projectId) setSelectedProjectId(thread.projectId);
      controller.openDetail(operation);
      consumeTessalNotification(pendingIntent);
      store.setState({ pendingIntent: null });
    };
    const thread = mirror.threads.find(
      (entry) => entry.opaqueThreadToken === pendingIntent.opaqueThreadToken,
    );
    const operation: TessalOperation | undefined = thread
      ? mirror.operations.find((entry) => entry.threadId === thread.threadId)
      : undefined;
    if (thread && operation) {
      open(thread, operation);
      return;
    }
    // An older thread than the recent lists hold may still be mirrored.
    if (lookingUp.current === pendingIntent) return;
    lookingUp.current = pendingIntent;
    controller
      .notificationTarget(pendingIntent.opaqueThreadToken)
      .then((found) => {
        if (found && store.getState().pendingIntent === pendingIntent) open(found.thread, found.operation);
      })
      .catch((error: unknown) => log.warn('查找通知对应的任务失败', messageOf(error)))
      .finally(() => {
        if (lookingUp.current === pendingIntent) lookingUp.current = null;
      });
  }, [pendingIntent, desktopId, mirror, controller, store, setSelectedProjectId]);
}
