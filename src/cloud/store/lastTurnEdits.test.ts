/*
 * Checks the four functions that take back, reopen or replace the end of a stored conversation,
 * against a real database and real attachment files. Most tests seed messages, turns and timeline
 * events, make one call, then compare what is left: message rows, events, turn states, summary and
 * the dirty flag. Times are small offsets from T, because the cut is decided by message time, with
 * the id breaking ties. Seeding order matters, since appended messages take the next free timeline
 * seq.
 */
import * as fs from 'node:fs';

import { fakeClockOnly } from '../../../test/support/clock';
import {
  message,
  seedConversation,
  seedMessage,
  stateRow,
  writeMessageBehindNextCleanCheck,
} from '../../../test/support/cloudStore';
import { seedEvent, seedTurn, storedEvents, turnStates } from '../../../test/support/cloudTimeline';
import { cloudImagesDir } from './attachmentRefs';
import type { StoredCloudImage } from '../display/cloudExtras';
import {
  appendLocalCloudMessage,
  getCloudSummary,
  getLocalCloudConversation,
  saveCloudSummary,
} from './conversationReads';
import { ensureOwnerReady } from './db';
import {
  deleteLastAssistantCloudMessage,
  deleteLastUserTurn,
  EDIT_REFUSED_TEXT,
  readLastUserTurnForEdit,
  replaceLastUserTurn,
} from './lastTurnEdits';

const OWNER = 'u1';
const CONV = 'cloud_c1';
const T = 1_700_000_000_000;
/**
 * Later than any seeded time (the largest is T + 40), so a message stamped with this clock sorts
 * last in the conversation.
 */
const NOW = T + 1_000_000;

// Some tests replace the clock; without this reset it would carry over into the next test.
afterEach(() => jest.useRealTimers());

async function freshConversation() {
  const db = await ensureOwnerReady(OWNER);
  await seedConversation(db, OWNER, CONV, { createdAt: T });
  return db;
}

/**
 * Writes real bytes because reopening a question reads the file back into a data URL. The width,
 * height and size are recorded as 0, and the tests expect those zeros back rather than measured
 * values.
 */
function attachmentFile(name: string): StoredCloudImage {
  fs.mkdirSync(cloudImagesDir(), { recursive: true });
  fs.writeFileSync(`${cloudImagesDir()}/${name}`, 'png-bytes');
  return {
    id: `img_${name}`,
    uri: `file://${cloudImagesDir()}/${name}`,
    mediaType: 'image/png',
    width: 0,
    height: 0,
    size: 0,
  };
}

/**
 * Sorts by time and then id, the same message order the cut uses, so the last element is the
 * newest message. There is no owner or conversation filter, so it suits tests that seed a single
 * conversation.
 */
async function ids(db: Awaited<ReturnType<typeof ensureOwnerReady>>): Promise<string[]> {
  const rows = await db.all<{ id: string }>('SELECT id FROM cloud_messages ORDER BY created_at, id');
  return rows.map((row) => row.id);
}

/**
 * user m1, a turn (begun T+1) with a tool step, reply m2; user m3, a turn (begun T+21),
 * reply m4. Every message goes through the store, so the timeline is "cloud" 1..6.
 */
