/*
 * Checks how timeline pages and live events move a thread's cursor and its stored events. Pages
 * are tried as plain continuations, as "gap" and "epoch_changed" replacements and as misfits that
 * must be refused without a trace. Live events are tried against a cursor standing at 10, and once
 * in a race with a page. Assertions read the event table directly as well as the cursor, because
 * the two must change together.
 */
import { HOST, OWNER, holdClockAt, samplePage } from '../../../test/support/mirrorStore';
import { SAMPLE_TIME, sampleEvent, sampleThread } from '../../../test/fakes/desktop/linkSamples';
import type { SqliteDatabase } from '../../platform/sqlite';
import { createTessalMobileStore } from './mirrorStore';

/**
 * Far from the samples' own time, so columns stamped by the phone's clock stand out.
 */
const NOW = SAMPLE_TIME + 50_000_000;

holdClockAt(NOW);

/**
 * Selects rowid as well, so that a row deleted and inserted again can be told from one left in
 * place, even if its content is the same.
 */
async function storedEvents(db: SqliteDatabase, threadId = 'th-1') {
  return db.all<{ epoch: string; seq: number; payload_json: string; rowid: number }>(
    `SELECT rowid, epoch, seq, payload_json FROM tessal_timeline_events
     WHERE owner_id = ? AND host_id = ? AND thread_id = ? ORDER BY epoch, seq`,
    [OWNER, HOST, threadId],
  );
}

