/*
 * Keeps the life of a cloud turn in SQLite: a row in cloud_turns, its events in the timeline, and
 * at the end its reply message. Beginning a turn inserts a 'running' row and returns a
 * StartedCloudTurn, which the caller hands back when it stores progress and when it finishes the
 * turn. Finishing writes the remaining events, the reply and the final state in one transaction.
 * Rows still 'running' with no live conversation can be moved to 'indeterminate'. No turn state is
 * held in memory, so each step goes by what the database says.
 */
import type { SqlExecutor } from '../../platform/sqlite';
import type { MemoryCitation, StoredCloudImage, WebCitation } from '../display/cloudExtras';
import { cloudContextVersion, ensureOwnerReady } from './db';
import { EVENT_OPERATION_ID_SQL } from './schema';
import {
  appendReplyMessage,
  appendTimelineRows,
  CLOUD_TURN_EPOCH,
  ensureCloudTimeline,
  rebuildCloudTimelineIn,
} from './timeline';
import type { ModelSelection } from '../../shell/modelPrefs';
import type { TimelinePayload } from '../../records/timelineTypes';

export const MISSING_USER_MESSAGE_TEXT = '云聊请求缺少用户消息';

/** A turn row's stored state; the live state of a running turn is the runtime's `CloudTurnState`. */
export type CloudTurnRowState = 'running' | 'succeeded' | 'failed' | 'cancelled' | 'indeterminate';
/**
 * The states a caller may finish with. 'running' is written when the row is inserted, and
 * 'indeterminate' by markAbandonedCloudTurns.
 */
export type FinishedCloudTurnRowState = 'succeeded' | 'failed' | 'cancelled';

/**
 * Mirrors the columns that beginCloudTurn inserts, apart from owner_id.
 */
export interface CloudTurnRecord {
  id: string;
  conversationId: string;
  userMessageId: string;
  assistantMessageId: string;
  state: CloudTurnRowState;
  model: string | null;
  effort: string | null;
  contextVersion: number;
  createdAt: number;
  updatedAt: number;
}

/** The parts of a `CloudTurnRequest` that the ledger reads. */
export interface CloudTurnRequestRef {
  ownerId: string;
  conversationId: string;
  /**
   * Null or absent means the newest stored user message is taken. An empty string does not fall
   * back: beginCloudTurn throws on it.
   */
  userMessageId?: string | null;
}

export interface StartedCloudTurn {
  id: string;
  userMessageId: string;
  assistantMessageId: string;
  contextVersion: number;
  createdAt: number;
}

/** An event as the turn runtime hands it over: no thread, epoch or position yet. */
export interface CloudTurnEvent {
  kind: string;
  payload: TimelinePayload;
  createdAt: number;
}

export interface CloudTurnReply {
  content: string;
  images: readonly StoredCloudImage[];
  citations: readonly MemoryCitation[];
  webCitations: readonly WebCitation[];
}

// ---------------------------------------------------------------------------------------------
// The ledger

function turnPayload(event: CloudTurnEvent, turnId: string): TimelinePayload {
  // The spread comes first so that these two keys win over the same keys in the event's own
  // payload.
  return { ...event.payload, localCloud: true, clientOperationId: turnId };
}

/**
 * Must give the same text as storedTurnMessageIds does for the same id, or a stored event would be
 * appended again. A numeric 12 becomes "12" here, and SQLite's extracted 12 becomes "12" there.
 */
function messageIdText(payload: TimelinePayload): string | null {
  const id = payload.messageId;
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : JSON.stringify(id);
}

/** messageIds of the conversation's stored events of this turn; damaged payloads are skipped. */
async function storedTurnMessageIds(
  tx: SqlExecutor,
  ownerId: string,
  conversationId: string,
  turnId: string,
): Promise<Set<string>> {
  // json_extract raises an error on malformed JSON, which would fail the whole finish. The CASE
  // turns such a row into NULL instead, and the loop below passes over it.
  const rows = await tx.all<{ message_id: unknown }>(
    `SELECT CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.messageId') END AS message_id
       FROM cloud_timeline_events
      WHERE owner_id = ? AND conversation_id = ? AND ${EVENT_OPERATION_ID_SQL} = ?`,
    [ownerId, conversationId, turnId],
  );
  const ids = new Set<string>();
  for (const row of rows) {
    const id = row.message_id;
    if (id === null || id === undefined) continue;
    ids.add(typeof id === 'string' ? id : String(id));
  }
  return ids;
}

/**
 * With skipStored false every event is appended without a lookup. With true, events whose
 * messageId is already stored for this turn are left out: given stored ids a and b, the events a,
 * c and one without an id leave c and the one without an id. Events that carry no messageId cannot
 * be matched, so they are always appended.
 */
