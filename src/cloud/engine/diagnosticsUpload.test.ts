/*
 * Runs the diagnostics upload and its retry schedule against a local fake service, with a store
 * kept in the test platform's key-value storage. A test usually sets the service's reply, adds
 * records, flushes, then checks what the service received and which stored records are still
 * pending. A record stops being pending only through a matching acknowledgement. The schedule
 * tests keep theirs unacknowledged so that each flush shows up as one more request.
 */
import { startKorvaneService, type KorvaneService, type Reply } from '../../../test/fakes/korvaneService';
import { nodePlatform } from '../../../test/platform/install';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { CANARY_TEXT, canaryEchoes, canaryIn } from '../../../test/support/canary';
import { onSessionInvalid } from '../../shell/api';
import { config } from '../../shell/config';
import {
  CLOUD_DIAGNOSTIC_KEY_PREFIX,
  buildCloudDiagnostic,
  createCloudDiagnosticStore,
  newCloudDiagnosticContext,
  type CloudDiagnostic,
  type CloudDiagnosticStore,
} from '../store/diagnostics';
import {
  CLOUD_DIAGNOSTIC_RETRY_MS,
  CLOUD_DIAGNOSTIC_UPLOAD_TIMEOUT_MS,
  flushCloudDiagnostics,
  installCloudDiagnosticRetry,
} from './diagnosticsUpload';

const TOKEN = 'login-token-CANARY-91c2';
const ENV = { appVersion: '0.1.8', platform: 'android', osVersion: '14' };

let service: KorvaneService;

beforeEach(async () => {
  service = await startKorvaneService();
  // The service's origin is known only once it has started, so the mapping follows the start and
  // is renewed for each test.
  mapOrigin(config.apiBaseUrl, service.origin);
});

afterEach(async () => {
  // Tests that install fake timers do not restore them, so it happens here, even after a failed
  // assertion.
  jest.useRealTimers();
  await service.close();
});

function record(): CloudDiagnostic {
  return buildCloudDiagnostic(newCloudDiagnosticContext(), new Error('boom'), ENV);
}

function storeOverPlatform(): CloudDiagnosticStore {
  // The platform is looked up at each access, so the store and pendingFlags work on the same
  // entries.
  return createCloudDiagnosticStore({
    getItem: (key) => nodePlatform().keyValue.getItem(key),
    setItem: (key, value) => nodePlatform().keyValue.setItem(key, value),
  });
}

function pendingFlags(owner: string): boolean[] {
  // Reads the stored JSON instead of asking the store, which proves the flag was persisted. An
  // owner with no entry counts as an empty list.
  const raw = nodePlatform().keyValue.entries.get(CLOUD_DIAGNOSTIC_KEY_PREFIX + owner) ?? '[]';
  return (JSON.parse(raw) as { pending: boolean }[]).map((entry) => entry.pending);
}

/**
 * The reply is built from the problem id in the request, because an upload counts as acknowledged
 * only when `accepted` is exactly true and the same id comes back.
 */
function acknowledgeWith(reply: (problemId: string) => Reply): void {
  service.route('POST', '/api/log/client', (request) => {
    const body = request.body as { diagnostic?: { problemId?: string } };
    return reply(body.diagnostic?.problemId ?? '');
  });
}

