import { ownerIdOf } from '../../lib/owner';
import { appState, type AppStateSource, type AppStateStatus } from '../../platform/appState';
import { useStore } from '../../shell/sessionStore';
import { markAbandonedCloudTurns } from '../store/turnLedger';
import { isActiveTurn, useCloudRuntime, type CloudRuntimeStore } from '../turn/runtime';
import { appKeepAlive, type KeepAlive } from './keepAlive';
import { runMemoryPipeline } from './memoryPipeline';

/**
 * While a user is signed in: marks turn rows that a kill of the app cut off as indeterminate
 * and starts the memory pipeline, at installation and on every return to the foreground, and
 * keeps the app alive in the background while any cloud turn runs.
 */

export const KEEP_ALIVE_TEXT = '正在后台继续生成回复';

export interface BackgroundGuardServices {
  /** The session as it stands now. */
  session: () => { token: string | null; ownerId: string };
  runtime: CloudRuntimeStore;
  markAbandoned: (ownerId: string, liveConversationIds: readonly string[]) => Promise<unknown>;
  runPipeline: (ownerId: string, token: string) => Promise<unknown>;
  keepAlive: KeepAlive;
  appState: () => AppStateSource;
}

function currentSession(): { token: string | null; ownerId: string } {
  const { token, user } = useStore.getState();
  return { token, ownerId: ownerIdOf(user) };
}

export function createBackgroundGuard(overrides: Partial<BackgroundGuardServices> = {}) {
  const services: BackgroundGuardServices = {
    session: currentSession,
    runtime: useCloudRuntime,
    markAbandoned: markAbandonedCloudTurns,
    runPipeline: runMemoryPipeline,
    keepAlive: appKeepAlive,
    appState: () => appState.get(),
    ...overrides,
  };
  // One recovery in flight per owner, shared by everyone who asks meanwhile.
  const recoveries = new Map<string, Promise<void>>();

  /** Marks the owner's running rows of conversations without a live turn, then refreshes the lists. */
  function resumeInterruptedCloudTurns({
    ownerId,
    token,
  }: {
    ownerId: string;
    token: string | null;
  }): Promise<void> {
    if (!token) return Promise.resolve();
    const inFlight = recoveries.get(ownerId);
    if (inFlight) return inFlight;
    const recovery = (async () => {
      const state = services.runtime.getState();
      // A turn whose save is still pending has left its active state, and once that save
      // failed and waits for its retry, runningIds too.
      const live = new Set([...state.runningIds, ...state.pendingSaveIds()]);
      for (const [conversationId, turn] of Object.entries(state.turns)) {
        if (isActiveTurn(turn.status)) live.add(conversationId);
      }
      await services.markAbandoned(ownerId, [...live]);
      services.runtime.getState().bumpList();
    })().finally(() => recoveries.delete(ownerId));
    recoveries.set(ownerId, recovery);
    return recovery;
  }

  function runForegroundSteps(): void {
    const session = services.session();
    if (!session.token) return;
    resumeInterruptedCloudTurns(session).catch(() => undefined);
    services.runPipeline(session.ownerId, session.token).catch(() => undefined);
  }

  /** Installs the guard; the disposer ends its subscriptions and releases the keep-alive. */
  function installBackgroundGuard(): () => void {
    const { keepAlive, runtime } = services;
    let permissionAsked = false;
    let disposed = false;

    runForegroundSteps();

    const source = services.appState();
    let lastState: AppStateStatus = source.current();
    const stopAppState = source.subscribe((state) => {
      const cameToFront = state === 'active' && lastState !== 'active';
      lastState = state;
      if (cameToFront && !disposed) runForegroundSteps();
    });

    const applyKeepAlive = (runningIds: readonly string[]): void => {
      if (runningIds.length === 0) {
        keepAlive.releaseKeepAlive();
        return;
      }
      if (!permissionAsked) {
        permissionAsked = true;
        void keepAlive.ensureNotificationPermission();
      }
      keepAlive.acquireKeepAlive(KEEP_ALIVE_TEXT);
    };
    applyKeepAlive(runtime.getState().runningIds);
    const stopRuntime = runtime.subscribe((state, previous) => {
      if (state.runningIds !== previous.runningIds && !disposed) applyKeepAlive(state.runningIds);
    });

    return () => {
      if (disposed) return;
      disposed = true;
      stopAppState();
      stopRuntime();
      keepAlive.releaseKeepAlive();
    };
  }

  return { installBackgroundGuard, resumeInterruptedCloudTurns };
}

const defaultGuard = createBackgroundGuard();

export const installBackgroundGuard = defaultGuard.installBackgroundGuard;
export const resumeInterruptedCloudTurns = defaultGuard.resumeInterruptedCloudTurns;
