import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  closeAllDatabases,
  openDatabase,
  sqliteDriver,
  type SqlExecutor,
  type SqliteConnection,
  type SqliteDatabase,
} from '../../src/platform/sqlite';
import { CLOUD_DB_NAME } from '../../src/cloud/store/db';
import { insertMessage } from '../../src/cloud/store/messageRows';
import type { LocalCloudMessage } from '../../src/cloud/store/messageRows';
import { nodePlatform } from '../platform/install';

/** Writes a database file by hand before a store opens it (older or newer files). */
export function prepareDbFile(name: string, sql: string, userVersion: number): void {
  const target = nodePlatform().sqlite.pathOf(name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const file = new Database(target);
  try {
    file.exec(sql);
    file.pragma(`user_version = ${userVersion}`);
  } finally {
    file.close();
  }
}

/** Writes the cloud database file by hand before the store opens it (older or newer files). */
export function prepareCloudDbFile(sql: string, userVersion: number): void {
  prepareDbFile(CLOUD_DB_NAME, sql, userVersion);
}

/** Names of the tables, indexes and triggers of a database, sorted, without SQLite's own. */
export async function schemaObjects(
  db: SqlExecutor,
): Promise<{ type: string; name: string; sql: string | null }[]> {
  return db.all<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

export async function seedConversation(
  db: SqlExecutor,
  ownerId: string,
  id: string,
  fields: {
    title?: string;
    createdAt?: number;
    updatedAt?: number;
    pinnedAt?: number | null;
    archivedAt?: number | null;
    projectId?: string | null;
  } = {},
): Promise<void> {
  const createdAt = fields.createdAt ?? 1000;
  await db.run(
    `INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at, pinned_at, archived_at, project_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      ownerId,
      id,
      fields.title ?? id,
      createdAt,
      fields.updatedAt ?? createdAt,
      fields.pinnedAt ?? null,
      fields.archivedAt ?? null,
      fields.projectId ?? null,
    ],
  );
}

export function message(id: string, fields: Partial<LocalCloudMessage> = {}): LocalCloudMessage {
  return { id, role: 'user', content: `text of ${id}`, createdAt: 2000, ...fields };
}

export async function seedMessage(
  db: SqlExecutor,
  ownerId: string,
  conversationId: string,
  value: LocalCloudMessage,
): Promise<void> {
  await insertMessage(db, ownerId, conversationId, value);
}

export async function stateRow(
  db: SqlExecutor,
  ownerId: string,
  conversationId: string,
): Promise<{ context_version: number; timeline_dirty: number } | null> {
  return db.get<{ context_version: number; timeline_dirty: number }>(
    'SELECT context_version, timeline_dirty FROM cloud_conversation_state WHERE owner_id = ? AND conversation_id = ?',
    [ownerId, conversationId],
  );
}

/** Opens a database file directly, read-only, to see it as it lies on disk. */
export function readDbFile<T>(name: string, read: (file: Database.Database) => T): T {
  const file = new Database(nodePlatform().sqlite.pathOf(name), { readonly: true });
  try {
    return read(file);
  } finally {
    file.close();
  }
}

/** The cloud database file as it lies on disk. */
export function readCloudDbFile<T>(read: (file: Database.Database) => T): T {
  return readDbFile(CLOUD_DB_NAME, read);
}

/** Reopens the databases, for this test, through connections that `wrap` changes. */
export async function wrapSqliteConnections(
  wrap: (connection: SqliteConnection) => SqliteConnection,
): Promise<void> {
  const real = nodePlatform().sqlite;
  await closeAllDatabases();
  sqliteDriver.swap({ open: async (name) => wrap(await real.open(name)) });
}

/**
 * Swaps in a SQLite driver that queues a write of `value` right behind the next read of a
 * timeline's dirty flag: the way another caller's write (an import) lands between a writer's
 * rebuild check and its own transaction. `written` settles once that write is done.
 */
export async function writeMessageBehindNextCleanCheck(
  ownerId: string,
  conversationId: string,
  value: LocalCloudMessage,
): Promise<{ written: () => Promise<unknown> }> {
  let db: SqliteDatabase | null = null;
  let pending: Promise<unknown> | null = null;
  await wrapSqliteConnections((connection) => ({
    ...connection,
    async all(sql, params) {
      const rows = await connection.all(sql, params);
      if (db && !pending && sql.startsWith('SELECT timeline_dirty')) {
        pending = insertMessage(db, ownerId, conversationId, value);
      }
      return rows;
    },
  }));
  db = await openDatabase(CLOUD_DB_NAME);
  return { written: () => pending ?? Promise.resolve() };
}
