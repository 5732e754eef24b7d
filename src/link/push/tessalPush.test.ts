/*
 * Runs the push set-up against a fake HTTP service and the test platform's push fake. A test first
 * shapes push.state (permission, token, launching tap) and the service's routes, then installs,
 * drives taps and token changes, and finally reads the requests the service recorded. The
 * installations share module state with tessalForegroundDisplay, which hides task notifications
 * once no session is installed, so a test that installs has to end its installation. Sessions are
 * ended here in three ways: dispose, unregister, or the abort signal.
 */
import { startKorvaneService, type KorvaneService } from '../../../test/fakes/korvaneService';
import { nodePlatform } from '../../../test/platform/install';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { captureLogs } from '../../../test/support/logs';
import { settle, until } from '../../../test/support/linkWorld';
import { config } from '../../shell/config';
import { clearTessalNotification } from './notificationIntents';
import {
  installTessalPush,
  parseTessalNotificationData,
  PUSH_REGISTRATION_RETRY_MS,
  tessalForegroundDisplay,
  type TessalNotificationData,
} from './tessalPush';

const PUSH_PATH = '/api/remote/push-token';
/**
 * The login token. Its text is distinctive so that a search of the captured logs finds it if it
 * leaks into them.
 */
const TOKEN = 'tok-canary-push-77';

/**
 * A payload that parses. Rejecting rows bend one member of it, and the parsed result drops schema
 * and type.
 */
const valid = {
  schema: 'tessal.notification.v1',
  type: 'tessal',
  intent: 'turn_completed',
  desktopDeviceId: 'dk_1',
  opaqueThreadToken: 'tt_1',
};

let service: KorvaneService;

beforeEach(async () => {
  service = await startKorvaneService();
  // Both base URLs lead to the same fake service, so a request is recorded whichever of them the
  // client uses.
  mapOrigin(config.apiBaseUrl, service.origin);
  mapOrigin(config.fallbackApiBaseUrl, service.origin);
  // The defaults are a working registration and a granted permission; tests of failure or refusal
  // override them before installing.
  service.route('POST', PUSH_PATH, { json: { ok: true } });
  nodePlatform().push.state.granted = true;
});

afterEach(async () => {
  // The retry test leaves fake timers on, and a failing expectation could do so elsewhere, so real
  // ones come back before the service closes.
  jest.useRealTimers();
  await service.close();
});

