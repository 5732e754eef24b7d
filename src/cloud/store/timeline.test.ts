/*
 * Checks the timeline functions on two levels: the pure ones on events built in memory, the stored
 * ones on rows seeded in the owner's database. The pure cases pass stored events and messages
 * through the reconcile step and compare the merged, renumbered list, or point image references
 * into a directory. The stored cases follow one conversation through append, rebuild, paged
 * reading and truncation, then look at the raw rows and the state row. The dirty flag on that
 * state row steers many of them: a missing row or a set flag makes ensureCloudTimeline rebuild
 * under "cloud-v2", while a clean row leaves the events as seeded.
 */
import { message, seedConversation, seedMessage, stateRow } from '../../../test/support/cloudStore';
import { seedEvent, seedTurn, storedEvents, turnStates } from '../../../test/support/cloudTimeline';
import { cloudImagesDir } from './attachmentRefs';
import type { LocalCloudMessage } from './messageRows';
import { appendLocalCloudMessage, getCloudSummary, saveCloudSummary } from './conversationReads';
import { ensureOwnerReady } from './db';
import {
  messageEventPayload,
  ensureCloudTimeline,
  readCloudTimeline,
  readCloudTimelinePage,
  reconcileCloudTimeline,
  resolveCloudEvent,
  truncateTimelineFrom,
} from './timeline';
import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';

const OWNER = 'u1';
const CONV = 'cloud_c1';
/**
 * Base time in milliseconds. The cases add small offsets to it, so the order of events can be read
 * from the offsets alone.
 */
const T = 1_700_000_000_000;

/**
 * Every event built here belongs to CONV. The satisfies check compares the literal with
 * TimelineEvent without widening its type.
 */
function event(epoch: string, seq: number, kind: string, payload: TimelinePayload, createdAt: number) {
  return { threadId: CONV, epoch, seq, kind, payload, createdAt } satisfies TimelineEvent;
}

/**
 * The last cell falls back from the message id to the text and then to null, so an event that took
 * no message shows its text instead.
 */
function brief(events: readonly TimelineEvent[]) {
  return events.map((e) => [e.epoch, e.seq, e.kind, e.payload.messageId ?? e.payload.text ?? null]);
}

/**
 * Seeds the conversation but no state row. The timeline therefore counts as dirty until something
 * marks it covered, and a test that needs a clean one must arrange that itself.
 */
async function freshConversation() {
  const db = await ensureOwnerReady(OWNER);
  await seedConversation(db, OWNER, CONV, { createdAt: T });
  return db;
}

describe('messageEventPayload', () => {
  // The comparison is on the JSON string because toEqual ignores the order of keys. The message
  // below lists webCitations first, yet the payload must put images, then citations, then
  // webCitations.
  it('writes its members in their fixed order and leaves out empty extras', () => {
    const full: LocalCloudMessage = {
      id: 'm1',
      role: 'assistant',
      content: '答',
      createdAt: T,
      webCitations: [{ url: 'https://a.cn' }],
      citations: [{ file: 'memory.md', lines: '1' }],
      images: [{ id: 'i', uri: 'file:///x/cloud-images/i.png', mediaType: 'image/png' }],
    };
    // The image's file URI shrinks to "i.png", since a stored payload holds only the base name and
    // gets its directory back on reading.
    expect(JSON.stringify(messageEventPayload(full))).toBe(
      '{"localCloud":true,"messageId":"m1","text":"答","images":[{"id":"i","uri":"i.png","mediaType":"image/png"}],' +
        '"citations":[{"file":"memory.md","lines":"1"}],"webCitations":[{"url":"https://a.cn"}]}',
    );
    // An empty list must leave no key at all; a payload with "images": [] would fail here.
    expect(messageEventPayload({ ...full, images: [], citations: [], webCitations: [] })).toEqual({
      localCloud: true,
      messageId: 'm1',
      text: '答',
    });
  });
});

