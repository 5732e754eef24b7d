import { isRecord } from '../../lib/record';
import {
  RESPONSE_TOO_LARGE_ERROR,
  fileSystem,
  type TransferProgress,
  type TransferResult,
} from '../../platform/fileSystem';
import { REDIRECT_REFUSED_ERROR, http } from '../../platform/http';
import type { LanTransferQr } from './lanQr';
import { removeCachesStartingWith } from './vaultStore';

export const LAN_MANIFEST_PATH = '/v1/chat-transfer/manifest';
export const LAN_MANIFEST_TIMEOUT_MS = 5000;
/** A transfer that moves no byte for this long is given up: the Wi-Fi has gone. */
export const LAN_STALL_MS = 30000;
/** Byte progress is passed on in steps of about this share of the whole. */
export const LAN_PROGRESS_STEP = 0.02;
/** Once every byte of an upload is out, the desktop's answer must come within this. */
export const LAN_UPLOAD_ANSWER_TIMEOUT_MS = 30000;

export const LAN_UNREACHABLE_TEXT = '无法连接电脑，请确认手机与电脑连接到同一个局域网。';
export const LAN_REDIRECT_TEXT =
  '电脑要求手机转到其他地址，手机已拒绝。请确认扫描的是本机电脑上的二维码后重新扫描。';
export const LAN_STALLED_TEXT =
  '局域网连接已中断：30 秒内没有收到任何数据，请确认手机与电脑连接在同一局域网后重新扫描。';

/** A transfer the user stopped; nothing of the package in flight is kept. */
export class LanCancelledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanCancelledError';
  }
}

export function lanAuthHeaders(qr: LanTransferQr): Record<string, string> {
  return { Authorization: `Bearer ${qr.token}` };
}

/** The request URL: the endpoint exactly as scanned, then the path. */
export const lanUrl = (endpoint: string, path: string): string => endpoint + path;

/**
 * The most of an answer's body that is read: a manifest of 50 packages is a few kilobytes, and
 * an answer that runs on is given up rather than held in memory.
 */
export const LAN_ANSWER_MAX_CHARS = 1024 * 1024;

export interface LanAnswer {
  status: number;
  text: string;
  /** The peer answered with a redirect, which was not followed. */
  redirected?: true;
}

const isRedirectRefused = (error: unknown): boolean =>
  error instanceof Error && error.name === REDIRECT_REFUSED_ERROR;

/**
 * One request whose answer must arrive within `timeoutMs`; resolves to the status and the body's
 * text, or null on a network failure, a time-out, an abort or a body longer than
 * `LAN_ANSWER_MAX_CHARS`. With `readBody` false it settles on the status alone and hangs up.
 * A redirect is never followed: it resolves to `redirected` with no status.
 */
