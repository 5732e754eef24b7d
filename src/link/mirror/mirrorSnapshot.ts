/*
 * Writes what a desktop reports about its projects, conversations and threads into the mirror
 * tables, and records whether the desktop is reachable. A snapshot runs in one transaction: the
 * host row first, then conversations and their running marks, then projects, then threads with
 * their operations and approvals. Conversations and projects are upserted and afterwards pruned to
 * the listed ids, whereas threads are not pruned. Rows are scoped by owner and host, so one
 * desktop's snapshot leaves those of another alone.
 */
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import type { DirectorySnapshot } from '../protocol/bodies';
import { placeholders } from './mirrorRows';
import { releaseOperationId, upsertApproval } from './mirrorOperations';
import type { DirectoryOperation, DirectoryThread } from '../protocol/records';

/** The desktop answered: its host row says online, seen now. */
export async function touchHost(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  now: number,
): Promise<void> {
  // Overwrites last_seen_at without comparing it to the stored value, so the caller's clock
  // decides. The caller passes its transaction, and the mark is rolled back with the rest if a
  // later statement fails.
  await tx.run(
    `INSERT INTO tessal_hosts (owner_id, host_id, online, last_seen_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (owner_id, host_id) DO UPDATE SET online = 1, last_seen_at = excluded.last_seen_at`,
    [ownerId, hostId, now],
  );
}

/** Deletes the desktop's rows of `table` whose key column is not among `keep`. */
async function deleteUnlisted(
  tx: SqlExecutor,
  table: string,
  keyColumn: string,
  ownerId: string,
  hostId: string,
  keep: readonly string[],
): Promise<void> {
  // With nothing to keep, the clause is left out and the desktop's rows in the table all go. With
  // two ids the statement binds four values: owner, host and the two ids. Table and column names
  // are spliced in as text because SQL parameters cannot stand for identifiers, so pass only
  // constants for them.
  const unlisted = keep.length > 0 ? ` AND ${keyColumn} NOT IN (${placeholders(keep.length)})` : '';
  await tx.run(`DELETE FROM ${table} WHERE owner_id = ? AND host_id = ?${unlisted}`, [
    ownerId,
    hostId,
    ...keep,
  ]);
}

/**
 * Neither updatedAt nor ownerGeneration is compared with the stored row: the snapshot applied last
 * wins, even with a lower generation. Optional members that are absent are written as null, which
 * clears an earlier archive time, queue block or reason code.
 */
async function upsertThread(tx: SqlExecutor, ownerId: string, hostId: string, thread: DirectoryThread) {
  // The cursor columns (epoch, last_seq, sync_complete) are the phone's own and stay as they are.
  await tx.run(
    `INSERT INTO tessal_threads (owner_id, host_id, thread_id, project_id, title, state, updated_at, archived_at,
       queue_blocked_by_operation_id, opaque_thread_token, thread_owner, owner_generation, owner_reason_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, host_id, thread_id) DO UPDATE SET
       project_id = excluded.project_id, title = excluded.title, state = excluded.state,
       updated_at = excluded.updated_at, archived_at = excluded.archived_at,
       queue_blocked_by_operation_id = excluded.queue_blocked_by_operation_id,
       opaque_thread_token = excluded.opaque_thread_token, thread_owner = excluded.thread_owner,
       owner_generation = excluded.owner_generation, owner_reason_code = excluded.owner_reason_code`,
    [
      ownerId,
      hostId,
      thread.id,
      thread.projectId,
      thread.title,
      thread.state,
      thread.updatedAt,
      thread.archivedAt ?? null,
      thread.queueBlockedByOperationId ?? null,
      thread.opaqueThreadToken,
      thread.owner,
      thread.ownerGeneration,
      thread.ownerReasonCode ?? null,
    ],
  );
}

async function upsertListedOperation(
  tx: SqlExecutor,
  ownerId: string,
  hostId: string,
  operation: DirectoryOperation,
): Promise<void> {
  // The desktop's latest claim of its operation id wins over an older one of another row.
  await releaseOperationId(tx, ownerId, hostId, operation.operationId, operation.clientOperationId);
  // created_at is missing from the update list, so an operation first recorded by the phone keeps
  // its own creation time. An earlier error code is cleared, because the desktop's listing
  // replaces what the phone had concluded about the delivery.
  await tx.run(
    `INSERT INTO tessal_operations (owner_id, host_id, client_operation_id, operation_id, thread_id, project_id,
       prompt, delivery_state, effect_state, state, error_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)
     ON CONFLICT (owner_id, host_id, client_operation_id) DO UPDATE SET
       operation_id = excluded.operation_id, thread_id = excluded.thread_id, project_id = excluded.project_id,
       prompt = excluded.prompt, delivery_state = excluded.delivery_state,
       effect_state = excluded.effect_state, state = excluded.state, error_code = NULL,
       updated_at = excluded.updated_at`,
    [
      ownerId,
      hostId,
      operation.clientOperationId,
      operation.operationId,
      operation.threadId,
      operation.projectId,
      operation.prompt,
      operation.deliveryState,
      operation.effectState,
      operation.state,
      operation.createdAt,
      operation.updatedAt,
    ],
  );
}