describe('reconcileCloudTimeline', () => {
  const user = message('m1', { role: 'user', content: '你好', createdAt: T + 10 });
  const reply = message('m2', { role: 'assistant', content: '您好！', createdAt: T + 50 });

  // The t1 events carry ids that match no message, so nothing claims them and they stay as they
  // are. The new event for m3 starts with seq 0 and gets its real number only after the sort: T+40
  // lies after T+31, which makes it 5.
  it('keeps a failed turn partial answer and its outcome, placed by time among the messages', () => {
    const stored = [
      event('cloud', 1, 'user.message', { localCloud: true, messageId: 'm1', text: '你好' }, T + 10),
      event('cloud', 2, 'codex.tool-started', { localCloud: true, messageId: 't1:event:1', id: 'x' }, T + 20),
      event(
        'cloud',
        3,
        'codex.assistant-message',
        { localCloud: true, messageId: 't1:assistant', text: '半句' },
        T + 30,
      ),
      event('cloud', 4, 'operation.failed', { localCloud: true, messageId: 't1:event:2' }, T + 31),
    ];
    const later = message('m3', { role: 'user', content: '再试', createdAt: T + 40 });
    const result = reconcileCloudTimeline(CONV, [user, later], stored);
    expect(brief(result)).toEqual([
      ['cloud', 1, 'user.message', 'm1'],
      ['cloud', 2, 'codex.tool-started', 't1:event:1'],
      ['cloud', 3, 'codex.assistant-message', 't1:assistant'],
      ['cloud', 4, 'operation.failed', 't1:event:2'],
      ['cloud', 5, 'user.message', 'm3'],
    ]);
    expect(result.every((e) => e.threadId === CONV)).toBe(true);
  });

  it('gives a message without an event its own, and leaves the stored events as they were passed', () => {
    const stored = [
      event('cloud', 1, 'user.message', { localCloud: true, messageId: 'm1', text: '你好' }, T + 10),
    ];
    // The reconcile step merges message payloads into its events, so it must work on copies of
    // both the event and its payload. A shallow copy of the event alone would still let the merge
    // reach the caller's object if it changed the payload in place.
    const snapshot = JSON.stringify(stored);
    // The directory in this URI must not reach the payload; only "img_1.png" may be kept.
    const withImage: LocalCloudMessage = {
      ...reply,
      images: [{ id: 'img_1', uri: 'file:///old/docs/cloud-images/img_1.png', mediaType: 'image/png' }],
      citations: [{ file: 'memory.md', lines: '3-4' }],
    };
    const result = reconcileCloudTimeline(CONV, [user, withImage], stored);
    // Full equality, so an extra member in the new event would fail as well. The kind comes from
    // the role, the time from the message, and the seq from the place after m1.
    expect(result[1]).toEqual({
      threadId: CONV,
      epoch: 'cloud',
      seq: 2,
      kind: 'codex.assistant-message',
      createdAt: T + 50,
      payload: {
        localCloud: true,
        messageId: 'm2',
        text: '您好！',
        images: [{ id: 'img_1', uri: 'img_1.png', mediaType: 'image/png' }],
        citations: [{ file: 'memory.md', lines: '3-4' }],
      },
    });
    expect(JSON.stringify(stored)).toBe(snapshot);
  });

  // Both user events share one role-and-text key, which holds a list of positions and a cursor.
  // Message a takes imported:1 and moves the cursor on, so c takes imported:3. Without that
  // bookkeeping both could claim the same event, or c would get a fourth one.
  it('matches two equal texts to different imported events', () => {
    const stored = [
      event('imported', 1, 'user.message', { text: '好的' }, T + 1),
      event('imported', 2, 'codex.assistant-message', { text: '收到' }, T + 2),
      event('imported', 3, 'user.message', { text: '好的' }, T + 3),
    ];
    const messages = [
      message('a', { content: '好的', createdAt: T + 1 }),
      message('b', { role: 'assistant', content: '收到', createdAt: T + 2 }),
      message('c', { content: '好的', createdAt: T + 3 }),
    ];
    const result = reconcileCloudTimeline(CONV, messages, stored);
    expect(brief(result)).toEqual([
      ['cloud', 1, 'user.message', 'a'],
      ['cloud', 2, 'codex.assistant-message', 'b'],
      ['cloud', 3, 'user.message', 'c'],
    ]);
  });

  // The message payload is spread over the stored one: shared members come from the message, while
  // members only the event has, such as origin, survive. The event's time also wins, so the first
  // result stays at T+5 although its message says T+100.
  it('lets an imported event matched by role and text take the message payload but keep its kind and time', () => {
    const stored = [
      event('imported', 1, 'user.message', { text: '画一只猫', origin: 'desktop' }, T + 5),
      event('imported', 2, 'codex.assistant-delta', { text: '这是' }, T + 6),
      event('imported', 3, 'codex.tool-completed', { title: '已生成图片' }, T + 7),
    ];
    const messages: LocalCloudMessage[] = [
      {
        id: 'chatpack:x:e1',
        role: 'user',
        content: '画一只猫',
        createdAt: T + 100,
        images: [{ id: 'img_9', uri: 'file:///docs/cloud-images/img_9.jpg', mediaType: 'image/jpeg' }],
      },
      {
        id: 'chatpack:x:e2',
        role: 'assistant',
        content: '这是',
        createdAt: T + 200,
        webCitations: [{ url: 'https://a.cn' }],
      },
    ];
    const result = reconcileCloudTimeline(CONV, messages, stored);
    // Both messages found an event, so none is added; the tool event matches nothing and stays
    // third.
    expect(result).toHaveLength(3);
    expect(result[0]).toMatchObject({
      kind: 'user.message',
      createdAt: T + 5,
      payload: {
        origin: 'desktop',
        localCloud: true,
        messageId: 'chatpack:x:e1',
        text: '画一只猫',
        images: [{ id: 'img_9', uri: 'img_9.jpg', mediaType: 'image/jpeg' }],
      },
    });
    expect(result[1]).toMatchObject({
      kind: 'codex.assistant-delta',
      createdAt: T + 6,
      payload: {
        localCloud: true,
        messageId: 'chatpack:x:e2',
        text: '这是',
        webCitations: [{ url: 'https://a.cn' }],
      },
    });
    expect(result[2]?.kind).toBe('codex.tool-completed');
  });

  // The two deltas are projected as one answer, "你好", keyed by the first delta's position, so r
  // lands on that event. Its text must remain "你": with the whole answer written there, joining
  // the deltas again would give "你好好".
  it('keeps a delta its own text when the message text is the merged answer', () => {
    const stored = [
      event('imported', 1, 'codex.assistant-delta', { text: '你' }, T + 1),
      event('imported', 2, 'codex.assistant-delta', { text: '好' }, T + 2),
    ];
    const result = reconcileCloudTimeline(
      CONV,
      [message('r', { role: 'assistant', content: '你好', createdAt: T + 9 })],
      stored,
    );
    expect(result.map((e) => [e.kind, e.payload.text, e.payload.messageId])).toEqual([
      ['codex.assistant-delta', '你', 'r'],
      ['codex.assistant-delta', '好', undefined],
    ]);
  });

  // The stored event has an id of its own, so its projected item is not keyed by a position and
  // equal text is not enough to claim it. Message n gets a new event at the same T+5; the stable
  // sort keeps it second because new events are listed after the stored ones.
  it('does not match a turn event by text, and sorts equal times stored first, then new', () => {
    const stored = [
      event(
        'cloud-v2',
        1,
        'codex.assistant-message',
        { localCloud: true, messageId: 't9:assistant', text: '同样' },
        T + 5,
      ),
    ];
    const result = reconcileCloudTimeline(
      CONV,
      [message('n', { role: 'assistant', content: '同样', createdAt: T + 5 })],
      stored,
    );
    expect(brief(result)).toEqual([
      ['cloud', 1, 'codex.assistant-message', 't9:assistant'],
      ['cloud', 2, 'codex.assistant-message', 'n'],
    ]);
  });
});

