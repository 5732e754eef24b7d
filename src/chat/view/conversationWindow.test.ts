/*
 * Checks how a conversation window pages through a stored timeline, merges re-reads with older
 * pages, and turns what it has loaded into rows. Most cases seed a SQLite database, read the
 * newest page, and then ask for older pages, which extend the window's cached timeline. The seeded
 * events follow a fixed three-step pattern, so sequence numbers and row ids can be worked out from
 * each other and the expectations are mostly number ranges. The last two groups skip the database
 * and pass hand-built events and rows straight to the conversion functions.
 */
import { message, seedConversation, seedMessage } from '../../../test/support/cloudStore';
import { seedEvent } from '../../../test/support/cloudTimeline';
import { captureLogs } from '../../../test/support/logs';
import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';
import type { CloudSummary, LoadedCloudConversation } from '../../cloud/store/conversationReads';
import { saveCloudSummary } from '../../cloud/store/conversationReads';
import { ensureOwnerReady } from '../../cloud/store/db';
import type { SqliteDatabase } from '../../platform/sqlite';
import type { ConvMessage } from '../rows/convMessages';
import {
  OLDER_HISTORY_FAILED_TEXT,
  createConversationWindow,
  historyToMsgs,
  withCloudFailure,
} from './conversationWindow';

const OWNER = 'u1';
const CONV = 'cloud_c1';
/**
 * Event times are this base plus the sequence number, so a watermark written as T + 3 falls
 * exactly on event 3.
 */
const T = 1_700_000_000_000;

/** One turn is three events: the question, the answer and the outcome of turn n. */
function turnEvent(seq: number, epoch = 'cloud-v2') {
  // Sequence numbers start at 1. For 250, floor(249 / 3) + 1 gives turn 84 and 249 % 3 gives step
  // 0, so event 250 is question u84; 251 is its answer.
  const turn = Math.floor((seq - 1) / 3) + 1;
  const step = (seq - 1) % 3;
  const base = { localCloud: true, clientOperationId: `turn_${turn}` };
  // The question and the answer become rows with the ids u and a plus the turn number. The success
  // outcome yields no row, so three events make two rows.
  const [kind, payload]: [string, TimelinePayload] =
    step === 0
      ? ['user.message', { ...base, messageId: `u${turn}`, text: `问题 ${turn}` }]
      : step === 1
        ? ['codex.assistant-message', { ...base, messageId: `a${turn}`, text: `回答 ${turn}` }]
        : ['operation.succeeded', { ...base, messageId: `turn_${turn}:event:1` }];
  return { epoch, seq, kind, payload, createdAt: T + seq };
}

async function conversation(): Promise<SqliteDatabase> {
  const db = await ensureOwnerReady(OWNER);
  await seedConversation(db, OWNER, CONV, { createdAt: T });
  return db;
}

/** A clean timeline of `count` events after `from` (so a test can append a reply later). */
async function seedTurns(db: SqliteDatabase, count: number, from = 0, epoch = 'cloud-v2'): Promise<void> {
  // The count is in events, not turns: a count of 3 from 450 writes 451 to 453, which is the whole
  // of turn 151.
  for (let seq = from + 1; seq <= from + count; seq += 1)
    await seedEvent(db, OWNER, CONV, turnEvent(seq, epoch));
  await markClean(db);
}

/**
 * An upsert, because seedTurns may run twice in one case: the second call meets the existing state
 * row and resets its dirty flag, leaving context_version as it was.
 */
async function markClean(db: SqliteDatabase): Promise<void> {
  await db.run(
    `INSERT INTO cloud_conversation_state (owner_id, conversation_id, context_version, timeline_dirty)
     VALUES (?, ?, 1, 0) ON CONFLICT (owner_id, conversation_id) DO UPDATE SET timeline_dirty = 0`,
    [OWNER, CONV],
  );
}

const seqs = (events: readonly TimelineEvent[]) => events.map((event) => event.seq);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const userIds = (rows: readonly ConvMessage[]) =>
  rows.filter((row) => row.kind === 'user').map((row) => row.id);

