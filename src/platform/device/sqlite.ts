import * as ExpoSQLite from 'expo-sqlite';

import type { SqlParams, SqlRow, SqliteConnection, SqliteDriver } from '../sqlite';

function bind(params: SqlParams): ExpoSQLite.SQLiteBindParams {
  return params as ExpoSQLite.SQLiteBindValue[];
}

export const deviceSqliteDriver: SqliteDriver = {
  async open(name): Promise<SqliteConnection> {
    const db = await ExpoSQLite.openDatabaseAsync(name);
    return {
      async run(sql, params) {
        const result = await db.runAsync(sql, bind(params));
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      },
      all: (sql, params) => db.getAllAsync<SqlRow>(sql, bind(params)),
      exec: (batch) => db.execAsync(batch),
      close: () => db.closeAsync(),
    };
  },
};
