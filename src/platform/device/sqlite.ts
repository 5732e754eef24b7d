import * as ExpoSQLite from 'expo-sqlite';

import {
  StatementCache,
  type SqlParams,
  type SqlRow,
  type SqliteConnection,
  type SqliteDriver,
} from '../sqlite';

function bind(params: SqlParams): ExpoSQLite.SQLiteBindParams {
  return params as ExpoSQLite.SQLiteBindValue[];
}

function finalizeQuietly(statement: ExpoSQLite.SQLiteStatement): void {
  // A statement of a closing database may be finalized already; nothing is lost either way.
  statement.finalizeAsync().catch(() => undefined);
}

/**
 * A connection over an open expo-sqlite database that keeps its prepared statements: preparing
 * is a trip across the native bridge and a parse, as long as running a small indexed read.
 */
export function expoSqliteConnection(db: ExpoSQLite.SQLiteDatabase): SqliteConnection {
  const cache = new StatementCache<ExpoSQLite.SQLiteStatement>(finalizeQuietly);

  async function execute(sql: string, params: SqlParams) {
    const statement = cache.take(sql) ?? (await db.prepareAsync(sql));
    try {
      const result = await statement.executeAsync<SqlRow>(bind(params));
      // Stepping to the end leaves the statement idle, holding no lock while it waits in the cache;
      // a statement without rows costs no further call.
      const rows = await result.getAllAsync();
      cache.give(sql, statement);
      return { rows, changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    } catch (error) {
      finalizeQuietly(statement);
      throw error;
    }
  }

  return {
    async run(sql, params) {
      const { changes, lastInsertRowId } = await execute(sql, params);
      return { changes, lastInsertRowId };
    },
    all: async (sql, params) => (await execute(sql, params)).rows,
    exec: (batch) => db.execAsync(batch),
    async close() {
      await Promise.all(cache.drain().map((statement) => statement.finalizeAsync().catch(() => undefined)));
      await db.closeAsync();
    },
  };
}

export const deviceSqliteDriver: SqliteDriver = {
  open: async (name) => expoSqliteConnection(await ExpoSQLite.openDatabaseAsync(name)),
};
