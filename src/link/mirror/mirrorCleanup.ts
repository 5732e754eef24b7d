import { createLogger } from '../../lib/log';
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import { numberOf, placeholders, textOf } from './mirrorRows';
import type { OperationState } from '../protocol/states';

/** Threads not touched for this long go, when nothing about them is still open. */
export const MIRROR_AGE_LIMIT_MS = 7_776_000_000;
/** The used size the size pass works down to. */
export const MIRROR_SIZE_GOAL_BYTES = 1_073_741_824;
/** Most threads the size pass deletes in one run. */
export const MIRROR_SIZE_DELETIONS_PER_RUN = 200;

/** States in which a thread or operation may still change; the protocol client syncs these too. */
export const UNSETTLED_STATES: readonly OperationState[] = [
  'queued',
  'waiting_resource',
  'running',
  'waiting_approval',
  'indeterminate',
];

export interface CleanupLimits {
  ageLimitMs: number;
  sizeGoalBytes: number;
  sizeDeletionsPerRun: number;
}

export const MIRROR_CLEANUP_LIMITS: CleanupLimits = {
  ageLimitMs: MIRROR_AGE_LIMIT_MS,
  sizeGoalBytes: MIRROR_SIZE_GOAL_BYTES,
  sizeDeletionsPerRun: MIRROR_SIZE_DELETIONS_PER_RUN,
};

const log = createLogger('[tessal]');

const STATES = placeholders(UNSETTLED_STATES.length);

/**
 * Threads of the owner, on any desktop, whose timeline is complete and about which nothing is
 * open: neither the thread nor an operation of the same thread id is unsettled, and no approval
 * of that thread id is pending. The subqueries do not depend on the row, so each runs once.
 */
const REMOVABLE = `t.owner_id = ? AND t.sync_complete = 1 AND t.state NOT IN (${STATES})
  AND t.thread_id NOT IN (SELECT thread_id FROM tessal_operations
                          WHERE owner_id = ? AND thread_id IS NOT NULL AND state IN (${STATES}))
  AND t.thread_id NOT IN (SELECT thread_id FROM tessal_approvals WHERE owner_id = ? AND state = 'pending')`;

function removableParams(ownerId: string): string[] {
  return [ownerId, ...UNSETTLED_STATES, ownerId, ...UNSETTLED_STATES, ownerId];
}

async function pragmaNumber(tx: SqlExecutor, name: 'page_count' | 'freelist_count' | 'page_size') {
  const row = await tx.get<Record<string, unknown>>(`PRAGMA ${name}`);
  return numberOf(row ? Object.values(row)[0] : undefined);
}

/** Pages in use, not the file size: deleted rows leave their pages on the free list. */
async function usedBytes(tx: SqlExecutor): Promise<number> {
  const pages = await pragmaNumber(tx, 'page_count');
  const free = await pragmaNumber(tx, 'freelist_count');
  const pageSize = await pragmaNumber(tx, 'page_size');
  return Math.max(0, pages - free) * pageSize;
}

/**
 * Keeps the owner's mirror bounded: deletes old settled threads (their events go with them),
 * then the oldest settled threads while the used size is over the goal. One transaction.
 */
export async function cleanup(
  db: SqliteDatabase,
  ownerId: string,
  limits: CleanupLimits = MIRROR_CLEANUP_LIMITS,
): Promise<void> {
  const now = Date.now();
  const counts = await db.transaction(async (tx) => {
    const aged = await tx.run(`DELETE FROM tessal_threads AS t WHERE ${REMOVABLE} AND t.updated_at < ?`, [
      ...removableParams(ownerId),
      now - limits.ageLimitMs,
    ]);
    let capacity = 0;
    for (let step = 0; step < limits.sizeDeletionsPerRun; step += 1) {
      if ((await usedBytes(tx)) <= limits.sizeGoalBytes) break;
      const oldest = await tx.get(
        `SELECT t.host_id, t.thread_id FROM tessal_threads AS t WHERE ${REMOVABLE}
         ORDER BY t.updated_at, t.host_id, t.thread_id LIMIT 1`,
        removableParams(ownerId),
      );
      if (!oldest) break;
      const deleted = await tx.run(
        `DELETE FROM tessal_threads WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND sync_complete = 1`,
        [ownerId, textOf(oldest.host_id), textOf(oldest.thread_id)],
      );
      capacity += deleted.changes;
    }
    return { age: aged.changes, capacity };
  });
  log.info(`mobile cleanup age=${counts.age} capacity=${counts.capacity}`);
}
