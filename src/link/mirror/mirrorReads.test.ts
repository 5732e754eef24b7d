/*
 * These tests write into a phone-side SQLite mirror through the store, then check what its read
 * methods give back. Directory snapshots, timeline pages, artifacts and pending operations go in
 * by the store's own calls, and raw SQL on the database from `initialize` adds rows or damages a
 * payload. The reads cover the workspace lists, the thread a notification token leads to, windows
 * of a timeline, and images grouped by operation. The clock is held at one instant for the file,
 * and each test builds its own store before reading.
 */
import { HOST, OWNER, holdClockAt, samplePage } from '../../../test/support/mirrorStore';
import {
  SAMPLE_TIME,
  sampleApproval,
  sampleArtifact,
  sampleOperation,
  sampleThread,
} from '../../../test/fakes/desktop/linkSamples';
import type { SqliteDatabase } from '../../platform/sqlite';
import { createTessalMobileStore, type TessalMobileStore } from './mirrorStore';
import { DEFAULT_TIMELINE_PAGE_SIZE, TIMELINE_WIDEN_PAGES } from './mirrorReads';

const NOW = SAMPLE_TIME + 20_000_000;
const DAY_MS = 86_400_000;

// With the clock held, a time stamped by the store can be compared exactly: the project read back
// below must carry `NOW` as its `updatedAt`, though the snapshot gave it none.
holdClockAt(NOW);

/**
 * Inserts `count` delivered operations straight into the table, in one transaction. The last value
 * grows with `i`, so `tsl_0` is the oldest and the highest index the newest. The statement names
 * no columns, so its values must follow the table's column order and count.
 */
async function insertOperations(db: SqliteDatabase, count: number, threadOf: (i: number) => string | null) {
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await tx.run(
        `INSERT INTO tessal_operations VALUES (?, ?, ?, NULL, ?, 'p-1', '问', 'delivered', 'none', 'running', NULL, ?, ?)`,
        [OWNER, HOST, `tsl_${i}`, threadOf(i), i, 1000 + i],
      );
    }
  });
}