async function writeTurnEvents(
  tx: SqlExecutor,
  request: CloudTurnRequestRef,
  turnId: string,
  events: readonly CloudTurnEvent[],
  skipStored: boolean,
): Promise<void> {
  const stored = skipStored
    ? await storedTurnMessageIds(tx, request.ownerId, request.conversationId, turnId)
    : new Set<string>();
  const fresh = events.filter((event) => {
    if (!skipStored) return true;
    const id = messageIdText(event.payload);
    return id === null || !stored.has(id);
  });
  await appendTimelineRows(
    tx,
    request.ownerId,
    request.conversationId,
    fresh.map((event) => ({
      kind: event.kind,
      payload: turnPayload(event, turnId),
      createdAt: event.createdAt,
    })),
    CLOUD_TURN_EPOCH,
  );
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface TurnLedgerHooks {
  /** Brings the conversation's stored timeline up to date before a turn begins. */
  ensureTimeline?: (ownerId: string, conversationId: string) => Promise<void>;
  /** The same inside a transaction, so a message stored meanwhile is not marked covered unseen. */
  ensureTimelineIn?: (tx: SqlExecutor, ownerId: string, conversationId: string) => Promise<void>;
}

export interface TurnLedger {
  beginCloudTurn(
    request: CloudTurnRequestRef,
    turnId: string,
    selection: ModelSelection,
  ): Promise<StartedCloudTurn>;
  /**
   * Appends everything it is given, so a later call should pass only events that were not passed
   * before.
   */
  persistCloudProgress(
    request: CloudTurnRequestRef,
    turn: StartedCloudTurn,
    events: readonly CloudTurnEvent[],
  ): Promise<void>;
  /** False when a cut of the transcript cancelled the turn: nothing of it is stored, ever. */
  finishCloudTurn(
    request: CloudTurnRequestRef,
    turn: StartedCloudTurn,
    state: FinishedCloudTurnRowState,
    events: readonly CloudTurnEvent[],
    reply?: CloudTurnReply,
  ): Promise<boolean>;
  /**
   * Resolves to the number of rows changed. Conversations listed as live keep their running turns.
   */
  markAbandonedCloudTurns(ownerId: string, liveConversationIds: readonly string[]): Promise<number>;
  latestCloudTurn(
    ownerId: string,
    conversationId: string,
  ): Promise<{ state: string; selection: ModelSelection } | null>;
}

export function createTurnLedger(hooks: TurnLedgerHooks = {}): TurnLedger {
  return {
    async beginCloudTurn(request, turnId, selection) {
      const { ownerId, conversationId } = request;
      const db = await ensureOwnerReady(ownerId);
      // Awaited before the user message and context version are read; if it rejects, no turn row
      // has been inserted.
      await hooks.ensureTimeline?.(ownerId, conversationId);
      let userMessageId = request.userMessageId ?? null;
      if (userMessageId === null) {
        // The id breaks ties between messages created in the same millisecond, so the choice is
        // deterministic.
        const newest = await db.get<{ id: unknown }>(
          `SELECT id FROM cloud_messages WHERE owner_id = ? AND conversation_id = ? AND role = 'user'
           ORDER BY created_at DESC, id DESC LIMIT 1`,
          [ownerId, conversationId],
        );
        // No row, or an id that is not text, becomes '' and meets the same check as an empty id
        // from the request.
        userMessageId = typeof newest?.id === 'string' ? newest.id : '';
      }
      if (userMessageId === '') throw new Error(MISSING_USER_MESSAGE_TEXT);
      const contextVersion = await cloudContextVersion(ownerId, conversationId);
      const createdAt = Date.now();
      // Derived from the turn id, so it is known before any reply exists: turn "t1" gets
      // "t1:assistant". finishCloudTurn stores the reply under this id.
      const assistantMessageId = `${turnId}:assistant`;
      // From this insert on, hasRunningCloudTurn reports the conversation as busy, until the row
      // leaves 'running'.
      await db.run(
        `INSERT INTO cloud_turns
           (owner_id, conversation_id, id, user_message_id, assistant_message_id, state, model, effort,
            context_version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?, ?, ?)`,
        [
          ownerId,
          conversationId,
          turnId,
          userMessageId,
          assistantMessageId,
          selection.model,
          selection.effort,
          contextVersion,
          createdAt,
          createdAt,
        ],
      );
      return { id: turnId, userMessageId, assistantMessageId, contextVersion, createdAt };
    },

    async persistCloudProgress(request, turn, events) {
      const db = await ensureOwnerReady(request.ownerId);
      // Leaves the turn row alone: neither its state nor updated_at moves with progress.
      await db.transaction((tx) => writeTurnEvents(tx, request, turn.id, events, false));
    },

    async finishCloudTurn(request, turn, state, events, reply) {
      const { ownerId, conversationId } = request;
      const db = await ensureOwnerReady(ownerId);
      // The state check, the events, the reply and the new state share one transaction, so a turn
      // is not marked 'succeeded' without its reply.
      return db.transaction(async (tx) => {
        const row = await tx.get<{ state: unknown }>(
          `SELECT state FROM cloud_turns WHERE owner_id = ? AND id = ?`,
          [ownerId, turn.id],
        );
        // A repeated finish ends here, so events and reply are not stored twice. Rows in 'failed'
        // or 'indeterminate' go on, which lets a turn marked abandoned still be finished.
        if (row?.state === 'succeeded') return true;
        // Cancelled by a cut of the transcript (an edit or a regeneration): the reply of an
        // edited-away question must never be stored under the new one.
        if (row?.state === 'cancelled') return false;
        await hooks.ensureTimelineIn?.(tx, ownerId, conversationId);
        // The list may repeat events that persistCloudProgress already stored, hence skipStored is
        // true.
        await writeTurnEvents(tx, request, turn.id, events, true);
        // Depends on the reply alone, not on the state: a failed or cancelled turn given a reply
        // stores it too.
        if (reply) {
          await appendReplyMessage(tx, ownerId, conversationId, {
            id: turn.assistantMessageId,
            role: 'assistant',
            content: reply.content,
            images: [...reply.images],
            citations: [...reply.citations],
            webCitations: [...reply.webCitations],
            createdAt: Date.now(),
          });
        }
        await tx.run(`UPDATE cloud_turns SET state = ?, updated_at = ? WHERE owner_id = ? AND id = ?`, [
          state,
          Date.now(),
          ownerId,
          turn.id,
        ]);
        return true;
      });
    },

    async markAbandonedCloudTurns(ownerId, liveConversationIds) {
      const db = await ensureOwnerReady(ownerId);
      const live = [...new Set(liveConversationIds)];
      // One placeholder per distinct id: c1, c2, c1 gives NOT IN (?, ?). An empty list drops the
      // clause, and then every running turn of the owner is marked.
      const exclude =
        live.length > 0 ? ` AND conversation_id NOT IN (${live.map(() => '?').join(', ')})` : '';
      const result = await db.run(
        `UPDATE cloud_turns SET state = 'indeterminate', updated_at = ?
          WHERE owner_id = ? AND state = 'running'${exclude}`,
        [Date.now(), ownerId, ...live],
      );
      return result.changes;
    },

    async latestCloudTurn(ownerId, conversationId) {
      const db = await ensureOwnerReady(ownerId);
      // rowid decides between turns created in the same millisecond, in favour of the one inserted
      // later.
      const row = await db.get<{ state: unknown; model: unknown; effort: unknown }>(
        `SELECT state, model, effort FROM cloud_turns WHERE owner_id = ? AND conversation_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        [ownerId, conversationId],
      );
      if (!row) return null;
      return {
        state: typeof row.state === 'string' ? row.state : String(row.state),
        selection: { model: textOrNull(row.model), effort: textOrNull(row.effort) },
      };
    },
  };
}

/**
 * The ledger the app-wide exports use. The first hook runs before a turn begins, the second on the
 * transaction that finishes it.
 */
const defaultLedger = createTurnLedger({
  ensureTimeline: (ownerId, conversationId) => ensureCloudTimeline(ownerId, conversationId),
  ensureTimelineIn: (tx, ownerId, conversationId) => rebuildCloudTimelineIn(tx, ownerId, conversationId),
});

/** Whether a turn of the conversation is running: its row says so until the turn is saved. */
export async function hasRunningCloudTurn(
  executor: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<boolean> {
  // Runs on the caller's executor, so the check can be part of a transaction the caller has open.
  const row = await executor.get(
    `SELECT 1 AS found FROM cloud_turns WHERE owner_id = ? AND conversation_id = ? AND state = 'running' LIMIT 1`,
    [ownerId, conversationId],
  );
  return row !== null;
}

/** Writes the settled model choice into the turn row. */
export async function recordCloudTurnSelection(
  ownerId: string,
  turnId: string,
  selection: ModelSelection,
): Promise<void> {
  const db = await ensureOwnerReady(ownerId);
  // Replaces the selection stored at the start, and latestCloudTurn then returns the new one.
  // State and updated_at stay as they are.
  await db.run('UPDATE cloud_turns SET model = ?, effort = ? WHERE owner_id = ? AND id = ?', [
    selection.model,
    selection.effort,
    ownerId,
    turnId,
  ]);
}

/**
 * The methods do not use `this`, so they can be exported detached from the ledger object.
 */
export const beginCloudTurn = defaultLedger.beginCloudTurn;
export const persistCloudProgress = defaultLedger.persistCloudProgress;
export const finishCloudTurn = defaultLedger.finishCloudTurn;
export const markAbandonedCloudTurns = defaultLedger.markAbandonedCloudTurns;
export const latestCloudTurn = defaultLedger.latestCloudTurn;
