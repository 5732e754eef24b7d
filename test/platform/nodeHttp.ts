/*
 * Sends real HTTP requests through Node and offers them in two shapes, a fetch function and a
 * request object in the style of XMLHttpRequest. Both rest on `rawRequest`, which resolves the
 * address and then reports the response, its chunks and one end or error to a set of handlers. The
 * fetch gathers bytes and decodes them once at the end, while the request object decodes as chunks
 * arrive so that its text can be read midway. The origin map is shared by the whole module and
 * read when a request starts, so a mapping must be in place before that.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import { utf8BodyText, utf8CompleteLength, utf8Decode } from '../../src/lib/encoding';
import { abortError, isRedirectStatus, redirectRefused, responseTooLarge } from '../../src/platform/http';
import type {
  HttpBody,
  HttpClient,
  HttpRequestInit,
  HttpResponse,
  StreamingRequest,
} from '../../src/platform/http';
import { flatHeaders } from '../fakes/httpHeaders';

/**
 * Node's own HTTP stack behind the app's HTTP facility. Only loopback addresses are reached;
 * any other origin must be mapped to a loopback server first (the app's real HTTPS origins and
 * the private-network addresses of transfer QR codes are mapped this way in tests).
 */
const originMap = new Map<string, string>();

/**
 * Both addresses are cut down to their origins, so a path in either is ignored, and mapping an
 * origin again replaces its target. The returned function removes the entry only while it still
 * points to its own target, so a late undo leaves a newer mapping to another server alone.
 */
export function mapOrigin(fromOrigin: string, toOrigin: string): () => void {
  const from = new URL(fromOrigin).origin;
  originMap.set(from, new URL(toOrigin).origin);
  return () => {
    if (originMap.get(from) === new URL(toOrigin).origin) originMap.delete(from);
  };
}

export function clearOriginMap(): void {
  originMap.clear();
}

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]|::1)$/;

export function resolveTarget(rawUrl: string): URL {
  const url = new URL(rawUrl);
  const mapped = originMap.get(url.origin);
  if (mapped) {
    const target = new URL(mapped);
    // Path and query stay as they were. The protocol goes first because a URL drops a port that is
    // the default of its current scheme: a target of http on port 443 would lose the port if the
    // host were set while the URL was still https.
    url.protocol = target.protocol;
    url.host = target.host;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`unsupported protocol ${url.protocol}`);
  }
  // Checked after the mapping, so a mapping that leads away from loopback is refused as well.
  if (!LOOPBACK_HOST.test(url.hostname)) {
    throw new Error(`tests reach loopback only, not ${url.host}`);
  }
  return url;
}

/**
 * The order a caller can rely on: `onResponse` before any `onData`, then at most one of `onEnd`
 * and `onError`. An error may also come with no response before it. Once the abort function has
 * run, no data, end or error is passed on, so the caller has to report the abort itself.
 */
export interface RawRequestHandlers {
  onResponse(
    status: number,
    statusText: string,
    headers: http.IncomingHttpHeaders,
    rawHeaders: string[],
  ): void;
  onData(chunk: Uint8Array): void;
  onEnd(): void;
  onError(error: Error): void;
}

