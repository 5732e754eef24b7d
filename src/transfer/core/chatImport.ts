import { getLocalCloudConversation, type LoadedCloudConversation } from '../../cloud/store/conversationReads';
import { setLocalCloudConversationArchived } from '../../cloud/store/conversations';
import { cloudContextVersion } from '../../cloud/store/db';
import { sha256Hex } from '../../lib/digest';
import { fileUriToPath } from '../../platform/fileSystem';
import { storage } from '../../shell/storage';
import { appendMobileBranchEvents, portableConversationFromLocal } from './localRecords';
import { decideMerge, mergePreference } from './mergeRules';
import {
  PACKAGE_CHECK_FAILED_TEXT,
  PACKAGE_UNSUPPORTED_TEXT,
  generateNativeTransferSecret,
  runNativeChatTransfer,
} from './nativeSealing';
import { DIGEST_PREFIX, validateConversation } from './portableRecord';
import type { MergeKind, PortableConversation } from '../../records/portableTypes';
import { assertWorkingSpace } from './transferSpace';
import { announceListChange, continueEntryNow, markContinued, placeInChatList } from './vaultPlacement';
import {
  STAGING_PREFIX,
  VaultSecretUnavailableError,
  deleteVaultSecret,
  loadIndex,
  makeDirectory,
  readVaultRecord,
  relativeVaultPath,
  removePath,
  removeQuietly,
  sameEntry,
  saveIndex,
  sealIntoVault,
  uriOf,
  vaultRoot,
  workSuffix,
  type ChatVaultEntry,
  type VaultMergeState,
} from './vaultStore';

export const RECORD_INVALID_TEXT = '迁移文件中的聊天记录格式不正确，无法导入。';
export const BRANCH_SEPARATOR = '_branch_';

export type ChatImportOutcome =
  'added' | 'unchanged' | 'updated' | 'newer_kept' | 'branch_created' | 'separate_copy' | 'restored';

export interface ChatImportRequest {
  ownerId: string;
  /** A path, or a "file://" URI. */
  sourceUri: string;
  password: string;
  /** Place the conversation in the phone's chat list. */
  continueOnPhone: boolean;
}

export type ChatImportResult = ChatVaultEntry & { outcome: ChatImportOutcome };

/** What an import shares with the vault around it. */
export interface ImportContext {
  /** Staging directories of imports still running; a listing leaves them alone. */
  staging: Set<string>;
}

const OUTCOMES: Record<VaultMergeState, ChatImportOutcome> = {
  fast_forward: 'updated',
  diverged: 'branch_created',
  unrelated: 'separate_copy',
  identical: 'unchanged',
  local_ahead: 'newer_kept',
  new: 'added',
};

/** The received record, refused with a message before anything is made from it. */
async function checkedRecord(value: unknown): Promise<PortableConversation> {
  const result = await validateConversation(value, sha256Hex);
  if (result.ok) return value as PortableConversation;
  if (result.errors.some((code) => code.startsWith('unsupported_format')))
    throw new Error(PACKAGE_UNSUPPORTED_TEXT);
  if (result.errors.every((code) => code.includes('hash_mismatch')))
    throw new Error(PACKAGE_CHECK_FAILED_TEXT);
  throw new Error(RECORD_INVALID_TEXT);
}

interface Choice {
  kind: VaultMergeState;
  targetId: string;
  entry: ChatVaultEntry | null;
  /** The chosen local conversation, when there is one. */
  local: LoadedCloudConversation | null;
  /** The same-id local conversation was chosen over every vault entry. */
  sameIdChosen: boolean;
  version: number | undefined;
}

