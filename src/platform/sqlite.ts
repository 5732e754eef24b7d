import { createFacility } from './facility';

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** What a statement runner offers: the database itself, or the handle inside a transaction. */
export interface SqlExecutor {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  /** Several statements separated by semicolons, without parameters. */
  exec(batch: string): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `work` alone: statements issued on the database meanwhile wait until it commits or
   * rolls back. Inside `work`, use only `tx`; calling the database itself would wait forever.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A raw connection as a backend gives it: no queue and no isolation of its own. */
export interface SqliteConnection {
  run(sql: string, params: SqlParams): Promise<RunResult>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  exec(batch: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating if needed) the named file where the client keeps its databases. */
  open(name: string): Promise<SqliteConnection>;
}

export const sqliteDriver = createFacility<SqliteDriver>('sqlite');

/** Prepared statements a connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 64;

/**
 * Prepared statements by their SQL text, so a statement run again skips its preparation. A
 * statement is taken out while it runs: a caller meanwhile finds none and prepares its own, and
 * whichever is given back second is released. Past `capacity` the least recently used goes.
 */
export class StatementCache<S> {
  private readonly kept = new Map<string, S>();

  constructor(
    private readonly release: (statement: S) => unknown,
    private readonly capacity: number = STATEMENT_CACHE_SIZE,
  ) {}

  take(sql: string): S | undefined {
    const statement = this.kept.get(sql);
    if (statement !== undefined) this.kept.delete(sql);
    return statement;
  }

  give(sql: string, statement: S): void {
    if (this.kept.has(sql)) {
      this.release(statement);
      return;
    }
    this.kept.set(sql, statement);
    if (this.kept.size <= this.capacity) return;
    const [oldestSql, oldest] = this.kept.entries().next().value as [string, S];
    this.kept.delete(oldestSql);
    this.release(oldest);
  }

  /** Empties the cache, giving back what it held (for release before the connection closes). */
  drain(): S[] {
    const all = [...this.kept.values()];
    this.kept.clear();
    return all;
  }
}

function executorOf(connection: SqliteConnection): SqlExecutor {
  return {
    run: (sql, params = []) => connection.run(sql, params),
    all: async <T extends object = SqlRow>(sql: string, params: SqlParams = []) =>
      (await connection.all(sql, params)) as unknown as T[],
    get: async <T extends object = SqlRow>(sql: string, params: SqlParams = []) => {
      const rows = await connection.all(sql, params);
      return (rows[0] as unknown as T | undefined) ?? null;
    },
    exec: (batch) => connection.exec(batch),
  };
}

/**
 * Wraps a connection in one serial queue. The phone's client runs statements of different
 * callers interleaved on one connection, so without the queue a statement issued during
 * another caller's transaction would become part of it (and be rolled back with it).
 */
export function queuedDatabase(name: string, connection: SqliteConnection): SqliteDatabase {
  const direct = executorOf(connection);
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new Error(`[sqlite] ${name} is closed`);
      return step();
    });
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    name,
    run: (sql, params) => enqueue(() => direct.run(sql, params)),
    all: <T extends object = SqlRow>(sql: string, params?: SqlParams) =>
      enqueue(() => direct.all<T>(sql, params)),
    get: <T extends object = SqlRow>(sql: string, params?: SqlParams) =>
      enqueue(() => direct.get<T>(sql, params)),
    exec: (batch) => enqueue(() => direct.exec(batch)),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      enqueue(async () => {
        await connection.exec('BEGIN IMMEDIATE');
        try {
          const value = await work(direct);
          // A COMMIT that fails (busy, disk full, I/O) can leave the transaction open; every later
          // statement would then join it and be lost, so it is rolled back like failed work.
          await connection.exec('COMMIT');
          return value;
        } catch (error) {
          try {
            await connection.exec('ROLLBACK');
          } catch {
            // The first failure is the one worth reporting; SQLite may have rolled back itself.
          }
          throw error;
        }
      }),
    close: () =>
      enqueue(async () => {
        closed = true;
        await connection.close();
      }),
  };
}

const openDatabases = new Map<string, Promise<SqliteDatabase>>();

/** One database object per name, with foreign keys switched on. */
export function openDatabase(name: string): Promise<SqliteDatabase> {
  const existing = openDatabases.get(name);
  if (existing) return existing;
  const opening = (async () => {
    const connection = await sqliteDriver.get().open(name);
    await connection.exec('PRAGMA foreign_keys = ON');
    return queuedDatabase(name, connection);
  })();
  openDatabases.set(name, opening);
  opening.catch(() => openDatabases.delete(name));
  return opening;
}

/** Closes every database opened by name; the next open starts a fresh connection. */
export async function closeAllDatabases(): Promise<void> {
  const all = [...openDatabases.values()];
  openDatabases.clear();
  for (const opening of all) {
    try {
      await (await opening).close();
    } catch {
      // Already closed or never opened.
    }
  }
}
