/*
 * Exercises the model choice store and its two pure helpers, one parsing a catalog reply and one
 * filtering ids by it. Catalog loads go to a fake service that mapOrigin puts behind the app's
 * base URL, and the routes set in a test decide the replies. The stored choice lives in the
 * platform's secure store, which tests seed, hold or count. Each test builds its own store, so no
 * catalog, account or restore carries over.
 */
import { startKorvaneService, type KorvaneService } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { fakeClockOnly } from '../../test/support/clock';
import { heldReads } from '../../test/support/heldReads';
import { secureStore } from '../platform/secureStore';
import { config } from './config';
import {
  MODEL_CATALOG_TTL_MS,
  adoptedSelection,
  createModelPrefsStore,
  currentModelSelection,
  parseModelCatalog,
  type ModelCatalog,
} from './modelPrefs';
import { secureItemName } from './storage';

/**
 * The tests serve this object as JSON and compare the loaded catalog with it, so they also show
 * that the parser passes a well-formed reply on unchanged.
 */
const CATALOG: ModelCatalog = {
  models: [
    { id: 'gpt-6-astra', name: 'Astra', description: '默认' },
    { id: 'gpt-6-mini', name: 'Mini', description: '更快' },
  ],
  reasoningEfforts: [
    { id: 'low', description: '快' },
    { id: 'high', description: '深' },
  ],
  defaultModel: 'gpt-6-astra',
  defaultEffort: 'low',
};

let service: KorvaneService;

beforeEach(async () => {
  // A new service for each test starts the request counts at zero.
  service = await startKorvaneService();
  mapOrigin(config.apiBaseUrl, service.origin);
});

afterEach(async () => {
  jest.useRealTimers();
  await service.close();
});