describe('reading the workspace', () => {
  // Without a host row the read gives `online: false` rather than failing, and each list is an
  // empty array, never null.
  it('gives an empty mirror as offline with empty lists', async () => {
    expect(await createTessalMobileStore().workspace(OWNER, HOST)).toEqual({
      online: false,
      projects: [],
      threads: [],
      operations: [],
      approvals: [],
      artifacts: [],
      codexThreads: [],
    });
  });

  // The projects go in reversed so that insertion order cannot pass for sorting. By bytes, "Beta"
  // comes before "beta", since capitals sort lower in ASCII, and "中文" comes last because its UTF-8
  // bytes lie above ASCII. The two projects named "Beta" fall back to their ids, p-1 before p-2.
  it('orders projects by the bytes of name, then id, and conversations newest first with their status', async () => {
    const store = createTessalMobileStore();
    await store.applyDirectorySnapshot(OWNER, HOST, {
      hosts: [],
      projects: [
        { id: 'p-4', name: '中文' },
        { id: 'p-3', name: 'beta' },
        { id: 'p-2', name: 'Beta' },
        { id: 'p-1', name: 'Beta' },
      ],
      threads: [],
      codexThreads: [
        { codexThreadId: 'cx-old', projectId: 'p-1', title: '旧', updatedAt: 1 },
        { codexThreadId: 'cx-new', projectId: 'p-1', title: '新', updatedAt: 9, status: 'running' },
      ],
    });
    const mirror = await store.workspace(OWNER, HOST);
    expect(mirror.online).toBe(true);
    expect(mirror.projects.map((project) => project.id)).toEqual(['p-1', 'p-2', 'p-3', 'p-4']);
    expect(mirror.projects[0]).toEqual({ id: 'p-1', name: 'Beta', updatedAt: NOW });
    // `cx-old` was sent without a status and must read back as idle, not with the field missing.
    expect(mirror.codexThreads).toEqual([
      { codexThreadId: 'cx-new', projectId: 'p-1', title: '新', updatedAt: 9, status: 'running' },
      { codexThreadId: 'cx-old', projectId: 'p-1', title: '旧', updatedAt: 1, status: 'idle' },
    ]);
    // Rows are keyed by owner and host together, so the same owner sees none of them under another
    // desktop.
    expect((await store.workspace(OWNER, 'dk-2')).projects).toEqual([]);
  });

  // The operation filter drops a row only when an archived thread row matches it. An operation
  // with no thread yet (`tsl_new`) and one whose thread row does not exist (`tsl_0`) both stay, so
  // replacing the filter with an inner join on open threads would lose them.
  it('leaves archived threads and their operations out but keeps their approvals and artifacts', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyDirectorySnapshot(OWNER, HOST, {
      hosts: [],
      projects: [],
      threads: [
        sampleThread({
          id: 'th-open',
          updatedAt: 5,
          latestOperation: sampleOperation({
            threadId: 'th-open',
            clientOperationId: 'tsl_open',
            operationId: 'op-open',
          }),
        }),
        sampleThread({
          id: 'th-archived',
          updatedAt: 9,
          archivedAt: 9,
          latestOperation: sampleOperation({
            threadId: 'th-archived',
            clientOperationId: 'tsl_arch',
            operationId: 'op-arch',
          }),
          pendingApprovals: [sampleApproval({ threadId: 'th-archived' })],
        }),
      ],
    });
    await store.applyArtifact(OWNER, HOST, sampleArtifact({ threadId: 'th-archived' }));
    await store.createPendingOperation({
      ownerId: OWNER,
      hostId: HOST,
      clientOperationId: 'tsl_new',
      projectId: 'p-1',
      prompt: '新任务',
    });
    // An operation whose thread row the clean-up removed.
    await insertOperations(db, 1, () => 'th-gone');

    const mirror = await store.workspace(OWNER, HOST);
    expect(mirror.threads.map((thread) => thread.threadId)).toEqual(['th-open']);
    // `tsl_arch` is missing although its operation was in the snapshot. The rest run newest first:
    // `tsl_0` comes last because its update time is only 1000.
    expect(mirror.operations.map((operation) => operation.clientOperationId)).toEqual([
      'tsl_new',
      'tsl_open',
      'tsl_0',
    ]);
    expect(mirror.approvals.map((approval) => approval.threadId)).toEqual(['th-archived']);
    expect(mirror.artifacts.map((artifact) => artifact.threadId)).toEqual(['th-archived']);
  });

  // Rank follows the stored state, not the expiry. `ap-week` ran out a day ago but is still stored
  // as pending, so it precedes `ap-done`, which was updated only a minute ago.
  it('puts every pending approval before the others, then newest first', async () => {
    const store = createTessalMobileStore();
    await store.applyDirectorySnapshot(OWNER, HOST, {
      hosts: [],
      projects: [],
      threads: [
        sampleThread({
          pendingApprovals: [
            sampleApproval({ approvalId: 'ap-week', updatedAt: NOW - 7 * DAY_MS, expiresAt: NOW - DAY_MS }),
            sampleApproval({ approvalId: 'ap-done', state: 'approved', updatedAt: NOW - 60_000 }),
            sampleApproval({ approvalId: 'ap-fresh', updatedAt: NOW - 1 }),
          ],
        }),
      ],
    });
    const { approvals } = await store.workspace(OWNER, HOST);
    expect(approvals.map((approval) => approval.approvalId)).toEqual(['ap-fresh', 'ap-week', 'ap-done']);
  });

  // Both lists get five rows too many. Threads carry update times 0 to 204, so the newest 200 run
  // from th-204 down to th-5; of the 305 operations, `tsl_304` down to `tsl_5` remain. The
  // operations have no thread, so the archive filter cannot affect the count.
  it('caps threads at 200 and operations at 300, newest kept', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    const threads = Array.from({ length: 205 }, (_, i) =>
      sampleThread({ id: `th-${i}`, updatedAt: i, latestOperation: null }),
    );
    await store.applyDirectorySnapshot(OWNER, HOST, { hosts: [], projects: [], threads });
    await insertOperations(db, 305, () => null);
    const mirror = await store.workspace(OWNER, HOST);
    expect(mirror.threads).toHaveLength(200);
    expect(mirror.threads[0]?.threadId).toBe('th-204');
    expect(mirror.threads.at(-1)?.threadId).toBe('th-5');
    expect(mirror.operations).toHaveLength(300);
    expect(mirror.operations.at(-1)?.clientOperationId).toBe('tsl_5');
  });
});

