import type { ModelSelection } from '../../shell/modelPrefs';
import type { SqlExecutor } from '../../platform/sqlite';
import { rebuildPendingImages, toStoredImages, type PendingCloudImage } from './attachments';
import { splitAtWatermark } from './compactionRules';
import type { LocalCloudConversation, LocalCloudMessage } from './messageRows';
import type { MemoryCitation, StoredCloudImage, WebCitation } from '../display/cloudExtras';
import { contextVersionIn, ensureOwnerReady } from './db';
import {
  attachmentsForMessages,
  conversationExists,
  conversationFromRow,
  messageFromRow,
  randomId,
} from './messageRows';

import {
  ensureCloudTimeline,
  readCloudTimeline,
  rebuildCloudTimelineIn,
  wholeLimit,
  appendReplyMessage,
  CONVERSATION_MISSING_TEXT,
} from './timeline';
import type { TimelineEvent } from '../../records/timelineTypes';

export const CLOUD_HISTORY_LIMIT = 20;

export type CloudHistoryRole = 'user' | 'assistant';

export interface CloudHistoryEntry {
  role: CloudHistoryRole;
  content: string;
}

export interface CloudTurnRequest {
  ownerId: string;
  conversationId: string;
  token: string;
  /** Missing: the conversation's newest user message. */
  userMessageId?: string | null;
  text: string;
  attachments: readonly PendingCloudImage[];
  history: readonly CloudHistoryEntry[];
  summary?: string | null;
  selection?: ModelSelection | null;
}

/** The compaction summary of a conversation with its watermark. */
export interface CloudSummary {
  summary: string;
  /** createdAt and id of the newest message the summary covers. */
  throughCreatedAt: number;
  throughMsgId: string;
  /** Messages covered, summed over all compactions. */
  coveredCount: number;
  updatedAt: number;
}

/** A conversation read for display, a request or transfer. */
export interface LoadedCloudConversation {
  conversation: LocalCloudConversation;
  messages: LocalCloudMessage[];
  summary?: CloudSummary;
  timeline?: TimelineEvent[];
  /** Items before the window: timeline events when a timeline is returned, else messages. */
  olderCount: number;
}

export interface ReadConversationOptions {
  /** A whole number of at least 1 reads the newest that many; anything else reads all. */
  limit?: number;
  /** Messages and summary only: no timeline, no rebuild. */
  contextOnly?: boolean;
  /** False leaves olderCount of the messages at 0, sparing a count that grows with the conversation. */
  countOlder?: boolean;
}

export interface NewCloudMessage {
  role: 'user' | 'assistant';
  content: string;
  id?: string;
  images?: readonly StoredCloudImage[];
  citations?: readonly MemoryCitation[];
  webCitations?: readonly WebCitation[];
  createdAt?: number;
}

type Row = Record<string, unknown>;

const CONVERSATION_COLUMNS = 'id, title, created_at, updated_at, pinned_at, archived_at, project_id';
const MESSAGE_COLUMNS = 'id, role, content, created_at, citations, web_citations';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function withAttachments(
  executor: SqlExecutor,
  ownerId: string,
  rows: readonly Row[],
): Promise<LocalCloudMessage[]> {
  const images = await attachmentsForMessages(
    executor,
    ownerId,
    rows.map((row) => text(row.id)),
  );
  return rows.map((row) => messageFromRow(row, images.get(text(row.id))));
}

async function countRows(
  executor: SqlExecutor,
  table: 'cloud_messages' | 'cloud_timeline_events',
  ownerId: string,
  conversationId: string,
): Promise<number> {
  const row = await executor.get<{ total: unknown }>(
    `SELECT COUNT(*) AS total FROM ${table} WHERE owner_id = ? AND conversation_id = ?`,
    [ownerId, conversationId],
  );
  return numberOrZero(row?.total);
}

function summaryFromRow(row: Row): CloudSummary {
  return {
    summary: text(row.summary),
    throughCreatedAt: numberOrZero(row.through_created_at),
    throughMsgId: text(row.through_msg_id),
    coveredCount: numberOrZero(row.covered_count),
    updatedAt: numberOrZero(row.updated_at),
  };
}