async function chooseTarget(
  ownerId: string,
  record: PortableConversation,
  entries: readonly ChatVaultEntry[],
  deviceId: string,
): Promise<{ choice: Choice; candidates: number; unreadable: ChatVaultEntry[] }> {
  const choice: Choice = {
    kind: 'new',
    targetId: record.conversationId,
    entry: null,
    local: null,
    sameIdChosen: false,
    version: undefined,
  };
  const examined = new Set<string>();
  const unreadable: ChatVaultEntry[] = [];
  let candidates = 0;
  for (const entry of entries) {
    if (entry.conversationId !== record.conversationId) continue;
    if (examined.has(entry.localConversationId)) continue;
    const version = await cloudContextVersion(ownerId, entry.localConversationId);
    const [held, local] = await Promise.all([
      // A file that cannot be opened (its secret did not survive a restore) counts as absent; a
      // secure store failing for now fails the import and leaves the entry for the next.
      readVaultRecord(ownerId, entry).catch((error: unknown) => {
        if (error instanceof VaultSecretUnavailableError) throw error;
        return null;
      }),
      getLocalCloudConversation(ownerId, entry.localConversationId),
    ]);
    if (!held) {
      unreadable.push(entry);
      continue;
    }
    examined.add(entry.localConversationId);
    candidates += 1;
    const extended = local
      ? appendMobileBranchEvents(held, local.messages, deviceId, entry.localConversationId)
      : held;
    const decision = decideMerge(extended, record);
    if (decision.kind === 'unrelated') continue;
    if (choice.entry && mergePreference(decision.kind) >= mergePreference(choice.kind)) continue;
    Object.assign(choice, {
      kind: decision.kind,
      entry,
      local,
      version,
      targetId: entry.localConversationId,
    });
  }
  if (!examined.has(record.conversationId)) {
    const version = await cloudContextVersion(ownerId, record.conversationId);
    const local = await getLocalCloudConversation(ownerId, record.conversationId);
    if (local) {
      const built = portableConversationFromLocal(
        { id: local.conversation.id, title: local.conversation.title, messages: local.messages },
        deviceId,
      );
      const decision = decideMerge(built, record);
      if (!choice.entry || mergePreference(decision.kind) < mergePreference(choice.kind)) {
        Object.assign(choice, {
          kind: decision.kind,
          entry: null,
          local,
          sameIdChosen: true,
          version,
          targetId: local.conversation.id,
        });
      }
    }
  }
  return { choice, candidates, unreadable };
}

/** The files and secrets of the entries the new one replaced, unless an entry still names them. */
async function dropReplaced(
  ownerId: string,
  replaced: readonly ChatVaultEntry[],
  index: readonly ChatVaultEntry[],
): Promise<void> {
  for (const gone of replaced) {
    if (index.some((stored) => stored.payloadDir === gone.payloadDir)) continue;
    await removeQuietly(gone.payloadDir);
    if (!index.some((stored) => stored.snapshotId === gone.snapshotId)) {
      await deleteVaultSecret(ownerId, gone.snapshotId);
    }
  }
}

const heldAlready = (kind: MergeKind | 'new'): kind is 'identical' | 'local_ahead' =>
  kind === 'identical' || kind === 'local_ahead';

