/*
 * Renders the whole app over a stored session and follows it from start-up to sign-out. Storage,
 * native modules and service routes are prepared first, because the start-up effects run as soon
 * as the app mounts. The test is then one timeline: a faked clock is moved in small steps to
 * either side of each delay, while short real pauses let requests reach the service. After logout,
 * counts taken earlier serve as baselines to show that no timer, listener or retry outlived the
 * session.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createApkUpdaterStandIn } from '../../test/fakes/apkUpdaterStandIn';
import { createForegroundGuardStandIn } from '../../test/fakes/foregroundGuardStandIn';
import { nodePlatform } from '../../test/platform/install';
import type { AccountWorld } from '../../test/support/accountWorld';
import { pendingNotificationIntent, storedSessionWorld } from '../../test/support/appWorld';
import { realPause, settle } from '../../test/support/realWait';
import { KEEP_ALIVE_TEXT } from '../cloud/background/backgroundGuard';
import {
  buildCloudDiagnostic,
  cloudDiagnostics,
  newCloudDiagnosticContext,
} from '../cloud/store/diagnostics';
import { useCloudRuntime } from '../cloud/turn/runtime';
import { openTessalNotification } from '../link/push/notificationIntents';
import type { TessalNotificationData } from '../link/push/tessalPush';
import { OTA_LAUNCH_RECORD_KEY } from '../shell/otaGuard';
import { personalizationKey, usePersonalizationPrefs } from '../shell/personalizationPrefs';
import { INITIAL_SESSION, useStore } from '../shell/sessionStore';
import { App } from './App';

const OWNER = 'u_account';
const UPDATE_ID = 'update-7f3a';
const ENV = { appVersion: '0.1.8', platform: 'android', osVersion: '14' };
const TAP: TessalNotificationData = {
  intent: 'approval_required',
  desktopDeviceId: 'desk-1',
  opaqueThreadToken: 'thread-1',
};

/**
 * Kept outside the test so that `afterEach` can close its service even when an assertion throws
 * halfway.
 */
let world: AccountWorld | null = null;

beforeEach(() => {
  // These four stay real so that promises and the service's I/O move on while `setTimeout` stands
  // still; only `advance` moves the faked clock on purpose.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
  // The stores live at module level and outlast a test, so they are reset both before and after.
  useStore.setState({ ...INITIAL_SESSION });
  useCloudRuntime.setState({ runningIds: [] });
});

afterEach(async () => {
  jest.useRealTimers();
  useStore.setState({ ...INITIAL_SESSION });
  useCloudRuntime.setState({ runningIds: [] });
  // Real timers are back by now, so a timer needed for closing can elapse. `world` is still null
  // if the setup itself failed.
  await world?.service.close();
  world = null;
});

/**
 * Reads the record straight from storage, past the app's own code. It gives null when nothing is
 * stored, so `launchRecord()?.healthy` being exactly false also proves that the record exists.
 */
function launchRecord(): { healthy?: boolean } | null {
  const text = nodePlatform().keyValue.entries.get(OTA_LAUNCH_RECORD_KEY);
  return text ? (JSON.parse(text) as { healthy?: boolean }) : null;
}

