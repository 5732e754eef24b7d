/*
 * Stores the turns sent from this device and applies the desktop's reports on turns, threads,
 * approvals and artifacts, all in SQLite. A turn is written whole by createPendingOperation;
 * markDelivery then records how sending went, and applyTurnAccepted and applyTurnState overwrite
 * that with the desktop's answers. Rows are found by owner, host and their own id, so equal ids on
 * two desktops stay apart. Reports on turns and threads update existing rows, while approvals and
 * artifacts are inserted on first sight.
 */
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import type { OwnershipState, QueueStateBody, TurnAcceptedBody, TurnStateBody } from '../protocol/bodies';
import {
  attachmentFromRow,
  OPERATION_SELECT,
  operationFromRow,
  type OperationAttachment,
  type OperationModel,
  type TessalOperation,
} from './mirrorRows';
import type { ApprovalRecord, ArtifactMeta } from '../protocol/records';
import type { DeliveryState } from '../protocol/states';

/**
 * Thrown when the row cannot be read back in the transaction that should have written it.
 */
export const PENDING_OPERATION_LOST_TEXT = '无法保存待发送的 Tessal 指令';

/** Why a delivery went wrong, as the protocol client records it with the delivery state. */
export type DeliveryErrorCode =
  | 'transport_undelivered'
  | 'transport_indeterminate'
  | 'acceptance_timeout'
  | 'connection_lost_before_acceptance'
  | (string & {});

export interface PendingOperationInput {
  ownerId: string;
  hostId: string;
  clientOperationId: string;
  projectId: string;
  /**
   * Missing, null and an empty string are all stored as null.
   */
  threadId?: string | null;
  /**
   * Kept in a table of its own, which gets no row when this is missing or empty.
   */
  codexThreadId?: string | null;
  prompt: string;
  /** Written with the row, in the same transaction, when the row is new. */
  attachments?: readonly OperationAttachment[];
  model?: OperationModel;
}

/**
 * Frees a desktop operation id that another client operation id holds, so the desktop's latest
 * claim can be written: one odd report must not block the unique index for good.
 */
export async function releaseOperationId(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  operationId: string,
  clientOperationId: string,
): Promise<void> {
  // The claiming row is excluded, so a repeated report does not strip its own id. If tsl_old holds
  // op-1 and tsl_new claims it, tsl_old is set to null and tsl_new is left for the caller to
  // write.
  await tx.run(
    `UPDATE tessal_operations SET operation_id = NULL
     WHERE owner_id = ? AND host_id = ? AND operation_id = ? AND client_operation_id <> ?`,
    [ownerId, hostId, operationId, clientOperationId],
  );
}

/**
 * Call it with the transaction that does the later write, so that the answer still holds when the
 * write runs.
 */
async function holdsOperation(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
): Promise<boolean> {
  const row = await tx.get(
    'SELECT 1 AS held FROM tessal_operations WHERE owner_id = ? AND host_id = ? AND client_operation_id = ?',
    [ownerId, hostId, clientOperationId],
  );
  return row !== null;
}

export async function readOperation(
  db: SqlExecutor,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
): Promise<TessalOperation | null> {
  const row = await db.get(
    `${OPERATION_SELECT} WHERE o.owner_id = ? AND o.host_id = ? AND o.client_operation_id = ?`,
    [ownerId, hostId, clientOperationId],
  );
  // Null when this desktop has no such operation for the owner.
  return row ? operationFromRow(row) : null;
}

/**
 * Stores a turn about to be sent, with its Codex conversation, images and model, whole or not at
 * all: a half-stored turn would go out without them on a retry. A second call for the same id
 * keeps the first row.
 */
