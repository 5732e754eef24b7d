/*
 * Receives chat packages from a desktop over the local network after a QR code has been scanned,
 * and imports them one at a time. `receiveLanChatTransfer` finds an endpoint whose manifest
 * matches the QR, has the user confirm the storage estimate, then hands a per-package `receive`
 * closure to `runLanPackageBatch`. Each package goes through a temporary cache file: download,
 * size and digest check, import, then acknowledgment to the desktop. Packages already imported
 * survive a later failure, which then surfaces as a `LanPartialReceiveError` carrying their
 * entries.
 */
import { isRecord } from '../../lib/record';
import { fileSystem } from '../../platform/fileSystem';
import { friendlyError } from '../../shell/friendlyError';
import type { ChatImportResult } from './chatImport';
import { importChatPack } from './chatVault';
import { PACKAGE_SUFFIX } from './chatExport';
import {
  LanCancelledError,
  firstAnsweringEndpoint,
  isSuccess,
  lanAuthHeaders,
  lanRequest,
  lanUrl,
  removeCacheLeftovers,
  watchedTransfer,
} from './lanHttp';
import {
  LAN_MAX_BYTES,
  LAN_MAX_PACKAGES,
  QR_EXPIRED_TEXT,
  assertLanAccount,
  isSafeInteger,
  parseLanTransferQr,
  precheckLanTransferQr,
  type LanTransferQr,
} from './lanQr';
import { assertNativeChatTransferSupport } from './nativeSealing';
import { chatTransferStorage, type TransferStorageEstimate } from './transferSpace';
import { cachesPath, removeQuietly, uriOf } from './vaultStore';

export { parseLanTransferQr, precheckLanTransferQr };

export const LAN_PACKAGE_PATH_PREFIX = '/v1/chat-transfer/package/';
export const LAN_COMPLETE_PATH_PREFIX = '/v1/chat-transfer/complete/';
export const LAN_COMPLETE_TIMEOUT_MS = 4000;
export const LAN_COMPLETE_TRIES = 3;
/** The whole part of (2^53 − 1) / 50: no sum of 50 estimates can leave the safe integers. */
export const LAN_MAX_STORED_ESTIMATE = 180143985094819;
export const LAN_TEMP_PREFIX = 'chat-lan-';

export const MANIFEST_INVALID_TEXT = '电脑返回的迁移清单无效。';
export const MANIFEST_TOO_LARGE_TEXT = '电脑返回的迁移清单总大小超过安全限制。';
export const SPACE_INSUFFICIENT_TEXT = '手机可用空间不足，请释放空间后重新扫描。';
export const DOWNLOAD_FAILED_TEXT = '聊天记录下载失败，请重新扫描二维码。';
export const DOWNLOAD_INCOMPLETE_TEXT = '聊天记录下载不完整，请重新扫描二维码。';
export const DOWNLOAD_DIGEST_TEXT = '聊天记录校验失败，请重新扫描二维码。';
export const PARTIAL_DEFAULT_REASON = '其余聊天记录接收失败。';
export const RECEIVE_CANCELLED_TEXT = '已取消接收。';

/**
 * An id ends up in both a URL path and a cache file name, so slashes, dots and percent signs must
 * stay excluded.
 */
const PACKAGE_ID = /^[a-z0-9-]{1,80}$/;
/**
 * Lowercase only: a manifest digest in capitals is rejected, and `assertDownloadedPackage`
 * lowercases the computed one before comparing.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export interface LanPackage {
  id: string;
  bytes: number;
  estimatedStoredBytes?: number;
  sha256: string;
  downloadPath: string;
}

export interface LanManifest {
  version: 1;
  sessionId: string;
  expiresAt: number;
  packages: LanPackage[];
}

export interface LanReceiveProgress {
  phase: 'connecting' | 'downloading' | 'importing';
  current: number;
  total: number;
  receivedBytes?: number;
  totalBytes?: number;
}

export interface LanReceiveResult {
  entries: ChatImportResult[];
  /**
   * False once a single package went unconfirmed by the desktop; its entry is still imported and
   * listed.
   */
  acknowledgmentComplete: boolean;
}

