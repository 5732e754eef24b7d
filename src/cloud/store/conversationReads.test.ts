/*
 * Checks how a locally stored cloud conversation is read, extended, summarised and turned into
 * model requests, against a database and attachment files on disk. Rows are seeded beneath the
 * code under test or appended through it, and the results are compared with the returned objects
 * as well as with the stored rows, timeline events and state row. The difference between the two
 * ways of writing matters: a bare row leaves the timeline dirty until something rebuilds it, while
 * an append writes the matching event and leaves it clean. The later groups rely on one ordering,
 * creation time and then id, to decide which messages a summary covers, which count as newest and
 * what a retry sends.
 */
import * as fs from 'node:fs';

import {
  message,
  seedConversation,
  seedMessage,
  stateRow,
  writeMessageBehindNextCleanCheck,
} from '../../../test/support/cloudStore';
import { seedEvent, storedEvents } from '../../../test/support/cloudTimeline';
import { cloudImagesDir } from './attachmentRefs';
import type { PendingCloudImage } from './attachments';
import type { LocalCloudMessage } from './messageRows';
import type { StoredCloudImage } from '../display/cloudExtras';
import {
  appendLocalCloudMessage,
  buildCloudRetryRequest,
  getCloudSummary,
  getLocalCloudConversation,
  recentCloudHistoryForRequest,
  saveCloudSummary,
  toRequestHistory,
  type CloudSummary,
} from './conversationReads';
import { ensureOwnerReady } from './db';

const OWNER = 'u1';
const CONV = 'cloud_c1';
/**
 * Fixed base time in milliseconds. Offsets from it make order and ties exact, so no expectation
 * depends on the clock.
 */
const T = 1_700_000_000_000;

/**
 * Three digits make text order agree with number order up to 999: "m002" sorts before "m010",
 * whereas "m10" would sort before "m2". Ids are the tie-breaker in the queries, and they compare
 * as text.
 */
function pad(index: number): string {
  return String(index).padStart(3, '0');
}

/**
 * The given fields are spread after createdAt, so a test can override that too. The returned
 * database lets a test write or inspect rows without going through the functions under test.
 */
async function freshConversation(fields: Parameters<typeof seedConversation>[3] = {}) {
  const db = await ensureOwnerReady(OWNER);
  await seedConversation(db, OWNER, CONV, { createdAt: T, ...fields });
  return db;
}

/** n messages m000, m001, … one second apart, alternating user and assistant. */
async function seedMessages(count: number, through: 'rows' | 'append' = 'rows') {
  const db = await freshConversation();
  for (let index = 0; index < count; index += 1) {
    const value = message(`m${pad(index)}`, {
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: `第 ${index} 条`,
      createdAt: T + index * 1000,
    });
    // A bare row leaves the timeline dirty with no events, while the append path writes one event
    // per message. Tests that count events need the second way.
    if (through === 'rows') await seedMessage(db, OWNER, CONV, value);
    else await appendLocalCloudMessage(OWNER, CONV, value);
  }
  return db;
}

/**
 * Writes an actual file, because a retry reads the attachment's text back from disk; a record
 * pointing at nothing would be dropped there.
 */
function attachmentFile(name: string, body: string): StoredCloudImage {
  fs.mkdirSync(cloudImagesDir(), { recursive: true });
  fs.writeFileSync(`${cloudImagesDir()}/${name}`, body);
  return {
    id: `id_${name}`,
    uri: `file://${cloudImagesDir()}/${name}`,
    mediaType: 'text/plain',
    fileName: name,
    width: 0,
    height: 0,
    size: body.length,
  };
}

/**
 * Only the watermark varies. Time and id belong together: the id decides which messages are
 * covered when several share the watermark's time.
 */
function summaryAt(throughCreatedAt: number, throughMsgId: string): CloudSummary {
  return { summary: '前情', throughCreatedAt, throughMsgId, coveredCount: 4, updatedAt: T };
}

