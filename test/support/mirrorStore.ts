import type Database from 'better-sqlite3';

import type { TimelinePage } from '../../src/link/protocol/bodies';
import { MIRROR_DB_NAME } from '../../src/link/mirror/mirrorSchema';
import type { SqlExecutor } from '../../src/platform/sqlite';
import { sampleEvents } from '../fakes/desktop/linkSamples';
import { fakeClockOnly } from './clock';
import { prepareDbFile, readDbFile } from './cloudStore';

export const MIRROR_TABLES = [
  'tessal_approvals',
  'tessal_artifacts',
  'tessal_codex_thread_status',
  'tessal_codex_threads',
  'tessal_hosts',
  'tessal_operation_attachments',
  'tessal_operation_codex_threads',
  'tessal_operation_models',
  'tessal_operations',
  'tessal_projects',
  'tessal_threads',
  'tessal_timeline_events',
] as const;

/** Writes the mirror file by hand before the store opens it (older, cut-off or newer files). */
export function prepareMirrorFile(sql: string, userVersion: number): void {
  prepareDbFile(MIRROR_DB_NAME, sql, userVersion);
}

/** The mirror file as it lies on disk. */
export function readMirrorFile<T>(read: (file: Database.Database) => T): T {
  return readDbFile(MIRROR_DB_NAME, read);
}

/** Every row of every mirror table, in insertion order: compares a whole mirror before and after. */
export async function dumpMirror(db: SqlExecutor): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of MIRROR_TABLES) {
    out[table] = await db.all(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return out;
}

/** A page of sample events `from`..`to` of one thread and epoch (none when `to` < `from`). */
export function samplePage(
  from: number,
  to: number,
  fields: Partial<Omit<TimelinePage, 'events' | 'startSeq' | 'endSeq'>> = {},
): TimelinePage {
  const threadId = fields.threadId ?? 'th-1';
  const epoch = fields.epoch ?? 'e1';
  const empty = to < from;
  return {
    threadId,
    epoch,
    verdict: fields.verdict ?? 'ok',
    startSeq: empty ? to : from,
    endSeq: to,
    hasNewer: fields.hasNewer ?? false,
    events: empty ? [] : sampleEvents(from, to, { threadId, epoch }),
  };
}

/** The owner and desktop most mirror tests write under. */
export const OWNER = 'u1';
export const HOST = 'dk-1';

/** Holds `Date.now()` at `now` at the start of every test of the file (timers stay real). */
export function holdClockAt(now: number): void {
  beforeEach(() => {
    fakeClockOnly(now);
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