/** A receive that stopped after at least one package was imported whole. */
export class LanPartialReceiveError extends Error {
  readonly importedCount: number;
  readonly totalCount: number;
  readonly entries: ChatImportResult[];
  readonly acknowledgmentComplete: boolean;

  constructor(
    importedCount: number,
    totalCount: number,
    reason: string,
    entries: ChatImportResult[] = [],
    acknowledgmentComplete = true,
  ) {
    // `reason` is joined to the next sentence without a separator, so it has to bring its own
    // closing punctuation, as `PARTIAL_DEFAULT_REASON` does.
    super(
      `已处理 ${importedCount}/${totalCount} 条聊天记录；${reason}重新扫描可继续接收，已处理的记录会重新比较，不会重复保存。`,
    );
    this.name = 'LanPartialReceiveError';
    this.importedCount = importedCount;
    this.totalCount = totalCount;
    this.entries = entries;
    this.acknowledgmentComplete = acknowledgmentComplete;
  }
}

function checkedPackage(value: unknown): LanPackage {
  if (!isRecord(value)) throw new Error(MANIFEST_INVALID_TEXT);
  const { id, bytes, estimatedStoredBytes, sha256, downloadPath } = value;
  // The download path must follow from the id: for `a-1` only `/v1/chat-transfer/package/a-1`
  // passes, so a manifest cannot point the download at another path. A stored estimate may be
  // absent, but one below `bytes` invalidates the package.
  const valid =
    typeof id === 'string' &&
    PACKAGE_ID.test(id) &&
    isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= LAN_MAX_BYTES &&
    (estimatedStoredBytes === undefined ||
      (isSafeInteger(estimatedStoredBytes) &&
        estimatedStoredBytes >= bytes &&
        estimatedStoredBytes <= LAN_MAX_STORED_ESTIMATE)) &&
    typeof sha256 === 'string' &&
    HEX64.test(sha256) &&
    downloadPath === LAN_PACKAGE_PATH_PREFIX + id;
  if (!valid) throw new Error(MANIFEST_INVALID_TEXT);
  // Builds a fresh object, so unknown manifest fields are dropped and an absent estimate stays
  // absent instead of becoming an `undefined` key.
  return {
    id,
    bytes,
    ...(estimatedStoredBytes === undefined ? {} : { estimatedStoredBytes }),
    sha256,
    downloadPath,
  };
}

/** The desktop's manifest for this QR's session; fails with a message otherwise. */
export function validateLanManifest(manifest: unknown, qr: LanTransferQr): LanManifest {
  if (
    !isRecord(manifest) ||
    manifest.version !== 1 ||
    manifest.sessionId !== qr.sessionId ||
    manifest.expiresAt !== qr.expiresAt
  )
    throw new Error(MANIFEST_INVALID_TEXT);
  // Anything but an array becomes an empty list, which the length check below rejects like a
  // manifest with no packages.
  const listed: unknown[] = Array.isArray(manifest.packages) ? manifest.packages : [];
  if (listed.length < 1 || listed.length > LAN_MAX_PACKAGES) throw new Error(MANIFEST_INVALID_TEXT);
  const packages = listed.map(checkedPackage);
  // The limit also holds for the sum: two packages of `LAN_MAX_BYTES` each pass on their own, yet
  // together they are refused.
  const total = packages.reduce((sum, item) => sum + item.bytes, 0);
  if (!isSafeInteger(total) || total > LAN_MAX_BYTES) throw new Error(MANIFEST_TOO_LARGE_TEXT);
  return { version: 1, sessionId: qr.sessionId, expiresAt: qr.expiresAt, packages };
}