export async function createPendingOperation(
  db: SqliteDatabase,
  input: PendingOperationInput,
): Promise<TessalOperation> {
  const now = Date.now();
  const { ownerId, hostId, clientOperationId } = input;
  return db.transaction(async (tx) => {
    // On a conflict nothing is written and `changes` is 0, which is how the steps below tell a
    // repeat from a new turn.
    const inserted = await tx.run(
      `INSERT INTO tessal_operations (owner_id, host_id, client_operation_id, operation_id, thread_id, project_id,
         prompt, delivery_state, effect_state, state, error_code, created_at, updated_at)
       VALUES (?, ?, ?, NULL, ?, ?, ?, 'delivering', 'none', 'queued', NULL, ?, ?)
       ON CONFLICT (owner_id, host_id, client_operation_id) DO NOTHING`,
      [ownerId, hostId, clientOperationId, input.threadId || null, input.projectId, input.prompt, now, now],
    );
    // DO NOTHING keeps a stored conversation: if the first call saved cx-1, a repeat with cx-2
    // changes nothing.
    if (input.codexThreadId) {
      await tx.run(
        `INSERT INTO tessal_operation_codex_threads (owner_id, host_id, client_operation_id, codex_thread_id)
         VALUES (?, ?, ?, ?) ON CONFLICT (owner_id, host_id, client_operation_id) DO NOTHING`,
        [ownerId, hostId, clientOperationId, input.codexThreadId],
      );
    }
    // Both savers overwrite on conflict, so a repeat must not reach them. After images a, b, c, a
    // repeat with z alone would otherwise leave z, b, c.
    if (inserted.changes === 1) {
      await saveOperationAttachments(tx, ownerId, hostId, clientOperationId, input.attachments ?? []);
      await saveOperationModel(tx, ownerId, hostId, clientOperationId, input.model ?? {});
    }
    // Reading the row back gives the caller what is really stored: the new row, or on a repeat the
    // first one with its old prompt and times.
    const stored = await readOperation(tx, ownerId, hostId, clientOperationId);
    // Throwing inside the callback rolls back everything written above.
    if (!stored) throw new Error(PENDING_OPERATION_LOST_TEXT);
    return stored;
  });
}

/** Writes each attachment at its position; rows beyond the list stay. */
async function saveOperationAttachments(
  db: SqlExecutor,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
  attachments: readonly OperationAttachment[],
): Promise<void> {
  // The position in the list, counted from 0, is part of the key; operationAttachments sorts by it
  // to restore the order.
  for (const [ordinal, attachment] of attachments.entries()) {
    await db.run(
      `INSERT INTO tessal_operation_attachments
         (owner_id, host_id, client_operation_id, ordinal, attachment_id, uri, media_type, file_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, host_id, client_operation_id, ordinal) DO UPDATE SET
         attachment_id = excluded.attachment_id, uri = excluded.uri,
         media_type = excluded.media_type, file_name = excluded.file_name`,
      [
        ownerId,
        hostId,
        clientOperationId,
        ordinal,
        attachment.attachmentId,
        attachment.uri,
        attachment.mediaType,
        attachment.fileName ?? null,
      ],
    );
  }
}

/**
 * Spans all desktops of the owner, and a file attached to several turns is listed once.
 */
export async function attachmentUris(db: SqliteDatabase, ownerId: string): Promise<string[]> {
  const rows = await db.all('SELECT DISTINCT uri FROM tessal_operation_attachments WHERE owner_id = ?', [
    ownerId,
  ]);
  return rows.map((row) => String(row.uri));
}

/**
 * Returns the images in the order they were given, or an empty list for a turn without any.
 */
export async function operationAttachments(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
): Promise<OperationAttachment[]> {
  const rows = await db.all(
    `SELECT attachment_id, uri, media_type, file_name FROM tessal_operation_attachments
     WHERE owner_id = ? AND host_id = ? AND client_operation_id = ? ORDER BY ordinal`,
    [ownerId, hostId, clientOperationId],
  );
  return rows.map(attachmentFromRow);
}

/**
 * Text made up of spaces counts as blank. The type guard lets callers assign the raw column value
 * without a cast.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Writes only a record that names a model or an effort; an empty one leaves an earlier row. */
async function saveOperationModel(
  db: SqlExecutor,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
  choice: OperationModel,
): Promise<void> {
  // An empty string counts as no choice, but a string of spaces is truthy and is stored;
  // operationModel filters it out on reading.
  const model = choice.model ? choice.model : null;
  const effort = choice.effort ? choice.effort : null;
  if (model === null && effort === null) return;
  await db.run(
    `INSERT INTO tessal_operation_models (owner_id, host_id, client_operation_id, model, effort)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, host_id, client_operation_id) DO UPDATE SET
       model = excluded.model, effort = excluded.effort`,
    [ownerId, hostId, clientOperationId, model, effort],
  );
}

