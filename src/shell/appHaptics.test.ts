/*
 * Checks the haptics function and its failure report from end to end: a failing fake platform
 * leads to a real HTTP post, which a fake service records. Each test gets a new service, with the
 * app's base URL mapped to it. The clock is fake, so throttle gaps are exact, while event-loop
 * turns stay real so that network replies can arrive.
 */
import { config } from './config';
import { http, type HttpClient } from '../platform/http';
import { startKorvaneService, type KorvaneService } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { mapOrigin } from '../../test/platform/nodeHttp';
import {
  HAPTICS_DETAIL_MAX_CHARS,
  createAppHaptics,
  hapticsFailureRecord,
  type HapticKind,
} from './appHaptics';

const LOG_PATH = '/api/log/client';

let service: KorvaneService;
let reportsSent: string[];

beforeEach(async () => {
  // `setImmediate` and its kin stay real because `settle` waits on them; with fakes it would hang.
  // The faked Date is what the throttle reads as its current time.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(1_000_000);
  service = await startKorvaneService();
  service.route('POST', LOG_PATH, { status: 200, json: { ok: true } });
  mapOrigin(config.apiBaseUrl, service.origin);
  // Counts every report the moment it is sent, so a second one cannot hide behind a slow reply.
  reportsSent = [];
  // Wraps the installed client rather than replacing it, so requests still reach the fake service.
  const real = http.get();
  const counting: HttpClient = {
    Request: real.Request,
    fetch(url, init) {
      if (url.endsWith(LOG_PATH)) reportsSent.push(url);
      return real.fetch(url, init);
    },
  };
  http.swap(counting);
});

afterEach(async () => {
  jest.useRealTimers();
  await service.close();
});

/**
 * Lets pending promises and I/O run for five event-loop turns without moving the fake clock.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Settles before advancing the clock, so a failure is handled at the time of its own call. The gap
 * also follows the last kind.
 */
async function playSpaced(play: (kind: HapticKind) => void, kinds: HapticKind[], gapMs: number) {
  for (const kind of kinds) {
    play(kind);
    await settle();
    jest.advanceTimersByTime(gapMs);
  }
}

describe('hapticFeedback', () => {
  it('plays each kind on the platform while the app is active', async () => {
    const play = createAppHaptics();
    await playSpaced(play, ['longPress', 'selection'], 80);
    expect(nodePlatform().haptics.played).toEqual(['longPress', 'selection']);
  });

  it('drops calls closer than the throttle interval and calls in the background', async () => {
    const play = createAppHaptics();
    await playSpaced(play, ['longPress', 'longPress'], 30);
    // By now 60 ms have passed, and 100 more follow, so the throttle would let this call through;
    // only the background state can drop it.
    nodePlatform().appState.set('background');
    jest.advanceTimersByTime(100);
    play('selection');
    await settle();
    expect(nodePlatform().haptics.played).toEqual(['longPress']);
  });

  it('reports the first failure once, with the exact record and without a token', async () => {
    nodePlatform().haptics.failWith = new Error('x'.repeat(3000));
    const play = createAppHaptics();
    // Four failing calls, each far enough apart to pass the throttle, must still yield a single
    // report.
    await playSpaced(play, ['longPress', 'selection', 'longPress', 'selection'], 100);
    const [report] = await service.waitForRequests(1, LOG_PATH);
    await settle();

    expect(reportsSent).toHaveLength(1);
    expect(report?.body).toEqual({
      kind: 'runtime',
      message: 'Mobile haptic feedback unavailable',
      code: 'mobile_haptics_unavailable',
      platform: 'android',
      detail: `Error: ${'x'.repeat(HAPTICS_DETAIL_MAX_CHARS - 'Error: '.length)}`,
    });
    expect(report?.headers['content-type']).toBe('application/json');
    expect(report?.headers['x-nuvrel-client']).toBe('mobile');
    expect(report?.headers['x-nuvrel-client-version']).toBe('0.1.8');
    expect(report?.headers.authorization).toBeUndefined();
  });

  it('does not report again when the report itself was refused', async () => {
    service.route('POST', LOG_PATH, { status: 500, text: 'down' });
    nodePlatform().haptics.failWith = new Error('no vibrator');
    const play = createAppHaptics();
    await playSpaced(play, ['longPress'], 100);
    await service.waitForRequests(1, LOG_PATH);
    // Further failures after the refused report: the one attempt counts, whether or not the
    // service took it.
    await playSpaced(play, ['longPress', 'selection', 'longPress'], 100);
    await settle();
    expect(reportsSent).toHaveLength(1);
  });

  // The limit is inclusive: 1000 characters stay whole and 1001 lose the last one. An Error is
  // rendered with its 'Error: ' prefix, a plain string without one.
  it.each<[string, unknown, string]>([
    ['a short error', new Error('vibrator busy'), 'Error: vibrator busy'],
    ['a text', 'no haptics', 'no haptics'],
    ['exactly the limit', 'y'.repeat(HAPTICS_DETAIL_MAX_CHARS), 'y'.repeat(HAPTICS_DETAIL_MAX_CHARS)],
    ['one over the limit', 'y'.repeat(HAPTICS_DETAIL_MAX_CHARS + 1), 'y'.repeat(HAPTICS_DETAIL_MAX_CHARS)],
  ])('renders %s as its detail', (_case, failure, detail) => {
    expect(hapticsFailureRecord(failure).detail).toBe(detail);
  });
});