export function assertDownloadedPackage(item: LanPackage, size: number, sha256: string): void {
  // Size is compared first, so a truncated file is reported as incomplete and not as a digest
  // mismatch.
  if (size !== item.bytes) throw new Error(DOWNLOAD_INCOMPLETE_TEXT);
  if (sha256.toLowerCase() !== item.sha256) throw new Error(DOWNLOAD_DIGEST_TEXT);
}

export interface LanBatchRequest {
  packages: readonly LanPackage[];
  expiresAt: number;
  /**
   * Must resolve only once the package is imported, because its entry then counts as received. A
   * rejection ends the batch; `acknowledged: false` does not.
   */
  receive: (
    item: LanPackage,
    index: number,
    count: number,
  ) => Promise<{ entry: ChatImportResult; acknowledged: boolean }>;
  now?: () => number;
}

/** Every package in turn; a failure after an import becomes a `LanPartialReceiveError`. */
export async function runLanPackageBatch(request: LanBatchRequest): Promise<LanReceiveResult> {
  const now = request.now ?? Date.now;
  const count = request.packages.length;
  const entries: ChatImportResult[] = [];
  let acknowledgmentComplete = true;
  try {
    for (const [index, item] of request.packages.entries()) {
      // Expiry is tested only between packages. With `expiresAt` 1000, a package started at 999
      // may run past it, while the next one at 1000 is refused.
      if (now() >= request.expiresAt) throw new Error(QR_EXPIRED_TEXT);
      const { entry, acknowledged } = await request.receive(item, index, count);
      entries.push(entry);
      acknowledgmentComplete = acknowledgmentComplete && acknowledged;
    }
  } catch (error) {
    // With nothing imported the original error passes through unchanged, a cancel included.
    // Otherwise any error is wrapped: if the third of five packages fails, the caller gets 2/5 and
    // both entries.
    if (entries.length === 0) throw error;
    // The reason sits inside a sentence the user reads: a raw store or platform text never does.
    throw new LanPartialReceiveError(
      entries.length,
      count,
      friendlyError(error, PARTIAL_DEFAULT_REASON),
      entries,
      acknowledgmentComplete,
    );
  }
  return { entries, acknowledgmentComplete };
}

export function lanTempPackagePath(qr: LanTransferQr, item: LanPackage): string {
  // The shared prefix is what lets `removeCacheLeftovers` find files an interrupted run left
  // behind.
  return `${cachesPath()}/${LAN_TEMP_PREFIX}${qr.sessionId}-${item.id}${PACKAGE_SUFFIX}`;
}

/**
 * Up to three completion calls, one right after another; a miss never fails the package. The
 * user's cancel ends them: the package stays received, the next scan acknowledges it.
 */
async function acknowledge(
  endpoint: string,
  qr: LanTransferQr,
  item: LanPackage,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  // At 4000 ms per call, three timeouts can hold up the next package for about 12 seconds.
  for (let attempt = 0; attempt < LAN_COMPLETE_TRIES && !signal?.aborted; attempt += 1) {
    const answer = await lanRequest(lanUrl(endpoint, LAN_COMPLETE_PATH_PREFIX + item.id), {
      method: 'POST',
      headers: lanAuthHeaders(qr),
      timeoutMs: LAN_COMPLETE_TIMEOUT_MS,
      readBody: false,
      signal,
    });
    if (answer && isSuccess(answer.status)) return true;
  }
  return false;
}

export interface LanReceiveRequest {
  ownerId: string;
  qr: LanTransferQr;
  onProgress?: (progress: LanReceiveProgress) => void;
  /** Resolves true to go on; may stay pending as long as the user needs. */
  confirm: (estimate: TransferStorageEstimate) => Promise<boolean>;
  /** The user's cancel: the package in flight is dropped, those imported whole stay. */
  signal?: AbortSignal;
}

function assertNotCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new LanCancelledError(RECEIVE_CANCELLED_TEXT);
}

/**
 * Connects, asks the user with a storage estimate, then downloads, checks, imports and
 * acknowledges each package in turn. Null when the user declines.
 */
