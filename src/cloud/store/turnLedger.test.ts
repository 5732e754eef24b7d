/*
 * Runs the turn ledger against a real SQLite store and checks what it leaves in the turn, message,
 * conversation and timeline tables. A test stores a question, begins a turn on it, may save
 * progress events in between, and finishes with the full event list and an optional reply; it then
 * reads the rows back through small query helpers. The turn object returned by the begin step ties
 * the later calls to one row and one reply id. Other tests cover which question a turn picks, how
 * running rows left behind are marked, and how the latest turn is read. Most go through the
 * default ledger, while those that need a timeline exactly as they wrote it use the bare one.
 */
import { fakeClockOnly } from '../../../test/support/clock';
import { nodePlatform } from '../../../test/platform/install';
import { createLocalCloudConversation } from './conversations';
import { ensureOwnerReady } from './db';
import { insertMessage } from './messageRows';
import {
  beginCloudTurn,
  createTurnLedger,
  finishCloudTurn,
  latestCloudTurn,
  markAbandonedCloudTurns,
  persistCloudProgress,
  type CloudTurnEvent,
} from './turnLedger';
import { appendReplyMessage, truncateTimelineFrom } from './timeline';

/**
 * Default owner of the helpers. Queries filter on the owner as well as the id, so a test with a
 * second owner has to pass it to each helper.
 */
const OWNER = 'u1';
const NO_SELECTION = { model: null, effort: null };
/** The ledger alone, without the timeline rebuild the default one runs first. */
const bareLedger = createTurnLedger();

/**
 * A timeline row with its JSON payload already parsed, so tests can compare payload fields
 * directly.
 */
interface Row {
  epoch: string;
  seq: number;
  kind: string;
  payload: Record<string, unknown>;
}

// One test below installs a fake clock. Without this reset the tests after it would keep running
// on the faked time.
afterEach(() => jest.useRealTimers());

/**
 * The text given here does not count as a user message: a turn begun straight on such a
 * conversation is rejected for lack of one. Tests therefore add their question themselves.
 */
async function conversation(owner = OWNER): Promise<string> {
  return (await createLocalCloudConversation(owner, '你好')).id;
}

/** A user message stored the way a message append stores it, with its own timeline event. */
async function userMessage(
  conversationId: string,
  id: string,
  createdAt = Date.now(),
  owner = OWNER,
): Promise<void> {
  const db = await ensureOwnerReady(owner);
  // The message goes through the timeline's own append inside one transaction, so the row and its
  // event are stored together or not at all.
  await db.transaction((tx) =>
    appendReplyMessage(tx, owner, conversationId, { id, role: 'user', content: `问题 ${id}`, createdAt }),
  );
}

/** A user message row without any timeline event. */
async function bareUserMessage(conversationId: string, id: string, createdAt = Date.now()): Promise<void> {
  const db = await ensureOwnerReady(OWNER);
  // Leaves the timeline without an event for this message. With the bare ledger the timeline then
  // stays empty until the turn writes to it; with the default ledger the begin step adds the event
  // first.
  await db.transaction((tx) =>
    insertMessage(tx, OWNER, conversationId, { id, role: 'user', content: 'hi', createdAt }),
  );
}

/**
 * Unreadable text becomes an empty object, because one test stores a damaged payload on purpose
 * and still needs to list the rows around it.
 */
function parsePayload(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function timeline(conversationId: string, owner = OWNER): Promise<Row[]> {
  const db = await ensureOwnerReady(owner);
  // Ordered by seq alone, not by epoch, so rows of different epochs come back as one sequence.
  const rows = await db.all<{ epoch: string; seq: number; kind: string; payload_json: string }>(
    `SELECT epoch, seq, kind, payload_json FROM cloud_timeline_events WHERE owner_id = ? AND conversation_id = ? ORDER BY seq`,
    [owner, conversationId],
  );
  return rows.map((row) => ({
    epoch: row.epoch,
    seq: row.seq,
    kind: row.kind,
    payload: parsePayload(row.payload_json),
  }));
}

/**
 * Gives undefined when the owner has no turn with this id, which differs from any stored state.
 */
async function turnState(turnId: string, owner = OWNER): Promise<string | undefined> {
  const db = await ensureOwnerReady(owner);
  return (
    await db.get<{ state: string }>('SELECT state FROM cloud_turns WHERE owner_id = ? AND id = ?', [
      owner,
      turnId,
    ])
  )?.state;
}

/**
 * Builds numbered events whose ids depend only on the turn and the number: events('turn_a', 1, 3)
 * gives turn_a:event:1 to turn_a:event:3 with times 1001 to 1003. Asking again for an overlapping
 * range yields the same ids, which lets tests hand the same event over twice. The values of
 * localCloud and clientOperationId differ from what the ledger stores, so a test can see that it
 * replaces them.
 */
function events(turnId: string, from: number, count: number): CloudTurnEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'codex.tool-started',
    payload: {
      messageId: `${turnId}:event:${from + i}`,
      tool: 'web-search',
      localCloud: false,
      clientOperationId: 'x',
    },
    createdAt: 1000 + from + i,
  }));
}

