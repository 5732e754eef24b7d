import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { safeFileName } from '../../src/lib/safeName';
import { realmError } from './realmError';
import {
  StatementCache,
  type SqlParams,
  type SqlRow,
  type SqliteConnection,
  type SqliteDriver,
} from '../../src/platform/sqlite';

function bind(params: SqlParams): unknown[] {
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

/** The row as the phone's driver gives it: blobs as Uint8Array, integers as numbers. */
function plainRow(row: unknown): SqlRow {
  const record = row as Record<string, unknown>;
  // Most rows hold neither, and are handed on as they are.
  for (const key in record) {
    const value = record[key];
    if (typeof value === 'bigint' || (typeof value === 'object' && value !== null))
      return convertedRow(record);
  }
  return record as SqlRow;
}

function convertedRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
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

/**
 * Faults of the disk and the driver, for every connection of one driver: a failing statement is
 * refused before it runs, as SQLite refuses a COMMIT it cannot write (BUSY, FULL, IOERR).
 */
export interface SqlFaults {
  /** Every statement and batch run since the last `reset`, in order. */
  readonly statements: string[];
  /** Fails the statement of this index (from 0, counted since the last `reset`), once. */
  failAt(index: number, message?: string): void;
  /** Fails the next statement whose SQL matches, once. */
  failNext(match: RegExp, message?: string): void;
  /** Holds the next statement whose SQL matches, as a slow disk would, until released. */
  hold(match: RegExp): { release(): void; reached(): boolean };
  /** Forgets the recorded statements and every planned fault. */
  reset(): void;
}

function createSqlFaults(): SqlFaults & { check(sql: string): void; wait(sql: string): Promise<void> } {
  const statements: string[] = [];
  let planned: { at?: number; match?: RegExp; message: string }[] = [];
  let holds: { match: RegExp; gate: Promise<void>; reached: boolean }[] = [];
  return {
    statements,
    failAt(index, message = 'disk I/O error') {
      planned.push({ at: index, message });
    },
    failNext(match, message = 'database is locked') {
      planned.push({ match, message });
    },
    hold(match) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const entry = { match, gate, reached: false };
      holds.push(entry);
      return { release: () => release(), reached: () => entry.reached };
    },
    async wait(sql) {
      const held = holds.find((entry) => entry.match.test(sql));
      if (!held) return;
      holds = holds.filter((entry) => entry !== held);
      held.reached = true;
      await held.gate;
    },
    reset() {
      statements.length = 0;
      planned = [];
      holds = [];
    },
    check(sql) {
      const index = statements.length;
      statements.push(sql);
      const hit = planned.find(
        (fault) => fault.at === index || (fault.match !== undefined && fault.match.test(sql)),
      );
      if (!hit) return;
      planned = planned.filter((fault) => fault !== hit);
      throw new Error(`${hit.message} (injected)`);
    },
  };
}

/** better-sqlite3 on files in `directory`: real SQL, JSON functions, transactions and WAL. */
export function createNodeSqliteDriver(
  directory: string,
): SqliteDriver & { pathOf(name: string): string; faults: SqlFaults } {
  const pathOf = (name: string): string => path.join(directory, safeFileName(name));
  const faults = createSqlFaults();
  return {
    pathOf,
    faults,
    async open(name): Promise<SqliteConnection> {
      fs.mkdirSync(directory, { recursive: true });
      const db = guarded(() => new Database(pathOf(name)));
      // better-sqlite3 finalizes a statement once it is unreachable, or all of them at close.
      const cache = new StatementCache<Database.Statement>(() => undefined);
      const withStatement = <T>(sql: string, use: (statement: Database.Statement) => T): T =>
        guarded(() => {
          const statement = cache.take(sql) ?? db.prepare(sql);
          const value = use(statement);
          cache.give(sql, statement);
          return value;
        });
      return {
        async run(sql, params) {
          await faults.wait(sql);
          faults.check(sql);
          const result = withStatement(sql, (statement) => statement.run(...bind(params)));
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        },
        async all(sql, params) {
          await faults.wait(sql);
          faults.check(sql);
          return withStatement(sql, (statement) => {
            if (!statement.reader) {
              statement.run(...bind(params));
              return [];
            }
            return statement.all(...bind(params)).map(plainRow);
          });
        },
        async exec(batch) {
          await faults.wait(batch);
          faults.check(batch);
          guarded(() => db.exec(batch));
        },
        async close() {
          cache.drain();
          if (db.open) guarded(() => db.close());
        },
      };
    },
  };
}