/** Starts one request; returns its abort function. */
export function rawRequest(
  rawUrl: string,
  init: { method: string; headers: Record<string, string>; body?: HttpBody | null },
  handlers: RawRequestHandlers,
): () => void {
  let url: URL;
  try {
    url = resolveTarget(rawUrl);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    // Delivered in a microtask, so that the caller already holds the abort function and meets a
    // bad address asynchronously, like any network failure.
    queueMicrotask(() => handlers.onError(failure));
    return () => undefined;
  }
  const transport = url.protocol === 'https:' ? https : http;
  // Node may raise more than one event for a single broken connection. The first of end, error or
  // abort sets this flag and the rest are dropped.
  let finished = false;
  // `agent: false` gives the request a connection of its own instead of one from the global pool,
  // so no idle socket is kept for reuse.
  const request = transport.request(url.href, { method: init.method, headers: init.headers, agent: false });
  request.on('response', (response) => {
    handlers.onResponse(
      response.statusCode ?? 0,
      response.statusMessage ?? '',
      response.headers,
      response.rawHeaders,
    );
    response.on('data', (chunk: Buffer) => {
      // A view on the Buffer's memory, not a copy; a handler that keeps the bytes should copy
      // them. Offset and length are needed because a Buffer may be a window on a larger
      // ArrayBuffer.
      if (!finished) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    response.on('end', () => {
      if (finished) return;
      finished = true;
      handlers.onEnd();
    });
    response.on('error', (error) => {
      if (finished) return;
      finished = true;
      handlers.onError(error);
    });
    // The connection closed after the headers but before the whole body; 'end' does not come in
    // that case.
    response.on('aborted', () => {
      if (finished) return;
      finished = true;
      handlers.onError(new Error('connection closed mid-response'));
    });
  });
  request.on('error', (error) => {
    if (finished) return;
    finished = true;
    handlers.onError(error);
  });
  if (init.body !== undefined && init.body !== null) {
    // Node frames no body of a DELETE on its own; a phone's client sends its length.
    if (!request.hasHeader('content-length') && !request.hasHeader('transfer-encoding')) {
      // Counted in bytes, not characters: the string '好' has length 1 but needs a content length
      // of 3. A length or transfer encoding given by the caller is left as it is.
      request.setHeader('content-length', Buffer.byteLength(init.body as string | Uint8Array));
    }
    request.write(init.body);
  }
  request.end();
  return () => {
    if (finished) return;
    // Set before `destroy`, which can itself raise an error event; the caller would otherwise get
    // `onError` for its own abort.
    finished = true;
    request.destroy();
  };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Resolves as soon as the headers are in, whatever the status, so a 404 gives a response with `ok`
 * false. The body has its own promise behind `text()`: a failure before the headers rejects the
 * fetch, a later one rejects the text.
 */
export function nodeFetch(rawUrl: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const signal = init.signal;
    // A signal that has already fired sends no further event, so the listener added at the end
    // would miss it.
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    // True once the outer promise has its outcome; from then on a failure can reach the caller
    // only through `bodyText`.
    let settled = false;
    let bodyResolve: (text: string) => void = () => undefined;
    let bodyReject: (error: Error) => void = () => undefined;
    const bodyText = new Promise<string>((res, rej) => {
      bodyResolve = res;
      bodyReject = rej;
    });
    // Marks the promise as handled. Without this, a body that fails while nobody has called
    // `text()` would raise an unhandled rejection; those who do call it still get the error.
    bodyText.catch(() => undefined);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const abort = rawRequest(
      rawUrl,
      { method: (init.method ?? 'GET').toUpperCase(), headers: { ...init.headers }, body: init.body },
      {
        onResponse(status, _statusText, headers) {
          settled = true;
          if (init.redirect === 'refuse' && isRedirectStatus(status)) {
            // Node's stack never follows one; the phone's is told not to, and fails the same way.
            abort();
            // After `abort()` neither `onEnd` nor `onError` will come to remove the listener, so
            // it is removed here.
            signal?.removeEventListener('abort', onAbort);
            reject(redirectRefused());
            return;
          }
          resolve({
            status,
            ok: status >= 200 && status <= 299,
            url: rawUrl,
            headers: flatHeaders(headers),
            text: () => bodyText,
          });
        },
        onData(chunk) {
          received += chunk.length;
          // The limit itself is allowed: with a maximum of 10, chunks of 6 and 4 bytes pass and
          // one more byte ends the request. The response has been handed out by now, so the error
          // shows up in `text()`.
          if (init.maxResponseBytes !== undefined && received > init.maxResponseBytes) {
            abort();
            signal?.removeEventListener('abort', onAbort);
            bodyReject(responseTooLarge());
            return;
          }
          chunks.push(Uint8Array.from(chunk));
        },
        onEnd() {
          signal?.removeEventListener('abort', onAbort);
          // Decoded after joining, so a character split between two chunks comes out whole.
          bodyResolve(utf8BodyText(concat(chunks)));
        },
        onError() {
          signal?.removeEventListener('abort', onAbort);
          // The cause is not passed on: a refused address, a failed connection and a cut-off body
          // all give this same TypeError.
          const failure = new TypeError('Network request failed');
          bodyReject(failure);
          if (!settled) {
            settled = true;
            reject(failure);
          }
        },
      },
    );
    // A hoisted declaration, so the handlers above can name it. An abort after the headers leaves
    // the response in the caller's hands and rejects its text.
    function onAbort(): void {
      abort();
      const failure = abortError();
      bodyReject(failure);
      if (!settled) {
        settled = true;
        reject(failure);
      }
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The platform's request object, as the phone's XMLHttpRequest behaves, over Node's HTTP. */
export class NodeStreamingRequest implements StreamingRequest {
  /**
   * Numbered as in XMLHttpRequest: 0 before `open`, 1 opened, 2 headers in, 3 body arriving, 4
   * over, whether it loaded or failed.
   */
  readyState = 0;
  status = 0;
  statusText = '';
  responseType: '' | 'text' = '';
  timeout = 0;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private rawResponseHeaders = '';
  private responseHeaders: Record<string, string> = {};
  // The decoded text in the pieces it arrived in, with the offset each starts at.
  private readonly pieces: string[] = [];
  private readonly starts: number[] = [];
  /**
   * The sum of the piece lengths in UTF-16 units, and therefore the start of the next piece.
   */
  private committedLength = 0;
  /**
   * Bytes of a character that is not complete yet. They are not part of `pieces`; readers see one
   * U+FFFD in their place.
   */
  private tail: Uint8Array = new Uint8Array(0);
  private cancel: () => void = () => undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once by `finish` and never reset, so one object serves one request.
   */
  private done = false;

  get responseText(): string {
    return this.textFrom(0);
  }

  responseTextFrom(offset: number): string {
    return this.textFrom(offset);
  }

  /**
   * Finds the piece by binary search, so reading the end of a long stream does not join all the
   * text before it. With pieces 'a' and 'b' and a pending tail, offset 1 finds the second piece
   * and gives 'b' plus U+FFFD, offset 2 gives U+FFFD alone and offset 3 an empty string. Negative
   * offsets count as 0.
   */
  private textFrom(offset: number): string {
    const pending = this.tail.length > 0 ? '\ufffd' : '';
    const from = Math.max(0, Math.floor(offset));
    if (from >= this.committedLength) return pending.slice(from - this.committedLength);
    // The piece that holds `from`: the last one starting at or before it.
    let low = 0;
    let high = this.pieces.length - 1;
    while (low < high) {
      // Rounds up so that `low = middle` makes progress: with low 0 and high 1, rounding down
      // would pick 0 again and never end.
      const middle = (low + high + 1) >> 1;
      if ((this.starts[middle] ?? 0) <= from) low = middle;
      else high = middle - 1;
    }
    const first = (this.pieces[low] ?? '').slice(from - (this.starts[low] ?? 0));
    return first + this.pieces.slice(low + 1).join('') + pending;
  }

  private commit(text: string): void {
    // An empty piece would share its start with the next one; skipping it keeps `starts` strictly
    // increasing for the search.
    if (text === '') return;
    this.pieces.push(text);
    this.starts.push(this.committedLength);
    this.committedLength += text.length;
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.rawResponseHeaders;
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }

  send(body?: HttpBody | null): void {
    // Read here, so `timeout` must be set before `send`. It covers the exchange up to the last
    // byte, since the timer is cleared in `finish`; 0 means no limit.
    if (this.timeout > 0) {
      this.timer = setTimeout(() => this.fail('timeout'), this.timeout);
    }
    this.cancel = rawRequest(
      this.url,
      { method: this.method, headers: this.requestHeaders, body },
      {
        onResponse: (status, statusText, headers, rawHeaders) => {
          if (this.done) return;
          this.status = status;
          this.statusText = statusText;
          this.responseHeaders = flatHeaders(headers);
          const lines: string[] = [];
          // Node lists raw headers flat, name then value, hence the step of two. Repeated headers
          // each keep their own line.
          for (let i = 0; i + 1 < rawHeaders.length; i += 2)
            lines.push(`${rawHeaders[i]}: ${rawHeaders[i + 1]}`);
          this.rawResponseHeaders = lines.join('\r\n');
          this.setState(2);
        },
        onData: (chunk) => {
          if (this.done) return;
          const combined = new Uint8Array(this.tail.length + chunk.length);
          combined.set(this.tail, 0);
          combined.set(chunk, this.tail.length);
          // For a three-byte character whose first two bytes came alone, nothing is complete: the
          // text stays as it was and both bytes go to the tail. The next chunk is put behind them,
          // three bytes are complete and the tail is empty again.
          const complete = utf8CompleteLength(combined);
          this.commit(utf8Decode(combined.subarray(0, complete)));
          this.tail = combined.slice(complete);
          // Text and tail are both updated by now, so handlers called from here read the new text.
          this.setState(3);
          this.onprogress?.();
        },
        onEnd: () => {
          if (this.done) return;
          // Comes before the callbacks, so a handler that calls `abort()` on a finished request
          // changes nothing.
          this.finish();
          if (this.tail.length > 0) {
            // The body ended inside a character. Its bytes are decoded as they are and the tail is
            // emptied, or the reader would add a placeholder for a character that can no longer
            // arrive.
            this.commit(utf8Decode(this.tail));
            this.tail = new Uint8Array(0);
          }
          this.setState(4);
          this.onload?.();
        },
        onError: () => this.fail('error'),
      },
    );
  }

  /**
   * Before `send` there is nothing to cancel, but `onabort` is still reported.
   */
  abort(): void {
    if (this.done) return;
    this.cancel();
    this.fail('abort');
  }

  private finish(): void {
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The one way out for errors, timeouts and aborts. `finish` goes first, so whatever the handlers
   * or the cancelled request trigger is ignored. State 4 is announced before the specific handler,
   * with status 0, while the text received so far stays readable.
   */
  private fail(kind: 'error' | 'timeout' | 'abort'): void {
    if (this.done) return;
    this.finish();
    this.cancel();
    this.status = 0;
    this.setState(4);
    if (kind === 'timeout') this.ontimeout?.();
    else if (kind === 'abort') this.onabort?.();
    else this.onerror?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

export const nodeHttp: HttpClient = {
  fetch: nodeFetch,
  Request: NodeStreamingRequest,
};
