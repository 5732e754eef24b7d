/*
 * Checks how the cloud history database is opened, versioned, filled from the older key-value
 * store and kept consistent as rows change. A case puts a file, key-value entries or a swapped
 * driver in place first, then calls ensureOwnerReady or a store operation built on it, and reads
 * the tables back with plain SQL. That order matters because the schema step and the move of old
 * history run on the first call. Readiness is remembered per connection, so cases that need a
 * later process close the databases and open the file again.
 */
import * as otaGuard from '../../shell/otaGuard';
import { keyValue, type KeyValueStore } from '../../platform/keyValue';
import { closeAllDatabases, sqliteDriver, type SqliteDriver } from '../../platform/sqlite';
import { nodePlatform } from '../../../test/platform/install';
import {
  message,
  prepareCloudDbFile,
  readCloudDbFile,
  schemaObjects,
  seedConversation,
  seedMessage,
  stateRow,
} from '../../../test/support/cloudStore';
import { cloudImagesDir } from './attachmentRefs';
import { createLocalCloudConversation, listLocalCloudConversations } from './conversations';
import {
  cloudContextVersion,
  cloudDb,
  ensureOwnerReady,
  LocalDbTooNewError,
  SUPPORTED_DB_VERSION,
} from './db';
import { appendLocalCloudMessage } from './conversationReads';
import { ensureCloudTimeline } from './timeline';
import { legacyConversationKey, legacyIndexKey } from './legacyHistory';
import { attachmentsForMessages } from './messageRows';
import { createCloudProject } from './projects';
import { readMetaFlag } from './schema';

/**
 * Several raw SQL strings below spell this owner out as 'u1', so the two must change together.
 */
const OWNER = 'u1';

/**
 * Compared with toEqual, which checks order too: a new table has to be added here at its place in
 * name order.
 */
const TABLES = [
  'cloud_attachments',
  'cloud_conversation_state',
  'cloud_conversations',
  'cloud_messages',
  'cloud_meta',
  'cloud_projects',
  'cloud_summaries',
  'cloud_timeline_events',
  'cloud_turns',
  'memory_docs',
  'memory_stage1',
];
/**
 * Only named indexes belong here; the automatic ones SQLite makes for primary keys are not
 * expected in the result.
 */
const INDEXES = [
  'idx_cloud_attachments_msg',
  'idx_cloud_conversations_recent',
  'idx_cloud_messages_conv',
  'idx_cloud_projects_owner',
  'idx_cloud_timeline_conv',
  'idx_cloud_timeline_operation',
  'idx_cloud_turns_conversation',
  'idx_memory_stage1_rank',
];
/**
 * The context-version cases depend on these: raw SQL against cloud_messages moves the version
 * there without any store function running.
 */
const TRIGGERS = ['cloud_context_delete', 'cloud_context_insert', 'cloud_context_update'];

/**
 * Goes through cloudDb rather than ensureOwnerReady, so looking at the schema never starts a move
 * of old history.
 */
async function namesOf(type: string): Promise<string[]> {
  const db = await cloudDb();
  return (await schemaObjects(db)).filter((object) => object.type === type).map((object) => object.name);
}

