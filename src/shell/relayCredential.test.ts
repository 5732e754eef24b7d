/*
 * Exercises the relay credential cache against two fake services that stand behind the configured
 * primary and fallback addresses. The cases follow a key from the service into memory and the
 * secure store and back out on later reads, then make plain fetches, refreshes and clears overlap.
 * Replies held by a gate and waits for request counts fix the order of those overlaps, so no case
 * depends on timing. Throughout, a stored key is tied to the login it was fetched for by an
 * account value derived from the token.
 */
import { startKorvaneService } from '../../test/fakes/korvaneService';
import type { KorvaneService, Reply } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { secureStore } from '../platform/secureStore';
import { ApiError, createApiClient } from './api';
import { config } from './config';
import { createEndpointRouter } from './endpointRouter';
import type { EndpointRouter } from './endpointRouter';
import {
  clearRelayCredential,
  createRelayCredentialCache,
  getRelayCredential,
  RELAY_CONFIG_ERROR_TEXT,
  relayAccountOf,
} from './relayCredential';
import type { RelayCredentialCache } from './relayCredential';
import { createStorage } from './storage';

const TOKEN = 'login-token';
const ITEM = 'chat.nuvrel.relayCredential';

/**
 * Filled by each setup and emptied after each test, so services are closed even when an
 * expectation fails halfway.
 */
let services: KorvaneService[] = [];

interface Setup {
  main: KorvaneService;
  router: EndpointRouter;
  cache: RelayCredentialCache;
}

async function setup(): Promise<Setup> {
  const main = await startKorvaneService();
  const fallback = await startKorvaneService();
  services.push(main, fallback);
  // The clients keep using the configured addresses; the mapping sends those requests to the local
  // services, and expected base URLs can be written from the config.
  mapOrigin(config.apiBaseUrl, main.origin);
  mapOrigin(config.fallbackApiBaseUrl, fallback.origin);
  const router = createEndpointRouter({
    primaryApiBaseUrl: config.apiBaseUrl,
    fallbackApiBaseUrl: config.fallbackApiBaseUrl,
  });
  const { api } = createApiClient({ router });
  // Each setup builds a new cache, so its memory starts empty and a key found without a request
  // must have come from the secure store.
  return { main, router, cache: createRelayCredentialCache({ api, router, storage: createStorage() }) };
}

/** A reply the test releases by hand, so fetches can be made to overlap. */
function gate(): { reply: () => Promise<Reply>; release: (reply: Reply) => void } {
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so the real
  // resolver is in place before the gate is returned.
  let release: (reply: Reply) => void = () => undefined;
  const held = new Promise<Reply>((resolve) => (release = resolve));
  // Every request gets the same promise, so a single release answers all the requests waiting at
  // this gate.
  return { reply: () => held, release };
}

/**
 * Reads the platform's fake store directly, not through the cache, so it shows what was really
 * written. An absent item gives undefined and never reaches the JSON parser.
 */
const storedItem = () => {
  const value = nodePlatform().secureStore.items.get(ITEM)?.value;
  return value === undefined ? undefined : (JSON.parse(value) as unknown);
};

afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

