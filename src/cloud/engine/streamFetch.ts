import { utf8Encode } from '../../lib/encoding';
import { HEADERS_RECEIVED, http } from '../../platform/http';
import type { HttpBody, StreamingRequest, StreamingRequestConstructor } from '../../platform/http';
import { ByteStream } from './byteStream';

/**
 * A fetch that hands the response over as soon as status and headers are in and then streams
 * the body while it arrives, built on the platform's request object (the platform's plain
 * fetch only answers once the whole body is there).
 */

export const STREAM_NETWORK_FAILED = '网络连接失败';
export const STREAM_TIMED_OUT = '网络请求超时';
export const STREAM_ABORTED = '请求已中止';

export type StreamHeadersInit =
  | readonly (readonly [string, string])[]
  | { forEach(callback: (value: string, name: string) => void): void }
  | Readonly<Record<string, string>>;

export interface StreamFetchOptions {
  method?: string;
  headers?: StreamHeadersInit;
  body?: HttpBody | null;
  signal?: AbortSignal | null;
}

export type StreamFetchTarget = string | { url: string } | { toString(): string };

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_HEADER_VALUE = /[\r\n\0]/;

/** Response headers by case-insensitive name; repeated names join with ", ". */
export class ResponseHeaders {
  private readonly entries = new Map<string, { name: string; values: string[] }>();

  /** Throws a TypeError for a name or value that no header may have. */
  append(name: string, value: string): void {
    if (!HEADER_NAME.test(name)) throw new TypeError(`invalid header name ${JSON.stringify(name)}`);
    if (BAD_HEADER_VALUE.test(value)) throw new TypeError('invalid header value');
    const key = name.toLowerCase();
    const entry = this.entries.get(key);
    if (entry) entry.values.push(value);
    else this.entries.set(key, { name: key, values: [value] });
  }

  get(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.values.join(', ') ?? null;
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  forEach(callback: (value: string, name: string) => void): void {
    for (const entry of this.entries.values()) callback(entry.values.join(', '), entry.name);
  }
}

/** Builds the header map of a raw response header block; unusable lines are skipped. */
export function parseResponseHeaders(raw: string): ResponseHeaders {
  const headers = new ResponseHeaders();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // a pair the map refuses is left out
    }
  }
  return headers;
}

export interface StreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: ResponseHeaders;
  readonly body: ByteStream;
  readonly bodyUsed: false;
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** The same record: the body can be read only once. */
  clone(): StreamResponse;
}

export type StreamFetch = (
  target: StreamFetchTarget,
  options?: StreamFetchOptions,
) => Promise<StreamResponse>;

function targetUrl(target: StreamFetchTarget): string {
  if (typeof target === 'string') return target;
  if (target && typeof target === 'object' && 'url' in target && typeof target.url === 'string')
    return target.url;
  return String(target);
}

function headerEntries(headers: StreamHeadersInit | undefined): [string, string][] {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  const iterable = headers as { forEach?: unknown };
  if (typeof iterable.forEach === 'function') {
    const out: [string, string][] = [];
    (headers as { forEach(callback: (value: string, name: string) => void): void }).forEach((value, name) => {
      out.push([String(name), String(value)]);
    });
    return out;
  }
  return Object.entries(headers as Readonly<Record<string, string>>).map(([name, value]) => [
    name,
    String(value),
  ]);
}

function headersReceivedState(request: StreamingRequest, type: StreamingRequestConstructor): number {
  const own = (request as { HEADERS_RECEIVED?: unknown }).HEADERS_RECEIVED;
  if (typeof own === 'number') return own;
  const onType = (type as { HEADERS_RECEIVED?: unknown }).HEADERS_RECEIVED;
  return typeof onType === 'number' ? onType : HEADERS_RECEIVED;
}

const REPLACEMENT = 0xfffd;
/**
 * An unfinished UTF-8 character has at most three bytes, which a decoder shows as at most three
 * U+FFFD; only so many are held back, so a long run of damaged bytes is not read again and again.
 */
const MAX_PENDING_REPLACEMENTS = 3;

