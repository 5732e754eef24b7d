import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';
import { isRecord } from '../../lib/record';
import type { SqliteDatabase } from '../../platform/sqlite';
import {
  approvalFromRow,
  artifactFromRow,
  attachmentFromRow,
  codexThreadFromRow,
  flagOf,
  numberOf,
  OPERATION_SELECT,
  operationFromRow,
  projectFromRow,
  textOf,
  THREAD_COLUMNS,
  threadFromRow,
  type OperationAttachment,
  type TessalApproval,
  type TessalArtifact,
  type TessalCodexThread,
  type TessalOperation,
  type TessalProject,
  type TessalThread,
} from './mirrorRows';

/** How many rows each list of a workspace read holds at most. */
export const WORKSPACE_LIMITS = {
  threads: 200,
  operations: 300,
  approvals: 200,
  artifacts: 200,
  codexThreads: 200,
} as const;

export const DEFAULT_TIMELINE_PAGE_SIZE = 200;
/** How many page sizes the newest page may widen back by; older events come through "earlier". */
export const TIMELINE_WIDEN_PAGES = 3;
/** Page size of `timeline`, the whole-thread read. */
export const DEFAULT_TIMELINE_READ_SIZE = 3000;
export const TIMELINE_CORRUPT_PREFIX = 'Tessal 本地 timeline 已损坏：';
export const PAYLOAD_NOT_OBJECT_TEXT = 'payload 不是对象';

/** One desktop's mirrored workspace, as the workspace screens render it. */
export interface WorkspaceMirror {
  online: boolean;
  projects: TessalProject[];
  threads: TessalThread[];
  operations: TessalOperation[];
  approvals: TessalApproval[];
  artifacts: TessalArtifact[];
  codexThreads: TessalCodexThread[];
}

export interface TimelinePosition {
  epoch: string;
  seq: number;
}

/** A page of one epoch in ascending seq, opening at the user message of its oldest turn. */
export interface MirrorTimelinePage {
  events: TimelineEvent[];
  /** Pass back as `before` for the next older page; null for an empty page. */
  before: TimelinePosition | null;
  hasOlder: boolean;
}

export interface TimelinePageOptions {
  /** Read only events of this epoch below this seq. */
  before?: TimelinePosition | null;
  /** Default 200; its whole part, at least 1. */
  limit?: number;
  /** Keep the page from here on (same epoch, no `before`), so a reload drops nothing on screen. */
  keepFrom?: TimelinePosition | null;
}

export async function workspace(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
): Promise<WorkspaceMirror> {
  const key = [ownerId, hostId];
  const [host, projects, threads, operations, approvals, artifacts, codexThreads] = await Promise.all([
    db.get('SELECT online FROM tessal_hosts WHERE owner_id = ? AND host_id = ?', key),
    db.all(
      'SELECT project_id, name, updated_at FROM tessal_projects WHERE owner_id = ? AND host_id = ? ORDER BY name, project_id',
      key,
    ),
    db.all(
      `SELECT ${THREAD_COLUMNS} FROM tessal_threads
       WHERE owner_id = ? AND host_id = ? AND archived_at IS NULL
       ORDER BY updated_at DESC, thread_id LIMIT ?`,
      [...key, WORKSPACE_LIMITS.threads],
    ),
    db.all(
      `${OPERATION_SELECT}
       WHERE o.owner_id = ? AND o.host_id = ?
         AND NOT EXISTS (SELECT 1 FROM tessal_threads t
                         WHERE t.owner_id = o.owner_id AND t.host_id = o.host_id AND t.thread_id = o.thread_id
                           AND t.archived_at IS NOT NULL)
       ORDER BY o.updated_at DESC, o.client_operation_id LIMIT ?`,
      [...key, WORKSPACE_LIMITS.operations],
    ),
    db.all(
      `SELECT approval_id, operation_id, thread_id, state, summary, expires_at, updated_at FROM tessal_approvals
       WHERE owner_id = ? AND host_id = ?
       ORDER BY CASE WHEN state = 'pending' THEN 0 ELSE 1 END, updated_at DESC, approval_id LIMIT ?`,
      [...key, WORKSPACE_LIMITS.approvals],
    ),
    db.all(
      `SELECT artifact_id, thread_id, operation_id, kind, name, mime, size, digest, updated_at FROM tessal_artifacts
       WHERE owner_id = ? AND host_id = ? ORDER BY updated_at DESC, artifact_id LIMIT ?`,
      [...key, WORKSPACE_LIMITS.artifacts],
    ),
    db.all(
      `SELECT c.codex_thread_id, c.project_id, c.title, c.updated_at, s.status FROM tessal_codex_threads c
       LEFT JOIN tessal_codex_thread_status s
         ON s.owner_id = c.owner_id AND s.host_id = c.host_id AND s.codex_thread_id = c.codex_thread_id
       WHERE c.owner_id = ? AND c.host_id = ? ORDER BY c.updated_at DESC, c.codex_thread_id LIMIT ?`,
      [...key, WORKSPACE_LIMITS.codexThreads],
    ),
  ]);
  return {
    online: host !== null && flagOf(host.online),
    projects: projects.map(projectFromRow),
    threads: threads.map(threadFromRow),
    operations: operations.map(operationFromRow),
    approvals: approvals.map(approvalFromRow),
    artifacts: artifacts.map(artifactFromRow),
    codexThreads: codexThreads.map(codexThreadFromRow),
  };
}

