import { sha256Hex } from '../../lib/digest';
import { randomBase36 } from '../../lib/ids';
import { isRecord } from '../../lib/record';
import { withTimeout } from '../../lib/timeout';
import { fileSystem, fileUriToPath, pathToFileUri } from '../../platform/fileSystem';
import { keyValue } from '../../platform/keyValue';
import { secureStore, type SecureItemOptions } from '../../platform/secureStore';
import { runNativeChatTransfer } from './nativeSealing';
import { DIGEST_PREFIX, asPortableConversation, blobDigest, isSnapshotId } from './portableRecord';
import type { PortableConversation } from '../../records/portableTypes';

export const CHAT_VAULT_DIR = 'chat-vault';
export const CHAT_VAULT_INDEX_PREFIX = '@nuvrel/chat-vault/v1/';
export const VAULT_SECRET_PREFIX = 'chat.nuvrel.chatVault.';
export const VAULT_SECRET_ACCOUNT = 'chat-transfer';
export const VAULT_FILE_SUFFIX = '.vault';
export const STAGING_PREFIX = 'staging-';
/** Between a vault file's name and the suffix of its copy being sealed, or set aside. */
export const SEALING_INFIX = '.sealing-';
export const KEPT_INFIX = '.kept-';
/** The name every snapshot's vault file has: its "sha256:" id, one-to-one escaped, and the suffix. */
const SNAPSHOT_FILE_NAME = /^sha256_3A[0-9a-f]{64}\.vault$/;

/** The snapshot id a vault file of that form is named after; null for any other name. */
export const snapshotOfFileName = (name: string): string | null =>
  SNAPSHOT_FILE_NAME.test(name) ? `sha256:${name.slice('sha256_3A'.length, -'.vault'.length)}` : null;
export const VIEW_DIR_PREFIX = 'chat-view-';
export const RECORD_FILE = 'portable/conversation.json';
export const SAFE_SEGMENT_MAX = 120;
export const WORK_DIR_RANDOM_LENGTH = 6;
export const VAULT_SECRET_TIMEOUT_MS = 5000;

export const INDEX_UNREADABLE_TEXT = '本地聊天记录暂时无法读取，请稍后重试。';
export const VAULT_UNREADABLE_TEXT = '本地聊天记录暂时无法读取。';
export const SECRET_NOT_SAVED_TEXT = '暂时无法保存本地加密密钥。';
export const SECRET_MISSING_TEXT = '本地聊天记录的加密密钥不存在。';

const SECRET_OPTIONS: SecureItemOptions = {
  account: VAULT_SECRET_ACCOUNT,
  access: 'whenUnlockedThisDeviceOnly',
};

export type VaultMergeState = 'new' | 'identical' | 'local_ahead' | 'fast_forward' | 'diverged' | 'unrelated';

/** One kept snapshot of an owner's chat vault. */
export interface ChatVaultEntry {
  conversationId: string;
  /** The local conversation that shows this snapshot: the same id or a branch copy's. */
  localConversationId: string;
  snapshotId: string;
  title: string;
  compatibility: string;
  /** Absolute path of the vault file (or an unsealed payload directory), recomputed on every load. */
  payloadDir: string;
  payloadRelativePath?: string;
  eventCount: number;
  updatedAt: number;
  mergeState: VaultMergeState;
  /** Placed in the phone's chat list. */
  continued: boolean;
}

// ---------------------------------------------------------------------------------------------
// Paths

/**
 * A name part of letters, digits and "-" only, with every other UTF-8 byte as "_" and two hex
 * digits, so two different texts never share one; a long text becomes "_h" and its digest.
 */
export function distinctNamePart(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9-]/.test(char) ? char : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (out === '') return '_';
  return out.length > SAFE_SEGMENT_MAX ? `_h${sha256Hex(text)}` : out;
}

function join(...parts: string[]): string {
  return parts.join('/');
}

function documentsPath(): string {
  return fileUriToPath(fileSystem.get().documentDirectory);
}

export function cachesPath(): string {
  return fileUriToPath(fileSystem.get().cacheDirectory);
}

export function vaultRoot(): string {
  return join(documentsPath(), CHAT_VAULT_DIR);
}

/** "{ms}-{r}": a fresh working-directory suffix. */
export function workSuffix(): string {
  return `${Date.now()}-${randomBase36(WORK_DIR_RANDOM_LENGTH)}`;
}

