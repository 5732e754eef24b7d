import { getLocalCloudConversation } from '../../cloud/store/conversationReads';
import { isRecord } from '../../lib/record';
import { randomBase36 } from '../../lib/ids';
import { fileSystem } from '../../platform/fileSystem';
import { PACKAGE_SUFFIX, VaultEntryUnreadableError, exportChatPack } from './chatExport';
import { deviceId, listChatVault } from './chatVault';
import {
  LAN_ANSWER_MAX_CHARS,
  LanCancelledError,
  firstAnsweringEndpoint,
  lanAuthHeaders,
  lanUrl,
  removeCacheLeftovers,
  sessionMatches,
  watchedTransfer,
} from './lanHttp';
import { QR_EXPIRED_TEXT, type LanTransferQr } from './lanQr';
import { portableConversationFromLocal } from './localRecords';
import { runNativeChatTransfer } from './nativeSealing';
import {
  WORK_DIR_RANDOM_LENGTH,
  cachesPath,
  makeDirectory,
  removeQuietly,
  uriOf,
  writeRecordFile,
  type ChatVaultEntry,
} from './vaultStore';

export const MAX_UPLOAD_PACKAGES = 50;
export const MAX_UPLOAD_BYTES = 536870912;
export const LAN_UPLOAD_PATH_PREFIX = '/v1/chat-transfer/upload/';
export const UPLOAD_DIR_PREFIX = 'chat-upload-';
export const UPLOAD_SLUG_MAX = 60;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16777619;
const BYTES_PER_MB = 1048576;

export const CONVERSATION_GONE_TEXT = '这条聊天在本机已不存在。';
export const UPLOAD_REFUSED_TEXT = '电脑没有收下这条聊天记录，请在电脑上重新生成二维码后重试。';
export const UPLOAD_REPLY_UNREADABLE_TEXT = '电脑返回的内容无法识别，请重新发送。';
export const UPLOAD_ECHO_TEXT = '传输校验失败，请重新发送。';
export const UPLOAD_FAILED_TEXT = '发送失败，请重试。';
export const SEND_CANCELLED_TEXT = '已取消发送。';

export const emptyPackageText = (title: string): string => `「${title}」打包后为空，无法发送。`;
export const oversizedPackageText = (title: string, bytes: number): string =>
  `「${title}」打包后约 ${Math.round(bytes / BYTES_PER_MB)} MB，超过单条 512 MB 的上限，暂时无法发送到电脑。`;

export interface LanUploadProgress {
  phase: 'connecting' | 'packing' | 'uploading';
  current: number;
  total: number;
  sentBytes?: number;
  totalBytes?: number;
}

export interface LanUploadResult {
  uploaded: number;
  failure?: string;
}

/** FNV-1a over the id's UTF-16 code units, as 8 lower-case hex digits. */
function fnv1a(text: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The conversation's name on the desktop: a slug of its id and a hash, the same on every send. */
export function uploadIdForConversation(conversationId: string): string {
  const slug = conversationId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, UPLOAD_SLUG_MAX);
  return `${slug === '' ? 'c' : slug}-${fnv1a(conversationId)}`;
}

export const lanUploadPath = (uploadId: string): string => LAN_UPLOAD_PATH_PREFIX + uploadId;

export function assertUploadable(title: string, bytes: number): void {
  if (!Number.isFinite(bytes) || !(bytes > 0)) throw new Error(emptyPackageText(title));
  if (bytes > MAX_UPLOAD_BYTES) throw new Error(oversizedPackageText(title, bytes));
}

export function assertUploadEcho(
  reply: unknown,
  expected: { uploadId: string; bytes: number; sha256: string },
): void {
  const echo = isRecord(reply) ? reply : {};
  const matches =
    echo.id === expected.uploadId &&
    typeof echo.bytes === 'number' &&
    echo.bytes === expected.bytes &&
    typeof echo.sha256 === 'string' &&
    echo.sha256.toLowerCase() === expected.sha256.toLowerCase();
  if (!matches) throw new Error(UPLOAD_ECHO_TEXT);
}

/** The first endpoint in QR order that answers for the QR's session. */
export async function pickEndpoint(qr: LanTransferQr, signal?: AbortSignal): Promise<string> {
  const { endpoint } = await firstAnsweringEndpoint(
    qr,
    (body) => (sessionMatches(body, qr) ? true : undefined),
    signal,
  );
  return endpoint;
}

/**
 * A sealed package of one conversation: exported from its newest vault entry when there is
 * one, else built from the local store (without a project) and sealed here.
 */