describe('applying a timeline page', () => {
  it('creates the host and a placeholder thread for a thread never seen', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    // hasNewer says the desktop holds more events, so the cursor stops at 3 and is not complete.
    const cursor = await store.applyTimelinePage(OWNER, HOST, samplePage(1, 3, { hasNewer: true }));
    expect(cursor).toEqual({ epoch: 'e1', seq: 3, complete: false });
    // The returned cursor must equal the stored one, not merely describe the page.
    expect(await store.cursor(OWNER, HOST, 'th-1')).toEqual(cursor);
    expect(await db.all('SELECT * FROM tessal_hosts')).toEqual([
      { owner_id: OWNER, host_id: HOST, online: 1, last_seen_at: NOW },
    ]);
    // The page knows no title, project or owner, so the thread row gets neutral values until a
    // snapshot fills them in.
    expect(
      await db.get(
        'SELECT project_id, title, state, thread_owner, owner_generation, updated_at FROM tessal_threads',
      ),
    ).toEqual({
      project_id: null,
      title: '',
      state: 'succeeded',
      thread_owner: 'idle',
      owner_generation: 0,
      updated_at: NOW,
    });
    const events = await storedEvents(db);
    expect(events.map((event) => [event.seq, JSON.parse(event.payload_json)])).toEqual([
      [1, { text: '第 1 段' }],
      [2, { text: '第 2 段' }],
      [3, { text: '第 3 段' }],
    ]);

    // Continues at 4, directly after the cursor's 3. Nothing newer remains, so the thread becomes
    // complete.
    const next = await store.applyTimelinePage(OWNER, HOST, samplePage(4, 5));
    expect(next).toEqual({ epoch: 'e1', seq: 5, complete: true });
    expect((await storedEvents(db)).map((event) => event.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  // In the first case 30 events are held and the page ends at 20, so 21 to 30 must go. In the
  // second 10 are held, so 1 to 10 stay and 11 to 20 are added.
  it.each([
    ['stops short of the stored tail', 30, 20, [1, 20]],
    ['runs past the stored tail', 10, 20, [1, 20]],
  ])('a "gap" page that %s keeps the matching prefix and truncates', async (_name, held, end, range) => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, held, { hasNewer: true }));
    // Remembers each row's identity before the second page, for the check at the end.
    const before = new Map((await storedEvents(db)).map((event) => [event.seq, event.rowid]));

    // The page starts again at 1 although the cursor is already past it. The "gap" verdict is what
    // makes it a replacement and not a continuation.
    const cursor = await store.applyTimelinePage(OWNER, HOST, samplePage(1, end, { verdict: 'gap' }));
    expect(cursor).toEqual({ epoch: 'e1', seq: end, complete: true });
    const after = await storedEvents(db);
    // For the range 1 to 20 this builds 20 numbers, starting from 1.
    expect(after.map((event) => event.seq)).toEqual(
      Array.from({ length: range[1]! - range[0]! + 1 }, (_, i) => range[0]! + i),
    );
    // The matching prefix was left in place, not written again.
    for (const event of after) {
      // Events that were not held before have no entry in the map and are skipped.
      if (before.has(event.seq)) expect(event.rowid).toBe(before.get(event.seq));
    }
  });

  // The epoch stays 'e1' in both cases, so the rewritten event has the same key as the stored one
  // and must be told apart by its content.
  it.each(['gap', 'epoch_changed'] as const)(
    'a "%s" page replaces an event the desktop rewrote under the same key',
    async (verdict) => {
      const store = createTessalMobileStore();
      const db = await store.initialize();
      await store.applyTimelinePage(OWNER, HOST, samplePage(1, 5));
      const page = samplePage(1, 4, { verdict, hasNewer: true });
      // Sequence numbers start at 1 and the array at 0, so index 2 is the event with seq 3. Both
      // kind and payload change.
      page.events[2] = sampleEvent(3, { kind: 'user.message', payload: { text: '改写过的问题' } });

      expect(await store.applyTimelinePage(OWNER, HOST, page)).toEqual({
        epoch: 'e1',
        seq: 4,
        complete: false,
      });
      const events = await db.all('SELECT seq, kind, payload_json FROM tessal_timeline_events ORDER BY seq');
      // Five events were stored and the page ends at 4, so the fifth is dropped too.
      expect(events).toHaveLength(4);
      expect(events[2]).toEqual({ seq: 3, kind: 'user.message', payload_json: '{"text":"改写过的问题"}' });
    },
  );

  it('refuses an ordinary page that disagrees with an event already stored, and stores none of it', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 5, { hasNewer: true }));
    // An event above the cursor, as an interrupted older build could leave one.
    await db.run(
      `INSERT INTO tessal_timeline_events VALUES (?, ?, 'th-1', 'e1', 6, 'codex.assistant-delta', '{"text":"旧"}', 1)`,
      [OWNER, HOST],
    );
    // The page starts at 6 and fits the cursor at 5, so the refusal comes from the stored event 6,
    // whose content differs.
    await expect(store.applyTimelinePage(OWNER, HOST, samplePage(6, 8))).rejects.toThrow(
      'Tessal timeline 同一游标出现了不同内容',
    );
    // Neither the cursor nor events 7 and 8 got through, so the refused page left no partial
    // result.
    expect(await store.cursor(OWNER, HOST, 'th-1')).toEqual({ epoch: 'e1', seq: 5, complete: false });
    expect((await storedEvents(db)).map((event) => event.seq)).toEqual([1, 2, 3, 4, 5, 6]);

    // The same event, identical in kind, payload and time, passes.
    await db.run(`UPDATE tessal_timeline_events SET payload_json = ?, created_at = ? WHERE seq = 6`, [
      JSON.stringify(sampleEvent(6).payload),
      sampleEvent(6).createdAt,
    ]);
    // Event 6 now matches what is stored and is accepted as a repeat, and the cursor runs on to 8.
    expect(await store.applyTimelinePage(OWNER, HOST, samplePage(6, 8))).toEqual({
      epoch: 'e1',
      seq: 8,
      complete: true,
    });
  });

  it('refuses a page that does not fit the cursor with the planner reason and writes nothing', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    // With no cursor yet, the first expected sequence number is 1, and this page begins at 2.
    await expect(store.applyTimelinePage(OWNER, HOST, samplePage(2, 4))).rejects.toThrow(
      'timeline 应从 1 开始，实际为 2',
    );
    // Not even the host or the placeholder thread may remain from a refused page.
    expect(await db.all('SELECT * FROM tessal_hosts')).toEqual([]);
    expect(await db.all('SELECT * FROM tessal_threads')).toEqual([]);
  });

  it('an empty "epoch_changed" page drops every stored event and restarts the cursor', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 5));
    // The range from 1 to 0 makes a page without events. The cursor takes the new epoch at 0 and
    // counts as complete, as nothing newer is announced.
    const cursor = await store.applyTimelinePage(
      OWNER,
      HOST,
      samplePage(1, 0, { epoch: 'e2', verdict: 'epoch_changed' }),
    );
    expect(cursor).toEqual({ epoch: 'e2', seq: 0, complete: true });
    expect(await storedEvents(db)).toEqual([]);
  });

  it('keeps events of other threads, desktops and owners out of a replacement', async () => {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 3));
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 3, { threadId: 'th-2' }));
    await store.applyTimelinePage(OWNER, 'dk-2', samplePage(1, 3));
    await store.applyTimelinePage('u2', HOST, samplePage(1, 3));
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 1, { epoch: 'e2', verdict: 'epoch_changed' }));
    // Four timelines of 3 events make 12. The replacement removes 3 and adds 1, which leaves 10.
    expect(await db.get('SELECT COUNT(*) AS n FROM tessal_timeline_events')).toEqual({ n: 10 });
  });
});