export function vaultFilePath(ownerId: string, conversationId: string, snapshotId: string): string {
  return join(
    vaultRoot(),
    distinctNamePart(ownerId),
    distinctNamePart(conversationId),
    `${distinctNamePart(snapshotId)}${VAULT_FILE_SUFFIX}`,
  );
}

/** The stored path of an entry inside the vault, or a refusal when it would point outside. */
export function resolveChatVaultPath(root: string, stored: string): string {
  const marker = `/${CHAT_VAULT_DIR}/`;
  const at = stored.lastIndexOf(marker);
  const part = at >= 0 ? stored.slice(at + marker.length) : stored;
  const bad =
    part === '' ||
    part.includes('\\') ||
    part.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
  if (bad) throw new Error(INDEX_UNREADABLE_TEXT);
  return join(root, part);
}

export const uriOf = (path: string, directory = false): string => pathToFileUri(path, directory);

export async function removePath(path: string): Promise<void> {
  await fileSystem.get().unlink(uriOf(path));
}

/** Removal of a working path whose failure must not hide the outcome it follows. */
export async function removeQuietly(path: string): Promise<void> {
  await removePath(path).catch(() => undefined);
}

export async function makeDirectory(path: string): Promise<void> {
  await fileSystem.get().mkdir(uriOf(path, true));
}

// ---------------------------------------------------------------------------------------------
// Index

const indexKey = (ownerId: string): string => `${CHAT_VAULT_INDEX_PREFIX}${ownerId}`;
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const MERGE_STATES: readonly VaultMergeState[] = [
  'new',
  'identical',
  'local_ahead',
  'fast_forward',
  'diverged',
  'unrelated',
];

function parseEntry(value: unknown, root: string): ChatVaultEntry {
  if (
    !isRecord(value) ||
    typeof value.conversationId !== 'string' ||
    typeof value.localConversationId !== 'string' ||
    typeof value.snapshotId !== 'string' ||
    typeof value.payloadDir !== 'string'
  ) {
    throw new Error(INDEX_UNREADABLE_TEXT);
  }
  const relative = typeof value.payloadRelativePath === 'string' ? value.payloadRelativePath : undefined;
  const mergeState = MERGE_STATES.find((state) => state === value.mergeState) ?? 'new';
  return {
    conversationId: value.conversationId,
    localConversationId: value.localConversationId,
    snapshotId: value.snapshotId,
    title: text(value.title),
    compatibility: text(value.compatibility),
    payloadDir: resolveChatVaultPath(root, relative ?? value.payloadDir),
    ...(relative !== undefined ? { payloadRelativePath: relative } : {}),
    eventCount: whole(value.eventCount),
    updatedAt: whole(value.updatedAt),
    mergeState,
    continued: value.continued === true,
  };
}

/** The owner's entries as stored, newest first; any fault of the index refuses them all. */
export async function loadIndex(ownerId: string): Promise<ChatVaultEntry[]> {
  let parsed: unknown;
  try {
    const stored = await keyValue.get().getItem(indexKey(ownerId));
    parsed = stored === null ? [] : (JSON.parse(stored) as unknown);
  } catch {
    throw new Error(INDEX_UNREADABLE_TEXT);
  }
  if (!Array.isArray(parsed)) throw new Error(INDEX_UNREADABLE_TEXT);
  const root = vaultRoot();
  return parsed.map((value) => parseEntry(value, root));
}

export function relativeVaultPath(payloadDir: string): string {
  const prefix = `${vaultRoot()}/`;
  return payloadDir.startsWith(prefix) ? payloadDir.slice(prefix.length) : payloadDir;
}

export async function saveIndex(ownerId: string, entries: readonly ChatVaultEntry[]): Promise<void> {
  const stored = entries.map((entry) => ({
    ...entry,
    payloadRelativePath: relativeVaultPath(entry.payloadDir),
  }));
  await keyValue.get().setItem(indexKey(ownerId), JSON.stringify(stored));
}

export function sameEntry(a: ChatVaultEntry, b: ChatVaultEntry): boolean {
  return a.snapshotId === b.snapshotId && a.localConversationId === b.localConversationId;
}

// ---------------------------------------------------------------------------------------------
// Secrets

/** "chat.nuvrel.chatVault.{owner}.{snapshot hex}", in the characters the secure store accepts. */
export function vaultSecretName(ownerId: string, snapshotId: string): string {
  const bare = isSnapshotId(snapshotId)
    ? snapshotId.slice(DIGEST_PREFIX.length)
    : distinctNamePart(snapshotId);
  return `${VAULT_SECRET_PREFIX}${distinctNamePart(ownerId)}.${bare}`;
}

