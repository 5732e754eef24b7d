/*
 * Reads and writes the timeline and turn rows of one owner's conversation with plain SQL through
 * the executor it is handed. The seeding calls insert one row each, and the reading calls turn
 * rows back into objects a test can compare. Nothing is kept between calls, so what a reader
 * returns depends only on the database.
 */
import type { SqlExecutor } from '../../src/platform/sqlite';
import type { TimelinePayload } from '../../src/records/timelineTypes';

/** A stored timeline row as it lies in the table. */
export interface StoredEventRow {
  epoch: string;
  seq: number;
  kind: string;
  payload: TimelinePayload;
  createdAt: number;
}

/** Every stored row of the conversation in seq order (epoch breaks ties). */
export async function storedEvents(
  db: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<StoredEventRow[]> {
  const rows = await db.all<{
    epoch: string;
    seq: number;
    kind: string;
    payload_json: string;
    created_at: number;
  }>(
    `SELECT epoch, seq, kind, payload_json, created_at FROM cloud_timeline_events
     WHERE owner_id = ? AND conversation_id = ? ORDER BY seq, epoch`,
    [ownerId, conversationId],
  );
  // The cast checks nothing, and one row whose text is not valid JSON makes the whole call throw.
  return rows.map((row) => ({
    epoch: row.epoch,
    seq: row.seq,
    kind: row.kind,
    payload: JSON.parse(row.payload_json) as TimelinePayload,
    createdAt: row.created_at,
  }));
}

/** Writes one timeline row directly, the way another writer (a turn, an import) would. */
export async function seedEvent(
  db: SqlExecutor,
  ownerId: string,
  conversationId: string,
  row: { epoch: string; seq: number; kind: string; payload?: TimelinePayload | string; createdAt: number },
): Promise<void> {
  // A string goes in unquoted and unchecked, so a test can store broken JSON; an absent payload
  // becomes `{}`.
  const payload = typeof row.payload === 'string' ? row.payload : JSON.stringify(row.payload ?? {});
  await db.run(
    `INSERT INTO cloud_timeline_events (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [ownerId, conversationId, row.epoch, row.seq, row.kind, payload, row.createdAt],
  );
}

/** Writes a turn row in the given state. */
export async function seedTurn(
  db: SqlExecutor,
  ownerId: string,
  conversationId: string,
  turn: { id: string; state: string; createdAt: number },
): Promise<void> {
  // The assistant message id derives from the turn id: `t1` gives `t1:assistant`. Every turn
  // shares the user message id `u`, and `updated_at` starts equal to `created_at`.
  await db.run(
    `INSERT INTO cloud_turns (owner_id, conversation_id, id, user_message_id, assistant_message_id, state,
       model, effort, context_version, created_at, updated_at)
     VALUES (?, ?, ?, 'u', ?, ?, NULL, NULL, 0, ?, ?)`,
    [ownerId, conversationId, turn.id, `${turn.id}:assistant`, turn.state, turn.createdAt, turn.createdAt],
  );
}

/**
 * Turn states keyed by turn id; a conversation without turns gives an empty object.
 */
export async function turnStates(
  db: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<Record<string, string>> {
  const rows = await db.all<{ id: string; state: string }>(
    'SELECT id, state FROM cloud_turns WHERE owner_id = ? AND conversation_id = ? ORDER BY id',
    [ownerId, conversationId],
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.state]));
}
