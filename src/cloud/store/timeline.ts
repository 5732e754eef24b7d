import { isRecord } from '../../lib/record';
import type { SqlExecutor } from '../../platform/sqlite';
import { cloudImagesDir, imageRefBasename, resolveImageUri } from './attachmentRefs';
import type { LocalCloudMessage } from './messageRows';
import { ensureOwnerReady } from './db';
import {
  ATTACHMENT_READ_SLICE,
  attachmentsForMessages,
  conversationExists,
  insertMessage,
  messageFromRow,
} from './messageRows';
import { projectConversation } from '../display/projection';
import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';

/** The epoch a message append starts on an empty timeline. */
export const CLOUD_MESSAGE_EPOCH = 'cloud';

export const CONVERSATION_MISSING_TEXT = '本地对话不存在';
/** The epoch a turn starts on an empty timeline. */
export const CLOUD_TURN_EPOCH = 'cloud-v2';

export interface TimelinePosition {
  epoch: string;
  seq: number;
}

/** Positions of a timeline page before it is widened back to its opening user message. */
export const TIMELINE_PAGE_LIMIT = 200;

/** A page of a conversation's timeline, oldest first; it never spans two epochs. */
export interface CloudTimelinePage {
  events: TimelineEvent[];
  /** Position of the first event: the cursor of the next older page. */
  before: TimelinePosition | null;
  /** Whether the page's epoch holds events older than the page. */
  hasOlder: boolean;
}

type Row = Record<string, unknown>;

/** A whole number of at least 1, or null for anything else (no limit). */
export function wholeLimit(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.floor(value);
  return whole >= 1 ? whole : null;
}

function messageEventKind(message: Pick<LocalCloudMessage, 'role'>): string {
  return message.role === 'user' ? 'user.message' : 'codex.assistant-message';
}

/** Appends the message's own event after the highest seq, inside the caller's transaction. */
export async function appendTimelineForMessage(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  message: LocalCloudMessage,
): Promise<void> {
  await appendTimelineRows(
    tx,
    ownerId,
    conversationId,
    [
      {
        kind: messageEventKind(message),
        payload: messageEventPayload(message),
        createdAt: message.createdAt,
      },
    ],
    CLOUD_MESSAGE_EPOCH,
  );
}

/**
 * The images of a payload list pointed into `dir`. Entries whose reference could name a file
 * outside it (received payloads are outside input) are dropped; null when there is no list.
 */
export function resolvePayloadImages(payload: TimelinePayload, dir: string): Row[] | null {
  const images = payload.images;
  if (!Array.isArray(images)) return null;
  const resolved: Row[] = [];
  for (const entry of images as unknown[]) {
    if (!isRecord(entry)) continue;
    const uri = resolveImageUri(typeof entry.uri === 'string' ? entry.uri : '', dir);
    if (uri !== null) resolved.push({ ...entry, uri });
  }
  return resolved;
}

/** The event with its payload's image URIs pointed into the attachment directory `dir`. */
export function resolveCloudEvent(event: TimelineEvent, dir: string): TimelineEvent {
  const images = resolvePayloadImages(event.payload, dir);
  if (images === null) return event;
  const payload: TimelinePayload = { ...event.payload, images };
  if (images.length === 0) delete payload.images;
  return { ...event, payload };
}

function positionOf(event: Pick<TimelineEvent, 'epoch' | 'seq'>): string {
  return `${event.epoch}:${event.seq}`;
}

function matchKey(role: string, text: string): string {
  return `${role}\u0000${text}`;
}

/**
 * The stored events matched to the messages, in time order and renumbered under "cloud". A
 * message takes the event that carries its id, else the first unused position-keyed event of
 * its role and text; a message without either gets a new event. Unmatched events stay.
 */