function storedPref(): unknown {
  const raw = nodePlatform().secureStore.items.get(secureItemName('modelPref'))?.value;
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('adoptedSelection', () => {
  // Without a catalog there is nothing to check against, so even unknown ids pass. With one, each
  // id is looked up in its own list, and an empty string or null fails the truthiness test before
  // the lookup.
  it.each([
    [
      'without a catalog the ids pass unchanged',
      null,
      'retired-model',
      'ultra',
      { model: 'retired-model', effort: 'ultra' },
    ],
    ['listed ids stay', CATALOG, 'gpt-6-mini', 'high', { model: 'gpt-6-mini', effort: 'high' }],
    ['unlisted ids become null', CATALOG, 'retired-model', 'ultra', { model: null, effort: null }],
    ['empty ids become null', CATALOG, '', '', { model: null, effort: null }],
    ['null stays null', CATALOG, null, null, { model: null, effort: null }],
  ])('%s', (_label, catalog, model, effort, expected) => {
    expect(adoptedSelection(catalog, model, effort)).toEqual(expected);
  });
});

describe('parseModelCatalog', () => {
  // The empty list is an object in JavaScript, so it gets past the first check and is turned away
  // only because it has no models array.
  it.each([
    ['null', null],
    ['a list', []],
    ['an object without models', { reasoningEfforts: [] }],
  ])('rejects %s', (_label, value) => {
    expect(parseModelCatalog(value)).toBeNull();
  });

  it('keeps entries with an id and fills missing texts', () => {
    // The entry without an id and the number 3 are dropped. The 7 is not a string, so defaultModel
    // becomes null, and the missing reasoningEfforts becomes an empty list.
    expect(parseModelCatalog({ models: [{ id: 'a' }, { name: 'no id' }, 3], defaultModel: 7 })).toEqual({
      models: [{ id: 'a', name: '', description: '' }],
      reasoningEfforts: [],
      defaultModel: null,
      defaultEffort: null,
    });
  });
});

describe('useModelPrefs', () => {
  it('loads the catalog at most once per 300 s after a success, with the token', async () => {
    fakeClockOnly(new Date('2026-10-01T00:00:00Z'));
    service.route('GET', '/api/relay/models', { json: CATALOG });
    const store = createModelPrefsStore();
    await store.getState().loadCatalog('tok');
    await store.getState().loadCatalog('tok');
    expect(service.requestsTo('/api/relay/models')).toHaveLength(1);
    expect(service.requestsTo('/api/relay/models')[0]?.headers.authorization).toBe('Bearer tok');
    expect(store.getState().catalog).toEqual(CATALOG);
    // The catalog is now 299,999 ms old, which is below the limit of 300,000, so no request goes
    // out. One more millisecond makes the age equal to the limit, and since the check is a strict
    // less-than, the store loads again.
    jest.setSystemTime(Date.now() + MODEL_CATALOG_TTL_MS - 1);
    await store.getState().loadCatalog();
    expect(service.requestsTo('/api/relay/models')).toHaveLength(1);
    jest.setSystemTime(Date.now() + 1);
    // Leaving out the account skips the account comparison, so only the age decides. Leaving out
    // the token sends no authorization header.
    await store.getState().loadCatalog();
    expect(service.requestsTo('/api/relay/models')).toHaveLength(2);
    expect(service.requestsTo('/api/relay/models')[1]?.headers.authorization).toBeUndefined();
  });

  it('tries again at once after a failure and keeps the old catalog', async () => {
    fakeClockOnly(new Date('2026-10-01T00:00:00Z'));
    const store = createModelPrefsStore();
    service.route('GET', '/api/relay/models', {
      status: 503,
      json: { error: { code: 'down', message: 'x' } },
    });
    await store.getState().loadCatalog();
    // The failure left catalog null and loading false, so neither early return applies and this
    // call sends a second request.
    await store.getState().loadCatalog();
    expect(service.requestsTo('/api/relay/models')).toHaveLength(2);
    expect(store.getState()).toMatchObject({ catalog: null, loading: false });

    service.route('GET', '/api/relay/models', { json: CATALOG });
    await store.getState().loadCatalog();
    jest.setSystemTime(Date.now() + MODEL_CATALOG_TTL_MS);
    // A reply of the wrong shape counts as a failed load: the old catalog stays, and so does its
    // old load time. That is why the last call still finds it expired and sends the fifth request.
    service.route('GET', '/api/relay/models', { json: { not: 'a catalog' } });
    await store.getState().loadCatalog();
    expect(store.getState().catalog).toEqual(CATALOG);
    await store.getState().loadCatalog();
    expect(service.requestsTo('/api/relay/models')).toHaveLength(5);
  });

  it('ignores a second load while one runs', async () => {
    service.route('GET', '/api/relay/models', { json: CATALOG, delayMs: 30 });
    const store = createModelPrefsStore();
    const first = store.getState().loadCatalog();
    // loading is set before the first await, so it shows as soon as the call returns. The second
    // call then resolves without waiting for the first, which is why first is awaited separately.
    expect(store.getState().loading).toBe(true);
    await store.getState().loadCatalog();
    await first;
    expect(service.requestsTo('/api/relay/models')).toHaveLength(1);
  });

  it('drops the previous account’s catalog and its filter, and loads the next account’s own', async () => {
    fakeClockOnly(new Date('2026-10-01T00:00:00Z'));
    const other: ModelCatalog = { ...CATALOG, models: [{ id: 'gpt-6-lite', name: 'Lite', description: '' }] };
    const store = createModelPrefsStore();
    store.getState().setModel('gpt-6-lite');
    service.route('GET', '/api/relay/models', { json: CATALOG });
    await store.getState().loadCatalog('tok-a', 'user-a');
    // CATALOG does not list gpt-6-lite, so the selection hides it, but modelId keeps the choice
    // and it returns once no catalog or a fitting one is in place.
    expect(currentModelSelection(store).model).toBeNull();
    service.route('GET', '/api/relay/models', { json: other, delayMs: 30 });
    const next = store.getState().loadCatalog('tok-b', 'user-b');
    // While the next account's catalog loads, the old one neither shows nor filters.
    expect(store.getState().catalog).toBeNull();
    expect(currentModelSelection(store).model).toBe('gpt-6-lite');
    await next;
    expect(store.getState().catalog).toEqual(other);
    expect(service.requestsTo('/api/relay/models').map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-a',
      'Bearer tok-b',
    ]);
    expect(currentModelSelection(store).model).toBe('gpt-6-lite');
  });

  it('drops a catalog reply that arrives after the account changed', async () => {
    service.route('GET', '/api/relay/models', { json: CATALOG, delayMs: 60 });
    const store = createModelPrefsStore();
    const late = store.getState().loadCatalog('tok-a', 'user-a');
    const other: ModelCatalog = { ...CATALOG, models: [{ id: 'gpt-6-lite', name: 'Lite', description: '' }] };
    service.route('GET', '/api/relay/models', { json: other });
    // The switch to user-b resets loading, so this load may start while the first still runs. It
    // takes load number 2, and a reply to load 1 then fails the check in current().
    await store.getState().loadCatalog('tok-b', 'user-b');
    await late;
    expect(store.getState()).toMatchObject({ catalog: other, catalogAccount: 'user-b', loading: false });
  });

  it('uses the stored ids before the catalog and filters them after', async () => {
    const store = createModelPrefsStore();
    await nodePlatform().secureStore.setItem(
      secureItemName('modelPref'),
      JSON.stringify({ modelId: 'retired-model', effort: 'high' }),
    );
    await store.getState().hydrate();
    expect(currentModelSelection(store)).toEqual({ model: 'retired-model', effort: 'high' });
    service.route('GET', '/api/relay/models', { json: CATALOG });
    await store.getState().loadCatalog();
    // Only the result is filtered, part by part: retired-model is not listed and becomes null,
    // while high is a listed effort and stays.
    expect(currentModelSelection(store)).toEqual({ model: null, effort: 'high' });
  });

  it('keeps a choice made while the restore was reading and restores the rest', async () => {
    const base = nodePlatform().secureStore;
    await base.setItem(secureItemName('modelPref'), JSON.stringify({ modelId: 'gpt-6-mini', effort: 'low' }));
    const held = heldReads(base);
    secureStore.swap(held.store);
    const store = createModelPrefsStore();
    const restoring = store.getState().hydrate();
    // Lets the restore get as far as its held read before the choice is made.
    await new Promise((resolve) => setImmediate(resolve));
    store.getState().setModel('gpt-6-astra');
    held.release();
    await restoring;
    expect(currentModelSelection(store)).toEqual({ model: 'gpt-6-astra', effort: 'low' });
    // The restore does not wait for its own write. The earlier write from setModel held effort
    // null, so the stored item is complete only after this second one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse((await base.getItem(secureItemName('modelPref'))) ?? 'null')).toEqual({
      modelId: 'gpt-6-astra',
      effort: 'low',
    });
  });

  it('reads the stored choice once for calls that come while the restore runs', async () => {
    const base = nodePlatform().secureStore;
    await base.setItem(secureItemName('modelPref'), JSON.stringify({ modelId: 'gpt-6-mini', effort: 'low' }));
    let reads = 0;
    secureStore.swap({ ...base, getItem: (name, options) => (reads++, base.getItem(name, options)) });
    const store = createModelPrefsStore();
    await Promise.all([store.getState().hydrate(), store.getState().hydrate()]);
    expect(reads).toBe(1);
    expect(currentModelSelection(store)).toEqual({ model: 'gpt-6-mini', effort: 'low' });
  });

  it('writes both parts on each choice and survives a corrupt stored item', async () => {
    const store = createModelPrefsStore();
    // A corrupt item must still end the restore with hydrated true and both parts null, so that
    // later choices work as usual.
    await nodePlatform().secureStore.setItem(secureItemName('modelPref'), '{broken');
    await store.getState().hydrate();
    expect(store.getState()).toMatchObject({ hydrated: true, modelId: null, effort: null });
    store.getState().setModel('gpt-6-mini');
    // Each setter writes the pair from the current state, so this write already carries the model
    // chosen just before.
    store.getState().setEffort('low');
    await new Promise((resolve) => setImmediate(resolve));
    expect(storedPref()).toEqual({ modelId: 'gpt-6-mini', effort: 'low' });
    expect(currentModelSelection(store)).toEqual({ model: 'gpt-6-mini', effort: 'low' });
  });
});
