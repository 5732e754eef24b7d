/*
 * Runs the API client against two local fake services, one answering for the main base address and
 * one for the fallback. A network test gets its own pair from sides(), scripts replies with
 * route(), makes a call, and then checks both the outcome and what each service recorded. The
 * client and the test share one endpoint router, so a test can force a switch or read which base
 * is active. The session handler, the list of services and the clock outlive a single test, which
 * is why afterEach puts them back.
 */
import { CANARY_TEXT, canaryEchoes, canaryIn } from '../../test/support/canary';
import { startKorvaneService } from '../../test/fakes/korvaneService';
import type { KorvaneService, Reply } from '../../test/fakes/korvaneService';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { http } from '../platform/http';
import type { HttpResponse } from '../platform/http';
import {
  ApiError,
  clientHeaders,
  createApiClient,
  installEndpointSwitchReport,
  isInviteRequired,
  onSessionInvalid,
  sendClientLog,
} from './api';
import type { Api } from './api';
import { APP_VERSION, config } from './config';
import { createEndpointRouter } from './endpointRouter';
import type { EndpointRouter, EndpointSwitch } from './endpointRouter';

/**
 * Sent as the bearer token and later searched for in an error detail, so it has to be a text that
 * would not turn up there by chance.
 */
const TOKEN = 'tok-secret-123';

interface Sides {
  main: KorvaneService;
  fallback: KorvaneService;
  router: EndpointRouter;
  req: ReturnType<typeof createApiClient>['req'];
  api: Api;
}

/**
 * Filled by sides() and closed in afterEach, so the servers of a test that fails halfway are shut
 * down as well.
 */
let services: KorvaneService[] = [];

/**
 * Both services start even when withFallback is false. Only the router then lacks the fallback
 * address, while the second service keeps listening, so a test can show that nothing was sent to
 * it.
 */
async function sides(options: { withFallback?: boolean } = {}): Promise<Sides> {
  const main = await startKorvaneService();
  const fallback = await startKorvaneService();
  services.push(main, fallback);
  mapOrigin(config.apiBaseUrl, main.origin);
  mapOrigin(config.fallbackApiBaseUrl, fallback.origin);
  const router = createEndpointRouter({
    primaryApiBaseUrl: config.apiBaseUrl,
    fallbackApiBaseUrl: options.withFallback === false ? '' : config.fallbackApiBaseUrl,
  });
  // Hooked up before the client exists, so the first switch that a request causes is already
  // reported. The failover tests wait for these reports at /api/log/client.
  installEndpointSwitchReport(router);
  return { main, fallback, router, ...createApiClient({ router }) };
}

/** Resolves once the headers of the next reply have reached the phone's HTTP stack. */
function watchHeaders(): Promise<void> {
  // Taken before the swap. Asking for the stack inside the wrapper would give the wrapper itself,
  // and it would call itself without end.
  const real = http.get();
  return new Promise((resolve) => {
    http.swap({
      fetch: async (url, init) => {
        const response = await real.fetch(url, init);
        // At this point the body may still be open, which lets a test act between headers and
        // body. Later requests through the wrapper call resolve again, which has no effect on a
        // settled promise.
        resolve();
        return response;
      },
      Request: real.Request,
    });
  });
}

/** Resolves with the next switch the router emits. */
function nextSwitch(router: EndpointRouter): Promise<EndpointSwitch> {
  return new Promise((resolve) => {
    // stop gets its value only when subscribe returns, so this relies on the router not calling
    // the listener during subscribe. Call the helper before the action that should switch, or the
    // change may already have passed.
    const stop = router.subscribe((change) => {
      stop();
      resolve(change);
    });
  });
}