/** A desktop-task notification's thread, found by its token, with the thread's newest operation. */
export interface NotificationTarget {
  thread: TessalThread;
  operation: TessalOperation;
}

/**
 * The thread a notification names, however far down the recent lists it lies, and its newest
 * operation; null while either is not mirrored. Archived threads are left out, as in `workspace`.
 */
export async function notificationTarget(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  opaqueThreadToken: string,
): Promise<NotificationTarget | null> {
  const threadRow = await db.get(
    `SELECT ${THREAD_COLUMNS} FROM tessal_threads
     WHERE owner_id = ? AND host_id = ? AND opaque_thread_token = ? AND archived_at IS NULL
     ORDER BY updated_at DESC, thread_id LIMIT 1`,
    [ownerId, hostId, opaqueThreadToken],
  );
  if (!threadRow) return null;
  const thread = threadFromRow(threadRow);
  const operationRow = await db.get(
    `${OPERATION_SELECT}
     WHERE o.owner_id = ? AND o.host_id = ? AND o.thread_id = ?
     ORDER BY o.updated_at DESC, o.client_operation_id LIMIT 1`,
    [ownerId, hostId, thread.threadId],
  );
  return operationRow ? { thread, operation: operationFromRow(operationRow) } : null;
}

function pageSizeOf(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return DEFAULT_TIMELINE_PAGE_SIZE;
  if (limit === Infinity) return Number.MAX_SAFE_INTEGER;
  return Math.max(1, Math.trunc(limit));
}