describe('resolveCloudEvent', () => {
  const dir = '/data/docs/cloud-images';

  // Entry b shows that a foreign directory is not a reason to drop an image: only its base name is
  // used, under dir. Dropped are a parent reference, one with backslashes, a percent-encoded one,
  // an entry without a uri, which is resolved as an empty string, and an entry that is no object.
  it('points safe references into the directory and drops the others', () => {
    const source = event(
      'cloud',
      1,
      'user.message',
      {
        text: 'x',
        images: [
          { id: 'a', uri: 'img_a.png', mediaType: 'image/png' },
          { id: 'b', uri: 'file:///elsewhere/img_b.jpg', mediaType: 'image/jpeg' },
          { id: 'c', uri: '..', mediaType: 'image/png' },
          { id: 'd', uri: 'a\\..\\..\\secret', mediaType: 'image/png' },
          { id: 'e', uri: '%2e%2e', mediaType: 'image/png' },
          { id: 'f', mediaType: 'image/png' },
          'not an object',
        ],
      },
      T,
    );
    const resolved = resolveCloudEvent(source, dir);
    expect(resolved.payload.images).toEqual([
      { id: 'a', uri: `file://${dir}/img_a.png`, mediaType: 'image/png' },
      { id: 'b', uri: `file://${dir}/img_b.jpg`, mediaType: 'image/jpeg' },
    ]);
    // Only the images member is replaced; the rest of the payload is carried over.
    expect(resolved.payload.text).toBe('x');
  });

  it.each<[string, TimelinePayload]>([
    ['no images member', { text: 'x' }],
    ['an images member that is not a list', { images: 'img_a.png' }],
  ])('leaves an event with %s unchanged', (_name, payload) => {
    const source = event('cloud', 1, 'user.message', payload, T);
    // toBe compares identity: without an image list the same event object is returned, not an
    // equal copy.
    expect(resolveCloudEvent(source, dir)).toBe(source);
  });

  // When the list ends up empty the key is deleted, so a reader sees the same shape as for an
  // event that never had images.
  it('removes the images member when no reference is safe', () => {
    const resolved = resolveCloudEvent(
      event('cloud', 1, 'user.message', { images: [{ uri: '..' }, { uri: 'a\\b' }, { uri: '' }] }, T),
      dir,
    );
    expect(resolved.payload).toEqual({});
  });
});