export async function operationModel(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
): Promise<OperationModel> {
  const row = await db.get(
    `SELECT model, effort FROM tessal_operation_models
     WHERE owner_id = ? AND host_id = ? AND client_operation_id = ?`,
    [ownerId, hostId, clientOperationId],
  );
  // Keys are added one by one, so a missing row gives an empty object and a blank or null column
  // leaves its key out. Stored spaces with effort `medium` read back as the effort alone.
  const out: OperationModel = {};
  if (row && nonBlank(row.model)) out.model = row.model;
  if (row && nonBlank(row.effort)) out.effort = row.effort;
  return out;
}

/**
 * Records how sending a turn went, leaving its own state alone. The error code is written on each
 * mark, so leaving it out clears an earlier one, as a retry needs. With `onlyWhile`, a row that
 * has moved on to another delivery state is not touched; an unknown id changes nothing.
 */
export async function markDelivery(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  clientOperationId: string,
  deliveryState: DeliveryState,
  errorCode?: DeliveryErrorCode | null,
  onlyWhile?: DeliveryState,
): Promise<void> {
  // Adds a seventh placeholder after the six fixed ones, so its value must stay last in the
  // parameter list and be present under the same condition.
  const guard = onlyWhile === undefined ? '' : ' AND delivery_state = ?';
  await db.run(
    `UPDATE tessal_operations SET delivery_state = ?, error_code = ?, updated_at = ?
     WHERE owner_id = ? AND host_id = ? AND client_operation_id = ?${guard}`,
    [
      deliveryState,
      errorCode || null,
      Date.now(),
      ownerId,
      hostId,
      clientOperationId,
      ...(onlyWhile === undefined ? [] : [onlyWhile]),
    ],
  );
}

/**
 * At the first opening in a process no outbox can still hold a turn: one left "delivering" by
 * an earlier process may or may not have reached the desktop, so it becomes retryable.
 */
export async function settleInterruptedDeliveries(db: SqlExecutor): Promise<void> {
  // Covers all owners and desktops at once, and leaves `updated_at` as it was. Run later than the
  // first opening, it would also mark turns that are still being sent.
  await db.run(
    `UPDATE tessal_operations SET delivery_state = 'indeterminate', error_code = 'connection_lost_before_acceptance'
     WHERE delivery_state = 'delivering'`,
  );
}

/**
 * Records that the desktop took a turn, with the operation and thread ids it assigned. Check,
 * release and write share one transaction, so a claim cannot be taken from its old holder without
 * reaching the new one.
 */
export async function applyTurnAccepted(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  body: TurnAcceptedBody,
): Promise<void> {
  await db.transaction(async (tx) => {
    // A report on an operation the mirror does not hold changes nothing, not even another claim.
    if (!(await holdsOperation(tx, ownerId, hostId, body.clientOperationId))) return;
    // Must come before the update: while another row still holds this id, the unique index would
    // reject the write.
    await releaseOperationId(tx, ownerId, hostId, body.operationId, body.clientOperationId);
    // Clears the error code, because an answer from the desktop settles an earlier timeout or lost
    // link. Effect and turn state are left out, as an acceptance does not report them.
    await tx.run(
      `UPDATE tessal_operations SET operation_id = ?, thread_id = ?, delivery_state = ?, error_code = NULL,
         updated_at = ?
       WHERE owner_id = ? AND host_id = ? AND client_operation_id = ?`,
      [
        body.operationId,
        body.threadId,
        body.deliveryState,
        Date.now(),
        ownerId,
        hostId,
        body.clientOperationId,
      ],
    );
  });
}

/**
 * Writes a full progress report to the turn and copies its state to the thread it names. It claims
 * the desktop operation id in the same way as an acceptance, since this report may be the first to
 * name it.
 */
