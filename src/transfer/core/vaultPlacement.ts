import { importLocalCloudConversation } from '../../cloud/store/conversationImport';
import type { LocalCloudMessage } from '../../cloud/store/messageRows';
import { useCloudRuntime } from '../../cloud/turn/runtime';
import { getLocalCloudConversation } from '../../cloud/store/conversationReads';
import { importedEventMessages, importedTimelineForMessages } from './localRecords';
import type { PortableConversation } from '../../records/portableTypes';
import { loadIndex, readVaultRecord, sameEntry, saveIndex, type ChatVaultEntry } from './vaultStore';

/** The first and the last message's times; now without messages. */
export function conversationTimes(messages: readonly LocalCloudMessage[]): {
  createdAt: number;
  updatedAt: number;
} {
  const first = messages[0];
  const last = messages[messages.length - 1];
  const createdAt = first ? first.createdAt : Date.now();
  return { createdAt, updatedAt: last ? last.createdAt : createdAt };
}

function turnRunning(_ownerId: string, conversationId: string): boolean {
  return useCloudRuntime.getState().runningIds.includes(conversationId);
}

/**
 * Writes a record into the local conversation `localConversationId`: the messages it lacks (the
 * phone's own stay as stored, with their images and citations) and the record's timeline, each
 * row tied to its message.
 */
export async function placeInChatList(
  ownerId: string,
  record: PortableConversation,
  localConversationId: string,
  localMessages: readonly LocalCloudMessage[],
  expectedContextVersion?: number,
): Promise<void> {
  const all = importedEventMessages(record, localConversationId, localMessages);
  const stored = new Set(localMessages.map((message) => message.id));
  await importLocalCloudConversation(
    ownerId,
    {
      id: localConversationId,
      title: record.title,
      ...conversationTimes(all),
      messages: all.filter((message) => !stored.has(message.id)),
      timeline: importedTimelineForMessages(record, localConversationId, localMessages),
      // Resolved inside the store's transaction: a refused import leaves no new project behind.
      ...(record.project ? { project: record.project } : {}),
      ...(expectedContextVersion !== undefined ? { expectedContextVersion } : {}),
    },
    { isTurnRunning: turnRunning },
  );
}

/** Tells the conversation lists to reload. */
export function announceListChange(): void {
  useCloudRuntime.getState().bumpList();
}

/** Saves the index with the entry of the same snapshot and local conversation marked continued. */
export async function markContinued(ownerId: string, entry: ChatVaultEntry): Promise<void> {
  const loaded = await loadIndex(ownerId);
  await saveIndex(
    ownerId,
    loaded.map((stored) => (sameEntry(stored, entry) ? { ...stored, continued: true } : stored)),
  );
}

/**
 * Places an entry's conversation in the chat list, then marks it continued: stopped between
 * the two, the entry is still not continued and the next receive places it again. The caller
 * holds the owner's queue.
 */
export async function continueEntryNow(
  ownerId: string,
  entry: ChatVaultEntry,
  expectedContextVersion?: number,
): Promise<ChatVaultEntry> {
  const record = await readVaultRecord(ownerId, entry);
  const local = await getLocalCloudConversation(ownerId, entry.localConversationId);
  await placeInChatList(
    ownerId,
    record,
    entry.localConversationId,
    local?.messages ?? [],
    local ? expectedContextVersion : undefined,
  );
  const updated: ChatVaultEntry = { ...entry, continued: true };
  await markContinued(ownerId, updated);
  announceListChange();
  return updated;
}