describe('flushCloudDiagnostics', () => {
  it('posts each record with the client headers and the login token', async () => {
    acknowledgeWith((problemId) => ({ json: { accepted: true, problemId } }));
    const store = storeOverPlatform();
    const first = record();
    const second = record();
    await store.add('u1', 'c1', first);
    await store.add('u1', 'c1', second);
    await flushCloudDiagnostics('u1', TOKEN, store);
    const sent = service.requestsTo('/api/log/client', 'POST');
    expect(sent.map((request) => (request.body as { diagnostic: CloudDiagnostic }).diagnostic)).toEqual([
      first,
      second,
    ]);
    expect(sent[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-nuvrel-client': 'mobile',
      'x-nuvrel-client-version': '0.1.8',
      authorization: `Bearer ${TOKEN}`,
    });
    // Acknowledged records stay in storage; only their flag changes.
    expect(pendingFlags('u1')).toEqual([false, false]);
  });

  // The first three make the upload return false: wrong id, text in place of a boolean, and a
  // status outside 200–299, which is tested before the body is read. The last two make it reject,
  // in JSON.parse and in fetch. flushCloudDiagnostics resolves either way.
  it.each<[string, (problemId: string) => Reply]>([
    [
      'accepted with another problem id',
      () => ({ json: { accepted: true, problemId: 'CL-0000-0000-0000-0000-0000' } }),
    ],
    ['accepted as the text "true"', (problemId) => ({ json: { accepted: 'true', problemId } })],
    ['a 500 that claims acceptance', (problemId) => ({ status: 500, json: { accepted: true, problemId } })],
    ['a reply that is not JSON', () => ({ text: '<html>ok</html>' })],
    ['a dropped connection', () => ({ kind: 'drop-before-headers' })],
  ])('leaves the record pending for %s', async (_label, reply) => {
    acknowledgeWith(reply);
    const store = storeOverPlatform();
    await store.add('u1', 'c1', record());
    await store.add('u1', 'c1', record());
    await flushCloudDiagnostics('u1', TOKEN, store);
    // Two records but one request: the pass stops at the first record that is not acknowledged and
    // leaves the second for a later flush.
    expect(service.requestsTo('/api/log/client')).toHaveLength(1);
    expect(pendingFlags('u1')).toEqual([true, true]);
  });

  it('does not sign the user out on a 401', async () => {
    const signals: string[] = [];
    onSessionInvalid((text) => signals.push(text));
    try {
      acknowledgeWith(() => ({ status: 401, json: { error: { code: 'unauthorized', message: 'no' } } }));
      const store = storeOverPlatform();
      await store.add('u1', 'c1', record());
      await flushCloudDiagnostics('u1', TOKEN, store);
      expect(signals).toEqual([]);
      expect(pendingFlags('u1')).toEqual([true]);
    } finally {
      // The handler outlives the test unless it is removed, so this runs even when an assertion
      // fails.
      onSessionInvalid(null);
    }
  });

  it('sends no secret of the turn in the uploaded record', async () => {
    acknowledgeWith((problemId) => ({ json: { accepted: true, problemId } }));
    const canary = 'user-text-CANARY-5d1f';
    const error = Object.assign(new Error(`gateway echoed ${canary} with Bearer ${TOKEN}`), {
      detail: `body {"input":"${canary}","key":"nvk-live-abc"} token=${TOKEN}`,
    });
    const store = storeOverPlatform();
    // The token and the user text are passed as known secrets. The "nvk-live-abc" key is not in
    // that list, so the builder has to drop it without being told.
    await store.add(
      'u1',
      'c1',
      buildCloudDiagnostic(newCloudDiagnosticContext(), error, ENV, [TOKEN, canary]),
    );
    await flushCloudDiagnostics('u1', TOKEN, store);
    const [sent] = service.requestsTo('/api/log/client');
    // Only the body is checked, since the authorization header does carry the token.
    expect(sent?.rawBody).not.toContain(canary);
    expect(sent?.rawBody).not.toContain(TOKEN);
    expect(sent?.rawBody).not.toContain('nvk-live-abc');
    expect(nodePlatform().keyValue.entries.get(CLOUD_DIAGNOSTIC_KEY_PREFIX + 'u1')).not.toContain(canary);
  });

  it('gives up on a service that never answers after its time-out and leaves the record pending', async () => {
    acknowledgeWith(() => ({ kind: 'hang' }));
    const store = storeOverPlatform();
    await store.add('u1', 'c1', record());
    // Must come before the flush, whose time-out is set with setTimeout. The exempted functions
    // stay real so that the exchange with the service can go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let done = false;
    const flushing = flushCloudDiagnostics('u1', TOKEN, store).then(() => (done = true));
    // The upload sets its timer before it calls fetch, so once the request has arrived the timer
    // exists and the full time-out still lies ahead.
    await service.waitForRequests(1, '/api/log/client');
    // At 9,999 ms the flush must still be waiting; one more millisecond aborts the fetch, and the
    // rejection is swallowed, so `flushing` resolves.
    await jest.advanceTimersByTimeAsync(CLOUD_DIAGNOSTIC_UPLOAD_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await flushing;
    expect(pendingFlags('u1')).toEqual([true]);
  });

  it.each(canaryEchoes())('uploads no user text that the failure echoed %s', async (_form, echo) => {
    acknowledgeWith((problemId) => ({ json: { accepted: true, problemId } }));
    const error = Object.assign(new Error(`上游拒绝：${echo}`), {
      detail: `{"error":{"message":"${echo}"}}`,
    });
    const store = storeOverPlatform();
    await store.add('u1', 'c1', buildCloudDiagnostic(newCloudDiagnosticContext(), error, ENV, [CANARY_TEXT]));
    await flushCloudDiagnostics('u1', TOKEN, store);
    const [sent] = service.requestsTo('/api/log/client');
    // Shows that a record really was sent; a missing body would become '' below and pass the
    // canary check unnoticed.
    expect(sent?.rawBody).toContain('"diagnostic"');
    expect(canaryIn(sent?.rawBody ?? '')).toBeNull();
    expect(
      canaryIn(nodePlatform().keyValue.entries.get(CLOUD_DIAGNOSTIC_KEY_PREFIX + 'u1') ?? ''),
    ).toBeNull();
  });
});

describe('installCloudDiagnosticRetry', () => {
  async function settle(): Promise<void> {
    // Gives a wrongly started flush several event-loop turns to reach the service before requests
    // are counted; setImmediate is left real for this.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  // Joins the pass in flight, if any, so the next timer step starts from a quiet store.
  async function passDone(store: CloudDiagnosticStore): Promise<void> {
    // Answering false keeps the record pending, so the next flush has something to send.
    await store.flush('u1', async () => false);
  }

  it('flushes at once in the foreground, every minute there and on each return', async () => {
    // Never acknowledged, so the single record is sent again by each flush and the request count
    // equals the number of flushes.
    acknowledgeWith(() => ({ json: { accepted: false } }));
    const store = storeOverPlatform();
    await store.add('u1', 'c1', record());
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const remove = installCloudDiagnosticRetry('u1', TOKEN, store);
    await service.waitForRequests(1, '/api/log/client');
    // The service sees a request before the client has handled its reply. Without this wait the
    // next tick could meet a pass still running and send nothing new.
    await passDone(store);

    jest.advanceTimersByTime(CLOUD_DIAGNOSTIC_RETRY_MS);
    await service.waitForRequests(2, '/api/log/client');
    await passDone(store);

    nodePlatform().appState.set('background');
    // The interval keeps ticking in the background, but its callback checks the state first and
    // skips the flush.
    jest.advanceTimersByTime(CLOUD_DIAGNOSTIC_RETRY_MS);
    await settle();
    expect(service.requestsTo('/api/log/client')).toHaveLength(2);

    // The clock is not advanced here, so the third request can come only from the state
    // subscription.
    nodePlatform().appState.set('active');
    await service.waitForRequests(3, '/api/log/client');
    await passDone(store);

    remove();
    // Three interval periods and one return to the foreground would each flush if the interval or
    // the subscription had survived remove().
    jest.advanceTimersByTime(CLOUD_DIAGNOSTIC_RETRY_MS * 3);
    nodePlatform().appState.set('background');
    nodePlatform().appState.set('active');
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.requestsTo('/api/log/client')).toHaveLength(3);
  });

  it('does not flush at install time in the background', async () => {
    acknowledgeWith(() => ({ json: { accepted: false } }));
    const store = storeOverPlatform();
    await store.add('u1', 'c1', record());
    // Set before the install, which reads the current state once to decide on the immediate flush.
    nodePlatform().appState.set('background');
    const remove = installCloudDiagnosticRetry('u1', TOKEN, store);
    await settle();
    expect(service.requestsTo('/api/log/client')).toHaveLength(0);
    // This test runs on real timers, so the interval would otherwise live on after it.
    remove();
  });
});
