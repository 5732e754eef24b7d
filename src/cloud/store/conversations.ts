import { createLogger } from '../../lib/log';
import type { SqlExecutor } from '../../platform/sqlite';
import { cloudImagesDir } from './attachmentRefs';
import { deleteLocalCloudImageFile, scheduleLocalCloudAttachmentCleanup } from './attachments';
import { ensureOwnerReady } from './db';
import { cutText } from '../../lib/text';
import {
  type LocalCloudConversation,
  ATTACHMENT_READ_SLICE,
  conversationFromRow,
  randomId,
  storedImageFromRow,
  titleFrom,
} from './messageRows';

/** The longest title a rename stores, in UTF-16 code units. */
export const CONVERSATION_TITLE_MAX = 60;
/** Conversations of one list page unless the caller asks for another limit. */
export const CONVERSATION_PAGE_LIMIT = 200;
/** Most interrupted conversations listed. */
export const INTERRUPTED_LIST_LIMIT = 200;

export const DELETE_REFUSED_TEXT = '会话仍在处理中，请停止生成或保存回复后再删除。';

const CONVERSATION_COLUMNS = 'id, title, created_at, updated_at, pinned_at, archived_at, project_id';
// The same reading of pinned_at as the row mapping: only a positive number counts as pinned.
const PIN_KEY =
  "CASE WHEN typeof(pinned_at) IN ('integer', 'real') AND pinned_at > 0 THEN pinned_at ELSE -1 END";
const ARCHIVE_KEY =
  "CASE WHEN typeof(archived_at) IN ('integer', 'real') AND archived_at > 0 THEN archived_at ELSE 0 END";

export async function createLocalCloudConversation(
  ownerId: string,
  text: string,
  images?: readonly { mediaType: string }[],
  projectId?: string | null,
): Promise<LocalCloudConversation> {
  const db = await ensureOwnerReady(ownerId);
  const now = Date.now();
  const conversation: LocalCloudConversation = {
    id: randomId('cloud'),
    title: titleFrom(text, images),
    createdAt: now,
    updatedAt: now,
    pinnedAt: null,
    archivedAt: null,
    projectId: projectId ?? null,
  };
  await db.run(
    `INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at, pinned_at, archived_at, project_id)
     VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)`,
    [ownerId, conversation.id, conversation.title, now, now, conversation.projectId],
  );
  return conversation;
}

export interface ListConversationsOptions {
  archived?: boolean;
  /** Absent: every project. A text: that project only. Present with anything else: no project. */
  projectId?: string | null;
  /** The last conversation of the previous page. */
  before?: LocalCloudConversation;
  limit?: number;
}

function pageLimit(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1
    ? Math.floor(limit)
    : CONVERSATION_PAGE_LIMIT;
}

/** One keyset page of the active or archived list; schedules the owner's attachment clean-up. */
export async function listLocalCloudConversations(
  ownerId: string,
  options: ListConversationsOptions = {},
): Promise<LocalCloudConversation[]> {
  const db = await ensureOwnerReady(ownerId);
  const where: string[] = ['owner_id = ?'];
  const params: (string | number)[] = [ownerId];
  if ('projectId' in options) {
    if (typeof options.projectId === 'string') {
      where.push('project_id = ?');
      params.push(options.projectId);
    } else {
      where.push("(project_id IS NULL OR project_id = '')");
    }
  }
  const before = options.before;
  let order: string;
  if (options.archived === true) {
    where.push('archived_at IS NOT NULL');
    if (before) {
      where.push(`(${ARCHIVE_KEY}, id) < (?, ?)`);
      params.push(before.archivedAt ?? 0, before.id);
    }
    order = `${ARCHIVE_KEY} DESC, id DESC`;
  } else {
    where.push('archived_at IS NULL');
    if (before) {
      where.push(`(${PIN_KEY}, updated_at, id) < (?, ?, ?)`);
      params.push(before.pinnedAt ?? -1, before.updatedAt, before.id);
    }
    order = `${PIN_KEY} DESC, updated_at DESC, id DESC`;
  }
  params.push(pageLimit(options.limit));
  const rows = await db.all(
    `SELECT ${CONVERSATION_COLUMNS} FROM cloud_conversations WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`,
    params,
  );
  scheduleLocalCloudAttachmentCleanup(ownerId);
  return rows.map(conversationFromRow);
}

type ConversationColumn = 'title' | 'pinned_at' | 'archived_at' | 'project_id';

/** Sets one column of the owner's conversation; an unknown id changes nothing. */
async function setColumn(
  ownerId: string,
  conversationId: string,
  column: ConversationColumn,
  value: string | number | null,
): Promise<number> {
  const db = await ensureOwnerReady(ownerId);
  const result = await db.run(`UPDATE cloud_conversations SET ${column} = ? WHERE owner_id = ? AND id = ?`, [
    value,
    ownerId,
    conversationId,
  ]);
  return result.changes;
}