export async function receiveLanChatTransfer(request: LanReceiveRequest): Promise<LanReceiveResult | null> {
  const { ownerId, qr, onProgress, signal } = request;
  assertLanAccount(qr, ownerId);
  await assertNativeChatTransferSupport();
  onProgress?.({ phase: 'connecting', current: 0, total: 0 });
  const { endpoint, manifest } = await firstAnsweringEndpoint(
    qr,
    (body) => {
      // A body that fails validation is reported as `undefined` instead of throwing, so the
      // specific manifest message is not passed on from here.
      try {
        return validateLanManifest(body, qr);
      } catch {
        return undefined;
      }
    },
    signal,
  ).catch((error: unknown) => {
    // After a cancel the user sees the cancel text, whatever error the connection attempt ended
    // with.
    assertNotCancelled(signal);
    throw error;
  });
  assertNotCancelled(signal);
  const files = fileSystem.get();
  // Leftovers go before free space is read, so the room they held counts in the estimate.
  await removeCacheLeftovers(LAN_TEMP_PREFIX);
  const first = chatTransferStorage(manifest.packages, await files.freeSpace());
  // A cancel that came while the caches were cleared or the space read asks nothing more.
  assertNotCancelled(signal);
  if (!(await request.confirm(first))) return null;
  // Measured again because the confirmation may have stayed open for long. Both readings must
  // suffice, so space freed while the question was showing still requires a new scan.
  const second = chatTransferStorage(manifest.packages, await files.freeSpace());
  if (!first.sufficient || !second.sufficient) throw new Error(SPACE_INSUFFICIENT_TEXT);

  const receive = async (item: LanPackage, index: number, total: number) => {
    const current = index + 1;
    const path = lanTempPackagePath(qr, item);
    const uri = uriOf(path);
    // Clears any file already at this path before the download writes there.
    await removeQuietly(path);
    try {
      assertNotCancelled(signal);
      onProgress?.({ phase: 'downloading', current, total, receivedBytes: 0, totalBytes: item.bytes });
      const result = await watchedTransfer('download', lanUrl(endpoint, item.downloadPath), uri, {
        headers: lanAuthHeaders(qr),
        totalBytes: item.bytes,
        signal,
        cancelText: RECEIVE_CANCELLED_TEXT,
        maxBytes: item.bytes,
        overflowText: DOWNLOAD_INCOMPLETE_TEXT,
        failureText: DOWNLOAD_FAILED_TEXT,
        sha256: true,
        onBytes: (done) =>
          onProgress?.({ phase: 'downloading', current, total, receivedBytes: done, totalBytes: item.bytes }),
      });
      // Stricter than `isSuccess`: a 206 with partial content is refused too.
      if (result.status !== 200) throw new Error(DOWNLOAD_FAILED_TEXT);
      // Hashed while it arrived where the file system can; else read back once.
      const [info, digest] = await Promise.all([files.stat(uri), result.sha256 ?? files.sha256(uri)]);
      assertDownloadedPackage(item, info.size, digest);
      // A cancel that came while the file was checked drops it before anything is imported.
      assertNotCancelled(signal);
      onProgress?.({ phase: 'importing', current, total });
      // No cancel check follows the import: throwing then would leave a stored chat out of
      // `entries`.
      const entry = await importChatPack({
        ownerId,
        sourceUri: path,
        password: qr.password,
        continueOnPhone: true,
      });
      // Reached only when the import resolved, so the desktop is never told that a failed package
      // is complete.
      const acknowledged = await acknowledge(endpoint, qr, item, signal);
      return { entry, acknowledged };
    } finally {
      // Runs on success, failure and cancel alike, and before the next package starts, so
      // downloads do not pile up in the cache.
      await removeQuietly(path);
    }
  };
  return runLanPackageBatch({ packages: manifest.packages, expiresAt: qr.expiresAt, receive });
}
