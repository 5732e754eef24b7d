import {
  breakOff,
  functionCallEvents,
  createHold,
  holdStep,
  replyScript,
  sseEvent,
  sseScript,
  streamScript,
  textAnswerEvents,
  write,
} from '../../../test/fakes/gateway';
import { createHarnessStandIn } from '../../../test/fakes/harnessStandIn';
import { CANARY_LINE_2, CANARY_TEXT, canaryEchoes, canaryIn } from '../../../test/support/canary';
import { captureLogs } from '../../../test/support/logs';
import { buildPersonalizationInstruction } from '../../shell/personalizationPrefs';
import { relayAccountOf } from '../../shell/relayCredential';
import { executeMemoryTool, memoryInjectionInstruction, MEMORY_TOOLS } from '../engine/memoryTools';
import { nodePlatform } from '../../../test/platform/install';
import {
  grantConsent,
  startCloudWorld,
  waitUntil,
  WORLD_API_KEY,
  WORLD_MODEL,
  WORLD_REFRESHED_KEY,
  type CloudWorld,
} from '../../../test/support/cloudWorld';
import { clientHeaders } from '../../shell/api';
import { APP_VERSION } from '../../shell/config';
import { useModelPrefs } from '../../shell/modelPrefs';
import { secureItemName, storage } from '../../shell/storage';
import { CLOUD_COMPACTION_WALL_CLOCK_MS, runCloudCompaction } from './compactionRun';
import { COMPACTION_SYSTEM_PROMPT } from '../store/compactionRules';
import {
  CLOUD_PROBLEM_RE,
  CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE,
  type CloudDiagnostic,
} from '../store/diagnostics';
import {
  CLOUD_TURN_WALL_CLOCK_MS,
  CONSENT_REQUIRED_TEXT,
  WALL_CLOCK_TEXT,
  type CloudExecutorArgs,
} from './executor';
import { createCloudExecutor } from './executor';
import { executorServices } from '../../../test/support/cloudWorld';
import { CLOUD_SYSTEM_PROMPT, CloudEngineError } from '../engine/responsesRequest';
import type { ModelSelection } from '../../shell/modelPrefs';

const OWNER = 'user_exec_1';
const CONV = 'cloud_exec_conv_1';
/**
 * Long and distinctive on purpose: the leak tests search stored and uploaded text for this exact
 * string, so it must not turn up there by chance.
 */