describe('finding the thread of a notification', () => {
  /** 205 threads, the oldest three carrying operations; "th-0" is far below the 200 newest. */
  async function deepMirror(): Promise<TessalMobileStore> {
    const store = createTessalMobileStore();
    const threads = Array.from({ length: 205 }, (_, i) =>
      sampleThread({
        id: `th-${i}`,
        opaqueThreadToken: `tok-${i}`,
        updatedAt: 100 + i,
        latestOperation: null,
      }),
    );
    // The update time 50 must stay above the 10 of `tsl_old` inserted further down, because the
    // lookup picks the operation with the latest update time.
    threads[0] = {
      ...threads[0]!,
      latestOperation: sampleOperation({
        threadId: 'th-0',
        clientOperationId: 'tsl_new',
        operationId: 'op-new',
        updatedAt: 50,
      }),
    };
    // The archived thread gets an operation too, so a null result for its token can come only from
    // the archive filter and not from a missing operation.
    threads[1] = { ...threads[1]!, archivedAt: 101 };
    threads[1]!.latestOperation = sampleOperation({
      threadId: 'th-1',
      clientOperationId: 'tsl_arch',
      operationId: 'op-arch',
    });
    await store.applyDirectorySnapshot(OWNER, HOST, { hosts: [], projects: [], threads });
    // An older operation of the same thread, stored before the one the desktop reports last.
    const db = await store.initialize();
    await db.run(
      `INSERT INTO tessal_operations VALUES (?, ?, 'tsl_old', 'op-old', 'th-0', 'p-1', '旧', 'delivered', 'none', 'succeeded', NULL, 1, 10)`,
      [OWNER, HOST],
    );
    return store;
  }

  it.each([
    ['a thread below the recent list, with its newest operation', OWNER, HOST, 'tok-0', ['th-0', 'tsl_new']],
    ['a thread without an operation', OWNER, HOST, 'tok-2', null],
    ['an archived thread', OWNER, HOST, 'tok-1', null],
    ['an unknown token', OWNER, HOST, 'tok-none', null],
    ['another desktop', OWNER, 'dk-2', 'tok-0', null],
    ['another owner', 'u2', HOST, 'tok-0', null],
  ])('%s', async (_name, owner, host, token, expected) => {
    const store = await deepMirror();
    // Checks the premise of the table: th-0 is outside the 200 threads the workspace returns, so a
    // hit for its token shows that the lookup does not depend on that list.
    expect((await store.workspace(OWNER, HOST)).threads.some((t) => t.threadId === 'th-0')).toBe(false);
    const target = await store.notificationTarget(owner, host, token);
    // `target &&` passes a null through unchanged, so hits and misses can be compared with the
    // same `expected` column.
    expect(target && [target.thread.threadId, target.operation.clientOperationId]).toEqual(expected);
    if (target) expect(target.thread).toMatchObject({ projectId: 'p-1', opaqueThreadToken: 'tok-0' });
  });
});