describe('getLocalCloudConversation', () => {
  it('gives back only web citations whose address is http or https, in messages and timeline', async () => {
    const db = await freshConversation();
    // A row as a received conversation or an older build may have stored it.
    await db.run(
      `INSERT INTO cloud_messages (owner_id, conversation_id, id, role, content, created_at, citations, web_citations)
       VALUES (?, ?, 'm1', 'assistant', '答', ?, NULL, ?)`,
      [
        OWNER,
        CONV,
        T,
        JSON.stringify([
          { url: 'javascript:alert(1)', title: '坏' },
          { url: 'https://example.com/a', title: '好' },
          { url: 'file:///etc/passwd' },
        ]),
      ],
    );
    // Without contextOnly this read also brings the timeline up to date from the raw row, so one
    // call shows the filter working on both the message and the event payload.
    const loaded = await getLocalCloudConversation(OWNER, CONV);
    expect(loaded?.messages[0]?.webCitations).toEqual([{ url: 'https://example.com/a', title: '好' }]);
    expect(loaded?.timeline?.[0]?.payload.webCitations).toEqual([
      { url: 'https://example.com/a', title: '好' },
    ]);
  });

  it('is null for a conversation that does not exist', async () => {
    await ensureOwnerReady(OWNER);
    expect(await getLocalCloudConversation(OWNER, 'cloud_none')).toBeNull();
  });

  it('reads a window of the newest 60 of 100 messages for context without touching the timeline', async () => {
    const db = await seedMessages(100);
    // contextOnly skips the step that would rebuild the dirty timeline, which is why the checks
    // below still find no events and the dirty mark set.
    const loaded = await getLocalCloudConversation(OWNER, CONV, { limit: 60, contextOnly: true });
    // The query takes the newest 60 in descending order, m099 down to m040, and the result is then
    // reversed, so the window starts at index 40 and runs oldest first.
    expect(loaded?.messages.map((m) => m.id)).toEqual(
      Array.from({ length: 60 }, (_, i) => `m${pad(i + 40)}`),
    );
    // A full window triggers the count query: 100 stored minus 60 returned leaves 40.
    expect(loaded?.olderCount).toBe(40);
    expect(loaded?.timeline).toBeUndefined();
    expect(await storedEvents(db, OWNER, CONV)).toEqual([]);
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(1);
  });

  // With 60 of 60 the window is full, so the rows are counted and 60 - 60 gives 0. With 59 or 0
  // the window is short, which already proves that nothing older exists, and the count is skipped.
  it.each([
    [60, 60],
    [59, 60],
    [0, 60],
  ])('counts no older messages with %i messages and a limit of %i', async (count, limit) => {
    await seedMessages(count);
    const loaded = await getLocalCloudConversation(OWNER, CONV, { limit, contextOnly: true });
    expect(loaded?.messages).toHaveLength(count);
    expect(loaded?.olderCount).toBe(0);
  });

  // None of these yields a whole number of at least 1. A fraction such as 0.5 has the whole part
  // 0, and that must mean the full conversation rather than an empty window.
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['a negative number', -3],
    ['a fraction below one', 0.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['nothing', undefined],
  ])('reads the whole conversation for a limit of %s', async (_name, limit) => {
    await seedMessages(7);
    const loaded = await getLocalCloudConversation(OWNER, CONV, { limit, contextOnly: true });
    expect(loaded?.messages).toHaveLength(7);
    expect(loaded?.olderCount).toBe(0);
  });

  it('uses only the whole part of a limit', async () => {
    await seedMessages(7);
    const loaded = await getLocalCloudConversation(OWNER, CONV, { limit: 3.9, contextOnly: true });
    // 3.9 becomes 3, so m004 to m006 of the seven are returned and 7 - 3 = 4 are older.
    expect(loaded?.messages.map((m) => m.id)).toEqual(['m004', 'm005', 'm006']);
    expect(loaded?.olderCount).toBe(4);
  });

  it('returns the newest timeline events and then counts older events, not messages', async () => {
    // Appending gives each message its own event, seq 1 to 100, which is why the tool steps below
    // can start at 101.
    const db = await seedMessages(100, 'append');
    // Ten tool steps beside the message events.
    for (let index = 0; index < 10; index += 1) {
      await seedEvent(db, OWNER, CONV, {
        epoch: 'cloud',
        seq: 101 + index,
        kind: 'codex.tool-completed',
        payload: { title: `步骤 ${index}` },
        createdAt: T + 200_000 + index,
      });
    }
    const loaded = await getLocalCloudConversation(OWNER, CONV, { limit: 60 });
    expect(loaded?.messages).toHaveLength(60);
    expect(loaded?.timeline).toHaveLength(60);
    expect(loaded?.timeline?.[59]?.seq).toBe(110);
    // There are 110 events, and the newest 60 are seq 51 to 110, so 50 are older. Counting
    // messages instead would have given 100 - 60 = 40.
    expect(loaded?.olderCount).toBe(50);
  });

  it('rebuilds a dirty timeline and carries the summary and attachments', async () => {
    const db = await freshConversation({ title: '' });
    const image = attachmentFile('note.txt', '备忘');
    await seedMessage(db, OWNER, CONV, message('m1', { content: '看看', createdAt: T, images: [image] }));
    // The watermark lies before the only message. A display read returns the summary beside the
    // messages and does not use it to filter them.
    await saveCloudSummary(OWNER, CONV, summaryAt(T - 1, 'm0'));
    const loaded = await getLocalCloudConversation(OWNER, CONV);
    expect(loaded?.conversation).toMatchObject({ id: CONV, title: '新对话' });
    expect(loaded?.messages[0]?.images).toEqual([image]);
    expect(loaded?.summary).toEqual(summaryAt(T - 1, 'm0'));
    // The epoch tells the two origins apart: rebuilt events carry "cloud-v2", while an append to a
    // timeline that never needed a rebuild writes "cloud".
    expect(loaded?.timeline?.map((e) => [e.epoch, e.seq, e.payload.messageId])).toEqual([
      ['cloud-v2', 1, 'm1'],
    ]);
    expect(loaded?.olderCount).toBe(0);
  });

  it('leaves out an empty timeline', async () => {
    await freshConversation();
    const loaded = await getLocalCloudConversation(OWNER, CONV, { limit: 60 });
    expect(loaded).toMatchObject({ messages: [], olderCount: 0 });
    // The keys are absent, not set to an empty list or null, so callers can test for their
    // presence. With no timeline, olderCount stays the count of messages.
    expect(loaded).not.toHaveProperty('timeline');
    expect(loaded).not.toHaveProperty('summary');
  });
});