export async function lanRequest(
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    timeoutMs: number;
    signal?: AbortSignal;
    readBody?: boolean;
  },
): Promise<LanAnswer | null> {
  if (init.signal?.aborted) return null;
  const controller = new AbortController();
  const hangUp = (): void => controller.abort();
  const timer = setTimeout(hangUp, init.timeoutMs);
  init.signal?.addEventListener('abort', hangUp, { once: true });
  try {
    const response = await http.get().fetch(url, {
      method: init.method,
      headers: init.headers,
      signal: controller.signal,
      redirect: 'refuse',
      maxResponseBytes: LAN_ANSWER_MAX_CHARS,
    });
    if (init.readBody === false) return { status: response.status, text: '' };
    const text = await response.text();
    return text.length > LAN_ANSWER_MAX_CHARS ? null : { status: response.status, text };
  } catch (error) {
    return isRedirectRefused(error) ? { status: 0, text: '', redirected: true } : null;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', hangUp);
    // The rest of an answer nobody reads is not waited for.
    controller.abort();
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The JSON body of a 2xx manifest answer, `redirected` for a redirect, or undefined for anything else. */
export async function probeManifest(
  endpoint: string,
  qr: LanTransferQr,
  signal?: AbortSignal,
): Promise<{ body: unknown } | { redirected: true } | undefined> {
  const answer = await lanRequest(lanUrl(endpoint, LAN_MANIFEST_PATH), {
    method: 'GET',
    headers: lanAuthHeaders(qr),
    timeoutMs: LAN_MANIFEST_TIMEOUT_MS,
    signal,
  });
  if (answer?.redirected) return { redirected: true };
  if (!answer || !isSuccess(answer.status)) return undefined;
  try {
    return { body: JSON.parse(answer.text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * The first endpoint, in QR order, whose manifest passes `accept`; later ones are not tried.
 * When none does and one of them answered with a redirect, that is what the user is told.
 */
export async function firstAnsweringEndpoint<T>(
  qr: LanTransferQr,
  accept: (body: unknown) => T | undefined,
  signal?: AbortSignal,
): Promise<{ endpoint: string; manifest: T }> {
  let redirected = false;
  for (const endpoint of qr.endpoints) {
    if (signal?.aborted) break;
    const probed = await probeManifest(endpoint, qr, signal);
    if (probed && 'redirected' in probed) redirected = true;
    const manifest = probed && 'body' in probed ? accept(probed.body) : undefined;
    if (manifest !== undefined) return { endpoint, manifest };
  }
  throw new Error(redirected ? LAN_REDIRECT_TEXT : LAN_UNREACHABLE_TEXT);
}

export const sessionMatches = (body: unknown, qr: LanTransferQr): boolean =>
  isRecord(body) && body.sessionId === qr.sessionId;

export interface WatchedTransferOptions {
  headers: Record<string, string>;
  /** Expected size, for the progress steps when the other side gives none. */
  totalBytes: number;
  onBytes?: (done: number, total: number) => void;
  /** Aborted by the user: the transfer stops with `cancelText`. */
  signal?: AbortSignal;
  cancelText: string;
  /**
   * A download that runs past this many bytes, or an upload whose answer does, is cut off at
   * once with `overflowText`.
   */
  maxBytes?: number;
  overflowText?: string;
  /** Given, a failure of the network itself (not a cancel, stall or overflow) ends with it. */
  failureText?: string;
  /** A download hashed as it arrives, where the file system can: the result's `sha256`. */
  sha256?: boolean;
}

/**
 * A download or upload through the file system that ends with a clear message when no byte
 * moves for `LAN_STALL_MS`, stops at once on the user's cancel or past `maxBytes`, and passes
 * byte progress on in steps of about 2 percent.
 */
export async function watchedTransfer(
  direction: 'download' | 'upload',
  url: string,
  fileUri: string,
  options: WatchedTransferOptions,
): Promise<TransferResult> {
  if (options.signal?.aborted) throw new LanCancelledError(options.cancelText);
  const controller = new AbortController();
  let stalled = false;
  let overflowed = false;
  let answering = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (ms = LAN_STALL_MS): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, ms);
  };
  const onCancel = (): void => controller.abort();
  options.signal?.addEventListener('abort', onCancel, { once: true });
  let lastDone = -1;
  let reported = -1;
  const onProgress = ({ bytesDone, bytesTotal }: TransferProgress): void => {
    if (direction === 'download' && options.maxBytes !== undefined && bytesDone > options.maxBytes) {
      // More than was promised is never right; stop before it fills the disk.
      overflowed = true;
      controller.abort();
      return;
    }
    const total = bytesTotal > 0 ? bytesTotal : options.totalBytes;
    if (answering) return;
    if (direction === 'upload' && bytesDone >= total) {
      // The answer has a wait of its own, which bytes trickling in do not extend.
      answering = true;
      arm(LAN_UPLOAD_ANSWER_TIMEOUT_MS);
    } else if (bytesDone !== lastDone) {
      lastDone = bytesDone;
      arm();
    }
    const step = Math.max(1, Math.floor(total * LAN_PROGRESS_STEP));
    if (reported < 0 || bytesDone - reported >= step || (bytesDone >= total && reported < total)) {
      reported = bytesDone;
      options.onBytes?.(bytesDone, total);
    }
  };
  arm();
  const files = fileSystem.get();
  const init = {
    headers: options.headers,
    signal: controller.signal,
    onProgress,
    ...(direction === 'upload'
      ? { method: 'POST', ...(options.maxBytes !== undefined ? { maxResponseBytes: options.maxBytes } : {}) }
      : { sha256: options.sha256 === true, redirect: 'refuse' as const }),
  };
  try {
    return direction === 'download'
      ? await files.download(url, fileUri, init)
      : await files.upload(url, fileUri, init);
  } catch (error) {
    const tooLarge = error instanceof Error && error.name === RESPONSE_TOO_LARGE_ERROR;
    if (isRedirectRefused(error)) throw new Error(LAN_REDIRECT_TEXT);
    if ((overflowed || tooLarge) && options.overflowText) throw new Error(options.overflowText);
    if (stalled) throw new Error(LAN_STALLED_TEXT);
    // Only the user's own cancel reads as one; an abort from elsewhere is a failure.
    if (options.signal?.aborted) throw new LanCancelledError(options.cancelText);
    throw options.failureText ? new Error(options.failureText) : error;
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCancel);
  }
}

/**
 * What runs that never finished (the app was stopped mid-transfer) left in the caches under
 * `prefix`; one transfer of a direction runs at a time, so nothing there is in use.
 */
export const removeCacheLeftovers = (prefix: string): Promise<void> => removeCachesStartingWith(prefix);