async function columnsOf(table: string): Promise<string[]> {
  const db = await cloudDb();
  return (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((column) => column.name);
}

/** Drops the connection, as a new process would: the next call opens the file again. */
async function reopen(): Promise<void> {
  // The state in db.ts is keyed by the connection object, so the ready owners and the quarantine
  // request are forgotten too; only what was written to the file or the key-value store carries
  // over.
  await closeAllDatabases();
}

// Puts the real quarantineNow back after the cases that spy on it.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('opening the cloud database', () => {
  it('gives a new file the whole schema, version 1 and the attachment-path flag', async () => {
    const db = await ensureOwnerReady(OWNER);
    expect(await namesOf('table')).toEqual(TABLES);
    expect(await namesOf('index')).toEqual(INDEXES);
    expect(await namesOf('trigger')).toEqual(TRIGGERS);
    // SQLite starts a new file at user_version 0. The 1 is written only after createSchema
    // succeeds, so a failed schema step leaves 0 behind and is repeated on the next call.
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
    // The flag is set even though a new file has no attachment rows to convert.
    expect(await readMetaFlag(db, 'attachments_path_relative_v1')).toBe('1');
    // A new file must end with the same three columns, in the same order, as the upgraded file in
    // the next case.
    expect((await columnsOf('cloud_conversations')).slice(-3)).toEqual([
      'pinned_at',
      'archived_at',
      'project_id',
    ]);
    // Foreign keys and the busy timeout belong to a connection, not to the file, so prepare has to
    // set them on each opening; only WAL mode is stored in the file. SQLite reports the busy
    // timeout in a column called timeout.
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 3000 });
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });

  it('upgrades a version-0 file that lacks the probed columns and keeps its rows', async () => {
    // The tables hold real rows but lack pinned_at, archived_at, project_id, citations and
    // web_citations. The version is 0, the same as for an empty file, so the number alone cannot
    // tell the schema step which columns are absent.
    prepareCloudDbFile(
      `CREATE TABLE cloud_conversations (owner_id TEXT NOT NULL, id TEXT NOT NULL, title TEXT NOT NULL,
         created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (owner_id, id));
       CREATE TABLE cloud_messages (owner_id TEXT NOT NULL, conversation_id TEXT NOT NULL, id TEXT NOT NULL,
         role TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (owner_id, id),
         FOREIGN KEY (owner_id, conversation_id) REFERENCES cloud_conversations (owner_id, id) ON DELETE CASCADE);
       CREATE TABLE cloud_attachments (owner_id TEXT NOT NULL, conversation_id TEXT NOT NULL, message_id TEXT NOT NULL,
         id TEXT NOT NULL, uri TEXT NOT NULL, media_type TEXT NOT NULL, file_name TEXT, width INTEGER, height INTEGER,
         size INTEGER, created_at INTEGER NOT NULL, PRIMARY KEY (owner_id, id));
       INSERT INTO cloud_conversations VALUES ('u1', 'c1', '旧对话', 10, 20);
       INSERT INTO cloud_messages VALUES ('u1', 'c1', 'm1', 'user', '你好', 15);
       INSERT INTO cloud_attachments VALUES ('u1', 'c1', 'm1', 'img1',
         'file:///data/user/0/app/files/cloud-images/img1.png', 'image/png', NULL, 3, 4, 5, 15);`,
      0,
    );
    // Version 0 is not above the supported 1, so prepare runs createSchema over the existing
    // tables and then writes the new version.
    const db = await ensureOwnerReady(OWNER);

    expect(await columnsOf('cloud_conversations')).toEqual([
      'owner_id',
      'id',
      'title',
      'created_at',
      'updated_at',
      'pinned_at',
      'archived_at',
      'project_id',
    ]);
    expect((await columnsOf('cloud_messages')).slice(-2)).toEqual(['citations', 'web_citations']);
    // The old row keeps its id and title, and each added column reads as null, so code that reads
    // these columns must accept null.
    expect(
      await db.all('SELECT id, title, pinned_at, archived_at, project_id FROM cloud_conversations'),
    ).toEqual([{ id: 'c1', title: '旧对话', pinned_at: null, archived_at: null, project_id: null }]);
    expect(await db.all('SELECT id, content, citations, web_citations FROM cloud_messages')).toEqual([
      { id: 'm1', content: '你好', citations: null, web_citations: null },
    ]);
    // The absolute path is cut down to the file name, so the row no longer depends on where the
    // app's files directory happens to be.
    expect(await db.all('SELECT uri FROM cloud_attachments')).toEqual([{ uri: 'img1.png' }]);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
    expect(await namesOf('table')).toEqual(TABLES);

    // Reading reverses the cut: img1.png comes back under the current images directory. The null
    // file_name is left out of the result rather than returned as null.
    const images = await attachmentsForMessages(db, OWNER, ['m1']);
    expect(images.get('m1')).toEqual([
      {
        id: 'img1',
        uri: `file://${cloudImagesDir()}/img1.png`,
        mediaType: 'image/png',
        width: 3,
        height: 4,
        size: 5,
      },
    ]);

    // createSchema runs on every new connection, whatever the version, so a second opening must
    // change neither the schema nor the converted paths.
    const before = await schemaObjects(db);
    const rowsBefore = await db.all('SELECT * FROM cloud_attachments');
    await reopen();
    const again = await ensureOwnerReady(OWNER);
    expect(await schemaObjects(again)).toEqual(before);
    expect(await again.all('SELECT * FROM cloud_attachments')).toEqual(rowsBefore);
  });

  describe('a file written by a newer version', () => {
    // Has a single table with a column this program does not know. If the schema step ran on it by
    // mistake, the extra tables would show in the final check.
    const NEWER = `CREATE TABLE cloud_conversations (owner_id TEXT, id TEXT, future_column TEXT);
      INSERT INTO cloud_conversations VALUES ('u1', 'c1', 'kept');`;

    it('is left untouched, refuses every operation and asks once for the quarantine', async () => {
      // The stub keeps the real quarantine from running and counts the requests.
      const quarantine = jest.spyOn(otaGuard, 'quarantineNow').mockImplementation(() => undefined);
      prepareCloudDbFile(NEWER, 2);

      // Each entry reaches the version check before it can touch a table. The label is only for
      // the reader; the loop skips it.
      const operations: [string, () => Promise<unknown>][] = [
        ['ensureOwnerReady', () => ensureOwnerReady(OWNER)],
        ['list', () => listLocalCloudConversations(OWNER)],
        ['create', () => createLocalCloudConversation(OWNER, 'hi')],
        ['project', () => createCloudProject(OWNER, 'P')],
        ['context version', () => cloudContextVersion(OWNER, 'c1')],
      ];
      // The operations run one after another on the same connection. A refused opening never sets
      // opened, so each call runs prepare again and is refused again.
      for (const [, run] of operations) {
        // Turns the rejection into a value. An operation that wrongly succeeds gives null and
        // fails the instance check.
        const failure = await run().then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(LocalDbTooNewError);
        expect(failure).toMatchObject({
          name: 'LocalDbTooNewError',
          found: 2,
          supported: 1,
          message: '本地数据版本(2)高于当前程序支持的上限(1)',
        });
      }
      // Five refusals but one request: quarantineRequested stays true for as long as the
      // connection state lives.
      expect(quarantine).toHaveBeenCalledTimes(1);
      expect(quarantine).toHaveBeenCalledWith('local-db-too-new:2>1');

      await reopen();
      // Reads the file directly, since cloudDb would refuse it. The version is still 2, no table
      // was added and the row is intact.
      readCloudDbFile((file) => {
        expect(file.pragma('user_version', { simple: true })).toBe(2);
        expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
          { name: 'cloud_conversations' },
        ]);
        expect(file.prepare('SELECT * FROM cloud_conversations').all()).toEqual([
          { owner_id: 'u1', id: 'c1', future_column: 'kept' },
        ]);
      });
    });

    it('names the version it found when operations start together', async () => {
      const quarantine = jest.spyOn(otaGuard, 'quarantineNow').mockImplementation(() => undefined);
      prepareCloudDbFile(NEWER, 7);
      // allSettled waits for all five calls, where Promise.all would stop at the first rejection
      // and hide the others.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => ensureOwnerReady(OWNER)));
      expect(results.map((result) => result.status)).toEqual(Array(5).fill('rejected'));
      // Comparing the whole call list proves both the single request and its text, here
      // local-db-too-new:7>1.
      expect(quarantine.mock.calls).toEqual([[`local-db-too-new:7>${SUPPORTED_DB_VERSION}`]]);
    });
  });

  it('opens again after a failed attempt', async () => {
    // Taken before the swap, so the wrapper delegates to the real driver and not to itself.
    const real = nodePlatform().sqlite;
    let failNext = true;
    const flaky: SqliteDriver = {
      async open(name) {
        const connection = await real.open(name);
        // The spread carries over only the connection's own properties; the exec below then
        // replaces the copied one.
        return {
          ...connection,
          async exec(batch) {
            // Matches the third statement of prepare, so the failure comes after the file is open
            // but before its version is read. Clearing failNext first lets the next attempt
            // through.
            if (failNext && batch.includes('journal_mode')) {
              failNext = false;
              throw new Error('disk I/O error');
            }
            return connection.exec(batch);
          },
        };
      },
    };
    sqliteDriver.swap(flaky);
    await expect(ensureOwnerReady(OWNER)).rejects.toThrow('disk I/O error');
    // opened is set only once prepare has finished, so this call prepares the database again
    // instead of using a half-configured one.
    const db = await ensureOwnerReady(OWNER);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 1 });
  });
});