describe('appendLocalCloudMessage', () => {
  it('refuses a conversation that does not exist and writes nothing', async () => {
    const db = await ensureOwnerReady(OWNER);
    // The existence check runs before the timeline step and the transaction, so the error leaves
    // no orphan message behind.
    await expect(
      appendLocalCloudMessage(OWNER, 'cloud_none', { role: 'user', content: 'hi' }),
    ).rejects.toThrow('本地对话不存在');
    expect(await db.all('SELECT id FROM cloud_messages')).toEqual([]);
  });

  it('stores the message with its event, moves the conversation up and out of the archive', async () => {
    const db = await freshConversation({ archivedAt: T + 5, pinnedAt: T + 6 });
    // Carries a data URL, which belongs to a pending attachment only and must not reach the stored
    // message or the event payload.
    const pending: PendingCloudImage = {
      id: 'img_1',
      uri: `file://${cloudImagesDir()}/img_1.png`,
      mediaType: 'image/png',
      width: 10,
      dataUrl: 'data:image/png;base64,AAAA',
    };
    const stored = await appendLocalCloudMessage(OWNER, CONV, {
      role: 'user',
      content: '你好 👋',
      images: [pending],
      createdAt: T + 100,
    });
    // No id was passed in, so one is generated, and the event below must refer to that same id.
    expect(stored.id).toMatch(/^msg_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(stored.images).toEqual([{ id: 'img_1', uri: pending.uri, mediaType: 'image/png', width: 10 }]);
    const [event] = await storedEvents(db, OWNER, CONV);
    // The payload holds the image's bare file name, whereas the returned message keeps the full
    // file address.
    expect(event).toEqual({
      epoch: 'cloud',
      seq: 1,
      kind: 'user.message',
      createdAt: T + 100,
      payload: {
        localCloud: true,
        messageId: stored.id,
        text: '你好 👋',
        images: [{ id: 'img_1', uri: 'img_1.png', mediaType: 'image/png', width: 10 }],
      },
    });
    // The update time is the message's own createdAt, T + 100, not the moment of writing. Leaving
    // the archive does not touch the pin.
    expect(
      await db.get('SELECT updated_at, archived_at, pinned_at FROM cloud_conversations WHERE id = ?', [CONV]),
    ).toEqual({
      updated_at: T + 100,
      archived_at: null,
      pinned_at: T + 6,
    });
    // One message raises the context version from 0 to 1, and the timeline stays clean because the
    // event went in together with the row.
    expect(await stateRow(db, OWNER, CONV)).toEqual({ context_version: 1, timeline_dirty: 0 });
  });

  it('rebuilds a dirty timeline before it appends', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m_bare', { createdAt: T }));
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm_new',
      role: 'assistant',
      content: '答',
      createdAt: T + 1,
    });
    // The bare row gets its event first and the new one continues the same epoch and sequence.
    // Appending without the rebuild would mark the timeline clean while m_bare had no event.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq, e.payload.messageId])).toEqual([
      ['cloud-v2', 1, 'm_bare'],
      ['cloud-v2', 2, 'm_new'],
    ]);
  });

  it('does not hide a message written by another caller between its rebuild and its write', async () => {
    await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, { id: 'm1', role: 'user', content: '问', createdAt: T });
    // Arranged before the second append so that the foreign row lands after that append's first
    // timeline check. Only the repeated rebuild inside the transaction can still pick it up.
    const interleave = await writeMessageBehindNextCleanCheck(
      OWNER,
      CONV,
      message('m_imported', { role: 'assistant', content: '答', createdAt: T + 1 }),
    );
    await appendLocalCloudMessage(OWNER, CONV, { id: 'm2', role: 'user', content: '再问', createdAt: T + 2 });
    // Waits until the interleaved write has finished, so the checks below cannot pass merely
    // because it had not happened yet.
    await interleave.written();

    const loaded = await getLocalCloudConversation(OWNER, CONV);
    expect(loaded?.timeline?.map((event) => event.payload.messageId)).toEqual(['m1', 'm_imported', 'm2']);
    expect((await stateRow(await ensureOwnerReady(OWNER), OWNER, CONV))?.timeline_dirty).toBe(0);
  });

  it('writes inside the caller transaction and goes with its rollback', async () => {
    const db = await freshConversation();
    await expect(
      db.transaction(async (tx) => {
        // Given an executor, the append opens no transaction of its own and runs no rebuild; it
        // writes through the caller's, so the error below undoes both the message row and its
        // event.
        await appendLocalCloudMessage(
          OWNER,
          CONV,
          { id: 'm1', role: 'user', content: 'x', createdAt: T },
          tx,
        );
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await db.all('SELECT id FROM cloud_messages')).toEqual([]);
    expect(await storedEvents(db, OWNER, CONV)).toEqual([]);
  });
});

