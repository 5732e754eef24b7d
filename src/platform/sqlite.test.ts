/*
 * Runs the queued SQLite client on the Node test platform, checking transaction isolation, commit
 * and rollback, foreign keys, parameter binding, statement reuse and recovery from a failed
 * COMMIT. Tests use separate file names because `openDatabase` hands back the same object for a
 * name that is already open. The two cases of the last test share one name and both create table
 * `t`, so they need a fresh store between them.
 */
import { nodePlatform } from '../../test/platform/install';
import { closeAllDatabases, openDatabase, STATEMENT_CACHE_SIZE } from './sqlite';

describe('SQLite client queue', () => {
  it('keeps a statement issued during a transaction out of it, so a rollback spares it', async () => {
    const db = await openDatabase('queue.sqlite');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');

    // Two gates fix the interleaving: `inside` reports that the transaction has written its row,
    // and `releaseWork` lets it go on to fail. Promise executors run synchronously, so the
    // placeholders are replaced before either gate is used.
    let releaseWork: () => void = () => undefined;
    const workMayEnd = new Promise<void>((resolve) => (releaseWork = resolve));
    let inside: () => void = () => undefined;
    const workStarted = new Promise<void>((resolve) => (inside = resolve));

    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['in-tx']);
      inside();
      await workMayEnd;
      throw new Error('boom');
    });
    await workStarted;
    // Not awaited yet: this insert is queued behind the transaction, which itself waits for
    // `releaseWork`, so awaiting here would hang.
    const outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']);
    releaseWork();

    await expect(failing).rejects.toThrow('boom');
    await outside;
    expect(await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'outside' }]);
  });

  it('commits the work of a transaction and returns its value', async () => {
    const db = await openDatabase('commit.sqlite');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const count = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?), (?)', ['a', 'b']);
      // Counts through `tx`; a call on `db` here would queue behind the very transaction that
      // awaits it.
      return (await tx.get<{ n: number }>('SELECT count(*) AS n FROM t'))?.n;
    });
    expect(count).toBe(2);
    expect(await db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 2 });
  });

  it('switches foreign keys on and gives one database object per name', async () => {
    const db = await openDatabase('fk.sqlite');
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await db.exec(
      'CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (id TEXT, p TEXT REFERENCES p(id) ON DELETE CASCADE)',
    );
    await expect(db.run('INSERT INTO c VALUES (?, ?)', ['c1', 'missing'])).rejects.toThrow(/FOREIGN KEY/);
    expect(await openDatabase('fk.sqlite')).toBe(db);
  });

  it('binds parameters as values, never as SQL', async () => {
    const db = await openDatabase('bind.sqlite');
    await db.exec('CREATE TABLE t (v TEXT)');
    const hostile = "x'); DROP TABLE t; --";
    await db.run('INSERT INTO t VALUES (?)', [hostile]);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: hostile }]);
  });

  it('runs a statement again after it failed, and after many others pushed it out of the cache', async () => {
    const db = await openDatabase('reuse.sqlite');
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
    await db.run(insert, ['a', 1]);
    await expect(db.run(insert, ['a', 2])).rejects.toThrow(/UNIQUE/);
    await db.run(insert, ['b', 2]);
    // The number in the text makes each query distinct: `i` runs from 0 to 64, giving 65 texts for
    // a cache of 64, enough to push out the insert.
    for (let i = 0; i <= STATEMENT_CACHE_SIZE; i += 1) {
      await db.get(`SELECT n + ${i} AS v FROM t WHERE id = ?`, ['a']);
    }
    await db.run(insert, ['c', 3]);
    expect(await db.all('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'c', n: 3 },
    ]);
    // A statement kept across a change of the table sees the change.
    const read = 'SELECT * FROM t WHERE id = ?';
    expect(await db.get(read, ['a'])).toEqual({ id: 'a', n: 1 });
    await db.exec("ALTER TABLE t ADD COLUMN note TEXT DEFAULT 'x'");
    expect(await db.get(read, ['a'])).toEqual({ id: 'a', n: 1, note: 'x' });
  });

  it.each([
    ['busy', 'database is locked'],
    ['full disk', 'database or disk is full'],
  ])(
    'rolls back a transaction whose COMMIT fails (%s) and keeps the connection usable',
    async (_name, message) => {
      const db = await openDatabase('commit-fails.sqlite');
      await db.exec('CREATE TABLE t (v TEXT)');
      // Armed after the table exists, and matching COMMIT alone, so BEGIN IMMEDIATE and ROLLBACK
      // still run.
      nodePlatform().sqlite.faults.failNext(/^COMMIT$/, message);

      await expect(db.transaction((tx) => tx.run('INSERT INTO t VALUES (?)', ['lost']))).rejects.toThrow(
        message,
      );
      // Read on the same connection, which would still see 'lost' if the transaction had stayed
      // open.
      expect(await db.all('SELECT v FROM t')).toEqual([]);

      // A retry and a later single write both commit, and both survive a restart.
      await db.transaction((tx) => tx.run('INSERT INTO t VALUES (?)', ['retried']));
      await db.run('INSERT INTO t VALUES (?)', ['later']);
      // Rows of an unfinished transaction are visible to their own connection, so only reopening
      // the file proves that both writes were committed.
      await closeAllDatabases();
      const reopened = await openDatabase('commit-fails.sqlite');
      expect(await reopened.all('SELECT v FROM t ORDER BY rowid')).toEqual([
        { v: 'retried' },
        { v: 'later' },
      ]);
    },
  );
});