export async function applyTurnState(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  body: TurnStateBody,
): Promise<void> {
  // Taken once, so the turn and its thread carry the same time.
  const now = Date.now();
  await db.transaction(async (tx) => {
    // Returns from the callback alone: the thread update below still runs when the turn is not
    // held here.
    if (!(await holdsOperation(tx, ownerId, hostId, body.clientOperationId))) return;
    await releaseOperationId(tx, ownerId, hostId, body.operationId, body.clientOperationId);
    await tx.run(
      `UPDATE tessal_operations SET operation_id = ?, thread_id = ?, delivery_state = ?, effect_state = ?,
         state = ?, error_code = NULL, updated_at = ?
       WHERE owner_id = ? AND host_id = ? AND client_operation_id = ?`,
      [
        body.operationId,
        body.threadId,
        body.deliveryState,
        body.effectState,
        body.state,
        now,
        ownerId,
        hostId,
        body.clientOperationId,
      ],
    );
  });
  // A thread that is not held matches no row, so the report does not create one.
  await db.run(
    'UPDATE tessal_threads SET state = ?, updated_at = ? WHERE owner_id = ? AND host_id = ? AND thread_id = ?',
    [body.state, now, ownerId, hostId, body.threadId],
  );
}

export async function applyQueueState(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  body: QueueStateBody,
): Promise<void> {
  // Only a `blocked` report has a blocker to store; any other state writes null and so lifts the
  // earlier block.
  const blocker = body.state === 'blocked' ? body.blockerOperationId : null;
  await db.run(
    `UPDATE tessal_threads SET queue_blocked_by_operation_id = ?, updated_at = ?
     WHERE owner_id = ? AND host_id = ? AND thread_id = ?`,
    [blocker, Date.now(), ownerId, hostId, body.threadId],
  );
}

/** An older generation than the stored one changes nothing; an equal one overwrites. */
export async function applyOwnership(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  body: OwnershipState,
): Promise<void> {
  // The generation test is part of the UPDATE, so no other write can slip in between comparing and
  // writing. With 5 stored, a report of 3 matches no row, while 5 and 6 do. A report without a
  // reason sets the stored reason to null, so that an old one does not stay beside a new owner.
  await db.run(
    `UPDATE tessal_threads SET thread_owner = ?, owner_generation = ?, owner_reason_code = ?, updated_at = ?
     WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND owner_generation <= ?`,
    [
      body.owner,
      body.generation,
      body.reasonCode || null,
      Date.now(),
      ownerId,
      hostId,
      body.threadId,
      body.generation,
    ],
  );
}

/** Inserts or updates an approval; its operation and thread keep their first values. */
export async function upsertApproval(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  approval: ApprovalRecord,
  updatedAt: number,
): Promise<void> {
  // The first values survive because `operation_id` and `thread_id` are missing from the SET list;
  // adding them there would let a later report move the approval to another thread. The time comes
  // from the caller, and the executor may be a transaction or the database itself.
  await tx.run(
    `INSERT INTO tessal_approvals (owner_id, host_id, approval_id, operation_id, thread_id, state, summary,
       expires_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, host_id, approval_id) DO UPDATE SET
       state = excluded.state, summary = excluded.summary, expires_at = excluded.expires_at,
       updated_at = excluded.updated_at`,
    [
      ownerId,
      hostId,
      approval.approvalId,
      approval.operationId,
      approval.threadId,
      approval.state,
      approval.summary,
      approval.expiresAt,
      updatedAt,
    ],
  );
}

export async function applyApproval(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  body: ApprovalRecord,
): Promise<void> {
  // A single statement, so it needs no transaction; the stored time is when the report was applied
  // on this device.
  await upsertApproval(db, ownerId, hostId, body, Date.now());
}

/** Inserts or updates an artifact; its thread and operation keep their first values. */
export async function applyArtifact(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  artifact: ArtifactMeta,
): Promise<void> {
  // As with approvals, the columns missing from the SET list keep their first values. Name, size
  // and digest are replaced together, so they describe the same latest report.
  await db.run(
    `INSERT INTO tessal_artifacts (owner_id, host_id, artifact_id, thread_id, operation_id, kind, name, mime,
       size, digest, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, host_id, artifact_id) DO UPDATE SET
       kind = excluded.kind, name = excluded.name, mime = excluded.mime, size = excluded.size,
       digest = excluded.digest, updated_at = excluded.updated_at`,
    [
      ownerId,
      hostId,
      artifact.artifactId,
      artifact.threadId,
      artifact.operationId,
      artifact.kind,
      artifact.name,
      artifact.mime,
      artifact.size,
      artifact.digest,
      Date.now(),
    ],
  );
}