describe('summaries', () => {
  it('reads nothing before a summary is saved and the whole record after', async () => {
    await freshConversation();
    expect(await getCloudSummary(OWNER, CONV)).toBeNull();
    await saveCloudSummary(OWNER, CONV, summaryAt(T, 'm9'));
    expect(await getCloudSummary(OWNER, CONV)).toEqual(summaryAt(T, 'm9'));
  });

  it('reads damaged numbers as 0', async () => {
    const db = await freshConversation();
    // SQLite keeps text that is not a number as text even in a numeric column, so such values can
    // come back from a read. Here they stand in the watermark time and the covered count.
    await db.run(`INSERT INTO cloud_summaries VALUES (?, ?, ?, 'soon', 'm', 'many', ?)`, [
      OWNER,
      CONV,
      '文本',
      T,
    ]);
    expect(await getCloudSummary(OWNER, CONV)).toEqual({
      summary: '文本',
      throughCreatedAt: 0,
      throughMsgId: 'm',
      coveredCount: 0,
      updatedAt: T,
    });
  });

  // Each seeded message raises the context version by one, so two messages mean version 2. Without
  // messages there is no state row, which counts as 0. The versions must be equal, so a higher
  // expected one is refused as well, and leaving it out skips the check.
  it.each<[string, number, number | undefined, boolean]>([
    ['the expected version', 2, 2, true],
    ['a stale version', 2, 1, false],
    ['a version from the future', 2, 3, false],
    ['no expected version', 2, undefined, true],
    ['version 0 without a state row', 0, 0, true],
    ['version 1 without a state row', 0, 1, false],
  ])('saves with %s: %s', async (_name, messages, expected, written) => {
    const db = await freshConversation();
    for (let index = 0; index < messages; index += 1) {
      await seedMessage(db, OWNER, CONV, message(`m${index}`, { createdAt: T + index }));
    }
    await saveCloudSummary(OWNER, CONV, summaryAt(T, 'm1'), expected);
    expect(await getCloudSummary(OWNER, CONV)).toEqual(written ? summaryAt(T, 'm1') : null);
  });

  it('leaves a stale save from replacing the stored summary', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m1'));
    await saveCloudSummary(OWNER, CONV, summaryAt(T, 'old'), 1);
    // Moves the version from 1 to 2, so the second save, still expecting 1, is refused. Without
    // that check the save would replace the existing row.
    await seedMessage(db, OWNER, CONV, message('m2'));
    await saveCloudSummary(OWNER, CONV, summaryAt(T + 1, 'new'), 1);
    expect((await getCloudSummary(OWNER, CONV))?.throughMsgId).toBe('old');
  });

  it('writes nothing for a conversation deleted meanwhile', async () => {
    await ensureOwnerReady(OWNER);
    // A deletion during compaction is an ordinary outcome, so the save resolves to false and does
    // not throw.
    await expect(saveCloudSummary(OWNER, 'cloud_gone', summaryAt(T, 'm'))).resolves.toBe(false);
    expect(await getCloudSummary(OWNER, 'cloud_gone')).toBeNull();
  });
});