/**
 * Turns an expected rejection into a value, so that a test can compare several fields. Other
 * errors are thrown on unchanged, and a promise that resolves makes the helper throw. Wrapping the
 * request at once also gives its rejection a handler while the test is still moving the clock.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected an ApiError');
}

// Real timers come back first, so that nothing in the shutdown waits on a fake clock. The session
// handler is registered for no particular client, so one left behind could be called for a 401 in
// a later test.
afterEach(async () => {
  jest.useRealTimers();
  onSessionInvalid(null);
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

describe('requests', () => {
  it('sends JSON with the client headers and the bearer token to the main base', async () => {
    const { main, req } = await sides();
    main.route('POST', '/api/things', { json: { ok: true } });

    // The lower-case method must arrive as POST, and skip disappears because JSON.stringify leaves
    // out members that are undefined.
    await expect(
      req('/api/things', { method: 'post', token: TOKEN, body: { a: 1, skip: undefined } }),
    ).resolves.toEqual({ ok: true });

    const [sent] = main.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.body).toEqual({ a: 1 });
    // A partial match, since the transport adds headers of its own. The version is written out
    // here and in the switch report test, so both have to change together with APP_VERSION.
    expect(sent?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-nuvrel-client': 'mobile',
      'x-nuvrel-client-version': '0.1.8',
      authorization: `Bearer ${TOKEN}`,
    });
  });

  it('sends no authorization header without a token', async () => {
    const { main, req } = await sides();
    main.route('GET', '/api/image-styles', { json: { items: [] } });
    await req('/api/image-styles', { token: '' });
    expect(main.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('gives a fresh header record with the app version on every call', () => {
    // The first record is changed on purpose. If clientHeaders handed out one shared object, the
    // change would show up in the second call and in later requests.
    const first = clientHeaders();
    first['x-nuvrel-client'] = 'changed';
    expect(clientHeaders()).toEqual({ 'x-nuvrel-client': 'mobile', 'x-nuvrel-client-version': APP_VERSION });
  });
});

describe('reply forms', () => {
  // A successful reply with no body resolves to undefined instead of failing as unreadable JSON,
  // whether its status is 200 or 204.
  it.each<[string, Reply, unknown]>([
    ['a JSON body', { json: { items: [1, 2] } }, { items: [1, 2] }],
    ['an empty body', { status: 200 }, undefined],
    ['an empty 204', { status: 204 }, undefined],
  ])('resolves %s', async (_name, reply, expected) => {
    const { main, req } = await sides();
    main.route('GET', '/api/x', reply);
    await expect(req('/api/x')).resolves.toEqual(expected);
  });

  // Code and message fall back separately: a missing code becomes http_error, and a missing
  // message becomes "HTTP" plus the status, so a 429 with only a code reads "HTTP 429". A body
  // that is not JSON gives bad_response whatever the status, even 200. The 502 page keeps that
  // code but gets the wording about an unstable network.
  it.each<[string, Reply, { code: string; message: string; status: number }]>([
    [
      'the service error',
      { status: 409, json: { error: { code: 'code_invalid', message: '验证码错误' } } },
      { code: 'code_invalid', message: '验证码错误', status: 409 },
    ],
    [
      'a message without code',
      { status: 500, json: { error: { message: '出错了' } } },
      { code: 'http_error', message: '出错了', status: 500 },
    ],
    [
      'a code without message',
      { status: 429, json: { error: { code: 'rate_limited' } } },
      { code: 'rate_limited', message: 'HTTP 429', status: 429 },
    ],
    [
      'a JSON body without error',
      { status: 403, json: { nope: 1 } },
      { code: 'http_error', message: 'HTTP 403', status: 403 },
    ],
    ['an empty error body', { status: 404 }, { code: 'http_error', message: 'HTTP 404', status: 404 }],
    [
      'a 2xx body that is not JSON',
      { status: 200, text: 'hello' },
      { code: 'bad_response', message: '服务返回异常，请稍后再试', status: 200 },
    ],
    [
      'a 4xx body that is not JSON',
      { status: 400, text: '<html>bad</html>' },
      { code: 'bad_response', message: '服务返回异常，请稍后再试', status: 400 },
    ],
    [
      'a 502 HTML page',
      { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      { code: 'bad_response', message: '网络不太稳，请稍后再试', status: 502 },
    ],
  ])('rejects on %s', async (_name, reply, expected) => {
    const { main, req } = await sides();
    main.route('GET', '/api/x', reply);
    const error = await failure(req('/api/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiError');
    expect({ code: error.code, message: error.message, status: error.status }).toEqual(expected);
    // A reply that did arrive leaves detail unset. It is filled when the transport itself fails,
    // as the secrets tests show.
    expect(error.detail).toBeUndefined();
  });

  it('reads a status of 0 with a body that is not JSON as a 502', async () => {
    const { req } = await sides();
    // Built by hand, because a server cannot send status 0. Elsewhere 0 marks errors without a
    // reply, such as aborted, timeout and network. A reply that carries it must therefore be
    // reported under another number, and 502 also brings the network wording.
    const zero: HttpResponse = { status: 0, ok: false, url: '', headers: {}, text: async () => 'garbage' };
    http.swap({ fetch: async () => zero, Request: http.get().Request });
    const error = await failure(req('/api/x'));
    expect([error.code, error.status, error.message]).toEqual([
      'bad_response',
      502,
      '网络不太稳，请稍后再试',
    ]);
  });
});

describe('session-invalid signal', () => {
  // The signal needs a 401, a token on the request, and a body that is either empty or JSON. The
  // code session_superseded selects the text about another device, while unauthorized or an empty
  // body selects the one about an expired login. Each remaining row takes away one of the
  // conditions and expects no signal.
  it.each<[string, string | undefined, Reply, string[]]>([
    [
      'superseded session with a token',
      TOKEN,
      { status: 401, json: { error: { code: 'session_superseded', message: 'other device' } } },
      ['您的账号已在其他设备登录,请重新登录'],
    ],
    [
      'expired session with a token',
      TOKEN,
      { status: 401, json: { error: { code: 'unauthorized', message: 'expired' } } },
      ['登录状态已失效,请重新登录'],
    ],
    ['a 401 without any body, with a token', TOKEN, { status: 401 }, ['登录状态已失效,请重新登录']],
    [
      'a 401 without a token',
      undefined,
      { status: 401, json: { error: { code: 'session_superseded' } } },
      [],
    ],
    ['a 401 whose body is not JSON', TOKEN, { status: 401, text: 'denied' }, []],
    ['a 403 with a token', TOKEN, { status: 403, json: { error: { code: 'forbidden' } } }, []],
  ])('%s', async (_name, token, reply, expectedSignals) => {
    const { main, req } = await sides();
    main.route('GET', '/api/account', reply);
    const signals: string[] = [];
    onSessionInvalid((text) => signals.push(text));

    // The signal comes on top of the rejection and does not replace it. It must already have been
    // given when the promise rejects, because the list is compared right afterwards.
    await expect(req('/api/account', { token })).rejects.toBeInstanceOf(ApiError);
    expect(signals).toEqual(expectedSignals);
  });

  it('keeps the service code and message of the 401', async () => {
    const { main, req } = await sides();
    main.route('GET', '/api/account', {
      status: 401,
      json: { error: { code: 'session_superseded', message: '已下线' } },
    });
    onSessionInvalid(() => undefined);
    // The handler gets one of the client's own fixed texts, while the caller still sees the code
    // and message the service sent. Here the message stays 已下线.
    const error = await failure(req('/api/account', { token: TOKEN }));
    expect([error.code, error.message, error.status]).toEqual(['session_superseded', '已下线', 401]);
  });

  // There is one handler slot and not a list of listeners, so a second registration takes over and
  // the 401 is signalled once.
  it('replaces an earlier handler', async () => {
    const { main, req } = await sides();
    main.route('GET', '/api/account', { status: 401 });
    const first: string[] = [];
    const second: string[] = [];
    onSessionInvalid((text) => first.push(text));
    onSessionInvalid((text) => second.push(text));
    await failure(req('/api/account', { token: TOKEN }));
    expect([first.length, second.length]).toEqual([0, 1]);
  });
});

describe('cancellation', () => {
  it('rejects with "aborted" when the caller aborts a waiting request, without a switch', async () => {
    const { main, fallback, router, req } = await sides();
    main.route('GET', '/api/slow', { kind: 'hang' });
    const controller = new AbortController();
    const pending = failure(req('/api/slow', { signal: controller.signal }));
    // Waiting until the service has the request makes this an abort in flight. Without the wait it
    // could turn into the case of the next test, where nothing is sent.
    await main.waitForRequests(1);
    controller.abort();
    const error = await pending;
    expect([error.code, error.message, error.status]).toEqual(['aborted', '请求已取消', 0]);
    // Cancelling is the caller's decision and says nothing about the endpoint, so it must neither
    // move the router nor cause a second attempt.
    expect(router.active()).toBe('primary');
    expect(fallback.requests).toEqual([]);
  });

  it('rejects at once for a signal aborted before the call', async () => {
    const { main, fallback, router, req } = await sides();
    const controller = new AbortController();
    controller.abort();
    const error = await failure(req('/api/x', { signal: controller.signal }));
    expect(error.code).toBe('aborted');
    expect(main.requests).toEqual([]);
    expect(fallback.requests).toEqual([]);
    expect(router.active()).toBe('primary');
  });

  it('prefers "aborted" when the caller aborts in the same moment as the time-out', async () => {
    jest.useFakeTimers();
    // With no fallback, a time-out cannot lead to a second attempt, so only the choice between the
    // two error codes is left to check.
    const { main, req } = await sides({ withFallback: false });
    main.route('GET', '/api/slow', { kind: 'hang' });
    const controller = new AbortController();
    const pending = failure(req('/api/slow', { signal: controller.signal, timeoutMs: 1000 }));
    await main.waitForRequests(1);
    // Jest runs timers that are due at the same moment in the order they were set. The request
    // began before this timer, so its own 1000 ms limit is expected to fire first, and the abort
    // must still decide the code.
    setTimeout(() => controller.abort(), 1000);
    jest.advanceTimersByTime(1000);
    expect((await pending).code).toBe('aborted');
  });
});

describe('failover', () => {
  it('sends a timed-out GET once more to the fallback with a fresh time-out, with one switch report', async () => {
    jest.useFakeTimers();
    const { main, fallback, router, req } = await sides();
    main.route('GET', '/api/remote/desktops', { kind: 'hang' });
    // Keeps the health probe from succeeding. A success would move the router back to the main
    // base and upset the check of active() below.
    main.route('GET', '/api/health', { status: 503 });
    // Answers just before a fresh 20000 ms budget would run out.
    fallback.route('GET', '/api/remote/desktops', { json: [{ desktopDeviceId: 'd1' }], delayMs: 19999 });
    fallback.route('POST', '/api/log/client', { status: 204 });

    const pending = req('/api/remote/desktops', { token: TOKEN });
    await main.waitForRequests(1);
    jest.advanceTimersByTime(20000);
    const [retried] = await fallback.waitForRequests(1, '/api/remote/desktops');
    // The clock now stands at 39999 ms: 20000 for the hanging main service and 19999 for the
    // delayed fallback reply. With one budget for both attempts the request would have failed long
    // before, so resolving shows that the retry got its own 20000 ms.
    jest.advanceTimersByTime(19999);

    await expect(pending).resolves.toEqual([{ desktopDeviceId: 'd1' }]);
    expect(retried?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(router.active()).toBe('fallback');
    expect(main.requestsTo('/api/remote/desktops')).toHaveLength(1);

    const reports = await fallback.waitForRequests(1, '/api/log/client');
    expect(reports).toHaveLength(1);
    // An exact match, so no further field may slip into the report. Path and method are fixed
    // labels for a switch and do not describe the request that failed, which went to
    // /api/remote/desktops.
    expect(reports[0]?.body).toEqual({
      kind: 'network',
      message: '接入点已切换至 备用线路',
      detail: 'primary->fallback:timeout',
      code: 'endpoint_switch',
      path: '/api/endpoint-switch',
      method: 'GET',
    });
    expect(reports[0]?.headers['x-nuvrel-client-version']).toBe('0.1.8');
    // The failed request had a token, but the report about it is sent without one.
    expect(reports[0]?.headers.authorization).toBeUndefined();
    // The report goes to the base that has just become active, since the old one has only now
    // failed to answer.
    expect(main.requestsTo('/api/log/client')).toEqual([]);
  });

  it('rejects with "timeout" when the fallback attempt also times out', async () => {
    jest.useFakeTimers();
    const { main, fallback, req } = await sides();
    main.route('GET', '/api/x', { kind: 'hang' });
    fallback.route('GET', '/api/x', { kind: 'hang' });
    const pending = failure(req('/api/x'));
    await main.waitForRequests(1);
    // The clock moves in two steps with a wait in between. The second attempt starts in
    // asynchronous code after the first limit fires, so a single jump of 40000 ms would be over
    // before its timer was set, and the test would hang.
    jest.advanceTimersByTime(20000);
    await fallback.waitForRequests(1, '/api/x');
    jest.advanceTimersByTime(20000);
    const error = await pending;
    expect([error.code, error.message, error.status]).toEqual(['timeout', '请求超时，请检查网络后重试', 0]);
    expect(fallback.requestsTo('/api/x')).toHaveLength(1);
  });

  // The service has received this POST and may have acted on it, so sending it again could repeat
  // the effect. A timed-out POST must also leave the router where it is, which is why no report is
  // expected either.
  it('does not resend a POST that timed out', async () => {
    jest.useFakeTimers();
    const { main, fallback, router, req } = await sides();
    main.route('POST', '/api/relay/refresh-key', { kind: 'hang' });
    const pending = failure(req('/api/relay/refresh-key', { method: 'POST', body: {}, token: TOKEN }));
    await main.waitForRequests(1);
    jest.advanceTimersByTime(20000);
    expect((await pending).code).toBe('timeout');
    expect(router.active()).toBe('primary');
    expect(fallback.requests).toEqual([]);
    expect(main.requestsTo('/api/log/client')).toEqual([]);
  });

  // Unlike a time-out, a connection lost before any headers lets even a POST go out again. The
  // retry has to carry the complete body and not an already consumed or empty one.
  it('resends a POST whose connection failed, with its body, on the fallback', async () => {
    const { main, fallback, router, req } = await sides();
    main.route('POST', '/api/remote/push-token', { kind: 'drop-before-headers' });
    fallback.route('POST', '/api/remote/push-token', { json: { ok: true } });
    // Subscribed before the request, because the switch happens while the request is still
    // running.
    const switched = nextSwitch(router);

    await expect(
      req('/api/remote/push-token', {
        method: 'POST',
        body: { platform: 'android', token: 'p' },
        token: TOKEN,
      }),
    ).resolves.toEqual({ ok: true });
    expect(fallback.requestsTo('/api/remote/push-token')[0]?.body).toEqual({
      platform: 'android',
      token: 'p',
    });
    expect(await switched).toEqual({ from: 'primary', to: 'fallback', reason: 'connection' });
    const [report] = await fallback.waitForRequests(1, '/api/log/client');
    expect((report?.body as { detail?: string }).detail).toBe('primary->fallback:connection');
  });

  // Once headers have arrived the request is not repeated, not even a GET. The caller gets a
  // network error and only the router moves on, so later requests use the fallback. Silence during
  // the body is also reported as network with reason connection, not as timeout.
  it.each<[string, Reply]>([
    ['breaks while the body is read', { kind: 'drop-after-headers', status: 200 }],
    ['goes silent while the body is read', { kind: 'hang-after-headers', status: 200 }],
  ])('switches without a retry when the connection %s', async (_name, reply) => {
    jest.useFakeTimers();
    const { main, fallback, router, req } = await sides();
    main.route('GET', '/api/account', reply);
    const headersArrived = watchHeaders();
    const switched = nextSwitch(router);
    const pending = failure(req('/api/account', { token: TOKEN }));
    // The clock must not move before the headers are in. Otherwise the silent row would time out
    // while still waiting for a reply, which is the case that is retried. The broken connection
    // fails by itself and does not need the 20000 ms.
    await headersArrived;
    jest.advanceTimersByTime(20000);
    const error = await pending;
    expect([error.code, error.message, error.status]).toEqual([
      'network',
      '网络连接异常，请检查网络后重试',
      0,
    ]);
    expect(await switched).toEqual({ from: 'primary', to: 'fallback', reason: 'connection' });
    expect(fallback.requestsTo('/api/account')).toEqual([]);
  });

  it('lets a request that fails after another one switched fail without a retry', async () => {
    const { main, fallback, router, req } = await sides();
    main.route('GET', '/api/x', { kind: 'drop-before-headers' });
    // Plays the part of another request that has already made the router switch.
    router.markFailure('connection');
    // The router now points at the fallback, so this request starts there and fails there.
    fallback.route('GET', '/api/x', { kind: 'drop-before-headers' });
    const error = await failure(req('/api/x'));
    expect(error.code).toBe('network');
    // Failover goes from the main base to the fallback and not the other way round, so a failure
    // on the fallback is final. Only calls to /api/x are counted, because a health probe may reach
    // the main service in the meantime.
    expect(fallback.requestsTo('/api/x')).toHaveLength(1);
    expect(main.requestsTo('/api/x')).toEqual([]);
  });

  it('never switches, retries or probes without a fallback', async () => {
    const { main, fallback, router, req } = await sides({ withFallback: false });
    main.route('GET', '/api/x', { kind: 'drop-before-headers' });
    const error = await failure(req('/api/x'));
    expect(error.code).toBe('network');
    expect(router.active()).toBe('primary');
    expect(router.apiBaseUrl()).toBe(config.apiBaseUrl);
    expect(main.requestsTo('/api/x')).toHaveLength(1);
    // Compares the whole list of recorded requests, so a switch report sent to the fallback would
    // be noticed just like a retry.
    expect(fallback.requests).toEqual([]);
  });
});

describe('health probe', () => {
  it('returns traffic to the main base after the first success on the fallback', async () => {
    const { main, fallback, router, req } = await sides();
    main.route('GET', '/api/x', { kind: 'drop-before-headers' });
    main.route('GET', '/api/health', { json: { ok: true } });
    fallback.route('GET', '/api/x', { json: { side: 'fallback' } });

    // Two switches follow from one request, first to the fallback and then back. nextSwitch would
    // resolve with the first, so this listener waits for the change whose target is primary. It
    // has to be in place before the request starts.
    const back = new Promise<EndpointSwitch>((resolve) => {
      router.subscribe((change) => {
        if (change.to === 'primary') resolve(change);
      });
    });
    await expect(req('/api/x')).resolves.toEqual({ side: 'fallback' });
    expect(await back).toEqual({ from: 'fallback', to: 'primary', reason: 'probe' });
    const [health] = main.requestsTo('/api/health');
    // The probe is a bare request that does not carry the client header of ordinary calls.
    expect(health?.headers['x-nuvrel-client']).toBeUndefined();

    const [report] = await main.waitForRequests(1, '/api/log/client');
    expect(report?.body).toMatchObject({
      message: '接入点已切换至 主线路',
      detail: 'fallback->primary:probe',
    });

    // The main route dropped connections until now. Giving it a working reply with a different
    // body shows which side serves the next request.
    main.route('GET', '/api/x', { json: { side: 'main' } });
    await expect(req('/api/x')).resolves.toEqual({ side: 'main' });
  });

  // Follows the clock through two probes. The first request succeeds on the fallback and leads to
  // probe one, which gets a 503. At 59,999 ms two more requests must not start another, and at
  // 60,000 ms the fourth request leads to probe two.
  it('waits 60000 ms after a failed probe before the next', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const { main, fallback, router, req } = await sides();
    router.markFailure('timeout');
    main.route('GET', '/api/health', { status: 503 });
    fallback.route('GET', '/api/x', { json: {} });

    await req('/api/x');
    await main.waitForRequests(1, '/api/health');
    jest.advanceTimersByTime(59_999);
    await req('/api/x');
    await req('/api/x');
    jest.advanceTimersByTime(1);
    await req('/api/x');
    await main.waitForRequests(2, '/api/health');

    expect(router.active()).toBe('fallback');
    // Had either request at 59,999 ms started a probe, the count would be above 2. The four calls
    // to /api/x show that ordinary traffic stayed on the fallback throughout.
    expect(main.requestsTo('/api/health')).toHaveLength(2);
    expect(fallback.requestsTo('/api/x')).toHaveLength(4);
  });

  it('gives up a probe that does not answer within 3000 ms', async () => {
    jest.useFakeTimers();
    const { main, router } = await sides();
    main.route('GET', '/api/health', { kind: 'hang' });
    // Puts the router on the fallback first, so that there is a main base to return to and staying
    // on the fallback means something.
    router.markFailure('connection');
    const probe = router.probePrimary((url, init) => http.get().fetch(url, init));
    // A call made while a probe is running joins it and gets the same result. Its own fetch
    // function must not be used, hence the one that rejects and the count of a single health
    // request below.
    const joined = router.probePrimary(() => Promise.reject(new Error('a second probe must not start')));
    await main.waitForRequests(1, '/api/health');
    jest.advanceTimersByTime(3000);
    await expect(probe).resolves.toBe(false);
    await expect(joined).resolves.toBe(false);
    expect(router.active()).toBe('fallback');
    expect(main.requestsTo('/api/health')).toHaveLength(1);
  });
});

describe('secrets', () => {
  it('keeps the token out of a network failure detail', async () => {
    const { req } = await sides({ withFallback: false });
    // The error text holds the token twice, once in the bearer form and once bare. Removing only
    // what follows "Bearer" would leave the second one, so the client has to take out the token it
    // was called with. The rest of the text must survive, as the check for "socket closed" shows.
    http.swap({
      fetch: async (_url, init) => {
        throw new TypeError(`socket closed while sending ${init?.headers?.Authorization ?? ''} raw=${TOKEN}`);
      },
      Request: http.get().Request,
    });
    const error = await failure(req('/api/account', { token: TOKEN }));
    expect(error.code).toBe('network');
    expect(error.detail).toContain('socket closed');
    expect(error.detail).not.toContain(TOKEN);
  });

  it('strips bearer tokens and named secrets from a client report', async () => {
    const { main } = await sides();
    main.route('POST', '/api/log/client', { status: 204 });
    // The bearer token goes although nobody names it, by its form alone. The key in the detail has
    // no such form in front of it and is listed under secrets.
    await expect(
      sendClientLog(
        { kind: 'runtime', message: 'failed with Bearer abc.def', detail: 'key sk-live-1 leaked', code: 'x' },
        { secrets: ['sk-live-1'] },
      ),
    ).resolves.toBe(true);
    // The raw text is searched, so a leak in any field would be found. If no request had been
    // recorded, the two negative checks would pass without meaning, but the match on the body
    // below would then fail.
    const raw = main.requests[0]?.rawBody ?? '';
    expect(raw).not.toContain('abc.def');
    expect(raw).not.toContain('sk-live-1');
    expect(main.requests[0]?.body).toMatchObject({ kind: 'runtime', code: 'x' });
  });

  it.each(canaryEchoes())('keeps a named secret echoed %s out of a client report', async (_form, echo) => {
    const { main } = await sides();
    main.route('POST', '/api/log/client', { status: 204 });
    // The same secret is named for each row while its echo changes form. In detail the echo sits
    // inside a JSON text, which is encoded once more as part of the report body, so it can arrive
    // with two layers of escaping.
    await sendClientLog(
      { kind: 'native_harness', message: `failed on ${echo}`, detail: JSON.stringify({ error: echo }) },
      { secrets: [CANARY_TEXT] },
    );
    const raw = main.requests[0]?.rawBody ?? '';
    expect(raw).toContain('failed on');
    expect(canaryIn(raw)).toBeNull();
  });

  it('resolves false and never rejects when the report cannot be sent', async () => {
    const { main } = await sides();
    main.route('POST', '/api/log/client', { kind: 'drop-before-headers' });
    // A caller can send a report without a catch, since a lost one shows only as false and cannot
    // raise a second error.
    await expect(sendClientLog({ kind: 'render', message: 'm' })).resolves.toBe(false);
  });
});

describe('api table', () => {
  type Call = (api: Api) => Promise<unknown>;
  // A row holds the test name, the call, then the expected method, path, query, token and body. An
  // undefined token means no authorization header, and an undefined body means nothing was sent.
  // Paths are given in their escaped form. Keep the body members in the order the client writes
  // them, because the raw text is compared too.
  const cases: [string, Call, string, string, Record<string, string>, string | undefined, unknown][] = [
    [
      'accountDeletionStatus',
      (a) => a.accountDeletionStatus(TOKEN),
      'GET',
      '/api/account/deletion',
      {},
      TOKEN,
      undefined,
    ],
    [
      'requestAccountDeletion',
      (a) => a.requestAccountDeletion(TOKEN, '123456'),
      'POST',
      '/api/account/deletion',
      {},
      TOKEN,
      { code: '123456', confirmation: 'REQUEST_ACCOUNT_DELETION' },
    ],
    [
      'registrationRequirement',
      (a) => a.registrationRequirement('13800000000'),
      'POST',
      '/api/auth/registration-requirement',
      {},
      undefined,
      { phone: '13800000000' },
    ],
    [
      'sendCode',
      (a) => a.sendCode('13800000000'),
      'POST',
      '/api/auth/send-code',
      {},
      undefined,
      { phone: '13800000000' },
    ],
    [
      'sendLoginCode without invitation',
      (a) => a.sendLoginCode('13800000000'),
      'POST',
      '/api/auth/send-code',
      {},
      undefined,
      { phone: '13800000000', purpose: 'login' },
    ],
    [
      'sendLoginCode with invitation',
      (a) => a.sendLoginCode('13800000000', 'INV'),
      'POST',
      '/api/auth/send-code',
      {},
      undefined,
      { phone: '13800000000', purpose: 'login', inviteCode: 'INV' },
    ],
    [
      'verify',
      (a) => a.verify('13800000000', '123456', 'ph_1', 'Xiaomi 14'),
      'POST',
      '/api/auth/verify',
      {},
      undefined,
      { phone: '13800000000', code: '123456', client: 'mobile', deviceId: 'ph_1', deviceLabel: 'Xiaomi 14' },
    ],
    [
      'verifyWithInvite',
      (a) => a.verifyWithInvite('ticket', 'INV', 'ph_1', '手机'),
      'POST',
      '/api/auth/verify',
      {},
      undefined,
      {
        registerTicket: 'ticket',
        inviteCode: 'INV',
        client: 'mobile',
        deviceId: 'ph_1',
        deviceLabel: '手机',
      },
    ],
    ['revoke', (a) => a.revoke(TOKEN, 'ph_1'), 'POST', '/api/relay/revoke', {}, TOKEN, { deviceId: 'ph_1' }],
    [
      'registerPushToken',
      (a) => a.registerPushToken(TOKEN, 'android', 'push-1'),
      'POST',
      '/api/remote/push-token',
      {},
      TOKEN,
      { platform: 'android', token: 'push-1' },
    ],
    [
      'reportP2pEndpoint',
      (a) => a.reportP2pEndpoint(TOKEN, 'desk-1', 'ep-1'),
      'POST',
      '/api/remote/p2p/phone-addr',
      {},
      TOKEN,
      { desktopDeviceId: 'desk-1', endpointId: 'ep-1' },
    ],
    ['listDesktops', (a) => a.listDesktops(TOKEN), 'GET', '/api/remote/desktops', {}, TOKEN, undefined],
    [
      'previewBindCode',
      (a) => a.previewBindCode(TOKEN, 'C0DE'),
      'POST',
      '/api/remote/pairings/preview',
      {},
      TOKEN,
      { code: 'C0DE' },
    ],
    [
      'claimBindCode without a label',
      (a) => a.claimBindCode(TOKEN, 'C0DE', null),
      'POST',
      '/api/remote/pairings/claim',
      {},
      TOKEN,
      { code: 'C0DE', phoneLabel: null },
    ],
    [
      'removeDesktop',
      (a) => a.removeDesktop(TOKEN, 'desk/1 ?'),
      'DELETE',
      '/api/remote/desktops/desk%2F1%20%3F',
      {},
      TOKEN,
      undefined,
    ],
    ['getAccount', (a) => a.getAccount(TOKEN), 'GET', '/api/account', {}, TOKEN, undefined],
    [
      'getAccountOverview',
      (a) => a.getAccountOverview(TOKEN),
      'GET',
      '/api/account/overview',
      {},
      TOKEN,
      undefined,
    ],
    [
      'getUsageSummary by default',
      (a) => a.getUsageSummary(TOKEN),
      'GET',
      '/api/usage/summary',
      { range: '7d' },
      TOKEN,
      undefined,
    ],
    [
      'getUsageSummary with a range',
      (a) => a.getUsageSummary(TOKEN, '30d&x=1'),
      'GET',
      '/api/usage/summary',
      { range: '30d&x=1' },
      TOKEN,
      undefined,
    ],
    [
      'getSubscriptionStatus',
      (a) => a.getSubscriptionStatus(TOKEN),
      'GET',
      '/api/subscription/status',
      {},
      TOKEN,
      undefined,
    ],
    [
      'setOverflow',
      (a) => a.setOverflow(TOKEN, false),
      'POST',
      '/api/subscription/overflow',
      {},
      TOKEN,
      { allow: false },
    ],
    ['getRelayConfig', (a) => a.getRelayConfig(TOKEN), 'GET', '/api/relay/config', {}, TOKEN, undefined],
    ['refreshRelayKey', (a) => a.refreshRelayKey(TOKEN), 'POST', '/api/relay/refresh-key', {}, TOKEN, {}],
    [
      'getRelayModels with a token',
      (a) => a.getRelayModels(TOKEN),
      'GET',
      '/api/relay/models',
      {},
      TOKEN,
      undefined,
    ],
    [
      'getRelayModels without',
      (a) => a.getRelayModels(),
      'GET',
      '/api/relay/models',
      {},
      undefined,
      undefined,
    ],
    ['getGatewayCaps', (a) => a.getGatewayCaps(TOKEN), 'GET', '/api/gateway-caps', {}, TOKEN, undefined],
    ['getMobileLatest', (a) => a.getMobileLatest(), 'GET', '/api/mobile/latest', {}, undefined, undefined],
    ['getImageStyles', (a) => a.getImageStyles(), 'GET', '/api/image-styles', {}, undefined, undefined],
  ];

  it.each(cases)('%s', async (_name, call, method, path, query, token, body) => {
    const { main, api } = await sides();
    // Calls with typed replies reject a wrong shape, so the service needs a fitting answer for
    // them: a token with a user, a bind reply or a list. The last reply serves the remaining
    // calls, including the registration requirement.
    main.routeDefault((request) => {
      if (request.path === '/api/auth/verify')
        return { json: { token: 'new', user: { id: 'u1', phone: '138' } } };
      if (request.path.startsWith('/api/remote/pairings/'))
        return { json: { desktopLabel: 'PC', alreadyPaired: false } };
      if (request.path === '/api/remote/desktops' && request.method === 'GET') return { json: [] };
      return { json: { inviteRequired: false, notice: '' } };
    });
    await call(api);
    // One call must cause exactly one request, so a retry, a probe or a report would fail the row.
    expect(main.requests).toHaveLength(1);
    const [sent] = main.requests;
    expect(sent?.method).toBe(method);
    expect(sent?.path).toBe(path);
    expect(sent?.query).toEqual(query);
    expect(sent?.headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`);
    expect(sent?.body).toEqual(body);
    // toEqual ignores the order of members, but this comparison does not. The second row, for
    // example, must be sent with code before confirmation.
    if (body !== undefined) expect(sent?.rawBody).toBe(JSON.stringify(body));
  });

  it('keeps the id of a removed desktop inside one path segment', async () => {
    const { main, api } = await sides();
    main.routeDefault({ status: 204 });
    // The slash in the id has to be escaped. Left as it is, /api/remote/desktops/../account would
    // resolve to /api/remote/account and the DELETE would reach a different path.
    await api.removeDesktop(TOKEN, '../account');
    expect(main.requests[0]?.path).toBe('/api/remote/desktops/..%2Faccount');
  });
});

describe('typed replies', () => {
  // Parsing keeps the known fields and drops others, such as extra in the first row. A missing
  // notice becomes an empty text, while a missing error stays undefined.
  it.each<[string, unknown, unknown]>([
    [
      'a sign-in',
      { token: 'T', user: { id: 'u1', phone: '13800000000' }, extra: 1 },
      { token: 'T', user: { id: 'u1', phone: '13800000000' } },
    ],
    [
      'an invitation request',
      { inviteRequired: { registerTicket: 'rt', notice: '需要邀请码', error: '邀请码无效' } },
      { inviteRequired: { registerTicket: 'rt', notice: '需要邀请码', error: '邀请码无效' } },
    ],
    [
      'an invitation request without notice',
      { inviteRequired: { registerTicket: 'rt' } },
      { inviteRequired: { registerTicket: 'rt', notice: '' } },
    ],
  ])('parses %s', async (_name, reply, expected) => {
    const { main, api } = await sides();
    main.route('POST', '/api/auth/verify', { json: reply });
    const parsed = await api.verify('138', '1', 'ph_1', 'x');
    expect(parsed).toEqual(expected);
    // The expected value comes from the row itself, so the type guard is checked for both forms of
    // reply.
    expect(isInviteRequired(parsed)).toBe('inviteRequired' in (expected as object));
  });

  // The error keeps status 200, because the reply did arrive and only its shape was wrong. An
  // undefined reply in the table stands for an empty body.
  it.each<[string, unknown]>([
    ['a token without user', { token: 'T' }],
    ['an empty token', { token: '', user: { id: 'u1', phone: '1' } }],
    ['a list', [1]],
    ['an invitation without ticket', { inviteRequired: {} }],
    ['nothing', undefined],
  ])('rejects %s as a bad response', async (_name, reply) => {
    const { main, api } = await sides();
    main.route('POST', '/api/auth/verify', reply === undefined ? { status: 200 } : { json: reply });
    const error = await failure(api.verify('138', '1', 'ph_1', 'x'));
    expect([error.code, error.message, error.status]).toEqual([
      'bad_response',
      '服务返回异常，请稍后再试',
      200,
    ]);
  });

  // An empty body resolves to undefined in a plain req call, but a listing must not pass that on,
  // or callers would iterate over something that is not a list.
  it.each<[string, Reply]>([
    ['a record instead of a list', { json: { desktops: [] } }],
    ['an empty body', { status: 200 }],
    ['null', { json: null }],
  ])('rejects a desktop listing that is %s as a bad response', async (_name, reply) => {
    const { main, api } = await sides();
    main.route('GET', '/api/remote/desktops', reply);
    const error = await failure(api.listDesktops(TOKEN));
    expect([error.code, error.status]).toEqual(['bad_response', 200]);
  });

  it('resolves a desktop listing to its list', async () => {
    const { main, api } = await sides();
    main.route('GET', '/api/remote/desktops', { json: [{ desktopDeviceId: 'd1' }] });
    await expect(api.listDesktops(TOKEN)).resolves.toEqual([{ desktopDeviceId: 'd1' }]);
  });

  // The flags are true and the texts are filled, unlike the default reply in the api table, so a
  // parser that fell back to false or an empty notice would be caught here.
  it('reads the registration requirement and the bind reply', async () => {
    const { main, api } = await sides();
    main.route('POST', '/api/auth/registration-requirement', {
      json: { inviteRequired: true, notice: '内测中' },
    });
    main.route('POST', '/api/remote/pairings/preview', {
      json: { desktopLabel: 'MacBook', alreadyPaired: true },
    });
    await expect(api.registrationRequirement('138')).resolves.toEqual({
      inviteRequired: true,
      notice: '内测中',
    });
    await expect(api.previewBindCode(TOKEN, 'c')).resolves.toEqual({
      desktopLabel: 'MacBook',
      alreadyPaired: true,
    });
  });
});
