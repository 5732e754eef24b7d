import { abortError, type HttpClient, type HttpResponse, type StreamingRequestConstructor } from '../http';

/** Where the page's server answers for a real origin: same-origin, so no CORS is involved. */
export const ORIGIN_PATH = '/__origin/';

/**
 * Rewrites an address of a mapped origin to the page's own server; an address of the page's own
 * origin stays; any other is refused, so the page never dials an origin its server does not own.
 */
export function createOriginRewriter(
  pageOrigin: string,
  origins: readonly string[],
): (url: string) => string {
  const mapped = new Set(origins.map((origin) => new URL(origin).origin));
  return (url) => {
    const target = new URL(url, pageOrigin);
    if (target.origin === pageOrigin) return target.href;
    if (!mapped.has(target.origin))
      throw new TypeError(`Network request failed: ${target.origin} is not reachable`);
    return `${pageOrigin}${ORIGIN_PATH}${encodeURIComponent(target.origin)}${target.pathname}${target.search}`;
  };
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The browser's fetch and XMLHttpRequest behind the origin map. */
export function createBrowserHttp(
  rewrite: (url: string) => string,
  fetchImpl: FetchLike,
  RequestClass: new () => XMLHttpRequest,
): HttpClient {
  class MappedRequest extends RequestClass {
    override open(method: string, url: string | URL, async = true): void {
      super.open(method, rewrite(String(url)), async);
    }
  }
  return {
    async fetch(url, init = {}): Promise<HttpResponse> {
      if (init.signal?.aborted) throw abortError();
      let response: Response;
      try {
        response = await fetchImpl(rewrite(url), {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body as BodyInit | undefined,
          signal: init.signal,
        });
      } catch (error) {
        if (init.signal?.aborted) throw abortError();
        throw error;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, ok: response.ok, url, headers, text: () => response.text() };
    },
    Request: MappedRequest as unknown as StreamingRequestConstructor,
  };
}