const reply = {
  content: '这是回答',
  images: [],
  citations: [{ file: 'MEMORY.md', lines: '3-4' }],
  webCitations: [],
};

describe('a turn from begin to finish', () => {
  it('stores each event once with consecutive seq in the existing epoch and the reply after them', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const db = await ensureOwnerReady(OWNER);
    // Has to come after the question is stored, since storing a question sets archived_at back to
    // null.
    await db.run('UPDATE cloud_conversations SET archived_at = 5 WHERE owner_id = ? AND id = ?', [
      OWNER,
      conv,
    ]);
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_a', { model: 'gpt-6-mini', effort: 'high' });
    expect(turn).toMatchObject({
      id: 'turn_a',
      userMessageId: 'msg_1',
      assistantMessageId: 'turn_a:assistant',
      contextVersion: 1,
    });

    // Events 1, then 2 and 3, are saved as progress, and the finish gets all three again. The
    // question holds seq 1, the events take 2 to 4 once each, and the reply follows at 5.
    const all = events('turn_a', 1, 3);
    await persistCloudProgress(request, turn, all.slice(0, 1));
    await persistCloudProgress(request, turn, all.slice(1, 3));
    expect(await finishCloudTurn(request, turn, 'succeeded', all, reply)).toBe(true);

    const rows = await timeline(conv);
    expect(rows.map((row) => [row.epoch, row.seq, row.kind])).toEqual([
      ['cloud', 1, 'user.message'],
      ['cloud', 2, 'codex.tool-started'],
      ['cloud', 3, 'codex.tool-started'],
      ['cloud', 4, 'codex.tool-started'],
      ['cloud', 5, 'codex.assistant-message'],
    ]);
    // The ledger's own values win over those of the event: localCloud was false and
    // clientOperationId was 'x' when it was passed in.
    expect(rows[1]?.payload).toEqual({
      messageId: 'turn_a:event:1',
      tool: 'web-search',
      localCloud: true,
      clientOperationId: 'turn_a',
    });
    // The reply's empty images and webCitations lists are left out of the stored payload; an empty
    // array there would fail this comparison.
    expect(rows[4]?.payload).toEqual({
      localCloud: true,
      messageId: 'turn_a:assistant',
      text: '这是回答',
      citations: [{ file: 'MEMORY.md', lines: '3-4' }],
    });
    const message = await db.get<{ role: string; content: string; citations: string; created_at: number }>(
      'SELECT role, content, citations, created_at FROM cloud_messages WHERE owner_id = ? AND id = ?',
      [OWNER, 'turn_a:assistant'],
    );
    expect(message).toMatchObject({ role: 'assistant', content: '这是回答' });
    const conversationRow = await db.get<{ updated_at: number; archived_at: number | null }>(
      'SELECT updated_at, archived_at FROM cloud_conversations WHERE owner_id = ? AND id = ?',
      [OWNER, conv],
    );
    // Archived while the reply was written: the reply does not bring it back.
    expect(conversationRow).toEqual({ updated_at: message?.created_at, archived_at: 5 });
    const state = await db.get<{ timeline_dirty: number }>(
      'SELECT timeline_dirty FROM cloud_conversation_state WHERE owner_id = ? AND conversation_id = ?',
      [OWNER, conv],
    );
    // The turn wrote its events along with its rows, so the timeline must not be left marked as
    // needing a rebuild.
    expect(state?.timeline_dirty).toBe(0);
    expect(await turnState('turn_a')).toBe('succeeded');
    expect(await latestCloudTurn(OWNER, conv)).toEqual({
      state: 'succeeded',
      selection: { model: 'gpt-6-mini', effort: 'high' },
    });
  });

  it('keeps a conversation archived during its turn in the archive, and a new question brings it back', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const db = await ensureOwnerReady(OWNER);
    const archivedAt = async () =>
      (
        await db.get<{ archived_at: number | null }>(
          'SELECT archived_at FROM cloud_conversations WHERE owner_id = ? AND id = ?',
          [OWNER, conv],
        )
      )?.archived_at;
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_arch', { model: 'gpt-6-mini', effort: 'high' });
    // Archived after the begin this time, so neither the begin nor the finish may touch the value;
    // only the next question clears it.
    await db.run('UPDATE cloud_conversations SET archived_at = 7 WHERE owner_id = ? AND id = ?', [
      OWNER,
      conv,
    ]);
    expect(await finishCloudTurn(request, turn, 'succeeded', [], reply)).toBe(true);
    expect(await archivedAt()).toBe(7);
    await userMessage(conv, 'msg_2');
    expect(await archivedAt()).toBeNull();
  });

  it('starts "cloud-v2" from seq 1 on an empty timeline', async () => {
    const conv = await conversation();
    await bareUserMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    // The default ledger would first add an event for msg_1, and the turn's own events would no
    // longer start at 1.
    const turn = await bareLedger.beginCloudTurn(request, 'turn_b', NO_SELECTION);
    await bareLedger.persistCloudProgress(request, turn, events('turn_b', 1, 2));
    expect((await timeline(conv)).map((row) => [row.epoch, row.seq])).toEqual([
      ['cloud-v2', 1],
      ['cloud-v2', 2],
    ]);
  });

  it('continues the epoch of the highest-seq row, such as an imported one', async () => {
    const conv = await conversation();
    await bareUserMessage(conv, 'msg_1');
    const db = await ensureOwnerReady(OWNER);
    // The highest seq, 7, sits in the row inserted second. Going by the last inserted row instead
    // would continue 'cloud-v2' at 4, while the right answer is 'imported' at 8.
    for (const [epoch, seq] of [
      ['cloud', 1],
      ['imported', 7],
      ['cloud-v2', 3],
    ] as const) {
      await db.run(
        `INSERT INTO cloud_timeline_events (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
         VALUES (?, ?, ?, ?, 'user.message', '{}', 1)`,
        [OWNER, conv, epoch, seq],
      );
    }
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await bareLedger.beginCloudTurn(request, 'turn_c', NO_SELECTION);
    // No progress was saved before, so the finish itself stores both events. Without a reply, no
    // further row follows them.
    await bareLedger.finishCloudTurn(request, turn, 'failed', events('turn_c', 1, 2));
    // The rows inserted by hand have an empty payload, so this filter keeps just what the turn
    // added.
    const added = (await timeline(conv)).filter((row) => row.payload.clientOperationId === 'turn_c');
    expect(added.map((row) => [row.epoch, row.seq])).toEqual([
      ['imported', 8],
      ['imported', 9],
    ]);
    expect(await turnState('turn_c')).toBe('failed');
  });

  it('changes nothing on a second finish after success', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_d', NO_SELECTION);
    await finishCloudTurn(request, turn, 'succeeded', events('turn_d', 1, 2), reply);
    const before = await timeline(conv);
    // Differs from the first finish in state, number of events and reply text, so any part of it
    // that got through would show in one of the checks below.
    await finishCloudTurn(request, turn, 'failed', events('turn_d', 1, 4), { ...reply, content: '第二次' });
    expect(await timeline(conv)).toEqual(before);
    expect(await turnState('turn_d')).toBe('succeeded');
    const db = await ensureOwnerReady(OWNER);
    expect(
      await db.all('SELECT content FROM cloud_messages WHERE owner_id = ? AND role = ?', [
        OWNER,
        'assistant',
      ]),
    ).toEqual([{ content: '这是回答' }]);
  });

  it('never stores the reply of a turn whose question a cut removed, nor flips its row back', async () => {
    const conv = await conversation();
    // The fixed time matters: the cut below removes the timeline from 5000 on, which has to
    // include this question.
    await userMessage(conv, 'msg_1', 5000);
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_cut', NO_SELECTION);
    const db = await ensureOwnerReady(OWNER);
    // The cut an edit or a regeneration makes at the question's time, while the turn still streams.
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM cloud_messages WHERE owner_id = ? AND id = ?', [OWNER, 'msg_1']);
      await truncateTimelineFrom(tx, OWNER, conv, 5000);
    });
    const before = await timeline(conv);

    // The result is false rather than an error: the caller learns that the reply was not stored,
    // and the turn stays cancelled instead of turning to succeeded.
    expect(await finishCloudTurn(request, turn, 'succeeded', events('turn_cut', 1, 2), reply)).toBe(false);
    expect(await turnState('turn_cut')).toBe('cancelled');
    expect(await timeline(conv)).toEqual(before);
    expect(
      await db.all('SELECT id FROM cloud_messages WHERE owner_id = ? AND role = ?', [OWNER, 'assistant']),
    ).toEqual([]);
  });

  it('stores nothing of a failed finish and no duplicates when it is retried', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    // The id contains a quote and an SQL comment mark. It has to reach the database as a bound
    // value, as it would break a statement that had it pasted into its text.
    const turn = await beginCloudTurn(request, "turn_e'; --", NO_SELECTION);
    const all = events("turn_e'; --", 1, 3);
    await persistCloudProgress(request, turn, all.slice(0, 2));
    const db = await ensureOwnerReady(OWNER);
    // Refuses only the assistant message, so the finish fails partway while its other writes could
    // still succeed. That makes a missing rollback visible.
    await db.exec(`CREATE TRIGGER refuse_reply BEFORE INSERT ON cloud_messages WHEN NEW.role = 'assistant'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(finishCloudTurn(request, turn, 'succeeded', all, reply)).rejects.toThrow('disk full');
    // Seq 1 is the question, and 2 and 3 are the events saved as progress. Event 3 was new in the
    // failed finish and must be gone with it.
    expect((await timeline(conv)).map((row) => row.seq)).toEqual([1, 2, 3]);
    // The row has to remain running, because a finish on an already finished turn changes nothing
    // and the retry below would then have no effect.
    expect(await turnState("turn_e'; --")).toBe('running');

    await db.exec('DROP TRIGGER refuse_reply');
    expect(await finishCloudTurn(request, turn, 'succeeded', all, reply)).toBe(true);
    const ids = (await timeline(conv)).map((row) => row.payload.messageId);
    // Two events were stored before the failure and one was not; the retry adds the missing one
    // and the reply without repeating the others.
    expect(ids).toEqual([
      'msg_1',
      "turn_e'; --:event:1",
      "turn_e'; --:event:2",
      "turn_e'; --:event:3",
      "turn_e'; --:assistant",
    ]);
    expect(await turnState("turn_e'; --")).toBe('succeeded');
  });

  it('finishes even when another stored payload is damaged', async () => {
    const conv = await conversation();
    await bareUserMessage(conv, 'msg_1');
    const db = await ensureOwnerReady(OWNER);
    // SQLite's JSON functions raise an error on malformed text, so a lookup by a payload key must
    // cope with this row in the same conversation.
    await db.run(
      `INSERT INTO cloud_timeline_events (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
       VALUES (?, ?, 'imported', 1, 'user.message', 'not json', 1)`,
      [OWNER, conv],
    );
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await bareLedger.beginCloudTurn(request, 'turn_f', NO_SELECTION);
    await bareLedger.persistCloudProgress(request, turn, events('turn_f', 1, 1));
    await bareLedger.finishCloudTurn(request, turn, 'cancelled', events('turn_f', 1, 2));
    // Seq 1 is the damaged row, 2 the event saved as progress and 3 the one the finish added.
    // Event 1 was passed twice but is stored once.
    expect((await timeline(conv)).map((row) => row.seq)).toEqual([1, 2, 3]);
  });

  it('brings a stale timeline up to date before the turn adds its events', async () => {
    const conv = await conversation();
    await bareUserMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_h', NO_SELECTION);
    await persistCloudProgress(request, turn, events('turn_h', 1, 2));
    const rows = await timeline(conv);
    expect(rows.map((row) => [row.epoch, row.seq, row.kind])).toEqual([
      ['cloud-v2', 1, 'user.message'],
      ['cloud-v2', 2, rows[1]?.kind],
      ['cloud-v2', 3, rows[2]?.kind],
    ]);
    // The question had no event of its own. The begin step gives it one at seq 1, ahead of the
    // turn's events; added later, it would be shown after the work that answers it.
    expect(rows[0]?.payload.messageId).toBe('msg_1');
    expect(rows.slice(1).every((row) => row.payload.clientOperationId === 'turn_h')).toBe(true);
  });

  it('does not hide a message stored without an event between begin and finish', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_i', NO_SELECTION);
    // Stored once the begin step has already brought the timeline up to date, so its event can
    // only come from a later step.
    await bareUserMessage(conv, 'msg_late', Date.now() + 1);
    await finishCloudTurn(request, turn, 'succeeded', events('turn_i', 1, 1), reply);
    const shown = (await timeline(conv)).map((row) => row.payload.messageId).filter(Boolean);
    // Checks presence only; the order of the three and any further rows are left open.
    expect(shown).toEqual(expect.arrayContaining(['msg_1', 'msg_late', turn.assistantMessageId]));
  });

  it("finds a turn's stored events in its save by the turn's key, without reading the conversation's other events", async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_s', NO_SELECTION);
    await persistCloudProgress(request, turn, events('turn_s', 1, 2));
    const { faults } = nodePlatform().sqlite;
    // Clears the recorded statements so that the list read below holds those of the finish and not
    // of the setup.
    faults.reset();
    await finishCloudTurn(request, turn, 'succeeded', events('turn_s', 1, 3), reply);
    const reads = faults.statements.filter(
      (sql) => /^\s*SELECT/i.test(sql) && sql.includes('cloud_timeline_events'),
    );
    const db = await ensureOwnerReady(OWNER);
    // Asks SQLite how it would run a statement, without running it. The recorded text still has
    // its placeholders, so one filler value is bound for each question mark: three marks, three
    // values.
    const planOf = async (sql: string): Promise<string[]> =>
      (
        await db.all<{ detail: string }>(
          `EXPLAIN QUERY PLAN ${sql}`,
          Array.from(sql.matchAll(/\?/g), () => ''),
        )
      ).map((step) => step.detail);
    // The lookup of the turn's own events is recognised by the payload key in its text. Renaming
    // that key in the query means changing this search too.
    const ownEvents = reads.find((sql) => sql.includes('clientOperationId'));
    // SQLite prints <expr> for an indexed expression. The plan must narrow by owner, conversation
    // and that expression together; an index on the first two alone would read the whole
    // conversation's events.
    expect(await planOf(ownEvents ?? '')).toContainEqual(
      expect.stringMatching(/USING INDEX \w+ \(owner_id=\? AND conversation_id=\? AND <expr>=\?\)/),
    );
    for (const sql of reads) {
      // SCAN would mean walking through the table or an index from end to end, and TEMP B-TREE a
      // separate sort or grouping step that no index could supply.
      expect(await planOf(sql)).not.toContainEqual(
        expect.stringMatching(/^SCAN cloud_timeline_events|TEMP B-TREE/),
      );
    }
  });

  it('rejects a finish whose conversation was deleted and stores nothing', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    const request = { ownerId: OWNER, conversationId: conv };
    const turn = await beginCloudTurn(request, 'turn_g', NO_SELECTION);
    const db = await ensureOwnerReady(OWNER);
    await db.run('DELETE FROM cloud_conversations WHERE owner_id = ? AND id = ?', [OWNER, conv]);
    // A deleted conversation makes the finish reject, unlike a removed question, for which it
    // resolves to false.
    await expect(finishCloudTurn(request, turn, 'succeeded', [], reply)).rejects.toThrow('本地对话不存在');
    // The empty list covers msg_1 too, so the question has to disappear along with its
    // conversation.
    expect(await db.all('SELECT id FROM cloud_messages WHERE owner_id = ?', [OWNER])).toEqual([]);
  });
});

describe('beginCloudTurn', () => {
  it('uses the named user message even when a newer one exists', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_old', 1000);
    await userMessage(conv, 'msg_new', 2000);
    const named = await beginCloudTurn(
      { ownerId: OWNER, conversationId: conv, userMessageId: 'msg_old' },
      't1',
      NO_SELECTION,
    );
    expect(named.userMessageId).toBe('msg_old');
    // A null id counts as not named, and the newest message by time is taken: 2000 wins over 1000.
    const newest = await beginCloudTurn(
      { ownerId: OWNER, conversationId: conv, userMessageId: null },
      't2',
      NO_SELECTION,
    );
    expect(newest.userMessageId).toBe('msg_new');
  });

  it('breaks equal message times by id, descending', async () => {
    const conv = await conversation();
    await userMessage(conv, 'msg_a', 1000);
    await userMessage(conv, 'msg_b', 1000);
    // Both messages have time 1000, so the id decides, and 'msg_b' sorts above 'msg_a'.
    expect(
      (await beginCloudTurn({ ownerId: OWNER, conversationId: conv }, 't1', NO_SELECTION)).userMessageId,
    ).toBe('msg_b');
  });

  it.each([
    ['no user message', undefined],
    ['an empty named id', ''],
  ])('fails with %s and writes nothing', async (_label, userMessageId) => {
    const conv = await conversation();
    await expect(
      beginCloudTurn({ ownerId: OWNER, conversationId: conv, userMessageId }, 't1', NO_SELECTION),
    ).rejects.toThrow('云聊请求缺少用户消息');
    // No turn row may remain from the rejected begin, or the conversation would seem to have a
    // turn without a question.
    expect(await latestCloudTurn(OWNER, conv)).toBeNull();
  });

  it('runs the timeline hook first', async () => {
    const seen: string[] = [];
    const ledger = createTurnLedger({
      ensureTimeline: async (owner, conversationId) => {
        seen.push(`${owner}/${conversationId}`);
      },
    });
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    await ledger.beginCloudTurn({ ownerId: OWNER, conversationId: conv }, 't1', NO_SELECTION);
    // Exactly one entry: the begin step calls the hook a single time, with the owner and
    // conversation of its request.
    expect(seen).toEqual([`${OWNER}/${conv}`]);
  });
});

describe('markAbandonedCloudTurns', () => {
  // Leaves a turn in the running state, as nothing finishes it here. It returns the conversation
  // id because the marking step takes conversations, not turns, as its exceptions.
  async function runningTurn(owner: string, turnId: string): Promise<string> {
    const conv = await conversation(owner);
    await userMessage(conv, `msg_${turnId}`, Date.now(), owner);
    await beginCloudTurn({ ownerId: owner, conversationId: conv }, turnId, NO_SELECTION);
    return conv;
  }

  it('skips the listed conversations and other owners', async () => {
    const live = await runningTurn(OWNER, 't_live');
    await runningTurn(OWNER, 't_cut');
    await runningTurn('u2', 't_other');
    const done = await runningTurn(OWNER, 't_done');
    // The turn is put together by hand because the helper returns only the conversation. The id
    // and the request are enough for the state to change; the other fields are fillers.
    await finishCloudTurn(
      { ownerId: OWNER, conversationId: done },
      {
        id: 't_done',
        userMessageId: '',
        assistantMessageId: 't_done:assistant',
        contextVersion: 0,
        createdAt: 0,
      },
      'failed',
      [],
    );
    // Of the four turns only t_cut counts: t_live is in the list, t_done has already finished and
    // t_other belongs to another owner.
    expect(await markAbandonedCloudTurns(OWNER, [live])).toBe(1);
    expect(await turnState('t_live')).toBe('running');
    expect(await turnState('t_cut')).toBe('indeterminate');
    expect(await turnState('t_done')).toBe('failed');
    expect(await turnState('t_other', 'u2')).toBe('running');
  });

  it('marks every running row of the owner with an empty list', async () => {
    await runningTurn(OWNER, 't1');
    await runningTurn(OWNER, 't2');
    // An empty list means no exceptions, so both rows change; it must not be taken as nothing to
    // do.
    expect(await markAbandonedCloudTurns(OWNER, [])).toBe(2);
    expect([await turnState('t1'), await turnState('t2')]).toEqual(['indeterminate', 'indeterminate']);
  });
});

describe('latestCloudTurn', () => {
  it('gives the row inserted last among equal start times and null for a model that is no text', async () => {
    // With the clock faked, both turns below get the same start time, so time alone cannot decide
    // which is the latest.
    fakeClockOnly(new Date('2026-10-01T00:00:00Z'));
    const conv = await conversation();
    await userMessage(conv, 'msg_1');
    await beginCloudTurn({ ownerId: OWNER, conversationId: conv }, 'turn_z', { model: 'a', effort: 'low' });
    // The ids run against the order of insertion: sorting by id, highest first, would pick turn_z,
    // while the row inserted last is turn_a.
    await beginCloudTurn({ ownerId: OWNER, conversationId: conv }, 'turn_a', { model: 'b', effort: 'high' });
    expect(await latestCloudTurn(OWNER, conv)).toEqual({
      state: 'running',
      selection: { model: 'b', effort: 'high' },
    });
    const db = await ensureOwnerReady(OWNER);
    // TEXT affinity turns a number into text; a blob stays what it is.
    await db.run("UPDATE cloud_turns SET model = X'2A' WHERE id = 'turn_a'");
    // Model and effort are checked separately: the unusable model becomes null while the effort
    // 'high' is kept.
    expect((await latestCloudTurn(OWNER, conv))?.selection).toEqual({ model: null, effort: 'high' });
  });

  it('gives null for a conversation without turns', async () => {
    expect(await latestCloudTurn(OWNER, await conversation())).toBeNull();
  });
});
