/*
 * Holds the mirror's SQLite schema and brings an opened file up to it. `prepareMirror` sets up the
 * connection, reads the stored version, refuses a newer file, adds missing thread columns to an
 * older one, runs the schema batch and writes the version last. Each of these steps can be
 * repeated, so an opening that was cut off is simply run again from the start. Every table is
 * keyed by owner and host first, which lets one file hold the data of several owners and desktops.
 */
import type { SqlExecutor } from '../../platform/sqlite';

/** The workspace mirror's file, opened by name where the SQLite client keeps its databases. */
export const MIRROR_DB_NAME = 'tessal.sqlite';
/** The schema version this program writes and the highest it reads. */
export const MIRROR_SCHEMA_VERSION = 4;
/** How long a statement waits for a lock held elsewhere before it fails. */
export const MIRROR_BUSY_TIMEOUT_MS = 3000;

/** The file was written by a newer schema than this program reads; nothing in it is changed. */
export class TessalMirrorTooNewError extends Error {
  /**
   * Replaces the inherited "Error", so the error's printed text names this class.
   */
  override readonly name = 'TessalMirrorTooNewError';
  /**
   * The version stored in the file, kept as a number so that callers need not parse the message.
   */
  readonly found: number;
  readonly supported: number;

  constructor(found: number, supported: number = MIRROR_SCHEMA_VERSION) {
    // The message says that the local data version, say 5, is above the highest this program
    // supports, say 4.
    super(`Tessal 本地数据版本(${found})高于当前程序支持的上限(${supported})`);
    this.found = found;
    this.supported = supported;
  }
}

/**
 * Thread columns that files of versions 1 to 3 lack, in the order they were introduced. Each is
 * added only when the table lacks it, so an upgrade cut off halfway opens again.
 */
const THREAD_COLUMN_ADDITIONS: readonly { name: string; definition: string }[] = [
  { name: 'queue_blocked_by_operation_id', definition: 'TEXT' },
  { name: 'opaque_thread_token', definition: 'TEXT' },
  { name: 'thread_owner', definition: "TEXT NOT NULL DEFAULT 'idle'" },
  { name: 'owner_generation', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'owner_reason_code', definition: 'TEXT' },
];

/**
 * The batch runs at every opening that is not refused, so each statement has to tolerate objects
 * that already exist. It never alters an existing table: a column added here reaches older files
 * only through an ALTER, as with `THREAD_COLUMN_ADDITIONS`. Deleting a host cascades to its
 * projects, threads and Codex threads, and from threads to timeline events. Operations, approvals,
 * artifacts and the remaining tables have no foreign key and keep their rows. Many operations may
 * lack an `operation_id`, but once set it is unique within owner and host.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tessal_hosts (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  online INTEGER NOT NULL DEFAULT 0,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id)
);
CREATE TABLE IF NOT EXISTS tessal_projects (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  name TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id, project_id),
  FOREIGN KEY (owner_id, host_id) REFERENCES tessal_hosts (owner_id, host_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS tessal_threads (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  project_id TEXT,
  title TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'succeeded',
  epoch TEXT,
  last_seq INTEGER NOT NULL DEFAULT 0,
  sync_complete INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  archived_at INTEGER,
  queue_blocked_by_operation_id TEXT,
  opaque_thread_token TEXT,
  thread_owner TEXT NOT NULL DEFAULT 'idle',
  owner_generation INTEGER NOT NULL DEFAULT 0,
  owner_reason_code TEXT,
  PRIMARY KEY (owner_id, host_id, thread_id),
  FOREIGN KEY (owner_id, host_id) REFERENCES tessal_hosts (owner_id, host_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS tessal_operations (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  client_operation_id TEXT NOT NULL,
  operation_id TEXT,
  thread_id TEXT,
  project_id TEXT NOT NULL,
  prompt TEXT NOT NULL,
  delivery_state TEXT NOT NULL,
  effect_state TEXT NOT NULL,
  state TEXT NOT NULL,
  error_code TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id, client_operation_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_tessal_operation_server_id
  ON tessal_operations (owner_id, host_id, operation_id) WHERE operation_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_tessal_operation_dashboard
  ON tessal_operations (owner_id, host_id, state, updated_at DESC);
CREATE TABLE IF NOT EXISTS tessal_timeline_events (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  epoch TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id, thread_id, epoch, seq),
  FOREIGN KEY (owner_id, host_id, thread_id)
    REFERENCES tessal_threads (owner_id, host_id, thread_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS tessal_approvals (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  approval_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  state TEXT NOT NULL,
  summary TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id, approval_id)
);
CREATE INDEX IF NOT EXISTS idx_tessal_approval_pending
  ON tessal_approvals (owner_id, host_id, state, expires_at);
CREATE TABLE IF NOT EXISTS tessal_operation_codex_threads (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  client_operation_id TEXT NOT NULL,
  codex_thread_id TEXT NOT NULL,
  PRIMARY KEY (owner_id, host_id, client_operation_id)
);
CREATE TABLE IF NOT EXISTS tessal_operation_attachments (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  client_operation_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  attachment_id TEXT NOT NULL,
  uri TEXT NOT NULL,
  media_type TEXT NOT NULL,
  file_name TEXT,
  PRIMARY KEY (owner_id, host_id, client_operation_id, ordinal)
);
CREATE TABLE IF NOT EXISTS tessal_operation_models (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  client_operation_id TEXT NOT NULL,
  model TEXT,
  effort TEXT,
  PRIMARY KEY (owner_id, host_id, client_operation_id)
);
CREATE TABLE IF NOT EXISTS tessal_codex_threads (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  codex_thread_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id, codex_thread_id),
  FOREIGN KEY (owner_id, host_id) REFERENCES tessal_hosts (owner_id, host_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS tessal_codex_thread_status (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  codex_thread_id TEXT NOT NULL,
  status TEXT NOT NULL,
  PRIMARY KEY (owner_id, host_id, codex_thread_id)
);
CREATE TABLE IF NOT EXISTS tessal_artifacts (
  owner_id TEXT NOT NULL,
  host_id TEXT NOT NULL,
  artifact_id TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  digest TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, host_id, artifact_id)
);
`;

/** The stored schema version: the first value of the pragma's row, 0 when it is not a number. */
export async function readMirrorVersion(db: SqlExecutor): Promise<number> {
  // A new SQLite file reports 0, which counts as older than version 1. The value is taken by
  // position, so the column's name does not matter.
  const row = await db.get<Record<string, unknown>>('PRAGMA user_version');
  const first = row ? Object.values(row)[0] : undefined;
  return typeof first === 'number' && Number.isFinite(first) ? first : 0;
}