describe('the context version and the dirty flag', () => {
  // Also written out as 'c1' in the raw SQL of the cases.
  const CONV = 'c1';

  // A label, the write under test, then the context version and dirty flag expected after it.
  type Case = [
    string,
    (db: Awaited<ReturnType<typeof ensureOwnerReady>>) => Promise<unknown>,
    number,
    number,
  ];
  // Each case starts from version 1 with a clean flag. A raw write to a message row gives 2 and 1,
  // and replacing m1 counts as one step. Writes to other tables leave 1 and 0.
  // appendLocalCloudMessage gives 2 and 0: the version moves, but the timeline stays clean because
  // the event is stored along with the message.
  const cases: Case[] = [
    ['a new message row', (db) => seedMessage(db, OWNER, CONV, message('m2', { createdAt: 3000 })), 2, 1],
    [
      'a message replaced under its id',
      (db) => seedMessage(db, OWNER, CONV, message('m1', { content: 'new' })),
      2,
      1,
    ],
    ['a message deleted', (db) => db.run("DELETE FROM cloud_messages WHERE id = 'm1'"), 2, 1],
    ['a message updated', (db) => db.run("UPDATE cloud_messages SET content = 'x' WHERE id = 'm1'"), 2, 1],
    [
      'the title changed',
      (db) =>
        db.run(
          "UPDATE cloud_conversations SET title = 't', pinned_at = 5, archived_at = 6, project_id = 'p', updated_at = 9",
        ),
      1,
      0,
    ],
    [
      'a summary written',
      (db) => db.run("INSERT INTO cloud_summaries VALUES ('u1', 'c1', 's', 2000, 'm1', 1, 3000)"),
      1,
      0,
    ],
    [
      'a timeline event written',
      (db) =>
        db.run("INSERT INTO cloud_timeline_events VALUES ('u1', 'c1', 'cloud', 2, 'user.message', '{}', 1)"),
      1,
      0,
    ],
    [
      'an attachment row written',
      (db) =>
        db.run(
          "INSERT INTO cloud_attachments VALUES ('u1', 'c1', 'm1', 'img9', 'img9.png', 'image/png', NULL, NULL, NULL, NULL, 2000)",
        ),
      1,
      0,
    ],
    [
      'a message appended with its event',
      () =>
        appendLocalCloudMessage(OWNER, CONV, { id: 'm2', role: 'assistant', content: '答', createdAt: 3000 }),
      2,
      0,
    ],
    [
      'the timeline rebuilt',
      async (db) => {
        // Marks the timeline dirty so the rebuild has work to do; it must clear the flag without
        // moving the version.
        await db.run('UPDATE cloud_conversation_state SET timeline_dirty = 1');
        await ensureCloudTimeline(OWNER, CONV);
      },
      1,
      0,
    ],
    [
      'a turn row written',
      (db) =>
        db.run(
          "INSERT INTO cloud_turns VALUES ('u1', 'c1', 't1', 'm1', 't1:assistant', 'running', NULL, NULL, 1, 1, 1)",
        ),
      1,
      0,
    ],
  ];

  it.each(cases)('%s', async (_name, write, version, dirty) => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    await seedMessage(db, OWNER, CONV, message('m1'));
    // Seeding m1 is itself a message write, which explains version 1 and a dirty flag before the
    // case begins.
    expect(await stateRow(db, OWNER, CONV)).toEqual({ context_version: 1, timeline_dirty: 1 });
    // Cleared so that a 1 seen afterwards can only come from the write under test.
    await db.run('UPDATE cloud_conversation_state SET timeline_dirty = 0');

    await write(db);
    expect(await stateRow(db, OWNER, CONV)).toEqual({ context_version: version, timeline_dirty: dirty });
    expect(await cloudContextVersion(OWNER, CONV)).toBe(version);
  });

  it('is 0 for a conversation that never had a message row, and for another owner', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    // The same conversation id under a second owner shows that versions are kept per owner and
    // conversation together.
    await seedConversation(db, 'u2', CONV);
    await seedMessage(db, 'u2', CONV, message('m1'));
    // The state row appears with the first message, not with the conversation. Without one,
    // contextVersionIn falls back to 0.
    expect(await stateRow(db, OWNER, CONV)).toBeNull();
    expect(await cloudContextVersion(OWNER, CONV)).toBe(0);
    expect(await cloudContextVersion('u2', CONV)).toBe(1);
  });

  it('drops the old attachment rows of a replaced message', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    const image = (id: string) => ({ id, uri: `file:///x/${id}.png`, mediaType: 'image/png' });
    await seedMessage(db, OWNER, CONV, message('m1', { images: [image('a'), image('b')] }));
    // The second write of m1 carries only image b, so a must disappear and b must not be stored
    // twice.
    await seedMessage(db, OWNER, CONV, message('m1', { images: [image('b')] }));
    expect(await db.all('SELECT id, uri FROM cloud_attachments')).toEqual([{ id: 'b', uri: 'b.png' }]);
  });

  it('deletes everything under a conversation with it, but not its extracted memory or its neighbours', async () => {
    const db = await ensureOwnerReady(OWNER);
    // Both conversations get the same set of rows, so whatever remains for c2 shows that the
    // delete stayed within c1.
    for (const id of ['c1', 'c2']) {
      await seedConversation(db, OWNER, id);
      await seedMessage(
        db,
        OWNER,
        id,
        message(`${id}-m`, { images: [{ id: `${id}-i`, uri: 'x.png', mediaType: 'image/png' }] }),
      );
      await db.run("INSERT INTO cloud_summaries VALUES ('u1', ?, 's', 1, 'm', 1, 1)", [id]);
      await db.run(
        "INSERT INTO cloud_timeline_events VALUES ('u1', ?, 'cloud', 1, 'user.message', '{}', 1)",
        [id],
      );
      await db.run("INSERT INTO cloud_turns VALUES ('u1', ?, ?, 'm', 'a', 'running', NULL, NULL, 1, 1, 1)", [
        id,
        `${id}-t`,
      ]);
      await db.run(
        "INSERT INTO memory_stage1 (owner_id, conv_id, raw_memory, rollout_summary, source_updated_at, extracted_at) VALUES ('u1', ?, '', '', 1, 1)",
        [id],
      );
    }
    // Only the conversation is deleted by hand. Foreign-key cascades work in SQLite only with
    // foreign_keys on, which prepare sets for each connection.
    await db.run("DELETE FROM cloud_conversations WHERE id = 'c1'");
    const tables = [
      'cloud_messages',
      'cloud_attachments',
      'cloud_summaries',
      'cloud_timeline_events',
      'cloud_conversation_state',
      'cloud_turns',
    ];
    // The table name is part of the compared value so that a failure says which table kept or lost
    // rows. The state table matters here because removing messages also changes conversation
    // state.
    for (const table of tables) {
      expect([table, await db.all(`SELECT conversation_id FROM ${table}`)]).toEqual([
        table,
        [{ conversation_id: 'c2' }],
      ]);
    }
    // Extracted memory outlives its conversation, so the c1 row must still be there.
    expect(await db.all('SELECT conv_id FROM memory_stage1 ORDER BY conv_id')).toEqual([
      { conv_id: 'c1' },
      { conv_id: 'c2' },
    ]);
  });
});

