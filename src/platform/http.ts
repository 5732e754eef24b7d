import { createFacility } from './facility';

export type HttpBody = string | Uint8Array;

export interface HttpRequestInit {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  signal?: AbortSignal;
  /**
   * "refuse": a 3xx answer rejects with `REDIRECT_REFUSED_ERROR` and its target is never dialled.
   * Without it the platform's stack follows redirects.
   */
  redirect?: 'follow' | 'refuse';
  /** `text()` rejects with `RESPONSE_TOO_LARGE_ERROR` once the body passes this many bytes. */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
}

/**
 * The request object that reports ready state, status and headers as they arrive and exposes
 * the text received so far (an incomplete trailing character reads as U+FFFD until it completes).
 */
export interface StreamingRequest {
  readonly readyState: number;
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
  /**
   * Optional: the same text as `responseText.slice(offset)`, without building the whole text
   * first. A streaming reader that asks for the new part on every progress event stays linear
   * where reading a growing `responseText` each time would copy it over and over.
   */
  responseTextFrom?(offset: number): string;
  responseType: '' | 'text';
  timeout: number;
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string, async?: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  getResponseHeader(name: string): string | null;
  send(body?: HttpBody | null): void;
  abort(): void;
}

export type StreamingRequestConstructor = new () => StreamingRequest;

export const HEADERS_RECEIVED = 2;

export interface HttpClient {
  /** Rejects on a network failure; an abort rejects with an error named "AbortError". */
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
  /** The constructor of the platform's request object. */
  readonly Request: StreamingRequestConstructor;
}

export const http = createFacility<HttpClient>('http');

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function abortError(message = 'Aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The name of the error a request fails with when it refuses the answer's redirect. */
export const REDIRECT_REFUSED_ERROR = 'RedirectRefusedError';

export function redirectRefused(): Error {
  const error = new Error('redirect refused');
  error.name = REDIRECT_REFUSED_ERROR;
  return error;
}

export const isRedirectStatus = (status: number): boolean => status >= 300 && status <= 399;

/** The name of the error a read fails with when the answer runs past its cap. */
export const RESPONSE_TOO_LARGE_ERROR = 'ResponseTooLargeError';

export function responseTooLarge(): Error {
  const error = new Error('response too large');
  error.name = RESPONSE_TOO_LARGE_ERROR;
  return error;
}
