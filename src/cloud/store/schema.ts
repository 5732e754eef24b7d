/*
 * Defines the SQLite tables, indexes and triggers of the cloud store and brings older files up to
 * them. createSchema runs the steps in a fixed order: base tables, missing columns, state tables
 * with their triggers, then a rewrite of stored attachment references. Each step checks what is
 * already there, by IF NOT EXISTS, a column probe or a flag in cloud_meta, so a run that stopped
 * halfway can simply be repeated. The triggers keep a per-conversation version that rises with
 * message writes, so code that writes messages need not update it.
 */
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite';
import { imageRefBasename } from './attachmentRefs';

/**
 * Key in cloud_meta; the value '1' under it means the attachment rewrite has finished for this
 * file.
 */
export const ATTACHMENTS_PATH_FLAG = 'attachments_path_relative_v1';
export const LEGACY_MIGRATED_FLAG_PREFIX = 'legacy_asyncstorage_migrated.';
export const ATTACHMENT_CLEANUP_FLAG_PREFIX = 'attachment_cleanup_at.';

/**
 * The turn a timeline event belongs to, as SQL; indexed, so a turn's save finds its events in
 * time that does not grow with the conversation. A query must spell it the same to use the index.
 */
export const EVENT_OPERATION_ID_SQL =
  "(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.clientOperationId') END)";

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added only to this text never
 * reaches older files; it needs an entry in COLUMN_PROBES too. Keys begin with owner_id, so the
 * same id can exist under two owners. Deleting a conversation reaches its attachments through its
 * messages, and SQLite runs these cascades only on connections with foreign_keys on.
 */