export async function packConversation(request: {
  ownerId: string;
  conversationId: string;
  password: string;
  entries: readonly ChatVaultEntry[];
}): Promise<{ path: string; title: string }> {
  const { ownerId, conversationId, password } = request;
  const entry = request.entries.find((candidate) => candidate.localConversationId === conversationId);
  if (entry) {
    try {
      const exported = await exportChatPack({ ownerId, entry, password, cachePrefix: UPLOAD_DIR_PREFIX });
      return { path: exported.path, title: entry.title };
    } catch (error) {
      // An entry that cannot be opened counts as absent: the phone's own copy goes instead.
      if (!(error instanceof VaultEntryUnreadableError)) throw error;
    }
  }
  const loaded = await getLocalCloudConversation(ownerId, conversationId);
  if (!loaded) throw new Error(CONVERSATION_GONE_TEXT);
  const stamp = `${Date.now()}-${randomBase36(WORK_DIR_RANDOM_LENGTH)}`;
  const payloadDir = `${cachesPath()}/${UPLOAD_DIR_PREFIX}${stamp}`;
  const path = `${payloadDir}${PACKAGE_SUFFIX}`;
  const title = loaded.conversation.title;
  try {
    await makeDirectory(`${payloadDir}/portable`);
    const record = portableConversationFromLocal(
      { id: loaded.conversation.id, title, messages: loaded.messages },
      await deviceId(),
    );
    await writeRecordFile(payloadDir, record);
    await runNativeChatTransfer({ type: 'seal', payload_dir: payloadDir, output_path: path, password });
  } catch (error) {
    // A half-written package must never be sent.
    await removeQuietly(path);
    throw error;
  } finally {
    await removeQuietly(payloadDir);
  }
  return { path, title };
}

/** Posts one package raw and checks the desktop's echo of its id, size and digest. */
export async function uploadOne(request: {
  endpoint: string;
  qr: LanTransferQr;
  uploadId: string;
  path: string;
  title: string;
  onBytes?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}): Promise<void> {
  const files = fileSystem.get();
  const uri = uriOf(request.path);
  const { size } = await files.stat(uri);
  assertUploadable(request.title, size);
  const sha256 = await files.sha256(uri);
  const result = await watchedTransfer(
    'upload',
    lanUrl(request.endpoint, lanUploadPath(request.uploadId)),
    uri,
    {
      headers: { ...lanAuthHeaders(request.qr), 'Content-Type': 'application/octet-stream' },
      totalBytes: size,
      onBytes: request.onBytes,
      signal: request.signal,
      cancelText: SEND_CANCELLED_TEXT,
      // The echo is a line of JSON: an answer that runs on is given up, not held in memory.
      maxBytes: LAN_ANSWER_MAX_CHARS,
      overflowText: UPLOAD_REPLY_UNREADABLE_TEXT,
    },
  );
  if (result.status !== 200) throw new Error(UPLOAD_REFUSED_TEXT);
  let body: unknown;
  try {
    body = JSON.parse(result.body);
  } catch {
    throw new Error(UPLOAD_REPLY_UNREADABLE_TEXT);
  }
  assertUploadEcho(body, { uploadId: request.uploadId, bytes: size, sha256 });
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : UPLOAD_FAILED_TEXT;

/**
 * Sends the conversations in the given order, one package at a time; the first failure ends
 * the run. Rejects only when no endpoint answers or the vault cannot be listed.
 */
export async function uploadConversationsToDesktop(request: {
  ownerId: string;
  qr: LanTransferQr;
  conversationIds: readonly string[];
  onProgress?: (progress: LanUploadProgress) => void;
  /** The user's cancel: the package in flight is dropped, those sent stay counted. */
  signal?: AbortSignal;
}): Promise<LanUploadResult> {
  const { ownerId, qr, onProgress, signal } = request;
  const total = request.conversationIds.length;
  onProgress?.({ phase: 'connecting', current: 0, total });
  const endpoint = await pickEndpoint(qr, signal).catch((error: unknown) => {
    throw signal?.aborted ? new LanCancelledError(SEND_CANCELLED_TEXT) : error;
  });
  const entries = await listChatVault(ownerId);
  await removeCacheLeftovers(UPLOAD_DIR_PREFIX);
  let uploaded = 0;
  for (const [index, conversationId] of request.conversationIds.entries()) {
    const current = index + 1;
    if (Date.now() >= qr.expiresAt) return { uploaded, failure: QR_EXPIRED_TEXT };
    let packed: { path: string; title: string } | null = null;
    try {
      if (signal?.aborted) throw new LanCancelledError(SEND_CANCELLED_TEXT);
      onProgress?.({ phase: 'packing', current, total });
      packed = await packConversation({ ownerId, conversationId, password: qr.password, entries });
      if (signal?.aborted) throw new LanCancelledError(SEND_CANCELLED_TEXT);
      onProgress?.({ phase: 'uploading', current, total });
      await uploadOne({
        endpoint,
        qr,
        uploadId: uploadIdForConversation(conversationId),
        path: packed.path,
        title: packed.title,
        signal,
        onBytes: (sentBytes, totalBytes) =>
          onProgress?.({ phase: 'uploading', current, total, sentBytes, totalBytes }),
      });
      uploaded += 1;
    } catch (error) {
      return { uploaded, failure: messageOf(error) };
    } finally {
      if (packed) await removeQuietly(packed.path);
    }
  }
  return { uploaded };
}