/** `RequestType` defaults to the platform's request object, looked up on every call. */
export function createStreamFetch(RequestType?: StreamingRequestConstructor): StreamFetch {
  return function streamFetch(target, options = {}) {
    return new Promise<StreamResponse>((resolve, reject) => {
      const url = targetUrl(target);
      const signal = options.signal ?? null;

      let settled = false;
      let closed = false;
      let handedOver = false;
      let handedOn = 0;
      let removeAbortListener = (): void => undefined;
      let resolveText: (text: string) => void = () => undefined;
      let rejectText: (error: Error) => void = () => undefined;
      const wholeText = new Promise<string>((res, rej) => {
        resolveText = res;
        rejectText = rej;
      });
      wholeText.catch(() => undefined);

      let request: StreamingRequest | null = null;
      const abortRequest = (): void => {
        try {
          request?.abort();
        } catch {
          // already finished or never started
        }
      };

      const fail = (message: string): void => {
        const error = new Error(message);
        if (!settled) {
          settled = true;
          reject(error);
        }
        removeAbortListener();
        rejectText(error);
        if (!closed) {
          closed = true;
          try {
            body.error(error);
          } catch {
            // nothing more to tell the reader
          }
        }
      };

      const body = new ByteStream(() => {
        abortRequest();
        fail(STREAM_ABORTED);
      });

      const readText = (): string | null => {
        try {
          return request?.responseText ?? '';
        } catch {
          return null;
        }
      };

      /**
       * The text after the handed-on offset. A request object that can give it directly is asked
       * for it: slicing a growing `responseText` on every progress event copies the whole text
       * each time on engines that build it by concatenation, which makes a long stream quadratic.
       */
      const readNewText = (): string | null => {
        try {
          const current = request;
          if (!current) return '';
          if (typeof current.responseTextFrom === 'function') return current.responseTextFrom(handedOn);
          return (current.responseText ?? '').slice(handedOn);
        } catch {
          return null;
        }
      };

      const pump = (final: boolean): void => {
        const fresh = readNewText();
        if (fresh === null) return;
        let length = fresh.length;
        // A trailing U+FFFD may be a character whose other bytes are still on their way.
        if (!final) {
          const floor = Math.max(0, length - MAX_PENDING_REPLACEMENTS);
          while (length > floor && fresh.charCodeAt(length - 1) === REPLACEMENT) length--;
        }
        if (length === 0) return;
        const slice = length === fresh.length ? fresh : fresh.slice(0, length);
        handedOn += length;
        if (!closed) body.enqueue(utf8Encode(slice));
      };

      const handOver = (): void => {
        if (handedOver || settled || !request) return;
        handedOver = true;
        settled = true;
        let rawHeaders = '';
        try {
          rawHeaders = request.getAllResponseHeaders() ?? '';
        } catch {
          rawHeaders = '';
        }
        const status = request.status;
        const response: StreamResponse = {
          ok: status >= 200 && status <= 299,
          status,
          statusText: request.statusText ?? '',
          url,
          headers: parseResponseHeaders(rawHeaders),
          body,
          bodyUsed: false,
          text: () => wholeText,
          json: () => wholeText.then((text): unknown => JSON.parse(text)),
          clone: () => response,
        };
        resolve(response);
      };

      try {
        const Type = RequestType ?? http.get().Request;
        const current = new Type();
        request = current;
        const headersReceived = headersReceivedState(current, Type);
        current.open((options.method ?? 'GET').toUpperCase(), url, true);
        current.responseType = 'text';
        for (const [name, value] of headerEntries(options.headers)) current.setRequestHeader(name, value);

        if (signal?.aborted) {
          abortRequest();
          settled = true;
          reject(new Error(STREAM_ABORTED));
          return;
        }

        current.onreadystatechange = () => {
          if (current.readyState >= headersReceived && current.status > 0) handOver();
          pump(false);
        };
        current.onprogress = () => {
          if (handedOver) pump(false);
        };
        current.onload = () => {
          handOver();
          pump(true);
          resolveText(readText() ?? '');
          removeAbortListener();
          if (!closed) {
            closed = true;
            try {
              body.close();
            } catch {
              // the reader sees the end either way
            }
          }
        };
        current.onerror = () => fail(STREAM_NETWORK_FAILED);
        current.ontimeout = () => fail(STREAM_TIMED_OUT);
        current.onabort = () => fail(STREAM_ABORTED);

        if (signal) {
          // Request objects that stay silent on abort() still end the call.
          const onAbort = (): void => {
            abortRequest();
            fail(STREAM_ABORTED);
          };
          signal.addEventListener('abort', onAbort);
          removeAbortListener = () => signal.removeEventListener('abort', onAbort);
        }

        current.send(options.body ?? null);
      } catch {
        abortRequest();
        fail(STREAM_NETWORK_FAILED);
      }
    });
  };
}

/** The streaming fetch over the platform's request object. */
export const streamFetch: StreamFetch = createStreamFetch();
