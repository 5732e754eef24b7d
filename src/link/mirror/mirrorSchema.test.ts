/*
 * Checks what opening the mirror does to a new, an older and a newer file, and what callers get
 * when an opening fails. Older and newer files are prepared directly, before a store opens them,
 * and closing the databases lets a test open the file again or read it without the store. Columns
 * and version numbers are spelled out here instead of being imported from the schema, so a schema
 * change has to be made in both places.
 */
import { closeAllDatabases } from '../../platform/sqlite';
import { nodePlatform } from '../../../test/platform/install';
import { MIRROR_TABLES, prepareMirrorFile, readMirrorFile } from '../../../test/support/mirrorStore';
import { TessalMirrorTooNewError } from './mirrorSchema';
import { createTessalMobileStore } from './mirrorStore';

/**
 * The order counts, since the list is compared with the columns in table order. SQLite appends an
 * added column at the end, so the five after `archived_at` stand in the order of their
 * introduction, in new and upgraded files alike.
 */
const THREAD_COLUMNS_V4 = [
  'owner_id',
  'host_id',
  'thread_id',
  'project_id',
  'title',
  'state',
  'epoch',
  'last_seq',
  'sync_complete',
  'updated_at',
  'archived_at',
  'queue_blocked_by_operation_id',
  'opaque_thread_token',
  'thread_owner',
  'owner_generation',
  'owner_reason_code',
];

/** The thread table of a version-1 file, with the columns `extra` names added after it. */
function olderThreadsTable(extra: string[]): string {
  // These definitions match the ones the upgrade adds, so a partly upgraded table looks as if the
  // upgrade itself had got that far.
  const added: Record<string, string> = {
    queue_blocked_by_operation_id: 'queue_blocked_by_operation_id TEXT',
    opaque_thread_token: 'opaque_thread_token TEXT',
    thread_owner: "thread_owner TEXT NOT NULL DEFAULT 'idle'",
    owner_generation: 'owner_generation INTEGER NOT NULL DEFAULT 0',
    owner_reason_code: 'owner_reason_code TEXT',
  };
  // Each extra column brings its own leading comma, so an empty `extra` still gives valid SQL. The
  // table has no foreign key, which lets th-old exist without a host row, and the INSERT names its
  // columns so that extra ones take their defaults.
  return `CREATE TABLE tessal_threads (
      owner_id TEXT NOT NULL, host_id TEXT NOT NULL, thread_id TEXT NOT NULL, project_id TEXT,
      title TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'succeeded', epoch TEXT,
      last_seq INTEGER NOT NULL DEFAULT 0, sync_complete INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL, archived_at INTEGER
      ${extra.map((name) => `, ${added[name]}`).join('')},
      PRIMARY KEY (owner_id, host_id, thread_id));
    INSERT INTO tessal_threads (owner_id, host_id, thread_id, project_id, title, state, epoch, last_seq,
      sync_complete, updated_at)
    VALUES ('u1', 'dk-1', 'th-old', 'p-1', '旧任务', 'running', 'e1', 7, 1, 100);`;
}

/**
 * Opens the mirror through a new store, so calling this also upgrades an older file.
 */
async function threadColumns(): Promise<string[]> {
  const db = await createTessalMobileStore().initialize();
  const rows = await db.all<{ name: string }>("SELECT name FROM pragma_table_info('tessal_threads')");
  return rows.map((row) => row.name);
}