/**
 * Records each callback so a case can check both the values and their order. Passing null keeps
 * the id null, since a default parameter replaces undefined alone.
 */
function olderTarget(conversationId: string | null = CONV) {
  const seen = { loading: [] as boolean[], applied: [] as { rows: ConvMessage[]; olderCount: number }[] };
  const failures: string[] = [];
  return {
    seen,
    failures,
    target: {
      conversationId,
      setLoadingOlder: (on: boolean) => seen.loading.push(on),
      apply: (rows: ConvMessage[], olderCount: number) => seen.applied.push({ rows, olderCount }),
      fail: (text: string) => failures.push(text),
    },
  };
}

describe('readWindow over a long timeline', () => {
  it('opens at the newest page widened to its first question, and each older page goes in front', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    const window = createConversationWindow(() => OWNER);

    const newest = await window.readWindow(CONV);
    // 200 positions from 251 reach back to the question at 250.
    expect(seqs(newest?.timeline ?? [])).toEqual(range(250, 450));
    // This works as a flag rather than a total: 249 older events remain, yet the expected value is
    // 1.
    expect(newest?.olderCount).toBe(1);
    expect(userIds(historyToMsgs(newest as LoadedCloudConversation))[0]).toBe('u84');

    const { seen, target } = olderTarget();
    // The next 200 positions before 250 start at 50, which is the answer of turn 17, so the page
    // widens to its question at 49.
    await window.loadOlderHistory(target);
    expect(seen.loading).toEqual([true, false]);
    expect(seen.applied[0]?.olderCount).toBe(1);
    expect(userIds(seen.applied[0]?.rows ?? [])[0]).toBe('u17');
    expect(seqs(window.timeline())).toEqual(range(49, 450));

    // Events 1 to 48 are left, fewer than a full page, so this read reaches the start and the flag
    // drops to 0. The rows handed over cover the whole loaded timeline, not just the added page.
    await window.loadOlderHistory(target);
    expect(seen.applied[1]?.olderCount).toBe(0);
    const rows = seen.applied[1]?.rows ?? [];
    expect(userIds(rows)).toEqual(range(1, 150).map((n) => `u${n}`));
    expect(rows.some((row) => row.kind === 'more')).toBe(false);
  });

  it('keeps the older pages and the older flag when a re-read after a new reply replaces the newest part', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    // Two older reads bring the cache back to event 1 before the new reply is written.
    await window.readWindow(CONV, true);
    await window.readWindow(CONV, true);

    await seedTurns(db, 3, 450);
    // The newest 200 positions now start at 254, an answer, and widen to 253. Events 1 to 252 in
    // the result can therefore come from nothing but the cache.
    const reread = await window.readWindow(CONV);
    expect(seqs(reread?.timeline ?? [])).toEqual(range(1, 453));
    // The newest page alone says there is more; the loaded cache already holds the start.
    expect(reread?.olderCount).toBe(0);
    expect(historyToMsgs(reread as LoadedCloudConversation).at(-1)).toMatchObject({
      id: 'a151',
      text: '回答 151',
    });
  });

  it.each<[string, boolean]>([
    ['the re-read asked first', true],
    ['the older page asked first', false],
  ])(
    'brings a new reply and the older page together when a re-read and an older page overlap, %s',
    async (_case, rereadFirst) => {
      const db = await conversation();
      await seedTurns(db, 450);
      const window = createConversationWindow(() => OWNER);
      await window.readWindow(CONV);
      await seedTurns(db, 3, 450);
      // Both branches start the two reads before awaiting either, which is what makes them
      // overlap. Each returns the re-read first and the older page second, whatever the starting
      // order, so the destructuring holds for both.
      const [reread, older] = rereadFirst
        ? await (async () => {
            const newest = window.readWindow(CONV);
            const before = window.readWindow(CONV, true);
            return [await newest, await before];
          })()
        : await (async () => {
            const before = window.readWindow(CONV, true);
            const newest = window.readWindow(CONV);
            return [await newest, await before];
          })();
      // Neither result may overwrite the other: 49 to 249 come from the older page and 451 to 453
      // from the re-read, joined to what was already cached.
      expect(seqs(window.timeline())).toEqual(range(49, 453));
      expect(historyToMsgs(reread as LoadedCloudConversation).at(-1)).toMatchObject({ id: 'a151' });
      expect(seqs(older?.timeline ?? [])[0]).toBe(49);
    },
  );

  it('starts over from the newest page once the store has moved the timeline to a new epoch', async () => {
    const db = await conversation();
    await seedTurns(db, 450, 0, 'cloud');
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    await window.readWindow(CONV, true);

    // Deleting through SQL goes behind the window's back, so its cache still holds events 49 to
    // 450 of the former epoch.
    await db.run('DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ?', [
      OWNER,
      CONV,
    ]);
    // The new epoch reuses sequence numbers 1 to 240. Merging by number alone would leave 241 to
    // 450 of the former epoch behind, so a change of epoch has to discard the cache.
    await seedTurns(db, 240, 0, 'cloud-v2');
    const rebuilt = await window.readWindow(CONV);
    expect(rebuilt?.timeline.every((event) => event.epoch === 'cloud-v2')).toBe(true);
    // The newest 200 of 240 start at 41, an answer, and widen to the question at 40.
    expect(seqs(rebuilt?.timeline ?? [])).toEqual(range(40, 240));
    expect(rebuilt?.olderCount).toBe(1);
  });

  it('empties the cache when the newest page is empty, and after clearing reads the newest page again', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    await window.readWindow(CONV, true);
    window.clear();
    expect(window.timeline()).toEqual([]);
    // Without the clear, the older page would still be cached and the result would start at 49.
    expect(seqs((await window.readWindow(CONV))?.timeline ?? [])).toEqual(range(250, 450));

    await db.run('DELETE FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ?', [
      OWNER,
      CONV,
    ]);
    // An empty newest page must replace the cached events instead of merging with them, otherwise
    // deleted history would stay visible.
    const emptied = await window.readWindow(CONV);
    expect(emptied?.timeline).toEqual([]);
    expect(emptied?.olderCount).toBe(0);
  });

  it('drops an older page that arrives after the cache was cleared', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    // Deliberately not awaited: the older read has to be under way when the cache is cleared.
    const older = window.readWindow(CONV, true);
    window.clear();
    const fresh = window.readWindow(CONV);
    await older;
    await fresh;
    // Had the late page been accepted, the timeline would start at 49 instead of 250.
    expect(seqs(window.timeline())).toEqual(range(250, 450));
  });

  it('keeps each conversation apart: reading another one does not merge into the cache', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    await seedConversation(db, OWNER, 'cloud_c2', { createdAt: T });
    // Sequence number 1 lies outside the cached 250 to 450, so a mistaken merge would show up as
    // extra events around this one.
    await seedEvent(db, OWNER, 'cloud_c2', {
      epoch: 'cloud-v2',
      seq: 1,
      kind: 'user.message',
      createdAt: T,
      payload: { text: '别的' },
    });
    // markClean is bound to the first conversation, so the second one needs a state row of its
    // own.
    await db.run(
      `INSERT INTO cloud_conversation_state (owner_id, conversation_id, context_version, timeline_dirty) VALUES (?, 'cloud_c2', 1, 0)`,
      [OWNER],
    );
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    const other = await window.readWindow('cloud_c2');
    expect(other?.timeline.map((event) => event.payload.text)).toEqual(['别的']);
  });

  it('gives none for a conversation that does not exist', async () => {
    // The owner's database is made ready first, so that the conversation is the one thing missing.
    await ensureOwnerReady(OWNER);
    expect(await createConversationWindow(() => OWNER).readWindow('cloud_gone')).toBeNull();
  });
});