/**
 * Goes by the columns the table really has, not by the version number. A file that says 1 but
 * already has the first two additions gets just the other three; adding one again would fail with
 * a duplicate column error.
 */
async function addMissingThreadColumns(db: SqlExecutor): Promise<void> {
  // For a table that does not exist this gives no rows instead of an error.
  const columns = await db.all<{ name: unknown }>("SELECT name FROM pragma_table_info('tessal_threads')");
  // A file without the table gets it in its current form from the schema batch.
  if (columns.length === 0) return;
  const present = new Set(columns.map((column) => column.name));
  for (const column of THREAD_COLUMN_ADDITIONS) {
    if (present.has(column.name)) continue;
    // SQLite appends the column, so the order of the list becomes the order in the table. On a
    // table with rows, a NOT NULL column needs a non-null default, which existing rows then take.
    await db.exec(`ALTER TABLE tessal_threads ADD COLUMN ${column.name} ${column.definition}`);
  }
}

/** Sets the connection up and brings the file to the current schema; refuses a newer file. */
export async function prepareMirror(db: SqlExecutor): Promise<void> {
  // SQLite keeps this setting per connection, and without it the cascades in the schema may do
  // nothing. It has no effect inside a transaction, so this function has to be called outside one.
  await db.exec('PRAGMA foreign_keys = ON');
  // Set ahead of the statements that touch the file, so that they can wait for a lock too.
  await db.exec(`PRAGMA busy_timeout = ${MIRROR_BUSY_TIMEOUT_MS}`);
  // With a write-ahead log, other connections can go on reading while one writes.
  await db.exec('PRAGMA journal_mode = WAL');
  // FULL syncs the log at each commit, so a committed change survives a power loss; under NORMAL
  // the latest ones could be lost.
  await db.exec('PRAGMA synchronous = FULL');
  const version = await readMirrorVersion(db);
  // Has to stay ahead of the next two steps, so that a version-5 file gets no columns or tables of
  // this schema.
  if (version > MIRROR_SCHEMA_VERSION) throw new TessalMirrorTooNewError(version);
  // A new file comes through here too, with version 0, and returns early because it has no thread
  // table yet.
  if (version < MIRROR_SCHEMA_VERSION) await addMissingThreadColumns(db);
  // Also runs at version 4, where it restores a table or index that is absent.
  await db.exec(SCHEMA);
  // Must stay last: if an ALTER fails in a version-1 file, the file still says 1 and the next
  // opening goes through the additions again. Written earlier, the 4 would make that opening skip
  // them.
  if (version !== MIRROR_SCHEMA_VERSION) await db.exec(`PRAGMA user_version = ${MIRROR_SCHEMA_VERSION}`);
}
