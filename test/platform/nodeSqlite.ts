import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { safeFileName } from '../../src/lib/safeName';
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

/**
 * better-sqlite3 registers its error class once per process, from whichever test file loaded it
 * first; later files would see errors of another realm (failing `instanceof Error`). Rethrow
 * every failure as an error of this realm, keeping message and code.
 */
function realmError(error: unknown): Error {
  const source = error as { message?: unknown; code?: unknown };
  const local = new Error(typeof source?.message === 'string' ? source.message : String(error));
  local.name = 'SqliteError';
  if (typeof source?.code === 'string') Object.assign(local, { code: source.code });
  return local;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw realmError(error);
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