export function reconcileCloudTimeline(
  conversationId: string,
  messages: readonly LocalCloudMessage[],
  events: readonly TimelineEvent[],
): TimelineEvent[] {
  const copies = events.map((event) => ({ ...event, payload: { ...event.payload } }));
  const byPosition = new Map<string, TimelineEvent>();
  const byMessageId = new Map<string, TimelineEvent[]>();
  for (const event of copies) {
    byPosition.set(positionOf(event), event);
    const id = event.payload.messageId;
    if (typeof id !== 'string') continue;
    const list = byMessageId.get(id);
    if (list) list.push(event);
    else byMessageId.set(id, [event]);
  }

  // Only items keyed by a position can be matched by text: message and turn events carry ids.
  const byText = new Map<string, { keys: string[]; next: number }>();
  for (const item of projectConversation(events)) {
    if ((item.kind !== 'user' && item.kind !== 'assistant') || !byPosition.has(item.key)) continue;
    const key = matchKey(item.kind, item.text);
    const entry = byText.get(key);
    if (entry) entry.keys.push(item.key);
    else byText.set(key, { keys: [item.key], next: 0 });
  }

  const used = new Set<string>();
  const added: TimelineEvent[] = [];
  for (const message of messages) {
    let taken = byMessageId.get(message.id)?.find((event) => !used.has(positionOf(event)));
    if (!taken) {
      const entry = byText.get(matchKey(message.role, message.content));
      while (entry && entry.next < entry.keys.length) {
        const key = entry.keys[entry.next] ?? '';
        entry.next += 1;
        if (used.has(key)) continue;
        taken = byPosition.get(key);
        break;
      }
    }
    const fresh = messageEventPayload(message);
    if (taken) {
      used.add(positionOf(taken));
      const payload: TimelinePayload = { ...taken.payload, ...fresh };
      if (taken.kind === 'codex.assistant-delta') {
        if ('text' in taken.payload) payload.text = taken.payload.text;
        else delete payload.text;
      }
      taken.payload = payload;
      continue;
    }
    added.push({
      threadId: conversationId,
      epoch: CLOUD_MESSAGE_EPOCH,
      seq: 0,
      kind: messageEventKind(message),
      payload: fresh,
      createdAt: message.createdAt,
    });
  }

  // Array sort is stable: equal times keep stored events in seq order, then new ones.
  const all = [...copies, ...added].sort((a, b) => a.createdAt - b.createdAt);
  return all.map((event, index) => ({
    ...event,
    threadId: conversationId,
    epoch: CLOUD_MESSAGE_EPOCH,
    seq: index + 1,
  }));
}

/** A stored payload: anything but a JSON object reads as an empty one. */
export function parseStoredPayload(value: unknown): TimelinePayload {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The event of a row; `epoch` stands in for a row read without its epoch column. */
function eventFromRow(row: Row, conversationId: string, epoch?: string): TimelineEvent {
  return {
    threadId: conversationId,
    epoch: epoch ?? (typeof row.epoch === 'string' ? row.epoch : ''),
    seq: typeof row.seq === 'number' && Number.isFinite(row.seq) ? row.seq : 0,
    kind: typeof row.kind === 'string' ? row.kind : '',
    payload: parseStoredPayload(row.payload_json ?? '{}'),
    createdAt: typeof row.created_at === 'number' && Number.isFinite(row.created_at) ? row.created_at : 0,
  };
}

const EVENT_COLUMNS = 'epoch, seq, kind, payload_json, created_at';

async function isTimelineClean(executor: SqlExecutor, ownerId: string, conversationId: string) {
  const state = await executor.get<{ timeline_dirty: unknown }>(
    'SELECT timeline_dirty FROM cloud_conversation_state WHERE owner_id = ? AND conversation_id = ?',
    [ownerId, conversationId],
  );
  return state !== null && state.timeline_dirty === 0;
}

/** Writes the event at its (epoch, seq); a row already there takes its kind, payload and time. */
export async function writeTimelineEvent(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  event: Pick<TimelineEvent, 'epoch' | 'seq' | 'kind' | 'payload' | 'createdAt'>,
): Promise<void> {
  await tx.run(
    `INSERT INTO cloud_timeline_events (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, conversation_id, epoch, seq)
     DO UPDATE SET kind = excluded.kind, payload_json = excluded.payload_json, created_at = excluded.created_at`,
    [
      ownerId,
      conversationId,
      event.epoch,
      event.seq,
      event.kind,
      JSON.stringify(event.payload),
      event.createdAt,
    ],
  );
}

/** Rebuilds the stored timeline against the messages when it is dirty, in one transaction. */
export async function ensureCloudTimeline(ownerId: string, conversationId: string): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  if (await isTimelineClean(db, ownerId, conversationId)) return;
  await db.transaction((tx) => rebuildCloudTimelineIn(tx, ownerId, conversationId));
}