describe('applying a live event', () => {
  // The offline mark has to come last, because the page before it sets the host online. Starting
  // offline lets a test notice a live event that touches the host row.
  async function storeAtSeq10() {
    const store = createTessalMobileStore();
    const db = await store.initialize();
    await store.applyDirectorySnapshot(OWNER, HOST, { hosts: [], projects: [], threads: [sampleThread()] });
    await store.applyTimelinePage(OWNER, HOST, samplePage(1, 10));
    await store.markHostOffline(OWNER, HOST);
    return { store, db };
  }

  // The cursor stands at e1/10. Sequence 10 and 7 are not beyond it, 12 skips 11, and an event of
  // e2 cannot be placed at all, whatever its number.
  it.each([
    ['a repeated last event', 'duplicate', 'e1', 10],
    ['an older event', 'duplicate', 'e1', 7],
    ['an event after a hole', 'replay_required', 'e1', 12],
    ['an event of another epoch', 'replay_required', 'e2', 1],
  ])('%s gives "%s" and writes nothing', async (_name, verdict, epoch, seq) => {
    const { store, db } = await storeAtSeq10();
    const before = await storedEvents(db);
    expect(await store.applyLiveEvent(OWNER, HOST, sampleEvent(seq, { epoch }))).toBe(verdict);
    // The comparison includes rowids, so even rewriting an event with the same content would fail
    // here.
    expect(await storedEvents(db)).toEqual(before);
    expect(await store.cursor(OWNER, HOST, 'th-1')).toEqual({ epoch: 'e1', seq: 10, complete: true });
  });

  it('applies the next event without touching sync_complete or the host', async () => {
    const { store, db } = await storeAtSeq10();
    // The later time shows that a live event stamps the thread row, while last_seen_at of the host
    // remains NOW.
    jest.setSystemTime(NOW + 7);
    expect(await store.applyLiveEvent(OWNER, HOST, sampleEvent(11))).toBe('applied');
    expect(await store.cursor(OWNER, HOST, 'th-1')).toEqual({ epoch: 'e1', seq: 11, complete: true });
    expect((await storedEvents(db)).at(-1)).toMatchObject({ seq: 11 });
    expect(await db.get('SELECT updated_at FROM tessal_threads')).toEqual({ updated_at: NOW + 7 });
    expect(await db.get('SELECT online, last_seen_at FROM tessal_hosts')).toEqual({
      online: 0,
      last_seen_at: NOW,
    });
  });

  it('asks for a replay for a thread without an epoch or without a row', async () => {
    const store = createTessalMobileStore();
    await store.applyDirectorySnapshot(OWNER, HOST, { hosts: [], projects: [], threads: [sampleThread()] });
    // The snapshot created the thread but no page gave it an epoch, so even sequence 1 cannot be
    // accepted.
    expect(await store.applyLiveEvent(OWNER, HOST, sampleEvent(1))).toBe('replay_required');
    expect(await store.applyLiveEvent(OWNER, HOST, sampleEvent(1, { threadId: 'th-new' }))).toBe(
      'replay_required',
    );
    // The refused event did not leave a cursor behind for the unknown thread.
    expect(await store.cursor(OWNER, HOST, 'th-new')).toEqual({ epoch: null, seq: 0, complete: false });
  });

  it('stores nothing when a page moved the cursor between its read and its write', async () => {
    const { store, db } = await storeAtSeq10();
    // Neither call is awaited at first, so the two overlap. The live event reads the cursor at
    // e1/10 and finds it moved to e2/3 when it wants to write.
    const page = store.applyTimelinePage(
      OWNER,
      HOST,
      samplePage(1, 3, { epoch: 'e2', verdict: 'epoch_changed' }),
    );
    const live = store.applyLiveEvent(OWNER, HOST, sampleEvent(11));
    await expect(page).resolves.toEqual({ epoch: 'e2', seq: 3, complete: true });
    // Had it read the cursor after the page, the answer would have been "replay_required". The
    // rejection shows that the check at write time caught the change.
    await expect(live).rejects.toThrow('Tessal timeline 游标发生并发变化');
    // Only the page's events remain; event 11 of the old epoch was not slipped in beside them.
    expect((await storedEvents(db)).map((event) => `${event.epoch}/${event.seq}`)).toEqual([
      'e2/1',
      'e2/2',
      'e2/3',
    ]);
  });
});
