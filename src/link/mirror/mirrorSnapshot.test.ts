/*
 * Checks how a desktop's directory snapshot lands in the phone's SQLite mirror, and how a desktop
 * is marked offline. Each test creates a store, drives it through the store's methods and then
 * looks at the tables with raw SQL or through the store's own readers. The clock is held at NOW,
 * so a time stamped by the phone can be told from one the desktop sent. The parameterised test
 * injects a failure into a chosen statement and compares dumps of the mirror from before and
 * after, because a snapshot must be written whole or not at all.
 */
import { nodePlatform } from '../../../test/platform/install';
import { HOST, OWNER, dumpMirror, holdClockAt, samplePage } from '../../../test/support/mirrorStore';
import {
  SAMPLE_TIME,
  sampleApproval,
  sampleOperation,
  sampleThread,
} from '../../../test/fakes/desktop/linkSamples';
import type { DirectorySnapshot } from '../protocol/bodies';
import { createTessalMobileStore } from './mirrorStore';

/**
 * Lies 10,000,000 ms after the sample records' own time, so an assertion on NOW cannot pass by
 * accident with a desktop timestamp.
 */
const NOW = SAMPLE_TIME + 10_000_000;

/**
 * Overrides replace whole top-level members and are not merged into them. An explicit
 * `codexThreads: undefined` also wins over the default, because spread copies undefined values. Of
 * the two default conversations, cx-1 alone carries the running status.
 */
function snapshot(overrides: Partial<DirectorySnapshot> = {}): DirectorySnapshot {
  return {
    hosts: [{ id: HOST, online: true }],
    projects: [
      { id: 'p-1', name: '构建' },
      { id: 'p-2', name: '文档' },
    ],
    threads: [sampleThread()],
    codexThreads: [
      { codexThreadId: 'cx-1', projectId: 'p-1', title: '调试', updatedAt: SAMPLE_TIME, status: 'running' },
      { codexThreadId: 'cx-2', projectId: 'p-2', title: '闲聊', updatedAt: SAMPLE_TIME },
    ],
    ...overrides,
  };
}

holdClockAt(NOW);