describe('moving the older key-value history', () => {
  // Taken while the tests are being collected, before any of them runs, so a time filled in during
  // a move cannot be earlier.
  const NOW_FLOOR = Date.now();

  // A string is stored as it is, which lets a case plant broken JSON; anything else is serialised.
  // Entries go straight into the backing map, so a swapped store neither sees nor blocks them.
  function seedLegacy(entries: unknown, records: Record<string, unknown>): void {
    const store = nodePlatform().keyValue.entries;
    store.set(legacyIndexKey(OWNER), typeof entries === 'string' ? entries : JSON.stringify(entries));
    for (const [id, record] of Object.entries(records)) {
      store.set(
        legacyConversationKey(OWNER, id),
        typeof record === 'string' ? record : JSON.stringify(record),
      );
    }
  }

  // Reports each key read and passes the call on. Overrides are spread last, so a replaced getItem
  // no longer reaches onGet.
  function countingStore(
    onGet: (key: string) => void,
    overrides: Partial<KeyValueStore> = {},
  ): KeyValueStore {
    const real = nodePlatform().keyValue;
    return {
      getItem: (key) => {
        onGet(key);
        return real.getItem(key);
      },
      setItem: (key, value) => real.setItem(key, value),
      removeItem: (key) => real.removeItem(key),
      getAllKeys: () => real.getAllKeys(),
      multiRemove: (keys) => real.multiRemove(keys),
      ...overrides,
    };
  }

  it('runs once for an owner even when ten operations start together', async () => {
    seedLegacy([{ id: 'c1', title: 'T', createdAt: 5, updatedAt: 6 }], {
      c1: {
        conversation: { id: 'c1', title: 'T', createdAt: 5, updatedAt: 6 },
        messages: [message('m1'), message('m2', { role: 'assistant' })],
      },
    });
    let indexReads = 0;
    // Counts reads of the index key alone, because a move also reads a record for each
    // conversation.
    keyValue.swap(countingStore((key) => (key === legacyIndexKey(OWNER) ? (indexReads += 1) : undefined)));

    // None of the ten calls finds the owner ready, so they all reach makeReady, which has to fold
    // them into one move.
    await Promise.all(Array.from({ length: 10 }, () => listLocalCloudConversations(OWNER)));
    expect(indexReads).toBe(1);
    // One step for each of the two moved messages.
    expect(await cloudContextVersion(OWNER, 'c1')).toBe(2);
    const db = await cloudDb();
    // The flag is kept per owner, so finishing u1 says nothing about u2.
    expect(await readMetaFlag(db, `legacy_asyncstorage_migrated.${OWNER}`)).toBe('1');
    expect(await readMetaFlag(db, 'legacy_asyncstorage_migrated.u2')).toBeNull();
    expect(nodePlatform().keyValue.entries.size).toBe(0);
  });

  it('keeps both messages of two old conversations that share a message id', async () => {
    seedLegacy(
      [
        { id: 'c1', title: '一', createdAt: 5, updatedAt: 6 },
        { id: 'c2', title: '二', createdAt: 7, updatedAt: 8 },
      ],
      {
        c1: { conversation: { id: 'c1', title: '一' }, messages: [message('m1', { content: '甲' })] },
        c2: {
          conversation: { id: 'c2', title: '二' },
          messages: [message('m1', { content: '乙' }), message('m2', { content: '丙' })],
        },
      },
    );
    await listLocalCloudConversations(OWNER);
    const db = await cloudDb();
    const rows = await db.all('SELECT conversation_id, id, content FROM cloud_messages ORDER BY id');
    // Message ids must be unique for an owner across conversations. c1 comes first in the index
    // and keeps m1; the m1 of c2 is renamed to legacy:c2:m1, while m2 has no clash and keeps its
    // id.
    expect(rows).toEqual([
      { conversation_id: 'c2', id: 'legacy:c2:m1', content: '乙' },
      { conversation_id: 'c1', id: 'm1', content: '甲' },
      { conversation_id: 'c2', id: 'm2', content: '丙' },
    ]);
    expect(nodePlatform().keyValue.entries.size).toBe(0);
  });

  it('drops or repairs malformed entries', async () => {
    seedLegacy(
      [
        { id: 'full', title: '完整', createdAt: 100, updatedAt: 200 },
        { id: 42, title: 'dropped: id is not a text' },
        { id: 'index-only', title: 7, createdAt: 0, updatedAt: 'soon' },
        { id: 'bad-json', title: '坏记录', createdAt: 1, updatedAt: 2 },
        { id: 'no-conversation', title: '无会话', createdAt: 3, updatedAt: 4 },
      ],
      {
        full: {
          conversation: { id: 'full', title: '', createdAt: 100, updatedAt: 200 },
          messages: [
            { id: 'u-1', role: 'user', content: '问题', createdAt: 110 },
            { role: 'assistant', content: '回答', createdAt: 0 },
            { id: 'sys', role: 'system', content: '丢弃' },
            { id: 'no-text', role: 'user', content: 5 },
            {
              id: 'pic',
              role: 'user',
              content: '',
              createdAt: 120,
              images: [
                {
                  id: 'i1',
                  uri: 'file:///old/dir/cloud-images/i1.png',
                  fileName: 'a.png',
                  width: 10,
                  height: 'x',
                  size: 99,
                },
                { id: 'i2' },
                'junk',
                { id: 'i3', uri: 'i3.jpg', mediaType: 'image/webp', fileName: 3, width: Infinity },
              ],
            },
          ],
        },
        'bad-json': '{not json',
        'no-conversation': { messages: [{ id: 'lost', role: 'user', content: 'x' }] },
      },
    );
    const db = await ensureOwnerReady(OWNER);

    const conversations = await db.all<{ id: string; title: string; created_at: number; updated_at: number }>(
      'SELECT id, title, created_at, updated_at FROM cloud_conversations ORDER BY id',
    );
    // Four of the five index entries survive, as the id 42 is no text. A readable record's title
    // wins over the index, so the empty one of full becomes the default title. Without a usable
    // conversation record the index title is used, unless it is no text, like 7.
    expect(conversations.map(({ id, title }) => [id, title])).toEqual([
      ['bad-json', '坏记录'],
      ['full', '新对话'],
      ['index-only', '新对话'],
      ['no-conversation', '无会话'],
    ]);
    const indexOnly = conversations.find((row) => row.id === 'index-only');
    // Neither 0 nor 'soon' counts as a time, so both fields take the time of the move.
    expect(indexOnly?.created_at).toBeGreaterThanOrEqual(NOW_FLOOR);
    expect(indexOnly?.updated_at).toBeGreaterThanOrEqual(NOW_FLOOR);
    expect(conversations.find((row) => row.id === 'full')).toMatchObject({
      created_at: 100,
      updated_at: 200,
    });

    const messages = await db.all<{ id: string; conversation_id: string; role: string; created_at: number }>(
      'SELECT id, conversation_id, role, content, created_at FROM cloud_messages ORDER BY created_at, id',
    );
    // The system message and the one with numeric content are dropped, and so is the message of
    // no-conversation, whose record has no conversation part.
    expect(messages.map((row) => row.conversation_id)).toEqual(['full', 'full', 'full']);
    // Times 110 and 120 sort first. The reply had time 0, was given the current time and therefore
    // comes last, with a generated id.
    expect(messages.slice(0, 2).map((row) => row.id)).toEqual(['u-1', 'pic']);
    const generated = messages[2];
    expect(generated?.id).toMatch(/^msg_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(generated).toMatchObject({ role: 'assistant', content: '回答' });
    expect(generated?.created_at).toBeGreaterThanOrEqual(NOW_FLOOR);

    // i2 has no uri and 'junk' is no object, so two images remain. i1 names no media type and gets
    // image/jpeg despite its .png ending. Sizes and names of the wrong type become null; Infinity
    // is already null once seedLegacy has serialised it.
    expect(
      await db.all(
        'SELECT id, uri, media_type, file_name, width, height, size FROM cloud_attachments ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'i1',
        uri: 'i1.png',
        media_type: 'image/jpeg',
        file_name: 'a.png',
        width: 10,
        height: null,
        size: 99,
      },
      {
        id: 'i3',
        uri: 'i3.jpg',
        media_type: 'image/webp',
        file_name: null,
        width: null,
        height: null,
        size: null,
      },
    ]);
    // Three kept messages give version 3, and the timeline is left marked for building.
    expect(await stateRow(db, OWNER, 'full')).toEqual({ context_version: 3, timeline_dirty: 1 });
    expect(await stateRow(db, OWNER, 'index-only')).toBeNull();
    expect(nodePlatform().keyValue.entries.size).toBe(0);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{['],
    ['not a list', '{"id":"c1"}'],
  ])('treats an index that is %s as empty and still sets the flag', async (_name, raw) => {
    // For the missing case nothing is stored, so the move finds no index at all.
    if (raw !== null) nodePlatform().keyValue.entries.set(legacyIndexKey(OWNER), raw);
    const db = await ensureOwnerReady(OWNER);
    expect(await db.all('SELECT id FROM cloud_conversations')).toEqual([]);
    // Even an empty result is recorded, so later openings do not look for old history again.
    expect(await readMetaFlag(db, `legacy_asyncstorage_migrated.${OWNER}`)).toBe('1');
  });

  it('is not repeated when removing the old keys failed', async () => {
    seedLegacy([{ id: 'c1', title: '原标题', createdAt: 5, updatedAt: 6 }], {
      c1: {
        conversation: { id: 'c1', title: '原标题', createdAt: 5, updatedAt: 6 },
        messages: [message('m1')],
      },
    });
    keyValue.swap(
      countingStore(() => undefined, {
        // Fails only the clean-up, after the rows have been written.
        multiRemove: async () => {
          throw new Error('storage full');
        },
      }),
    );
    // The history is already in the database, so a failed clean-up must not fail the operation.
    await expect(listLocalCloudConversations(OWNER)).resolves.toHaveLength(1);
    expect(nodePlatform().keyValue.entries.has(legacyIndexKey(OWNER))).toBe(true);

    // Changed old entries would show if the move ran again in a later process.
    seedLegacy([{ id: 'c1', title: '改过', createdAt: 5, updatedAt: 6 }], {
      c1: {
        conversation: { id: 'c1', title: '改过', createdAt: 5, updatedAt: 6 },
        messages: [message('m1'), message('m2')],
      },
    });
    // Reopening empties readyOwners, so the move is entered again and only the flag in the file
    // can stop it. A repeat would show the changed title and a version above 1.
    await reopen();
    const [conversation] = await listLocalCloudConversations(OWNER);
    expect(conversation?.title).toBe('原标题');
    expect(await cloudContextVersion(OWNER, 'c1')).toBe(1);
  });

  it('fails the operation and tries again when the key-value store cannot be read', async () => {
    seedLegacy([{ id: 'c1', title: 'T', createdAt: 5, updatedAt: 6 }], {
      c1: { conversation: { id: 'c1', title: 'T', createdAt: 5, updatedAt: 6 }, messages: [message('m1')] },
    });
    const restore = keyValue.swap(
      countingStore(() => undefined, {
        getItem: async (key) => {
          // The index is still readable, so the move breaks off partway, at the conversation's
          // record. Unlike broken JSON, a failed read must not pass for missing data, or the
          // history would be lost.
          if (key === legacyConversationKey(OWNER, 'c1')) throw new Error('read failed');
          return nodePlatform().keyValue.getItem(key);
        },
      }),
    );
    await expect(ensureOwnerReady(OWNER)).rejects.toThrow('read failed');
    // Uses cloudDb because ensureOwnerReady would start the move again before the flag could be
    // checked.
    const db = await cloudDb();
    expect(await readMetaFlag(db, `legacy_asyncstorage_migrated.${OWNER}`)).toBeNull();
    // The index and the record are both still there for the next attempt.
    expect(nodePlatform().keyValue.entries.size).toBe(2);

    restore();
    // The owner is marked ready only after a successful move, so the same connection tries again
    // without being reopened.
    await ensureOwnerReady(OWNER);
    expect(await db.all('SELECT id FROM cloud_messages')).toEqual([{ id: 'm1' }]);
    expect(nodePlatform().keyValue.entries.size).toBe(0);
  });
});