describe('request history', () => {
  it('leaves out the message being sent, even when another message is newer', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m1', { content: '早', createdAt: T }));
    // Exclusion goes by id, not by position. Dropping the last row instead would lose m2 and send
    // this text twice, once in the history and once as the request's own.
    await seedMessage(db, OWNER, CONV, message('m_sent', { content: '正在发', createdAt: T + 10 }));
    await seedMessage(
      db,
      OWNER,
      CONV,
      message('m2', { role: 'assistant', content: '更晚', createdAt: T + 20 }),
    );
    expect(await recentCloudHistoryForRequest(OWNER, CONV, 'm_sent')).toEqual({
      summary: null,
      history: [
        { role: 'user', content: '早' },
        { role: 'assistant', content: '更晚' },
      ],
    });
  });

  it('takes only messages after the watermark, comparing ids on a tie of time', async () => {
    const db = await freshConversation();
    // The ids become a0, a1, b1, c1 and a2. Against the watermark (T, b1), a0 is earlier, a1 ties
    // with a smaller id and b1 is the watermark itself, so all three are out. c1 ties with a
    // greater id, and a2 is later in time although its id is smaller, so both stay.
    for (const [id, at] of [
      ['a', T - 1],
      ['a', T],
      ['b', T],
      ['c', T],
      ['a', T + 1],
    ] as const) {
      await seedMessage(
        db,
        OWNER,
        CONV,
        message(`${id}${at - T + 1}`, { content: `${id}@${at - T}`, createdAt: at }),
      );
    }
    await saveCloudSummary(OWNER, CONV, summaryAt(T, 'b1'));
    const { summary, history } = await recentCloudHistoryForRequest(OWNER, CONV);
    expect(summary).toBe('前情');
    expect(history.map((entry) => entry.content)).toEqual(['c@0', 'a@1']);
  });

  it('keeps the newest 20 oldest first and notes attachments by their number', async () => {
    const db = await seedMessages(25);
    const images = [attachmentFile('a.txt', 'a'), attachmentFile('b.txt', 'b')];
    await seedMessage(
      db,
      OWNER,
      CONV,
      message('m999', { content: '两个附件', createdAt: T + 999_000, images }),
    );
    const { history } = await recentCloudHistoryForRequest(OWNER, CONV);
    expect(history).toHaveLength(20);
    // There are 26 messages, so the newest 20 are index 6 to 24, which makes 19, plus the one with
    // the attachments.
    expect(history[0]?.content).toBe('第 6 条');
    expect(history[19]).toEqual({
      role: 'user',
      content: '两个附件\n[用户手机本地保存了 2 个附件，历史请求不重复上传附件内容。]',
    });
  });

  it('turns a message list into the history of its newest 20', () => {
    const list: LocalCloudMessage[] = Array.from({ length: 22 }, (_, index) =>
      message(`m${index}`, {
        role: index % 2 ? 'assistant' : 'user',
        content: `#${index}`,
        createdAt: index,
      }),
    );
    const withImage = {
      ...message('img', { content: '' }),
      images: [{ id: 'i', uri: 'x.png', mediaType: 'image/png' }],
    };
    // The list's own order is trusted and nothing is sorted by time, so the image message counts
    // as newest because it stands last. Of 23 entries the final 20 start at #3.
    const history = toRequestHistory([...list, withImage]);
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'assistant', content: '#3' });
    // Even with empty content the note keeps its leading line break, so the entry is never blank.
    expect(history[19]).toEqual({
      role: 'user',
      content: '\n[用户手机本地保存了 1 个附件，历史请求不重复上传附件内容。]',
    });
  });
});