/** A secure-store call raced against its time-out; a call that throws at once rejects. */
function bounded<T>(work: () => Promise<T>): Promise<T> {
  return withTimeout(
    Promise.resolve().then(work),
    VAULT_SECRET_TIMEOUT_MS,
    () => new Error('secure store timed out'),
  );
}

export async function storeVaultSecret(ownerId: string, snapshotId: string, secret: string): Promise<void> {
  try {
    await bounded(() =>
      secureStore.get().setItem(vaultSecretName(ownerId, snapshotId), secret, SECRET_OPTIONS),
    );
  } catch {
    throw new Error(SECRET_NOT_SAVED_TEXT);
  }
}

/** The stored secret, or null when there is none. */
export function peekVaultSecret(ownerId: string, snapshotId: string): Promise<string | null> {
  return bounded(() => secureStore.get().getItem(vaultSecretName(ownerId, snapshotId), SECRET_OPTIONS));
}

/**
 * The secure store failed or timed out while a secret was read: the entry may open the next
 * time, so it is not taken for one whose secret is gone.
 */
export class VaultSecretUnavailableError extends Error {
  constructor() {
    super(VAULT_UNREADABLE_TEXT);
    this.name = 'VaultSecretUnavailableError';
  }
}

export async function loadVaultSecret(ownerId: string, snapshotId: string): Promise<string> {
  let secret: string | null;
  try {
    secret = await peekVaultSecret(ownerId, snapshotId);
  } catch {
    throw new VaultSecretUnavailableError();
  }
  if (secret === null || secret === '') throw new Error(SECRET_MISSING_TEXT);
  return secret;
}

export async function deleteVaultSecret(ownerId: string, snapshotId: string): Promise<void> {
  await bounded(() =>
    secureStore.get().deleteItem(vaultSecretName(ownerId, snapshotId), SECRET_OPTIONS),
  ).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Opening and reading entries

/** Unpacks an entry into `targetDir`: a copy of an unsealed payload, else the vault file opened. */
export async function openEntryInto(
  ownerId: string,
  entry: ChatVaultEntry,
  targetDir: string,
): Promise<void> {
  const files = fileSystem.get();
  const info = await files.stat(uriOf(entry.payloadDir));
  if (info.isDirectory) {
    await files.copy(uriOf(entry.payloadDir, true), uriOf(targetDir, true));
    return;
  }
  const secret = await loadVaultSecret(ownerId, entry.snapshotId);
  await runNativeChatTransfer({
    type: 'open',
    source_path: entry.payloadDir,
    output_dir: targetDir,
    password: secret,
  });
}

export async function readRecordFile(payloadDir: string): Promise<PortableConversation> {
  let record: PortableConversation | null;
  try {
    record = asPortableConversation(
      JSON.parse(await fileSystem.get().readText(uriOf(join(payloadDir, RECORD_FILE)))),
    );
  } catch {
    record = null;
  }
  if (!record) throw new Error(VAULT_UNREADABLE_TEXT);
  return record;
}

export async function writeRecordFile(payloadDir: string, record: PortableConversation): Promise<void> {
  await fileSystem.get().writeText(uriOf(join(payloadDir, RECORD_FILE)), JSON.stringify(record));
}

const BLOB_REFERENCE_PREFIX = 'blob:sha256:';

function replaceTexts(value: unknown, replace: (text: string) => string | undefined): unknown {
  if (typeof value === 'string') return replace(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => replaceTexts(item, replace));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = replaceTexts(member, replace);
    return out;
  }
  return value;
}

/** Image references of the record's blobs as data URLs, read from the blob files beside it. */
async function inlineImageBlobs(
  record: PortableConversation,
  payloadDir: string,
): Promise<PortableConversation> {
  const urls = new Map<string, string>();
  for (const blob of record.blobs) {
    const hex = blobDigest(blob.sha256);
    if (hex === null || !blob.mediaType.startsWith('image/')) continue;
    const base64 = await fileSystem.get().readBase64(uriOf(join(payloadDir, 'blobs', hex)));
    urls.set(`${BLOB_REFERENCE_PREFIX}${hex}`, `data:${blob.mediaType};base64,${base64}`);
  }
  if (urls.size === 0) return record;
  return replaceTexts(record, (value) => urls.get(value)) as PortableConversation;
}