describe('stored timeline', () => {
  it('numbers appended messages on "cloud" and a rebuild moves everything to "cloud-v2" in time order', async () => {
    const db = await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm1',
      role: 'user',
      content: '问题',
      createdAt: T + 10,
    });
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud',
      seq: 2,
      kind: 'codex.tool-started',
      payload: { localCloud: true, messageId: 't:event:1' },
      createdAt: T + 30,
    });
    // The time T+20 is earlier than the tool event's T+30, but an append goes after the highest
    // seq and never looks at times. The message becomes 3 here and moves forward only in the
    // rebuild.
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm2',
      role: 'assistant',
      content: '回答',
      createdAt: T + 20,
    });
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq, e.payload.messageId])).toEqual([
      ['cloud', 1, 'm1'],
      ['cloud', 2, 't:event:1'],
      ['cloud', 3, 'm2'],
    ]);
    // After two appends the version stands at 2 and the flag at 0, so an ensureCloudTimeline call
    // at this point would return at its first check.
    expect(await stateRow(db, OWNER, CONV)).toEqual({ context_version: 2, timeline_dirty: 0 });

    // A message written without its event leaves the timeline dirty.
    await seedMessage(db, OWNER, CONV, message('m3', { content: '追问', createdAt: T + 40 }));
    await ensureCloudTimeline(OWNER, CONV);
    // The rebuild writes the sorted list under "cloud-v2" and then deletes the rows of other
    // epochs, so no "cloud" row remains. By time, m2 at T+20 now precedes the tool event at T+30.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq, e.payload.messageId])).toEqual([
      ['cloud-v2', 1, 'm1'],
      ['cloud-v2', 2, 'm2'],
      ['cloud-v2', 3, 't:event:1'],
      ['cloud-v2', 4, 'm3'],
    ]);
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(0);
  });

  // The epoch is the witness: a rebuild would have moved the row to "cloud-v2", so a remaining
  // "cloud" row proves that none ran.
  it('does not rebuild a clean timeline', async () => {
    const db = await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, { id: 'm1', role: 'user', content: '问题', createdAt: T });
    await ensureCloudTimeline(OWNER, CONV);
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq])).toEqual([['cloud', 1]]);
  });

  // A missing state row counts as dirty. The rebuild then has nothing to write, but it still marks
  // the timeline covered, which inserts the row at version 0 and spares the next call the work.
  it('rebuilds a conversation without a state row and makes the row clean', async () => {
    const db = await freshConversation();
    await ensureCloudTimeline(OWNER, CONV);
    expect(await stateRow(db, OWNER, CONV)).toEqual({ context_version: 0, timeline_dirty: 0 });
    expect(await storedEvents(db, OWNER, CONV)).toEqual([]);
  });

  // The rebuild checks that the conversation exists before it writes. Without that check, the
  // final mark would create a state row for a conversation that is gone.
  it('leaves a vanished conversation alone', async () => {
    const db = await ensureOwnerReady(OWNER);
    await expect(ensureCloudTimeline(OWNER, 'cloud_gone')).resolves.toBeUndefined();
    expect(await stateRow(db, OWNER, 'cloud_gone')).toBeNull();
  });

  it('rolls a failed rebuild back and leaves the timeline dirty', async () => {
    const db = await freshConversation();
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud',
      seq: 1,
      kind: 'codex.tool-started',
      payload: { a: 1 },
      createdAt: T,
    });
    await seedMessage(db, OWNER, CONV, message('m1', { createdAt: T + 1 }));
    // The seeded event at T becomes seq 1 and m1 at T+1 becomes seq 2, so the trigger lets the
    // first write through and aborts the second. That leaves a half-done rebuild for the
    // transaction to undo.
    await db.exec(`CREATE TRIGGER refuse_second AFTER INSERT ON cloud_timeline_events
      WHEN NEW.epoch = 'cloud-v2' AND NEW.seq = 2 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    await expect(ensureCloudTimeline(OWNER, CONV)).rejects.toThrow('disk trouble');
    // The row already written as "cloud-v2" 1 must be gone again, and the old row still present,
    // as its deletion comes only after all writes.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq])).toEqual([['cloud', 1]]);
    // The flag is cleared as the last step of the same transaction, so after a failure it is still
    // set and the next call tries again.
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(1);
  });

  it('reads the newest events oldest first without rebuilding, tolerating damaged payloads', async () => {
    const db = await freshConversation();
    // Only the first is a JSON object. The second does not parse; the others do, but to null, a
    // list and a number, and each must read as an empty payload instead of failing the whole read.
    const payloads = ['{"text":"ok"}', 'not json', 'null', '[1,2]', '7'];
    for (const [index, payload] of payloads.entries()) {
      await seedEvent(db, OWNER, CONV, {
        epoch: 'cloud',
        seq: index + 1,
        kind: 'user.message',
        payload,
        createdAt: T + index,
      });
    }
    // This message has no event and makes the timeline dirty, so a rebuild would show up below as
    // a sixth event.
    await seedMessage(db, OWNER, CONV, message('m-no-event'));
    const all = await readCloudTimeline(OWNER, CONV);
    expect(all.map((e) => [e.seq, e.payload])).toEqual([
      [1, { text: 'ok' }],
      [2, {}],
      [3, {}],
      [4, {}],
      [5, {}],
    ]);
    // The query takes the highest seqs first, 5 and 4, and the result is reversed afterwards.
    // Sorting upwards in the query would make the limit pick 1 and 2.
    expect((await readCloudTimeline(OWNER, CONV, 2)).map((e) => e.seq)).toEqual([4, 5]);
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(1);
  });

  it('stores an attachment from another directory by its base name and reads it back under the current one', async () => {
    const db = await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm1',
      role: 'user',
      content: '看图',
      createdAt: T,
      images: [
        { id: 'img_1', uri: 'file:///old/phone/Documents/cloud-images/img_1.jpg', mediaType: 'image/jpeg' },
      ],
    });
    const [stored] = await storedEvents(db, OWNER, CONV);
    // The raw row holds no directory, so the reference still works when the app's documents
    // directory has changed.
    expect(stored?.payload.images).toEqual([{ id: 'img_1', uri: 'img_1.jpg', mediaType: 'image/jpeg' }]);
    const [read] = await readCloudTimeline(OWNER, CONV);
    expect(read?.payload.images).toEqual([
      { id: 'img_1', uri: `file://${cloudImagesDir()}/img_1.jpg`, mediaType: 'image/jpeg' },
    ]);
  });
});

