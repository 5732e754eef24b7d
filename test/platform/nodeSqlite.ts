import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { safeFileName } from '../../src/lib/safeName';
import { realmError } from './realmError';
import type { SqlParams, SqlRow, SqliteConnection, SqliteDriver } from '../../src/platform/sqlite';

function bind(params: SqlParams): unknown[] {
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

function plainRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (Buffer.isBuffer(value)) out[key] = new Uint8Array(value);
    else if (typeof value === 'bigint') out[key] = Number(value);
    else out[key] = value as SqlRow[string];
  }
  return out;
}

// better-sqlite3 registers its error class once per process, from the first test file that
// loaded it; later files would otherwise see errors of another realm.
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw realmError(error, 'SqliteError');
  }
}

/** better-sqlite3 on files in `directory`: real SQL, JSON functions, transactions and WAL. */
export function createNodeSqliteDriver(directory: string): SqliteDriver & { pathOf(name: string): string } {
  const pathOf = (name: string): string => path.join(directory, safeFileName(name));
  return {
    pathOf,
    async open(name): Promise<SqliteConnection> {
      fs.mkdirSync(directory, { recursive: true });
      const db = guarded(() => new Database(pathOf(name)));
      return {
        async run(sql, params) {
          const result = guarded(() => db.prepare(sql).run(...bind(params)));
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        },
        async all(sql, params) {
          return guarded(() => {
            const statement = db.prepare(sql);
            if (!statement.reader) {
              statement.run(...bind(params));
              return [];
            }
            return statement.all(...bind(params)).map(plainRow);
          });
        },
        async exec(batch) {
          guarded(() => db.exec(batch));
        },
        async close() {
          if (db.open) guarded(() => db.close());
        },
      };
    },
  };
}