describe('opening the mirror', () => {
  it('gives a new file twelve tables, three indexes, version 4 and its pragmas', async () => {
    const db = await createTessalMobileStore().initialize();
    // The filter hides SQLite's own objects, such as the automatic indexes behind primary keys.
    // Rows come sorted by name, so `MIRROR_TABLES` has to be in that order too.
    const objects = await db.all<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual([...MIRROR_TABLES]);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual([
      'idx_tessal_approval_pending',
      'idx_tessal_operation_dashboard',
      'idx_tessal_operation_server_id',
    ]);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 4 });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 3000 });
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite reports this setting as a number; 2 is FULL.
    expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    expect(await threadColumns()).toEqual(THREAD_COLUMNS_V4);
  });

  it.each([
    [1, []],
    [2, ['queue_blocked_by_operation_id']],
    [3, ['queue_blocked_by_operation_id', 'opaque_thread_token']],
    // Cut off after two additions: the version was never written, so it still says 1.
    [1, ['queue_blocked_by_operation_id', 'opaque_thread_token']],
  ])('upgrades a version-%i file whose threads have %j, keeping its rows', async (version, present) => {
    prepareMirrorFile(olderThreadsTable(present), version);
    const store = createTessalMobileStore();
    // The upgrade happens in this call, through a store of its own, before `store` is first used.
    expect(await threadColumns()).toEqual(THREAD_COLUMNS_V4);
    const db = await store.initialize();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 4 });
    // The prepared file holds only the thread table, so this one has to come from the schema
    // batch.
    expect(
      await db.get("SELECT name FROM sqlite_master WHERE name = 'tessal_timeline_events'"),
    ).not.toBeNull();
    const thread = await db.get(
      `SELECT title, last_seq, queue_blocked_by_operation_id, opaque_thread_token, thread_owner,
         owner_generation, owner_reason_code FROM tessal_threads`,
    );
    // The old row gets its owner and generation from the defaults of the added NOT NULL columns;
    // the nullable ones read as null.
    expect(thread).toEqual({
      title: '旧任务',
      last_seq: 7,
      queue_blocked_by_operation_id: null,
      opaque_thread_token: null,
      thread_owner: 'idle',
      owner_generation: 0,
      owner_reason_code: null,
    });
    // The timeline position survives the upgrade: `last_seq` 7 and `sync_complete` 1 come back as
    // seq 7 and complete.
    expect(await store.cursor('u1', 'dk-1', 'th-old')).toEqual({ epoch: 'e1', seq: 7, complete: true });

    // Opening the file once more has to leave the columns alone; adding one a second time would
    // fail.
    await closeAllDatabases();
    expect(await threadColumns()).toEqual(THREAD_COLUMNS_V4);
  });

  it('refuses a version-5 file on every call and leaves it as it was', async () => {
    prepareMirrorFile(
      "CREATE TABLE tessal_hosts (owner_id TEXT, future TEXT); INSERT INTO tessal_hosts VALUES ('u1', 'x');",
      5,
    );
    const store = createTessalMobileStore();
    const calls: (() => Promise<unknown>)[] = [
      () => store.initialize(),
      () => store.markHostOffline('u1', 'dk-1'),
      () => store.cursor('u1', 'dk-1', 'th-1'),
    ];
    for (const call of calls) {
      // Turns a rejection into a value and a success into null, so a call that unexpectedly
      // succeeds fails the class check below.
      const failure = await call().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TessalMirrorTooNewError);
      expect(failure).toMatchObject({
        message: 'Tessal 本地数据版本(5)高于当前程序支持的上限(4)',
        found: 5,
        supported: 4,
      });
    }
    await closeAllDatabases();
    readMirrorFile((file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(5);
      // Had the schema batch run, its other eleven tables would be listed here as well.
      expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
        { name: 'tessal_hosts' },
      ]);
      expect(file.prepare('SELECT * FROM tessal_hosts').all()).toEqual([{ owner_id: 'u1', future: 'x' }]);
    });
  });

  it('shares one opening among callers, and a failed one is tried again by the next call', async () => {
    const { faults } = nodePlatform().sqlite;
    // The fault strikes once, at the last of the four connection settings, so the opening breaks
    // off before the version is read.
    faults.failNext(/PRAGMA synchronous/, 'disk I/O error');
    const store = createTessalMobileStore();
    const together = await Promise.allSettled([store.initialize(), store.cursor('u1', 'dk-1', 'th-1')]);
    expect(together.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Two callers, one attempt: the statement that failed is counted too.
    expect(faults.statements.filter((sql) => sql.includes('PRAGMA synchronous'))).toHaveLength(1);

    // The second attempt starts here. The file holds no such thread, so the cursor is the starting
    // one.
    await expect(store.cursor('u1', 'dk-1', 'th-1')).resolves.toEqual({
      epoch: null,
      seq: 0,
      complete: false,
    });
    await store.initialize();
    // The count stays at 2 because `initialize` reuses the opening that the `cursor` call made.
    expect(faults.statements.filter((sql) => sql.includes('PRAGMA synchronous'))).toHaveLength(2);
  });
});
