import { isRecord } from '../../lib/record';
import { keyValue } from '../../platform/keyValue';
import type { SqliteDatabase } from '../../platform/sqlite';
import type { LocalCloudMessage } from './messageRows';
import type { StoredCloudImage } from '../display/cloudExtras';
import {
  DEFAULT_CONVERSATION_TITLE,
  freeMessageId,
  insertMessage,
  randomId,
  withDetails,
} from './messageRows';
import { LEGACY_MIGRATED_FLAG_PREFIX, readMetaFlag, writeMetaFlag } from './schema';

/** The older key-value cloud history that each owner's first use moves into the database. */

const LEGACY_KEY_PREFIX = 'cloudHistory.v1.';
/** Starts the id of an old message whose id another old conversation already used. */
export const LEGACY_MESSAGE_ID_PREFIX = 'legacy:';

export function legacyIndexKey(ownerId: string): string {
  return `${LEGACY_KEY_PREFIX}${ownerId}.index`;
}

export function legacyConversationKey(ownerId: string, conversationId: string): string {
  return `${LEGACY_KEY_PREFIX}${ownerId}.conv.${conversationId}`;
}

export interface LegacyConversationEntry {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
}

export interface LegacyConversation extends LegacyConversationEntry {
  messages: LocalCloudMessage[];
}

function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A missing, zero or non-numeric time becomes the time of the move. */
function legacyTime(value: unknown, now: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : now;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function parseLegacyEntry(value: unknown, now: number): LegacyConversationEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : DEFAULT_CONVERSATION_TITLE,
    createdAt: legacyTime(value.createdAt, now),
    updatedAt: legacyTime(value.updatedAt, now),
  };
}

export function parseLegacyIndex(raw: string | null, now: number): LegacyConversationEntry[] {
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) return [];
  const entries: LegacyConversationEntry[] = [];
  for (const value of parsed) {
    const entry = parseLegacyEntry(value, now);
    if (entry) entries.push(entry);
  }
  return entries;
}

function parseLegacyImage(value: unknown): StoredCloudImage | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.uri !== 'string') return null;
  const image: StoredCloudImage = {
    id: value.id,
    uri: value.uri,
    mediaType: typeof value.mediaType === 'string' ? value.mediaType : 'image/jpeg',
  };
  return withDetails(image, {
    fileName: typeof value.fileName === 'string' ? value.fileName : undefined,
    width: finiteNumber(value.width),
    height: finiteNumber(value.height),
    size: finiteNumber(value.size),
  });
}

function parseLegacyMessage(value: unknown, now: number): LocalCloudMessage | null {
  if (!isRecord(value)) return null;
  if (value.role !== 'user' && value.role !== 'assistant') return null;
  if (typeof value.content !== 'string') return null;
  const message: LocalCloudMessage = {
    id: typeof value.id === 'string' ? value.id : randomId('msg'),
    role: value.role,
    content: value.content,
    createdAt: legacyTime(value.createdAt, now),
  };
  if (Array.isArray(value.images)) {
    const images: StoredCloudImage[] = [];
    for (const entry of value.images) {
      const image = parseLegacyImage(entry);
      if (image) images.push(image);
    }
    if (images.length > 0) message.images = images;
  }
  return message;
}

/** A stored conversation record, or null when it is missing or has no conversation id. */
export function parseLegacyRecord(raw: string | null, now: number): LegacyConversation | null {
  const parsed = parseJson(raw);
  if (!isRecord(parsed)) return null;
  const entry = parseLegacyEntry(parsed.conversation, now);
  if (!entry) return null;
  const messages: LocalCloudMessage[] = [];
  if (Array.isArray(parsed.messages)) {
    for (const value of parsed.messages) {
      const message = parseLegacyMessage(value, now);
      if (message) messages.push(message);
    }
  }
  return { ...entry, messages };
}

/**
 * Moves one owner's older key-value history into the database, once. A failed read of the
 * key-value store fails the move (so it is tried again) rather than dropping what it could
 * not read; the flag is written in the same transaction as the rows.
 */
export async function migrateLegacyHistory(db: SqliteDatabase, ownerId: string): Promise<void> {
  const flag = `${LEGACY_MIGRATED_FLAG_PREFIX}${ownerId}`;
  if ((await readMetaFlag(db, flag)) === '1') return;
  const now = Date.now();
  const store = keyValue.get();
  const entries = parseLegacyIndex(await store.getItem(legacyIndexKey(ownerId)), now);
  const raws = await Promise.all(
    entries.map((entry) => store.getItem(legacyConversationKey(ownerId, entry.id))),
  );
  const conversations = entries.map(
    (entry, at): LegacyConversation => parseLegacyRecord(raws[at] ?? null, now) ?? { ...entry, messages: [] },
  );

  if (conversations.length > 0) {
    await db.transaction(async (tx) => {
      const assigned = new Set<string>();
      for (const conversation of conversations) {
        // An upsert, not a replacement: a replaced row would cascade away rows stored under it.
        await tx.run(
          `INSERT INTO cloud_conversations
             (owner_id, id, title, created_at, updated_at, pinned_at, archived_at, project_id)
           VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL)
           ON CONFLICT (owner_id, id) DO UPDATE SET
             title = excluded.title, created_at = excluded.created_at, updated_at = excluded.updated_at,
             pinned_at = NULL, archived_at = NULL, project_id = NULL`,
          [
            ownerId,
            conversation.id,
            conversation.title === '' ? DEFAULT_CONVERSATION_TITLE : conversation.title,
            conversation.createdAt,
            conversation.updatedAt,
          ],
        );
        for (const message of conversation.messages) {
          // Old conversations may share a message id; a shared one would replace the other's row.
          const id = await freeMessageId(
            tx,
            ownerId,
            conversation.id,
            message.id,
            assigned,
            LEGACY_MESSAGE_ID_PREFIX,
          );
          assigned.add(id);
          await insertMessage(tx, ownerId, conversation.id, { ...message, id });
        }
      }
      await writeMetaFlag(tx, flag, '1');
    });
  } else {
    await writeMetaFlag(db, flag, '1');
  }

  if (entries.length > 0) {
    const keys = [
      legacyIndexKey(ownerId),
      ...entries.map((entry) => legacyConversationKey(ownerId, entry.id)),
    ];
    try {
      await store.multiRemove(keys);
    } catch {
      // The flag already keeps the move from running again.
    }
  }
}