/** Stores the trimmed title cut to 60 code units; null when it is blank or nothing was stored. */
export async function renameLocalCloudConversation(
  ownerId: string,
  conversationId: string,
  title: string,
): Promise<string | null> {
  await ensureOwnerReady(ownerId);
  const stored = cutText(title.trim(), CONVERSATION_TITLE_MAX);
  if (stored === '') return null;
  const changes = await setColumn(ownerId, conversationId, 'title', stored);
  return changes > 0 ? stored : null;
}

export async function setLocalCloudConversationPinned(
  ownerId: string,
  conversationId: string,
  pinned: boolean,
): Promise<void> {
  await setColumn(ownerId, conversationId, 'pinned_at', pinned ? Date.now() : null);
}

/** Archiving leaves the pin alone, so an unarchived conversation is pinned again. */
export async function setLocalCloudConversationArchived(
  ownerId: string,
  conversationId: string,
  archived: boolean,
): Promise<void> {
  await setColumn(ownerId, conversationId, 'archived_at', archived ? Date.now() : null);
}

/** The project need not exist: `project_id` is not a foreign key. */
export async function setCloudConversationProject(
  ownerId: string,
  conversationId: string,
  projectId: string | null,
): Promise<void> {
  await setColumn(ownerId, conversationId, 'project_id', projectId);
}

/**
 * Deletes the conversation with everything under it, then its attachment files. `canDelete`
 * is asked after the attachment rows are read, so a turn started meanwhile still blocks it.
 */
const log = createLogger('[cloud]');

type DeletedListener = (ownerId: string, conversationId: string) => void;
const deletedListeners = new Set<DeletedListener>();

/**
 * Tells `listener` of every conversation deleted from now on, so what a layer above holds for it
 * (the runtime's pending save) goes with it. Gives the function that stops the telling.
 */
export function subscribeConversationDeleted(listener: DeletedListener): () => void {
  deletedListeners.add(listener);
  return () => {
    deletedListeners.delete(listener);
  };
}

export async function deleteLocalCloudConversation(
  ownerId: string,
  conversationId: string,
  canDelete?: () => boolean | Promise<boolean>,
): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all(
    `SELECT id, uri, media_type, file_name, width, height, size FROM cloud_attachments
     WHERE owner_id = ? AND conversation_id = ?`,
    [ownerId, conversationId],
  );
  if (canDelete && !(await canDelete())) throw new Error(DELETE_REFUSED_TEXT);
  // Its raw memory goes with it, so the next consolidation takes what it fed out of the handbook.
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM cloud_conversations WHERE owner_id = ? AND id = ?', [ownerId, conversationId]);
    await tx.run('DELETE FROM memory_stage1 WHERE owner_id = ? AND conv_id = ?', [ownerId, conversationId]);
  });
  for (const listener of [...deletedListeners]) {
    try {
      listener(ownerId, conversationId);
    } catch (error) {
      log.error('会话删除通知失败', error);
    }
  }
  const stillReferenced = await referencedNames(
    db,
    rows.map((row) => (typeof row.uri === 'string' ? row.uri : '')),
  );
  const dir = cloudImagesDir();
  await Promise.all(
    rows.map((row) => {
      // A file that a message of another conversation (or owner) also names stays with it.
      if (typeof row.uri === 'string' && stillReferenced.has(row.uri)) return Promise.resolve();
      const image = storedImageFromRow(row, dir);
      return image ? deleteLocalCloudImageFile(image) : Promise.resolve();
    }),
  );
}

/** The stored references among `names` that some attachment row still holds. */
async function referencedNames(db: SqlExecutor, names: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  const unique = [...new Set(names.filter((name) => name !== ''))];
  for (let start = 0; start < unique.length; start += ATTACHMENT_READ_SLICE) {
    const slice = unique.slice(start, start + ATTACHMENT_READ_SLICE);
    const rows = await db.all<{ uri: unknown }>(
      `SELECT DISTINCT uri FROM cloud_attachments WHERE uri IN (${slice.map(() => '?').join(', ')})`,
      slice,
    );
    for (const row of rows) if (typeof row.uri === 'string') found.add(row.uri);
  }
  return found;
}

/** Conversations with a turn in state "queued", newest turn first. */
export async function listInterruptedCloudConversations(ownerId: string): Promise<string[]> {
  const db = await ensureOwnerReady(ownerId);
  const rows = await db.all<{ conversation_id: unknown }>(
    `SELECT conversation_id, MAX(created_at) AS latest FROM cloud_turns
     WHERE owner_id = ? AND state = 'queued'
     GROUP BY conversation_id ORDER BY latest DESC LIMIT ?`,
    [ownerId, INTERRUPTED_LIST_LIMIT],
  );
  return rows.map((row) => (typeof row.conversation_id === 'string' ? row.conversation_id : ''));
}
