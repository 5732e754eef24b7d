/*
 * Keeps a local SQLite copy of thread timelines beside a cursor row that says how far each copy
 * reaches. Both entry points read the cursor, let the planning module decide whether the incoming
 * page or live event fits it, and then write events and cursor in one transaction so that the two
 * change together. A page may create the thread row and sets its epoch, seq and completeness; a
 * live event only moves `last_seq` on a row that already exists. Event rows are keyed by owner,
 * host, thread, epoch and seq.
 */
import type { TimelineEvent } from '../../records/timelineTypes';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../platform/sqlite';
import type { TimelinePage } from '../protocol/bodies';
import { flagOf, numberOf, optionalTextOf, textOf } from './mirrorRows';
import { touchHost } from './mirrorSnapshot';
import {
  EMPTY_TIMELINE_CURSOR,
  planLiveTimelineEvent,
  planTimelinePage,
  type TimelineCursor,
} from '../protocol/timelinePlanning';

/**
 * Thrown when an ordinary page carries an event whose kind, payload or time differs from the row
 * held under its seq.
 */
export const TIMELINE_CONTENT_CONFLICT_TEXT = 'Tessal timeline 同一游标出现了不同内容';
/**
 * Thrown when the cursor row no longer has the epoch and seq that a live event was planned
 * against.
 */
export const TIMELINE_CURSOR_RACE_TEXT = 'Tessal timeline 游标发生并发变化';

/**
 * Only `applied` means something was written; the other two come straight from the planner, before
 * a transaction is opened.
 */
export type LiveEventOutcome = 'applied' | 'duplicate' | 'replay_required';

/**
 * Rows per multi-row insert: a page the client asks for holds at most 500 events, so it goes in
 * one statement; 500 × 8 bound values stays far below SQLite's variable limit.
 */
const INSERT_CHUNK = 500;

export async function readCursor(
  db: SqlExecutor,
  ownerId: string,
  hostId: string,
  threadId: string,
): Promise<TimelineCursor> {
  const row = await db.get(
    'SELECT epoch, last_seq, sync_complete FROM tessal_threads WHERE owner_id = ? AND host_id = ? AND thread_id = ?',
    [ownerId, hostId, threadId],
  );
  // The spread hands out a fresh object, so a caller that changes its cursor can't alter the
  // shared constant.
  if (!row) return { ...EMPTY_TIMELINE_CURSOR };
  return {
    epoch: optionalTextOf(row.epoch),
    seq: numberOf(row.last_seq),
    complete: flagOf(row.sync_complete),
  };
}

/**
 * The payload stays as JSON text, so comparing it with an incoming event is a plain string
 * comparison.
 */
interface StoredEvent {
  kind: string;
  payloadJson: string;
  createdAt: number;
}

async function storedEventsInRange(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  threadId: string,
  epoch: string,
  from: number,
  to: number,
): Promise<Map<number, StoredEvent>> {
  // BETWEEN includes both ends. A seq without a row is missing from the resulting map, which the
  // caller takes as a new event.
  const rows = await tx.all(
    `SELECT seq, kind, payload_json, created_at FROM tessal_timeline_events
     WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = ? AND seq BETWEEN ? AND ?`,
    [ownerId, hostId, threadId, epoch, from, to],
  );
  const out = new Map<number, StoredEvent>();
  for (const row of rows) {
    out.set(numberOf(row.seq), {
      kind: textOf(row.kind),
      payloadJson: textOf(row.payload_json),
      createdAt: numberOf(row.created_at),
    });
  }
  return out;
}

/**
 * Carries the payload already serialized, so the text that is compared is the very text that is
 * stored.
 */
interface EventRow {
  event: TimelineEvent;
  payloadJson: string;
}

/** Inserts events in chunks; `replace` overwrites an event rewritten under the same key. */
async function writeEvents(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  threadId: string,
  rows: readonly EventRow[],
  replace: boolean,
): Promise<void> {
  // Without this clause, a row whose key is already taken makes the whole insert fail.
  const conflict = replace
    ? ` ON CONFLICT (owner_id, host_id, thread_id, epoch, seq) DO UPDATE SET
        kind = excluded.kind, payload_json = excluded.payload_json, created_at = excluded.created_at`
    : '';
  // An empty list runs no statement; 501 rows run two, one of 500 and one of 1.
  for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
    const chunk = rows.slice(start, start + INSERT_CHUNK);
    const params: SqlValue[] = [];
    for (const { event, payloadJson } of chunk) {
      params.push(
        ownerId,
        hostId,
        threadId,
        event.epoch,
        event.seq,
        event.kind,
        payloadJson,
        event.createdAt,
      );
    }
    const values = chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await tx.run(
      `INSERT INTO tessal_timeline_events (owner_id, host_id, thread_id, epoch, seq, kind, payload_json, created_at)
       VALUES ${values}${conflict}`,
      params,
    );
  }
}