describe('readWindow without a timeline', () => {
  it('builds rows from the newest 60 messages and offers no older history', async () => {
    const db = await conversation();
    // Messages are stored without any timeline events, which sends the read down its message path.
    // Odd numbers are questions and even ones answers; the ids are padded to two digits, m01 to
    // m70.
    for (let n = 1; n <= 70; n += 1) {
      await seedMessage(
        db,
        OWNER,
        CONV,
        message(`m${String(n).padStart(2, '0')}`, {
          role: n % 2 === 1 ? 'user' : 'assistant',
          content: `第 ${n} 条`,
          createdAt: T + n,
        }),
      );
    }
    await markClean(db);
    await saveCloudSummary(OWNER, CONV, {
      summary: '之前聊过天气',
      throughCreatedAt: T + 20,
      throughMsgId: 'm20',
      coveredCount: 20,
      updatedAt: T,
    });
    const window = await createConversationWindow(() => OWNER).readWindow(CONV);
    // Ten messages lie before the newest 60, but this path still reports no older history.
    expect(window?.olderCount).toBe(0);
    const rows = historyToMsgs(window as LoadedCloudConversation);
    // The window holds m11 to m70, and the memory row comes directly after m20, the message the
    // summary reaches.
    expect(rows.map((row) => row.id)).toEqual([
      ...range(11, 20).map((n) => `m${n}`),
      'mem-m20',
      ...range(21, 70).map((n) => `m${n}`),
    ]);
    // The count is 10 although the summary covers 20 messages: m11 to m20 are the covered ones
    // inside the window.
    expect(rows[10]).toEqual({ kind: 'memory', id: 'mem-m20', count: 10, summary: '之前聊过天气' });
    expect(rows[1]).toEqual({ kind: 'assistant', id: 'm12', text: '第 12 条', streaming: false });
  });
});

