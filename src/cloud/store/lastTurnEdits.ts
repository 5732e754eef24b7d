import type { SqlExecutor } from '../../platform/sqlite';
import { rebuildPendingImages, type PendingCloudImage } from './attachments';
import type { LocalCloudMessage } from './messageRows';
import type { StoredCloudImage } from '../display/cloudExtras';
import { appendLocalCloudMessage, getLocalCloudConversation } from './conversationReads';
import { ensureOwnerReady } from './db';
import { ensureCloudTimeline, rebuildCloudTimelineIn, truncateTimelineFrom } from './timeline';
import { hasRunningCloudTurn } from './turnLedger';

export const ORIGINAL_MESSAGE_MISSING_TEXT = '原消息不存在';
export const EDIT_REFUSED_TEXT = '会话仍在处理中，请停止生成或保存回复后再修改。';

/** A cut while a turn runs or waits to be saved would let its reply land after the new question. */
async function refuseWhileTurnRuns(tx: SqlExecutor, ownerId: string, conversationId: string): Promise<void> {
  if (await hasRunningCloudTurn(tx, ownerId, conversationId)) throw new Error(EDIT_REFUSED_TEXT);
}

interface MessageRef {
  id: string;
  role: string;
  createdAt: number;
}

async function newestMessage(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  role?: 'user',
): Promise<MessageRef | null> {
  const row = await tx.get<{ id: unknown; role: unknown; created_at: unknown }>(
    `SELECT id, role, created_at FROM cloud_messages WHERE owner_id = ? AND conversation_id = ?${
      role ? ' AND role = ?' : ''
    } ORDER BY created_at DESC, id DESC LIMIT 1`,
    role ? [ownerId, conversationId, role] : [ownerId, conversationId],
  );
  if (!row || typeof row.id !== 'string' || typeof row.created_at !== 'number') return null;
  return { id: row.id, role: typeof row.role === 'string' ? row.role : '', createdAt: row.created_at };
}

/** Deletes the message and everything after it in message order, then cuts the timeline there. */
async function cutFrom(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  from: MessageRef,
): Promise<void> {
  const removed = await tx.all<{ id: string }>(
    `DELETE FROM cloud_messages WHERE owner_id = ? AND conversation_id = ?
       AND (created_at > ? OR (created_at = ? AND id >= ?)) RETURNING id`,
    [ownerId, conversationId, from.createdAt, from.createdAt, from.id],
  );
  await truncateTimelineFrom(
    tx,
    ownerId,
    conversationId,
    from.createdAt,
    removed.map((row) => row.id),
  );
}

/**
 * Removes the newest message when it is a reply, before it is generated again. The turn's
 * earlier events stay; the timeline is left dirty for the next read to rebuild.
 */
export async function deleteLastAssistantCloudMessage(
  ownerId: string,
  conversationId: string,
): Promise<boolean> {
  const db = await ensureOwnerReady(ownerId);
  return db.transaction(async (tx) => {
    const newest = await newestMessage(tx, ownerId, conversationId);
    if (!newest || newest.role !== 'assistant') return false;
    await refuseWhileTurnRuns(tx, ownerId, conversationId);
    await tx.run('DELETE FROM cloud_messages WHERE owner_id = ? AND id = ?', [ownerId, newest.id]);
    await truncateTimelineFrom(tx, ownerId, conversationId, newest.createdAt, [newest.id]);
    return true;
  });
}

function lastUserMessage(messages: readonly LocalCloudMessage[]): LocalCloudMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message && message.role === 'user') return message;
  }
  return null;
}

/** The last user message as composer content; its attachments keep their files when discarded. */
export async function readLastUserTurnForEdit(
  ownerId: string,
  conversationId: string,
): Promise<{ text: string; images: PendingCloudImage[] } | null> {
  const loaded = await getLocalCloudConversation(ownerId, conversationId);
  const message = loaded ? lastUserMessage(loaded.messages) : null;
  if (!message) return null;
  const images = await rebuildPendingImages(message.images ?? []);
  return { text: message.content, images: images.map((image) => ({ ...image, fromHistory: true })) };
}

/** Removes the last user message with everything after it. */
export async function deleteLastUserTurn(ownerId: string, conversationId: string): Promise<boolean> {
  const db = await ensureOwnerReady(ownerId);
  await ensureCloudTimeline(ownerId, conversationId);
  return db.transaction(async (tx) => {
    const last = await newestMessage(tx, ownerId, conversationId, 'user');
    if (!last) return false;
    await refuseWhileTurnRuns(tx, ownerId, conversationId);
    await cutFrom(tx, ownerId, conversationId, last);
    return true;
  });
}

/**
 * Replaces the last user turn with its edited form in one transaction: the old message and
 * everything after it go, the timeline is cut at its time, and the new message is appended.
 */
export async function replaceLastUserTurn(
  ownerId: string,
  conversationId: string,
  next: { content: string; images?: readonly StoredCloudImage[] },
): Promise<LocalCloudMessage> {
  const db = await ensureOwnerReady(ownerId);
  await ensureCloudTimeline(ownerId, conversationId);
  return db.transaction(async (tx) => {
    // The append below marks the timeline covered: bring in what was written since the rebuild.
    await rebuildCloudTimelineIn(tx, ownerId, conversationId);
    const last = await newestMessage(tx, ownerId, conversationId, 'user');
    if (!last) throw new Error(ORIGINAL_MESSAGE_MISSING_TEXT);
    await refuseWhileTurnRuns(tx, ownerId, conversationId);
    await cutFrom(tx, ownerId, conversationId, last);
    return appendLocalCloudMessage(
      ownerId,
      conversationId,
      { role: 'user', content: next.content, images: next.images },
      tx,
    );
  });
}
