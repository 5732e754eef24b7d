/*
 * Runs the cloud runtime against a simulated gateway, a working database and files on disk, and
 * checks what a turn shows in state and what it leaves stored. A test starts a turn, steers it
 * with holds that pause the scripted stream or the storage, waits until the conversation leaves
 * runningIds, and then reads the tables directly. The groups follow a turn's life: streaming and
 * saving, stops, failures, saves that fail and are retried, and the compaction after a stored
 * reply. World, runtime and task tracker are built anew for each test, and the tracked background
 * work must settle before the world closes.
 */
import * as fs from 'node:fs';

import {
  createHold,
  holdStep,
  replyScript,
  sseEvent,
  sseScript,
  sseText,
  streamScript,
  textAnswerEvents,
  write,
  type Hold,
} from '../../../test/fakes/gateway';
import {
  grantConsent,
  startCloudWorld,
  waitUntil,
  WORLD_MODEL,
  WORLD_REFRESHED_KEY,
  type CloudWorld,
} from '../../../test/support/cloudWorld';
import { createTaskTracker } from '../../../test/support/tasks';
import { fileSystem } from '../../platform/fileSystem';
import { storage } from '../../shell/storage';
import { relayAccountOf } from '../../shell/relayCredential';
import { CLOUD_IMAGES_DIR_NAME } from '../store/attachmentRefs';
import { getCloudSummary, appendLocalCloudMessage } from '../store/conversationReads';
import { COMPACTION_SYSTEM_PROMPT } from '../store/compactionRules';
import {
  createLocalCloudConversation,
  deleteLocalCloudConversation,
  renameLocalCloudConversation,
} from '../store/conversations';
import { cloudDb } from '../store/db';
import { replaceLastUserTurn } from '../store/lastTurnEdits';
import { markAbandonedCloudTurns } from '../store/turnLedger';
import { CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE } from '../store/diagnostics';
import { CONSENT_REQUIRED_TEXT } from './executor';
import {
  createCloudRuntime,
  isActiveTurn,
  isCloudTurnRunning,
  SAVE_FAILED_TEXT,
  SAVE_RETRY_FAILED_TEXT,
  type CloudRuntimeStore,
  type CloudTurnState,
} from './runtime';
import { type CloudTurnRequest } from '../store/conversationReads';
import { captureLogs } from '../../../test/support/logs';
import { createHarnessStandIn } from '../../../test/fakes/harnessStandIn';
import { nodePlatform } from '../../../test/platform/install';
import { readCloudDbFile } from '../../../test/support/cloudStore';
import { personalizationKey } from '../../shell/personalizationPrefs';
import { setMemoryDoc } from '../store/memoryStore';

const OWNER = 'user_rt_1';
const TOKEN = 'login-token-rt-55aa';
/**
 * Three differing payloads for scripted image results, so that files and rows can be counted per
 * image.
 */
const PNG_A =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const PNG_B = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const PNG_C =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR42mP8z8BQz0AEYBxVSAEAJ+UCAXk3rFMAAAAASUVORK5CYII=';