describe('loadOlderHistory', () => {
  it('reports a failed read with its own text and leaves the rows alone', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    // The newest page is already cached, so dropping the table makes just the older read fail.
    await db.run('DROP TABLE cloud_timeline_events');
    const { seen, failures, target } = olderTarget();
    await window.loadOlderHistory(target);
    expect(failures).toEqual([OLDER_HISTORY_FAILED_TEXT]);
    expect(seen.applied).toEqual([]);
    // The loading state must be switched off after a failure too, or the view would go on showing
    // a read in progress.
    expect(seen.loading).toEqual([true, false]);
    expect(captureLogs.text()).toContain('[cloud] 读取更早历史失败');
    expect(seqs(window.timeline())).toEqual(range(250, 450));
  });

  it('does nothing without a conversation or while an older read runs', async () => {
    const db = await conversation();
    await seedTurns(db, 450);
    const window = createConversationWindow(() => OWNER);
    await window.readWindow(CONV);
    const first = olderTarget();
    const second = olderTarget();
    const none = olderTarget(null);
    // Left running on purpose so that the second call meets a read in flight. That call must
    // return without touching its own callbacks, not even the loading one.
    const running = window.loadOlderHistory(first.target);
    await window.loadOlderHistory(second.target);
    await window.loadOlderHistory(none.target);
    await running;
    expect(first.seen.applied).toHaveLength(1);
    expect(second.seen.loading).toEqual([]);
    expect(none.seen.loading).toEqual([]);
  });
});

describe('historyToMsgs places the memory row by the watermark', () => {
  // Two full turns, timed T + 1 to T + 6. The thread id is added here because turnEvent leaves it
  // out.
  const events = [1, 2, 3, 4, 5, 6].map((seq) => ({ threadId: CONV, ...turnEvent(seq) }));
  // The message id u1 serves to name the row mem-u1; its place follows from the watermark time, so
  // it does not have to stand next to u1.
  const summary = (throughCreatedAt: number): CloudSummary => ({
    summary: '摘要',
    throughCreatedAt,
    throughMsgId: 'u1',
    coveredCount: 8,
    updatedAt: T,
  });
  // A null watermark leaves the summary key out altogether instead of setting it to undefined.
  const windowOf = (through: number | null): LoadedCloudConversation => ({
    conversation: {
      id: CONV,
      title: 't',
      createdAt: T,
      updatedAt: T,
      pinnedAt: null,
      archivedAt: null,
      projectId: null,
    },
    messages: [],
    timeline: events,
    olderCount: 0,
    ...(through === null ? {} : { summary: summary(through) }),
  });

  // T + 3 is the outcome event of turn 1, which has no row, so the first row after it is u2 at T +
  // 4 and the memory row goes before that. T precedes the first event at T + 1, so the summary
  // belongs to history that is not loaded and gets no row.
  it.each<[string, number | null, string[]]>([
    ['no summary: no memory row', null, ['u1', 'a1', 'u2', 'a2']],
    ['watermark before every loaded event: none yet', T, ['u1', 'a1', 'u2', 'a2']],
    [
      'watermark inside the first turn: before the first row after it',
      T + 3,
      ['u1', 'a1', 'mem-u1', 'u2', 'a2'],
    ],
    ['watermark after every loaded event: last', T + 99, ['u1', 'a1', 'u2', 'a2', 'mem-u1']],
  ])('%s', (_case, through, ids) => {
    expect(historyToMsgs(windowOf(through)).map((row) => row.id)).toEqual(ids);
  });

  it('counts the covered messages of the summary', () => {
    // With a timeline the count is the summary's own coveredCount of 8, even though just four
    // message rows are loaded.
    expect(historyToMsgs(windowOf(T + 99)).at(-1)).toEqual({
      kind: 'memory',
      id: 'mem-u1',
      count: 8,
      summary: '摘要',
    });
  });
});

