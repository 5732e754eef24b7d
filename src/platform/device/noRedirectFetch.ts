import { fetch as expoFetch } from 'expo/fetch';

import { utf8BodyText } from '../../lib/encoding';
import { abortError, isRedirectStatus, redirectRefused, responseTooLarge } from '../http';

/** The part of a WHATWG fetch answer used here; expo/fetch streams `body` as it arrives. */
export interface FetchAnswer {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface FetchAnswerInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect: 'manual';
}

/** A WHATWG fetch that honours `redirect: "manual"`: expo/fetch on the phone. */
export type StreamingFetch = (url: string, init: FetchAnswerInit) => Promise<FetchAnswer>;

export const expoStreamingFetch: StreamingFetch = (url, init) =>
  expoFetch(url, { ...init, body: init.body as BodyInit | undefined });

/** A stopped request rejects as an abort whatever error the fetch itself raised. */
function asAbort(signal: AbortSignal | undefined, error: unknown): unknown {
  return signal?.aborted ? abortError() : error;
}

/**
 * One request whose 3xx answer is refused: the stack is told not to follow it, and the
 * answer itself fails with `REDIRECT_REFUSED_ERROR`, so its target is never dialled.
 */
export async function fetchRefusingRedirects(
  fetchOf: StreamingFetch,
  url: string,
  init: Omit<FetchAnswerInit, 'redirect'>,
): Promise<FetchAnswer> {
  if (init.signal?.aborted) throw abortError();
  let answer: FetchAnswer;
  try {
    answer = await fetchOf(url, { ...init, redirect: 'manual' });
  } catch (error) {
    throw asAbort(init.signal, error);
  }
  if (isRedirectStatus(answer.status)) {
    await answer.body?.cancel().catch(() => undefined);
    throw redirectRefused();
  }
  return answer;
}

export function headersOf(answer: FetchAnswer): Record<string, string> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * Hands each chunk of the body to `take` as it arrives; stops reading (and hangs up) at once
 * when the signal is aborted, also from inside `take`.
 */
export async function eachChunk(
  answer: FetchAnswer,
  signal: AbortSignal | undefined,
  take: (chunk: Uint8Array) => void,
): Promise<void> {
  if (!answer.body) return;
  const reader = answer.body.getReader();
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      if (done) return;
      take(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw asAbort(signal, error);
  } finally {
    reader.releaseLock();
  }
}

/** The body's text; past `maxBytes` it rejects with `RESPONSE_TOO_LARGE_ERROR`, the rest unread. */
export async function cappedText(
  answer: FetchAnswer,
  signal: AbortSignal | undefined,
  maxBytes: number | undefined,
): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const stop = new AbortController();
  const onAbort = (): void => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) stop.abort();
  try {
    await eachChunk(answer, stop.signal, (chunk) => {
      size += chunk.length;
      if (maxBytes !== undefined && size > maxBytes) {
        stop.abort();
        return;
      }
      chunks.push(chunk);
    });
  } catch (error) {
    if (maxBytes !== undefined && size > maxBytes) throw responseTooLarge();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return utf8BodyText(whole);
}