/** One import, on its owner's queue. */
export async function importChatPackNow(
  context: ImportContext,
  request: ChatImportRequest,
): Promise<ChatImportResult> {
  const { ownerId } = request;
  const root = vaultRoot();
  const sourcePath = fileUriToPath(request.sourceUri);
  await makeDirectory(root);
  await assertWorkingSpace(uriOf(sourcePath));
  const staging = `${root}/${STAGING_PREFIX}${workSuffix()}`;
  context.staging.add(staging);
  try {
    await removePath(staging);
    const opened = await runNativeChatTransfer({
      type: 'open',
      source_path: sourcePath,
      output_dir: staging,
      password: request.password,
    });
    const record = await checkedRecord(opened.conversation);
    const entries = await loadIndex(ownerId);
    const deviceId = await storage.getPhoneDeviceId();
    const { choice, candidates, unreadable } = await chooseTarget(ownerId, record, entries, deviceId);
    const hasLocal = choice.local !== null;
    const archived = choice.local?.conversation.archivedAt != null;

    if (heldAlready(choice.kind) && choice.entry) {
      await removeQuietly(staging);
      let entry = choice.entry;
      let outcome: ChatImportOutcome = choice.kind === 'identical' ? 'unchanged' : 'newer_kept';
      if (request.continueOnPhone && !hasLocal) {
        entry = await continueEntryNow(ownerId, entry);
        outcome = 'restored';
      } else if (request.continueOnPhone && !entry.continued) {
        // An earlier receive kept the snapshot but was cut off before the chat list had it.
        entry = await continueEntryNow(ownerId, entry, choice.version);
        return { ...entry, outcome: OUTCOMES[entry.mergeState] };
      } else if (request.continueOnPhone && archived) {
        await setLocalCloudConversationArchived(ownerId, choice.targetId, false);
        announceListChange();
        outcome = 'restored';
      }
      return { ...entry, mergeState: choice.kind, outcome };
    }

    let kind = choice.kind;
    let targetId = choice.targetId;
    if (
      kind === 'diverged' ||
      kind === 'unrelated' ||
      (candidates > 0 && !choice.entry && !choice.sameIdChosen)
    ) {
      if (kind === 'new') kind = 'unrelated';
      targetId = `${record.conversationId}${BRANCH_SEPARATOR}${record.snapshotId.slice(DIGEST_PREFIX.length)}`;
    }
    const localMessages =
      choice.local && choice.local.conversation.id === targetId ? choice.local.messages : [];
    let outcome = OUTCOMES[kind];

    const secret = await generateNativeTransferSecret();
    const written = await sealIntoVault(ownerId, record, staging, secret);
    await removeQuietly(staging);
    const placing = request.continueOnPhone && !heldAlready(kind);
    const entry: ChatVaultEntry = {
      conversationId: record.conversationId,
      localConversationId: targetId,
      snapshotId: record.snapshotId,
      title: record.title,
      compatibility: record.compatibility,
      payloadDir: written.path,
      payloadRelativePath: relativeVaultPath(written.path),
      eventCount: record.events.length,
      updatedAt: Date.now(),
      mergeState: kind,
      // Marked continued only once the chat list has it, so a cut-off receive is finished by the next.
      continued: request.continueOnPhone && !placing,
    };
    // The new snapshot replaces the entries of its conversation that can no longer be opened.
    // A fast-forward holds every event of the older snapshots of its local conversation: they go,
    // so the index grows with conversations, not with receives.
    const superseded =
      kind === 'fast_forward'
        ? entries.filter(
            (stored) =>
              stored.conversationId === record.conversationId && stored.localConversationId === targetId,
          )
        : [];
    const replaced = [...unreadable, ...superseded];
    const kept = entries.filter((stored) => !replaced.some((gone) => sameEntry(gone, stored)));
    try {
      await saveIndex(ownerId, [entry, ...kept]);
    } catch (error) {
      await written.rollback();
      throw error;
    }
    try {
      if (entry.continued && archived && heldAlready(kind)) {
        await setLocalCloudConversationArchived(ownerId, targetId, false);
        outcome = 'restored';
      }
      if (placing) {
        await placeInChatList(
          ownerId,
          record,
          targetId,
          localMessages,
          kind === 'fast_forward' ? (choice.version ?? 0) : undefined,
        );
      }
    } catch (error) {
      // Without the old index back, the new entry stays and needs its file and secret.
      const restored = await saveIndex(ownerId, entries).then(
        () => true,
        () => false,
      );
      await (restored ? written.rollback() : written.commit());
      throw error;
    }
    await written.commit();
    await dropReplaced(ownerId, replaced, [entry, ...kept]);
    const placed: ChatVaultEntry = { ...entry, continued: request.continueOnPhone };
    // The chat list has it; a failure to mark it only makes the next receive place it again.
    if (placing) await markContinued(ownerId, placed).catch(() => undefined);
    announceListChange();
    return { ...placed, outcome };
  } finally {
    await removeQuietly(staging);
    context.staging.delete(staging);
  }
}