// Inside a block, so that its clean-up runs before the platform's own.
describe('the cloud runtime', () => {
  // All three are replaced before each test; a helper that reads them sees the current test's
  // instances.
  let world: CloudWorld;
  let runtime: CloudRuntimeStore;
  let tasks: ReturnType<typeof createTaskTracker>;

  beforeEach(async () => {
    world = await startCloudWorld();
    // Without this the executor would end each turn before any request. Tests that need another
    // owner grant it themselves.
    await grantConsent(world.services.consent, OWNER);
    tasks = createTaskTracker();
    // The runtime gets the executor's method as its way to run a turn and hands its background
    // work to the tracker, which is what makes tasks.idle() meaningful.
    runtime = createCloudRuntime({ execute: world.executor.executeCloudTurnStreaming, track: tasks.track });
  });

  afterEach(async () => {
    // Comes first, since the waiting below would not move on while a failed test's fake clock is
    // still installed.
    jest.useRealTimers();
    // A test that failed half-way may leave a turn waiting on a held stream.
    for (const id of runtime.getState().runningIds) runtime.getState().stopTurn(id);
    // Saves and compactions may still be running after the last assertion; closing the world
    // before they settle would take the database away from them.
    await tasks.idle();
    await world.close();
  });

  // --- builders and readers ----------------------------------------------------------------

  async function conversationWithQuestion(
    text = '周末去哪里玩好？',
  ): Promise<{ id: string; userMessageId: string }> {
    // The stored question is part of the setup, not decoration: a conversation without a user
    // message makes a turn fail before its request, as a test under 'failures' shows.
    const conversation = await createLocalCloudConversation(OWNER, text);
    const message = await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: text });
    return { id: conversation.id, userMessageId: message.id };
  }

  // The defaults name a model and an effort that differ from the world's default, so a stored
  // 'gpt-chosen' proves that the request's selection was used. Extra fields win over the defaults.
  function turnRequest(conversationId: string, extra: Partial<CloudTurnRequest> = {}): CloudTurnRequest {
    return {
      ownerId: OWNER,
      conversationId,
      token: TOKEN,
      text: '周末去哪里玩好？',
      attachments: [],
      history: [],
      selection: { model: 'gpt-chosen', effort: 'high' },
      ...extra,
    };
  }

  // Throws instead of returning undefined, so a state dropped too early shows up as a clear error
  // at the place it is read.
  function turnOf(conversationId: string): CloudTurnState {
    const turn = runtime.getState().turns[conversationId];
    if (!turn) throw new Error(`no turn state for ${conversationId}`);
    return turn;
  }

  // startTurn lists the conversation as running before it returns, so this cannot mistake a turn
  // that has not begun for one that has ended. A failed save still counts as ended.
  async function untilIdle(conversationId: string): Promise<CloudTurnState> {
    await waitUntil(() => !runtime.getState().runningIds.includes(conversationId), 'the turn to end');
    return turnOf(conversationId);
  }

  interface StoredEvent {
    kind: string;
    payload: Record<string, unknown>;
  }

  // Finds a turn's events by the operation id inside their payload, in stored order, so events of
  // other turns in the conversation stay out.
  async function storedTurnEvents(conversationId: string, turnId: string): Promise<StoredEvent[]> {
    const db = await cloudDb();
    const rows = await db.all<{ kind: string; payload_json: string }>(
      `SELECT kind, payload_json FROM cloud_timeline_events
      WHERE owner_id = ? AND conversation_id = ? AND json_extract(payload_json, '$.clientOperationId') = ?
      ORDER BY seq`,
      [OWNER, conversationId, turnId],
    );
    return rows.map((row) => ({
      kind: row.kind,
      payload: JSON.parse(row.payload_json) as Record<string, unknown>,
    }));
  }

  // Reads the ledger row, which may disagree with the state in memory: after a failed save the
  // turn has succeeded there while its row still says 'running'.
  async function turnRow(
    turnId: string,
  ): Promise<{ state: string; model: string | null; effort: string | null }> {
    const db = await cloudDb();
    const row = await db.get<{ state: string; model: string | null; effort: string | null }>(
      'SELECT state, model, effort FROM cloud_turns WHERE owner_id = ? AND id = ?',
      [OWNER, turnId],
    );
    if (!row) throw new Error(`no turn row ${turnId}`);
    return row;
  }

  // Returns a list although the id is unique to one reply: an empty list means that nothing was
  // stored, and a single entry that it was not stored twice.
  async function storedMessages(id: string): Promise<{ content: string; images: number }[]> {
    const db = await cloudDb();
    const rows = await db.all<{ content: string; images: number }>(
      `SELECT content, (SELECT COUNT(*) FROM cloud_attachments a WHERE a.owner_id = m.owner_id AND a.message_id = m.id) AS images
       FROM cloud_messages m WHERE owner_id = ? AND id = ?`,
      [OWNER, id],
    );
    return rows;
  }

  function imageFiles(): string[] {
    const dir = `${fileSystem.get().documentDirectory.replace(/^file:\/\//, '')}${CLOUD_IMAGES_DIR_NAME}`;
    // The directory may not exist before the first image is saved; that counts as no files.
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  }

  function delta(text: string): string {
    return sseEvent({ type: 'response.output_text.delta', item_id: 'msg_1', delta: text });
  }

  function reasoning(text: string): string {
    return sseEvent({ type: 'response.reasoning_summary_text.delta', delta: text });
  }

  // Images arrive first, one finished item each, and the closing event carries the whole text.
  // With empty text and images it scripts a reply of images only.
  function completed(text: string, images: readonly string[] = []): string {
    return sseText([
      ...images.map((result) => ({
        type: 'response.output_item.done',
        item: { type: 'image_generation_call', result },
      })),
      {
        type: 'response.completed',
        response: {
          status: 'completed',
          output: [
            { type: 'message', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] },
          ],
        },
      },
    ]);
  }

  /** Blocks the database's queue until released: whatever the store writes waits behind it. */
  async function occupyDatabase(): Promise<Hold> {
    const db = await cloudDb();
    const hold = createHold();
    // Replaced at once: a promise's executor function runs synchronously, so entered is the
    // resolver by the time the transaction can call it.
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // Not awaited, because it ends only when the hold is released; waiting for it here would block
    // the test itself.
    void db.transaction(async () => {
      entered();
      await hold.released;
    });
    // Returns only when the transaction has begun, so anything the caller does next is certain to
    // queue behind it.
    await inside;
    return hold;
  }

  // Makes each insert into the table fail inside SQLite, so the statement is rejected as a disk
  // fault would reject it. The returned function drops the trigger again; a test that does not
  // call it leaves the fault in place to its end.
  async function failInserts(table: string, name = `fail_${table}`): Promise<() => Promise<void>> {
    const db = await cloudDb();
    await db.run(
      `CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    return async () => {
      await db.run(`DROP TRIGGER ${name}`);
    };
  }

  // --- a whole turn ------------------------------------------------------------------------

  describe('a turn from request to stored reply', () => {
    it('streams in 90 ms batches, stores events as they come and the reply once at the end', async () => {
      const { id, userMessageId } = await conversationWithQuestion();
      // Taken after the setup, which may raise the revision too; the test compares differences,
      // not absolute values.
      const listRevAtStart = runtime.getState().listRev;
      // Fifty deltas in a single write: if each caused its own state update, the list of updates
      // below would have fifty entries.
      const pieces = Array.from({ length: 50 }, (_, at) => `第${at + 1}段`);
      // The two holds cut the stream into three parts, so that each reasoning text is stored on
      // its own instead of merging with the next.
      const first = createHold();
      const second = createHold();
      world.gateway.queueResponses(
        streamScript([
          write(reasoning('先想一想') + pieces.map(delta).join('')),
          holdStep(first),
          write(reasoning('再确认一下')),
          holdStep(second),
          write(completed(pieces.join(''), [PNG_A])),
        ]),
      );
      runtime.getState().startTurn(turnRequest(id));
      const turnId = turnOf(id).id;
      // Records the distinct values the streaming text takes, ignoring updates of other fields.
      const textUpdates: string[] = [];
      const unsubscribe = runtime.subscribe((state, previous) => {
        const now = state.turns[id]?.streamingText;
        if (now !== undefined && now !== previous.turns[id]?.streamingText) textUpdates.push(now);
      });

      expect(turnId).toMatch(/^turn_[0-9a-z]+_[0-9a-z]+$/);
      // Read right after startTurn, before any awaited work: the turn already has its id, its
      // reply's id and the status 'queued'.
      expect(turnOf(id)).toMatchObject({ status: 'queued', assistantMessageId: `${turnId}:assistant` });
      expect(runtime.getState().runningIds).toEqual([id]);

      await waitUntil(() => turnOf(id).streamingText === pieces.join(''), 'the first flush');
      // One update carrying all fifty pieces shows that they were gathered into a batch.
      expect(textUpdates).toEqual([pieces.join('')]);
      expect(turnOf(id).status).toBe('running');
      expect(turnOf(id).retry.userMessageId).toBe(userMessageId);
      expect(await turnRow(turnId)).toMatchObject({ state: 'running', model: 'gpt-chosen', effort: 'high' });
      // Two events are on disk while the stream is still paused at the first hold, so progress
      // does not wait for the end of the turn.
      await waitUntil(
        async () => (await storedTurnEvents(id, turnId)).length === 2,
        'the first progress write',
      );
      expect((await storedTurnEvents(id, turnId)).map((event) => event.kind)).toEqual([
        'operation.started',
        'codex.reasoning-delta',
      ]);

      first.release();
      await waitUntil(
        async () => (await storedTurnEvents(id, turnId)).length === 3,
        'the second progress write',
      );
      // Released only after the third event is stored; otherwise the last reasoning text could
      // reach the table together with the final save.
      second.release();
      const done = await untilIdle(id);
      unsubscribe();

      // The text moves from streamingText to finalText on success. A stopped or timed-out turn
      // keeps it in streamingText.
      expect(done).toMatchObject({ status: 'succeeded', streamingText: '', finalText: pieces.join('') });
      expect(done.finalImages).toHaveLength(1);
      expect(done.finalImages?.[0]?.uri).toContain(`/${CLOUD_IMAGES_DIR_NAME}/`);
      expect(imageFiles()).toHaveLength(1);
      expect(await storedMessages(done.assistantMessageId)).toEqual([
        { content: pieces.join(''), images: 1 },
      ]);
      const events = await storedTurnEvents(id, turnId);
      expect(events.map((event) => event.kind)).toEqual([
        'operation.started',
        'codex.reasoning-delta',
        'codex.reasoning-delta',
        'operation.succeeded',
      ]);
      // The event number is part of each id and runs from 1 without gaps, also across separate
      // progress writes.
      expect(events.map((event) => event.payload.messageId)).toEqual(
        [1, 2, 3, 4].map((n) => `${turnId}:event:${n}`),
      );
      expect(events.every((event) => event.payload.localCloud === true)).toBe(true);
      expect((await turnRow(turnId)).state).toBe('succeeded');
      // Progress writes leave the conversation's revision alone; only the stored reply raises it,
      // here from nothing to 1.
      expect(runtime.getState().convRev[id]).toBe(1);
      // Raised at the start, by the stored result and at the end.
      expect(runtime.getState().listRev).toBe(listRevAtStart + 3);
      expect(runtime.getState().runningIds).toEqual([]);
    });

    it('drops a finished turn state only once its stored reply has been read back', async () => {
      const { id } = await conversationWithQuestion();
      world.gateway.queueResponses(sseScript(textAnswerEvents(['好的'])));
      runtime.getState().startTurn(turnRequest(id));
      const done = await untilIdle(id);
      // An id list without this reply means the screen has not loaded it yet, and dropping the
      // state now would make the answer vanish for a moment.
      runtime.getState().clearDone(id, ['msg_other']);
      expect(runtime.getState().turns[id]).toBeDefined();
      runtime.getState().clearDone(id, ['msg_other', done.assistantMessageId]);
      expect(runtime.getState().turns[id]).toBeUndefined();
    });

    it('stores a reply of only images with empty text', async () => {
      const { id } = await conversationWithQuestion();
      world.gateway.queueResponses(streamScript([write(completed('', [PNG_A, PNG_B]))]));
      runtime.getState().startTurn(turnRequest(id));
      const done = await untilIdle(id);
      expect(done.finalText).toBe('');
      // The empty text is kept as it is when images exist; the placeholder in the next test is for
      // a turn with neither.
      expect(await storedMessages(done.assistantMessageId)).toEqual([{ content: '', images: 2 }]);
    });

    it('stores "已完成。" for a phone-local turn that ends with neither text nor images', async () => {
      const { id } = await conversationWithQuestion();
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      // An empty script: the harness accepts the turn and ends it without sending anything.
      standIn.script(id, []);
      runtime.getState().startTurn(turnRequest(id));
      const done = await untilIdle(id);
      // Proves that the harness took the turn, so the placeholder text did not come from a
      // streamed reply.
      expect(standIn.commandsOf('start_turn')).toHaveLength(1);
      expect(done).toMatchObject({ status: 'succeeded', finalText: '已完成。' });
      expect(await storedMessages(done.assistantMessageId)).toEqual([{ content: '已完成。', images: 0 }]);
    });

    it('records a web search as a started and a completed tool event', async () => {
      const { id } = await conversationWithQuestion();
      // The search events carry no text and no id of their own; the id expected below is built
      // from the turn's id.
      world.gateway.queueResponses(
        streamScript([
          write(
            sseText([
              { type: 'response.web_search_call.in_progress' },
              { type: 'response.web_search_call.completed' },
            ]) + completed('查到了'),
          ),
        ]),
      );
      runtime.getState().startTurn(turnRequest(id));
      const done = await untilIdle(id);
      const search = (await storedTurnEvents(id, done.id)).filter((event) =>
        event.kind.startsWith('codex.tool'),
      );
      // Both events share one id, which lets a reader of the timeline treat them as the beginning
      // and end of the same search.
      expect(search).toEqual([
        {
          kind: 'codex.tool-started',
          payload: expect.objectContaining({
            id: `${done.id}:search`,
            kind: 'web-search',
            title: '正在搜索',
            ok: true,
          }),
        },
        {
          kind: 'codex.tool-completed',
          payload: expect.objectContaining({
            id: `${done.id}:search`,
            kind: 'web-search',
            title: '搜索已完成',
            ok: true,
          }),
        },
      ]);
    });
  });

  // --- stops ----------------------------------------------------------------------------

  describe('stopping', () => {
    it('keeps and stores the partial text of a turn stopped mid-stream, with no reply message', async () => {
      const { id } = await conversationWithQuestion();
      const hold = createHold();
      // The hold keeps the stream open after the two deltas, so the stop is certain to arrive in
      // the middle of the reply.
      world.gateway.queueResponses(streamScript([write(delta('先去') + delta('西湖')), holdStep(hold)]));
      runtime.getState().startTurn(turnRequest(id));
      await waitUntil(() => turnOf(id).streamingText === '先去西湖', 'the streamed text');
      runtime.getState().stopTurn(id);
      const done = await untilIdle(id);
      // Lets the script finish after the turn has already ended; nothing of it may reach the state
      // checked below.
      hold.release();

      // A stop by the user is not a failure: no error text and no diagnostic, and the partial text
      // stays visible.
      expect(done).toMatchObject({
        status: 'cancelled',
        streamingText: '先去西湖',
        error: undefined,
        diagnostic: undefined,
      });
      const events = await storedTurnEvents(id, done.id);
      // The partial text goes into the timeline just before the closing event, since no reply
      // message will hold it.
      expect(events.map((event) => event.kind)).toEqual([
        'operation.started',
        'codex.assistant-message',
        'operation.cancelled',
      ]);
      // The event bears the id the reply would have had, although the message table has no row
      // with it.
      expect(events[1]?.payload).toMatchObject({ messageId: done.assistantMessageId, text: '先去西湖' });
      expect(await storedMessages(done.assistantMessageId)).toEqual([]);
      expect((await turnRow(done.id)).state).toBe('cancelled');
      // The executor passes aborts on before it builds a diagnostic, so there is nothing to
      // upload.
      expect(world.service.requestsTo('/api/log/client')).toHaveLength(0);
    });

    it('stores only "operation.cancelled" for a turn stopped while its row is written', async () => {
      const { id } = await conversationWithQuestion();
      // Keeps the write of the turn's row waiting, so that the stop reliably comes first.
      const database = await occupyDatabase();
      runtime.getState().startTurn(turnRequest(id));
      runtime.getState().stopTurn(id);
      database.release();
      const done = await untilIdle(id);
      expect(done.status).toBe('cancelled');
      // No 'operation.started' either: that event belongs to a turn that got as far as running.
      expect((await storedTurnEvents(id, done.id)).map((event) => event.kind)).toEqual([
        'operation.cancelled',
      ]);
      expect((await turnRow(done.id)).state).toBe('cancelled');
      // The stop is noticed before the executor sends anything, so a turn cancelled this early
      // costs no model call.
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    it('shows a turn stopped by revoking consent as failed, with the stop message', async () => {
      const { id } = await conversationWithQuestion();
      const hold = createHold();
      world.gateway.queueResponses(streamScript([write(delta('想')), holdStep(hold)]));
      runtime.getState().startTurn(turnRequest(id));
      // The revocation must hit a turn that is already streaming, so wait until the script has
      // arrived at its hold.
      await hold.reached;
      // Ends the consent lease, which aborts the call with the same error code as a stop by the
      // user. The runtime has to tell the two apart: this one is 'failed', the other 'cancelled'.
      await world.services.consent.revoke(OWNER);
      const done = await untilIdle(id);
      hold.release();
      expect(done).toMatchObject({ status: 'failed', error: '已停止本轮回复', diagnostic: undefined });
      expect((await turnRow(done.id)).state).toBe('failed');
    });

    it('fails a turn without consent with the consent message and no diagnostic', async () => {
      const { id } = await conversationWithQuestion();
      // The consent was granted for OWNER; with another account set, the turn's owner gets no
      // lease.
      world.services.consent.setAccount('user_someone_else');
      runtime.getState().startTurn(turnRequest(id));
      const done = await untilIdle(id);
      // The text comes from the executor's error, whose code 'aborted' also explains the missing
      // diagnostic.
      expect(done).toMatchObject({ status: 'failed', error: CONSENT_REQUIRED_TEXT, diagnostic: undefined });
      const events = await storedTurnEvents(id, done.id);
      expect(events.at(-1)).toMatchObject({
        kind: 'operation.failed',
        payload: { message: CONSENT_REQUIRED_TEXT },
      });
    });
  });

  // --- failures and the model choice ------------------------------------------------------------

  describe('failures', () => {
    // Only text fit to show a user is passed through: the English message is replaced by the
    // general one, the short Chinese one stays.
    it.each([
      ['an English gateway message', 'Service temporarily unavailable', CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE],
      ['a short Chinese one', '今日额度已用完', '今日额度已用完'],
    ])('shows %s as %j with its diagnostic', async (_name, text, shown) => {
      const { id } = await conversationWithQuestion();
      world.gateway.queueResponses(replyScript(502, { error: { message: text } }));
      runtime.getState().startTurn(turnRequest(id));
      const done = await untilIdle(id);
      expect(done).toMatchObject({ status: 'failed', error: shown });
      // The status and stage survive even where the message was replaced, so the record still
      // tells where the call failed.
      expect(done.diagnostic).toMatchObject({ message: shown, status: 502, stage: 'http' });
      expect((await turnRow(done.id)).state).toBe('failed');
    });

    it.each<[string, (owner: string) => Promise<void>, string]>([
      [
        'a short custom instruction',
        async (owner) => {
          nodePlatform().keyValue.entries.set(
            personalizationKey(owner),
            JSON.stringify({ customInstructions: '我有抑郁症', tone: 'default' }),
          );
        },
        '我有抑郁症',
      ],
      ['a short memory profile', (owner) => setMemoryDoc(owner, 'summary', '患有哮喘'), '患有哮喘'],
    ])(
      'keeps %s that a gateway error echoes out of the diagnostic and its upload',
      async (_name, arrange, text) => {
        // An owner of its own: the personalization is restored once per owner and process.
        const owner = `user_rt_short_${text.length}`;
        // The two texts have 5 and 4 characters, which gives the cases separate owners. Each needs
        // its own consent, as the setup grants it to OWNER alone.
        await grantConsent(world.services.consent, owner);
        // Stored before the turn starts, because the turn's first load of this owner's preferences
        // is the one that counts.
        await arrange(owner);
        const conversation = await createLocalCloudConversation(owner, '你好');
        await appendLocalCloudMessage(owner, conversation.id, { role: 'user', content: '你好' });
        // The gateway repeats the private text in its error, the way a rejected request may be
        // quoted back.
        world.gateway.queueResponses(replyScript(400, { error: { message: `请求无效：${text}` } }));
        runtime.getState().startTurn(turnRequest(conversation.id, { ownerId: owner, text: '你好' }));
        const done = await untilIdle(conversation.id);
        // Confirms that the text really was sent; without it the test would also pass if
        // personalization were left out altogether.
        expect(JSON.stringify(world.gateway.responsesRequests()[0]?.body)).toContain(text);
        expect(done.status).toBe('failed');
        // The upload follows the local write of the diagnostic, so once it has arrived the stored
        // copy can be examined too.
        const uploads = await world.service.waitForRequests(1, '/api/log/client');
        // Searches the whole key-value storage by content, so the check does not depend on the key
        // under which diagnostics are kept.
        const stored = [...nodePlatform().keyValue.entries.values()].filter((entry) =>
          entry.includes('problemId'),
        );
        expect(stored).toHaveLength(1);
        // Covers each place the failure leaves a trace: the shown error, the diagnostic in state,
        // the stored entry, the raw upload and the logs.
        for (const trace of [
          done.error ?? '',
          JSON.stringify(done.diagnostic),
          ...stored,
          ...uploads.map((upload) => upload.rawBody),
          captureLogs.text(),
        ]) {
          expect(trace).not.toContain(text);
        }
      },
    );

    it('fails with the general message when the turn row cannot be written, and saves nothing', async () => {
      // No user message is appended, so there is no question for the turn's row to refer to.
      const conversation = await createLocalCloudConversation(OWNER, '空的');
      runtime.getState().startTurn(turnRequest(conversation.id));
      const done = await untilIdle(conversation.id);
      // The failure lies before the model call, so no diagnostic was built and the runtime falls
      // back to its general text.
      expect(done).toMatchObject({
        status: 'failed',
        error: '智能助手暂时无法完成回复，请稍后重试。',
        diagnostic: undefined,
      });
      expect(world.gateway.responsesRequests()).toHaveLength(0);
      expect(await storedTurnEvents(conversation.id, done.id)).toEqual([]);
    });

    it('retries a rejected cached key once and keeps the first model choice in the row', async () => {
      const { id } = await conversationWithQuestion();
      // Seeds a cached key under the account of this login token, so the first attempt uses it
      // instead of fetching a new one.
      await storage.setRelayCredential({ apiKey: 'nvk-rt-stale', model: WORLD_MODEL, account: relayAccountOf(TOKEN) });
      world.gateway.queueResponses(
        replyScript(401, { error: { message: 'expired key' } }),
        sseScript(textAnswerEvents(['好'])),
      );
      // With neither model nor effort chosen, the model comes from the first credential.
      runtime.getState().startTurn(turnRequest(id, { selection: { model: null, effort: null } }));
      const done = await untilIdle(id);
      expect(done.status).toBe('succeeded');
      const sent = world.gateway.responsesRequests();
      // Exactly two requests, the second with the refreshed key.
      expect(sent.map((request) => request.headers.authorization)).toEqual([
        'Bearer nvk-rt-stale',
        `Bearer ${WORLD_REFRESHED_KEY}`,
      ]);
      expect(sent.map((request) => (request.body as { model: string }).model)).toEqual([
        WORLD_MODEL,
        WORLD_MODEL,
      ]);
      // The settled choice is written back into the retry data, so repeating the turn later asks
      // the same model even if the default has changed.
      expect(done.retry.selection).toEqual({ model: WORLD_MODEL, effort: null });
      expect(await turnRow(done.id)).toMatchObject({ model: WORLD_MODEL, effort: null });
    });

    it('keeps going when a progress write fails and stores every event with the final save', async () => {
      const { id } = await conversationWithQuestion();
      const hold = createHold();
      world.gateway.queueResponses(
        streamScript([write(reasoning('想')), holdStep(hold), write(completed('答'))]),
      );
      // Fails the inserts of timeline events only; the turn's row and the reply are not affected.
      const allow = await failInserts('cloud_timeline_events');
      runtime.getState().startTurn(turnRequest(id));
      // The log line is the only outward sign of the failed write, as the turn itself goes on.
      await waitUntil(() => captureLogs.text().includes('[cloud] 保存过程失败'), 'the failed progress write');
      // Lifted while the stream is still on hold, so that the final save meets a working table.
      await allow();
      hold.release();
      const done = await untilIdle(id);
      expect(done.saveError).toBeUndefined();
      // The events of the failed write are kept in memory and appear here in their original order,
      // once each.
      expect((await storedTurnEvents(id, done.id)).map((event) => event.kind)).toEqual([
        'operation.started',
        'codex.reasoning-delta',
        'operation.succeeded',
      ]);
    });

    it('gives the wall-clock message with stage "timeout" after text has streamed', async () => {
      const { id } = await conversationWithQuestion();
      const hold = createHold();
      world.gateway.queueResponses(streamScript([write(delta('稍等')), holdStep(hold)]));
      // Timers are faked so that five minutes can pass at once. Ticks, immediates and microtasks
      // stay real, or the promises and the local I/O between test and gateway would stall.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      runtime.getState().startTurn(turnRequest(id));
      await hold.reached;
      await waitUntil(async () => {
        // The batch timer is fake as well: each poll moves it by one batch length of 90 ms until
        // the text has been flushed.
        await jest.advanceTimersByTimeAsync(90);
        return turnOf(id).streamingText === '稍等';
      }, 'the streamed text');
      // The full wall-clock limit. The clock was started before the text arrived, so this advance
      // is enough to pass it.
      await jest.advanceTimersByTimeAsync(300_000);
      // The remaining save and the waiting helper need a clock that runs.
      jest.useRealTimers();
      const done = await untilIdle(id);
      hold.release();
      // Unlike a stop by the user this is an error, but the text received so far is kept in the
      // same way.
      expect(done).toMatchObject({
        status: 'failed',
        error: '等待回复超时，请稍后重试。',
        streamingText: '稍等',
      });
      // receivedText was set by the first non-empty delta; together with the stage it separates a
      // reply that stalled from one that never began.
      expect(done.diagnostic).toMatchObject({ stage: 'timeout', receivedText: true });
    });
  });

  // --- saves that fail -------------------------------------------------------------------

  describe('saving', () => {
    it('holds a failed save, refuses new turns there while others run, and retries it once fixed', async () => {
      const { id } = await conversationWithQuestion();
      const other = await conversationWithQuestion('另一个问题');
      // A handler instead of a queue, because this test starts more turns than one and each may be
      // followed by further requests.
      world.gateway.setResponsesHandler(() => sseScript(textAnswerEvents(['回复'])));
      // Set only after both questions are stored, since those are inserts into the same table.
      const allow = await failInserts('cloud_messages');
      runtime.getState().startTurn(turnRequest(id));
      const held = await untilIdle(id);
      // The model call succeeded and only the save failed: two separate facts, held in separate
      // fields.
      expect(held).toMatchObject({ status: 'succeeded', saveError: SAVE_FAILED_TEXT, saving: false });
      expect(captureLogs.text()).toContain('[cloud] 保存回合失败');
      // The row is closed in the same save as the reply, so it stays 'running' when that save
      // fails.
      expect((await turnRow(held.id)).state).toBe('running');
      // The reply exists in memory only, and deleting the conversation now would lose it.
      expect(runtime.getState().canDelete(id)).toBe(false);

      runtime.getState().startTurn(turnRequest(id));
      // The second start is ignored: a new turn would overwrite the state that holds the unsaved
      // reply.
      expect(turnOf(id).id).toBe(held.id);
      runtime.getState().startTurn(turnRequest(other.id));
      // The block is per conversation; the other one runs at once, and the held turn itself does
      // not count as running.
      expect(runtime.getState().runningIds).toEqual([other.id]);
      await untilIdle(other.id);

      await runtime.getState().retrySave(id);
      // A failed retry has its own text, so the user can see that the second try took place.
      expect(turnOf(id)).toMatchObject({ saveError: SAVE_RETRY_FAILED_TEXT, saving: false });
      expect(captureLogs.text()).toContain('[cloud] 重试保存失败');
      // The retry still holds the result: clearDone keeps it.
      runtime.getState().clearDone(id, [held.assistantMessageId]);
      expect(runtime.getState().turns[id]).toBeDefined();

      await allow();
      // The earlier failures raised no revision for a reply that was not stored, so the successful
      // retry must add exactly one.
      const convRevBefore = runtime.getState().convRev[id] ?? 0;
      await runtime.getState().retrySave(id);
      expect(turnOf(id)).toMatchObject({ saveError: undefined, saving: false });
      expect(runtime.getState().convRev[id]).toBe(convRevBefore + 1);
      expect(await storedMessages(held.assistantMessageId)).toEqual([{ content: '回复', images: 0 }]);
      // Three tries, yet each event is stored once.
      expect((await storedTurnEvents(id, held.id)).map((event) => event.kind)).toEqual([
        'operation.started',
        'operation.succeeded',
      ]);
      expect((await turnRow(held.id)).state).toBe('succeeded');
      // Saved now: another retry does nothing, and the conversation takes new turns.
      await runtime.getState().retrySave(id);
      expect(await storedMessages(held.assistantMessageId)).toHaveLength(1);
      runtime.getState().startTurn(turnRequest(id));
      // A new id shows that the conversation accepts turns again.
      expect(turnOf(id).id).not.toBe(held.id);
    });

    it('lets go of a held reply whose question an edit replaced once the recovery freed the row', async () => {
      const { id } = await conversationWithQuestion();
      world.gateway.setResponsesHandler(() => sseScript(textAnswerEvents(['旧问题的回复'])));
      // Stands in for the fault that leaves the reply held; lifted below, before the edit has to
      // insert its own message.
      const allow = await failInserts('cloud_messages');
      runtime.getState().startTurn(turnRequest(id));
      const held = await untilIdle(id);
      expect(held.saveError).toBe(SAVE_FAILED_TEXT);
      // Back in the foreground, the recovery counts a turn that is no longer live as abandoned,
      // and the edit it no longer blocks cuts the turn away.
      await markAbandonedCloudTurns(OWNER, []);
      await allow();
      await replaceLastUserTurn(OWNER, id, { content: '改过的问题' });

      await runtime.getState().retrySave(id);
      // The question this reply answered no longer exists, so the retry drops the state instead of
      // storing an answer to nothing.
      expect(runtime.getState().turns[id]).toBeUndefined();
      expect(await storedMessages(held.assistantMessageId)).toEqual([]);
      // The row keeps the state the recovery gave it; the discarded retry does not turn it into a
      // success.
      expect((await turnRow(held.id)).state).toBe('cancelled');
      runtime.getState().startTurn(turnRequest(id, { text: '改过的问题' }));
      expect(turnOf(id).id).not.toBe(held.id);
      await untilIdle(id);
    });

    it('writes only the images still missing when a save is retried', async () => {
      const { id } = await conversationWithQuestion();
      world.gateway.queueResponses(streamScript([write(completed('三张图', [PNG_A, PNG_B, PNG_C]))]));
      const real = fileSystem.get();
      let writes = 0;
      let failThird = true;
      const restore = fileSystem.swap({
        ...real,
        // Counts attempts, including the failing one, and fails before touching the disk.
        writeBase64: async (uri, base64) => {
          writes += 1;
          if (failThird && writes === 3) throw new Error('ENOSPC: no space left on device');
          await real.writeBase64(uri, base64);
        },
      });
      runtime.getState().startTurn(turnRequest(id));
      const held = await untilIdle(id);
      expect(held.saveError).toBe(SAVE_FAILED_TEXT);
      // The first two files stay in place after the failed save, for the retry to use.
      expect(imageFiles()).toHaveLength(2);

      failThird = false;
      await runtime.getState().retrySave(id);
      restore();
      // Three writes in the first save and one in the retry. A retry that began anew would make it
      // six.
      expect(writes).toBe(4);
      expect(imageFiles()).toHaveLength(3);
      expect(turnOf(id).finalImages).toHaveLength(3);
      expect(await storedMessages(held.assistantMessageId)).toEqual([{ content: '三张图', images: 3 }]);
    });

    it('lets a retry that comes during the first save join it, so each image is stored once', async () => {
      const { id } = await conversationWithQuestion();
      world.gateway.queueResponses(streamScript([write(completed('两张图', [PNG_A, PNG_B]))]));
      const real = fileSystem.get();
      const hold = createHold();
      let entered: () => void = () => undefined;
      const firstWrite = new Promise<void>((resolve) => (entered = resolve));
      let writes = 0;
      // Pauses the save within its first image, the moment at which a second save could do the
      // same work in parallel.
      fileSystem.swap({
        ...real,
        writeBase64: async (uri, base64) => {
          writes += 1;
          if (writes === 1) {
            entered();
            await hold.released;
          }
          await real.writeBase64(uri, base64);
        },
      });
      runtime.getState().startTurn(turnRequest(id));
      await firstWrite;
      // Not awaited yet: it joins a save that cannot finish until the hold is released on the next
      // line.
      const retried = runtime.getState().retrySave(id);
      hold.release();
      await retried;
      const done = await untilIdle(id);

      // One write per image; two independent saves would have made four.
      expect(writes).toBe(2);
      expect(imageFiles()).toHaveLength(2);
      expect(done).toMatchObject({ saveError: undefined, saving: false });
      expect(done.finalImages).toHaveLength(2);
      expect(await storedMessages(done.assistantMessageId)).toEqual([{ content: '两张图', images: 2 }]);
    });

    // Repeats one save with the fault moved on by one database statement each time, until the
    // fault falls behind the commit. After each failure the disk must look as before, and a retry
    // must store everything exactly once.
    it('stores nothing or everything once when the final save fails at any of its statements', async () => {
      const faults = nodePlatform().sqlite.faults;
      const real = fileSystem.get();
      const failed: string[] = [];

      /** The database as it lies on disk, read through another connection: committed rows only. */
      function onDisk(conversationId: string, assistantMessageId: string) {
        // A second connection does not see what the runtime's connection has left uncommitted, so
        // a half-finished save cannot pass for a stored one.
        return readCloudDbFile((file) => ({
          replies: file
            .prepare('SELECT content FROM cloud_messages WHERE conversation_id = ? AND id = ?')
            .all(conversationId, assistantMessageId),
          images: file
            .prepare('SELECT id FROM cloud_attachments WHERE conversation_id = ? AND message_id = ?')
            .all(conversationId, assistantMessageId).length,
          events: (
            file
              .prepare(
                `SELECT json_extract(payload_json, '$.messageId') AS id FROM cloud_timeline_events
                  WHERE conversation_id = ? ORDER BY seq`,
              )
              .all(conversationId) as { id: string }[]
          ).map((row) => row.id),
          title: (
            file.prepare('SELECT title FROM cloud_conversations WHERE id = ?').get(conversationId) as {
              title: string;
            }
          ).title,
        }));
      }

      // No upper bound, as the number of statements is not known beforehand; the break below ends
      // the loop at the first fault that comes after COMMIT.
      for (let at = 0; ; at++) {
        const { id } = await conversationWithQuestion();
        world.gateway.queueResponses(streamScript([write(completed('两张图', [PNG_A, PNG_B]))]));
        const hold = createHold();
        let entered: () => void = () => undefined;
        const secondImage = new Promise<void>((resolve) => (entered = resolve));
        let writes = 0;
        const restore = fileSystem.swap({
          ...real,
          writeBase64: async (uri, base64) => {
            writes += 1;
            // The second image is the last one, so pausing here stops the save just before its
            // database statements begin.
            if (writes === 2) {
              entered();
              await hold.released;
            }
            await real.writeBase64(uri, base64);
          },
        });
        runtime.getState().startTurn(turnRequest(id));
        await secondImage;
        // Whatever the turn queued before its final save has run; the save comes next.
        await (await cloudDb()).get('SELECT 1');
        // The state to which a failed save must return, with the events that progress writes have
        // already committed.
        const before = onDisk(id, turnOf(id).assistantMessageId);
        faults.reset();
        // Counting starts at zero from the reset, so at = 0 hits the first statement of the save.
        faults.failAt(at);
        hold.release();
        // Waits for all tracked work rather than for runningIds, so a statement that runs after
        // the save is also counted.
        await tasks.idle();
        const first = turnOf(id);
        restore();
        const statement = faults.statements[at] ?? '';
        // Statements after a committed save (the compaction check) are not the save's.
        const commitAt = faults.statements.indexOf('COMMIT');
        // If COMMIT was statement 7, at = 0 to 7 fail the save and at = 8 does not. No COMMIT in
        // the list means that the save broke off before reaching it.
        const hit = commitAt === -1 || at <= commitAt;
        faults.reset();
        if (!hit) {
          // Past the save's last statement: it went through untouched.
          expect(first.saveError).toBeUndefined();
          break;
        }
        failed.push(statement);
        expect(first).toMatchObject({ status: 'succeeded', saveError: SAVE_FAILED_TEXT });
        // Neither the reply nor its image rows nor any closing event may be left from the
        // transaction that failed.
        expect(onDisk(id, first.assistantMessageId)).toEqual(before);

        // The connection still works: a single write commits and is on disk at once.
        await renameLocalCloudConversation(OWNER, id, `改名 ${at}`);
        expect(onDisk(id, first.assistantMessageId).title).toBe(`改名 ${at}`);

        await runtime.getState().retrySave(id);
        expect(turnOf(id)).toMatchObject({ saveError: undefined, saving: false });
        const saved = onDisk(id, first.assistantMessageId);
        expect(saved.replies).toEqual([{ content: '两张图' }]);
        expect(saved.images).toBe(2);
        // Comparing the count of distinct ids with the count of events reveals an event stored by
        // both the progress write and the retry.
        expect(new Set(saved.events).size).toBe(saved.events.length);
        expect((await turnRow(first.id)).state).toBe('succeeded');
      }
      // The first and last failures show that the sweep covered the transaction from its opening
      // to its commit.
      expect(failed[0]).toBe('BEGIN IMMEDIATE');
      expect(failed.at(-1)).toBe('COMMIT');
      // Makes sure that the image rows belong to the same transaction; otherwise the sweep would
      // say nothing about them.
      expect(failed.some((sql) => sql.includes('INTO cloud_attachments'))).toBe(true);
    });

    it.each([
      ['noticed by the next retry', 'retry'],
      ['forgotten by the runtime', 'forget'],
      ['dropped by the deletion itself', 'delete'],
    ])('lets a deleted conversation go when its failed turn cannot be saved (%s)', async (_name, how) => {
      const { id } = await conversationWithQuestion();
      world.gateway.queueResponses(replyScript(500, { error: { message: '服务异常' } }));
      // Never lifted, so no save of this turn can succeed, before the deletion or after it.
      await failInserts('cloud_timeline_events');
      runtime.getState().startTurn(turnRequest(id));
      const held = await untilIdle(id);
      expect(held).toMatchObject({ status: 'failed', saveError: SAVE_FAILED_TEXT });
      // A failed turn holds no reply: deleting is allowed.
      expect(runtime.getState().canDelete(id)).toBe(true);
      // The runtime's answer is passed as a check for the deletion to ask itself, not decided once
      // in advance.
      await deleteLocalCloudConversation(OWNER, id, () => runtime.getState().canDelete(id));
      // In the third case neither call is made, so the state must already be gone through the
      // deletion alone.
      if (how === 'retry') await runtime.getState().retrySave(id);
      else if (how === 'forget') runtime.getState().forgetConversation(id);
      expect(runtime.getState().turns[id]).toBeUndefined();
      // A fresh start shows that nothing of the held turn still blocks this id, even though the
      // new turn has no conversation to write to.
      runtime.getState().startTurn(turnRequest(id));
      expect(runtime.getState().runningIds).toContain(id);
      await untilIdle(id);
    });
  });

  // --- compaction after a stored reply ------------------------------------------------------

  describe('compaction after a reply', () => {
    it('folds a long conversation into a summary and raises its revision', async () => {
      const conversation = await createLocalCloudConversation(OWNER, '长对话');
      // Alternating roles from user to assistant, with creation times 1000 to 1013 that fix the
      // order of the messages.
      for (let at = 0; at < 14; at++) {
        await appendLocalCloudMessage(OWNER, conversation.id, {
          role: at % 2 === 0 ? 'user' : 'assistant',
          content: `第${at + 1}条消息`,
          createdAt: 1_000 + at,
        });
      }
      // The reply and the summary go through the same gateway, so the instructions are what tells
      // the two requests apart.
      world.gateway.setResponsesHandler((request) => {
        const instructions = (request.body as { instructions?: string }).instructions ?? '';
        return sseScript(
          textAnswerEvents([instructions.startsWith(COMPACTION_SYSTEM_PROMPT) ? '前情摘要' : '好的']),
        );
      });
      runtime.getState().startTurn(turnRequest(conversation.id));
      await untilIdle(conversation.id);
      // The summary is written after the turn has left runningIds, which is why untilIdle alone
      // does not suffice.
      await waitUntil(async () => (await getCloudSummary(OWNER, conversation.id)) !== null, 'the summary');
      const summary = await getCloudSummary(OWNER, conversation.id);
      // 14 stored messages and the reply: all but the newest 6 are folded.
      expect(summary).toMatchObject({
        summary: '前情摘要',
        coveredCount: 9,
        throughMsgId: expect.any(String),
      });
      // The revision is read only after the compaction has ended, as it may be raised later than
      // the summary appears in the table.
      await waitUntil(() => runtime.getState().compactingIds.length === 0, 'the compaction to end');
      // One step for the stored reply and one for the summary.
      expect(runtime.getState().convRev[conversation.id]).toBe(2);
      const compaction = world.gateway.responsesRequests()[1]?.body as { model: string; reasoning?: unknown };
      // The turn asked for 'gpt-chosen' with high effort; the compaction ignores both and uses the
      // credential's default model without an effort.
      expect(compaction).toMatchObject({ model: WORLD_MODEL });
      expect(compaction.reasoning).toBeUndefined();
    });
  });

  describe('the running check', () => {
    // States that are not known to be live, the empty string included, count as not running, so an
    // unexpected value cannot block a conversation for good.
    it.each([
      ['queued', true],
      ['running', true],
      ['waiting_resource', true],
      ['waiting_approval', true],
      ['succeeded', false],
      ['indeterminate', false],
      ['', false],
    ])('isActiveTurn(%j) is %s', (state, active) => {
      expect(isActiveTurn(state)).toBe(active);
    });

    it('tells the import guard whether a turn of the conversation runs', async () => {
      const { id } = await conversationWithQuestion();
      const hold = createHold();
      world.gateway.queueResponses(
        streamScript([write(delta('一')), holdStep(hold), write(completed('一'))]),
      );
      runtime.getState().startTurn(turnRequest(id));
      // True from the moment of the start, while the turn is still queued.
      expect(isCloudTurnRunning(OWNER, id, runtime)).toBe(true);
      // The owner has to match as well as the conversation, so another account's check is not held
      // up by this turn.
      expect(isCloudTurnRunning('user_other', id, runtime)).toBe(false);
      hold.release();
      await untilIdle(id);
      expect(isCloudTurnRunning(OWNER, id, runtime)).toBe(false);
    });
  });
});
