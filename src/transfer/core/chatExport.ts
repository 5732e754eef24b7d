import { getLocalCloudConversation } from '../../cloud/store/conversationReads';
import { listCloudProjects } from '../../cloud/store/projects';
import { randomBase36 } from '../../lib/ids';
import { wellFormedText } from '../../lib/text';
import { storage } from '../../shell/storage';
import { appendMobileBranchEvents } from './localRecords';
import { runNativeChatTransfer } from './nativeSealing';
import { escapedForm } from './portableRecord';
import {
  VIEW_ONLY_COMPATIBILITY,
  type PortableConversation,
  type ProjectDescriptor,
} from '../../records/portableTypes';
import { assertWorkingSpace } from './transferSpace';
import {
  SAFE_SEGMENT_MAX,
  VAULT_UNREADABLE_TEXT,
  VaultSecretUnavailableError,
  WORK_DIR_RANDOM_LENGTH,
  cachesPath,
  openEntryInto,
  readRecordFile,
  removePath,
  removeQuietly,
  uriOf,
  writeRecordFile,
  type ChatVaultEntry,
} from './vaultStore';

export const LOCAL_CONVERSATION_MISSING_TEXT = '本地聊天记录不存在。';
export const EXPORT_DIR_PREFIX = 'chat-export-';
export const PACKAGE_SUFFIX = '.nuvrel-chatpack';
/** The file name's stem when a title leaves nothing. */
export const UNTITLED_PACKAGE_NAME = 'Codex聊天';

/** The entry's vault file cannot be opened or read, as after a restore without its secret. */
export class VaultEntryUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultEntryUnreadableError';
  }
}

export interface ChatExportRequest {
  ownerId: string;
  entry: ChatVaultEntry;
  /** The package password of the transfer QR code. */
  password: string;
  /** Put before the names of the export's files, so the caller's sweep of leftovers finds them. */
  cachePrefix?: string;
}

export interface ChatExportResult {
  /** The sealed package, a plain path in the caches directory; the caller deletes it when done. */
  path: string;
  conversation: PortableConversation;
}

/** A local project as it travels: its origin id when it has one, its name, its roots when any. */
export async function projectDescriptorOf(
  ownerId: string,
  projectId: string | null | undefined,
): Promise<ProjectDescriptor | undefined> {
  if (!projectId) return undefined;
  let project;
  try {
    project = (await listCloudProjects(ownerId)).find((candidate) => candidate.id === projectId);
  } catch {
    return undefined;
  }
  if (!project) return undefined;
  return {
    ...(project.originProjectId ? { id: project.originProjectId } : {}),
    name: project.name,
    ...(project.roots.length > 0 ? { roots: [...project.roots] } : {}),
  };
}

/**
 * Seals a vault entry for the desktop: its received record followed by the messages the phone
 * added since, with the conversation's current project. The entry, its file and the local
 * conversation stay as they are.
 */
export async function exportChatPack(request: ChatExportRequest): Promise<ChatExportResult> {
  const { ownerId, entry } = request;
  const loaded = await getLocalCloudConversation(ownerId, entry.localConversationId);
  if (!loaded && entry.compatibility !== VIEW_ONLY_COMPATIBILITY)
    throw new Error(LOCAL_CONVERSATION_MISSING_TEXT);
  const ms = Date.now();
  const prefix = request.cachePrefix ?? '';
  const payloadDir = `${cachesPath()}/${prefix}${EXPORT_DIR_PREFIX}${ms}-${randomBase36(WORK_DIR_RANDOM_LENGTH)}`;
  // A received title can hold a lone surrogate, which has no escaped form.
  const stem = escapedForm(wellFormedText(entry.title)).slice(0, SAFE_SEGMENT_MAX) || UNTITLED_PACKAGE_NAME;
  const packagePath = `${cachesPath()}/${prefix}${stem}-${ms}${PACKAGE_SUFFIX}`;
  let sealing = false;
  try {
    await assertWorkingSpace(uriOf(entry.payloadDir));
    await removePath(payloadDir);
    let received: PortableConversation;
    try {
      await openEntryInto(ownerId, entry, payloadDir);
      received = await readRecordFile(payloadDir);
    } catch (error) {
      // A secure store failing for now is no missing secret: the send fails rather than pack without it.
      if (error instanceof VaultSecretUnavailableError) throw error;
      throw new VaultEntryUnreadableError(error instanceof Error ? error.message : VAULT_UNREADABLE_TEXT);
    }
    const deviceId = await storage.getPhoneDeviceId();
    let record = appendMobileBranchEvents(
      received,
      loaded?.messages ?? [],
      deviceId,
      entry.localConversationId,
    );
    if (loaded) {
      const descriptor = await projectDescriptorOf(ownerId, loaded.conversation.projectId);
      const { project: _dropped, ...rest } = record;
      record = descriptor ? { ...rest, project: descriptor } : rest;
    }
    await writeRecordFile(payloadDir, record);
    sealing = true;
    const sealed = await runNativeChatTransfer({
      type: 'seal',
      payload_dir: payloadDir,
      output_path: packagePath,
      password: request.password,
    });
    return { path: packagePath, conversation: sealed.conversation };
  } catch (error) {
    // A half-written package must not be sent by a caller that missed the failure.
    if (sealing) await removeQuietly(packagePath);
    throw error;
  } finally {
    await removeQuietly(payloadDir);
  }
}
