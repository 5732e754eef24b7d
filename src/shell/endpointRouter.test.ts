import { createEndpointRouter } from './endpointRouter';
import type { EndpointSwitch, FailureKind, ProbeFetch } from './endpointRouter';

const MAIN = 'https://main.example';
const SPARE = 'https://spare.example';

const router = (fallback: string | null = SPARE) =>
  createEndpointRouter({ primaryApiBaseUrl: MAIN, fallbackApiBaseUrl: fallback });

const healthy: ProbeFetch = async (url) => ({
  status: 200,
  ok: true,
  url,
  headers: {},
  text: async () => '',
});

describe('endpoint router', () => {
  it.each<[string, FailureKind, boolean]>([
    ['GET', 'timeout', true],
    ['get', 'timeout', true],
    ['HEAD', 'timeout', true],
    ['options', 'timeout', true],
    ['POST', 'timeout', false],
    ['PUT', 'timeout', false],
    ['DELETE', 'timeout', false],
    ['POST', 'connection', true],
    ['DELETE', 'connection', true],
    ['GET', 'connection', true],
  ])('on the primary, %s after a %s may be retried: %s', (method, kind, expected) => {
    expect(router().shouldRetry(method, kind)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['an empty fallback', ''],
    ['no fallback', null],
  ])('with %s it never retries, switches or leaves the main URL', (_name, fallback) => {
    const r = router(fallback);
    const seen: EndpointSwitch[] = [];
    r.subscribe((change) => seen.push(change));
    expect(r.fallbackAvailable()).toBe(false);
    expect(r.shouldRetry('GET', 'connection')).toBe(false);
    r.markFailure('connection');
    expect([r.active(), r.apiBaseUrl(), seen]).toEqual(['primary', MAIN, []]);
  });

  it('switches once to the fallback and then refuses retries', () => {
    const r = router();
    const seen: EndpointSwitch[] = [];
    r.subscribe((change) => seen.push(change));
    r.markFailure('timeout');
    r.markFailure('connection');
    expect(seen).toEqual([{ from: 'primary', to: 'fallback', reason: 'timeout' }]);
    expect([r.active(), r.apiBaseUrl()]).toEqual(['fallback', SPARE]);
    expect(r.shouldRetry('GET', 'connection')).toBe(false);
  });

  it('calls listeners in order, past one that throws, and stops calling a removed one', () => {
    const r = router();
    const calls: string[] = [];
    r.subscribe(() => calls.push('first'));
    r.subscribe(() => {
      calls.push('throws');
      throw new Error('listener failure');
    });
    const remove = r.subscribe(() => calls.push('removed'));
    r.subscribe(() => calls.push('last'));
    remove();
    r.markFailure('connection');
    expect(calls).toEqual(['first', 'throws', 'last']);
  });

  it('does not probe while traffic is on the primary', async () => {
    const r = router();
    let probes = 0;
    const counting: ProbeFetch = async (url, init) => {
      probes++;
      return healthy(url, init);
    };
    await expect(r.probePrimary(counting)).resolves.toBe(false);
    expect(probes).toBe(0);
  });

  it('probes the health path of the main URL and emits the return', async () => {
    const r = router();
    r.markFailure('connection');
    const seen: EndpointSwitch[] = [];
    r.subscribe((change) => seen.push(change));
    const urls: string[] = [];
    await expect(
      r.probePrimary(async (url, init) => {
        urls.push(url);
        return healthy(url, init);
      }),
    ).resolves.toBe(true);
    expect(urls).toEqual([`${MAIN}/api/health`]);
    expect(seen).toEqual([{ from: 'fallback', to: 'primary', reason: 'probe' }]);
    expect(r.apiBaseUrl()).toBe(MAIN);
  });

  it('treats a failing probe as no return', async () => {
    const r = router();
    r.markFailure('timeout');
    await expect(r.probePrimary(() => Promise.reject(new Error('offline')))).resolves.toBe(false);
    expect(r.active()).toBe('fallback');
  });
});