describe('a page of a stored timeline', () => {
  /** Events 1..500 of epoch e1, user messages at 250 and 290 unless told otherwise. */
  async function longThread(userMessages: number[] = [250, 290]): Promise<TessalMobileStore> {
    // Sequence numbers start at 1 and array indexes at 0, hence `seq - 1` when an event is
    // replaced by a user message.
    const store = createTessalMobileStore();
    const page = samplePage(1, 500);
    for (const seq of userMessages) {
      page.events[seq - 1] = {
        ...page.events[seq - 1]!,
        kind: 'user.message',
        payload: { text: `问题 ${seq}` },
      };
    }
    await store.applyTimelinePage(OWNER, HOST, page);
    return store;
  }

  // First seq, last seq and count together reveal gaps: 290 to 500 without a hole is 500 - 290 + 1
  // = 211 events. An empty page gives undefined, undefined and 0.
  const seqsOf = (events: { seq: number }[]) => [events[0]?.seq, events.at(-1)?.seq, events.length];

  // With the default size of 200 the newest page first reaches back to 301, then to the user
  // message at 290. Below boundary 290 it spans 90 to 289; no user message lies at or under 90, so
  // it stays there. Below 90 only 89 events remain, so the page falls back to the first event and
  // nothing older is left. A limit of 0 counts as 1: it starts from event 500 alone and still
  // widens to 290.
  it.each([
    ['the newest page opens at its oldest turn', {}, [290, 500, 211], 290, true],
    [
      'a kept window start of the epoch widens it',
      { keepFrom: { epoch: 'e1', seq: 120 } },
      [120, 500, 381],
      120,
      true,
    ],
    [
      'a kept start of another epoch is ignored',
      { keepFrom: { epoch: 'e0', seq: 120 } },
      [290, 500, 211],
      290,
      true,
    ],
    ['an older page below a boundary', { before: { epoch: 'e1', seq: 290 } }, [90, 289, 200], 90, true],
    ['a size of 0 reads one event, widened to its question', { limit: 0 }, [290, 500, 211], 290, true],
    ['a page past the first question', { before: { epoch: 'e1', seq: 90 } }, [1, 89, 89], 1, false],
    [
      'a boundary of another epoch',
      { before: { epoch: 'e9', seq: 290 } },
      [undefined, undefined, 0],
      null,
      false,
    ],
  ])('%s', async (_name, options, expected, beforeSeq, hasOlder) => {
    const store = await longThread();
    const page = await store.timelinePage(OWNER, HOST, 'th-1', options);
    expect(seqsOf(page.events)).toEqual(expected);
    // The returned boundary is the page's first event. Since `before` excludes its own seq,
    // passing it back continues without overlap or gap.
    expect(page.before).toEqual(beforeSeq === null ? null : { epoch: 'e1', seq: beforeSeq });
    expect(page.hasOlder).toBe(hasOlder);
  });

  // The only user message is event 1, far behind the newest page. At size 200 the page starts from
  // 2801 and may widen by 3 × 200 to 2201, which makes 800 events. Without that limit it would
  // read all 3000.
  it('the newest page of a long single turn widens back a few page sizes at most, and "earlier" reads on', async () => {
    const store = createTessalMobileStore();
    // Fills the thread in six consecutive pages of 500; only the last, ending at 3000, says that
    // nothing newer follows.
    for (let from = 1; from <= 3000; from += 500) {
      const page = samplePage(from, from + 499, { hasNewer: from + 499 < 3000 });
      if (from === 1)
        page.events[0] = { ...page.events[0]!, kind: 'user.message', payload: { text: '长任务' } };
      await store.applyTimelinePage(OWNER, HOST, page);
    }
    const limit = DEFAULT_TIMELINE_PAGE_SIZE;
    const widest = limit * (1 + TIMELINE_WIDEN_PAGES);
    const newest = await store.timelinePage(OWNER, HOST, 'th-1', { limit });
    expect(seqsOf(newest.events)).toEqual([3001 - widest, 3000, widest]);
    expect(newest.hasOlder).toBe(true);
    // A kept start obeys the same limit: asking to keep from event 1 still gives 2201 to 3000.
    const kept = await store.timelinePage(OWNER, HOST, 'th-1', {
      limit,
      keepFrom: { epoch: 'e1', seq: 1 },
    });
    expect(seqsOf(kept.events)).toEqual([3001 - widest, 3000, widest]);
    // The next older page must end at 2200, right below the first event of the newest one, so the
    // capped turn stays readable without a hole.
    const earlier = await store.timelinePage(OWNER, HOST, 'th-1', { limit, before: newest.before });
    expect(earlier.events.at(-1)?.seq).toBe(3000 - widest);
  });

  // With no user message to widen to, the start stays at the plain window: the last 50 of 500
  // events begin at 451. `timeline` asks for up to 3000 events, more than exist, and so gets all
  // 500.
  it('reads events back whole, and a thread without a question gives exactly the newest events', async () => {
    const store = await longThread([]);
    const page = await store.timelinePage(OWNER, HOST, 'th-1', { limit: 50 });
    expect(seqsOf(page.events)).toEqual([451, 500, 50]);
    expect(page.events[0]).toEqual({
      threadId: 'th-1',
      epoch: 'e1',
      seq: 451,
      kind: 'codex.assistant-delta',
      payload: { text: '第 451 段' },
      createdAt: SAMPLE_TIME + 451,
    });
    expect(await store.timeline(OWNER, HOST, 'th-1')).toHaveLength(500);
  });

  // A thread with no events has no start, and an unknown thread has no epoch either. Both end in
  // the same empty page instead of an error.
  it('gives an empty page for a thread without events or without a row', async () => {
    const store = createTessalMobileStore();
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 0, { verdict: 'epoch_changed' }));
    const empty = { events: [], before: null, hasOlder: false };
    expect(await store.timelinePage(OWNER, HOST, 'th-1')).toEqual(empty);
    expect(await store.timelinePage(OWNER, HOST, 'th-none')).toEqual(empty);
  });

  // Valid JSON that is not an object gets the fixed message. For broken JSON the rest of the text
  // comes from the JavaScript engine's parser, so only the prefix is matched.
  it.each([
    ['a list', '[1]', 'Tessal 本地 timeline 已损坏：payload 不是对象'],
    ['null', 'null', 'Tessal 本地 timeline 已损坏：payload 不是对象'],
    ['a plain value', '"文本"', 'Tessal 本地 timeline 已损坏：payload 不是对象'],
    ['no JSON', '{"text":', /^Tessal 本地 timeline 已损坏：.+/],
  ])('fails the whole read when a payload is %s', async (_name, stored, message) => {
    const store = await longThread();
    const db = await store.initialize();
    // Event 400 lies inside the newest page, 290 to 500, so one bad payload rejects that whole
    // read. The page below 300 covers 100 to 299 and never parses it.
    await db.run('UPDATE tessal_timeline_events SET payload_json = ? WHERE seq = 400', [stored]);
    await expect(store.timelinePage(OWNER, HOST, 'th-1')).rejects.toThrow(message);
    // A page that does not reach the damaged event still reads.
    await expect(
      store.timelinePage(OWNER, HOST, 'th-1', { before: { epoch: 'e1', seq: 300 } }),
    ).resolves.toMatchObject({
      hasOlder: true,
    });
  });
});