/**
 * Fires the due timers inside `act`, so their state updates are applied, then pauses in real time
 * because a request started by a timer still has to travel to the service.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await realPause();
}

describe('App start-up with a stored session', () => {
  it('starts every step of a signed-in app, and signing out removes them all', async () => {
    world = await storedSessionWorld();
    const { service } = world;
    service.route('POST', '/api/log/client', (request) => {
      const problemId = (request.body as { diagnostic?: { problemId?: string } }).diagnostic?.problemId;
      return { json: { accepted: true, problemId } };
    });
    service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    service.route('DELETE', '/api/remote/push-token', { json: { ok: true } });
    const platform = nodePlatform();
    const guard = createForegroundGuardStandIn();
    platform.nativeModules.register('ForegroundGuard', guard);
    platform.nativeModules.register('ApkUpdater', createApkUpdaterStandIn(platform.deviceEvents.emit));
    platform.push.state.granted = true;
    // The running update has the same id as the launch record stored below. That record starts as
    // not healthy, so a later true can only come from this launch.
    Object.assign(platform.updates.state, { enabled: true, embedded: false, updateId: UPDATE_ID });
    await platform.keyValue.setItem(
      OTA_LAUNCH_RECORD_KEY,
      JSON.stringify({ updateId: UPDATE_ID, attempts: 1, healthy: false, quarantined: false }),
    );
    await platform.keyValue.setItem(
      personalizationKey(OWNER),
      JSON.stringify({ tone: 'concise', customInstructions: '回答用中文' }),
    );
    // Stored before the app mounts, so the single upload expected later must come from the waiting
    // entry and not from a new failure.
    const waiting = buildCloudDiagnostic(newCloudDiagnosticContext(), new Error('stream cut'), ENV);
    await cloudDiagnostics.add(OWNER, 'c1', waiting);

    render(<App />);

    // The personalization of this user, the waiting diagnostic and push, right away.
    await settle(() =>
      expect(usePersonalizationPrefs.getState()).toMatchObject({
        ownerId: OWNER,
        hydrated: true,
        tone: 'concise',
        customInstructions: '回答用中文',
      }),
    );
    await settle(() => expect(service.requestsTo('/api/log/client', 'POST')).toHaveLength(1));
    expect(
      (service.requestsTo('/api/log/client')[0]?.body as { diagnostic: { problemId: string } }).diagnostic
        .problemId,
    ).toBe(waiting.problemId);
    await settle(() => expect(platform.push.tapListeners()).toBe(1));
    await settle(() => expect(service.requestsTo('/api/remote/push-token', 'POST')).toHaveLength(1));

    // The guard keeps a running reply alive in the background.
    act(() => useCloudRuntime.setState({ runningIds: ['c1'] }));
    await settle(() => expect(guard.notification).toBe(KEEP_ALIVE_TEXT));

    // The healthy mark comes at 5000 ms, the silent update check at 3000 ms.
    await advance(2990);
    expect(service.requestsTo('/api/mobile/latest')).toHaveLength(0);
    // The advances add up to 2990, 3010, 4990 and 5010 ms, so each delay is checked 10 ms before
    // and 10 ms after it is due.
    await advance(20);
    await settle(() => expect(service.requestsTo('/api/mobile/latest')).toHaveLength(1));
    expect(launchRecord()?.healthy).toBe(false);
    await advance(1980);
    expect(launchRecord()?.healthy).toBe(false);
    await advance(20);
    await settle(() => expect(launchRecord()?.healthy).toBe(true));
    // No offer, no dialog: the check is silent.
    expect(screen.queryByText('已是最新版本。')).toBeNull();

    // A new token brings its own check 3000 ms later.
    act(() => useStore.setState({ token: world!.account.token + '-renewed' }));
    // The changed token restarts the delay from zero. The first check has already run, so the
    // count stays at 1 here and reaches 2 only after 3010 ms.
    await advance(2990);
    expect(service.requestsTo('/api/mobile/latest')).toHaveLength(1);
    await advance(20);
    await settle(() => expect(service.requestsTo('/api/mobile/latest')).toHaveLength(2));
    // Going back to the first token starts yet another delay. Only 10 ms of it pass before logout,
    // so a check is still pending then, and logout has to cancel it.
    act(() => useStore.setState({ token: world!.account.token }));
    await advance(10);

    // Leaves an intent pending, so that logout has something to clear.
    openTessalNotification(TAP);
    expect(pendingNotificationIntent()).toEqual(TAP);
    const checksBefore = service.requestsTo('/api/mobile/latest').length;
    await act(async () => {
      await useStore.getState().logout();
    });
    expect(await screen.findByText('获取验证码')).toBeTruthy();

    expect(pendingNotificationIntent()).toBeNull();
    expect(platform.push.tapListeners()).toBe(0);
    // The service stops pushing the ended account's desktop tasks to this phone.
    await settle(() =>
      expect(
        service
          .requestsTo('/api/remote/push-token', 'DELETE')
          .some((request) => request.headers.authorization === `Bearer ${world!.account.token}`),
      ).toBe(true),
    );
    // The drawer's back handler went with the session: the login screen leaves back to the platform.
    expect(platform.backButton.press()).toBe(false);
    // The guard let go of the keep-alive and no longer follows running replies.
    await settle(() => expect(guard.notification).toBeNull());
    // Counted after the guard has let go, so the release itself is not taken for a later call.
    const guardCalls = guard.calls.length;
    act(() => useCloudRuntime.setState({ runningIds: ['c1', 'c2'] }));
    // No retry of diagnostics, on a return to the foreground or on the minute.
    await cloudDiagnostics.add(
      OWNER,
      'c1',
      buildCloudDiagnostic(newCloudDiagnosticContext(), new Error('x'), ENV),
    );
    act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    // Two minutes cover the pending 3000 ms update check as well as two rounds of a retry that
    // runs on the minute.
    await advance(120_000);
    // A request that must not come cannot be waited for, so a stray one gets real time to arrive
    // before the counts are compared.
    await realPause(50);
    expect(guard.calls).toHaveLength(guardCalls);
    expect(service.requestsTo('/api/log/client', 'POST')).toHaveLength(1);
    expect(service.requestsTo('/api/mobile/latest')).toHaveLength(checksBefore);
  });
});
