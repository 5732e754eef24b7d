/*
 * Checks the capability record parser alone, then the cache around it against a fake HTTP gateway.
 * A gateway is started before each test and the configured API origin is mapped onto it, so the
 * cache's default fetch makes real requests that the gateway records and the tests count. The
 * lookup tests build a cache of their own, so a record stored by one test is not served in the
 * next.
 */
import { startFakeGateway, type FakeGateway } from '../../../test/fakes/gateway';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { fakeClockOnly } from '../../../test/support/clock';
import { config } from '../../shell/config';
import { GATEWAY_CAPS_TTL_MS, createGatewayCapsCache, parseGatewayCaps } from './gatewayCaps';

const CAPS = {
  v: 2,
  encodings: ['base64', 'url'],
  imagePresign: true,
  filePresign: false,
  maxConcurrency: 4,
};

let gateway: FakeGateway;

beforeEach(async () => {
  gateway = await startFakeGateway();
  mapOrigin(config.apiBaseUrl, gateway.origin);
});

afterEach(async () => {
  // The expiry test leaves a fake clock behind, so real timers come back here, before the close.
  jest.useRealTimers();
  await gateway.close();
});

const capsRequests = () => gateway.requests.filter((request) => request.path === '/api/gateway-caps');

describe('parseGatewayCaps', () => {
  // Apart from null, each invalid row spoils one field of CAPS, so that field's check alone can
  // refuse it.
  it.each([
    ['a full record', CAPS, true],
    ['an infinite version', { ...CAPS, v: Infinity }, false],
    ['a text version', { ...CAPS, v: '2' }, false],
    ['encodings that are no list', { ...CAPS, encodings: 'base64' }, false],
    ['imagePresign as text', { ...CAPS, imagePresign: 'true' }, false],
    ['no filePresign', { ...CAPS, filePresign: undefined }, false],
    ['maxConcurrency NaN', { ...CAPS, maxConcurrency: NaN }, false],
    ['null', null, false],
  ])('%s is valid: %p', (_label, value, valid) => {
    expect(parseGatewayCaps(value) !== null).toBe(valid);
  });
});

describe('getGatewayCaps', () => {
  it('makes one request for two lookups at once and sends the token', async () => {
    gateway.setCaps({ status: 200, body: CAPS });
    const cache = createGatewayCapsCache();
    // Both calls are made before an answer can arrive, so the second has to join the lookup in
    // flight.
    const [first, second] = await Promise.all([cache.get('tok'), cache.get('tok')]);
    expect(first).toEqual(CAPS);
    expect(second).toEqual(CAPS);
    expect(capsRequests()).toHaveLength(1);
    expect(capsRequests()[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('serves a valid record for 5 minutes, then asks again', async () => {
    fakeClockOnly(new Date('2026-10-01T00:00:00Z'));
    gateway.setCaps({ status: 200, body: CAPS });
    const cache = createGatewayCapsCache();
    await cache.get();
    // At an age of 299,999 ms the record is still served; the extra millisecond below makes it
    // 300,000, which already counts as expired.
    jest.setSystemTime(Date.now() + GATEWAY_CAPS_TTL_MS - 1);
    await cache.get();
    expect(capsRequests()).toHaveLength(1);
    jest.setSystemTime(Date.now() + 1);
    await cache.get();
    expect(capsRequests()).toHaveLength(2);
  });

  it.each([
    ['an invalid record', { status: 200, body: { ...CAPS, imagePresign: 1 } }],
    ['a failed call', { status: 500, body: { error: { code: 'down', message: 'x' } } }],
    ['an empty body', { status: 200, body: '' }],
  ])('gives null for %s and caches nothing', async (_label, reply) => {
    gateway.setCaps(reply);
    const cache = createGatewayCapsCache();
    expect(await cache.get()).toBeNull();
    gateway.setCaps({ status: 200, body: CAPS });
    // A cached null would be answered here without a second request.
    expect(await cache.get()).toEqual(CAPS);
    expect(capsRequests()).toHaveLength(2);
  });

  it('never rejects when the lookup itself throws', async () => {
    const cache = createGatewayCapsCache(() => {
      // Throws before a promise exists, so a catch on the returned promise would miss it.
      throw new Error('synchronous failure');
    });
    expect(await cache.get()).toBeNull();
    expect(await cache.get()).toBeNull();
  });
});