describe('readCloudTimelinePage', () => {
  /** A clean conversation with the given rows. */
  async function seeded(rows: { epoch: string; seq: number; kind: string; text?: string }[]) {
    const db = await freshConversation();
    for (const row of rows) {
      await seedEvent(db, OWNER, CONV, {
        ...row,
        payload: { text: row.text ?? `${row.epoch}:${row.seq}` },
        createdAt: T + row.seq,
      });
    }
    // The clean row keeps readCloudTimelinePage from rebuilding first. A rebuild would renumber
    // the seeded rows under "cloud-v2", and cases that depend on exact seqs or on two epochs side
    // by side would test something else.
    await db.run(
      `INSERT INTO cloud_conversation_state (owner_id, conversation_id, context_version, timeline_dirty) VALUES (?, ?, 0, 0)`,
      [OWNER, CONV],
    );
    return db;
  }

  // Gives rows with seq 1 to count; those listed in userAt open a turn, the others are tool events
  // inside one.
  function turns(count: number, userAt: readonly number[], epoch = 'cloud-v2') {
    return Array.from({ length: count }, (_, index) => {
      const seq = index + 1;
      return { epoch, seq, kind: userAt.includes(seq) ? 'user.message' : 'codex.tool-completed' };
    });
  }

  // With no rows there is no epoch to choose, so the bounds come back null and the empty page is
  // returned.
  it('gives an empty page for an empty conversation', async () => {
    await freshConversation();
    expect(await readCloudTimelinePage(OWNER, CONV)).toEqual({ events: [], before: null, hasOlder: false });
  });

  it('widens a page that begins mid-turn back to the turn opening user message', async () => {
    await seeded(turns(250, [1, 45, 120, 200]));
    const page = await readCloudTimelinePage(OWNER, CONV);
    // The 200th position from the end is 250 - 199 = 51. The nearest user message at or below it
    // is 45, so the page runs from 45 to 250, which is 206 events, more than the limit.
    expect(page.events).toHaveLength(206);
    expect(page.events[0]).toMatchObject({ seq: 45, kind: 'user.message' });
    expect(page.events[205]?.seq).toBe(250);
    expect(page).toMatchObject({ before: { epoch: 'cloud-v2', seq: 45 }, hasOlder: true });

    const older = await readCloudTimelinePage(OWNER, CONV, page.before);
    // Only 44 rows lie below the cursor, so there is no 200th position and the lowest seq, 1,
    // serves as the oldest.
    expect(older.events.map((e) => e.seq)).toEqual(Array.from({ length: 44 }, (_, i) => i + 1));
    // The cursor is set even on the last page, because it is simply the position of the first
    // event. A caller has to stop on hasOlder, not on a null cursor.
    expect(older).toMatchObject({ before: { epoch: 'cloud-v2', seq: 1 }, hasOlder: false });
  });

  // In ten rows a limit of 4 makes 7 the oldest position. With no user message at or below it the
  // page starts there; one at 7 itself counts, as the bound is inclusive; one at 1 pulls in all
  // ten. With a limit of 50 the oldest position is already 1, so the user message at 3 has no
  // effect.
  it.each<[string, number[], number, number[], boolean]>([
    ['no user message: starts at the oldest selected event', [], 4, [7, 8, 9, 10], true],
    ['a user message exactly at the oldest selected event', [7], 4, [7, 8, 9, 10], true],
    ['a user message opening the timeline', [1], 4, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], false],
    ['a limit larger than the timeline', [3], 50, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], false],
  ])('%s', async (_name, userAt, limit, seqs, hasOlder) => {
    await seeded(turns(10, userAt));
    const page = await readCloudTimelinePage(OWNER, CONV, undefined, limit);
    expect(page.events.map((e) => e.seq)).toEqual(seqs);
    expect(page.hasOlder).toBe(hasOlder);
  });

  // The cursor fixes the epoch. There is no fallback to the rows of "cloud-v2", since seqs of
  // different epochs cannot be compared as one sequence.
  it('gives an empty page for a cursor of an epoch that no longer exists', async () => {
    await seeded(turns(5, [1]));
    expect(await readCloudTimelinePage(OWNER, CONV, { epoch: 'cloud', seq: 4 })).toEqual({
      events: [],
      before: null,
      hasOlder: false,
    });
  });

  // The highest seq is 6 in "cloud-v2" against 3 in "imported", so the page reads "cloud-v2" and
  // leaves the imported rows out.
  it('reads the epoch of the highest seq, so the newest turn shows beside rows of another epoch', async () => {
    const older = turns(3, [1], 'imported');
    const newer = turns(6, [1, 4], 'cloud-v2').map((row) =>
      row.seq === 6 ? { ...row, text: '最新回复' } : row,
    );
    await seeded([...older, ...newer]);
    const whole = await readCloudTimelinePage(OWNER, CONV);
    expect(whole.events.map((e) => [e.epoch, e.seq])).toEqual(newer.map((row) => ['cloud-v2', row.seq]));
    // The imported rows do not count as older events, because hasOlder looks only inside the
    // page's own epoch.
    expect(whole.hasOlder).toBe(false);

    // Two positions from the end reach seq 5, inside the turn opened at 4, so the page widens to
    // three events. Its cursor, "cloud-v2" 4, then yields 1 to 3 without repeating any.
    const page = await readCloudTimelinePage(OWNER, CONV, undefined, 2);
    expect(page.events.map((e) => [e.epoch, e.seq])).toEqual([
      ['cloud-v2', 4],
      ['cloud-v2', 5],
      ['cloud-v2', 6],
    ]);
    expect(page.events[2]?.payload.text).toBe('最新回复');
    const rest = await readCloudTimelinePage(OWNER, CONV, page.before, 200);
    expect(rest.events.map((e) => [e.epoch, e.seq])).toEqual([
      ['cloud-v2', 1],
      ['cloud-v2', 2],
      ['cloud-v2', 3],
    ]);
    expect(rest.hasOlder).toBe(false);
  });

  // The message has no event when the read starts. The rebuild gives it one, so a page never
  // misses a message that was stored without its event.
  it('rebuilds a dirty timeline before reading', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m1', { content: '在吗', createdAt: T }));
    const page = await readCloudTimelinePage(OWNER, CONV);
    expect(page.events.map((e) => [e.epoch, e.seq, e.kind, e.payload.messageId])).toEqual([
      ['cloud-v2', 1, 'user.message', 'm1'],
    ]);
  });
});