describe('gateway credential', () => {
  it('fetches once, keeps the key in memory and in the secure store', async () => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'key-1', model: 'gpt-x' } });

    const expected = { baseUrl: `${config.apiBaseUrl}/v1`, apiKey: 'key-1', model: 'gpt-x' };
    await expect(cache.getRelayCredential(TOKEN)).resolves.toEqual(expected);
    await expect(cache.getRelayCredential(TOKEN)).resolves.toEqual(expected);

    // Two reads but one request: the second was answered from the copy kept by the first.
    expect(main.requestsTo('/api/relay/config')).toHaveLength(1);
    expect(main.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The record holds no base URL, because the address follows the router at the time of each
    // read. The account stands in for the login, and the next check makes sure the token itself is
    // not written.
    expect(storedItem()).toEqual({ apiKey: 'key-1', model: 'gpt-x', account: relayAccountOf(TOKEN) });
    expect(JSON.stringify(storedItem())).not.toContain(TOKEN);
  });

  // A missing, empty or wrongly typed model is replaced by the default and does not reject the
  // reply, unlike a missing or empty key.
  it.each<[string, unknown]>([
    ['no model', { apiKey: 'k' }],
    ['an empty model', { apiKey: 'k', model: '' }],
    ['a model that is not a text', { apiKey: 'k', model: 7 }],
  ])('defaults the model to "gpt-6-astra" for %s', async (_name, reply) => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: reply });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({
      apiKey: 'k',
      model: 'gpt-6-astra',
    });
  });

  it.each<[string, Reply]>([
    ['an empty key', { json: { apiKey: '', model: 'm' } }],
    ['no key', { json: { model: 'm' } }],
    ['a list', { json: [] }],
    ['an empty body', { status: 200 }],
  ])('rejects a reply with %s and asks again next time', async (_name, reply) => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', reply);
    await expect(cache.getRelayCredential(TOKEN)).rejects.toThrow('中转配置异常,请稍后再试');
    await expect(cache.getRelayCredential(TOKEN)).rejects.toThrow('中转配置异常,请稍后再试');
    // The second request proves that the rejected reply was not remembered as an answer, nor its
    // failure replayed to the next caller.
    expect(main.requestsTo('/api/relay/config')).toHaveLength(2);
    expect(storedItem()).toBeUndefined();
  });

  it('passes the service failure on and does not remember it', async () => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', {
      status: 503,
      json: { error: { code: 'relay_down', message: '维护中' } },
    });
    // Turning the rejection into a value lets both its class and its code be checked from one
    // call.
    const error: unknown = await cache.getRelayCredential(TOKEN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe('relay_down');
    // The same cache is asked again after the route is replaced, so success here means the failure
    // left nothing behind.
    main.route('GET', '/api/relay/config', { json: { apiKey: 'k2' } });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'k2' });
  });

  it('starts from the secure copy without asking the service', async () => {
    const { main, cache } = await setup();
    // The account must match the token that reads it; a record of another login is refetched, as a
    // later case shows.
    await secureStore
      .get()
      .setItem(ITEM, JSON.stringify({ apiKey: 'stored-key', model: 'm', account: relayAccountOf(TOKEN) }));
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({
      apiKey: 'stored-key',
      model: 'm',
    });
    // Looks at all requests to the service, not just those for the relay config, so no other call
    // may slip in either.
    expect(main.requests).toEqual([]);
  });

  it.each<[string, string]>([
    ['an empty key', JSON.stringify({ apiKey: '', model: 'm' })],
    ['broken JSON', '{"apiKey":'],
  ])('asks the service when the secure copy has %s', async (_name, text) => {
    const { main, cache } = await setup();
    await secureStore.get().setItem(ITEM, text);
    main.route('GET', '/api/relay/config', { json: { apiKey: 'fresh' } });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'fresh' });
  });

  it('still fetches when the secure store fails, and ignores the failed write', async () => {
    const { main, cache } = await setup();
    // Reading, writing and deleting all reject, so the look before the fetch and the write after
    // it both fail. Neither may reach the caller.
    secureStore.swap({
      getItem: () => Promise.reject(new Error('locked')),
      setItem: () => Promise.reject(new Error('locked')),
      deleteItem: () => Promise.reject(new Error('locked')),
    });
    main.route('GET', '/api/relay/config', { json: { apiKey: 'k' } });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'k' });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'k' });
    // With no usable secure copy, the single request shows that memory alone served the second
    // read.
    expect(main.requestsTo('/api/relay/config')).toHaveLength(1);
  });

  it('shares one service call among concurrent plain reads', async () => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'shared' } });
    // The three reads start in one synchronous pass, before any of them can have finished, so they
    // must join one fetch.
    const results = await Promise.all([1, 2, 3].map(() => cache.getRelayCredential(TOKEN)));
    expect(results.map((r) => r.apiKey)).toEqual(['shared', 'shared', 'shared']);
    expect(main.requestsTo('/api/relay/config')).toHaveLength(1);
  });

  it('refreshes the key on request, replacing the copies', async () => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'old' } });
    main.route('POST', '/api/relay/refresh-key', { json: { apiKey: 'new', model: 'm2' } });
    // Puts the old key into memory and the secure store first, so the refresh has copies to
    // replace.
    await cache.getRelayCredential(TOKEN);

    await expect(cache.getRelayCredential(TOKEN, { forceRefresh: true })).resolves.toMatchObject({
      apiKey: 'new',
      model: 'm2',
    });
    const [refresh] = main.requestsTo('/api/relay/refresh-key', 'POST');
    // The refresh is a POST with an empty object as its body, and it carries the same bearer token
    // as a plain read.
    expect(refresh?.body).toEqual({});
    expect(refresh?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'new' });
    expect(storedItem()).toEqual({ apiKey: 'new', model: 'm2', account: relayAccountOf(TOKEN) });
  });

  it('keeps the refreshed key when an older plain fetch finishes after it', async () => {
    const { main, cache } = await setup();
    const plain = gate();
    main.route('GET', '/api/relay/config', plain.reply);
    main.route('POST', '/api/relay/refresh-key', { json: { apiKey: 'new' } });

    const first = cache.getRelayCredential(TOKEN);
    // Waits until the plain request has reached the service. Without this the refresh could start
    // first and the overlap would not be tested.
    await main.waitForRequests(1, '/api/relay/config');
    await expect(cache.getRelayCredential(TOKEN, { forceRefresh: true })).resolves.toMatchObject({
      apiKey: 'new',
    });
    plain.release({ json: { apiKey: 'old' } });

    // The older caller also gets the new key, although its own reply said "old": a refresh that
    // finished in the meantime wins over the reply of a fetch begun before it.
    await expect(first).resolves.toMatchObject({ apiKey: 'new' });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'new' });
    expect(storedItem()).toEqual({ apiKey: 'new', model: 'gpt-6-astra', account: relayAccountOf(TOKEN) });
  });

  it('keeps the refreshed key over plain fetches started while the refresh ran', async () => {
    const { main, cache } = await setup();
    const plain = gate();
    main.route('GET', '/api/relay/config', plain.reply);
    const refresh = gate();
    main.route('POST', '/api/relay/refresh-key', refresh.reply);

    const first = cache.getRelayCredential(TOKEN);
    await main.waitForRequests(1, '/api/relay/config');
    const refreshed = cache.getRelayCredential(TOKEN, { forceRefresh: true });
    // The refresh forgot the shared fetch, so this read starts a fetch of its own.
    const later = cache.getRelayCredential(TOKEN);
    // The second request confirms that the later read did not join the first one's fetch. Both are
    // now waiting at the same gate while the refresh is still open.
    await main.waitForRequests(2, '/api/relay/config');
    refresh.release({ json: { apiKey: 'refreshed' } });
    await expect(refreshed).resolves.toMatchObject({ apiKey: 'refreshed' });
    // Answers both plain fetches at once, after the refresh has settled. One began before the
    // refresh and one during it, and neither may put its key over the refreshed one.
    plain.release({ json: { apiKey: 'plain' } });

    const results = await Promise.all([first, later]);
    expect(results.map((r) => r.apiKey)).toEqual(['refreshed', 'refreshed']);
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'refreshed' });
    expect(storedItem()).toEqual({
      apiKey: 'refreshed',
      model: 'gpt-6-astra',
      account: relayAccountOf(TOKEN),
    });
  });

  it('keeps a fetch that a clear overtook out of memory and the secure store', async () => {
    const { main, cache } = await setup();
    const plain = gate();
    main.route('GET', '/api/relay/config', plain.reply);

    const pending = cache.getRelayCredential(TOKEN);
    await main.waitForRequests(1, '/api/relay/config');
    // The clear falls between the request and its reply, so the fetch comes back to a cache that
    // has since been emptied.
    cache.clearRelayCredential();
    plain.release({ json: { apiKey: 'orphan' } });

    // The waiting caller still receives the key it asked for; only keeping it is ruled out.
    await expect(pending).resolves.toMatchObject({ apiKey: 'orphan' });
    expect(storedItem()).toBeUndefined();
    // A different key on the route makes the source visible: had the orphan been kept in memory,
    // this read would return it.
    main.route('GET', '/api/relay/config', { json: { apiKey: 'after-login' } });
    await expect(cache.getRelayCredential(TOKEN)).resolves.toMatchObject({ apiKey: 'after-login' });
  });

  it('asks nothing and keeps nothing for a read whose look at the secure copy a clear overtook', async () => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'key-after-sign-out' } });
    const real = secureStore.get();
    // Two signals fix the order: the first tells the test that the cache is inside its store
    // lookup, the second keeps that lookup waiting until the clear has run.
    let lookedUp: () => void = () => undefined;
    const lookingUp = new Promise<void>((resolve) => (lookedUp = resolve));
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    secureStore.swap({
      ...real,
      getItem: async (name, options) => {
        // Only the credential item is held back; other names go straight to the real store.
        if (name !== ITEM) return real.getItem(name, options);
        lookedUp();
        await answered;
        return real.getItem(name, options);
      },
    });

    const pending = cache.getRelayCredential(TOKEN);
    await lookingUp;
    cache.clearRelayCredential();
    answer();

    // Here the clear came before any request was sent, so the read ends with an error instead of
    // fetching a key for an ended login.
    await expect(pending).rejects.toThrow(RELAY_CONFIG_ERROR_TEXT);
    // Lets one turn of the event loop pass, so that a stray request or write has a chance to
    // appear before its absence is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(main.requestsTo('/api/relay/config')).toHaveLength(0);
    expect(storedItem()).toBeUndefined();
  });

  it('serves no key to a later login: a fetch after the clear with the old token stays with that token', async () => {
    const { main, cache } = await setup();
    // The reply names the token that asked: cutting the 7 characters of "Bearer " from "Bearer
    // token-a" gives "key-of-token-a". A key served to the wrong login would show at once.
    main.route('GET', '/api/relay/config', (request) => ({
      json: { apiKey: `key-of-${String(request.headers.authorization).slice(7)}` },
    }));
    cache.clearRelayCredential();
    // A turn of the ended account that fetched only after the sign-out's clear.
    await expect(cache.getRelayCredential('token-a')).resolves.toMatchObject({ apiKey: 'key-of-token-a' });
    await expect(cache.getRelayCredential('token-b')).resolves.toMatchObject({ apiKey: 'key-of-token-b' });
    await expect(cache.getRelayCredential('token-b')).resolves.toMatchObject({ apiKey: 'key-of-token-b' });
    // One request per token: the second read for token-b came from memory, while the key of
    // token-a was not reused for it.
    expect(main.requestsTo('/api/relay/config').map((r) => r.headers.authorization)).toEqual([
      'Bearer token-a',
      'Bearer token-b',
    ]);
  });

  // The records are otherwise well formed, so only the account decides. One that names no login is
  // refused like one that names another.
  it.each<[string, Record<string, unknown>]>([
    ['another login', { apiKey: 'key-of-a', model: 'm', account: relayAccountOf('token-a') }],
    ['no login at all (an older record)', { apiKey: 'key-of-a', model: 'm' }],
  ])('refetches when the stored key, whose delete failed, belongs to %s', async (_name, record) => {
    const { main, cache } = await setup();
    await secureStore.get().setItem(ITEM, JSON.stringify(record));
    main.route('GET', '/api/relay/config', { json: { apiKey: 'key-of-b' } });
    await expect(cache.getRelayCredential('token-b')).resolves.toMatchObject({ apiKey: 'key-of-b' });
    // The fetched key also takes the place of the foreign record, under the account of the login
    // that asked.
    expect(storedItem()).toMatchObject({ apiKey: 'key-of-b', account: relayAccountOf('token-b') });
  });

  it('shares no fetch between two logins', async () => {
    const { main, cache } = await setup();
    const held = gate();
    // The route answers by login: token-a waits at the gate while token-b is served at once, so
    // the two fetches overlap.
    main.route('GET', '/api/relay/config', (request) =>
      request.headers.authorization === 'Bearer token-a' ? held.reply() : { json: { apiKey: 'key-of-b' } },
    );
    const first = cache.getRelayCredential('token-a');
    await main.waitForRequests(1, '/api/relay/config');
    await expect(cache.getRelayCredential('token-b')).resolves.toMatchObject({ apiKey: 'key-of-b' });
    held.release({ json: { apiKey: 'key-of-a' } });
    await expect(first).resolves.toMatchObject({ apiKey: 'key-of-a' });
    // The reply for token-a arrived last, yet it must not displace the key held for token-b.
    await expect(cache.getRelayCredential('token-b')).resolves.toMatchObject({ apiKey: 'key-of-b' });
  });

  it('drops the stored copy on clear', async () => {
    const { main, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'k' } });
    await cache.getRelayCredential(TOKEN);
    cache.clearRelayCredential();
    // The clear is not awaited, so the delete gets a turn of the event loop to finish before the
    // store is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(storedItem()).toBeUndefined();
  });

  it('follows the router to the fallback base without touching the stored item', async () => {
    const { main, router, cache } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'k', model: 'm' } });
    await cache.getRelayCredential(TOKEN);
    // A single reported timeout is enough here to move the router to the fallback address.
    router.markFailure('timeout');
    // The key and model stay as fetched and only the base URL changes. The fallback service has no
    // route for the config, so the key has to come from the kept copy.
    await expect(cache.getRelayCredential(TOKEN)).resolves.toEqual({
      baseUrl: `${config.fallbackApiBaseUrl}/v1`,
      apiKey: 'k',
      model: 'm',
    });
    expect(storedItem()).toEqual({ apiKey: 'k', model: 'm', account: relayAccountOf(TOKEN) });
  });

  it('serves the app through the default client and router', async () => {
    // The cache built by setup is not used here; the call is needed for its mapped addresses,
    // which the app's own client reaches as well.
    const { main } = await setup();
    main.route('GET', '/api/relay/config', { json: { apiKey: 'app-key' } });
    try {
      await expect(getRelayCredential(TOKEN)).resolves.toEqual({
        baseUrl: `${config.apiBaseUrl}/v1`,
        apiKey: 'app-key',
        model: 'gpt-6-astra',
      });
    } finally {
      // The app-wide cache outlives this test, so it is cleared even after a failed expectation to
      // keep the key from later tests.
      clearRelayCredential();
    }
  });
});