/**
 * Stores a timeline page that fits the thread's cursor, in one transaction, and returns the new
 * cursor. An ordinary page must agree with events already stored under its keys; a "gap" or
 * "epoch_changed" page is the desktop's rewrite, so its events replace the stored ones.
 */
export async function applyTimelinePage(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  page: TimelinePage,
): Promise<TimelineCursor> {
  const { threadId } = page;
  const plan = planTimelinePage(await readCursor(db, ownerId, hostId, threadId), page);
  // A refused page ends here, before any write.
  if (!plan.ok) throw new Error(plan.reason);
  const { cursor, replace } = plan;
  const rows: EventRow[] = plan.events.map((event) => ({
    event,
    payloadJson: JSON.stringify(event.payload),
  }));
  await db.transaction(async (tx) => {
    const now = Date.now();
    await touchHost(tx, ownerId, hostId, now);
    // Makes sure the closing UPDATE finds a row; an existing thread keeps its title.
    await tx.run(
      `INSERT INTO tessal_threads (owner_id, host_id, thread_id, title, updated_at) VALUES (?, ?, ?, '', ?)
       ON CONFLICT (owner_id, host_id, thread_id) DO NOTHING`,
      [ownerId, hostId, threadId, now],
    );
    let fresh = rows;
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first && last) {
      // The range is taken from the first and last event, so the planned events have to be in
      // ascending seq order for the lookup to cover them.
      const stored = await storedEventsInRange(
        tx,
        ownerId,
        hostId,
        threadId,
        page.epoch,
        first.event.seq,
        last.event.seq,
      );
      // Identical events are dropped: with 4 and 5 stored and a page of 4 to 6, just 6 is written.
      // A differing event ends the transaction with an error, unless the page is a rewrite.
      fresh = rows.filter(({ event, payloadJson }) => {
        const held = stored.get(event.seq);
        if (!held) return true;
        const same =
          held.kind === event.kind && held.payloadJson === payloadJson && held.createdAt === event.createdAt;
        if (same) return false;
        if (!replace) throw new Error(TIMELINE_CONTENT_CONFLICT_TEXT);
        return true;
      });
    }
    await writeEvents(tx, ownerId, hostId, threadId, fresh, replace);
    if (replace) {
      // After a rewrite, just the cursor's epoch up to its seq remains: with the cursor at 6,
      // stored events 7 and 8 go.
      await tx.run(
        `DELETE FROM tessal_timeline_events
         WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND (epoch <> ? OR seq > ?)`,
        [ownerId, hostId, threadId, cursor.epoch, cursor.seq],
      );
    }
    // Runs for an empty page too, since such a page can still change the cursor.
    await tx.run(
      `UPDATE tessal_threads SET epoch = ?, last_seq = ?, sync_complete = ?, updated_at = ?
       WHERE owner_id = ? AND host_id = ? AND thread_id = ?`,
      [cursor.epoch, cursor.seq, cursor.complete ? 1 : 0, now, ownerId, hostId, threadId],
    );
  });
  return cursor;
}

/** Stores one live event when it is exactly the next one; never touches `sync_complete`. */
export async function applyLiveEvent(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  event: TimelineEvent,
): Promise<LiveEventOutcome> {
  const before = await readCursor(db, ownerId, hostId, event.threadId);
  const plan = planLiveTimelineEvent(before, event);
  if (plan.kind !== 'applied') return plan.kind;
  await db.transaction(async (tx) => {
    await writeEvents(
      tx,
      ownerId,
      hostId,
      event.threadId,
      [{ event, payloadJson: JSON.stringify(event.payload) }],
      false,
    );
    // The WHERE clause repeats the cursor read before the transaction. If that was seq 7 and
    // another write has since moved it to 8, no row matches and `changes` is 0.
    const moved = await tx.run(
      `UPDATE tessal_threads SET last_seq = ?, updated_at = ?
       WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = ? AND last_seq = ?`,
      [event.seq, Date.now(), ownerId, hostId, event.threadId, event.epoch, before.seq],
    );
    // Throwing inside the callback keeps the event just inserted from being committed without its
    // cursor.
    if (moved.changes !== 1) throw new Error(TIMELINE_CURSOR_RACE_TEXT);
  });
  return 'applied';
}