describe('truncateTimelineFrom', () => {
  it('cuts events, the summary and turns at and after the time, keeping what lies before', async () => {
    const db = await freshConversation();
    // The three times lie just before, at and just after the cut, to pin down that the cut itself
    // is included. No messages are stored here, so no event is spared for belonging to one that
    // stays.
    for (const [seq, at] of [
      [1, T - 1],
      [2, T],
      [3, T + 1],
    ] as const) {
      await seedEvent(db, OWNER, CONV, { epoch: 'cloud-v2', seq, kind: 'codex.tool-started', createdAt: at });
    }
    await seedTurn(db, OWNER, CONV, { id: 'turn_a', state: 'succeeded', createdAt: T - 1 });
    // This turn has already succeeded and begins exactly at the cut. It is cancelled all the same,
    // since the update looks at the start time and not at the state.
    await seedTurn(db, OWNER, CONV, { id: 'turn_b', state: 'succeeded', createdAt: T });
    await seedTurn(db, OWNER, CONV, { id: 'turn_c', state: 'running', createdAt: T + 5 });
    // The watermark equals the cut, so the summary covers content that is being removed and has to
    // go with it.
    const summary = {
      summary: '摘要',
      throughCreatedAt: T,
      throughMsgId: 'm',
      coveredCount: 2,
      updatedAt: T,
    };
    await saveCloudSummary(OWNER, CONV, summary);

    // The cut consists of several statements and opens no transaction itself; the caller supplies
    // one so that events, summary and turns change together.
    await db.transaction((tx) => truncateTimelineFrom(tx, OWNER, CONV, T));
    expect((await storedEvents(db, OWNER, CONV)).map((e) => e.seq)).toEqual([1]);
    expect(await getCloudSummary(OWNER, CONV)).toBeNull();
    expect(await turnStates(db, OWNER, CONV)).toEqual({
      turn_a: 'succeeded',
      turn_b: 'cancelled',
      turn_c: 'cancelled',
    });
  });

  it('keeps a summary whose watermark lies before the cut', async () => {
    const db = await freshConversation();
    const summary = {
      summary: '摘要',
      throughCreatedAt: T - 1,
      throughMsgId: 'm',
      coveredCount: 2,
      updatedAt: T,
    };
    await saveCloudSummary(OWNER, CONV, summary);
    await db.transaction((tx) => truncateTimelineFrom(tx, OWNER, CONV, T));
    expect(await getCloudSummary(OWNER, CONV)).toEqual(summary);
  });
});