/**
 * Writes a directory snapshot whole or not at all: the desktop's projects and Codex
 * conversations replace the stored ones; listed threads, their latest operations and pending
 * approvals are upserted, and unlisted threads keep their timelines and cursors.
 */
export async function applyDirectorySnapshot(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  snapshot: DirectorySnapshot,
): Promise<void> {
  // Read once, so the host row and the projects of one snapshot share the same time.
  const now = Date.now();
  // A missing list is treated like an empty one, so it clears the stored conversations of this
  // desktop.
  const codexThreads = snapshot.codexThreads ?? [];
  const running = codexThreads.filter((thread) => thread.status === 'running');
  // The statements must go through `tx`. If one rejects, the error leaves the callback and the
  // whole snapshot is undone.
  await db.transaction(async (tx) => {
    // Being online follows from having received a snapshot; the `hosts` member of the snapshot is
    // not read here.
    await touchHost(tx, ownerId, hostId, now);
    for (const codex of codexThreads) {
      await tx.run(
        `INSERT INTO tessal_codex_threads (owner_id, host_id, codex_thread_id, project_id, title, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, host_id, codex_thread_id) DO UPDATE SET
           project_id = excluded.project_id, title = excluded.title, updated_at = excluded.updated_at`,
        [ownerId, hostId, codex.codexThreadId, codex.projectId, codex.title, codex.updatedAt],
      );
      // Only running conversations have a row in the status table. One that stopped needs no write
      // here, since the pruning below removes its mark.
      if (codex.status === 'running') {
        await tx.run(
          `INSERT INTO tessal_codex_thread_status (owner_id, host_id, codex_thread_id, status)
           VALUES (?, ?, ?, 'running')
           ON CONFLICT (owner_id, host_id, codex_thread_id) DO UPDATE SET status = 'running'`,
          [ownerId, hostId, codex.codexThreadId],
        );
      }
    }
    const listedCodex = codexThreads.map((codex) => codex.codexThreadId);
    await deleteUnlisted(tx, 'tessal_codex_threads', 'codex_thread_id', ownerId, hostId, listedCodex);
    const runningIds = running.map((codex) => codex.codexThreadId);
    // The keep list is narrower than the one above. With cx-1 running and cx-2 idle, both
    // conversations stay but only the mark of cx-1 does.
    await deleteUnlisted(tx, 'tessal_codex_thread_status', 'codex_thread_id', ownerId, hostId, runningIds);

    for (const project of snapshot.projects) {
      await tx.run(
        `INSERT INTO tessal_projects (owner_id, host_id, project_id, name, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, host_id, project_id) DO UPDATE SET
           name = excluded.name, updated_at = excluded.updated_at`,
        [ownerId, hostId, project.id, project.name, now],
      );
    }
    // Pruning uses the ids just written, so a project that is still listed is updated in place and
    // not deleted and inserted again.
    const listedProjects = snapshot.projects.map((project) => project.id);
    await deleteUnlisted(tx, 'tessal_projects', 'project_id', ownerId, hostId, listedProjects);

    for (const thread of snapshot.threads) {
      await upsertThread(tx, ownerId, hostId, thread);
      // A thread without a latest operation leaves its stored operations untouched.
      if (thread.latestOperation) await upsertListedOperation(tx, ownerId, hostId, thread.latestOperation);
      for (const approval of thread.pendingApprovals) {
        // Passes the desktop's own update time and not `now`. Stored approvals that are no longer
        // listed are not removed here.
        await upsertApproval(tx, ownerId, hostId, approval, approval.updatedAt);
      }
    }
  });
}

/** The link to the desktop is lost; a desktop never seen is left alone. */
export async function markHostOffline(db: SqliteDatabase, ownerId: string, hostId: string): Promise<void> {
  // An UPDATE that matches no row succeeds without effect, which is how an unknown desktop gets no
  // row. last_seen_at is not set, so the last sighting survives.
  await db.run('UPDATE tessal_hosts SET online = 0 WHERE owner_id = ? AND host_id = ?', [ownerId, hostId]);
}
