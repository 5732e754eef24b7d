import type { HttpClient, HttpResponse, StreamingRequestConstructor } from '../http';
import { responseTooLarge } from '../http';
import {
  cappedText,
  expoStreamingFetch,
  fetchRefusingRedirects,
  headersOf,
  type StreamingFetch,
} from './noRedirectFetch';

/**
 * The phone's HTTP. A request that refuses redirects goes through `refusing` (expo/fetch, which
 * can be told not to follow one and streams the body, so its cap holds while reading); every
 * other request keeps the stack's own fetch.
 */
export function createDeviceHttp(refusing: StreamingFetch = expoStreamingFetch): HttpClient {
  return {
    async fetch(url, init = {}): Promise<HttpResponse> {
      if (init.redirect === 'refuse') {
        const answer = await fetchRefusingRedirects(refusing, url, {
          method: init.method ?? 'GET',
          headers: { ...init.headers },
          ...(init.body !== undefined ? { body: init.body } : {}),
          ...(init.signal ? { signal: init.signal } : {}),
        });
        return {
          status: answer.status,
          ok: answer.status >= 200 && answer.status <= 299,
          url,
          headers: headersOf(answer),
          text: () => cappedText(answer, init.signal, init.maxResponseBytes),
        };
      }
      const response = await fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body as BodyInit | undefined,
        signal: init.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        ok: response.ok,
        url,
        headers,
        async text() {
          // This stack hands the body over whole: at least nothing past the cap goes on.
          const text = await response.text();
          if (init.maxResponseBytes !== undefined && text.length > init.maxResponseBytes) {
            throw responseTooLarge();
          }
          return text;
        },
      };
    },
    get Request() {
      return XMLHttpRequest as unknown as StreamingRequestConstructor;
    },
  };
}

export const deviceHttp: HttpClient = createDeviceHttp();
