import { isRecord } from '../lib/record';
import { fileSystem, type TransferProgress, type TransferResult } from '../platform/fileSystem';
import { http, isAbortError } from '../platform/http';
import type { LanTransferQr } from './lanQr';

export const LAN_MANIFEST_PATH = '/v1/chat-transfer/manifest';
export const LAN_MANIFEST_TIMEOUT_MS = 5000;
/** A transfer that moves no byte for this long is given up: the Wi-Fi has gone. */
export const LAN_STALL_MS = 30000;
/** Byte progress is passed on in steps of about this share of the whole. */
export const LAN_PROGRESS_STEP = 0.02;

export const LAN_UNREACHABLE_TEXT = '无法连接电脑，请确认手机与电脑连接到同一个局域网。';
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
 * One request whose answer (headers and body) must arrive within `timeoutMs`; resolves to the
 * status and the body's text, or null on a network failure, a time-out or an abort.
 */
export async function lanRequest(
  url: string,
  init: { method: string; headers: Record<string, string>; timeoutMs: number; signal?: AbortSignal },
): Promise<{ status: number; text: string } | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), init.timeoutMs);
  const onAbort = (): void => controller.abort();
  init.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await http.get().fetch(url, {
      method: init.method,
      headers: init.headers,
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', onAbort);
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The JSON body of a 2xx manifest answer, or undefined for anything else. */
export async function probeManifest(
  endpoint: string,
  qr: LanTransferQr,
  signal?: AbortSignal,
): Promise<unknown> {
  const answer = await lanRequest(lanUrl(endpoint, LAN_MANIFEST_PATH), {
    method: 'GET',
    headers: lanAuthHeaders(qr),
    timeoutMs: LAN_MANIFEST_TIMEOUT_MS,
    signal,
  });
  if (!answer || !isSuccess(answer.status)) return undefined;
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}

/** The first endpoint, in QR order, whose manifest passes `accept`; later ones are not tried. */
export async function firstAnsweringEndpoint<T>(
  qr: LanTransferQr,
  accept: (body: unknown) => T | undefined,
  signal?: AbortSignal,
): Promise<{ endpoint: string; manifest: T }> {
  for (const endpoint of qr.endpoints) {
    if (signal?.aborted) break;
    const body = await probeManifest(endpoint, qr, signal);
    const manifest = body === undefined ? undefined : accept(body);
    if (manifest !== undefined) return { endpoint, manifest };
  }
  throw new Error(LAN_UNREACHABLE_TEXT);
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
}

/**
 * A download or upload through the file system that ends with a clear message when no byte
 * moves for `LAN_STALL_MS`, stops at once on the user's cancel, and passes byte progress on in
 * steps of about 2 percent.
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
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, LAN_STALL_MS);
  };
  const onCancel = (): void => controller.abort();
  options.signal?.addEventListener('abort', onCancel, { once: true });
  let lastDone = -1;
  let reported = -1;
  const onProgress = ({ bytesDone, bytesTotal }: TransferProgress): void => {
    if (bytesDone !== lastDone) {
      lastDone = bytesDone;
      arm();
    }
    const total = bytesTotal > 0 ? bytesTotal : options.totalBytes;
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
    ...(direction === 'upload' ? { method: 'POST' } : {}),
  };
  try {
    return direction === 'download'
      ? await files.download(url, fileUri, init)
      : await files.upload(url, fileUri, init);
  } catch (error) {
    if (stalled) throw new Error(LAN_STALLED_TEXT);
    if (options.signal?.aborted || isAbortError(error)) throw new LanCancelledError(options.cancelText);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCancel);
  }
}