describe('parseTessalNotificationData', () => {
  // The length limit is tested on both sides: 256 characters pass and 257 do not. Blanks around an
  // id are kept, since the intent hub later compares ids exactly, yet a token made of blanks alone
  // is refused.
  it.each<[string, unknown, TessalNotificationData | null]>([
    [
      'a valid payload, extra members ignored',
      { ...valid, title: 'x' },
      {
        intent: 'turn_completed',
        desktopDeviceId: 'dk_1',
        opaqueThreadToken: 'tt_1',
      },
    ],
    [
      'ids with blanks kept untrimmed',
      { ...valid, desktopDeviceId: ' dk_1 ' },
      {
        intent: 'turn_completed',
        desktopDeviceId: ' dk_1 ',
        opaqueThreadToken: 'tt_1',
      },
    ],
    [
      'a 256-character desktop id',
      { ...valid, desktopDeviceId: 'd'.repeat(256) },
      {
        intent: 'turn_completed',
        desktopDeviceId: 'd'.repeat(256),
        opaqueThreadToken: 'tt_1',
      },
    ],
    ['a 257-character desktop id', { ...valid, desktopDeviceId: 'd'.repeat(257) }, null],
    ['a 257-character thread token', { ...valid, opaqueThreadToken: 't'.repeat(257) }, null],
    ['another type', { ...valid, type: 'chat' }, null],
    ['another schema', { ...valid, schema: 'tessal.notification.v2' }, null],
    ['an unknown intent', { ...valid, intent: 'deleted' }, null],
    ['a blank thread token', { ...valid, opaqueThreadToken: '  ' }, null],
    ['a numeric desktop id', { ...valid, desktopDeviceId: 42 }, null],
    ['a list', [valid], null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(parseTessalNotificationData(value)).toEqual(expected);
  });
});

describe('installTessalPush', () => {
  it('sets up the channel and registers the trimmed token with the login token', async () => {
    const push = nodePlatform().push;
    push.state.token = { type: 'android', data: '  fcm-abc  ' };
    const installed = await installTessalPush({ token: TOKEN, onOpen: () => undefined });
    expect(installed.permission).toBe('granted');
    expect(push.channels).toEqual([
      {
        id: 'tessal',
        name: 'Tessal 任务',
        description: '任务完成、需要确认和需要处理的通知',
        importance: 'high',
        sound: 'default',
        vibrationPattern: [0, 250, 150, 250],
      },
    ]);
    // The permission was granted beforehand, so the user must not be asked again.
    expect(push.permissionRequests).toBe(0);
    const [request] = service.requestsTo(PUSH_PATH, 'POST');
    expect(request?.body).toEqual({ platform: 'android', token: 'fcm-abc' });
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    installed.dispose();
  });

  // The first two rows are refused for their type, the last two for data that is blank or not a
  // string.
  it.each<[string, { type: string; data: unknown }]>([
    ['an expo token', { type: 'expo', data: 'ExponentPushToken[x]' }],
    ['a web token', { type: 'web', data: 'w' }],
    ['a blank value', { type: 'ios', data: '   ' }],
    ['a value that is no text', { type: 'android', data: { token: 'x' } }],
  ])('skips %s and still resolves granted', async (_name, token) => {
    nodePlatform().push.state.token = token;
    const installed = await installTessalPush({ token: TOKEN, onOpen: () => undefined });
    // Permission and registration are separate results: with no usable token nothing is sent, but
    // the installation still stands.
    expect(installed.permission).toBe('granted');
    expect(service.requestsTo(PUSH_PATH)).toEqual([]);
    installed.dispose();
  });

  it('asks once for a refused permission and, still refused, registers nothing and routes no taps', async () => {
    const push = nodePlatform().push;
    push.state.granted = false;
    // Makes the request itself end in refusal, so the count of one below shows that it is not
    // repeated.
    push.state.grantOnRequest = false;
    const opened: unknown[] = [];
    const installed = await installTessalPush({ token: TOKEN, onOpen: (data) => void opened.push(data) });
    expect(installed.permission).toBe('denied');
    expect(push.permissionRequests).toBe(1);
    push.tap({ identifier: 'n1', data: valid });
    expect(opened).toEqual([]);
    // No listener was attached at all, so the tap above was not merely filtered out.
    expect(push.tapListeners()).toBe(0);
    expect(service.requestsTo(PUSH_PATH)).toEqual([]);
  });

  it('asks for no permission once its session ended during the set-up', async () => {
    const push = nodePlatform().push;
    push.state.granted = false;
    const ended = new AbortController();
    const installing = installTessalPush({ token: TOKEN, onOpen: () => undefined, signal: ended.signal });
    // Runs as soon as the install call has returned its promise, before the set-up can get past
    // its first wait. Permission is not granted here, so a set-up that carried on would show up as
    // a permission request.
    ended.abort();
    const installed = await installing;
    expect(push.permissionRequests).toBe(0);
    expect(push.tapListeners()).toBe(0);
    expect(tessalForegroundDisplay(valid).banner).toBe(false);
    expect(service.requestsTo(PUSH_PATH)).toEqual([]);
    installed.dispose();
  });

  it('opens the same tap once when it comes as the launching response and as a live event', async () => {
    const push = nodePlatform().push;
    // Uses the same identifier as the first live tap below, which is what marks the two as one
    // tap. The n2 tap then shows that later taps still get through.
    push.state.launching = { identifier: 'n1', data: valid };
    const opened: TessalNotificationData[] = [];
    const installed = await installTessalPush({ token: TOKEN, onOpen: (data) => void opened.push(data) });
    push.tap({ identifier: 'n1', data: valid });
    push.tap({ identifier: 'n2', data: { ...valid, intent: 'approval_required' } });
    expect(opened.map((data) => data.intent)).toEqual(['turn_completed', 'approval_required']);
    // The launching tap is used up, so a later installation would not open it again.
    expect(push.state.launching).toBeNull();
    installed.dispose();
  });

  it('does not route a launching tap once the shell has cleared the intents of a signed-out session', async () => {
    const push = nodePlatform().push;
    push.state.launching = { identifier: 'n1', data: valid };
    // Not awaited, because the function returns nothing and clears the launching tap in the
    // background. The installation that follows must already find that tap gone.
    clearTessalNotification();
    const opened: unknown[] = [];
    const installed = await installTessalPush({ token: TOKEN, onOpen: (data) => void opened.push(data) });
    expect(opened).toEqual([]);
    installed.dispose();
  });

  it('ignores a foreign tap without remembering it, and survives an onOpen that throws or rejects', async () => {
    const push = nodePlatform().push;
    const opened: string[] = [];
    let calls = 0;
    const installed = await installTessalPush({
      token: TOKEN,
      onOpen: (data) => {
        // The token is recorded before the failure, so opened lists every call: the first throws,
        // the second rejects and the third returns normally.
        calls += 1;
        opened.push(data.opaqueThreadToken);
        if (calls === 1) throw new Error('shell bug');
        if (calls === 2) return Promise.reject(new Error('refresh failed'));
        return undefined;
      },
    });
    // Has n1 as its identifier but a foreign type. The last tap reuses n1 with a valid payload and
    // must open, which it could not if the ignored tap had been remembered.
    push.tap({ identifier: 'n1', data: { ...valid, type: 'chat' } });
    push.tap({ identifier: 'n2', data: valid });
    push.tap({ identifier: 'n3', data: { ...valid, opaqueThreadToken: 'tt_3' } });
    push.tap({ identifier: 'n1', data: { ...valid, opaqueThreadToken: 'tt_1b' } });
    // Gives the rejected promise of the second call a turn to settle before the result is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual(['tt_1', 'tt_3', 'tt_1b']);
    installed.dispose();
    push.tap({ identifier: 'n4', data: valid });
    expect(opened).toHaveLength(3);
  });

  it('routes a tap that arrives while the first registration is still on its way', async () => {
    const push = nodePlatform().push;
    const opened: string[] = [];
    // The tap is fired from inside the service's answer, when the registration cannot have
    // finished yet. It is routed just if the tap listener was attached before that request.
    service.route('POST', PUSH_PATH, () => {
      push.tap({ identifier: 'n1', data: valid });
      return { json: { ok: true } };
    });
    const installed = await installTessalPush({
      token: TOKEN,
      onOpen: (data) => void opened.push(data.intent),
    });
    expect(opened).toEqual(['turn_completed']);
    installed.dispose();
  });

  it('retries a failed first registration later, keeping taps routed and the token out of the log', async () => {
    // setTimeout is faked so the test can jump to the retry, while the excluded functions stay
    // real so that network traffic and promises still move.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const push = nodePlatform().push;
    // The error message repeats the login token, so logging it unaltered would fail the last check
    // of this test.
    service.route('POST', PUSH_PATH, {
      status: 500,
      json: { error: { code: 'internal', message: `登记 ${TOKEN} 失败` } },
    });
    const opened: string[] = [];
    const installed = await installTessalPush({
      token: TOKEN,
      onOpen: (data) => void opened.push(data.intent),
    });
    expect(installed.permission).toBe('granted');
    push.tap({ identifier: 'n1', data: valid });
    expect(opened).toEqual(['turn_completed']);

    // The service recovers before the clock moves, so the retry is the second request and it
    // succeeds.
    service.route('POST', PUSH_PATH, { json: { ok: true } });
    jest.advanceTimersByTime(PUSH_REGISTRATION_RETRY_MS);
    await until(() => service.requestsTo(PUSH_PATH).length === 2, 'the retry');
    await settle(200);
    // Three more intervals pass without a third request: a successful retry ends the retrying.
    jest.advanceTimersByTime(PUSH_REGISTRATION_RETRY_MS * 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.requestsTo(PUSH_PATH)).toHaveLength(2);
    expect(captureLogs.text()).toContain('登记推送失败');
    expect(captureLogs.text()).not.toContain(TOKEN);
    installed.dispose();
  });

  it('registers a changed token without waiting and ignores its failure', async () => {
    const push = nodePlatform().push;
    const installed = await installTessalPush({ token: TOKEN, onOpen: () => undefined });
    // Switched after the first registration succeeded, so just the changed token meets the
    // failure.
    service.route('POST', PUSH_PATH, { status: 500, json: { error: { code: 'x', message: '失败' } } });
    push.changeToken({ type: 'android', data: ' fcm-2 ' });
    const requests = await service.waitForRequests(2, PUSH_PATH);
    expect(requests[1]?.body).toEqual({ platform: 'android', token: 'fcm-2' });
    installed.dispose();
    push.changeToken({ type: 'android', data: 'fcm-3' });
    // A real wait, long enough for a stray request to reach the local service. The count stays at
    // 2 because dispose also stopped listening for token changes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.requestsTo(PUSH_PATH)).toHaveLength(2);
  });

  it('removes every registration of the ended session at the service and routes no more taps', async () => {
    const push = nodePlatform().push;
    push.state.token = { type: 'android', data: ' fcm-abc ' };
    service.route('DELETE', PUSH_PATH, { json: { ok: true } });
    const opened: string[] = [];
    const installed = await installTessalPush({
      token: TOKEN,
      onOpen: (data) => void opened.push(data.intent),
    });
    // The session now has two registrations, and both must be removed, not just the latest one.
    // Waiting for the second request makes sure it went out before unregister runs.
    push.changeToken({ type: 'android', data: 'fcm-2' });
    await service.waitForRequests(2, PUSH_PATH);
    await installed.unregister();
    await until(() => service.requestsTo(PUSH_PATH, 'DELETE').length === 2, 'both removals');
    const removed = service.requestsTo(PUSH_PATH, 'DELETE');
    // The removal names the trimmed token, the same text that was registered, not the raw '
    // fcm-abc '.
    expect(removed.map((request) => request.body)).toEqual([
      { platform: 'android', token: 'fcm-abc' },
      { platform: 'android', token: 'fcm-2' },
    ]);
    expect(removed[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    push.tap({ identifier: 'n9', data: valid });
    expect(opened).toEqual([]);
    expect(tessalForegroundDisplay(valid).banner).toBe(false);
  });

  it('takes back a registration that answers after the session ended', async () => {
    let answer: () => void = () => undefined;
    // Holds the answer to the registration until the test calls answer, which puts the abort
    // between request and reply.
    const held = new Promise<{ json: unknown }>(
      (resolve) => (answer = () => resolve({ json: { ok: true } })),
    );
    service.route('POST', PUSH_PATH, () => held);
    service.route('DELETE', PUSH_PATH, { json: { ok: true } });
    const ended = new AbortController();
    const installing = installTessalPush({ token: TOKEN, onOpen: () => undefined, signal: ended.signal });
    await service.waitForRequests(1, PUSH_PATH);
    ended.abort();
    // Chained rather than awaited, so the test does not depend on whether the installation
    // resolves before or after the held answer.
    const unregistering = installing.then((installed) => installed.unregister());
    answer();
    await unregistering;
    await until(() => service.requestsTo(PUSH_PATH, 'DELETE').length === 1, 'the removal');
  });

  it('takes back a registration whose answer was lost on the way, since it may have landed', async () => {
    const push = nodePlatform().push;
    push.state.token = { type: 'android', data: 'fcm-lost-1' };
    // The connection drops before any reply, so the phone cannot tell whether the service stored
    // the token.
    service.route('POST', PUSH_PATH, { kind: 'drop-before-headers' });
    service.route('DELETE', PUSH_PATH, { json: { ok: true } });
    const installed = await installTessalPush({ token: TOKEN, onOpen: () => undefined });
    // The exact number is left open, since a lost request may be sent more than once. The removal
    // below is still expected once.
    expect(service.requestsTo(PUSH_PATH, 'POST').length).toBeGreaterThan(0);

    await installed.unregister();
    await until(() => service.requestsTo(PUSH_PATH, 'DELETE').length === 1, 'the removal');
    expect(service.requestsTo(PUSH_PATH, 'DELETE')[0]?.body).toEqual({ platform: 'android', token: 'fcm-lost-1' });
  });

  it('logs a failed removal without the login or push token', async () => {
    const push = nodePlatform().push;
    push.state.token = { type: 'android', data: 'fcm-canary-9q' };
    // The error text holds both tokens, so the log must report the failure without passing that
    // text on as it came.
    service.route('DELETE', PUSH_PATH, {
      status: 500,
      json: { error: { code: 'internal', message: `无法移除 ${TOKEN} fcm-canary-9q` } },
    });
    const installed = await installTessalPush({ token: TOKEN, onOpen: () => undefined });
    // Resolves although the service answered 500, so a failed removal does not break the end of a
    // session.
    await installed.unregister();
    expect(captureLogs.text()).toContain('注销推送登记失败');
    expect(captureLogs.text()).not.toContain(TOKEN);
    expect(captureLogs.text()).not.toContain('fcm-canary-9q');
  });

  it('rejects when the channel cannot be set up', async () => {
    nodePlatform().push.state.failChannel = new Error('通知服务不可用');
    // Unlike a failed registration, which is logged and retried, a channel failure reaches the
    // caller.
    await expect(installTessalPush({ token: TOKEN, onOpen: () => undefined })).rejects.toThrow(
      '通知服务不可用',
    );
  });
});

describe('the foreground display', () => {
  it('is handed to the platform and shows banners with sound and no badge', () => {
    // Compared by identity: the platform holds this very function and so sees the current session
    // state whenever it asks.
    expect(nodePlatform().push.policy).toBe(tessalForegroundDisplay);
    // A payload that is no desktop task is shown even with nobody signed in.
    expect(tessalForegroundDisplay({ kind: 'other' })).toEqual({
      banner: true,
      list: true,
      sound: true,
      badge: false,
    });
  });

  it('hides a desktop-task notification while nobody is signed in, and shows it during an installation', async () => {
    const hidden = { banner: false, list: false, sound: false, badge: false };
    // Relies on the earlier tests having ended their installations; one left open would show the
    // banner here.
    expect(tessalForegroundDisplay(valid)).toEqual(hidden);
    const installed = await installTessalPush({ token: TOKEN, onOpen: () => undefined });
    expect(tessalForegroundDisplay(valid).banner).toBe(true);
    installed.dispose();
    // Disposing twice must be harmless and leave the notifications hidden.
    installed.dispose();
    expect(tessalForegroundDisplay(valid)).toEqual(hidden);
  });

  it('hides and routes nothing of a session that ended while its first registration was still out', async () => {
    const hidden = { banner: false, list: false, sound: false, badge: false };
    let answer: (() => void) | null = null;
    service.route(
      'POST',
      PUSH_PATH,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 500, json: { error: { message: 'down' } } });
        }),
    );
    const opened: unknown[] = [];
    const ended = new AbortController();
    const installing = installTessalPush({
      token: TOKEN,
      onOpen: (data) => void opened.push(data),
      signal: ended.signal,
    });
    await service.waitForRequests(1, PUSH_PATH);
    // Shown while the first registration is still out, so the display does not wait for the
    // installation to resolve.
    expect(tessalForegroundDisplay(valid).banner).toBe(true);

    ended.abort();
    // Checked right after the abort with no wait between, so hiding must happen in the abort
    // itself. The held registration has still not been answered.
    expect(tessalForegroundDisplay(valid)).toEqual(hidden);
    nodePlatform().push.tap({ identifier: 'n1', data: valid });
    expect(opened).toEqual([]);
    expect(nodePlatform().push.tapListeners()).toBe(0);

    // The failed registration of the ended session is not tried again.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // Fake timers are in place before the 500 arrives, so a retry scheduled on it would be fired
    // by the two intervals below.
    answer!();
    const installed = await installing;
    jest.advanceTimersByTime(PUSH_REGISTRATION_RETRY_MS * 2);
    jest.useRealTimers();
    await settle();
    // Counts requests of every method, so neither a retry nor a removal was sent.
    expect(service.requestsTo(PUSH_PATH)).toHaveLength(1);
    installed.dispose();
    expect(tessalForegroundDisplay(valid)).toEqual(hidden);
  });
});