async function readSummary(
  executor: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<CloudSummary | null> {
  const row = await executor.get<Row>(
    `SELECT summary, through_created_at, through_msg_id, covered_count, updated_at FROM cloud_summaries
     WHERE owner_id = ? AND conversation_id = ?`,
    [ownerId, conversationId],
  );
  return row ? summaryFromRow(row) : null;
}

export async function getCloudSummary(ownerId: string, conversationId: string): Promise<CloudSummary | null> {
  const db = await ensureOwnerReady(ownerId);
  return readSummary(db, ownerId, conversationId);
}

/**
 * Writes the summary. With an expected context version it writes only while the conversation
 * still holds that version (no state row counts as 0), so a summary of changed messages is dropped; true when it was written.
 */
export async function saveCloudSummary(
  ownerId: string,
  conversationId: string,
  summary: CloudSummary,
  expectedContextVersion?: number,
): Promise<boolean> {
  const db = await ensureOwnerReady(ownerId);
  return db.transaction(async (tx) => {
    // A conversation deleted while it was being compacted needs no summary.
    if (!(await conversationExists(tx, ownerId, conversationId))) return false;
    if (
      expectedContextVersion !== undefined &&
      (await contextVersionIn(tx, ownerId, conversationId)) !== expectedContextVersion
    ) {
      return false;
    }
    await tx.run(
      `INSERT OR REPLACE INTO cloud_summaries
         (owner_id, conversation_id, summary, through_created_at, through_msg_id, covered_count, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        ownerId,
        conversationId,
        summary.summary,
        summary.throughCreatedAt,
        summary.throughMsgId,
        summary.coveredCount,
        summary.updatedAt,
      ],
    );
    return true;
  });
}

/** The conversation with its messages, summary and (unless contextOnly) its timeline; null when missing. */
export async function getLocalCloudConversation(
  ownerId: string,
  conversationId: string,
  options: ReadConversationOptions = {},
): Promise<LoadedCloudConversation | null> {
  const db = await ensureOwnerReady(ownerId);
  const row = await db.get<Row>(
    `SELECT ${CONVERSATION_COLUMNS} FROM cloud_conversations WHERE owner_id = ? AND id = ?`,
    [ownerId, conversationId],
  );
  if (!row) return null;
  const contextOnly = options.contextOnly === true;
  if (!contextOnly) await ensureCloudTimeline(ownerId, conversationId);
  const limit = wholeLimit(options.limit);

  let messageRows: Row[];
  if (limit === null) {
    messageRows = await db.all<Row>(
      `SELECT ${MESSAGE_COLUMNS} FROM cloud_messages WHERE owner_id = ? AND conversation_id = ?
       ORDER BY created_at ASC, id ASC`,
      [ownerId, conversationId],
    );
  } else {
    messageRows = await db.all<Row>(
      `SELECT ${MESSAGE_COLUMNS} FROM cloud_messages WHERE owner_id = ? AND conversation_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      [ownerId, conversationId, limit],
    );
    messageRows.reverse();
  }
  let olderMessages = 0;
  if (limit !== null && messageRows.length === limit && options.countOlder !== false) {
    olderMessages = Math.max(
      0,
      (await countRows(db, 'cloud_messages', ownerId, conversationId)) - messageRows.length,
    );
  }
  const messages = await withAttachments(db, ownerId, messageRows);
  const summary = await readSummary(db, ownerId, conversationId);

  const loaded: LoadedCloudConversation = {
    conversation: conversationFromRow(row),
    messages,
    olderCount: olderMessages,
  };
  if (summary) loaded.summary = summary;
  if (!contextOnly) {
    const timeline = await readCloudTimeline(ownerId, conversationId, limit ?? undefined);
    if (timeline.length > 0) {
      loaded.timeline = timeline;
      let olderEvents = 0;
      if (limit !== null && timeline.length >= limit) {
        olderEvents = Math.max(
          0,
          (await countRows(db, 'cloud_timeline_events', ownerId, conversationId)) - timeline.length,
        );
      }
      loaded.olderCount = olderEvents;
    }
  }
  return loaded;
}

function storedImagesOf(images: readonly StoredCloudImage[] | undefined): StoredCloudImage[] {
  // Pending attachments carry data URLs and texts that belong in neither row nor payload.
  return images && images.length > 0 ? toStoredImages(images) : [];
}

function messageRecord(input: NewCloudMessage): LocalCloudMessage {
  const record: LocalCloudMessage = {
    id: input.id ?? randomId('msg'),
    role: input.role,
    content: input.content,
    createdAt: input.createdAt ?? Date.now(),
  };
  const images = storedImagesOf(input.images);
  if (images.length > 0) record.images = images;
  if (input.citations && input.citations.length > 0) record.citations = [...input.citations];
  if (input.webCitations && input.webCitations.length > 0) record.webCitations = [...input.webCitations];
  return record;
}

/**
 * Stores a message with its own timeline event, keeping the timeline clean, and brings the
 * conversation to the top of the recent list and out of the archive. Inside a caller's
 * transaction the caller has brought the timeline up to date already.
 */
export async function appendLocalCloudMessage(
  ownerId: string,
  conversationId: string,
  input: NewCloudMessage,
  tx?: SqlExecutor,
): Promise<LocalCloudMessage> {
  const record = messageRecord(input);
  if (tx) {
    await appendReplyMessage(tx, ownerId, conversationId, record);
    return record;
  }
  const db = await ensureOwnerReady(ownerId);
  if (!(await conversationExists(db, ownerId, conversationId))) throw new Error(CONVERSATION_MISSING_TEXT);
  await ensureCloudTimeline(ownerId, conversationId);
  await db.transaction(async (inner) => {
    // A message written by another caller since the rebuild above would be hidden by the mark.
    await rebuildCloudTimelineIn(inner, ownerId, conversationId);
    await appendReplyMessage(inner, ownerId, conversationId, record);
  });
  return record;
}

/** The note that stands in for a history message's attachments. */
export function attachmentNote(count: number): string {
  return `\n[用户手机本地保存了 ${count} 个附件，历史请求不重复上传附件内容。]`;
}

function historyEntry(message: Pick<LocalCloudMessage, 'role' | 'content' | 'images'>): CloudHistoryEntry {
  const count = message.images?.length ?? 0;
  return {
    role: message.role === 'assistant' ? 'assistant' : 'user',
    content: count > 0 ? `${message.content}${attachmentNote(count)}` : message.content,
  };
}

/** Request history of the newest 20 of the given messages, in their order. */
export function toRequestHistory(messages: readonly LocalCloudMessage[]): CloudHistoryEntry[] {
  return messages.slice(-CLOUD_HISTORY_LIMIT).map(historyEntry);
}

/**
 * The summary text and the history of a send: the newest 20 messages after the summary's
 * watermark, without the message being sent, which the request carries on its own.
 */
export async function recentCloudHistoryForRequest(
  ownerId: string,
  conversationId: string,
  excludeMessageId?: string,
): Promise<{ summary: string | null; history: CloudHistoryEntry[] }> {
  const db = await ensureOwnerReady(ownerId);
  const summary = await readSummary(db, ownerId, conversationId);
  const where = ['owner_id = ?', 'conversation_id = ?'];
  const params: (string | number)[] = [ownerId, conversationId];
  if (excludeMessageId !== undefined) {
    where.push('id <> ?');
    params.push(excludeMessageId);
  }
  if (summary) {
    where.push('(created_at > ? OR (created_at = ? AND id > ?))');
    params.push(summary.throughCreatedAt, summary.throughCreatedAt, summary.throughMsgId);
  }
  const rows = await db.all<Row>(
    `SELECT id, role, content, created_at FROM cloud_messages WHERE ${where.join(' AND ')}
     ORDER BY created_at DESC, id DESC LIMIT ?`,
    [...params, CLOUD_HISTORY_LIMIT],
  );
  rows.reverse();
  const messages = await withAttachments(db, ownerId, rows);
  return { summary: summary ? summary.summary : null, history: messages.map(historyEntry) };
}

/**
 * The request that sends the conversation's newest message again, or null when that is not a
 * user message with text or a readable attachment.
 */
export async function buildCloudRetryRequest(
  ownerId: string,
  conversationId: string,
  token: string,
): Promise<CloudTurnRequest | null> {
  const loaded = await getLocalCloudConversation(ownerId, conversationId, { contextOnly: true });
  if (!loaded) return null;
  const newest = loaded.messages[loaded.messages.length - 1];
  if (!newest || newest.role !== 'user') return null;
  const attachments = await rebuildPendingImages(newest.images ?? []);
  if (newest.content.trim() === '' && attachments.length === 0) return null;
  const { kept } = splitAtWatermark(loaded.messages, loaded.summary ?? null);
  const request: CloudTurnRequest = {
    ownerId,
    conversationId,
    token,
    userMessageId: newest.id,
    text: newest.content,
    attachments,
    history: toRequestHistory(kept.filter((message) => message.id !== newest.id)),
  };
  if (loaded.summary) request.summary = loaded.summary.summary;
  return request;
}