describe('attachments of a thread', () => {
  // An image belongs to a thread only through its operation. `tsl_3` sits in another thread and
  // `tsl_4` has none, so both are left out.
  it('groups the images of the thread by operation in send order, and nothing else', async () => {
    const store = createTessalMobileStore();
    const image = (id: string) => ({ attachmentId: id, uri: `file:///c/${id}.png`, mediaType: 'image/png' });
    const make = async (clientOperationId: string, threadId: string | undefined, ids: string[]) => {
      await store.createPendingOperation({
        ownerId: OWNER,
        hostId: HOST,
        clientOperationId,
        projectId: 'p-1',
        prompt: '看图',
        threadId,
        attachments: ids.map(image),
      });
    };
    await make('tsl_1', 'th-1', ['a', 'b', 'c']);
    await make('tsl_2', 'th-1', ['d']);
    await make('tsl_3', 'th-2', ['e']);
    await make('tsl_4', undefined, ['f']);
    const byOperation = await store.threadAttachments(OWNER, HOST, 'th-1');
    // Rows are sorted by position before operation id, so images of different operations can
    // arrive interleaved and must be gathered per operation. Spreading the map into an array makes
    // the order of its keys part of the check as well.
    expect([...byOperation.entries()]).toEqual([
      ['tsl_1', [image('a'), image('b'), image('c')]],
      ['tsl_2', [image('d')]],
    ]);
    // No match gives an empty map, not null, even for a thread id that exists under another
    // desktop.
    expect((await store.threadAttachments(OWNER, 'dk-2', 'th-1')).size).toBe(0);
  });
});