async function twoTurns() {
  const db = await freshConversation();
  await appendLocalCloudMessage(OWNER, CONV, { id: 'm1', role: 'user', content: '第一问', createdAt: T });
  await seedTurn(db, OWNER, CONV, { id: 'turn_1', state: 'succeeded', createdAt: T + 1 });
  // The seq is written by hand and must fit between the appended messages: m1 took 1, this step
  // takes 2, and the append of m2 then continues at 3.
  await seedEvent(db, OWNER, CONV, {
    epoch: 'cloud',
    seq: 2,
    kind: 'codex.tool-started',
    payload: { localCloud: true, messageId: 'turn_1:event:1', clientOperationId: 'turn_1' },
    createdAt: T + 5,
  });
  await appendLocalCloudMessage(OWNER, CONV, {
    id: 'm2',
    role: 'assistant',
    content: '第一答',
    createdAt: T + 10,
  });
  await appendLocalCloudMessage(OWNER, CONV, {
    id: 'm3',
    role: 'user',
    content: '第二问',
    createdAt: T + 20,
  });
  await seedTurn(db, OWNER, CONV, { id: 'turn_2', state: 'succeeded', createdAt: T + 21 });
  // m3 took 4, so this step is 5 and m4 becomes 6. At T + 25 it lies after m3 but before m4:
  // regenerating the reply keeps it, while cutting at the question removes it.
  await seedEvent(db, OWNER, CONV, {
    epoch: 'cloud',
    seq: 5,
    kind: 'codex.tool-started',
    payload: { localCloud: true, messageId: 'turn_2:event:1', clientOperationId: 'turn_2' },
    createdAt: T + 25,
  });
  await appendLocalCloudMessage(OWNER, CONV, {
    id: 'm4',
    role: 'assistant',
    content: '第二答',
    createdAt: T + 30,
  });
  return db;
}

/**
 * The id "mx" belongs to no seeded message, so whether a summary survives a cut is tested through
 * the time passed in.
 */
function summaryThrough(at: number) {
  return { summary: '摘要', throughCreatedAt: at, throughMsgId: 'mx', coveredCount: 2, updatedAt: T };
}

describe('an edit or regeneration while a turn runs or waits to be saved', () => {
  it.each([
    ['regenerating the reply', () => deleteLastAssistantCloudMessage(OWNER, CONV)],
    ['removing the last turn', () => deleteLastUserTurn(OWNER, CONV)],
    ['editing the question', () => replaceLastUserTurn(OWNER, CONV, { content: '改过的问题' })],
  ])('refuses %s and changes nothing', async (_name, act) => {
    // The calls look for a message to cut before they check for a running turn. The conversation
    // must therefore end in a reply, or the regeneration case would return false instead of
    // throwing.
    const db = await twoTurns();
    // A turn row stays "running" until its final save lands, also while that save is retried.
    await seedTurn(db, OWNER, CONV, { id: 'turn_3', state: 'running', createdAt: T + 40 });
    // Taken after seeding and before the call. Two of the three functions bring the timeline up to
    // date outside their transaction, where a refusal cannot roll it back, so the later comparison
    // covers that step too.
    const before = await storedEvents(db, OWNER, CONV);

    await expect(act()).rejects.toThrow(EDIT_REFUSED_TEXT);
    expect(await ids(db)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(await storedEvents(db, OWNER, CONV)).toEqual(before);
    expect((await turnStates(db, OWNER, CONV)).turn_3).toBe('running');
  });
});

describe('deleteLastAssistantCloudMessage', () => {
  it('removes the reply and later events but keeps the turn earlier events', async () => {
    const db = await twoTurns();
    // At T + 31 this event is later than the reply being removed (T + 30), so it must go with it,
    // although it belongs to a turn that stays.
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud',
      seq: 7,
      kind: 'operation.succeeded',
      payload: { localCloud: true, messageId: 'turn_2:event:2' },
      createdAt: T + 31,
    });
    // The watermark equals the time of the reply. A summary reaching that far covers text that is
    // about to disappear, so it has to be dropped.
    await saveCloudSummary(OWNER, CONV, summaryThrough(T + 30));
    expect(await deleteLastAssistantCloudMessage(OWNER, CONV)).toBe(true);
    expect(await ids(db)).toEqual(['m1', 'm2', 'm3']);
    expect(await getCloudSummary(OWNER, CONV)).toBeNull();
    // The reply's own turn began before its reply and stays as it was.
    expect(await turnStates(db, OWNER, CONV)).toEqual({ turn_1: 'succeeded', turn_2: 'succeeded' });
    // Must be read before the conversation is loaded below, because loading rebuilds the timeline
    // and clears the flag.
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(1);

    const loaded = await getLocalCloudConversation(OWNER, CONV);
    // The rebuild writes a new epoch and numbers from 1 without gaps. The step at T + 25 is still
    // there although its reply is gone.
    expect(loaded?.timeline?.map((e) => [e.epoch, e.seq, e.payload.messageId])).toEqual([
      ['cloud-v2', 1, 'm1'],
      ['cloud-v2', 2, 'turn_1:event:1'],
      ['cloud-v2', 3, 'm2'],
      ['cloud-v2', 4, 'm3'],
      ['cloud-v2', 5, 'turn_2:event:1'],
    ]);
  });

  it.each<[string, ('user' | 'assistant')[]]>([
    ['no messages', []],
    ['a newest user message', ['assistant', 'user']],
  ])('does nothing with %s', async (_name, roles) => {
    const db = await freshConversation();
    for (const [index, role] of roles.entries()) {
      // The index serves as both id and time offset, so the last role in the list is the newest
      // message: for the second case m0 is the reply at T and m1 the question at T + 1.
      await seedMessage(db, OWNER, CONV, message(`m${index}`, { role, createdAt: T + index }));
    }
    expect(await deleteLastAssistantCloudMessage(OWNER, CONV)).toBe(false);
    expect(await ids(db)).toHaveLength(roles.length);
  });
});