export interface ReadVaultOptions {
  /** Replace "blob:sha256:{hex}" texts of image blobs with data URLs. */
  inlineImages?: boolean;
}

/** The working directories of reads now running; any other one is what a stopped app left. */
const viewsInUse = new Set<string>();

/** Removes what the caches hold under names starting with `prefix`, except the paths `inUse`. */
export async function removeCachesStartingWith(
  prefix: string,
  inUse: ReadonlySet<string> = new Set(),
): Promise<void> {
  const root = cachesPath();
  const entries = await fileSystem
    .get()
    .list(uriOf(root, true))
    .catch(() => []);
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.name.startsWith(prefix) && !inUse.has(path)) await removeQuietly(path);
  }
}

/**
 * Removes the opened copies of entries that reads cut off by a stop of the app left in the
 * caches: each holds a conversation outside its sealed file.
 */
export const removeLeftoverViews = (): Promise<void> => removeCachesStartingWith(VIEW_DIR_PREFIX, viewsInUse);

/** An entry's record, read through a working directory in the caches that is removed in every case. */
export async function readVaultRecord(
  ownerId: string,
  entry: ChatVaultEntry,
  options: ReadVaultOptions = {},
): Promise<PortableConversation> {
  const dir = join(cachesPath(), `${VIEW_DIR_PREFIX}${workSuffix()}`);
  viewsInUse.add(dir);
  try {
    await openEntryInto(ownerId, entry, dir);
    const record = await readRecordFile(dir);
    return options.inlineImages ? await inlineImageBlobs(record, dir) : record;
  } catch (error) {
    throw error instanceof VaultSecretUnavailableError ? error : new Error(VAULT_UNREADABLE_TEXT);
  } finally {
    await removeQuietly(dir);
    viewsInUse.delete(dir);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing a vault file

export interface VaultWrite {
  path: string;
  /** Drops what the write kept to undo itself. */
  commit(): Promise<void>;
  /** Puts the file and the secret back as they were before the write. */
  rollback(): Promise<void>;
}

async function exists(path: string): Promise<boolean> {
  return (await fileSystem.get().stat(uriOf(path))).exists;
}

/**
 * Seals `payloadDir` under a fresh secret into the snapshot's vault file. The file is sealed
 * beside its place and moved in only after the secret is stored; a file or secret already
 * there is kept aside until the caller commits, so a failure at any step can be undone.
 */
export async function sealIntoVault(
  ownerId: string,
  record: Pick<PortableConversation, 'conversationId' | 'snapshotId'>,
  payloadDir: string,
  secret: string,
): Promise<VaultWrite> {
  const path = vaultFilePath(ownerId, record.conversationId, record.snapshotId);
  const suffix = randomBase36(WORK_DIR_RANDOM_LENGTH);
  const sealing = `${path}${SEALING_INFIX}${suffix}`;
  const kept = `${path}${KEPT_INFIX}${suffix}`;
  const files = fileSystem.get();
  let previousSecret: string | null = null;
  let secretTouched = false;
  let keptFile = false;
  let placed = false;

  const rollback = async (): Promise<void> => {
    await removeQuietly(sealing);
    if (placed) await removeQuietly(path);
    if (keptFile) await files.move(uriOf(kept), uriOf(path)).catch(() => undefined);
    if (secretTouched) {
      if (previousSecret === null) await deleteVaultSecret(ownerId, record.snapshotId);
      else await storeVaultSecret(ownerId, record.snapshotId, previousSecret).catch(() => undefined);
    }
  };

  try {
    await makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await runNativeChatTransfer({
      type: 'seal',
      payload_dir: payloadDir,
      output_path: sealing,
      password: secret,
    });
    try {
      previousSecret = await peekVaultSecret(ownerId, record.snapshotId);
    } catch {
      throw new Error(SECRET_NOT_SAVED_TEXT);
    }
    secretTouched = true;
    await storeVaultSecret(ownerId, record.snapshotId, secret);
    if (await exists(path)) {
      await files.move(uriOf(path), uriOf(kept));
      keptFile = true;
    }
    await files.move(uriOf(sealing), uriOf(path));
    placed = true;
  } catch (error) {
    await rollback();
    throw error;
  }
  return {
    path,
    commit: async () => {
      if (keptFile) await removeQuietly(kept);
    },
    rollback,
  };
}