describe('withCloudFailure', () => {
  // The message id is built as turn, "event" and sequence number, so it equals the id of the
  // notice row for that event; this match decides which notice is dropped.
  const op = (seq: number, kind: string, turn: string, localCloud = true): TimelineEvent => ({
    threadId: CONV,
    epoch: 'cloud-v2',
    seq,
    kind,
    payload: { localCloud, clientOperationId: turn, messageId: `${turn}:event:${seq}` },
    createdAt: T + seq,
  });
  const notice = (id: string): ConvMessage => ({
    kind: 'notice',
    id,
    tone: 'warn',
    title: '需要处理',
    text: '失败',
  });
  const rows: ConvMessage[] = [
    { kind: 'user', id: 'u1', text: '问' },
    notice('turn_a:event:2'),
    notice('turn_b:event:4'),
  ];
  const errorRow: ConvMessage = { kind: 'error', id: 'live-err-c', text: '生成失败' };

  // The newest local operation event decides, narrowed to one turn when an id is given. If it
  // failed or is indeterminate, its notice gives way to the live error row, so the failure is not
  // shown twice; if it succeeded, as with event 5 after the failure at 2, the notices stay. The
  // error row is appended in every case. In the desktop case, event 6 is newer but not local, so
  // the failure at 4 still counts.
  it.each<[string, TimelineEvent[], string | undefined, string[]]>([
    [
      'the newest failure of any turn',
      [op(2, 'operation.failed', 'turn_a'), op(4, 'operation.failed', 'turn_b')],
      undefined,
      ['u1', 'turn_a:event:2', 'live-err-c'],
    ],
    [
      'the newest operation of the given turn',
      [op(2, 'operation.failed', 'turn_a'), op(4, 'operation.failed', 'turn_b')],
      'turn_a',
      ['u1', 'turn_b:event:4', 'live-err-c'],
    ],
    [
      'an indeterminate outcome',
      [op(4, 'operation.indeterminate', 'turn_b')],
      'turn_b',
      ['u1', 'turn_a:event:2', 'live-err-c'],
    ],
    [
      'a success after an earlier failure drops nothing',
      [op(2, 'operation.failed', 'turn_a'), op(5, 'operation.succeeded', 'turn_c')],
      undefined,
      ['u1', 'turn_a:event:2', 'turn_b:event:4', 'live-err-c'],
    ],
    [
      'desktop operation events do not count',
      [op(4, 'operation.failed', 'turn_b'), op(6, 'operation.succeeded', 'x', false)],
      undefined,
      ['u1', 'turn_a:event:2', 'live-err-c'],
    ],
    [
      'no operation event drops nothing',
      [],
      undefined,
      ['u1', 'turn_a:event:2', 'turn_b:event:4', 'live-err-c'],
    ],
  ])('%s', (_case, timeline, turnId, ids) => {
    expect(withCloudFailure(rows, errorRow, timeline, turnId).map((row) => row.id)).toEqual(ids);
  });
});