const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS cloud_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cloud_conversations (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  pinned_at INTEGER,
  archived_at INTEGER,
  PRIMARY KEY (owner_id, id)
);
CREATE TABLE IF NOT EXISTS cloud_messages (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  id TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  citations TEXT,
  web_citations TEXT,
  PRIMARY KEY (owner_id, id),
  FOREIGN KEY (owner_id, conversation_id) REFERENCES cloud_conversations (owner_id, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS cloud_attachments (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  id TEXT NOT NULL,
  uri TEXT NOT NULL,
  media_type TEXT NOT NULL,
  file_name TEXT,
  width INTEGER,
  height INTEGER,
  size INTEGER,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, id),
  FOREIGN KEY (owner_id, message_id) REFERENCES cloud_messages (owner_id, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS cloud_summaries (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  summary TEXT NOT NULL,
  through_created_at INTEGER NOT NULL,
  through_msg_id TEXT NOT NULL,
  covered_count INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, conversation_id),
  FOREIGN KEY (owner_id, conversation_id) REFERENCES cloud_conversations (owner_id, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS cloud_projects (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  roots TEXT NOT NULL DEFAULT '[]',
  origin_project_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE TABLE IF NOT EXISTS memory_docs (
  owner_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, kind)
);
CREATE TABLE IF NOT EXISTS memory_stage1 (
  owner_id TEXT NOT NULL,
  conv_id TEXT NOT NULL,
  raw_memory TEXT NOT NULL,
  rollout_summary TEXT NOT NULL,
  slug TEXT,
  usage_count INTEGER NOT NULL DEFAULT 0,
  last_usage INTEGER,
  source_updated_at INTEGER NOT NULL,
  extracted_at INTEGER NOT NULL,
  polluted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, conv_id)
);
CREATE INDEX IF NOT EXISTS idx_memory_stage1_rank
  ON memory_stage1 (owner_id, usage_count DESC, last_usage DESC, source_updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_cloud_conversations_recent ON cloud_conversations (owner_id, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_cloud_projects_owner ON cloud_projects (owner_id, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_cloud_messages_conv ON cloud_messages (owner_id, conversation_id, created_at ASC);
CREATE INDEX IF NOT EXISTS idx_cloud_attachments_msg ON cloud_attachments (owner_id, message_id);
CREATE TABLE IF NOT EXISTS cloud_timeline_events (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  epoch TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, conversation_id, epoch, seq),
  FOREIGN KEY (owner_id, conversation_id) REFERENCES cloud_conversations (owner_id, id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_cloud_timeline_conv ON cloud_timeline_events (owner_id, conversation_id, seq ASC);
CREATE INDEX IF NOT EXISTS idx_cloud_timeline_operation
  ON cloud_timeline_events (owner_id, conversation_id, ${EVENT_OPERATION_ID_SQL});
`;

/** One trigger per kind of message write; a cascade from a deleted conversation writes nothing. */
function contextTrigger(name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', row: 'NEW' | 'OLD'): string {
  // The first message write for a conversation inserts version 1; the next one hits the conflict
  // and makes it 2, marking the timeline dirty again. The WHEN test matters during a cascade: the
  // conversation row is already gone, and a state row for it would break the foreign key. Deletes
  // must pass OLD, because SQLite has no NEW row there. An existing trigger is not replaced, so a
  // changed body needs a new name or a drop first.
  return `
CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON cloud_messages FOR EACH ROW
WHEN EXISTS (
  SELECT 1 FROM cloud_conversations WHERE owner_id = ${row}.owner_id AND id = ${row}.conversation_id
)
BEGIN
  INSERT INTO cloud_conversation_state (owner_id, conversation_id, context_version, timeline_dirty)
  VALUES (${row}.owner_id, ${row}.conversation_id, 1, 1)
  ON CONFLICT (owner_id, conversation_id)
  DO UPDATE SET context_version = context_version + 1, timeline_dirty = 1;
END;`;
}

/**
 * The triggers act only on writes made after they exist, and nothing here fills in older
 * conversations, so a conversation may have no state row until its next message write. In
 * cloud_turns the message ids have no foreign key: deleting a message keeps the turn, while
 * deleting the conversation removes it.
 */
const STATE_AND_TURNS = `
CREATE TABLE IF NOT EXISTS cloud_conversation_state (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  context_version INTEGER NOT NULL DEFAULT 0,
  timeline_dirty INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (owner_id, conversation_id),
  FOREIGN KEY (owner_id, conversation_id) REFERENCES cloud_conversations (owner_id, id) ON DELETE CASCADE
);
${contextTrigger('cloud_context_insert', 'INSERT', 'NEW')}
${contextTrigger('cloud_context_update', 'UPDATE', 'NEW')}
${contextTrigger('cloud_context_delete', 'DELETE', 'OLD')}
CREATE TABLE IF NOT EXISTS cloud_turns (
  owner_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  id TEXT NOT NULL,
  user_message_id TEXT NOT NULL,
  assistant_message_id TEXT NOT NULL,
  state TEXT NOT NULL,
  model TEXT,
  effort TEXT,
  context_version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, id),
  FOREIGN KEY (owner_id, conversation_id) REFERENCES cloud_conversations (owner_id, id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_cloud_turns_conversation ON cloud_turns (owner_id, conversation_id, created_at DESC);
`;

/** Columns that older files may lack, probed in this order; each is added nullable. */
const COLUMN_PROBES: readonly { table: string; column: string; type: string }[] = [
  { table: 'cloud_messages', column: 'citations', type: 'TEXT' },
  { table: 'cloud_messages', column: 'web_citations', type: 'TEXT' },
  { table: 'cloud_conversations', column: 'pinned_at', type: 'INTEGER' },
  { table: 'cloud_conversations', column: 'archived_at', type: 'INTEGER' },
  { table: 'cloud_conversations', column: 'project_id', type: 'TEXT' },
];

/** The file's `user_version`; anything unreadable counts as 0. */
export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const row = await db.get<Record<string, unknown>>('PRAGMA user_version');
  // Takes the first value of the row whatever its column is called. With no row this is undefined,
  // which Number turns into NaN and the check below into 0.
  const first = row ? Object.values(row)[0] : undefined;
  const value = Number(first);
  return Number.isFinite(value) ? value : 0;
}

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS form, so the existing columns are read first; adding
 * one twice would raise an error. Names are placed straight into the SQL because identifiers
 * cannot be bound as parameters, so they must come from the constant list.
 */
async function runColumnProbes(db: SqlExecutor): Promise<void> {
  for (const probe of COLUMN_PROBES) {
    const columns = await db.all<{ name: string }>(`PRAGMA table_info(${probe.table})`);
    // This also runs for a new file: project_id is absent from the base table, so every file gets
    // that column here.
    if (!columns.some((column) => column.name === probe.column)) {
      await db.exec(`ALTER TABLE ${probe.table} ADD COLUMN ${probe.column} ${probe.type}`);
    }
  }
}

/** Brings a file at version 0 (or an interrupted upgrade) to the current schema; idempotent. */
export async function createSchema(db: SqliteDatabase): Promise<void> {
  // The base tables come first because the probes alter them and the attachment step reads
  // cloud_meta and cloud_attachments. No transaction spans the steps, so each must stay
  // repeatable. The file's user_version is not written here.
  await db.exec(BASE_TABLES);
  await runColumnProbes(db);
  await db.exec(STATE_AND_TURNS);
  await migrateAttachmentPaths(db);
}

/**
 * Returns null both for a missing key and for a value that is not text, so callers cannot tell the
 * two apart.
 */
export async function readMetaFlag(db: SqlExecutor, key: string): Promise<string | null> {
  const row = await db.get<{ value: unknown }>('SELECT value FROM cloud_meta WHERE key = ?', [key]);
  return row && typeof row.value === 'string' ? row.value : null;
}

/**
 * The key is the primary key, so writing a flag again replaces its old value instead of failing.
 */
export async function writeMetaFlag(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.run('INSERT OR REPLACE INTO cloud_meta (key, value) VALUES (?, ?)', [key, value]);
}

/** Cuts every stored attachment reference to its base name, once per file. */
async function migrateAttachmentPaths(db: SqliteDatabase): Promise<void> {
  // Only the exact value '1' skips the work; a missing flag or any other value runs the scan
  // again.
  if ((await readMetaFlag(db, ATTACHMENTS_PATH_FLAG)) === '1') return;
  const rows = await db.all<{ owner_id: string; id: string; uri: string }>(
    'SELECT owner_id, id, uri FROM cloud_attachments',
  );
  // Keeps only rows whose reference would change, so a repeated run after an interruption rewrites
  // just what is left, and a file with nothing to change opens no transaction.
  const stale = rows.filter((row) => typeof row.uri === 'string' && imageRefBasename(row.uri) !== row.uri);
  if (stale.length > 0) {
    await db.transaction(async (tx) => {
      for (const row of stale) {
        // Matches on owner and id together, since the id alone is not unique across owners.
        await tx.run('UPDATE cloud_attachments SET uri = ? WHERE owner_id = ? AND id = ?', [
          imageRefBasename(row.uri),
          row.owner_id,
          row.id,
        ]);
      }
    });
  }
  // Written last, after the updates, so a failure before this point leaves the flag unset and the
  // next run tries again. It is also set when nothing was stale, which spares later runs the full
  // table scan.
  await writeMetaFlag(db, ATTACHMENTS_PATH_FLAG, '1');
}