/**
 * The rebuild inside the caller's transaction, when the timeline is dirty there. A writer that
 * marks the timeline covered runs it first, so a message written by someone else since its own
 * earlier rebuild is not hidden by the mark.
 */
export async function rebuildCloudTimelineIn(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<void> {
  // Another caller may have rebuilt it meanwhile; a vanished conversation has nothing to rebuild.
  if (await isTimelineClean(tx, ownerId, conversationId)) return;
  if (!(await conversationExists(tx, ownerId, conversationId))) return;
  const messageRows = await tx.all<Row>(
    `SELECT id, role, content, created_at, citations, web_citations FROM cloud_messages
       WHERE owner_id = ? AND conversation_id = ? ORDER BY created_at ASC, id ASC`,
    [ownerId, conversationId],
  );
  const images = await attachmentsForMessages(
    tx,
    ownerId,
    messageRows.map((row) => (typeof row.id === 'string' ? row.id : '')),
  );
  const messages = messageRows.map((row) =>
    messageFromRow(row, images.get(typeof row.id === 'string' ? row.id : '')),
  );
  const eventRows = await tx.all<Row>(
    `SELECT ${EVENT_COLUMNS} FROM cloud_timeline_events
       WHERE owner_id = ? AND conversation_id = ? ORDER BY seq ASC, rowid ASC`,
    [ownerId, conversationId],
  );
  const events = eventRows.map((row) => eventFromRow(row, conversationId));
  const rebuilt = reconcileCloudTimeline(conversationId, messages, events);
  for (const event of rebuilt) {
    await writeTimelineEvent(tx, ownerId, conversationId, { ...event, epoch: CLOUD_TURN_EPOCH });
  }
  await tx.run(
    `DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ? AND (epoch <> ? OR seq > ?)`,
    [ownerId, conversationId, CLOUD_TURN_EPOCH, rebuilt.length],
  );
  await markTimelineCovered(tx, ownerId, conversationId);
}

/** The newest `limit` events (all without one), oldest first, image URIs pointed. No rebuild. */
export async function readCloudTimeline(
  ownerId: string,
  conversationId: string,
  limit?: number,
): Promise<TimelineEvent[]> {
  const db = await ensureOwnerReady(ownerId);
  const take = wholeLimit(limit);
  const rows = await db.all<Row>(
    `SELECT ${EVENT_COLUMNS} FROM cloud_timeline_events
     WHERE owner_id = ? AND conversation_id = ? ORDER BY seq DESC, rowid DESC LIMIT ?`,
    [ownerId, conversationId, take ?? -1],
  );
  const dir = cloudImagesDir();
  return rows.reverse().map((row) => resolveCloudEvent(eventFromRow(row, conversationId), dir));
}

const EMPTY_PAGE: CloudTimelinePage = { events: [], before: null, hasOlder: false };

/**
 * A page of up to `limit` positions, newest first from the cursor, widened back to the user
 * message that opens its oldest turn. Without a cursor it reads the epoch of the highest seq,
 * so the newest turn always shows even while rows of an older epoch remain.
 */
export async function readCloudTimelinePage(
  ownerId: string,
  conversationId: string,
  before?: TimelinePosition | null,
  limit: number = TIMELINE_PAGE_LIMIT,
): Promise<CloudTimelinePage> {
  await ensureCloudTimeline(ownerId, conversationId);
  const db = await ensureOwnerReady(ownerId);
  const take = wholeLimit(limit) ?? TIMELINE_PAGE_LIMIT;
  const key = [ownerId, conversationId];
  const epochSource = before
    ? '?'
    : `(SELECT epoch FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ?
        ORDER BY seq DESC, rowid DESC LIMIT 1)`;
  const bound = before ? ' AND seq < ?' : '';
  const boundParams = before ? [before.seq] : [];
  // The page's bounds from the key alone, each step once: its oldest position (the take-th from
  // the cursor), the user message opening that position's turn, and whether anything lies below.
  const bounds = await db.get<{ epoch: unknown; start: unknown; older: unknown }>(
    `WITH chosen AS MATERIALIZED (SELECT ${epochSource} AS epoch),
     page AS MATERIALIZED (SELECT epoch, COALESCE(
         (SELECT seq FROM cloud_timeline_events
          WHERE owner_id = ? AND conversation_id = ? AND epoch = chosen.epoch${bound}
          ORDER BY seq DESC LIMIT 1 OFFSET ?),
         (SELECT MIN(seq) FROM cloud_timeline_events
          WHERE owner_id = ? AND conversation_id = ? AND epoch = chosen.epoch${bound})
       ) AS oldest FROM chosen),
     opened AS MATERIALIZED (SELECT epoch, COALESCE(
         (SELECT seq FROM cloud_timeline_events
          WHERE owner_id = ? AND conversation_id = ? AND epoch = page.epoch AND seq <= page.oldest
            AND kind = 'user.message'
          ORDER BY seq DESC LIMIT 1),
         oldest) AS start FROM page)
     SELECT epoch, start, EXISTS (SELECT 1 FROM cloud_timeline_events
         WHERE owner_id = ? AND conversation_id = ? AND epoch = opened.epoch AND seq < opened.start
       ) AS older
     FROM opened`,
    [
      ...(before ? [before.epoch] : key),
      ...key,
      ...boundParams,
      take - 1,
      ...key,
      ...boundParams,
      ...key,
      ...key,
    ],
  );
  const epoch = bounds?.epoch;
  const start = bounds?.start;
  if (typeof epoch !== 'string' || typeof start !== 'number') return { ...EMPTY_PAGE };
  const rows = await db.all<Row>(
    `SELECT seq, kind, payload_json, created_at FROM cloud_timeline_events
     WHERE owner_id = ? AND conversation_id = ? AND epoch = ? AND seq >= ?${bound} ORDER BY seq ASC`,
    [ownerId, conversationId, epoch, start, ...boundParams],
  );
  const dir = cloudImagesDir();
  const events = rows.map((row) => resolveCloudEvent(eventFromRow(row, conversationId, epoch), dir));
  const first = events[0];
  return {
    events,
    before: first ? { epoch: first.epoch, seq: first.seq } : null,
    hasOlder: bounds?.older === 1,
  };
}

const EVENT_MESSAGE_ID =
  "(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.messageId') END)";

/**
 * Cuts the conversation at `from` inside the caller's transaction: events from then on, a summary
 * whose watermark lies at or after it, and every turn begun at or after it becomes "cancelled". The
 * removed messages' own events go whatever their time.
 */
export async function truncateTimelineFrom(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  from: number,
  removedMessageIds: readonly string[] = [],
): Promise<void> {
  // Events from the cut on go, except those of a message that stays (one of the same millisecond
  // with a smaller id); the removed messages' own events go whatever their time, as a received
  // conversation's event times need not match its message times.
  await tx.run(
    `DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ? AND created_at >= ?
       AND NOT EXISTS (SELECT 1 FROM cloud_messages m WHERE m.owner_id = ? AND m.conversation_id = ?
         AND m.id = ${EVENT_MESSAGE_ID})`,
    [ownerId, conversationId, from, ownerId, conversationId],
  );
  for (let start = 0; start < removedMessageIds.length; start += ATTACHMENT_READ_SLICE) {
    const slice = removedMessageIds.slice(start, start + ATTACHMENT_READ_SLICE);
    await tx.run(
      `DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ?
         AND ${EVENT_MESSAGE_ID} IN (${slice.map(() => '?').join(', ')})`,
      [ownerId, conversationId, ...slice],
    );
  }
  await tx.run(
    'DELETE FROM cloud_summaries WHERE owner_id = ? AND conversation_id = ? AND through_created_at >= ?',
    [ownerId, conversationId, from],
  );
  await tx.run(
    `UPDATE cloud_turns SET state = 'cancelled', updated_at = ?
     WHERE owner_id = ? AND conversation_id = ? AND created_at >= ?`,
    [Date.now(), ownerId, conversationId, from],
  );
}

// Every appending writer continues the epoch of the conversation's highest-seq row.

/** The conversation's row of highest seq, whatever its epoch; the later write wins a tie. */
export async function highestTimelinePosition(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<TimelinePosition | null> {
  const row = await tx.get<{ epoch: unknown; seq: unknown }>(
    `SELECT epoch, seq FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ?
     ORDER BY seq DESC, rowid DESC LIMIT 1`,
    [ownerId, conversationId],
  );
  if (!row) return null;
  return {
    epoch: typeof row.epoch === 'string' ? row.epoch : '',
    seq: typeof row.seq === 'number' && Number.isFinite(row.seq) ? row.seq : 0,
  };
}

/** Appends rows after the highest seq, on its epoch, or on `emptyEpoch` from seq 1. */
export async function appendTimelineRows(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  rows: readonly { kind: string; payload: TimelinePayload; createdAt: number }[],
  emptyEpoch: string,
): Promise<TimelinePosition[]> {
  if (rows.length === 0) return [];
  const top = await highestTimelinePosition(tx, ownerId, conversationId);
  const epoch = top ? top.epoch : emptyEpoch;
  let seq = top ? top.seq : 0;
  const written: TimelinePosition[] = [];
  for (const row of rows) {
    seq += 1;
    await tx.run(
      `INSERT OR REPLACE INTO cloud_timeline_events
         (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [ownerId, conversationId, epoch, seq, row.kind, JSON.stringify(row.payload), row.createdAt],
    );
    written.push({ epoch, seq });
  }
  return written;
}

/** The timeline reflects the messages again; a missing state row is made at version 0. */
export async function markTimelineCovered(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<void> {
  await tx.run(
    `INSERT INTO cloud_conversation_state (owner_id, conversation_id, context_version, timeline_dirty)
     VALUES (?, ?, 0, 0)
     ON CONFLICT (owner_id, conversation_id) DO UPDATE SET timeline_dirty = 0`,
    [ownerId, conversationId],
  );
}

/** The display payload of a stored message. */
export function messageEventPayload(message: LocalCloudMessage): TimelinePayload {
  const payload: TimelinePayload = { localCloud: true, messageId: message.id, text: message.content };
  if (message.images && message.images.length > 0) {
    payload.images = message.images.map((image) => ({ ...image, uri: imageRefBasename(image.uri) }));
  }
  if (message.citations && message.citations.length > 0) payload.citations = message.citations;
  if (message.webCitations && message.webCitations.length > 0) payload.webCitations = message.webCitations;
  return payload;
}

/**
 * Stores a reply inside the caller's transaction the way a message append does: the message row
 * with its attachments, its own timeline event, the coverage mark, and the conversation's time.
 */
export async function appendReplyMessage(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  message: LocalCloudMessage,
): Promise<void> {
  if (!(await conversationExists(tx, ownerId, conversationId))) throw new Error(CONVERSATION_MISSING_TEXT);
  await insertMessage(tx, ownerId, conversationId, message);
  await appendTimelineRows(
    tx,
    ownerId,
    conversationId,
    [
      {
        kind: message.role === 'user' ? 'user.message' : 'codex.assistant-message',
        payload: messageEventPayload(message),
        createdAt: message.createdAt,
      },
    ],
    CLOUD_MESSAGE_EPOCH,
  );
  await markTimelineCovered(tx, ownerId, conversationId);
  // Only the user's own new message brings an archived conversation back; a reply written
  // after the user archived it leaves it in the archive.
  const unarchive = message.role === 'user' ? ', archived_at = NULL' : '';
  await tx.run(`UPDATE cloud_conversations SET updated_at = ?${unarchive} WHERE owner_id = ? AND id = ?`, [
    message.createdAt,
    ownerId,
    conversationId,
  ]);
}
