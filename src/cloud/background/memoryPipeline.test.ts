/*
 * Runs the memory pipeline against a scripted gateway and a real local store, and checks which
 * requests leave and which rows remain. Tests seed conversations or stage-one rows, set the
 * `extract` and `consolidate` answers, call `run`, then read the recorded request bodies and the
 * database. The gateway handler tells the two kinds of call apart by their system prompt. Time is
 * a fixed clock that tests move by hand, so seeding has to come before the `later` call that makes
 * a conversation old enough or ends a wait. World, preferences and pipeline are built anew for
 * each test.
 */
import {
  createHold,
  functionCallEvents,
  holdStep,
  replyScript,
  sseScript,
  streamScript,
  textAnswerEvents,
  write,
  sseText,
  type RecordedRequest,
  type ResponsesScript,
} from '../../../test/fakes/gateway';
import { seedMessage, stateRow, wrapSqliteConnections } from '../../../test/support/cloudStore';
import {
  grantConsent,
  startCloudWorld,
  waitUntil,
  WORLD_MODEL,
  type CloudWorld,
} from '../../../test/support/cloudWorld';
import {
  CANARY_TEXT,
  canaryEchoes,
  canaryIn,
  SHORT_CANARY,
  shortCanaryIn,
} from '../../../test/support/canary';
import { fakeClockOnly } from '../../../test/support/clock';
import { diagnosticTrail } from '../../../test/support/diagnosticTrail';
import { nodePlatform } from '../../../test/platform/install';
import { keyValue } from '../../platform/keyValue';
import type { SqlParams } from '../../platform/sqlite';
import { createMemoryPrefsStore, MEMORY_PREF_KEY, type MemoryPrefsStore } from '../../shell/memoryPrefs';
import { appendLocalCloudMessage, type NewCloudMessage } from '../store/conversationReads';
import { createLocalCloudConversation, deleteLocalCloudConversation } from '../store/conversations';
import { cloudDb, ensureOwnerReady } from '../store/db';
import {
  bumpStage1Usage,
  clearMemory,
  MEMORY_CLEARED_AT_FLAG_PREFIX,
  getBaseline,
  getMemoryClearedAt,
  getMemoryContext,
  getUsageWatermark,
  listExtractionCandidates,
  listStage1,
  recordExtraction,
  setBaseline,
  setMemoryDoc,
} from '../store/memoryStore';
import {
  createMemoryPipeline,
  lastRunKey,
  MEMORY_CONSOLIDATION_TIMEOUT_MS,
  type MemoryPipeline,
} from './memoryPipeline';
import {
  MEMORY_CONSOLIDATION_INPUT_MAX_CHARS,
  MEMORY_CONSOLIDATION_SYSTEM_PROMPT,
  MEMORY_EXTRACT_RETRY_BASE_MS,
  MEMORY_EXTRACTION_SYSTEM_PROMPT,
  MEMORY_RAW_MAX_CHARS,
} from './memoryRules';

const OWNER = 'user_mem_1';
const TOKEN = 'login-token-mem-77';
/**
 * The ages and waits below are in milliseconds, the unit of `Date.now()`, so they can be added to
 * and subtracted from `NOW` directly.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * With the clock pinned here, stored times can be compared exactly, for instance `NOW - 7 * HOUR`
 * for a conversation changed seven hours ago.
 */
const NOW = Date.UTC(2026, 11, 1, 8);
/**
 * What the redaction leaves in place of a removed value. The words around it stay, so expected
 * texts can be written out in full.
 */
const R = '‹redacted›';

/**
 * The parts of a request body that the tests read. Input items are of mixed kinds: messages carry
 * `role` and `content`, tool results carry `type` and `output`, which is why each of these fields
 * is optional.
 */
interface Body {
  model: string;
  instructions: string;
  input: { role?: string; type?: string; content?: { text: string }[]; output?: string }[];
  tools?: { type: string; name?: string }[];
  reasoning?: unknown;
}

/**
 * A bare cast without a check: a body of another shape only shows up later, as an undefined field
 * in an expectation.
 */
const bodyOf = (request: RecordedRequest): Body => request.body as Body;
/**
 * Takes the last user item and its first content part. A body without one gives an empty string,
 * so a comparison fails with a readable difference instead of a type error.
 */
const userText = (body: Body): string =>
  body.input.filter((item) => item.role === 'user').at(-1)?.content?.[0]?.text ?? '';

/** The text with every character beyond ASCII written as a JSON \\u escape. */
function asciiEscaped(text: string, upper: boolean): string {
  // Without the `u` flag the pattern matches UTF-16 units, so a character outside the basic plane
  // becomes two escapes, as JSON requires.
  return text.replace(/[^\x00-\x7f]/g, (char) => {
    const hex = char.charCodeAt(0).toString(16).padStart(4, '0');
    return `\\u${upper ? hex.toUpperCase() : hex}`;
  });
}

function textAnswer(text: string): ResponsesScript {
  return sseScript(textAnswerEvents([text]));
}

/**
 * The answer is the JSON object the extraction parses, sent as ordinary text. `has_memory` is
 * fixed to true here; the default `extract` in the set-up covers the other case.
 */
function memoryAnswer(raw: string, summary = '聊了一些事'): ResponsesScript {
  return textAnswer(JSON.stringify({ has_memory: true, raw_memory: raw, rollout_summary: summary }));
}

/**
 * Puts the writes into one answer, so the model asks for them in a single round. Call ids follow
 * the position, `call_0`, `call_1` and so on, which keeps them distinct within that answer.
 */
function writeCalls(...writes: { kind: string; content: string }[]): ResponsesScript {
  return sseScript(
    functionCallEvents(
      writes.map((entry, at) => ({
        call_id: `call_${at}`,
        name: 'write_memory',
        arguments: JSON.stringify(entry),
      })),
    ),
  );
}