const TOKEN = 'login-token-exec-7f3a9c';
const USER_TEXT = '请帮我整理一下下周去成都出差的行程安排';
/**
 * Kept apart from the data URL so that tests can search request bodies and reports for the payload
 * alone, even where the prefix has been dropped.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const PNG_DATA_URL = `data:image/png;base64,${PNG_BASE64}`;

// Inside a block, so that its clean-up runs before the platform's own.
describe('the turn executor', () => {
  // Assigned in beforeEach, so it is still undefined while describe bodies and it.each tables are
  // evaluated. Tables may hold functions that read it later, but must not read it themselves.
  let world: CloudWorld;

  beforeEach(async () => {
    world = await startCloudWorld();
    // Without this grant a call ends with the consent text before any request goes out, so the
    // tests on streaming and failures would not reach the code they are about.
    await grantConsent(world.services.consent, OWNER);
  });

  afterEach(async () => {
    // Real timers return before the awaited close, so that a wall-clock test that failed halfway
    // cannot leave the clean-up waiting on a clock nobody advances.
    jest.useRealTimers();
    // The preference store belongs to the module and outlives the world, so a model chosen in one
    // test would leak into the next. The hydrated flag is not reset here; a test that depends on
    // it sets it itself.
    useModelPrefs.setState({ modelId: null, effort: null, catalog: null });
    await world.close();
  });

  // The extra fields are spread last and replace whole top-level fields, not parts of them.
  // Passing input therefore drops the default history as well, which is why callers that change
  // the text also give a history.
  function args(extra: Partial<CloudExecutorArgs> = {}): CloudExecutorArgs {
    return {
      token: TOKEN,
      ownerId: OWNER,
      conversationId: CONV,
      input: { text: USER_TEXT, history: [{ role: 'user', content: '上次说到酒店' }] },
      ...extra,
    };
  }

  // One call makes one complete scripted stream, and that answers one request. A test that expects
  // a retry has to queue a script for each attempt.
  function answer(...deltas: string[]) {
    return sseScript(textAnswerEvents(deltas));
  }

  // All fields are optional because this is a cast over recorded JSON. A field that was not sent
  // reads as undefined, and tests use that to show that no effort was sent.
  type Body = { model?: string; reasoning?: { effort: string }; tools?: unknown[]; instructions?: string };

  // The index counts requests to the responses endpoint in the order they arrived, starting at 0.
  // If there was no such request the result is undefined despite the type, and reading a field of
  // it throws, which fails the test.
  function bodyOf(index: number): Body {
    return world.gateway.responsesRequests()[index]?.body as Body;
  }

  // Reads the recorded uploads afresh on each call, so it can be polled inside waitUntil while an
  // upload is still on its way.
  function reports(): { diagnostic: CloudDiagnostic }[] {
    return world.service
      .requestsTo('/api/log/client')
      .map((request) => request.body as { diagnostic: CloudDiagnostic });
  }

  // Turns both outcomes into a value first: a resolved call becomes a plain Error, a rejection
  // becomes whatever was thrown. An unexpected success then takes the same path as an unexpected
  // error and fails the test.
  async function failure(run: Promise<unknown>): Promise<CloudEngineError> {
    const error = await run.then(
      () => new Error('the call resolved'),
      (caught: unknown) => caught,
    );
    // Anything but the engine's own error is rethrown unchanged, so the test output shows the real
    // cause and stack instead of a failed type check.
    if (!(error instanceof CloudEngineError)) throw error;
    return error;
  }

  describe('a streamed call', () => {
    it('sends the key, the client headers and a problem id, and hands the text on as it comes', async () => {
      world.gateway.queueResponses(answer('你好', '，成都', '见'));
      const deltas: string[] = [];
      const result = await world.executor.executeCloudTurnStreaming(
        args({ onDelta: (text) => deltas.push(text) }),
      );
      expect(result.reply).toBe('你好，成都见');
      // The pieces are compared joined, not one by one, so the executor stays free to merge or
      // split them as long as no text is lost, repeated or reordered.
      expect(deltas.join('')).toBe('你好，成都见');
      const [request] = world.gateway.responsesRequests();
      expect(request?.headers.authorization).toBe(`Bearer ${WORLD_API_KEY}`);
      expect(request?.headers).toMatchObject(clientHeaders());
      expect(request?.headers['x-nuvrel-problem-id']).toMatch(CLOUD_PROBLEM_RE);
    });

    // Columns: name, selection, applySelection, expected model, expected effort, expected
    // onSelection calls. Model and effort resolve separately: in the third row a null model
    // becomes the world's model while 'low' is kept. With applySelection false both choices are
    // dropped and the callback stays silent.
    it.each<[string, ModelSelection | undefined, boolean | undefined, string, string | undefined, number]>([
      [
        'a chosen model and effort',
        { model: 'gpt-chosen', effort: 'high' },
        undefined,
        'gpt-chosen',
        'high',
        1,
      ],
      ['a selection of model none', { model: null, effort: null }, undefined, WORLD_MODEL, undefined, 1],
      ['an effort without a model', { model: null, effort: 'low' }, undefined, WORLD_MODEL, 'low', 1],
      ['applySelection false', { model: 'gpt-chosen', effort: 'high' }, false, WORLD_MODEL, undefined, 0],
    ])(
      'with %s sends the resolved model and effort',
      async (_name, selection, apply, model, effort, calls) => {
        world.gateway.queueResponses(answer('好'));
        const choices: ModelSelection[] = [];
        await world.executor.executeCloudTurnStreaming(
          args({ selection, applySelection: apply, onSelection: (choice) => void choices.push(choice) }),
        );
        expect(bodyOf(0).model).toBe(model);
        expect(bodyOf(0).reasoning?.effort).toBe(effort);
        expect(choices).toHaveLength(calls);
        // The same missing effort has two forms: it is absent from the request, hence undefined,
        // but is reported to the callback as null.
        if (calls > 0) expect(choices[0]).toEqual({ model, effort: effort ?? null });
      },
    );

    it('takes the current preference when no selection is given', async () => {
      // The hydrated flag is set so the values in memory count as already restored. args() passes
      // no selection, which leaves this preference as the only source of the model.
      useModelPrefs.setState({ hydrated: true, modelId: 'gpt-preferred', effort: 'medium', catalog: null });
      world.gateway.queueResponses(answer('好'));
      await world.executor.executeCloudTurnStreaming(args());
      expect(bodyOf(0)).toMatchObject({ model: 'gpt-preferred', reasoning: { effort: 'medium' } });
    });

    it('waits for the stored model choice before a call without a selection', async () => {
      // The store in memory is marked as not yet restored and holds no model, so 'gpt-stored' can
      // reach the request only if the call waits for the value in secure storage to be read.
      useModelPrefs.setState({ hydrated: false, modelId: null, effort: null, catalog: null });
      await nodePlatform().secureStore.setItem(
        secureItemName('modelPref'),
        JSON.stringify({ modelId: 'gpt-stored', effort: 'low' }),
      );
      world.gateway.queueResponses(answer('好'));
      await world.executor.executeCloudTurnStreaming(args());
      expect(bodyOf(0)).toMatchObject({ model: 'gpt-stored', reasoning: { effort: 'low' } });
    });

    it('refreshes a rejected cached key once and keeps the first model choice', async () => {
      // The cached key is filed under the account derived from the same token that args() passes,
      // so the call starts with this key instead of fetching a new one.
      await storage.setRelayCredential({ apiKey: 'nvk-cached-stale', model: WORLD_MODEL, account: relayAccountOf(TOKEN) });
      // The first attempt takes the 401 and the second takes the answer, so a reply of '好' already
      // shows that exactly one retry was needed.
      world.gateway.queueResponses(replyScript(401, { error: { message: 'invalid api key' } }), answer('好'));
      const choices: ModelSelection[] = [];
      const result = await world.executor.executeCloudTurnStreaming(
        args({
          selection: { model: null, effort: null },
          onSelection: (choice) => void choices.push(choice),
        }),
      );
      expect(result.reply).toBe('好');
      const sent = world.gateway.responsesRequests();
      expect(sent.map((request) => request.headers.authorization)).toEqual([
        'Bearer nvk-cached-stale',
        `Bearer ${WORLD_REFRESHED_KEY}`,
      ]);
      expect(world.service.requestsTo('/api/relay/refresh-key')).toHaveLength(1);
      // Two requests went out but only one choice was reported: the retry reuses the resolved
      // model and effort instead of announcing them again.
      expect(choices).toEqual([{ model: WORLD_MODEL, effort: null }]);
      // Both attempts belong to one call: one problem id.
      expect(sent[1]?.headers['x-nuvrel-problem-id']).toBe(sent[0]?.headers['x-nuvrel-problem-id']);
    });

    it('gives up after the refreshed key is rejected too, with a diagnostic', async () => {
      // The third answer is bait. If a third attempt were made it would succeed, the call would
      // resolve, and failure() would throw.
      world.gateway.queueResponses(
        replyScript(401, { error: { message: '凭证无效' } }),
        replyScript(403, { error: { message: '凭证无效' } }),
        answer('never sent'),
      );
      const error = await failure(world.executor.executeCloudTurnStreaming(args()));
      expect(error.code).toBe('auth');
      expect(world.gateway.responsesRequests()).toHaveLength(2);
      // The attempts were rejected with 401 and then 403. The diagnostic carries 403, so it
      // describes the last attempt, and both statuses count as an authentication failure.
      expect((error.diagnostic as CloudDiagnostic).status).toBe(403);
    });
  });

  describe('failures', () => {
    // The last column is the text the user gets to see. The English message is replaced by the
    // fallback message, while the short Chinese one passes through word for word.
    it.each([
      [
        'an English gateway message',
        'Internal error: upstream model overloaded',
        CLOUD_DIAGNOSTIC_FALLBACK_MESSAGE,
      ],
      ['a short Chinese gateway message', '模型繁忙，请稍后再试', '模型繁忙，请稍后再试'],
    ])('%s becomes the message of the error and of its diagnostic', async (_name, text, shown) => {
      world.gateway.queueResponses(replyScript(500, { error: { message: text } }));
      const error = await failure(world.executor.executeCloudTurnStreaming(args()));
      const diagnostic = error.diagnostic as CloudDiagnostic;
      expect(error.message).toBe(shown);
      expect(diagnostic.message).toBe(shown);
      expect(diagnostic).toMatchObject({
        stage: 'http',
        engine: 'javascript',
        status: 500,
        model: WORLD_MODEL,
        appVersion: APP_VERSION,
        platform: 'android',
      });
      // The id in the diagnostic equals the header of the request that failed, so a stored report
      // can be matched with the gateway's record of the same call.
      expect(diagnostic.problemId).toBe(world.gateway.responsesRequests()[0]?.headers['x-nuvrel-problem-id']);
    });

    it('stores the diagnostic under the conversation and uploads it with the login token', async () => {
      world.gateway.queueResponses(replyScript(500, { error: { message: 'boom' } }));
      const error = await failure(world.executor.executeCloudTurnStreaming(args()));
      const diagnostic = error.diagnostic as CloudDiagnostic;
      // The upload is not part of the awaited call: the error can arrive before the report does.
      // Polling by problem id also picks out this call's report among others.
      await waitUntil(() => reports().some((report) => report.diagnostic.problemId === diagnostic.problemId));
      const upload = world.service
        .requestsTo('/api/log/client')
        .find(
          (request) =>
            (request.body as { diagnostic: CloudDiagnostic }).diagnostic.problemId === diagnostic.problemId,
        );
      // Reports are authorised with the login token, unlike model requests, which carry the relay
      // key.
      expect(upload?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(await world.services.diagnostics.latest(OWNER, CONV, 0)).toMatchObject({
        problemId: diagnostic.problemId,
      });
    });

    it('refuses a call without an owner: consent belongs to an account', async () => {
      // Queued so that a call slipping past the consent check would fail with a different message
      // and leave one recorded request, which the two checks below would both catch.
      world.gateway.queueResponses(replyScript(500, { error: { message: 'boom' } }));
      const error = await failure(world.executor.executeCloudTurnStreaming(args({ ownerId: null })));
      expect(error.message).toBe(CONSENT_REQUIRED_TEXT);
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    it('reports a credential that cannot be fetched at stage "credential"', async () => {
      // A fresh world has no cached key, so the call must ask this route for one, and the 500
      // stops it before any model request can be built.
      world.service.route('GET', '/api/relay/config', {
        status: 500,
        json: { error: { message: 'relay down' } },
      });
      const error = await failure(world.executor.executeCloudTurnStreaming(args()));
      expect(error.code).toBe('upstream');
      expect((error.diagnostic as CloudDiagnostic).stage).toBe('credential');
      expect(error.message).toBe((error.diagnostic as CloudDiagnostic).message);
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    it('moves later requests to the fallback address after a broken stream', async () => {
      // The stream delivers one piece of text and then drops the connection, so the failure
      // happens after the response has started, not while connecting.
      world.gateway.queueResponses(
        streamScript([write(sseEvent({ type: 'response.output_text.delta', delta: '一半' })), breakOff()]),
      );
      // Checked before the call so that the later 'fallback' can only be the result of this broken
      // stream. The failed call itself is not repeated on the other address; only later requests
      // use it.
      expect(world.services.router.active()).toBe('primary');
      const error = await failure(world.executor.executeCloudTurnStreaming(args()));
      expect(error.code).toBe('network');
      expect((error.diagnostic as CloudDiagnostic).receivedText).toBe(true);
      expect(world.services.router.active()).toBe('fallback');
    });

    it('keeps the token, the key, the texts and the attachment data out of every diagnostic and report', async () => {
      const secretFile = '病历-张三.txt';
      const secretText = '血压 150/95，医生建议复查';
      const summary = '此前讨论过张三的就医安排';
      const history = '我的身份证尾号是 4412';
      const instructions = '你是张三的私人健康助手';
      // Holds what the request carries in its headers, texts and attachments, plus the login
      // token. Each entry is searched for separately below, so a leak of a single one is enough to
      // fail.
      const secrets = [
        TOKEN,
        WORLD_API_KEY,
        USER_TEXT,
        secretFile,
        secretText,
        summary,
        history,
        instructions,
        PNG_BASE64,
      ];
      // The gateway quotes all the secrets back in one error message, so copying that message into
      // the diagnostic without redaction would expose every one of them.
      const echo = secrets.join(' | ');
      world.gateway.queueResponses(replyScript(400, { error: { message: `bad request: ${echo}` } }));
      const error = await failure(
        world.executor.executeCloudTurnStreaming(
          args({
            input: {
              text: USER_TEXT,
              history: [{ role: 'user', content: history }],
              summary,
              attachments: [
                { dataUrl: PNG_DATA_URL, mediaType: 'image/png', fileName: 'x.png' },
                { text: secretText, mediaType: 'text/plain', fileName: secretFile },
              ],
            },
            overrides: { instructions },
          }),
        ),
      );
      const diagnostic = error.diagnostic as CloudDiagnostic;
      await waitUntil(() => reports().some((report) => report.diagnostic.problemId === diagnostic.problemId));
      // Read only after the upload was seen, so the search covers what the call wrote to the
      // key-value store up to then, besides the error and the uploads.
      const stored = [...nodePlatform().keyValue.entries.values()].join('\n');
      const everything = [JSON.stringify(diagnostic), JSON.stringify(reports()), stored].join('\n');
      // Guards against an empty victory: the harmless start of the message has to survive, so
      // dropping the whole detail would not pass.
      expect(diagnostic.detail).toContain('bad request');
      for (const secret of secrets) {
        expect(everything).not.toContain(secret);
      }
    });
  });

  describe('the user text canary', () => {
    type Source = (echo: string) => void;

    const nativeFailure: Source = (echo) => {
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      standIn.script(CONV, [
        { type: 'text_delta', delta: '先说一半' },
        { type: 'turn_failed', code: 'bad_request', message: `rejected input ${echo}` },
      ]);
    };

    // The entries are functions because world does not exist yet when this table is built; each
    // reads it only when its test calls it.
    const SOURCES: [string, Source][] = [
      [
        'an HTTP error body',
        (echo) => world.gateway.queueResponses(replyScript(400, { error: { message: `请求无效：${echo}` } })),
      ],
      [
        'an SSE error event',
        (echo) =>
          world.gateway.queueResponses(
            sseScript([{ type: 'error', code: 'bad_input', message: `bad input ${echo}` }]),
          ),
      ],
      [
        'a failed response',
        (echo) =>
          world.gateway.queueResponses(
            sseScript([
              { type: 'response.output_text.delta', delta: '半句' },
              {
                type: 'response.failed',
                response: { error: { code: 'server_error', message: `failed on ${echo}` } },
              },
            ]),
          ),
      ],
      ['a native turn failure', nativeFailure],
    ];

    // Crosses each failure source with each echoed form of the canary. With four sources, three
    // forms would give twelve tests, and a new source or form extends the grid by itself.
    const CASES = SOURCES.flatMap(([source, make]) =>
      canaryEchoes().map(([form, echo]): [string, string, Source, string] => [source, form, make, echo]),
    );

    /** Everything the call left behind: the error, its diagnostic, the store, uploads and log lines. */
    async function traces(error: CloudEngineError): Promise<string[]> {
      const diagnostic = error.diagnostic as CloudDiagnostic;
      // The upload runs apart from the failed call, so it has to be awaited before the traces are
      // collected; otherwise a leak in the report could be missed. A recorded body without a
      // diagnostic is skipped.
      await waitUntil(() =>
        reports().some((report) => report.diagnostic?.problemId === diagnostic.problemId),
      );
      // The uploads are taken as raw bodies instead of parsed objects, so text in any field, and
      // in the encoding in which it was sent, is part of what gets searched.
      return [
        error.message,
        error.detail ?? '',
        JSON.stringify(diagnostic),
        ...[...nodePlatform().keyValue.entries.values()],
        ...world.service.requestsTo('/api/log/client').map((request) => request.rawBody),
        captureLogs.text(),
      ];
    }

    it.each(CASES)('stays out of everything when %s quotes it %s', async (_source, _form, make, echo) => {
      make(echo);
      const error = await failure(
        world.executor.executeCloudTurnStreaming(args({ input: { text: CANARY_TEXT, history: [] } })),
      );
      // Makes sure the call failed at the arranged source. An aborted call leaves no diagnostic,
      // and its traces would say nothing about redaction.
      expect(error.code).not.toBe('aborted');
      for (const trace of await traces(error)) expect(canaryIn(trace)).toBeNull();
    });

    it.each(SOURCES)(
      'keeps a stretch of the user’s text that %s echoes out of everything',
      async (_source, make) => {
        // The echo is only a stretch from the middle of the user's message, so comparing against
        // the complete text would not find it. The later check looks for a still shorter piece, so
        // trimming the ends of the echo is not enough either.
        make('诊断为艾滋病晚期');
        const error = await failure(
          world.executor.executeCloudTurnStreaming(
            args({ input: { text: '医生上周告诉我诊断为艾滋病晚期，我该怎么和家人说', history: [] } }),
          ),
        );
        expect(error.code).not.toBe('aborted');
        for (const trace of await traces(error)) expect(trace).not.toContain('艾滋病');
      },
    );

    // Here the private text enters by a route other than the user's message, and each echo takes a
    // different shape: JSON-quoted, one line on its own, and percent-encoded. Removing only
    // literal copies of the message text would miss these.
    it.each<[string, Partial<CloudExecutorArgs>, string]>([
      [
        'the memory profile',
        {
          overrides: {
            instructions: [CLOUD_SYSTEM_PROMPT, memoryInjectionInstruction(CANARY_TEXT)].join('\n\n'),
          },
        },
        JSON.stringify(CANARY_TEXT),
      ],
      [
        'the custom instructions',
        {
          overrides: {
            instructions: [CLOUD_SYSTEM_PROMPT, buildPersonalizationInstruction(CANARY_TEXT, 'concise')].join(
              '\n\n',
            ),
          },
        },
        CANARY_LINE_2,
      ],
      [
        'an attachment name',
        {
          input: {
            text: '看看这个文件',
            history: [],
            attachments: [{ text: '附件内容', mediaType: 'text/plain', fileName: '体检报告-望京西园.txt' }],
          },
        },
        encodeURIComponent('体检报告-望京西园.txt'),
      ],
    ])('keeps %s out when an error quotes just that', async (_name, extra, echo) => {
      world.gateway.queueResponses(replyScript(400, { error: { message: `refused: ${echo}` } }));
      const error = await failure(world.executor.executeCloudTurnStreaming(args(extra)));
      for (const trace of await traces(error)) expect(canaryIn(trace)).toBeNull();
    });

    it('stays out of everything when the error body quotes the whole request', async () => {
      // The handler builds the error from the request it actually received, so the echo contains
      // the texts exactly as they were escaped in the JSON body, along with everything else that
      // was sent.
      world.gateway.setResponsesHandler((request) =>
        replyScript(400, { error: { message: `invalid request body: ${request.rawBody.toString('utf8')}` } }),
      );
      const error = await failure(
        world.executor.executeCloudTurnStreaming(
          args({
            input: {
              text: CANARY_TEXT,
              history: [{ role: 'user', content: `上次说过：${CANARY_LINE_2}` }],
              summary: `摘要：${CANARY_TEXT}`,
            },
          }),
        ),
      );
      // The opening words of the gateway's message must remain, so the test cannot pass by
      // throwing the whole detail away.
      expect(error.detail).toContain('invalid request body');
      for (const trace of await traces(error)) expect(canaryIn(trace)).toBeNull();
    });

    it('keeps a memory-tool result out when the next request fails quoting it', async () => {
      // The first request takes this queued answer and is told to call a tool. The queue is then
      // empty, so the request that carries the tool's result goes to the handler set below.
      world.gateway.queueResponses(
        sseScript(
          functionCallEvents([{ call_id: 'call_1', name: 'search_memories', arguments: '{"query":"住"}' }]),
        ),
      );
      // Quotes only the last 400 characters of the request, so the echo may begin in the middle of
      // a value instead of at a tidy boundary.
      world.gateway.setResponsesHandler((request) =>
        replyScript(400, {
          error: { message: `bad tool output in ${request.rawBody.toString('utf8').slice(-400)}` },
        }),
      );
      // The canary occurs only in this handbook and in none of the call's arguments. The executor
      // first sees it when the tool returns, so texts gathered for redaction at the start of the
      // call would not include it.
      const handbook = `# 住址\n${CANARY_LINE_2}`;
      const error = await failure(
        world.executor.executeCloudTurnStreaming(
          args({
            overrides: { instructions: CLOUD_SYSTEM_PROMPT, tools: MEMORY_TOOLS },
            executeTool: async (name, json) => executeMemoryTool(name, json, handbook),
          }),
        ),
      );
      // Two requests show that the tool round took place and that it was the follow-up that
      // failed, which is the case under test.
      expect(world.gateway.responsesRequests()).toHaveLength(2);
      for (const trace of await traces(error)) expect(canaryIn(trace)).toBeNull();
    });

    it('leaves ordinary short words of the instructions and a tool result in the detail', async () => {
      // The failing answer mixes short everyday words with a full line of the tool result, to
      // check that redaction removes the private line without making the detail useless.
      world.gateway.queueResponses(
        sseScript(
          functionCallEvents([{ call_id: 'call_1', name: 'search_memories', arguments: '{"query":"网球"}' }]),
        ),
        replyScript(400, {
          error: { message: `section 运动 lines 2-2 tone 简短 rejected: - 周日打网球，${CANARY_LINE_2}` },
        }),
      );
      const error = await failure(
        world.executor.executeCloudTurnStreaming(
          args({
            overrides: { instructions: CLOUD_SYSTEM_PROMPT, tools: MEMORY_TOOLS },
            redactTexts: ['简短'],
            executeTool: async (name, json) =>
              executeMemoryTool(name, json, `# 运动\n- 周日打网球，${CANARY_LINE_2}`),
          }),
        ),
      );
      // Traced: the heading word '运动' comes from the tool's source and '简短' is listed in
      // redactTexts, yet both stay because they are short. The line from '- 周日' to the end is
      // replaced as one stretch by a single mark.
      expect(error.detail).toContain('section 运动 lines 2-2 tone 简短 rejected: [redacted]');
      for (const trace of await traces(error)) expect(canaryIn(trace)).toBeNull();
    });
  });

  describe('consent and stops', () => {
    it('fails without consent before any request and makes no diagnostic', async () => {
      // Makes this owner the current account, so the call is refused for the missing consent and
      // not because the owner and the signed-in account differ.
      world.services.consent.setAccount('user_without_consent');
      const error = await failure(
        world.executor.executeCloudTurnStreaming(args({ ownerId: 'user_without_consent' })),
      );
      expect(error).toMatchObject({ code: 'aborted', message: CONSENT_REQUIRED_TEXT, diagnostic: undefined });
      // Not even the key is requested, so consent is checked ahead of the credential, not just
      // ahead of the model request.
      expect(world.service.requestsTo('/api/relay/config')).toHaveLength(0);
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    it('fetches no key for a turn whose account signed out while it waited for the model choice', async () => {
      // The no-op satisfies the compiler, which cannot see that the promise callback below runs at
      // once and puts the real resolver here.
      let restored: () => void = () => undefined;
      const restore = new Promise<void>((resolve) => (restored = resolve));
      let waiting = false;
      // A separate executor that keeps the world's services but waits on a promise the test
      // controls, so the sign-out can be placed exactly inside that wait.
      const executor = createCloudExecutor({
        ...executorServices(world.services),
        selectionRestored: () => {
          waiting = true;
          return restore;
        },
      });
      const running = executor.executeCloudTurnStreaming(args());
      // Without this the sign-out could happen before the turn got as far as the wait, and an
      // earlier consent check would be tested instead.
      await waitUntil(() => waiting, 'the wait for the model choice');
      // The sign-out: consent goes with the account before the key is cleared.
      world.services.consent.setAccount(null);
      // With no cached key left, a turn that carried on would have to ask for one, and that would
      // show up as a request to the config route.
      world.services.credentials.clearRelayCredential();
      restored();
      const error = await failure(running);
      expect(error.code).toBe('aborted');
      // Consent held when the turn began and was gone when the wait ended, so the executor has to
      // check it again after waiting, before it fetches a key.
      expect(world.service.requestsTo('/api/relay/config')).toHaveLength(0);
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    // Only the first row uses the controller. The other two act on the consent service, so they
    // show that the executor watches consent while streaming and not just at the start.
    it.each([
      ['the caller stops', (controller: AbortController) => controller.abort()],
      ['consent is revoked', () => void world.services.consent.revoke(OWNER)],
      ['the account changes', () => world.services.consent.setAccount('user_other')],
    ])('ends aborted with no diagnostic and no report when %s mid-stream', async (_name, stop) => {
      // Keeps the stream open after its first piece, so the call cannot finish on its own before
      // the stop arrives.
      const hold = createHold();
      world.gateway.queueResponses(
        streamScript([
          write(sseEvent({ type: 'response.output_text.delta', delta: '正在' })),
          holdStep(hold),
        ]),
      );
      const controller = new AbortController();
      const deltas: string[] = [];
      const running = world.executor.executeCloudTurnStreaming(
        args({ abortSignal: controller.signal, onDelta: (text) => deltas.push(text) }),
      );
      // The stop must come after text has been received; earlier it would test a call that had not
      // begun to stream.
      await waitUntil(() => deltas.length > 0, 'the first piece');
      stop(controller);
      const error = await failure(running);
      // Released only after the error is in hand, so the end was brought about by the stop and not
      // by the stream closing.
      hold.release();
      expect(error).toMatchObject({ code: 'aborted', message: '已停止本轮回复', diagnostic: undefined });
      // Any flush started by the call has had its chance to upload by now.
      await world.services.diagnostics.flush(OWNER, async () => true);
      // Read after the awaited flush, so undefined means that nothing was stored, not that storing
      // was still under way.
      expect(await world.services.diagnostics.latest(OWNER, CONV, 0)).toBeUndefined();
      expect(reports()).toHaveLength(0);
    });
  });

  describe('the wall clock', () => {
    // Both kinds of call are reduced to one shape, so the same timing checks run on each with only
    // the limit differing.
    type Start = (onDelta: () => void) => Promise<unknown>;
    const turn: Start = (onDelta) => world.executor.executeCloudTurnStreaming(args({ onDelta }));
    // The compaction's own call, with a look at its streamed text.
    const compaction: Start = (onDelta) =>
      runCloudCompaction({ token: TOKEN, ownerId: OWNER, transcript: '用户：你好' }, (call) =>
        world.executor.executeCloudTurnStreaming({ ...call, onDelta }),
      );

    it.each<[string, Start, number]>([
      ['a turn', turn, CLOUD_TURN_WALL_CLOCK_MS],
      ['a compaction', compaction, CLOUD_COMPACTION_WALL_CLOCK_MS],
    ])(
      'ends %s that still streams when its limit passes, with stage "timeout"',
      async (_name, start, limit) => {
        const hold = createHold();
        world.gateway.queueResponses(
          streamScript([
            write(sseEvent({ type: 'response.output_text.delta', delta: '慢慢来' })),
            holdStep(hold),
          ]),
        );
        // Installed before the call starts, so the limit is timed on the fake clock. The three
        // functions left real let streams and promise callbacks go on while that clock stands
        // still.
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
        let settled = false;
        let streamed = false;
        // The handlers are attached at once, because the rejection comes while the timers are
        // being advanced and would otherwise count as unhandled. This also keeps failure() out, as
        // the test must watch the call before it ends.
        const outcome = start(() => {
          streamed = true;
        }).then(
          () => new Error('the call resolved'),
          (caught: unknown) => caught,
        );
        void outcome.then(() => {
          settled = true;
        });
        // Waits for text first, so that the limit passes during streaming and receivedText is true
        // in the diagnostic.
        await waitUntil(() => streamed, 'the first piece');
        // Checks the limit to the millisecond: a limit of 1000 would leave the call open at 999
        // and end it at 1000. Steady streaming does not extend it.
        await jest.advanceTimersByTimeAsync(limit - 1);
        expect(settled).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        const error = await outcome;
        if (!(error instanceof CloudEngineError)) throw error;
        hold.release();
        // The error code is the general 'network'; what sets a passed limit apart is the message
        // and the diagnostic's stage.
        expect(error).toMatchObject({ code: 'network', message: WALL_CLOCK_TEXT });
        const diagnostic = error.diagnostic as CloudDiagnostic;
        expect(diagnostic.stage).toBe('timeout');
        expect(diagnostic.receivedText).toBe(true);
      },
    );
  });

  describe('compaction', () => {
    it('asks with the compaction instructions, no tools, the default model and no effort', async () => {
      // A preference unlike the default is set on purpose: seeing the world's model and no effort
      // in the request then proves that a compaction ignores what the user chose for turns.
      useModelPrefs.setState({ modelId: 'gpt-preferred', effort: 'high', catalog: null });
      // The spaces around the text check trimming: '  摘要正文  ' has to come back as '摘要正文'.
      world.gateway.queueResponses(answer('  摘要正文  '));
      const summary = await runCloudCompaction(
        { token: TOKEN, ownerId: OWNER, transcript: '用户：你好\n助手：你好！' },
        world.executor.executeCloudTurnStreaming,
      );
      expect(summary).toBe('摘要正文');
      const body = bodyOf(0);
      expect(body.model).toBe(WORLD_MODEL);
      expect(body.reasoning).toBeUndefined();
      // A missing list and an empty one both mean no tools, so either is accepted.
      expect(body.tools ?? []).toEqual([]);
      expect(body.instructions?.startsWith(COMPACTION_SYSTEM_PROMPT)).toBe(true);
    });

    it('stores a failure under an empty conversation id', async () => {
      world.gateway.queueResponses(replyScript(500, { error: { message: '服务异常' } }));
      await failure(
        runCloudCompaction(
          { token: TOKEN, ownerId: OWNER, transcript: '用户：你好' },
          world.executor.executeCloudTurnStreaming,
        ),
      );
      expect(await world.services.diagnostics.latest(OWNER, '', 0)).toMatchObject({ message: '服务异常' });
    });
  });

  describe('attachments', () => {
    // A function, so that each test gets fresh arguments. The image has no file name, which shows
    // that one is not required for an image.
    const withImage = (): CloudExecutorArgs =>
      args({
        input: {
          text: '看看这张图',
          history: [],
          attachments: [{ dataUrl: PNG_DATA_URL, mediaType: 'image/png' }],
        },
      });

    it('uploads through a presigned address when the gateway offers it', async () => {
      // Only images are offered for upload here, and the offer has to be in place before the call,
      // which asks for it before deciding how to send the picture.
      world.gateway.setCaps({
        status: 200,
        body: { v: 1, encodings: ['base64'], imagePresign: true, filePresign: false, maxConcurrency: 2 },
      });
      // The upload address and the address for reading differ, so the test can tell which one ends
      // up in the model request. The upload path is built from the digest the client sent.
      world.gateway.setPresign((request) => ({
        status: 200,
        body: {
          putUrl: `https://api.korvane.com/uploads/${String((request.body as { md5: string }).md5)}`,
          getUrl: 'https://cdn.example.test/hosted.png',
          putHeaders: { 'content-type': 'image/png' },
        },
      }));
      world.gateway.queueResponses(answer('是一张图'));
      await world.executor.executeCloudTurnStreaming(withImage());
      const presign = world.gateway.requests.find((request) => request.path === '/api/relay/presign-image');
      expect(presign?.headers.authorization).toBe(`Bearer ${WORLD_API_KEY}`);
      expect(world.gateway.uploads.size).toBe(1);
      // The whole body is searched as text, so the check does not depend on where in the request
      // the image is placed. The hosted address must replace the inline data, not accompany it.
      const sent = JSON.stringify(bodyOf(0));
      expect(sent).toContain('https://cdn.example.test/hosted.png');
      expect(sent).not.toContain(PNG_BASE64);
    });

    // Uploading is optional for a turn: when the gateway cannot say what it supports, no presign
    // request is made and the image travels inside the model request.
    it('sends attachments inline when the capability lookup fails', async () => {
      world.gateway.setCaps({ status: 500, body: { error: { message: 'caps down' } } });
      world.gateway.queueResponses(answer('是一张图'));
      await world.executor.executeCloudTurnStreaming(withImage());
      expect(world.gateway.requests.some((request) => request.path === '/api/relay/presign-image')).toBe(
        false,
      );
      expect(JSON.stringify(bodyOf(0))).toContain(PNG_BASE64);
    });
  });

  describe('the phone-local harness', () => {
    it('runs the turn on the harness when the module is there and the input allows', async () => {
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      standIn.script(CONV, [{ type: 'text_delta', delta: '本地回复' }]);
      const executor = createCloudExecutor(executorServices(world.services));
      const result = await executor.executeCloudTurnStreaming(args());
      expect(result.reply).toBe('本地回复');
      expect(world.gateway.responsesRequests()).toHaveLength(0);
      const [start] = standIn.commandsOf('start_turn');
      expect(start).toMatchObject({ conversationId: CONV, model: WORLD_MODEL });
    });

    it('falls back to the stream when the harness cannot start', async () => {
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      // The fault strikes at the version call, before a turn is started, so nothing has been shown
      // and the gateway can take over without repeating text.
      standIn.fault('version', { throws: new Error('harness binary missing') });
      world.gateway.queueResponses(answer('云端回复'));
      const result = await world.executor.executeCloudTurnStreaming(args());
      expect(result.reply).toBe('云端回复');
      expect(world.gateway.responsesRequests()).toHaveLength(1);
      expect(standIn.commandsOf('start_turn')).toHaveLength(0);
    });

    it('falls back to the stream when the whole runtime fails before the turn shows anything', async () => {
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      // The conversation id 'runtime' differs from the turn's own, which marks the failure as one
      // of the whole runtime. No text precedes it, so the turn can still move to the gateway.
      standIn.script(CONV, [{ type: 'turn_failed', conversation_id: 'runtime', message: 'Runtime Crashed' }]);
      world.gateway.queueResponses(answer('云端接手'));
      const result = await world.executor.executeCloudTurnStreaming(args());
      expect(result.reply).toBe('云端接手');
      // The harness did start the turn once, unlike in the version fault above, so this covers a
      // fallback after the start and not one in place of it.
      expect(standIn.commandsOf('start_turn')).toHaveLength(1);
      expect(world.gateway.responsesRequests()).toHaveLength(1);
    });

    it('ends with the mapped error, a diagnostic and no fallback when the runtime fails after text', async () => {
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      // The same runtime failure, but after a piece of text. The order matters: once text has been
      // shown, a second run on the gateway would give the user another beginning.
      standIn.script(CONV, [
        { type: 'text_delta', delta: '先说一半' },
        { type: 'turn_failed', conversation_id: 'runtime', message: 'network error while streaming' },
      ]);
      const error = await failure(world.executor.executeCloudTurnStreaming(args()));
      // The harness's English wording is mapped to a code and a message for the user, and does not
      // appear as the error's message.
      expect(error).toMatchObject({ code: 'network', message: '回复连接已中断，请检查网络后重试。' });
      const diagnostic = error.diagnostic as CloudDiagnostic;
      expect(diagnostic).toMatchObject({ engine: 'native', receivedText: true });
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    it('starts the harness once more with a refreshed key after it reports an authentication failure', async () => {
      const standIn = createHarnessStandIn();
      nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      // Two scripts for one conversation, used in order: the first start is rejected and the
      // second answers. The failure comes before any text, so starting again repeats nothing.
      standIn.script(CONV, [{ type: 'turn_failed', code: 'unauthorized', message: 'authentication failed' }]);
      standIn.script(CONV, [{ type: 'text_delta', delta: '换了新凭证' }]);
      const choices: ModelSelection[] = [];
      const result = await world.executor.executeCloudTurnStreaming(
        args({ onSelection: (choice) => void choices.push(choice) }),
      );
      expect(result.reply).toBe('换了新凭证');
      // The harness receives its key at initialization, so a refreshed key needs a second
      // initialization and not just a second start.
      expect(standIn.initializations.map((config) => config.apiKey)).toEqual([
        WORLD_API_KEY,
        WORLD_REFRESHED_KEY,
      ]);
      expect(standIn.commandsOf('start_turn')).toHaveLength(2);
      expect(choices).toHaveLength(1);
      expect(world.gateway.responsesRequests()).toHaveLength(0);
    });

    // These args() calls run while the table is built, before any world exists; that works because
    // args() reads only constants. The second column says whether the module is registered.
    it.each([
      ['without the module', false, args()],
      [
        'with a file attachment',
        true,
        args({
          input: {
            text: '看看这个文件',
            history: [],
            attachments: [
              {
                dataUrl: 'data:application/pdf;base64,JVBERi0xLjQK',
                mediaType: 'application/pdf',
                fileName: 'a.pdf',
              },
            ],
          },
        }),
      ],
      ['for applySelection false', true, args({ applySelection: false })],
      ['without a conversation', true, args({ conversationId: null })],
    ])('streams %s', async (_name, registered, callArgs) => {
      const standIn = createHarnessStandIn();
      // In the last three rows the harness is available, so the empty start_turn list shows that
      // the input kept the turn off it, not a missing module.
      if (registered) nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
      world.gateway.queueResponses(answer('云端回复'));
      const result = await world.executor.executeCloudTurnStreaming(callArgs);
      expect(result.reply).toBe('云端回复');
      expect(standIn.commandsOf('start_turn')).toHaveLength(0);
    });
  });
});
