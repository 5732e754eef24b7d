import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { config } from '../../shell/config';
import { clientHeaders } from '../../shell/api';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { nodePlatform } from '../../../test/platform/install';
import { captureLogs } from '../../../test/support/logs';
import { CANARY_TEXT, canaryEchoes, canaryIn } from '../../../test/support/canary';
import { createHarnessStandIn, type HarnessStandIn, type TurnStep } from '../../../test/fakes/harnessStandIn';
import {
  startKorvaneService,
  type KorvaneService,
  type RecordedRequest,
} from '../../../test/fakes/korvaneService';
import { fileUriToPath } from '../../platform/fileSystem';
import { keyValue } from '../../platform/keyValue';
import { ensureOwnerReady } from '../store/db';
import { message, seedConversation, seedMessage } from '../../../test/support/cloudStore';
import { newCloudDiagnosticContext, problemIdFromNativeTurn } from '../store/diagnostics';
import {
  createNativeHarnessBridge,
  NATIVE_INTERRUPT_GRACE_MS,
  NATIVE_POLL_DELAY_MS,
  NativeHarnessStartupError,
  type NativeHarnessBridge,
  type NativeTurnOptions,
} from './harnessBridge';
import { NATIVE_HISTORY_HEADING } from './harnessInput';
import { canResumeThread, nativeThreadStateKey, type NativeThreadState } from './harnessThread';
import { executeMemoryTool, MEMORY_TOOLS } from './memoryTools';
import { CLOUD_SYSTEM_PROMPT, CloudEngineError, type CloudTurnInput } from './responsesRequest';
import {
  TOOL_FAILED_OUTPUT,
  TOOL_UNAVAILABLE_OUTPUT,
  type CloudActivityEvent,
  type CloudTurnResult,
  type SearchPhase,
} from './responsesStream';

const OWNER = 'user_42';
const CONV = 'cloud_abc_12345678';
/**
 * Distinctive enough to be searched for in a failure report, where it must not appear.
 */
const API_KEY = 'nvk-harness-test-key-0001';
/**
 * Image events carry base64 alone, without a media type, so a PNG and a GIF sample let a test see
 * that the type is found from the data.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * What the three turn callbacks were given, in order of arrival.
 */
interface Recorded {
  deltas: string[];
  events: CloudActivityEvent[];
  searches: SearchPhase[];
}

/**
 * A settled turn as a plain value. The error stays unknown so that errorOf can tell an engine
 * error from something else that was thrown.
 */
type Outcome = { result: CloudTurnResult } | { error: unknown };

let standIn: HarnessStandIn;
let bridge: NativeHarnessBridge;