describe('readLastUserTurnForEdit', () => {
  it('gives the last user message with its readable attachments marked as taken from history', async () => {
    const db = await freshConversation();
    const kept = attachmentFile('kept.png');
    // No file is written under this name, so the attachment cannot be read and must be left out of
    // the result instead of failing it.
    const gone: StoredCloudImage = {
      id: 'img_gone',
      uri: `file://${cloudImagesDir()}/gone.png`,
      mediaType: 'image/png',
    };
    await seedMessage(
      db,
      OWNER,
      CONV,
      message('m1', { content: '原来的问题', createdAt: T, images: [kept, gone] }),
    );
    // A reply after the question makes the search step back past the newest message to find the
    // last one from the user.
    await seedMessage(db, OWNER, CONV, message('m2', { role: 'assistant', content: '答', createdAt: T + 1 }));
    expect(await readLastUserTurnForEdit(OWNER, CONV)).toEqual({
      text: '原来的问题',
      images: [
        {
          ...kept,
          dataUrl: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`,
          fromHistory: true,
        },
      ],
    });
    // Reading the whole conversation brought its timeline up to date.
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(0);
  });

  it('gives null without a conversation or a user message', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m1', { role: 'assistant' }));
    // Two routes to null: a conversation that holds only a reply, and an id that was never stored.
    expect(await readLastUserTurnForEdit(OWNER, CONV)).toBeNull();
    expect(await readLastUserTurnForEdit(OWNER, 'cloud_none')).toBeNull();
  });
});

describe('deleteLastUserTurn', () => {
  it('removes the last user message and everything after it', async () => {
    const db = await twoTurns();
    expect(await deleteLastUserTurn(OWNER, CONV)).toBe(true);
    expect(await ids(db)).toEqual(['m1', 'm2']);
    // The cut lies at m3, T + 20. turn_2 began at T + 21 and is cancelled; turn_1 began at T + 1
    // and keeps its state.
    expect(await turnStates(db, OWNER, CONV)).toEqual({ turn_1: 'succeeded', turn_2: 'cancelled' });
    expect((await storedEvents(db, OWNER, CONV)).map((e) => e.payload.messageId)).toEqual([
      'm1',
      'turn_1:event:1',
      'm2',
    ]);
  });

  it('gives false without a user message', async () => {
    const db = await freshConversation();
    await seedMessage(db, OWNER, CONV, message('m1', { role: 'assistant' }));
    expect(await deleteLastUserTurn(OWNER, CONV)).toBe(false);
    expect(await ids(db)).toEqual(['m1']);
  });
});

describe('replaceLastUserTurn', () => {
  it('replaces the last pair, cancels the turns from the cut and appends after the highest remaining seq', async () => {
    const db = await twoTurns();
    // A late step of the first turn sits at a higher seq than its time would give it.
    await seedEvent(db, OWNER, CONV, {
      epoch: 'cloud',
      seq: 9,
      kind: 'codex.tool-completed',
      payload: { localCloud: true, messageId: 'turn_1:event:2' },
      createdAt: T + 15,
    });
    await saveCloudSummary(OWNER, CONV, summaryThrough(T + 20));
    // Set after seeding. The replacement is given no time of its own, so it takes this clock,
    // which the createdAt check relies on.
    fakeClockOnly(NOW);

    const replaced = await replaceLastUserTurn(OWNER, CONV, { content: '改过的第二问' });
    expect(replaced).toMatchObject({ role: 'user', content: '改过的第二问', createdAt: NOW });
    expect(replaced.id).not.toBe('m3');
    expect(await ids(db)).toEqual(['m1', 'm2', replaced.id]);
    expect(await turnStates(db, OWNER, CONV)).toEqual({ turn_1: 'succeeded', turn_2: 'cancelled' });
    expect(await getCloudSummary(OWNER, CONV)).toBeNull();
    // Events are cut by time, not by seq: 4, 5 and 6 go, while seq 9 stays because its time, T +
    // 15, is before T + 20. The new message then takes 9 + 1 = 10. The epoch is still "cloud", so
    // nothing was renumbered.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => [e.epoch, e.seq, e.payload.messageId])).toEqual([
      ['cloud', 1, 'm1'],
      ['cloud', 2, 'turn_1:event:1'],
      ['cloud', 3, 'm2'],
      ['cloud', 9, 'turn_1:event:2'],
      ['cloud', 10, replaced.id],
    ]);
    // Unlike regeneration, a replacement ends with an append that leaves the timeline complete, so
    // the next read has nothing to rebuild.
    expect((await stateRow(db, OWNER, CONV))?.timeline_dirty).toBe(0);
  });

  it('keeps the event of a reply stored in the same millisecond as the replaced question', async () => {
    const db = await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, { id: 'm1', role: 'user', content: '第一问', createdAt: T });
    // Same time as the question, smaller id: older in message order, so the cut keeps it.
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'ma',
      role: 'assistant',
      content: '答',
      createdAt: T + 20,
    });
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'mq',
      role: 'user',
      content: '第二问',
      createdAt: T + 20,
    });
    fakeClockOnly(NOW);

    const replaced = await replaceLastUserTurn(OWNER, CONV, { content: '改过的第二问' });
    expect(await ids(db)).toEqual(['m1', 'ma', replaced.id]);
    // The events of "ma" and "mq" both carry T + 20, so time alone cannot separate them. The cut
    // also passes on the ids of the deleted messages, and only "mq" is among those.
    expect((await storedEvents(db, OWNER, CONV)).map((e) => e.payload.messageId)).toEqual([
      'm1',
      'ma',
      replaced.id,
    ]);
  });

  it('removes the replaced question event even when its time differs from the message time', async () => {
    const db = await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, { id: 'm1', role: 'user', content: '第一问', createdAt: T });
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm2',
      role: 'user',
      content: '第二问',
      createdAt: T + 20,
    });
    // A received conversation: the question's event carries an earlier time than its row.
    await db.run(
      `UPDATE cloud_timeline_events SET created_at = ? WHERE owner_id = ? AND conversation_id = ?
         AND json_extract(payload_json, '$.messageId') = 'm2'`,
      [T + 5, OWNER, CONV],
    );
    fakeClockOnly(NOW);

    // The cut is at T + 20 but the event now says T + 5, so a cut by time alone would leave the
    // old question in the timeline beside the new one.
    const replaced = await replaceLastUserTurn(OWNER, CONV, { content: '改过的第二问' });
    expect((await storedEvents(db, OWNER, CONV)).map((e) => e.payload.messageId)).toEqual([
      'm1',
      replaced.id,
    ]);
    const loaded = await getLocalCloudConversation(OWNER, CONV);
    expect(loaded?.timeline?.map((e) => e.payload.text)).toEqual(['第一问', '改过的第二问']);
  });

  it('does not hide a message written by another caller between its rebuild and its write', async () => {
    await twoTurns();
    // Has to be set up before the replacement starts. The inserted reply at T + 12 lies before the
    // cut at T + 20, so it must survive; without the second rebuild inside the transaction, the
    // append would mark the timeline complete while this message had no event.
    const interleave = await writeMessageBehindNextCleanCheck(
      OWNER,
      CONV,
      message('m_imported', { role: 'assistant', content: '插入', createdAt: T + 12 }),
    );
    const replaced = await replaceLastUserTurn(OWNER, CONV, { content: '改' });
    await interleave.written();

    const loaded = await getLocalCloudConversation(OWNER, CONV);
    // The filter drops the turn steps, whose ids start with "turn_", and also relies on the
    // generated id of the new message starting with "m".
    expect(
      loaded?.timeline
        ?.map((event) => event.payload.messageId)
        .filter((id) => typeof id === 'string' && id.startsWith('m')),
    ).toEqual(['m1', 'm2', 'm_imported', replaced.id]);
  });

  it('keeps a summary whose watermark lies before the cut', async () => {
    await twoTurns();
    // One millisecond before the cut at T + 20, so the summary covers only messages that stay. A
    // watermark of exactly T + 20 is dropped in the replacement test above.
    await saveCloudSummary(OWNER, CONV, summaryThrough(T + 19));
    await replaceLastUserTurn(OWNER, CONV, { content: '改' });
    expect(await getCloudSummary(OWNER, CONV)).toEqual(summaryThrough(T + 19));
  });

  it('stores attachments taken over from the old message again, without their data', async () => {
    const db = await freshConversation();
    const image = attachmentFile('photo.png');
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm1',
      role: 'user',
      content: '看图',
      createdAt: T,
      images: [image],
    });
    // The images come back with a data URL and a history mark added; they are handed on unchanged
    // to show that neither gets stored.
    const edit = await readLastUserTurnForEdit(OWNER, CONV);
    const replaced = await replaceLastUserTurn(OWNER, CONV, {
      content: '再看图',
      images: edit?.images ?? [],
    });
    // One row under the same image id, now owned by the new message, and holding the bare file
    // name instead of the full file address.
    expect(await db.all('SELECT id, message_id, uri FROM cloud_attachments')).toEqual([
      { id: image.id, message_id: replaced.id, uri: 'photo.png' },
    ]);
    // The cut removed the event of m1, so the first event left is the one for the replacement.
    const [event] = await storedEvents(db, OWNER, CONV);
    expect(event?.payload).toEqual({
      localCloud: true,
      messageId: replaced.id,
      text: '再看图',
      images: [{ id: image.id, uri: 'photo.png', mediaType: 'image/png', width: 0, height: 0, size: 0 }],
    });
  });

  it('fails with "原消息不存在" without a user message and changes nothing', async () => {
    const db = await freshConversation();
    await appendLocalCloudMessage(OWNER, CONV, {
      id: 'm1',
      role: 'assistant',
      content: '只有回答',
      createdAt: T,
    });
    // Here a missing question is an error, whereas deleteLastUserTurn answers false, because the
    // caller expects the stored message back.
    await expect(replaceLastUserTurn(OWNER, CONV, { content: '新' })).rejects.toThrow('原消息不存在');
    expect(await ids(db)).toEqual(['m1']);
    expect(await storedEvents(db, OWNER, CONV)).toHaveLength(1);
  });

  it('undoes the cut when storing the new message fails', async () => {
    const db = await twoTurns();
    await saveCloudSummary(OWNER, CONV, summaryThrough(T + 20));
    const before = await storedEvents(db, OWNER, CONV);
    // Refuses only this one text, so the seeded rows are unaffected. The insert fails after the
    // cut has already run, which is the moment when the shared transaction has to bring everything
    // back.
    await db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON cloud_messages
      WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'write refused'); END`);
    await expect(replaceLastUserTurn(OWNER, CONV, { content: 'boom' })).rejects.toThrow('write refused');
    expect(await ids(db)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(await storedEvents(db, OWNER, CONV)).toEqual(before);
    expect(await getCloudSummary(OWNER, CONV)).toEqual(summaryThrough(T + 20));
    // A cut that had been committed would show turn_2 as cancelled, and the summary with its
    // watermark at the cut would be gone.
    expect(await turnStates(db, OWNER, CONV)).toEqual({ turn_1: 'succeeded', turn_2: 'succeeded' });
  });
});