// Inside a block, so that its clean-up runs before the platform's own.
describe('the memory pipeline', () => {
  let world: CloudWorld;
  let prefs: MemoryPrefsStore;
  let pipeline: MemoryPipeline;
  /** Answers an extraction call from the transcript it carries. */
  let extract: (transcript: string) => ResponsesScript | Promise<ResponsesScript>;
  /** Answers the consolidation's requests; `round` counts those before it. */
  let consolidate: (round: number, body: Body) => ResponsesScript | Promise<ResponsesScript>;

  beforeEach(async () => {
    // The clock is set before the world starts, so that whatever the set-up stamps already carries
    // the test's time.
    fakeClockOnly(NOW);
    world = await startCloudWorld();
    // Only `OWNER` gets consent. The test with a second account relies on that account having
    // none.
    await grantConsent(world.services.consent, OWNER);
    prefs = createMemoryPrefsStore();
    // The pipeline gets the world's real turn executor, so its calls pass through request building
    // and stream parsing before they reach the scripted gateway.
    pipeline = createMemoryPipeline({
      execute: world.executor.executeCloudTurnStreaming,
      // Passed as a function rather than a value, so that consent changed by a test after this
      // set-up still counts.
      hasConsent: (ownerId) => world.services.consent.has(ownerId),
      prefs,
    });
    // By default a conversation yields nothing worth keeping. Such runs complete without a
    // consolidation, and tests that need one replace this answer.
    extract = () => textAnswer('{"has_memory": false, "raw_memory": ""}');
    let rounds = 0;
    // The default model writes both documents in its first answer and closes with plain text once
    // it has seen tool results. Without that closing text the tool loop would go on.
    consolidate = (round) => {
      rounds = round;
      return rounds === 0
        ? writeCalls(
            { kind: 'handbook', content: '# 偏好\n- 新手册' },
            { kind: 'summary', content: '新画像' },
          )
        : textAnswer('已更新手册和画像。');
    };
    // Reads `extract` and `consolidate` at the time of the request, so a test may swap them
    // between runs or even during one.
    world.gateway.setResponsesHandler(async (request) => {
      const body = bodyOf(request);
      if (body.instructions === MEMORY_EXTRACTION_SYSTEM_PROMPT) return extract(userText(body));
      if (body.instructions === MEMORY_CONSOLIDATION_SYSTEM_PROMPT) {
        // The round is the number of tool results in the request, not the number of earlier
        // requests. After the default pair of writes the next request carries two results, so the
        // round goes from 0 to 2. Scripts therefore only ask whether it is 0.
        return consolidate(body.input.filter((item) => item.type === 'function_call_output').length, body);
      }
      // A request with any other prompt gets an error, so a stray call cannot pass for a
      // successful extraction or consolidation.
      return replyScript(500, { error: { message: 'unexpected request' } });
    });
  });

  afterEach(async () => {
    // Real timers come back first, because a test may have left them faked and closing the world
    // could then wait for a timer that never fires.
    jest.useRealTimers();
    await world.close();
  });

  // --- builders and readers ----------------------------------------------------------------

  /** A conversation last changed `ageMs` before the clock's now, its texts alternating user and assistant. */
  async function conversation(
    ageMs: number,
    texts: readonly string[] = ['我在学 Rust', '很好的选择'],
    extra: Partial<NewCloudMessage> = {},
  ): Promise<string> {
    const created = await createLocalCloudConversation(OWNER, texts[0] ?? '');
    for (const [at, content] of texts.entries()) {
      // Messages are spaced one millisecond apart to fix their order, and the last one is exactly
      // `ageMs` old. With two texts and an age of seven hours, the first is dated seven hours and
      // one millisecond ago. `extra` goes on the last message alone and is spread last, so it can
      // override the fields above it.
      const last = at === texts.length - 1;
      await appendLocalCloudMessage(OWNER, created.id, {
        role: at % 2 === 0 ? 'user' : 'assistant',
        content,
        createdAt: Date.now() - ageMs - (texts.length - 1 - at),
        ...(last ? extra : {}),
      });
    }
    return created.id;
  }

  // A function, because each call is a separate run; the gates depend on the clock and the
  // preferences at that moment.
  const run = () => pipeline.runMemoryPipeline(OWNER, TOKEN);
  // Filters the full record of the gateway, so the lists grow over the runs of one test and the
  // counts expected below are cumulative.
  const requests = (prompt: string): Body[] =>
    world.gateway
      .responsesRequests()
      .map(bodyOf)
      .filter((body) => body.instructions === prompt);
  const extractions = (): Body[] => requests(MEMORY_EXTRACTION_SYSTEM_PROMPT);
  const consolidations = (): Body[] => requests(MEMORY_CONSOLIDATION_SYSTEM_PROMPT);
  /** The first request of each consolidation call. */
  const consolidationCalls = (): Body[] =>
    consolidations().filter((body) => !body.input.some((item) => item.type === 'function_call_output'));

  // Tells two outcomes apart: null means nothing was recorded, while a row with an empty
  // `raw_memory` means the conversation was dealt with and had nothing to keep.
  async function rowOf(convId: string): Promise<Record<string, unknown> | null> {
    const db = await cloudDb();
    return db.get('SELECT * FROM memory_stage1 WHERE owner_id = ? AND conv_id = ?', [OWNER, convId]);
  }

  // Moves the clock on from where it stands, so several calls add up. Tests commonly pass 31
  // minutes, just beyond the 30 that have to lie between two runs of one owner.
  function later(ms: number): void {
    jest.setSystemTime(Date.now() + ms);
  }

  // --- gates -------------------------------------------------------------------------------

  describe('gates', () => {
    // The last column says whether a last-run time exists beforehand. An unreadable preference
    // counts as switched off, so damaged storage never leads to a conversation being sent.
    it.each<[string, () => Promise<void>, string, boolean]>([
      ['no consent', async () => world.services.consent.setAccount('someone_else'), 'no_consent', false],
      ['generate switched off', async () => prefs.getState().setGenerate(false), 'generate_off', false],
      [
        'a stored preference that cannot be read',
        async () => keyValue.get().setItem(MEMORY_PREF_KEY, '{broken'),
        'generate_off',
        false,
      ],
      [
        'a run 29 minutes ago',
        async () => keyValue.get().setItem(lastRunKey(OWNER), String(NOW - 29 * MIN)),
        'too_soon',
        true,
      ],
    ])('%s blocks the run', async (_name, arrange, reason, lastRunStored) => {
      // A conversation idle for seven hours is ready for extraction, so a run without requests can
      // only be due to the gate under test.
      await conversation(7 * HOUR);
      await arrange();
      const before = await keyValue.get().getItem(lastRunKey(OWNER));
      expect(await run()).toEqual({ status: 'skipped', reason });
      expect(world.gateway.responsesRequests()).toHaveLength(0);
      expect(await listExtractionCandidates(OWNER)).toEqual([expect.objectContaining({ extractedAt: null })]);
      // A blocked run must leave the last-run time as it was. If it stored the current time, the
      // user would wait another half hour after giving consent or switching memory on.
      expect(await keyValue.get().getItem(lastRunKey(OWNER))).toBe(lastRunStored ? before : null);
    });

    it.each<[string, string, string]>([
      ['an empty owner', '', TOKEN],
      ['an empty token', OWNER, ''],
    ])('does nothing for %s', async (_name, ownerId, token) => {
      await conversation(7 * HOUR);
      expect(await pipeline.runMemoryPipeline(ownerId, token)).toEqual({
        status: 'skipped',
        reason: 'signed_out',
      });
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    it('runs one run at a time, counting its opening checks', async () => {
      await conversation(7 * HOUR);
      // Deliberately not awaited. The second call arrives while the first is still at its opening
      // checks, so the busy mark has to be set before the first asynchronous step; otherwise both
      // would pass.
      const first = run();
      expect(await run()).toEqual({ status: 'skipped', reason: 'busy' });
      expect(await first).toEqual({ status: 'completed', consolidated: false });
      expect(extractions()).toHaveLength(1);
    });

    // The limit is inclusive: a run exactly 30 minutes back no longer blocks. A time in the future
    // does not block either, since after a clock set back it could otherwise hold runs off for as
    // long as the clock was wrong.
    it.each<[string, string | null, boolean]>([
      ['no stored time', null, true],
      ['a stored time that is no number', 'gestern', true],
      ['a run 31 minutes ago', String(NOW - 31 * MIN), true],
      ['a run exactly 30 minutes ago', String(NOW - 30 * MIN), true],
      ['a time an hour ahead, left by a clock set back', String(NOW + HOUR), true],
      ['a run a minute ago', String(NOW - MIN), false],
    ])('with %s it runs: %p', async (_name, stored, runs) => {
      await conversation(7 * HOUR);
      if (stored !== null) await keyValue.get().setItem(lastRunKey(OWNER), stored);
      const outcome = await run();
      expect(outcome.status === 'completed').toBe(runs);
      expect(extractions()).toHaveLength(runs ? 1 : 0);
      // A run that passes the gates replaces whatever was stored, including the unparsable and the
      // future value, with the current time.
      if (runs) expect(await keyValue.get().getItem(lastRunKey(OWNER))).toBe(String(NOW));
    });

    it("keeps the last run per owner, so one account's run does not hold back another's", async () => {
      await keyValue.get().setItem(lastRunKey('user_other'), String(NOW - MIN));
      await conversation(7 * HOUR);
      expect(await run()).toEqual({ status: 'completed', consolidated: false });
      // This account ran a minute ago and has no consent, and the answer names the consent. The
      // consent is thus checked before the interval.
      expect(await pipeline.runMemoryPipeline('user_other', TOKEN)).toEqual({
        status: 'skipped',
        reason: 'no_consent',
      });
      expect(await run()).toEqual({ status: 'skipped', reason: 'too_soon' });
    });
  });

  // --- extraction and consolidation --------------------------------------------------------

  it('extracts, consolidates through write_memory and records the baseline', async () => {
    // The surrounding spaces are there to show that the transcript trims the message texts.
    const rust = await conversation(7 * HOUR, ['  我在学 Rust  ', '很好的选择'], {});
    const cook = await conversation(2 * DAY, ['周末做什么菜', '试试麻婆豆腐']);
    extract = (transcript) =>
      transcript.includes('Rust')
        ? memoryAnswer('- 用户在学 Rust', '学习编程')
        : memoryAnswer('- 用户爱做川菜');

    expect(await run()).toEqual({ status: 'completed', consolidated: true });

    // The order is that of recency: the conversation seven hours old comes before the one of two
    // days.
    const [first, second] = extractions();
    expect(userText(first as Body)).toBe('【对话记录】\n用户：我在学 Rust\n助手：很好的选择');
    expect(first).toMatchObject({ model: WORLD_MODEL, input: [{ role: 'user' }] });
    // An extraction is a plain question and answer. Tools or reasoning settings, which a chat turn
    // might carry, must not leak into it.
    expect(first?.tools).toBeUndefined();
    expect(first?.reasoning).toBeUndefined();
    expect(userText(second as Body)).toContain('用户：周末做什么菜');

    // Only the first consolidation request is looked at; a second one follows it with the results
    // of the writes.
    const [request] = consolidations();
    expect(request?.tools?.map((tool) => tool.name)).toEqual(['read_memory', 'write_memory']);
    const input = userText(request as Body);
    expect(input).toContain(`[added] (${rust})\n- 用户在学 Rust`);
    expect(input).toContain(`[added] (${cook})\n- 用户爱做川菜`);
    // A missing handbook is spelled out as a placeholder, not left blank, so the model can tell
    // that there is none yet.
    expect(input).toContain('【当前 MEMORY.md】\n（空）');

    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '# 偏好\n- 新手册', summary: '新画像' });
    // Both sides are sorted because the test is about which ids are in the baseline, not about
    // their ranking.
    expect((await getBaseline(OWNER)).sort()).toEqual([rust, cook].sort());
    // The source time is the conversation's last change, not the time of the run. Comparing the
    // two later shows whether the conversation has moved on since its extraction.
    expect(await rowOf(rust)).toMatchObject({
      raw_memory: '- 用户在学 Rust',
      rollout_summary: '学习编程',
      source_updated_at: NOW - 7 * HOUR,
      extracted_at: NOW,
    });
  });

  it('extracts at most five conversations, newest first, and the rest in later runs', async () => {
    const ids: string[] = [];
    // The ages are 7, 14, 21 and so on up to 49 hours, so topic 1 is the newest and topic 7 the
    // oldest.
    for (let age = 1; age <= 7; age++) ids.push(await conversation(age * 7 * HOUR, [`第${age}个话题`, '好']));
    // Too recent to be extracted: it is one hour old in the first run and 1 hour 31 minutes in the
    // second. Its id is kept out of `ids`, so the final comparison would catch it.
    await conversation(HOUR, ['刚刚聊过', '好']);
    extract = (transcript) => memoryAnswer(`- ${/第(\d)个/.exec(transcript)?.[1] ?? '?'}`);

    const topicsAsked = (): string[] =>
      extractions().map((body) => /第(\d)个/.exec(userText(body))?.[1] ?? '?');

    await run();
    expect(topicsAsked()).toEqual(['1', '2', '3', '4', '5']);

    later(31 * MIN);
    await run();
    // The list is cumulative, so the second run added just 6 and 7. The first five have rows that
    // match their last change and are not asked about again.
    expect(topicsAsked()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect((await listStage1(OWNER)).map((memory) => memory.convId).sort()).toEqual([...ids].sort());
  });

  it('records a tool-assisted conversation without a call when tool chats are left out', async () => {
    prefs.getState().setIncludeToolChats(false);
    // The web citation on the last message is what marks this conversation as assisted by a tool.
    const searched = await conversation(7 * HOUR, ['今天天气', '晴'], {
      webCitations: [{ url: 'https://weather.example.com', title: '天气' }],
    });
    const plain = await conversation(8 * HOUR);
    await run();
    expect(extractions().map(userText)).toEqual(['【对话记录】\n用户：我在学 Rust\n助手：很好的选择']);
    // The row is written although no call was made. Without it the conversation would stay a
    // candidate and take up a place in each later run.
    expect(await rowOf(searched)).toMatchObject({
      raw_memory: '',
      source_updated_at: NOW - 7 * HOUR,
      extracted_at: NOW,
    });
    // This row is empty too, but for another reason: the model was asked and answered that there
    // was nothing to keep.
    expect(await rowOf(plain)).toMatchObject({ raw_memory: '' });
  });

  it('consolidates only when the leading raw memories or their content changed', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    await run();
    expect(consolidationCalls()).toHaveLength(1);

    later(31 * MIN);
    // The second run finds the same ids with the same content as the baseline, so it spares the
    // model call.
    expect(await run()).toEqual({ status: 'completed', consolidated: false });
    expect(consolidationCalls()).toHaveLength(1);

    // A baseline id no longer ranked is a change: it is consolidated as removed.
    const [kept] = await getBaseline(OWNER);
    // `older` has no stage-one row at all, as after a deletion. The ranked memory itself is
    // unchanged, so this id alone triggers the consolidation.
    await setBaseline(OWNER, [kept ?? '', 'older']);
    later(31 * MIN);
    await run();
    expect(consolidationCalls()).toHaveLength(2);
    // The removed entry is the end of the prompt and has only its id, since there is no text left
    // to show for it.
    expect(userText(consolidationCalls()[1] as Body)).toMatch(
      /\[retained\] \(cloud_\w+\)\n- 用户在学 Rust\n\n\[removed\] \(older\)$/,
    );
    // The new baseline holds what was ranked now. Had `older` stayed in it, it would be reported
    // as removed in run after run.
    expect(await getBaseline(OWNER)).toEqual([kept]);
  });

  it.each<[string, () => ResponsesScript, string]>([
    ['failed', () => replyScript(500, { error: { message: 'upstream down' } }), 'failed'],
    ['wrote nothing', () => textAnswer('没有需要改的。'), 'completed'],
  ])(
    'consolidates a changed raw memory in the next run when its consolidation %s',
    async (_name, answer, status) => {
      const id = await conversation(7 * HOUR);
      extract = () => memoryAnswer('- 用户在学 Rust');
      await run();
      expect(await getBaseline(OWNER)).toEqual([id]);

      // The edit is dated now, so the seven hours that follow make the conversation idle again and
      // its extraction due.
      await appendLocalCloudMessage(OWNER, id, {
        role: 'user',
        content: '我改学 Go 了',
        createdAt: Date.now(),
      });
      later(7 * HOUR);
      extract = () => memoryAnswer('- 用户改学 Go');
      // Kept so that the last run can reuse the default closing answer for its later rounds.
      const writing = consolidate;
      consolidate = answer;
      // A model that writes nothing still completes the run, unlike an error. In both cases the
      // changed memory has to stay pending, which the next run shows.
      expect((await run()).status).toBe(status);
      expect(await getMemoryContext(OWNER)).toEqual({ handbook: '# 偏好\n- 新手册', summary: '新画像' });

      later(31 * MIN);
      consolidate = (round, body) =>
        round === 0
          ? writeCalls({ kind: 'handbook', content: '# 偏好\n- 用户改学 Go' })
          : writing(round, body);
      expect(await run()).toEqual({ status: 'completed', consolidated: true });
      // Two extractions for three runs: the changed raw memory was already stored, so only its
      // consolidation is repeated.
      expect(extractions()).toHaveLength(2);
      // The id was in the baseline before, so the label is retained even though the text under it
      // is new. A comparison of ids alone would have missed this change.
      expect(userText(consolidationCalls().at(-1) as Body)).toContain(`[retained] (${id})\n- 用户改学 Go`);
      expect((await getMemoryContext(OWNER)).handbook).toBe('# 偏好\n- 用户改学 Go');

      // Once stored, the same raw memory is not consolidated again.
      later(31 * MIN);
      // Counted before the run, because the number of earlier calls is not the point; only the
      // absence of a further one is.
      const calls = consolidationCalls().length;
      expect(await run()).toEqual({ status: 'completed', consolidated: false });
      expect(consolidationCalls()).toHaveLength(calls);
    },
  );

  it('stores a runaway raw memory cut, and bounds the consolidation of oversized ones', async () => {
    // Each text is 200,003 characters long, so the 80 of them come to about 16 million before any
    // cut, far beyond what one request can take.
    for (let at = 0; at < 80; at++) {
      await recordExtraction(
        OWNER,
        `old${at}`,
        { hasMemory: true, rawMemory: `- 旧${'长'.repeat(200_000)}`, rolloutSummary: '' },
        1,
        NOW - DAY,
      );
    }
    const id = await conversation(7 * HOUR);
    extract = () => memoryAnswer(`- ${'新'.repeat(200_000)}`);
    expect(await run()).toEqual({ status: 'completed', consolidated: true });
    // The length is exactly the limit, which shows a cut and not a refusal of the whole memory.
    expect(String((await rowOf(id))?.raw_memory).length).toBe(MEMORY_RAW_MAX_CHARS);
    const sent = userText(consolidationCalls()[0] as Body);
    expect(sent.length).toBeLessThanOrEqual(MEMORY_CONSOLIDATION_INPUT_MAX_CHARS);
    // Under the size bound the newest memory must still get in; it may not be crowded out by the
    // older ones.
    expect(sent).toContain(`[added] (${id})`);
  });

  it('stores both documents and the baseline when the model writes only the profile', async () => {
    // The handbook exists before the run. Since the model never mentions it, storing the pair must
    // carry the old text over and not blank it.
    await setMemoryDoc(OWNER, 'handbook', '# 旧手册\n- 保留');
    const id = await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    consolidate = (round) =>
      round === 0 ? writeCalls({ kind: 'summary', content: '只改了画像' }) : textAnswer('画像已更新。');
    expect(await run()).toEqual({ status: 'completed', consolidated: true });
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '# 旧手册\n- 保留', summary: '只改了画像' });
    expect(await getBaseline(OWNER)).toEqual([id]);
  });

  // Overlong documents are cut, not rejected: 25,000 characters become 20,000 for the handbook and
  // 2,500 become 2,000 for the profile, and the run still completes.
  it('stores what the model wrote cut to the longest handbook and profile', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    consolidate = (round) =>
      round === 0
        ? writeCalls(
            { kind: 'handbook', content: '手'.repeat(25000) },
            { kind: 'summary', content: '像'.repeat(2500) },
          )
        : textAnswer('完成。');
    expect(await run()).toEqual({ status: 'completed', consolidated: true });
    expect(await getMemoryContext(OWNER)).toEqual({
      handbook: '手'.repeat(20000),
      summary: '像'.repeat(2000),
    });
  });

  it('answers the tools: a read after a write sees the new text, bad calls get errors', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    const outputs: string[] = [];
    consolidate = (round, body) => {
      if (round === 0) {
        return sseScript(
          functionCallEvents([
            {
              call_id: 'c1',
              name: 'write_memory',
              arguments: '{"kind":"handbook","content":"# 新\\n- 第二行"}',
            },
            { call_id: 'c2', name: 'read_memory', arguments: '{"line_start":2,"line_end":2}' },
            { call_id: 'c3', name: 'write_memory', arguments: '{"kind":"notes","content":"x"}' },
            { call_id: 'c4', name: 'write_memory', arguments: 'null' },
            { call_id: 'c5', name: 'write_memory', arguments: '{broken' },
            { call_id: 'c6', name: 'search_memories', arguments: '{"query":"新"}' },
          ]),
        );
      }
      // Collected from the follow-up request, so the test sees the results exactly as the model
      // would.
      outputs.push(
        ...body.input.flatMap((item) => (item.type === 'function_call_output' ? [item.output ?? ''] : [])),
      );
      return textAnswer('完成。');
    };
    await run();
    expect(outputs).toEqual([
      '{"ok":true,"kind":"handbook"}',
      '{"content":"2: - 第二行"}',
      '{"error":"unknown kind"}',
      '{"error":"bad arguments"}',
      '{"error":"bad arguments"}',
      '{"error":"unknown tool: search_memories"}',
    ]);
    // Four failed calls do not spoil the run: the one good write is stored. An error is an answer
    // to the model, not an exception.
    expect((await getMemoryContext(OWNER)).handbook).toBe('# 新\n- 第二行');
  });

  it('redacts what write_memory stores', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    // The labels stay and just the values go, so the stored line still says what kind of thing was
    // mentioned.
    consolidate = (round) =>
      round === 0
        ? writeCalls(
            { kind: 'handbook', content: '# 联系\n- 手机 13812345678\n- password: hunter2' },
            { kind: 'summary', content: '邮箱 li@example.com' },
          )
        : textAnswer('完成。');
    await run();
    expect(await getMemoryContext(OWNER)).toEqual({
      handbook: `# 联系\n- 手机 ${R}\n- password: ${R}`,
      summary: `邮箱 ${R}`,
    });
  });

  it('keeps what a Chinese user writes of a secret out of the raw memory, the handbook and the profile', async () => {
    // The values are spread over the stored fields: the password in the raw memory and the
    // handbook, the first number in the raw memory and the profile, the second number in the
    // handbook only, and the identity number in the rollout summary and the profile.
    const secrets = ['Abc12345', '+8613812345678', '138-1234-5678', '11010519491231002X'];
    const id = await conversation(7 * HOUR);
    extract = () => memoryAnswer(`- WiFi 密码：${secrets[0]}\n- 手机 ${secrets[1]}`, `身份证 ${secrets[3]}`);
    consolidate = (round) =>
      round === 0
        ? writeCalls(
            { kind: 'handbook', content: `# 联系\n- WiFi 密码：${secrets[0]}\n- 备用 ${secrets[2]}` },
            { kind: 'summary', content: `手机 ${secrets[1]}，身份证 ${secrets[3]}` },
          )
        : textAnswer('完成。');
    await run();
    // The whole row is searched, which takes in `rollout_summary` as well as `raw_memory`.
    const stored = JSON.stringify([await rowOf(id), await getMemoryContext(OWNER)]);
    // Makes sure something was stored. Without this, an empty memory would pass the checks for
    // absent secrets.
    expect(stored).toContain('WiFi 密码：');
    for (const secret of secrets) expect(stored).not.toContain(secret);
  });

  it.each<[string, () => ResponsesScript]>([
    ['an error answer', () => replyScript(500, { error: { message: 'upstream down' } })],
    [
      'a stream broken off after the write',
      () =>
        streamScript([
          write(sseText([{ type: 'response.created', response: { id: 'r' } }])),
          { kind: 'breakOff' },
        ]),
    ],
  ])('stores nothing and reports a failed consolidation after %s', async (_name, second) => {
    await setMemoryDoc(OWNER, 'handbook', '# 旧');
    // An uncredited row 61 days old, which a completed run would prune. Its survival shows where
    // the run stopped.
    await recordExtraction(OWNER, 'stale', null, 1, NOW - 61 * DAY);
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    // The first round writes successfully and only the request after it fails. The write must
    // therefore be held back until the model has finished.
    consolidate = (round) => (round === 0 ? writeCalls({ kind: 'handbook', content: '# 不该存' }) : second());
    expect(await run()).toEqual({ status: 'failed', step: 'consolidation' });
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '# 旧', summary: '' });
    // An empty baseline leaves the raw memory counted as new, so the next run consolidates it
    // again.
    expect(await getBaseline(OWNER)).toEqual([]);
    // The run ended before its pruning.
    expect(await rowOf('stale')).not.toBeNull();
  });

  it('stores neither document when the write of the profile fails', async () => {
    await setMemoryDoc(OWNER, 'handbook', '# 旧');
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    await wrapSqliteConnections((connection) => ({
      ...connection,
      // Only the insert of the profile is refused, and the other statements go through. If the
      // handbook were stored outside a shared transaction, its new text would remain and the next
      // expectation would fail.
      run: (sql, params) =>
        sql.includes('INTO memory_docs') && params[1] === 'summary'
          ? Promise.reject(new Error('disk I/O error'))
          : connection.run(sql, params),
    }));
    expect(await run()).toEqual({ status: 'failed', step: 'consolidation' });
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '# 旧', summary: '' });
    expect(await getBaseline(OWNER)).toEqual([]);
  });

  it('stores nothing when the consolidation runs out of time after a write', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    const hold = createHold();
    // The second round answers with a stream that stays open, so only the time limit can end the
    // call.
    consolidate = (round) =>
      round === 0 ? writeCalls({ kind: 'handbook', content: '# 不该存' }) : streamScript([holdStep(hold)]);
    // Timers are faked so the limit can be crossed at once. The three exceptions stay real because
    // network and database work depend on them and would stall otherwise.
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Observes the run without awaiting it, which would hang until the time limit had passed.
    let settled = false;
    const outcome = run().finally(() => {
      settled = true;
    });
    await waitUntil(() => consolidations().length === 2, 'the request after the write');
    // Time may only be moved once the held stream is reached; otherwise the limit could strike
    // during an earlier step and the test would prove something else.
    await hold.reached;
    // Checks both sides of the limit: one millisecond before it the run is still going, and at the
    // limit it fails.
    await jest.advanceTimersByTimeAsync(MEMORY_CONSOLIDATION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ status: 'failed', step: 'consolidation' });
    // Lets the gateway finish its open answer, so that closing the world is not left waiting for
    // it.
    hold.release();
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '', summary: '' });
    expect(await getBaseline(OWNER)).toEqual([]);
  });

  it('prunes raw memories never credited 60 days after their extraction, empty ones alike', async () => {
    const db = await ensureOwnerReady(OWNER);
    const output = { hasMemory: true, rawMemory: '- 事实', rolloutSummary: '' };
    // One millisecond beyond 60 days, the closest age that falls to the pruning here; the row of
    // 59 days stays.
    await recordExtraction(OWNER, 'old', output, 1, NOW - 60 * DAY - 1);
    await recordExtraction(OWNER, 'old-empty', null, 1, NOW - 60 * DAY - 1);
    await recordExtraction(OWNER, 'young', output, 1, NOW - 59 * DAY);
    await recordExtraction(OWNER, 'credited', output, 1, NOW - 300 * DAY);
    // Credit is set directly on the row. It outweighs age: 300 days is five times the limit, and
    // the row is kept.
    await db.run('UPDATE memory_stage1 SET usage_count = 1 WHERE conv_id = ?', ['credited']);
    // A conversation recorded as empty 59 days ago is kept and not extracted again.
    const empty = await conversation(70 * DAY);
    // The source time equals the conversation's last change, so the row still counts as up to
    // date. If it were pruned, the conversation would become a candidate again and be sent once
    // more.
    await recordExtraction(OWNER, empty, null, NOW - 70 * DAY, NOW - 59 * DAY);
    // The surviving memories are not in the baseline, so this run also consolidates and needs an
    // answer that writes something.
    consolidate = (round) => (round === 0 ? writeCalls({ kind: 'summary', content: 'x' }) : textAnswer('好'));

    expect((await run()).status).toBe('completed');
    const left = await db.all<{ conv_id: string }>('SELECT conv_id FROM memory_stage1 ORDER BY conv_id');
    expect(left.map((row) => row.conv_id).sort()).toEqual(['credited', empty, 'young'].sort());
    expect(extractions()).toHaveLength(0);
  });

  it('prunes without consolidating when there is no raw memory at all', async () => {
    await recordExtraction(OWNER, 'old-empty', null, 1, NOW - 61 * DAY);
    // The baseline names an id without a raw memory, which would count as a change. With no raw
    // memory to work from, there is still no call.
    await setBaseline(OWNER, ['old-empty']);
    expect(await run()).toEqual({ status: 'completed', consolidated: false });
    expect(consolidationCalls()).toHaveLength(0);
    expect(await rowOf('old-empty')).toBeNull();
  });

  // --- failures and the clear --------------------------------------------------------------

  it('lets a conversation whose extraction failed wait instead of going first again', async () => {
    const failing = await conversation(7 * HOUR, ['会失败的话题', '嗯']);
    extract = (transcript) =>
      transcript.includes('会失败')
        ? replyScript(500, { error: { message: 'boom' } })
        : memoryAnswer('- 其他');
    expect((await run()).status).toBe('completed');
    // A failure leaves no row, so the conversation remains a candidate and only the retry wait
    // holds it back.
    expect(await rowOf(failing)).toBeNull();

    // It is 6 hours 31 minutes old now and 7 hours 2 minutes at the second run, where the failed
    // conversation is 7 hours 31 minutes old and still waiting.
    const other = await conversation(6 * HOUR + 31 * MIN, ['别的话题', '好']);
    later(31 * MIN);
    await run();
    expect(extractions().map(userText)).toEqual([
      '【对话记录】\n用户：会失败的话题\n助手：嗯',
      '【对话记录】\n用户：别的话题\n助手：好',
    ]);
    expect(await rowOf(other)).toMatchObject({ raw_memory: '- 其他' });

    // The failure now lies 2 hours 31 minutes back, which is past its first wait.
    later(2 * HOUR);
    extract = () => memoryAnswer('- 这次成功');
    await run();
    expect(extractions()).toHaveLength(3);
    expect(await rowOf(failing)).toMatchObject({ raw_memory: '- 这次成功' });

    // The success wiped the record: a failure after a later edit waits the first wait, not a doubled one.
    await appendLocalCloudMessage(OWNER, failing, {
      role: 'user',
      content: '又聊了几句',
      createdAt: Date.now(),
    });
    later(7 * HOUR);
    extract = () => replyScript(500, { error: { message: 'boom' } });
    await run();
    expect(extractions()).toHaveLength(4);
    // Exactly the base wait suffices. Had the earlier failure still been counted, the wait would
    // be longer by now and this run would not ask.
    later(MEMORY_EXTRACT_RETRY_BASE_MS);
    extract = () => memoryAnswer('- 又成功了');
    await run();
    expect(extractions()).toHaveLength(5);
    expect(await rowOf(failing)).toMatchObject({ raw_memory: '- 又成功了' });
  });

  it.each<[string, string]>([
    ['an answer cut off by the output limit', '{"has_memory": true, "raw_memory": "- 用户在学'],
    ['prose', '这段对话里没有什么值得记住的。'],
  ])('takes %s for a failed extraction, tried again after its wait', async (_name, reply) => {
    const id = await conversation(7 * HOUR);
    extract = () => textAnswer(reply);
    // The run itself completes: one bad extraction is not a failed run, so other conversations are
    // not held up by it.
    expect((await run()).status).toBe('completed');
    expect(await rowOf(id)).toBeNull();

    // Unlike an answer that says there is nothing to keep, an unparsable one is retried. The first
    // case has lost its end and could still hold a real memory.
    later(MEMORY_EXTRACT_RETRY_BASE_MS);
    extract = () => memoryAnswer('- 用户在学 Rust');
    await run();
    expect(extractions()).toHaveLength(2);
    expect(await rowOf(id)).toMatchObject({ raw_memory: '- 用户在学 Rust' });
  });

  it('records an answer of nothing worth keeping and does not ask again', async () => {
    const id = await conversation(7 * HOUR);
    await run();
    expect(await rowOf(id)).toMatchObject({ raw_memory: '' });
    // The same wait after which a failed extraction is tried again, here without effect because an
    // empty row was recorded.
    later(MEMORY_EXTRACT_RETRY_BASE_MS);
    await run();
    expect(extractions()).toHaveLength(1);
  });

  it.each(canaryEchoes())(
    'keeps a message quoted %s by a failed extraction out of the log, the diagnostic and its upload',
    async (_form, echo) => {
      await conversation(7 * HOUR, [CANARY_TEXT, '记下了']);
      // The refusal quotes the user's message back, so the user's words come in through the error
      // text and not through the request.
      extract = () => replyScript(400, { error: { message: `拒绝处理：${echo}` } });
      expect((await run()).status).toBe('completed');
      const { stored, texts } = await diagnosticTrail(world.service);
      // Proves that a diagnostic was written at all; otherwise the search for the canary could
      // succeed on empty texts.
      expect(stored).toContain('"problemId"');
      for (const text of texts) {
        expect(canaryIn(text)).toBeNull();
      }
    },
  );

  it.each(canaryEchoes(SHORT_CANARY).slice(0, 7))(
    'keeps a message under eight characters quoted %s by a failed extraction out of the log, the diagnostic and its upload',
    async (_form, echo) => {
      await conversation(7 * HOUR, [SHORT_CANARY, '记下了']);
      extract = () => replyScript(400, { error: { message: `内容审核未通过：${echo}` } });
      expect((await run()).status).toBe('completed');
      const { stored, texts } = await diagnosticTrail(world.service);
      expect(stored).toContain('"problemId"');
      for (const text of texts) {
        expect(shortCanaryIn(text)).toBeNull();
      }
    },
  );

  it('keeps a stretch of a message that a failed extraction echoes out of the diagnostic and its upload', async () => {
    // The echo is only part of this message, so looking for the whole message in the error would
    // not find it.
    await conversation(7 * HOUR, ['医生上周告诉我诊断为艾滋病晚期，我该怎么和家人说', '别担心']);
    extract = () => replyScript(400, { error: { message: '内容审核未通过：诊断为艾滋病晚期' } });
    expect((await run()).status).toBe('completed');
    const { stored, texts } = await diagnosticTrail(world.service);
    // The gateway's own words survive. The diagnostic stays useful, and the check below is not met
    // by simply dropping the whole error text.
    expect(stored).toContain('内容审核未通过');
    for (const text of texts) {
      expect(text).not.toContain('艾滋病');
    }
  });

  it.each<[string, (text: string) => string]>([
    ['\\u-escaped', (text) => asciiEscaped(text, false)],
    ['\\U-escaped', (text) => asciiEscaped(text, true)],
    ['\\u-escaped twice', (text) => JSON.stringify(asciiEscaped(text, false)).slice(1, -1)],
  ])(
    'keeps a stretch of a message that a failed extraction echoes %s out of the diagnostic and its upload',
    async (_form, escape) => {
      await conversation(7 * HOUR, ['医生上周告诉我诊断为艾滋病晚期，我该怎么和家人说', '别担心']);
      // A gateway that writes its JSON in ASCII only, echoing part of the request it refused.
      extract = () =>
        replyScript(
          400,
          `{"error":{"message":"${escape('内容审核未通过')}","echo":"${escape('诊断为艾滋病晚期')}"}}`,
        );
      expect((await run()).status).toBe('completed');
      const { stored, texts } = await diagnosticTrail(world.service);
      // However many times the record was escaped on its way.
      const decoded = (text: string): string =>
        text.replace(/\\+u([0-9a-fA-F]{4})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      // Shows that the error's detail reached the stored record, so the absence checked next is
      // the absence of the echo and not of the whole detail.
      expect(decoded(stored)).toContain('"detail"');
      for (const text of texts) {
        expect(decoded(text)).not.toContain('艾滋病');
      }
    },
  );

  it('reads only the context of a conversation, rebuilding no timeline', async () => {
    const id = await conversation(7 * HOUR);
    const db = await cloudDb();
    // Written straight to the table, past the usual append, which leaves the timeline marked as
    // out of date.
    await seedMessage(db, OWNER, id, {
      id: 'msg_direct',
      role: 'user',
      content: '直接写入的消息',
      createdAt: NOW - 7 * HOUR,
    });
    const eventsBefore = await db.all('SELECT seq FROM cloud_timeline_events WHERE conversation_id = ?', [
      id,
    ]);
    // Confirms the starting point; if the mark were not set here, finding it unchanged after the
    // run would prove nothing.
    expect(await stateRow(db, OWNER, id)).toMatchObject({ timeline_dirty: 1 });
    await run();
    expect(userText(extractions()[0] as Body)).toContain('直接写入的消息');
    // The mark and the events are both unchanged: extraction found the new message without the
    // timeline, and a background run does not pay for a rebuild.
    expect(await stateRow(db, OWNER, id)).toMatchObject({ timeline_dirty: 1 });
    expect(await db.all('SELECT seq FROM cloud_timeline_events WHERE conversation_id = ?', [id])).toEqual(
      eventsBefore,
    );
  });

  it('extracts again a conversation edited while its extraction call ran', async () => {
    const id = await conversation(7 * HOUR);
    // `extract` is called again in the second run. Without this flag it would edit the
    // conversation a second time.
    let edited = false;
    extract = async () => {
      if (!edited) {
        edited = true;
        await appendLocalCloudMessage(OWNER, id, {
          role: 'user',
          content: '还在用 Go',
          createdAt: NOW - 6.5 * HOUR,
        });
      }
      return memoryAnswer('- 用户在学 Rust');
    };
    await run();
    // The row carries the time of the version that was sent. Had it taken the time of the edit,
    // the conversation would seem up to date and the new message would never be extracted.
    expect(await rowOf(id)).toMatchObject({ source_updated_at: NOW - 7 * HOUR });
    // The edit, dated 6.5 hours before the start, is now 7 hours and 1 minute old, so the
    // conversation counts as idle again.
    later(31 * MIN);
    await run();
    expect(extractions()).toHaveLength(2);
    expect(userText(extractions()[1] as Body)).toContain('还在用 Go');
  });

  it('brings back nothing from before a clear of the memory', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    await run();
    expect((await getMemoryContext(OWNER)).handbook).not.toBe('');

    // Separates the clear from the first run in time, so the two do not share one timestamp.
    later(MIN);
    await clearMemory(OWNER);
    later(31 * MIN);
    expect(await run()).toEqual({ status: 'completed', consolidated: false });
    // Still one: the clear removed the row, but the conversation was last changed before it and
    // may not be read again. Otherwise the next run would restore what the user had just erased.
    expect(extractions()).toHaveLength(1);
    expect(await listStage1(OWNER)).toEqual([]);
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '', summary: '' });

    // A conversation changed after the clear is extracted, once it has been idle.
    const fresh = await conversation(0, ['清除后的新话题', '好']);
    later(7 * HOUR);
    await run();
    expect(extractions()).toHaveLength(2);
    expect(extractions().map(userText).at(-1)).toContain('清除后的新话题');
    expect(await rowOf(fresh)).not.toBeNull();
  });

  /** Reopens the databases so that the memory is cleared while the statement `picks` runs. */
  async function clearWhile(picks: (sql: string, params: SqlParams) => boolean): Promise<void> {
    let clearing = false;
    await wrapSqliteConnections((connection) => {
      const after = async <T>(sql: string, params: SqlParams, result: T): Promise<T> => {
        // The statements of the clear itself pass through this wrapper too. The flag is set before
        // the clear starts, so they cannot trigger another one.
        if (!clearing && picks(sql, params)) {
          clearing = true;
          // Not awaited, because the statement has to return to the run while the clear is still
          // under way; that overlap is what is being tested.
          void clearMemory(OWNER);
          // The clear is queued before the caller of this statement goes on.
          await new Promise((resolve) => setImmediate(resolve));
        }
        return result;
      };
      return {
        ...connection,
        // The real statement runs first and the clear starts after its result is known, so the run
        // goes on with a value read or written before the clear.
        run: async (sql, params) => after(sql, params, await connection.run(sql, params)),
        all: async (sql, params) => after(sql, params, await connection.all(sql, params)),
      };
    });
  }

  // Each entry is a factory, so that a counter such as `reads` starts at zero for its own test.
  it.each<[string, () => (sql: string, params: SqlParams) => boolean]>([
    [
      'the check for a clear before a raw memory is recorded',
      () => {
        let reads = 0;
        // The counter moves only when both conditions before it hold, and the second read of this
        // owner's clear time is the one picked.
        return (sql, params) =>
          sql.startsWith('SELECT value FROM cloud_meta') &&
          params[0] === MEMORY_CLEARED_AT_FLAG_PREFIX + OWNER &&
          ++reads === 2;
      },
    ],
    [
      'the write of the handbook',
      () => (sql, params) => sql.includes('INTO memory_docs') && params[1] === 'handbook',
    ],
  ])('brings back nothing of a run when the memory is cleared during %s', async (_name, picks) => {
    await setMemoryDoc(OWNER, 'summary', '清除前的画像');
    const id = await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    await clearWhile(picks());
    await run();
    // The clear was started in the background, so the run may return before it is done. The
    // expectations only mean something after it.
    await waitUntil(async () => (await getMemoryClearedAt(OWNER)) > 0, 'the clear');
    // Whichever of the two writes last, nothing from the run may remain: neither the row, nor the
    // documents, nor the baseline.
    expect(await rowOf(id)).toBeNull();
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '', summary: '' });
    expect(await getBaseline(OWNER)).toEqual([]);
  });

  it('stores no raw memory of a conversation deleted while its extraction ran', async () => {
    const kept = await conversation(7 * HOUR, ['我在学 Go', '好的']);
    // One minute older than the other, so it is extracted second and the deletion falls into a run
    // that has already stored a memory.
    const deleted = await conversation(7 * HOUR + MIN);
    extract = async (transcript) => {
      // The conversation goes while its transcript is with the model. The run must look again
      // before it records the answer, or the deleted content would live on as a memory.
      if (transcript.includes('Rust')) await deleteLocalCloudConversation(OWNER, deleted);
      return memoryAnswer(transcript.includes('Rust') ? '- 用户在学 Rust' : '- 用户在学 Go');
    };
    expect((await run()).status).toBe('completed');
    expect(await rowOf(deleted)).toBeNull();
    expect((await listStage1(OWNER)).map((memory) => memory.convId)).toEqual([kept]);
    expect(userText(consolidationCalls()[0] as Body)).not.toContain('Rust');
  });

  it('takes the raw memory of a deleted conversation out, labelled removed in the next consolidation', async () => {
    // Changed just now, so neither conversation is due for extraction and the rows written below
    // are the only memories in play.
    const cited = await conversation(0, ['我喜欢打网球', '记下了']);
    const other = await conversation(0, ['我在学 Go', '好的']);
    for (const [id, raw] of [
      [cited, '- 用户喜欢打网球'],
      [other, '- 用户在学 Go'],
    ] as const) {
      await recordExtraction(OWNER, id, { hasMemory: true, rawMemory: raw, rolloutSummary: '' }, NOW, NOW);
    }
    // Credit protects a row from pruning by age, but must not protect it from the deletion of its
    // conversation.
    await bumpStage1Usage(OWNER, cited, NOW);
    await setBaseline(OWNER, [cited, other]);
    // Takes the row away but leaves the baseline alone. That remaining id is how the next run
    // learns that the handbook may still hold something to remove.
    await deleteLocalCloudConversation(OWNER, cited);
    expect(await rowOf(cited)).toBeNull();
    expect(await run()).toEqual({ status: 'completed', consolidated: true });
    const sent = userText(consolidationCalls()[0] as Body);
    expect(sent).toContain(`[removed] (${cited})`);
    expect(sent).toContain(`[retained] (${other})`);
    expect(await getBaseline(OWNER)).toEqual([other]);
  });

  it('sends and writes nothing more once memory is switched off during its first extraction', async () => {
    const first = await conversation(7 * HOUR);
    const second = await conversation(8 * HOUR, ['我在学 Go', '好的']);
    // The switch goes off while the answer is on its way. The answer is then discarded, and the
    // second conversation is not sent.
    extract = () => {
      prefs.getState().setGenerate(false);
      return memoryAnswer('- 用户在学 Rust');
    };
    expect(await run()).toEqual({ status: 'skipped', reason: 'generate_off' });
    expect(world.gateway.responsesRequests()).toHaveLength(1);
    expect(await rowOf(first)).toBeNull();
    expect(await rowOf(second)).toBeNull();
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '', summary: '' });
  });

  it('sends and writes nothing more once memory is switched off during its consolidation', async () => {
    await conversation(7 * HOUR);
    extract = () => memoryAnswer('- 用户在学 Rust');
    // The calls arrive after the switch. There is no second request with their results, and the
    // drafts are dropped.
    consolidate = () => {
      prefs.getState().setGenerate(false);
      return writeCalls(
        { kind: 'handbook', content: '# 偏好\n- 新手册' },
        { kind: 'summary', content: '新画像' },
      );
    };
    expect(await run()).toEqual({ status: 'skipped', reason: 'generate_off' });
    expect(consolidations()).toHaveLength(1);
    expect(await getMemoryContext(OWNER)).toEqual({ handbook: '', summary: '' });
    expect(await getBaseline(OWNER)).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['an extraction', async () => void (await conversation(7 * HOUR))],
    [
      'a consolidation',
      async () => {
        // A row without a conversation leaves nothing to extract, so the first call of this run is
        // the consolidation.
        await recordExtraction(
          OWNER,
          'tennis',
          { hasMemory: true, rawMemory: '- 用户喜欢打网球', rolloutSummary: '' },
          1,
          NOW,
        );
      },
    ],
  ])(
    'sends nothing once memory is switched off while %s call is still being set up',
    async (_name, arrange) => {
      await arrange();
      // The switch goes off after the run's last look, while the call fetches what it needs.
      world.gateway.setCaps(() => {
        // The capability request is made while the call is being prepared, after the pipeline has
        // checked the preference. A check made only before the call would miss this change.
        prefs.getState().setGenerate(false);
        return {
          status: 200,
          body: { v: 1, encodings: ['base64'], imagePresign: false, filePresign: false, maxConcurrency: 2 },
        };
      });
      extract = () => memoryAnswer('- 用户在学 Rust');
      expect(await run()).toEqual({ status: 'skipped', reason: 'generate_off' });
      // Confirms that the set-up was reached. Without it, a run that stopped earlier would also
      // show no model request.
      expect(world.gateway.requests.some((request) => request.path.startsWith('/api/gateway-caps'))).toBe(
        true,
      );
      expect(world.gateway.responsesRequests()).toHaveLength(0);
      expect(await getMemoryContext(OWNER)).toEqual({ handbook: '', summary: '' });
      expect(await getBaseline(OWNER)).toEqual([]);
    },
  );

  it('writes nothing read before a clear that lands during the run', async () => {
    const id = await conversation(7 * HOUR);
    extract = async () => {
      // Awaited, so the clear is finished before the answer exists. The run notices it, records
      // nothing and ends as cleared without going on to the consolidation.
      await clearMemory(OWNER);
      return memoryAnswer('- 用户在学 Rust');
    };
    expect(await run()).toEqual({ status: 'failed', step: 'cleared' });
    expect(await rowOf(id)).toBeNull();
    expect(consolidations()).toHaveLength(0);
  });

  // --- usage attribution -------------------------------------------------------------------

  /** A handbook line on tennis, its raw memory extracted and part of the baseline. */
  async function seedTennisMemory(): Promise<void> {
    await setMemoryDoc(OWNER, 'handbook', '# 偏好\n- 用户喜欢打网球');
    await recordExtraction(
      OWNER,
      'tennis',
      { hasMemory: true, rawMemory: '- 用户喜欢打网球', rolloutSummary: '' },
      1,
      NOW,
    );
    await setBaseline(OWNER, ['tennis']);
  }

  it('credits raw memories cited by answers and moves the watermark past every cited answer', async () => {
    await seedTennisMemory();
    const chat = await createLocalCloudConversation(OWNER, '问答');
    await appendLocalCloudMessage(OWNER, chat.id, {
      role: 'assistant',
      content: '你喜欢网球',
      createdAt: NOW - 3 * HOUR,
      citations: [{ file: 'MEMORY.md', lines: '2' }],
    });
    // The handbook has two lines, so this citation points at nothing and can credit no memory. It
    // is also the later of the two answers.
    await appendLocalCloudMessage(OWNER, chat.id, {
      role: 'assistant',
      content: '引用了不存在的行',
      createdAt: NOW - 2 * HOUR,
      citations: [{ file: 'MEMORY.md', lines: '3-5' }],
    });
    await run();
    // The last usage is the time of the answer that cited the memory, three hours ago, not the
    // time of the run. The watermark goes on to two hours ago; if it stopped at the last
    // creditable answer, the empty citation would be read again in each run.
    expect(await rowOf('tennis')).toMatchObject({ usage_count: 1, last_usage: NOW - 3 * HOUR });
    expect(await getUsageWatermark(OWNER)).toBe(NOW - 2 * HOUR);

    later(31 * MIN);
    await run();
    expect(await rowOf('tennis')).toMatchObject({ usage_count: 1 });
  });

  describe('crediting cited answers', () => {
    beforeEach(seedTennisMemory);

    async function citedAnswer(createdAt: number): Promise<void> {
      const chat = await createLocalCloudConversation(OWNER, '问答');
      await appendLocalCloudMessage(OWNER, chat.id, {
        role: 'assistant',
        content: '你喜欢网球',
        createdAt,
        citations: [{ file: 'MEMORY.md', lines: '2' }],
      });
    }

    it('credits a cited answer once when the write of the watermark fails', async () => {
      await citedAnswer(NOW - 3 * HOUR);
      // The watermark is kept in `memory_docs`, so this hits its write after the credit. The
      // credit has to be undone with it: had it stayed, the next run would read the same answer
      // and count it twice.
      nodePlatform().sqlite.faults.failNext(/INTO memory_docs/);
      await run();
      later(31 * MIN);
      await run();
      // The third run would reveal a double count; the second makes up for the failed one.
      later(31 * MIN);
      await run();
      expect(await rowOf('tennis')).toMatchObject({ usage_count: 1, last_usage: NOW - 3 * HOUR });
      expect(await getUsageWatermark(OWNER)).toBe(NOW - 3 * HOUR);
    });

    it('credits nothing once memory is switched off while the cited answers are read', async () => {
      await citedAnswer(NOW - 3 * HOUR);
      await wrapSqliteConnections((connection) => ({
        ...connection,
        all: (sql, params) => {
          // The switch goes off just before the query runs, and its result is still delivered. The
          // preference must therefore be looked at again between reading the answers and crediting
          // them.
          if (sql.includes('FROM cloud_messages') && sql.includes('citations')) {
            prefs.getState().setGenerate(false);
          }
          return connection.all(sql, params);
        },
      }));
      expect(await run()).toEqual({ status: 'skipped', reason: 'generate_off' });
      expect(await rowOf('tennis')).toMatchObject({ usage_count: 0, last_usage: null });
      expect(await getUsageWatermark(OWNER)).toBe(0);
    });

    // Both cases come from a clock that was once ahead. A watermark taken over from there would
    // hide a year of real answers.
    it.each<[string, () => Promise<void>]>([
      ['an answer dated a year ahead', () => citedAnswer(NOW + 365 * DAY)],
      [
        'a watermark stored a year ahead',
        () => setMemoryDoc(OWNER, 'usage_watermark', String(NOW + 365 * DAY)),
      ],
    ])('goes on crediting later answers after %s', async (_name, ahead) => {
      await ahead();
      await run();
      expect(await getUsageWatermark(OWNER)).toBeLessThanOrEqual(NOW);
      // Dated an hour ahead and then passed by the two-hour step, so it is an hour old in the
      // second run. In the first case the answer of next year is still in the future then, and the
      // count of 1 shows it was not credited.
      await citedAnswer(NOW + HOUR);
      later(2 * HOUR);
      await run();
      expect(await rowOf('tennis')).toMatchObject({ usage_count: 1, last_usage: NOW + HOUR });
      expect(await getUsageWatermark(OWNER)).toBe(NOW + HOUR);
    });
  });
});