function payloadOf(json: unknown): TimelinePayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOf(json));
  } catch (error) {
    throw new Error(`${TIMELINE_CORRUPT_PREFIX}${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(parsed)) throw new Error(`${TIMELINE_CORRUPT_PREFIX}${PAYLOAD_NOT_OBJECT_TEXT}`);
  return parsed;
}

const EMPTY_PAGE: MirrorTimelinePage = { events: [], before: null, hasOlder: false };

/**
 * The newest `limit` events of the thread (or those below `before`), widened back to the user
 * message that opens the oldest turn among them, and to `keepFrom` when that is older.
 */
export async function timelinePage(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  threadId: string,
  options: TimelinePageOptions = {},
): Promise<MirrorTimelinePage> {
  const before = options.before ?? null;
  const size = pageSizeOf(options.limit);
  const thread = [ownerId, hostId, threadId];
  const below = before ? before.seq : Number.MAX_SAFE_INTEGER;
  // Every stored event belongs to the thread's current epoch, so without a boundary the newest
  // window is read under that epoch, along the primary key, however long the thread is.
  const epochSource = before
    ? '?'
    : '(SELECT epoch FROM tessal_threads WHERE owner_id = ? AND host_id = ? AND thread_id = ?)';
  const epochParams = before ? [before.epoch] : thread;
  // Widening to the kept window start applies only to the newest page, and only in its epoch.
  const keep = before ? null : (options.keepFrom ?? null);
  // The page's bounds first, from the key alone: its oldest event (the size-th below the
  // boundary), where its widened start lies (the user message opening that event's turn, or the
  // kept start when older), and whether anything lies below. Plain key ranges that stop early:
  // the cost follows the page, not the length of the thread. Each step is computed once.
  const bounds = await db.get(
    `WITH chosen AS MATERIALIZED (SELECT ${epochSource} AS epoch),
     page AS MATERIALIZED (SELECT epoch, COALESCE(
         (SELECT seq FROM tessal_timeline_events
          WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = chosen.epoch AND seq < ?
          ORDER BY seq DESC LIMIT 1 OFFSET ?),
         (SELECT MIN(seq) FROM tessal_timeline_events
          WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = chosen.epoch AND seq < ?)
       ) AS oldest FROM chosen),
     widened AS MATERIALIZED (SELECT epoch, MAX(oldest - ?, MIN(CASE WHEN epoch = ? THEN ? ELSE oldest END,
         COALESCE(
           (SELECT seq FROM tessal_timeline_events
            WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = page.epoch AND seq <= page.oldest
              AND kind = 'user.message'
            ORDER BY seq DESC LIMIT 1),
           oldest))) AS start FROM page)
     SELECT epoch, start, EXISTS (SELECT 1 FROM tessal_timeline_events
         WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = widened.epoch AND seq < widened.start
       ) AS older
     FROM widened`,
    [
      ...epochParams,
      ...thread,
      below,
      // Past the end of the thread the page is all of it, from its first event.
      Math.min(size - 1, Number.MAX_SAFE_INTEGER),
      ...thread,
      below,
      // A single long turn must not make every read of its newest page cost the whole turn.
      Math.max(size, DEFAULT_TIMELINE_PAGE_SIZE) * TIMELINE_WIDEN_PAGES,
      keep?.epoch ?? null,
      keep?.seq ?? null,
      ...thread,
      ...thread,
    ],
  );
  if (!bounds || typeof bounds.epoch !== 'string' || typeof bounds.start !== 'number') return EMPTY_PAGE;
  const epoch = bounds.epoch;
  const rows = await db.all(
    `SELECT seq, kind, payload_json, created_at FROM tessal_timeline_events
     WHERE owner_id = ? AND host_id = ? AND thread_id = ? AND epoch = ? AND seq >= ? AND seq < ?
     ORDER BY seq`,
    [...thread, epoch, bounds.start, below],
  );
  const events: TimelineEvent[] = rows.map((row) => ({
    threadId,
    epoch,
    seq: numberOf(row.seq),
    kind: textOf(row.kind),
    payload: payloadOf(row.payload_json),
    createdAt: numberOf(row.created_at),
  }));
  const first = events[0];
  if (!first) return EMPTY_PAGE;
  return { events, before: { epoch, seq: first.seq }, hasOlder: flagOf(bounds.older) };
}

/** The newest events of a thread, widened back to a user message; nothing in the app calls it. */
export async function timeline(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  threadId: string,
  limit: number = DEFAULT_TIMELINE_READ_SIZE,
): Promise<TimelineEvent[]> {
  return (await timelinePage(db, ownerId, hostId, threadId, { limit })).events;
}

/** The images the phone sent with the turns of a thread, by client operation id, in send order. */
export async function threadAttachments(
  db: SqliteDatabase,
  ownerId: string,
  hostId: string,
  threadId: string,
): Promise<Map<string, OperationAttachment[]>> {
  const rows = await db.all(
    `SELECT a.client_operation_id, a.attachment_id, a.uri, a.media_type, a.file_name
     FROM tessal_operation_attachments a
     JOIN tessal_operations o
       ON o.owner_id = a.owner_id AND o.host_id = a.host_id AND o.client_operation_id = a.client_operation_id
     WHERE a.owner_id = ? AND a.host_id = ? AND o.thread_id = ?
     ORDER BY a.ordinal, a.client_operation_id`,
    [ownerId, hostId, threadId],
  );
  const out = new Map<string, OperationAttachment[]>();
  for (const row of rows) {
    const id = textOf(row.client_operation_id);
    const group = out.get(id);
    if (group) group.push(attachmentFromRow(row));
    else out.set(id, [attachmentFromRow(row)]);
  }
  return out;
}