describe('applying a directory snapshot', () => {
  // Three snapshots fill the same ids under two desktops and two owners, so a delete that missed
  // either half of the owner and host key would remove a neighbour's rows.
  it('replaces projects and Codex conversations of this desktop only', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot());
    await store.applyDirectorySnapshot(OWNER, 'dk-2', snapshot());
    await store.applyDirectorySnapshot('u2', HOST, snapshot());

    // This call removes p-1 through a non-empty keep list. The next one lists no projects and no
    // conversations, so it takes the branch that deletes without a NOT IN clause.
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot({ projects: [{ id: 'p-2', name: '文档二' }] }));
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot({ projects: [], codexThreads: undefined }));

    // Sorting by the key column too makes the row order fixed, which the exact array comparisons
    // below depend on.
    const byDesktop = (table: string, column: string) =>
      db.all(`SELECT owner_id, host_id, ${column} FROM ${table} ORDER BY owner_id, host_id, ${column}`);
    // OWNER's projects on HOST are gone, while the other desktop and the other owner still have
    // both of theirs.
    expect(await byDesktop('tessal_projects', 'project_id')).toEqual([
      { owner_id: OWNER, host_id: 'dk-2', project_id: 'p-1' },
      { owner_id: OWNER, host_id: 'dk-2', project_id: 'p-2' },
      { owner_id: 'u2', host_id: HOST, project_id: 'p-1' },
      { owner_id: 'u2', host_id: HOST, project_id: 'p-2' },
    ]);
    expect(
      (await byDesktop('tessal_codex_threads', 'codex_thread_id')).filter(
        (r) => r.host_id === HOST && r.owner_id === OWNER,
      ),
    ).toEqual([]);
    // No row for cx-2 appears, since a conversation without the running status gets no status row
    // at all.
    expect(await byDesktop('tessal_codex_thread_status', 'codex_thread_id')).toEqual([
      { owner_id: OWNER, host_id: 'dk-2', codex_thread_id: 'cx-1' },
      { owner_id: 'u2', host_id: HOST, codex_thread_id: 'cx-1' },
    ]);
    // The host stays online even though its last snapshot was nearly empty: the arrival of a
    // snapshot is what counts as a sighting.
    expect(
      await db.get('SELECT online, last_seen_at FROM tessal_hosts WHERE owner_id = ? AND host_id = ?', [
        OWNER,
        HOST,
      ]),
    ).toEqual({
      online: 1,
      last_seen_at: NOW,
    });
  });

  // The second snapshot still lists cx-1, so its conversation row must survive while its status
  // row goes.
  it('renames a listed project and drops the running mark of a conversation gone idle', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot());
    // Moving the clock by 5 ms shows which columns the second snapshot stamps with the phone's
    // time.
    jest.setSystemTime(NOW + 5);
    // The status is spelled 'Running' with a capital. The comparison is exact, so it counts as not
    // running and the mark from the first snapshot is deleted.
    await store.applyDirectorySnapshot(
      OWNER,
      HOST,
      snapshot({
        projects: [{ id: 'p-1', name: '构建（新）' }],
        codexThreads: [
          {
            codexThreadId: 'cx-1',
            projectId: 'p-2',
            title: '调试二',
            updatedAt: SAMPLE_TIME + 9,
            status: 'Running',
          },
        ],
      }),
    );
    // Projects carry no time of their own in the snapshot, so updated_at is the phone's clock. The
    // conversation below keeps the desktop's SAMPLE_TIME + 9 instead.
    expect(await db.all('SELECT project_id, name, updated_at FROM tessal_projects')).toEqual([
      { project_id: 'p-1', name: '构建（新）', updated_at: NOW + 5 },
    ]);
    expect(
      await db.all('SELECT codex_thread_id, project_id, title, updated_at FROM tessal_codex_threads'),
    ).toEqual([{ codex_thread_id: 'cx-1', project_id: 'p-2', title: '调试二', updated_at: SAMPLE_TIME + 9 }]);
    expect(await db.all('SELECT * FROM tessal_codex_thread_status')).toEqual([]);
  });

  it('updates a listed thread but never its cursor, and keeps threads it no longer lists', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    // The two pages give th-1 a finished cursor at 40 and th-9 an unfinished one at 2. No snapshot
    // below lists th-9.
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 40));
    await store.applyTimelinePage(
      OWNER,
      HOST,
      samplePage(1, 2, { threadId: 'th-9', epoch: 'e9', hasNewer: true }),
    );
    // The epoch 'e7' and lastSeq 99 are decoys: if the upsert copied them, the th-1 cursor checked
    // below would no longer read e1 and 40.
    await store.applyDirectorySnapshot(
      OWNER,
      HOST,
      snapshot({
        threads: [
          sampleThread({
            title: '新标题',
            state: 'succeeded',
            epoch: 'e7',
            lastSeq: 99,
            archivedAt: SAMPLE_TIME + 1,
            queueBlockedByOperationId: 'op-0',
            owner: 'local_external',
            ownerGeneration: 4,
            ownerReasonCode: 'desktop_app',
          }),
        ],
      }),
    );
    // A later snapshot without the optional members clears them, and may lower the generation.
    await store.applyDirectorySnapshot(
      OWNER,
      HOST,
      snapshot({ threads: [sampleThread({ title: '再改', ownerGeneration: 2 })] }),
    );

    const threads = await db.all(
      `SELECT thread_id, project_id, title, state, epoch, last_seq, sync_complete, archived_at,
         queue_blocked_by_operation_id, opaque_thread_token, thread_owner, owner_generation, owner_reason_code
       FROM tessal_threads ORDER BY thread_id`,
    );
    // th-1 shows the last snapshot's values beside its old cursor. th-9 still has the placeholder
    // values that its timeline page gave it, because being unlisted changes nothing.
    expect(threads).toEqual([
      {
        thread_id: 'th-1',
        project_id: 'p-1',
        title: '再改',
        state: 'running',
        epoch: 'e1',
        last_seq: 40,
        sync_complete: 1,
        archived_at: null,
        queue_blocked_by_operation_id: null,
        opaque_thread_token: 'tok-1',
        thread_owner: 'tessal',
        owner_generation: 2,
        owner_reason_code: null,
      },
      {
        thread_id: 'th-9',
        project_id: null,
        title: '',
        state: 'succeeded',
        epoch: 'e9',
        last_seq: 2,
        sync_complete: 0,
        archived_at: null,
        queue_blocked_by_operation_id: null,
        opaque_thread_token: null,
        thread_owner: 'idle',
        owner_generation: 0,
        owner_reason_code: null,
      },
    ]);
    // 40 events of th-1 and 2 of th-9: neither snapshot deleted any.
    expect(await db.get('SELECT COUNT(*) AS n FROM tessal_timeline_events')).toEqual({ n: 42 });
  });

  it('gives a new thread an empty cursor and the latest operation the desktop states', async () => {
    const store = createTessalMobileStore();
    await store.createPendingOperation({
      ownerId: OWNER,
      hostId: HOST,
      clientOperationId: 'tsl_a_1',
      projectId: 'p-1',
      prompt: '整理日志 🙂',
    });
    // Leaves an error code and an uncertain delivery on the row, so the test can see the snapshot
    // overwrite both.
    await store.markDelivery(OWNER, HOST, 'tsl_a_1', 'indeterminate', 'acceptance_timeout');
    // The createdAt of 5 must be ignored, because the row already exists and keeps the time the
    // phone gave it. The updatedAt is taken although it is earlier than NOW.
    await store.applyDirectorySnapshot(
      OWNER,
      HOST,
      snapshot({
        threads: [
          sampleThread({
            latestOperation: sampleOperation({ createdAt: 5, updatedAt: SAMPLE_TIME + 3, prompt: '改写' }),
            pendingApprovals: [sampleApproval()],
          }),
        ],
      }),
    );
    // The snapshot inserted this thread and no page has been applied, so there is no epoch yet and
    // the sequence starts at 0.
    expect(await store.cursor(OWNER, HOST, 'th-1')).toEqual({ epoch: null, seq: 0, complete: false });
    expect(await store.operation(OWNER, HOST, 'tsl_a_1')).toEqual({
      clientOperationId: 'tsl_a_1',
      operationId: 'op-1',
      threadId: 'th-1',
      codexThreadId: null,
      projectId: 'p-1',
      prompt: '改写',
      deliveryState: 'delivered',
      effectState: 'none',
      state: 'running',
      errorCode: null,
      createdAt: NOW,
      updatedAt: SAMPLE_TIME + 3,
    });
  });

  // The second approval has the same id but names another operation and thread. Those two links
  // stay as first stored, while summary, expiry and update time follow the newer record.
  it('keeps a stored approval on its first operation and thread', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyApproval(OWNER, HOST, sampleApproval());
    await store.applyDirectorySnapshot(
      OWNER,
      HOST,
      snapshot({
        threads: [
          sampleThread({
            pendingApprovals: [
              sampleApproval({
                operationId: 'op-x',
                threadId: 'th-x',
                summary: '删除文件',
                expiresAt: 9,
                updatedAt: 8,
              }),
            ],
          }),
        ],
      }),
    );
    expect(
      await db.all(
        'SELECT operation_id, thread_id, state, summary, expires_at, updated_at FROM tessal_approvals',
      ),
    ).toEqual([
      {
        operation_id: 'op-1',
        thread_id: 'th-1',
        state: 'pending',
        summary: '删除文件',
        expires_at: 9,
        updated_at: 8,
      },
    ]);
  });

  // Both operations claim op-1 on the same desktop. The later claim wins, and the earlier row
  // stays but loses the id.
  it('moves a desktop operation id to the row the desktop now names, in the same snapshot', async () => {
    const store = createTessalMobileStore();
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot());
    await store.applyDirectorySnapshot(
      OWNER,
      HOST,
      snapshot({
        projects: [{ id: 'p-3', name: '新项目' }],
        threads: [sampleThread({ latestOperation: sampleOperation({ clientOperationId: 'tsl_b_2' }) })],
      }),
    );
    // toBeNull also proves that the old row still exists: for a missing row the optional chaining
    // would give undefined, and the check would fail.
    expect((await store.operation(OWNER, HOST, 'tsl_a_1'))?.operationId).toBeNull();
    expect((await store.operation(OWNER, HOST, 'tsl_b_2'))?.operationId).toBe('op-1');
    const db = await store.initialize();
    expect(await db.all('SELECT project_id FROM tessal_projects')).toEqual([{ project_id: 'p-3' }]);
  });

  // The patterns follow the order in which the snapshot writes, so the failure strikes from the
  // first statement up to the commit itself.
  it.each([
    ['the host row', /INSERT INTO tessal_hosts/],
    ['a project', /INSERT INTO tessal_projects/],
    ['the unlisted projects', /DELETE FROM tessal_projects/],
    ['a thread', /INSERT INTO tessal_threads/],
    ['an approval', /INSERT INTO tessal_approvals/],
    ['the commit', /^COMMIT$/],
  ])('leaves the mirror exactly as it was when writing %s fails', async (_name, statement) => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    // No host row exists yet, so this changes nothing.
    await store.markHostOffline(OWNER, HOST);
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot());
    // The clock stands still, so last_seen_at would be the same after a partial write. Setting
    // online to 0 first makes a host update that was not rolled back show up in the dump.
    await store.markHostOffline(OWNER, HOST);
    const before = await dumpMirror(db);

    // Armed after the baseline is stored and dumped, so the setup statements cannot trigger it.
    nodePlatform().sqlite.faults.failNext(statement);
    // Differs from the stored snapshot in projects, conversations, thread, operation and approval,
    // so a leftover write to one of those tables would alter the dump.
    const changed = snapshot({
      projects: [{ id: 'p-9', name: '别的' }],
      codexThreads: [],
      threads: [
        sampleThread({
          title: '变了',
          latestOperation: sampleOperation({ state: 'succeeded' }),
          pendingApprovals: [sampleApproval({ approvalId: 'ap-2' })],
        }),
      ],
    });
    // Matching the injected text makes sure the rejection comes from the planted fault and not
    // from some other error.
    await expect(store.applyDirectorySnapshot(OWNER, HOST, changed)).rejects.toThrow('(injected)');
    expect(await dumpMirror(db)).toEqual(before);
  });
});

describe('marking a desktop offline', () => {
  it('clears online and keeps the last sighting; a desktop never seen gets no row', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyDirectorySnapshot(OWNER, HOST, snapshot());
    // One second passes, so an offline mark that wrongly refreshed the sighting would store NOW +
    // 1000.
    jest.setSystemTime(NOW + 1000);
    await store.markHostOffline(OWNER, HOST);
    await store.markHostOffline(OWNER, 'dk-unknown');
    // The whole table is compared, so a row for dk-unknown would fail the test as well.
    expect(await db.all('SELECT * FROM tessal_hosts')).toEqual([
      { owner_id: OWNER, host_id: HOST, online: 0, last_seen_at: NOW },
    ]);
  });
});