beforeEach(() => {
  // These three stay real so that promise work and Node's own callbacks go on, while the poll and
  // grace timers stand still until a test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  standIn = createHarnessStandIn();
  nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
  bridge = createNativeHarnessBridge();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A plain turn with one earlier exchange, so that a fresh thread has history to send. Fields in
 * extra replace the defaults whole.
 */
function turnInput(extra: Partial<CloudTurnInput> = {}): CloudTurnInput {
  return {
    text: '帮我规划杭州两日游',
    history: [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好！有什么可以帮你？' },
    ],
    ...extra,
  };
}

/**
 * Options whose callbacks append to recorded. Because extra is spread after the defaults, a field
 * given as undefined removes its default, which the thread state cases use for contextVersion and
 * userMessageId. A callback passed in extra replaces the recording one, while recorded comes last
 * and cannot be replaced.
 */
function turnOptions(extra: Partial<NativeTurnOptions> = {}): NativeTurnOptions & { recorded: Recorded } {
  const recorded: Recorded = { deltas: [], events: [], searches: [] };
  return {
    ownerId: OWNER,
    conversationId: CONV,
    contextVersion: 4,
    userMessageId: 'msg_1',
    baseUrl: 'https://api.korvane.com/v1',
    apiKey: API_KEY,
    model: 'gpt-test',
    tools: MEMORY_TOOLS,
    onDelta: (text) => recorded.deltas.push(text),
    onEvent: (event) => recorded.events.push(event),
    onSearch: (phase) => recorded.searches.push(phase),
    ...extra,
    recorded,
  };
}

/**
 * Both handlers are attached at once, so a turn that rejects while a test is still advancing time
 * does not raise an unhandled rejection. done fulfils either way, and outcome() gives null until
 * the turn has settled.
 */
function track(promise: Promise<CloudTurnResult>): { outcome: () => Outcome | null; done: Promise<Outcome> } {
  let outcome: Outcome | null = null;
  const done = promise.then(
    (result) => (outcome = { result }),
    (error: unknown) => (outcome = { error }),
  );
  return { outcome: () => outcome, done };
}

/** Lets the poll loop run until the turn settles (or gives up after many polls). */
async function drive(promise: Promise<CloudTurnResult>): Promise<Outcome> {
  const tracked = track(promise);
  // Stops after 200 rounds, so a turn that hangs fails with the message below instead of running
  // into the test's time limit.
  for (let round = 0; round < 200 && tracked.outcome() === null; round++) {
    // The async form lets promise callbacks run between timers; without that the loop could not
    // handle one answer and arm the next poll.
    await jest.advanceTimersByTimeAsync(NATIVE_POLL_DELAY_MS);
  }
  const outcome = tracked.outcome();
  if (outcome === null) throw new Error('the turn never settled');
  return outcome;
}

/**
 * Advances a fixed number of poll delays whether or not a turn settles, for tests that look at a
 * turn while it is still running.
 */
async function polls(count: number): Promise<void> {
  for (let round = 0; round < count; round++) await jest.advanceTimersByTimeAsync(NATIVE_POLL_DELAY_MS);
}

/**
 * Reads the outcome without advancing time, so it also asserts that the turn had settled by this
 * very moment.
 */
function settledNow(tracked: { outcome: () => Outcome | null }): Outcome {
  const outcome = tracked.outcome();
  if (outcome === null) throw new Error('the turn has not settled');
  return outcome;
}

/**
 * Rethrows the original failure, so an unexpected rejection shows its own message and stack in the
 * test.
 */
function resultOf(outcome: Outcome): CloudTurnResult {
  if ('error' in outcome) throw outcome.error;
  return outcome.result;
}

/**
 * Anything but a CloudEngineError is rethrown, which keeps a stray TypeError from passing for a
 * proper turn failure.
 */
function errorOf(outcome: Outcome): CloudEngineError {
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.result)}`);
  if (!(outcome.error instanceof CloudEngineError)) throw outcome.error;
  return outcome.error;
}

/**
 * Goes to the key-value store directly instead of asking the bridge, so a test sees what was
 * really written. null means there is no entry.
 */
async function storedState(conversationId = CONV): Promise<NativeThreadState | null> {
  const text = await keyValue.get().getItem(nativeThreadStateKey(OWNER, conversationId));
  return text === null ? null : (JSON.parse(text) as NativeThreadState);
}

function lastStart(): Record<string, unknown> {
  const starts = standIn.commandsOf('start_turn');
  const start = starts[starts.length - 1];
  if (!start) throw new Error('no start_turn was sent');
  return start;
}

describe('a completed turn', () => {
  it('streams visible text, collects citations, images and web sources, and reports activity', async () => {
    // The citation tag is cut in the middle by a delta border, one image comes twice, one is
    // empty, and one page is cited in two different event shapes.
    standIn.script(CONV, [
      { type: 'reasoning_delta', delta: '先想想行程' },
      { type: 'web_search_started' },
      { type: 'web_search_completed' },
      { type: 'text_delta', delta: '第一天去西湖<mem-ci' },
      { type: 'text_delta', delta: 'te file="MEMORY.md" lines="3-5"/>，第二天去灵隐寺。' },
      { type: 'image_completed', result: PNG },
      { type: 'image_completed', result: PNG },
      { type: 'image_completed', result: GIF },
      { type: 'image_completed', result: '' },
      {
        type: 'raw_response_item',
        item: {
          type: 'message',
          content: [
            {
              annotations: [{ type: 'url_citation', url: 'https://travel.example.com/xihu', title: '西湖' }],
            },
          ],
        },
      },
      {
        type: 'raw_response_item',
        item: { type: 'url_citation', url: 'https://travel.example.com/xihu', title: '重复' },
      },
      { type: 'context_compacted' },
      { type: 'unknown_event', anything: true },
      { type: 'turn_completed' },
    ]);
    const options = turnOptions();
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));

    // Of four images two are kept: the repeated PNG and the empty one are dropped. The page cited
    // twice appears once, with the title of its first mention.
    expect(result).toEqual({
      reply: '第一天去西湖，第二天去灵隐寺。',
      images: [
        { base64: PNG, mediaType: 'image/png' },
        { base64: GIF, mediaType: 'image/gif' },
      ],
      citations: [{ file: 'MEMORY.md', lines: '3-5' }],
      webCitations: [{ url: 'https://travel.example.com/xihu', title: '西湖' }],
    });
    // The streamed pieces have to add up to the reply, so no part of the half-arrived tag may have
    // been shown.
    expect(options.recorded.deltas.join('')).toBe(result.reply);
    expect(options.recorded.searches).toEqual(['start', 'done']);
    // Reasoning and compaction become activity events here. The search steps went to onSearch
    // instead, and the unknown event left no trace.
    expect(options.recorded.events.map((event) => [event.kind, event.payload])).toEqual([
      ['codex.reasoning-delta', { text: '先想想行程' }],
      ['codex.context-compacted', {}],
    ]);
    expect(options.recorded.events.every((event) => typeof event.createdAt === 'number')).toBe(true);
  });

  it('lets a final reply replace the streamed one, with its own citations', async () => {
    standIn.script(CONV, [
      { type: 'text_delta', delta: '草稿<mem-cite file="A.md" lines="1"/>' },
      { type: 'turn_completed', reply: '定稿<mem-cite file="MEMORY.md" lines="7-9"/>内容' },
    ]);
    const options = turnOptions();
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));
    expect(result.reply).toBe('定稿内容');
    // The draft's citation of A.md goes away together with the draft.
    expect(result.citations).toEqual([{ file: 'MEMORY.md', lines: '7-9' }]);
    // Streamed text is neither taken back nor sent a second time; the final reply reaches the
    // caller through the result.
    expect(options.recorded.deltas).toEqual(['草稿']);
  });

  it('hands an unfinished tag start on as text when the turn ends', async () => {
    standIn.script(CONV, [{ type: 'text_delta', delta: '结尾是<mem-ci' }, { type: 'turn_completed' }]);
    const options = turnOptions();
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));
    expect(result.reply).toBe('结尾是<mem-ci');
    // The possible tag start is held back at first, because the next delta could complete it, and
    // comes out as a delta of its own when the turn ends.
    expect(options.recorded.deltas).toEqual(['结尾是', '<mem-ci']);
  });

  it('gives the diagnostic context the runtime version and the problem id of a UUID turn id', async () => {
    const context = newCloudDiagnosticContext();
    // A copy is needed for comparison, because the bridge writes into the context object it is
    // given.
    const before = { ...context };
    const turnId = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
    standIn.versionText = '1.2.3-mobile';
    standIn.script(CONV, [{ type: 'turn_started', turn_id: turnId }, { type: 'turn_completed' }]);
    resultOf(
      await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ diagnosticContext: context }))),
    );
    expect(context).toMatchObject({
      nativeVersion: '1.2.3-mobile',
      problemId: problemIdFromNativeTurn(turnId),
      nativeTurnId: turnId,
      stage: 'native_turn',
    });
    expect(context.problemId).not.toBe(before.problemId);
  });

  it('leaves the problem id alone for a turn id that is not a UUID', async () => {
    const context = newCloudDiagnosticContext();
    const before = { ...context };
    standIn.script(CONV, [{ type: 'turn_started', turn_id: 'turn-7' }, { type: 'turn_completed' }]);
    resultOf(
      await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ diagnosticContext: context }))),
    );
    expect(context.problemId).toBe(before.problemId);
    expect(context.stage).toBe(before.stage);
    // The id itself is not noted either, so a context with a nativeTurnId had a turn id that
    // qualified.
    expect(context.nativeTurnId).toBeUndefined();
  });
});

describe('the start command and runtime configuration', () => {
  it('configures the runtime with the gateway, a safe data folder and the client headers', async () => {
    resultOf(
      await drive(
        bridge.runNativeCodexTurn(
          turnInput(),
          turnOptions({ headers: { 'x-extra': '1', 'x-nuvrel-client': 'other' } }),
        ),
      ),
    );
    const documents = nodePlatform().fileSystem.documentDirectory;
    // The spread order matters: a header given with the turn replaces a client header of the same
    // name, as x-nuvrel-client does here.
    expect(standIn.initializations[0]).toEqual({
      baseUrl: 'https://api.korvane.com/v1',
      apiKey: API_KEY,
      dataDir: `${documents}codex-harness/${OWNER}`,
      defaultModel: 'gpt-test',
      clientHeaders: { ...clientHeaders(), 'x-extra': '1', 'x-nuvrel-client': 'other' },
      baseInstructions: CLOUD_SYSTEM_PROMPT,
    });
  });

  // Used unchanged as a path segment, these ids would climb out of the folder, add levels to it
  // or, like the empty one, name the parent folder itself.
  it.each(['..', '.', 'a/../../b', '../escape', ''])(
    'keeps the data folder of owner %p inside codex-harness/',
    async (ownerId) => {
      resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ ownerId }))));
      const dataDir = standIn.initializations[0]?.dataDir;
      const prefix = `${nodePlatform().fileSystem.documentDirectory}codex-harness/`;
      expect(typeof dataDir).toBe('string');
      // What follows the prefix has to be one plain segment: no slash of either kind, not empty
      // and neither of the dot names.
      const rest = String(dataDir).slice(prefix.length);
      expect(String(dataDir).startsWith(prefix)).toBe(true);
      expect(rest).not.toMatch(/[/\\]/);
      expect(['', '.', '..']).not.toContain(rest);
      // As the file system reads the URI: escapes decoded, "%2E%2E" taken as "..".
      const folder = fileUriToPath(prefix);
      const read = path.dirname(fileURLToPath(String(dataDir)));
      expect(read).toBe(folder);
    },
  );

  // The first pair would meet if "%" were simply written as "_25", since "a_25b" is a legal id
  // already. The second pair differs only in character 131 and would meet if long ids were just
  // cut.
  it.each([
    ['a%b', 'a_25b'],
    ['x'.repeat(130), `${'x'.repeat(130)}y`],
  ])('gives owners %p and %p data folders of their own', async (one, other) => {
    for (const ownerId of [one, other]) {
      resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ ownerId }))));
    }
    const [first, second] = standIn.initializations.map((config) => config.dataDir);
    expect(first).not.toBe(second);
  });

  it('keeps the thread states of owner and conversation pairs apart when an id holds ":"', () => {
    // Joined without escaping, both pairs would give the same "a:b:c" ending.
    expect(nativeThreadStateKey('a:b', 'c')).not.toBe(nativeThreadStateKey('a', 'b:c'));
    // Pins the exact key for ordinary ids, because states stored under another format would no
    // longer be found.
    expect(nativeThreadStateKey(OWNER, CONV)).toBe(`@nuvrel/codex-harness-thread/v1:${OWNER}:${CONV}`);
  });

  // The runtime already has the base prompt as baseInstructions, so a turn sends only what follows
  // it, trimmed. The base prompt alone therefore leaves an empty string, which is still sent,
  // while undefined and null leave the field out altogether.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['the base prompt alone', CLOUD_SYSTEM_PROMPT, ''],
    [
      'the base prompt with a memory part',
      `${CLOUD_SYSTEM_PROMPT}\n\n【记忆】用户住在杭州  `,
      '【记忆】用户住在杭州',
    ],
    ['instructions of their own', '只用英文回答', '只用英文回答'],
    ['no instructions', undefined, undefined],
    ['null instructions', null, undefined],
  ])('sends %s as the turn instructions', async (_label, instructions, sent) => {
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ instructions }))));
    const start = lastStart();
    if (sent === undefined) expect(start).not.toHaveProperty('instructions');
    else expect(start.instructions).toBe(sent);
  });

  it('sends the model, effort, images and dynamic tools, and leaves out an absent effort', async () => {
    const image = { dataUrl: `data:image/png;base64,${PNG}`, mediaType: 'image/png', fileName: 'p.png' };
    resultOf(
      await drive(
        bridge.runNativeCodexTurn(
          turnInput({ attachments: [image] }),
          turnOptions({ reasoningEffort: 'high' }),
        ),
      ),
    );
    // A tool's parameters travel under the name inputSchema. resetThread is true because no state
    // was stored for this conversation yet.
    expect(lastStart()).toMatchObject({
      type: 'start_turn',
      conversationId: CONV,
      model: 'gpt-test',
      reasoningEffort: 'high',
      images: [image.dataUrl],
      resetThread: true,
      tools: MEMORY_TOOLS.map((tool) => ({
        type: 'function',
        name: tool.name,
        description: tool.description,
        inputSchema: tool.parameters,
        deferLoading: false,
      })),
    });
    // Uses another conversation, so the thread state left by the turn above plays no part.
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ conversationId: 'other' }))));
    expect(lastStart()).not.toHaveProperty('reasoningEffort');
  });
});

describe('thread state', () => {
  // Completes a turn at context version 4 for msg_1, which leaves a stored state for the tests
  // below to build on.
  async function firstTurn(): Promise<NativeThreadState | null> {
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    return storedState();
  }

  /** The conversation's stored messages, oldest first, as [id, role]. */
  async function storeMessages(...messages: [string, 'user' | 'assistant'][]): Promise<void> {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, CONV);
    for (const [index, [id, role]] of messages.entries()) {
      // Times of 2000, 2001 and so on give the messages a definite order, the one in which they
      // are listed.
      await seedMessage(db, OWNER, CONV, message(id, { role, createdAt: 2000 + index }));
    }
  }

  // The ordinary store when the second turn begins: the first question, its reply and the new
  // question.
  const REPLY_STORED: [string, 'user' | 'assistant'][] = [
    ['msg_1', 'user'],
    ['reply_1', 'assistant'],
    ['msg_2', 'user'],
  ];

  it('is stored after a completed turn with the context version that counts its reply', async () => {
    // The turn ran at context version 4 and its reply, once saved, counts as one more change,
    // hence 5. The tool list is kept as the JSON text that was sent, so a later turn with other
    // tools can be told apart.
    expect(await firstTurn()).toEqual({
      threadId: 'thread-1',
      rolloutPath: 'rollouts/thread-1.jsonl',
      upstreamVersion: standIn.versionText,
      capabilityKey: JSON.stringify(lastStart().tools),
      contextVersion: 5,
      userMessageId: 'msg_1',
    });
    expect(lastStart()).toMatchObject({ resetThread: true });
    expect(lastStart()).not.toHaveProperty('rolloutPath');
    // A fresh thread knows nothing of the earlier exchange, so the history has to go along inside
    // the text.
    expect(String(lastStart().text)).toContain(NATIVE_HISTORY_HEADING);
  });

  it('resumes the thread for the next user message, without the history block', async () => {
    await firstTurn();
    await storeMessages(...REPLY_STORED);
    // Version 6 is the stored 5 plus the one new user message. Together with a reply stored behind
    // msg_1, this shows that the thread and the conversation hold the same messages.
    resultOf(
      await drive(
        bridge.runNativeCodexTurn(turnInput(), turnOptions({ contextVersion: 6, userMessageId: 'msg_2' })),
      ),
    );
    // The runtime reads the earlier messages from its rollout, so sending the history block as
    // well would give them to the model twice.
    expect(lastStart()).toMatchObject({ resetThread: false, rolloutPath: 'rollouts/thread-1.jsonl' });
    expect(lastStart().text).toBe('帮我规划杭州两日游');
    expect(await storedState()).toMatchObject({
      threadId: 'thread-1',
      contextVersion: 7,
      userMessageId: 'msg_2',
    });
  });

  // Each row changes one thing in a second turn that could otherwise resume. Version 8 against a
  // stored 5 is a step of three where one new message makes a step of one. In the last two rows
  // the versions still fit, so only the stored messages can reveal that the thread holds an answer
  // the conversation does not have.
  it.each<[string, () => void, Partial<NativeTurnOptions>, [string, 'user' | 'assistant'][]]>([
    ['another runtime version', () => (standIn.versionText = '0.9.2-harness'), {}, REPLY_STORED],
    ['another tool list', () => undefined, { tools: [] }, REPLY_STORED],
    ['an edit that changed more than one message', () => undefined, { contextVersion: 8 }, REPLY_STORED],
    ['a turn without a context version', () => undefined, { contextVersion: undefined }, REPLY_STORED],
    ['a regenerate of the same user message', () => undefined, { userMessageId: 'msg_1' }, REPLY_STORED],
    ['a turn that names no user message', () => undefined, { userMessageId: undefined }, REPLY_STORED],
    [
      'a reply that was never stored',
      () => undefined,
      {},
      [
        ['msg_1', 'user'],
        ['msg_2', 'user'],
      ],
    ],
    [
      'an edit of the question whose reply was never stored',
      () => undefined,
      {},
      [
        ['msg_0', 'user'],
        ['reply_0', 'assistant'],
        ['msg_2', 'user'],
      ],
    ],
  ])('starts a fresh thread after %s', async (_label, change, extra, messages) => {
    await firstTurn();
    await storeMessages(...messages);
    // Runs after the first turn, so that the stored state still carries the old runtime version.
    change();
    resultOf(
      await drive(
        bridge.runNativeCodexTurn(
          turnInput(),
          turnOptions({ contextVersion: 6, userMessageId: 'msg_2', ...extra }),
        ),
      ),
    );
    expect(lastStart()).toMatchObject({ resetThread: true });
    expect(lastStart()).not.toHaveProperty('rolloutPath');
    expect(String(lastStart().text)).toContain(
      `${NATIVE_HISTORY_HEADING}\n用户：你好\n助手：你好！有什么可以帮你？`,
    );
    // The fresh thread is stored in its turn and takes the place of the old entry.
    expect((await storedState())?.threadId).toBe('thread-2');
  });

  // The second text parses as JSON but lacks the path that a resumed turn would have to send, so
  // parsing alone is not enough to accept a state.
  it.each([
    ['not JSON', 'not json'],
    [
      'missing its rollout path',
      JSON.stringify({ threadId: 't', upstreamVersion: 'v', capabilityKey: '[]', contextVersion: 5 }),
    ],
  ])('ignores a stored state that is %s', async (_label, text) => {
    await keyValue.get().setItem(nativeThreadStateKey(OWNER, CONV), text);
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ contextVersion: 6 }))));
    expect(lastStart()).toMatchObject({ resetThread: true });
  });

  it('is deleted when the next turn starts and stays gone when that turn fails', async () => {
    await firstTurn();
    // The pause holds the second turn open, so the store can be read while that turn is still
    // running.
    standIn.script(CONV, [{ pause: 'hold' }, { type: 'turn_failed', code: 'internal', message: 'boom' }]);
    const running = track(
      bridge.runNativeCodexTurn(turnInput(), turnOptions({ contextVersion: 6, userMessageId: 'msg_2' })),
    );
    await polls(3);
    // The entry goes at the start and not at the failure. Kept through a broken turn, it would let
    // a later one resume a thread whose last turn did not finish.
    expect(await storedState()).toBeNull();
    standIn.resume('hold');
    await polls(2);
    expect(errorOf(settledNow(running)).code).toBe('upstream');
    expect(await storedState()).toBeNull();
  });

  it('logs a failed write and still completes the turn', async () => {
    const memory = nodePlatform().keyValue;
    // Only the write is broken. A broken delete would already stop the turn from starting, as the
    // failures group checks.
    keyValue.swap({
      ...memory,
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(result.reply).toBe('好的');
    expect(captureLogs.text()).toContain('[cloud] 保存原生上下文失败');
  });

  it('decides resumption by version, tools, context and user message together', () => {
    const state: NativeThreadState = {
      threadId: 't',
      rolloutPath: 'r',
      upstreamVersion: 'v1',
      capabilityKey: '[]',
      contextVersion: 5,
      userMessageId: 'msg_1',
    };
    // Version 6 against a stored 5 is the single step that a new user message makes, and msg_2
    // differs from msg_1. In the checks below a missing version or message id counts as no match,
    // and 5 against 5 is no step at all.
    const turn = { upstreamVersion: 'v1', capabilityKey: '[]', contextVersion: 6, userMessageId: 'msg_2' };
    expect(canResumeThread(state, turn)).toBe(true);
    expect(canResumeThread(null, turn)).toBe(false);
    expect(canResumeThread({ ...state, contextVersion: undefined }, turn)).toBe(false);
    expect(canResumeThread({ ...state, userMessageId: undefined }, turn)).toBe(false);
    expect(canResumeThread(state, { ...turn, contextVersion: 5 })).toBe(false);
  });
});

describe('a tool call', () => {
  const HANDBOOK = '# 旅行\n- 喜欢安静的地方\n- 住在杭州';
  // The text behind the call lets a test see whether anything was let through before the tool's
  // result was sent.
  const toolCallScript: TurnStep[] = [
    { type: 'tool_call', call_id: 'call-1', name: 'search_memories', arguments: { query: '杭州' } },
    { type: 'text_delta', delta: '你住在杭州。' },
    { type: 'turn_completed' },
  ];

  it('runs the tool, sends its result and holds the rest of the turn until then', async () => {
    standIn.script(CONV, toolCallScript);
    const calls: [string, string][] = [];
    const options = turnOptions({
      executeTool: async (name, args) => {
        calls.push([name, args]);
        // The runtime waits for the result: nothing behind the call may have arrived yet.
        expect(options.recorded.deltas).toEqual([]);
        return executeMemoryTool(name, args, HANDBOOK);
      },
    });
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));

    // The event carried the arguments as an object; the tool runner gets them as JSON text.
    expect(calls).toEqual([['search_memories', '{"query":"杭州"}']]);
    const [toolResult] = standIn.commandsOf('tool_result');
    // The expected output comes from calling the tool again, so the test does not depend on its
    // wording. success: true also confirms the check inside executeTool, because a throw there
    // would be answered as a failing tool.
    expect(toolResult).toEqual({
      type: 'tool_result',
      conversationId: CONV,
      callId: 'call-1',
      output: executeMemoryTool('search_memories', '{"query":"杭州"}', HANDBOOK),
      success: true,
    });
    expect(options.recorded.events.map((event) => [event.kind, event.payload])).toEqual([
      ['codex.tool-started', { id: 'call-1', kind: 'mcp', title: '正在检索记忆' }],
      ['codex.tool-completed', { id: 'call-1', kind: 'mcp', title: '记忆检索已完成', ok: true }],
    ]);
    expect(result.reply).toBe('你住在杭州。');
  });

  it.each<[string, NativeTurnOptions['executeTool'], string]>([
    ['no tool runner', undefined, TOOL_UNAVAILABLE_OUTPUT],
    [
      'a failing tool',
      async () => {
        throw new Error('handbook unreadable');
      },
      TOOL_FAILED_OUTPUT,
    ],
  ])('answers %s with the streaming engine’s error text', async (_label, executeTool, output) => {
    standIn.script(CONV, toolCallScript);
    const options = turnOptions({ executeTool });
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));
    // The runtime gets an answer in both cases, so its turn goes on to completion instead of
    // waiting for the call.
    expect(standIn.commandsOf('tool_result')[0]).toMatchObject({ output, success: false });
    expect(options.recorded.events[1]?.payload).toEqual({
      id: 'call-1',
      kind: 'mcp',
      title: '记忆检索未完成',
      ok: false,
    });
  });

  it('still answers the runtime for a turn that ended during its tool call, but reports no completion', async () => {
    standIn.script(CONV, toolCallScript);
    const controller = new AbortController();
    // Replaced once the tool has started, so the test decides when the tool run ends.
    let release: (answer: string) => void = () => undefined;
    const options = turnOptions({
      abortSignal: controller.signal,
      executeTool: () => {
        // The runtime takes the interrupt but keeps waiting for this call's result.
        standIn.fault('command', { answers: JSON.stringify({ ok: true }) });
        // Aborting from inside the tool makes sure that the call is open when the turn is stopped.
        controller.abort();
        return new Promise<string>((resolve) => (release = resolve));
      },
    });
    const running = track(bridge.runNativeCodexTurn(turnInput(), options));
    await polls(3);
    // The whole grace has to pass, because a runtime that waits for a tool result sends no final
    // event.
    await jest.advanceTimersByTimeAsync(NATIVE_INTERRUPT_GRACE_MS);
    expect(errorOf(settledNow(running)).code).toBe('aborted');
    release('{"found":[]}');
    await polls(2);
    // Without this answer the runtime would go on waiting for call-1, although the caller already
    // has its error.
    expect(standIn.commandsOf('tool_result')).toEqual([
      { type: 'tool_result', conversationId: CONV, callId: 'call-1', output: '{"found":[]}', success: true },
    ]);
    expect(options.recorded.events.map((event) => event.kind)).toEqual(['codex.tool-started']);
  });

  it('ignores a call without an id or a name', async () => {
    // Without an id an answer could not be matched to its call, and without a name no tool could
    // be chosen.
    standIn.script(CONV, [
      { type: 'tool_call', call_id: '', name: 'search_memories' },
      { type: 'tool_call', call_id: 'call-2' },
      { type: 'turn_completed' },
    ]);
    const options = turnOptions({ executeTool: async () => 'never' });
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));
    expect(standIn.commandsOf('tool_result')).toEqual([]);
    expect(options.recorded.events).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'refused',
      () => standIn.fault('command', { answers: JSON.stringify({ ok: false, error: 'no such call' }) }),
      'no such call',
    ],
    ['lost', () => standIn.fault('command', { throws: new Error('bridge closed') }), 'bridge closed'],
  ])('fails every active turn when the tool result is %s', async (_label, breakNextCommand, detail) => {
    standIn.script(CONV, toolCallScript);
    standIn.script('other', [{ pause: 'hold' }]);
    const other = track(bridge.runNativeCodexTurn(turnInput(), turnOptions({ conversationId: 'other' })));
    const mine = track(
      bridge.runNativeCodexTurn(
        turnInput(),
        turnOptions({
          executeTool: async () => {
            // Set from inside the tool, when both start commands have gone through, so the next
            // command to be hit is the tool result.
            breakNextCommand();
            return '{}';
          },
        }),
      ),
    );
    await polls(10);
    for (const tracked of [mine, other]) {
      // The message shown to the user stays general, while the runtime's own words are kept in
      // detail.
      expect(errorOf(settledNow(tracked))).toMatchObject({
        code: 'upstream',
        message: '智能助手暂时无法完成回复，请稍后重试。',
        detail,
      });
    }
  });
});

describe('failures', () => {
  it('turns a runtime failure before anything streamed into a failed start', async () => {
    // The conversation id "runtime" marks a failure of the whole runtime and not of one
    // conversation. Since nothing had streamed, the turn counts as not started, and detail holds
    // the message in lower case.
    standIn.script(CONV, [{ type: 'turn_failed', conversation_id: 'runtime', message: 'Runtime Crashed' }]);
    const error = errorOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(error).toBeInstanceOf(NativeHarnessStartupError);
    expect(error.detail).toBe('runtime crashed');
  });

  it('maps a runtime failure after text instead of falling back', async () => {
    standIn.script(CONV, [
      { type: 'text_delta', delta: '部分回答' },
      {
        type: 'turn_failed',
        conversation_id: 'runtime',
        code: 'StreamDisconnected',
        message: 'stream closed',
      },
    ]);
    const error = errorOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    // Once text has been shown the turn has plainly started, so it gets an ordinary mapped error.
    // Here the code StreamDisconnected becomes "network".
    expect(error).not.toBeInstanceOf(NativeHarnessStartupError);
    expect(error).toMatchObject({ code: 'network', message: '回复连接已中断，请检查网络后重试。' });
  });

  // None of these steps adds reply text, yet each one means that the turn is under way, so a
  // failure of the whole runtime behind it must not come back as a failed start.
  it.each<[string, TurnStep]>([
    ['reasoning', { type: 'reasoning_delta', delta: '思考' }],
    ['a web search', { type: 'web_search_started' }],
    ['an image', { type: 'image_completed', result: PNG }],
    ['a tool call', { type: 'tool_call', call_id: 'c', name: 'search_memories', arguments: {} }],
  ])('counts %s as streamed', async (_label, step) => {
    standIn.script(CONV, [step, { type: 'turn_failed', conversation_id: 'runtime', message: 'rate_limit' }]);
    const error = errorOf(
      await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions({ executeTool: async () => '{}' }))),
    );
    expect(error).not.toBeInstanceOf(NativeHarnessStartupError);
    expect(error.message).toBe('当前可用额度或请求次数已达上限，请稍后重试。');
  });

  it('fails every active turn when the whole runtime fails', async () => {
    standIn.script(CONV, [{ type: 'text_delta', delta: '写到一半' }, { pause: 'hold' }]);
    standIn.script('other', [{ pause: 'hold' }]);
    const mine = track(bridge.runNativeCodexTurn(turnInput(), turnOptions()));
    const other = track(bridge.runNativeCodexTurn(turnInput(), turnOptions({ conversationId: 'other' })));
    await polls(3);
    // One event leads to two outcomes: the turn that had already streamed gets the mapped auth
    // error, and the silent one gets a failed start.
    standIn.emit({ type: 'turn_failed', conversation_id: 'runtime', message: 'authentication failed' });
    await polls(2);
    expect(errorOf(settledNow(mine)).code).toBe('auth');
    expect(errorOf(settledNow(other))).toBeInstanceOf(NativeHarnessStartupError);
  });

  it('maps a failure of one turn, also before any text', async () => {
    standIn.script(CONV, [
      { type: 'turn_failed', code: { http_status_code: 402 }, message: 'payment required' },
    ]);
    // Without the "runtime" id the failure belongs to this turn alone, so it is mapped although
    // nothing had streamed. The HTTP status sits inside code and comes out as status 402.
    const error = errorOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(error).not.toBeInstanceOf(NativeHarnessStartupError);
    expect(error).toMatchObject({ code: 'insufficient_balance', status: 402 });
  });

  // A fault hits one call and is then used up, so each row breaks a single step of the start: the
  // version call, initialize or start_turn.
  it.each<[string, () => void, string]>([
    [
      'the version call throws',
      () => standIn.fault('version', { throws: new Error('no runtime') }),
      'no runtime',
    ],
    [
      'initialize is refused',
      () => standIn.fault('initialize', { answers: JSON.stringify({ ok: false, error: 'bad config' }) }),
      'bad config',
    ],
    [
      'initialize answers no JSON',
      () => standIn.fault('initialize', { answers: 'garbage' }),
      'invalid native acknowledgement: garbage',
    ],
    [
      'start_turn is refused without a reason',
      () => standIn.fault('command', { answers: JSON.stringify({ ok: 'yes' }) }),
      'native command was rejected',
    ],
  ])('fails to start when %s, and the conversation can start again', async (_label, fault, detail) => {
    fault();
    const error = errorOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(error).toBeInstanceOf(NativeHarnessStartupError);
    // In the last row ok is the text "yes", which does not count as an acknowledgement. With no
    // error text in the answer, a fixed detail takes its place.
    expect(error.detail).toBe(detail);
    // This works only if the failed start released the conversation; otherwise the turn would be
    // refused as already active.
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
  });

  it('fails to start when the old thread state cannot be deleted', async () => {
    keyValue.swap({
      ...nodePlatform().keyValue,
      // Going on without the delete would leave the old entry in place, and if the turn then
      // failed, that entry could still look resumable.
      removeItem: async () => {
        throw new Error('store locked');
      },
    });
    const error = errorOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(error).toBeInstanceOf(NativeHarnessStartupError);
    expect(error.detail).toBe('store locked');
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'the module is absent',
      async () => {
        nodePlatform().nativeModules.register('MobileCodexHarness', {});
        return bridge.runNativeCodexTurn(turnInput(), turnOptions());
      },
      'unsupported',
      '当前设备暂不支持本地智能助手。',
    ],
    [
      'the turn was stopped before it began',
      async () => {
        const controller = new AbortController();
        // Aborted before the call, so no abort event will follow; the signal's present state has
        // to be read.
        controller.abort();
        return bridge.runNativeCodexTurn(turnInput(), turnOptions({ abortSignal: controller.signal }));
      },
      'aborted',
      '已停止本轮回复',
    ],
    [
      'a document is attached',
      async () =>
        bridge.runNativeCodexTurn(
          turnInput({
            attachments: [{ dataUrl: 'data:application/pdf;base64,JVBERi0x', fileName: 'a.pdf' }],
          }),
          turnOptions(),
        ),
      'unsupported',
      '该附件暂不支持本地处理。',
    ],
  ])('refuses a turn when %s', async (_label, start, code, message) => {
    await expect(start()).rejects.toMatchObject({ code, message });
    // The refusals come before any start command, so the runtime has no turn to clean up.
    expect(standIn.commandsOf('start_turn')).toEqual([]);
  });

  it('refuses a second turn of a conversation while one is active, also while it is starting', async () => {
    standIn.script(CONV, [{ pause: 'hold' }]);
    const first = bridge.runNativeCodexTurn(turnInput(), turnOptions());
    // Called in the same tick as the first, which is still starting at this point, so the
    // conversation has to be claimed before the first wait.
    const second = bridge.runNativeCodexTurn(turnInput(), turnOptions());
    await expect(second).rejects.toMatchObject({
      code: 'upstream',
      message: '当前对话正在生成回复，请稍后再试。',
    });
    // By now the first turn is running and no longer starting; the refusal has to be the same.
    await polls(2);
    await expect(bridge.runNativeCodexTurn(turnInput(), turnOptions())).rejects.toMatchObject({
      message: '当前对话正在生成回复，请稍后再试。',
    });
    standIn.resume('hold');
    // The first turn has to come through both refusals untouched.
    resultOf(await drive(first));
  });
});

describe('the poll loop', () => {
  it('fails every active turn when a poll fails, and asks the runtime to stop them', async () => {
    standIn.script(CONV, [{ pause: 'hold' }]);
    standIn.script('other', [{ pause: 'hold' }]);
    const mine = track(bridge.runNativeCodexTurn(turnInput(), turnOptions()));
    const other = track(bridge.runNativeCodexTurn(turnInput(), turnOptions({ conversationId: 'other' })));
    await polls(2);
    // One poll serves both conversations, so its failure cannot be put down to either of them
    // alone.
    standIn.fault('pollEvents', { throws: new Error('event queue lost') });
    await polls(2);
    for (const tracked of [mine, other]) {
      const error = errorOf(settledNow(tracked));
      expect(error).toMatchObject({
        code: 'upstream',
        message: '智能助手暂时无法完成回复，请稍后重试。',
        detail: 'event queue lost',
      });
    }
    // The runtime does not know that the poll failed and would go on working on both turns unless
    // it is told to stop. Both lists are sorted because the order of the commands does not matter.
    expect(
      standIn
        .commandsOf('interrupt')
        .map((command) => command.conversationId)
        .sort(),
    ).toEqual(['other', CONV].sort());
  });

  it('fails the turns when a poll answers no JSON', async () => {
    standIn.script(CONV, [{ pause: 'hold' }]);
    const running = bridge.runNativeCodexTurn(turnInput(), turnOptions());
    await polls(1);
    // Text that cannot be parsed is treated like a poll that threw, because the events it stood
    // for are lost.
    standIn.fault('pollEvents', { answers: '<html>' });
    expect(errorOf(await drive(running)).code).toBe('upstream');
  });

  it('handles nothing from an answer that is not a list and polls again', async () => {
    // Valid JSON, but a bare object. The turn_completed inside must not end the turn, and the
    // reply below comes from the events of a later poll.
    standIn.fault('pollEvents', {
      answers: JSON.stringify({ type: 'turn_completed', conversation_id: CONV }),
    });
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(result.reply).toBe('好的');
  });

  it('ignores events for conversations without an active turn', async () => {
    // Both are queued before the turn starts, so its polls meet them while another conversation is
    // active. The second has a number where an id should be text.
    standIn.emit({ type: 'turn_completed', conversation_id: 'stranger', reply: '不是你的' });
    standIn.emit({ type: 'text_delta', conversation_id: 42, delta: 'x' });
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    expect(result.reply).toBe('好的');
  });

  it('stops polling once no turn is active', async () => {
    resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), turnOptions())));
    // Lets a poll that was already armed run before the calls are counted.
    await polls(1);
    const after = standIn.pollCalls;
    await jest.advanceTimersByTimeAsync(1000);
    expect(standIn.pollCalls).toBe(after);
  });
});

describe('stopping a turn', () => {
  it.each(['failed', 'completed'] as const)(
    'sends "interrupt", ends stopped and stores no thread state when the runtime reports the turn %s',
    async (ending) => {
      // The runtime may answer an interrupt with either final event, and the caller has to see a
      // stopped turn both times.
      standIn.interruptEnding = ending;
      standIn.script(CONV, [{ type: 'text_delta', delta: '写了一半' }, { pause: 'hold' }]);
      const controller = new AbortController();
      const options = turnOptions({ abortSignal: controller.signal });
      const running = track(bridge.runNativeCodexTurn(turnInput(), options));
      await polls(3);
      expect(options.recorded.deltas).toEqual(['写了一半']);
      controller.abort();
      await polls(3);
      const error = errorOf(settledNow(running));
      expect(error).toMatchObject({ code: 'aborted', message: '已停止本轮回复' });
      expect(standIn.commandsOf('interrupt')).toEqual([{ type: 'interrupt', conversationId: CONV }]);
      // A completed ending stores nothing either. The caller got an error and no reply to save, so
      // a resumed thread would hold an answer that the conversation lacks.
      expect(await storedState()).toBeNull();
    },
  );

  it('ends a stopped turn whose runtime never sends its final event', async () => {
    standIn.interruptEnding = 'never';
    standIn.script(CONV, [{ pause: 'hold' }]);
    const controller = new AbortController();
    const running = track(
      bridge.runNativeCodexTurn(turnInput(), turnOptions({ abortSignal: controller.signal })),
    );
    await polls(2);
    controller.abort();
    await polls(3);
    // Three polls lie within the grace, so the turn is still waiting for its final event.
    expect(running.outcome()).toBeNull();
    await jest.advanceTimersByTimeAsync(NATIVE_INTERRUPT_GRACE_MS);
    expect(errorOf(settledNow(running)).code).toBe('aborted');
    // The loop stops once the last armed poll has run.
    await polls(2);
    const after = standIn.pollCalls;
    await jest.advanceTimersByTimeAsync(1000);
    expect(standIn.pollCalls).toBe(after);
  });

  /** A stalled runtime hands out no event, its turn's "turn_started" included, before the grace. */
  async function stopAfterGrace(stalled = false): Promise<void> {
    standIn.interruptEnding = 'late';
    standIn.holdEvents = stalled;
    // The text behind the pause is what would show up in the next turn if the two were mixed up.
    standIn.script(CONV, [
      { type: 'text_delta', delta: '旧的' },
      { pause: 'hold' },
      { type: 'text_delta', delta: '迟到的旧回复' },
    ]);
    const controller = new AbortController();
    const running = track(
      bridge.runNativeCodexTurn(turnInput(), turnOptions({ abortSignal: controller.signal })),
    );
    await polls(3);
    controller.abort();
    await jest.advanceTimersByTimeAsync(NATIVE_INTERRUPT_GRACE_MS);
    expect(errorOf(settledNow(running)).code).toBe('aborted');
    // Lifted only when the turn has ended, so the old turn_started of a stalled runtime comes out
    // at a time when its turn is already gone.
    standIn.holdEvents = false;
  }

  // Late events without a turn id, so the conversation id, which the next turn shares, is all they
  // can be matched by.
  const lateUntagged = (): void => {
    standIn.emit({ type: 'text_delta', conversation_id: CONV, delta: '迟到的旧回复' });
    standIn.emit({ type: 'turn_completed', conversation_id: CONV, reply: '迟到的旧回复' });
  };

  // The rows vary three things: whether the late events name their turn, whether they come before
  // or after the next start, and whether the old turn_started was among them. In the stalled rows
  // the bridge ended the turn without having learned its id. Events that name no turn are tried
  // only before the next start.
  it.each<[string, () => void, 'before' | 'after', boolean]>([
    ['that name their turn, before the next turn starts', () => standIn.releaseLate(), 'before', false],
    ['that name their turn, after the next turn started', () => standIn.releaseLate(), 'after', false],
    ['that name no turn, before the next turn starts', lateUntagged, 'before', false],
    [
      'all of them, its start included, before the next turn starts',
      () => standIn.releaseLate(),
      'before',
      true,
    ],
    [
      'all of them, its start included, after the next turn started',
      () => standIn.releaseLate(),
      'after',
      true,
    ],
  ])(
    'keeps the late events of a turn ended after the grace, %s, out of the next turn',
    async (_name, late, when, stalled) => {
      await stopAfterGrace(stalled);
      if (when === 'before') late();
      standIn.script(CONV, [{ pause: 'next' }, { type: 'text_delta', delta: '新的回答' }]);
      const options = turnOptions({ contextVersion: 6, userMessageId: 'msg_2' });
      const next = bridge.runNativeCodexTurn(turnInput(), options);
      const tracked = track(next);
      await polls(2);
      if (when === 'after') late();
      await polls(3);
      // A late turn_completed taken for the new turn's own would have ended it by now with the old
      // reply. The pause keeps the real ending away until this has been checked.
      expect(tracked.outcome()).toBeNull();
      standIn.resume('next');
      const result = resultOf(await drive(next));
      expect(result.reply).toBe('新的回答');
      expect(options.recorded.deltas).toEqual(['新的回答']);
    },
  );

  it('refuses a tool call of a turn ended after the grace and keeps it out of the next turn', async () => {
    standIn.interruptEnding = 'late';
    standIn.script(CONV, [
      { pause: 'hold' },
      { type: 'tool_call', call_id: 'call_old', name: 'search_memories', arguments: '{"query":"x"}' },
    ]);
    const controller = new AbortController();
    const stopped = track(
      bridge.runNativeCodexTurn(turnInput(), turnOptions({ abortSignal: controller.signal })),
    );
    await polls(3);
    controller.abort();
    await jest.advanceTimersByTimeAsync(NATIVE_INTERRUPT_GRACE_MS);
    expect(errorOf(settledNow(stopped)).code).toBe('aborted');
    standIn.releaseLate();
    const ran: string[] = [];
    const options = turnOptions({
      contextVersion: 6,
      userMessageId: 'msg_2',
      // Notes a run, which would happen only if the old call were handed to the new turn.
      executeTool: async (name) => (ran.push(name), '{}'),
    });
    const result = resultOf(await drive(bridge.runNativeCodexTurn(turnInput(), options)));
    expect(result.reply).toBe('好的');
    expect(ran).toEqual([]);
    expect(options.recorded.events.map((event) => event.kind)).not.toContain('codex.tool-started');
    // The old call is still answered, so the runtime is not left waiting on call_old, but the
    // answer says that the tool is unavailable.
    expect(standIn.commandsOf('tool_result')).toEqual([
      {
        type: 'tool_result',
        conversationId: CONV,
        callId: 'call_old',
        output: TOOL_UNAVAILABLE_OUTPUT,
        success: false,
      },
    ]);
  });

  it('logs a failed "interrupt" and still ends the turn', async () => {
    standIn.script(CONV, [{ pause: 'hold' }]);
    const controller = new AbortController();
    const running = track(
      bridge.runNativeCodexTurn(turnInput(), turnOptions({ abortSignal: controller.signal })),
    );
    await polls(2);
    // start_turn has already gone through, so the next command, which the fault hits, is the
    // interrupt.
    standIn.fault('command', { throws: new Error('command channel closed') });
    controller.abort();
    // The interrupt did not reach the runtime, so no final event follows and only the grace can
    // end the turn.
    await jest.advanceTimersByTimeAsync(NATIVE_INTERRUPT_GRACE_MS);
    expect(errorOf(settledNow(running)).code).toBe('aborted');
    expect(captureLogs.text()).toContain('[cloud] 原生停止请求失败');
  });
});

describe('availability', () => {
  // One missing method is enough to make the module unusable: without pollEvents no event could be
  // received.
  it.each<[string, () => void, boolean]>([
    ['a full module', () => undefined, true],
    ['no module', () => nodePlatform().nativeModules.register('MobileCodexHarness', {}), false],
    [
      'a module without pollEvents',
      () =>
        nodePlatform().nativeModules.register('MobileCodexHarness', { ...standIn, pollEvents: undefined }),
      false,
    ],
  ])('with %s', async (_label, arrange, available) => {
    // The bridge exists before the module is replaced, so its answer has to come from a look at
    // the module at the time of the call.
    arrange();
    expect(bridge.nativeCodexHarnessAvailable()).toBe(available);
    expect(await bridge.canRunNativeCodexTurn(turnInput())).toBe(available);
  });

  it('says no for a document attachment even with the module present', async () => {
    const input = turnInput({
      attachments: [{ dataUrl: 'data:application/pdf;base64,JVBERi0x', fileName: 'a.pdf' }],
    });
    expect(await bridge.canRunNativeCodexTurn(input)).toBe(false);
    // This attachment carries its content as text and not as a data URL, so an attachment as such
    // is no reason to refuse.
    const textFile = turnInput({ attachments: [{ text: '内容', fileName: 'a.txt' }] });
    expect(await bridge.canRunNativeCodexTurn(textFile)).toBe(true);
  });
});

describe('failure reports', () => {
  let service: KorvaneService;

  beforeEach(async () => {
    // The outer beforeEach has already installed fake timers. They are undone here because reports
    // travel over HTTP and nothing in this group advances a fake clock.
    jest.useRealTimers();
    service = await startKorvaneService();
    service.route('POST', '/api/log/client', { status: 200, json: { ok: true } });
    // Points the app's API origin at the local service, so the reports arrive where the test can
    // read them.
    mapOrigin(config.apiBaseUrl, service.origin);
  });

  afterEach(async () => {
    await service.close();
  });

  it('reports a failed start without the token, the key or the user’s texts', async () => {
    const secretText = '我的身份证号是 330102199001011234';
    // The message mixes four things that must be removed: the API key from the options, the two
    // redactTexts and the turn's own text, which is not listed anywhere for redaction.
    standIn.fault('version', {
      throws: new Error(
        `crash with ${API_KEY} while reading ${secretText} and token-abc for 帮我规划杭州两日游`,
      ),
    });
    const error = await bridge
      .runNativeCodexTurn(turnInput(), turnOptions({ redactTexts: ['token-abc', secretText] }))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NativeHarnessStartupError);
    // The report travels separately from the rejection, so the test has to wait until it reaches
    // the service.
    const [report] = await service.waitForRequests(1, '/api/log/client');
    expect(report?.headers).toMatchObject(clientHeaders());
    expect(report?.headers).not.toHaveProperty('authorization');
    expect(report?.body).toMatchObject({
      kind: 'native_harness',
      message: '手机本地 Codex harness 执行失败',
      code: 'mobile_codex_harness_failed',
      path: '/v1/responses',
      method: 'POST',
    });
    const detail = String((report?.body as Record<string, unknown>).detail);
    // The harmless part has to remain, or a report emptied completely would pass the checks below.
    expect(detail).toContain('crash with');
    for (const secret of [API_KEY, secretText, 'token-abc', '帮我规划杭州两日游'])
      expect(detail).not.toContain(secret);
  });

  /** A start refused and a poll broken, each echoing `echo` of a turn of `text`: their reports. */
  async function refusedStartAndBrokenPoll(text: string, echo: string): Promise<RecordedRequest[]> {
    standIn.fault('initialize', {
      answers: JSON.stringify({ ok: false, error: `bad config near ${echo}` }),
    });
    const input = turnInput({ text });
    // The first of the two reports comes from this start. The conversation is free again
    // afterwards, so the second turn can use the same id.
    await expect(bridge.runNativeCodexTurn(input, turnOptions())).rejects.toBeInstanceOf(
      NativeHarnessStartupError,
    );
    standIn.script(CONV, [{ pause: 'hold' }]);
    const running = bridge.runNativeCodexTurn(input, turnOptions());
    // Waits up to about a second, 200 rounds of 5 ms, until the runtime has the turn. With the
    // poll broken sooner, the failure might not fall on a running turn.
    for (let wait = 0; wait < 200 && !standIn.running().includes(CONV); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // An answer that cannot be parsed may be quoted in the error, which is one way for the echoed
    // text to get into a report.
    standIn.fault('pollEvents', { answers: `not json: ${echo}` });
    await expect(running).rejects.toMatchObject({ code: 'upstream' });
    return service.waitForRequests(2, '/api/log/client');
  }

  it.each(canaryEchoes())(
    'keeps the user text echoed %s out of the report of a refused start and of a broken poll',
    async (_form, echo) => {
      const reports = await refusedStartAndBrokenPoll(CANARY_TEXT, echo);
      for (const report of reports) {
        // Without this line an empty or unrelated body would pass the check for the canary.
        expect(report.rawBody).toContain('mobile_codex_harness_failed');
        expect(canaryIn(report.rawBody)).toBeNull();
      }
      // The log is checked as well, because a failure's detail may be written there too.
      expect(canaryIn(captureLogs.text())).toBeNull();
    },
  );

  it('keeps a stretch of the user text echoed by a refused start and a broken poll out of their reports', async () => {
    // The echo is a piece from the middle of the sentence, so a search of the message for the
    // whole user text would not find it.
    const reports = await refusedStartAndBrokenPoll(
      '医生上周告诉我诊断为艾滋病晚期，我该怎么和家人说',
      '诊断为艾滋病晚期',
    );
    for (const report of reports) {
      expect(report.rawBody).toContain('mobile_codex_harness_failed');
      // Looks for a short core of the echo, so a redaction that removes only its edges would not
      // pass.
      expect(report.rawBody).not.toContain('艾滋病');
    }
    expect(captureLogs.text()).not.toContain('艾滋病');
  });

  it('keeps the user text of a turn ended here out of the report of its late tool call refused', async () => {
    // Polls a condition in real time for up to about a second and then returns either way, leaving
    // it to the later expects to judge.
    const until = async (done: () => boolean): Promise<void> => {
      for (let wait = 0; wait < 200 && !done(); wait++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    standIn.interruptEnding = 'late';
    standIn.script(CONV, [
      { pause: 'hold' },
      { type: 'tool_call', call_id: 'call_old', name: 'search_memories', arguments: '{}' },
    ]);
    const context = newCloudDiagnosticContext();
    const stopped = bridge.runNativeCodexTurn(
      turnInput({ text: CANARY_TEXT }),
      turnOptions({ diagnosticContext: context }),
    );
    // The id is set when turn_started has been handled, so from here on the bridge knows which
    // turn the late call will name.
    await until(() => context.nativeTurnId !== undefined);
    // Ends the turn from the bridge's side while the runtime still holds the tool call behind the
    // pause.
    standIn.fault('pollEvents', { answers: 'not json' });
    await expect(stopped).rejects.toMatchObject({ code: 'upstream' });
    standIn.script(CONV, [{ pause: 'next' }, { type: 'text_delta', delta: '新的回答' }]);
    const next = bridge.runNativeCodexTurn(
      turnInput(),
      turnOptions({ contextVersion: 6, userMessageId: 'msg_2' }),
    );
    // The fault below is meant for the answer to the old call, so the new start_turn has to go
    // through first.
    await until(() => standIn.running().includes(CONV));
    // The error quotes the text of the ended turn and not that of the active one, so the words to
    // redact have to be kept longer than their turn.
    standIn.fault('command', { throws: new Error(`no call waits for ${CANARY_TEXT}`) });
    standIn.releaseLate();
    const reports = await service.waitForRequests(2, '/api/log/client');
    // The two reports are the broken poll and the refused answer. They are joined so that the
    // check does not depend on which arrived first.
    expect(reports.map((report) => report.rawBody).join('\n')).toContain('no call waits for');
    for (const report of reports) expect(canaryIn(report.rawBody)).toBeNull();
    standIn.resume('next');
    // An answer lost for an ended turn must not fail the active one, whereas a lost result of an
    // active turn's own call fails every active turn.
    await expect(next).resolves.toMatchObject({ reply: '新的回答' });
  });

  it('reports a failure of the whole runtime', async () => {
    standIn.script(CONV, [{ type: 'turn_failed', conversation_id: 'runtime', message: 'runtime crashed' }]);
    const running = bridge.runNativeCodexTurn(turnInput(), turnOptions());
    await expect(running).rejects.toBeInstanceOf(NativeHarnessStartupError);
    const [report] = await service.waitForRequests(1, '/api/log/client');
    // The runtime's message holds none of the texts to redact, so it arrives whole.
    expect((report?.body as Record<string, unknown>).detail).toBe('runtime crashed');
  });
});