describe('buildCloudRetryRequest', () => {
  it('rebuilds the request of the newest user message with the history after the watermark', async () => {
    const db = await freshConversation();
    const file = attachmentFile('ctx.txt', '附件正文');
    for (const [index, role] of (['user', 'assistant', 'user', 'assistant', 'user'] as const).entries()) {
      await seedMessage(
        db,
        OWNER,
        CONV,
        message(`m${index}`, { role, content: `第${index}条`, createdAt: T + index }),
      );
    }
    await seedMessage(
      db,
      OWNER,
      CONV,
      message('m5', { content: '  再来一次  ', createdAt: T + 5, images: [file] }),
    );
    // The watermark covers m0 and m1, leaving m2 to m5. m5 is then taken out of the history
    // because the request carries it as its own text.
    await saveCloudSummary(OWNER, CONV, summaryAt(T + 1, 'm1'));
    const request = await buildCloudRetryRequest(OWNER, CONV, 'token-1');
    // The text keeps its outer spaces; trimming is used only to decide whether the message is
    // blank. The attachment's text comes from the file, since the stored row does not hold it.
    expect(request).toEqual({
      ownerId: OWNER,
      conversationId: CONV,
      token: 'token-1',
      userMessageId: 'm5',
      text: '  再来一次  ',
      attachments: [{ ...file, text: '附件正文' }],
      history: [
        { role: 'user', content: '第2条' },
        { role: 'assistant', content: '第3条' },
        { role: 'user', content: '第4条' },
      ],
      summary: '前情',
    });
  });

  it('sends a blank message again when its attachment can still be read', async () => {
    const db = await freshConversation();
    await seedMessage(
      db,
      OWNER,
      CONV,
      message('m1', { content: ' ', images: [attachmentFile('k.txt', 'k')] }),
    );
    // The content trims to nothing, so the readable attachment alone keeps this from being null.
    const request = await buildCloudRetryRequest(OWNER, CONV, 't');
    expect(request).toMatchObject({ userMessageId: 'm1', history: [] });
    expect(request?.attachments).toHaveLength(1);
    // The key is set only when a summary is stored, so it is absent here, not null.
    expect(request).not.toHaveProperty('summary');
  });

  // Three separate exits: there is no newest message, the newest one is not the user's, or it has
  // neither text nor an attachment that can be rebuilt. In the last case the image record exists,
  // but its missing file yields no attachment.
  it.each<[string, LocalCloudMessage[]]>([
    ['no messages', []],
    ['a newest reply', [message('m1'), message('m2', { role: 'assistant', createdAt: 3000 })]],
    [
      'a blank newest message whose one attachment file is gone',
      [
        message('m1', {
          content: ' \n ',
          images: [{ id: 'gone', uri: 'file:///nowhere/cloud-images/gone.png', mediaType: 'image/png' }],
        }),
      ],
    ],
  ])('gives null for %s', async (_name, messages) => {
    const db = await freshConversation();
    for (const value of messages) await seedMessage(db, OWNER, CONV, value);
    expect(await buildCloudRetryRequest(OWNER, CONV, 't')).toBeNull();
  });

  it('gives null for a conversation that does not exist', async () => {
    await ensureOwnerReady(OWNER);
    expect(await buildCloudRetryRequest(OWNER, 'cloud_none', 't')).toBeNull();
  });

  it('counts the greater id as newer when two messages share a time', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m_b', { role: 'user', content: '问', createdAt: T }));
    await seedMessage(db, OWNER, CONV, message('m_a', { role: 'assistant', content: '答', createdAt: T }));
    // m_b is written first yet must be read last, so id order decides and not insertion order.
    // Were m_a taken as newest, its assistant role would make the result null.
    expect((await buildCloudRetryRequest(OWNER, CONV, 't'))?.userMessageId).toBe('m_b');
  });
});
