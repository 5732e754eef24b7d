/*
 * Runs whole assistant turns against a fake HTTP gateway and checks both directions: the requests
 * it recorded, and the replies, callbacks and errors the turn produced. A test queues one script
 * per expected request, or sets a handler that answers by request index, and only then starts the
 * turn. The helpers build a minimal input, options whose callbacks write into a recorder, and a
 * wrapper that turns a rejected turn into a value to inspect. Holds keep a response back until the
 * test releases it, which fixes the order of events without relying on timing. The last group
 * leaves the gateway aside and checks how an error body is read.
 */
import { NodeStreamingRequest } from '../../../test/platform/nodeHttp';
import {
  breakOff,
  chunked,
  createHold,
  cutAt,
  cutEvery,
  functionCallEvents,
  holdStep,
  replyScript,
  sseEvent,
  sseScript,
  sseText,
  startFakeGateway,
  streamScript,
  textAnswerEvents,
  write,
} from '../../../test/fakes/gateway';
import type { FakeGateway, ResponsesScript } from '../../../test/fakes/gateway';
import { CLOUD_ATTACHMENT_TOTAL_MAX, CLOUD_SYSTEM_PROMPT, CloudEngineError } from './responsesRequest';
import type { CloudTurnInput } from './responsesRequest';
import {
  errorFromStatus,
  runCloudTurn,
  TOOL_FAILED_OUTPUT,
  TOOL_UNAVAILABLE_OUTPUT,
} from './responsesStream';
import type { CloudActivityEvent, CloudEngineOptions, EngineFetch } from './responsesStream';
import { createStreamFetch } from './streamFetch';

/**
 * Replaced before each test. The options helper reads its address when called, so it has to be
 * called inside a test body; a call while the describe blocks are being collected would find no
 * gateway.
 */
let gateway: FakeGateway;

// A new gateway per test keeps recorded requests and unconsumed scripts apart. The tool-abort
// test, for one, deliberately leaves its second script unused.
beforeEach(async () => {
  gateway = await startFakeGateway();
});

afterEach(async () => {
  await gateway.close();
});

const TAG = '<mem-cite file="MEMORY.md" lines="12-18" />';
const PNG_RESULT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';

/**
 * With an empty history, buildResponsesInput yields a single user item. The tool-round test relies
 * on this when it skips index 0 to reach the calls and their outputs.
 */
function turnInput(overrides: Partial<CloudTurnInput> = {}): CloudTurnInput {
  return { text: '你好', history: [], ...overrides };
}

/**
 * Records callback arguments in the order they arrive. The arrays only grow, so a test that
 * asserts exact contents needs a recorder used by one turn alone.
 */
interface Seen {
  deltas: string[];
  events: CloudActivityEvent[];
  searches: string[];
  responses: [number, string | null][];
}

/**
 * Overrides are spread last, so a test that passes its own onDelta loses the recording one and
 * must push into the recorder itself. A key passed as undefined also replaces the default. The
 * slash added to the base URL exercises the trimming in responsesEndpoint: the posted path still
 * has to be /v1/responses, with a single slash.
 */
function options(seen: Seen, overrides: Partial<CloudEngineOptions> = {}): CloudEngineOptions {
  return {
    baseUrl: `${gateway.baseUrl}/`,
    apiKey: 'gw-key',
    model: 'gpt-6-astra',
    headers: { 'x-nuvrel-client': 'mobile', 'x-nuvrel-problem-id': 'CL-TEST' },
    onDelta: (text) => seen.deltas.push(text),
    onEvent: (event) => seen.events.push(event),
    onSearch: (phase) => seen.searches.push(phase),
    onResponse: (status, requestId) => seen.responses.push([status, requestId]),
    ...overrides,
  };
}

function newSeen(): Seen {
  return { deltas: [], events: [], searches: [], responses: [] };
}

/**
 * Hands the error back so that a test can check its fields after the turn has ended. A turn that
 * resolves is itself a failure here, otherwise a missing rejection would pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<CloudEngineError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof CloudEngineError) return error;
    // Anything other than the engine's own error type is passed on unchanged, so an unexpected
    // TypeError fails the test under its own message instead of as a field mismatch.
    throw error;
  }
  throw new Error('the turn did not fail');
}

/**
 * Bodies come in request order, so the index is the round: entry 0 is the first request and entry
 * 3 the fourth.
 */
function requestBodies(): Record<string, unknown>[] {
  return gateway.responsesRequests().map((request) => request.body as Record<string, unknown>);
}

describe('streaming a reply', () => {
  it('hands deltas on in order while the response is still arriving', async () => {
    // The rest of the stream stays behind this hold until the first delta has been seen. An engine
    // that buffered the whole response would never deliver that delta, and the test would time
    // out.
    const hold = createHold();
    const events = textAnswerEvents(['你好', '，世界', '！']);
    // The first event only announces the response. The second carries 你好, and both go out before
    // the hold; the remaining deltas and the closing events follow it.
    const [created, d1, ...rest] = events;
    gateway.queueResponses(
      streamScript([write(sseEvent(created) + sseEvent(d1)), holdStep(hold), write(sseText(rest))], 200, {
        'x-request-id': 'req-42',
      }),
    );
    const seen = newSeen();
    // The promise executor runs at once and replaces this placeholder, so the real resolver is in
    // place before the turn starts. The initial value is there because the compiler cannot see an
    // assignment made inside a callback.
    let firstDelta: () => void = () => undefined;
    const firstSeen = new Promise<void>((resolve) => {
      firstDelta = resolve;
    });
    // The comma expression records the text first and resolves second, so the array is filled when
    // the waiting test wakes. Later deltas resolve the same promise again, which has no effect.
    const turn = runCloudTurn(
      turnInput(),
      options(seen, { onDelta: (text) => (seen.deltas.push(text), firstDelta()) }),
    );
    await firstSeen;
    expect(seen.deltas).toEqual(['你好']);
    // Must come after the check of the single delta; released earlier, the other two could already
    // have arrived.
    hold.release();
    const result = await turn;
    expect(seen.deltas).toEqual(['你好', '，世界', '！']);
    expect(result).toEqual({ reply: '你好，世界！', images: [], citations: [], webCitations: [] });
    expect(seen.responses).toEqual([[200, 'req-42']]);
  });

  it('posts the body and headers to the gateway', async () => {
    gateway.queueResponses(sseScript(textAnswerEvents(['好'])));
    const seen = newSeen();
    // The summary is appended to the default prompt under its heading, separated by a blank line,
    // and the effort adds the reasoning key, which composeResponsesBody otherwise leaves out. No
    // tools are passed, so the two default ones are expected.
    await runCloudTurn(turnInput({ summary: '前情' }), options(seen, { reasoningEffort: 'low' }));
    const [request] = gateway.responsesRequests();
    expect(request?.path).toBe('/v1/responses');
    // Compared as a subset because the HTTP client adds headers of its own; the body below is
    // compared in full, so an extra key there fails the test.
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer gw-key',
      'x-nuvrel-client': 'mobile',
      'x-nuvrel-problem-id': 'CL-TEST',
    });
    expect(request?.body).toEqual({
      model: 'gpt-6-astra',
      instructions: `${CLOUD_SYSTEM_PROMPT}\n\n【对话前情摘要，供你延续上下文】\n前情`,
      input: [{ role: 'user', content: [{ type: 'input_text', text: '你好' }] }],
      store: false,
      stream: true,
      tools: [{ type: 'image_generation' }, { type: 'web_search' }],
      reasoning: { effort: 'low' },
    });
    // This script sets no x-request-id header, and its absence is reported as null. The test above
    // covers the case where it is present.
    expect(seen.responses).toEqual([[200, null]]);
  });

  it('decodes a stream cut into single bytes, characters split in the middle', async () => {
    const text = sseText(textAnswerEvents(['汉字😀', '与', 'emoji']));
    // One byte per chunk splits each multi-byte character: 汉 takes three bytes in UTF-8 and 😀
    // four. The decoder has to carry unfinished bytes over to the next chunk; decoding chunks
    // independently would yield replacement characters.
    gateway.queueResponses(streamScript(chunked(cutEvery(text, 1))));
    const result = await runCloudTurn(turnInput(), options(newSeen()));
    expect(result.reply).toBe('汉字😀与emoji');
  });

  it('replaces a damaged character once, across a chunk boundary', async () => {
    const good = Buffer.from('data: {"type":"response.output_text.delta","delta":"好', 'utf8');
    // Drops the last of the three bytes of 好, so two bytes of an unfinished character stand
    // directly before 坏.
    const damaged = Buffer.concat([good.subarray(0, good.length - 1), Buffer.from('坏"}\n\n', 'utf8')]);
    // The cut falls between those two remaining bytes: the first chunk ends on the lead byte and
    // the second starts with its continuation. Together they are one broken sequence and must give
    // one replacement character. A decoder that restarted at the boundary would give two.
    gateway.queueResponses(streamScript(chunked(cutAt(damaged, [good.length - 2]), 5)));
    const result = await runCloudTurn(turnInput(), options(newSeen()));
    expect(result.reply).toBe('\ufffd坏');
  });

  it('handles a last block without a blank line, ignoring event and id lines, [DONE] and non-JSON data', async () => {
    // The first block spreads its JSON over two data lines. They are joined by a newline, which
    // lands between two members, where JSON allows white space. The final block ends with the
    // stream instead of a blank line, so it has to be flushed at the end or 二 would be lost.
    const text =
      'event: response.output_text.delta\nid: 1\ndata: {"type":"response.output_text.delta",\ndata: "delta":"一"}\n\n' +
      'data: not json\n\n' +
      'data: [DONE]\n\n' +
      ': keep-alive\n\n' +
      'data: {"type":"response.output_text.delta","delta":"二"}';
    gateway.queueResponses(streamScript([write(text)]));
    const result = await runCloudTurn(turnInput(), options(newSeen()));
    expect(result.reply).toBe('一二');
  });

  it.each([
    ['streamed deltas and the same text in completed', textAnswerEvents(['同样', '的话']), '同样的话'],
    [
      'text only in completed, a citation tag stripped',
      [
        {
          type: 'response.completed',
          response: {
            output: [{ type: 'message', content: [{ type: 'output_text', text: `只在完成里${TAG}出现` }] }],
          },
        },
      ],
      '只在完成里出现',
    ],
  ])('yields the text once: %s', async (_name, events, reply) => {
    gateway.queueResponses(sseScript(events));
    const seen = newSeen();
    const result = await runCloudTurn(turnInput(), options(seen));
    expect(result.reply).toBe(reply);
    // Text that arrives only in the completed event must also reach onDelta, so that a caller who
    // shows nothing but deltas ends up with the same text as the reply.
    expect(seen.deltas.join('')).toBe(reply);
  });

  it('strips citation tags split across chunks at any point and collects them in order', async () => {
    // The second tag is an opening tag that is not self-closed. It is removed and collected like
    // the first, but the closing tag after it is ordinary text to the engine and stays in the
    // reply.
    const deltas = ['根据记忆', `${TAG}，你喜欢猫`, '<mem-cite file="b.md" lines="1">。', '</mem-cite>'];
    const text = sseText(textAnswerEvents(deltas));
    // Searched in the encoded bytes, not in the string, because the Chinese characters before the
    // tag take three bytes each and a string index would point too early.
    const tagStart = Buffer.from(text, 'utf8').indexOf('<mem-cite');
    // The tag has 43 characters, and JSON escapes its four quotes, so it fills 47 bytes. Offsets
    // 0, 4 and so on up to 44 give twelve runs whose cuts pass through the whole tag.
    for (let at = tagStart; at < tagStart + 45; at += 4) {
      // Two cuts three bytes apart leave a tiny middle chunk, so the tag can arrive in three
      // pieces. Text that might begin a tag has to be held back until it is decided, or part of it
      // would leak into the deltas.
      gateway.queueResponses(streamScript(chunked(cutAt(text, [at, at + 3]))));
      const seen = newSeen();
      const result = await runCloudTurn(turnInput(), options(seen));
      expect(result.reply).toBe('根据记忆，你喜欢猫。</mem-cite>');
      expect(seen.deltas.join('')).toBe(result.reply);
      expect(result.citations).toEqual([
        { file: 'MEMORY.md', lines: '12-18' },
        { file: 'b.md', lines: '1' },
      ]);
    }
  });

  it('collects images, web citations, searches and reasoning', async () => {
    // The same object goes out as a finished item and again inside the completed event; it must be
    // returned as one image.
    const image = { type: 'image_generation_call', result: PNG_RESULT };
    gateway.queueResponses(
      sseScript([
        { type: 'response.reasoning_summary_text.delta', delta: '想一想' },
        { type: 'response.reasoning_summary_text.delta', delta: '' },
        { type: 'response.web_search_call.in_progress' },
        { type: 'response.web_search_call.searching' },
        { type: 'response.web_search_call.in_progress' },
        { type: 'response.web_search_call.completed' },
        { type: 'response.output_text.delta', delta: '看图' },
        {
          type: 'response.output_text.annotation.added',
          annotation: { type: 'url_citation', url: 'https://a.example', title: '  A 站 ' },
        },
        {
          type: 'response.output_text.annotation.added',
          annotation: { type: 'file_citation', url: 'https://x' },
        },
        { type: 'response.output_item.done', item: image },
        { type: 'response.output_item.done', item: { type: 'image_generation_call', result: '/9j/4AAQSk' } },
        {
          type: 'response.completed',
          response: {
            output: [
              image,
              {
                type: 'message',
                content: [
                  {
                    type: 'output_text',
                    text: '看图',
                    annotations: [
                      { type: 'url_citation', url: 'https://a.example', title: 'dup' },
                      { type: 'url_citation', url: 'https://b.example', title: '   ' },
                    ],
                  },
                ],
              },
            ],
          },
        },
      ]),
    );
    const seen = newSeen();
    const result = await runCloudTurn(turnInput(), options(seen));
    // The items carry no media type, so the expected one follows from how the data begins. Order
    // is that of arrival.
    expect(result.images).toEqual([
      { base64: PNG_RESULT, mediaType: 'image/png' },
      { base64: '/9j/4AAQSk', mediaType: 'image/jpeg' },
    ]);
    // Duplicates are recognised by address and the first title wins: the later title dup is
    // dropped and the kept one is trimmed. A title of blanks counts as none, and the file_citation
    // entry is ignored although it has a url.
    expect(result.webCitations).toEqual([
      { url: 'https://a.example', title: 'A 站' },
      { url: 'https://b.example' },
    ]);
    // Four search events collapse into two phases. The repeated in_progress does not report a
    // second start.
    expect(seen.searches).toEqual(['start', 'done']);
    // The empty reasoning delta produces no event, and neither searches nor images show up in this
    // channel.
    expect(seen.events.map((event) => [event.kind, event.payload])).toEqual([
      ['codex.reasoning-delta', { text: '想一想' }],
    ]);
  });

  it('drops web citations that are not http or https addresses', async () => {
    gateway.queueResponses(
      sseScript([
        { type: 'response.output_text.delta', delta: '见来源' },
        {
          type: 'response.output_text.annotation.added',
          annotation: { type: 'url_citation', url: 'javascript:alert(1)', title: '点我' },
        },
        {
          type: 'response.completed',
          response: {
            output: [
              {
                type: 'message',
                content: [
                  {
                    type: 'output_text',
                    text: '见来源',
                    annotations: [
                      { type: 'url_citation', url: 'intent://x#Intent;end', title: '坏' },
                      { type: 'url_citation', url: 'https://ok.example/a', title: '好' },
                    ],
                  },
                ],
              },
            ],
          },
        },
      ]),
    );
    const result = await runCloudTurn(turnInput(), options(newSeen()));
    // One bad address comes in as a streamed annotation and another inside the completed event, so
    // both ways in have to apply the scheme check. The text itself is unaffected.
    expect(result.webCitations).toEqual([{ url: 'https://ok.example/a', title: '好' }]);
  });

  it.each([
    ['R0lGODlhAQAB', 'image/gif'],
    ['UklGRiQAAABXRUJQ', 'image/webp'],
    ['AAAAIGZ0eXBhdmlm', 'image/png'],
  ])('gives an image starting %s the type %s, with no text needed', async (base64, mediaType) => {
    gateway.queueResponses(
      sseScript([
        { type: 'response.output_item.done', item: { type: 'image_generation_call', result: base64 } },
      ]),
    );
    const result = await runCloudTurn(turnInput(), options(newSeen()));
    // An image alone makes a valid turn. The empty error is for a turn that ends with nothing to
    // show, as the failure table below checks.
    expect(result).toEqual({ reply: '', images: [{ base64, mediaType }], citations: [], webCitations: [] });
  });
});

describe('tool rounds', () => {
  // This model asks for a tool in each reply, even when the request offered none, so only the
  // engine's round limit can end the turn. The index counts from 0, which makes the first
  // request's call call_1.
  function callingModel(): void {
    gateway.setResponsesHandler((_request, index) =>
      sseScript([
        { type: 'response.output_text.delta', delta: `第${index + 1}轮。` },
        ...functionCallEvents([
          { call_id: `call_${index + 1}`, name: 'search_memories', arguments: '{"query":"猫"}' },
        ]),
      ]),
    );
  }

  it('sends at most four requests, the last without tools, and never runs the last calls', async () => {
    callingModel();
    const runs: [string, string][] = [];
    const seen = newSeen();
    const result = await runCloudTurn(
      turnInput(),
      options(seen, {
        maxToolRounds: 4,
        executeTool: async (name, args) => {
          runs.push([name, args]);
          // Numbered by run, so the outputs below show that each answer was paired with its own
          // call.
          return `{"results":["第${runs.length}条"]}`;
        },
      }),
    );
    const bodies = requestBodies();
    expect(bodies).toHaveLength(4);
    // The final request offers no tools, to make the model answer in text. The fake still sends
    // call_4 there; three runs for four requests show that it was dropped.
    expect(bodies.map((body) => 'tools' in body)).toEqual([true, true, true, false]);
    expect(runs).toHaveLength(3);
    // Text from all rounds is joined into one reply, including what came before a tool call.
    expect(result.reply).toBe('第1轮。第2轮。第3轮。第4轮。');
    // The input grows from round to round: the user item, then each call directly followed by its
    // output under the same call_id. The round's own text is not fed back.
    const fourthInput = bodies[3]?.input as unknown[];
    expect(fourthInput.slice(1)).toEqual([
      { type: 'function_call', call_id: 'call_1', name: 'search_memories', arguments: '{"query":"猫"}' },
      { type: 'function_call_output', call_id: 'call_1', output: '{"results":["第1条"]}' },
      { type: 'function_call', call_id: 'call_2', name: 'search_memories', arguments: '{"query":"猫"}' },
      { type: 'function_call_output', call_id: 'call_2', output: '{"results":["第2条"]}' },
      { type: 'function_call', call_id: 'call_3', name: 'search_memories', arguments: '{"query":"猫"}' },
      { type: 'function_call_output', call_id: 'call_3', output: '{"results":["第3条"]}' },
    ]);
    expect(seen.events.map((event) => [event.kind, event.payload])).toEqual([
      ['codex.tool-started', { id: 'call_1', kind: 'mcp', title: '正在检索记忆' }],
      ['codex.tool-completed', { id: 'call_1', kind: 'mcp', title: '记忆检索已完成', ok: true }],
      ['codex.tool-started', { id: 'call_2', kind: 'mcp', title: '正在检索记忆' }],
      ['codex.tool-completed', { id: 'call_2', kind: 'mcp', title: '记忆检索已完成', ok: true }],
      ['codex.tool-started', { id: 'call_3', kind: 'mcp', title: '正在检索记忆' }],
      ['codex.tool-completed', { id: 'call_3', kind: 'mcp', title: '记忆检索已完成', ok: true }],
    ]);
  });

  // A limit of one leaves only the final request, which never carries tools. Zero, a fraction
  // below one and a negative number must behave the same way: the user still gets an answer, never
  // zero requests.
  it.each([[0], [0.5], [1], [-3]])(
    'with maxToolRounds %p sends one request without tools',
    async (maxToolRounds) => {
      callingModel();
      let runs = 0;
      await runCloudTurn(
        turnInput(),
        options(newSeen(), {
          maxToolRounds,
          executeTool: async () => {
            runs += 1;
            return '{}';
          },
        }),
      );
      // The one-element array checks two things at once: a single request was sent, and it had no
      // tools key.
      expect(requestBodies().map((body) => 'tools' in body)).toEqual([false]);
      expect(runs).toBe(0);
    },
  );

  it('defaults to four rounds', async () => {
    callingModel();
    await runCloudTurn(turnInput(), options(newSeen(), { executeTool: async () => '{}' }));
    expect(requestBodies()).toHaveLength(4);
  });

  it.each([
    ['no runner', undefined, TOOL_UNAVAILABLE_OUTPUT],
    [
      'a failing runner',
      async (): Promise<string> => {
        // This text must not reach the model; the expected output is the fixed constant, not the
        // message.
        throw new Error('handbook unreadable');
      },
      TOOL_FAILED_OUTPUT,
    ],
  ])('answers the fixed error for %s and carries on', async (_name, executeTool, output) => {
    gateway.queueResponses(
      sseScript(functionCallEvents([{ call_id: 'c1', name: 'read_memory', arguments: '{}' }])),
      sseScript(textAnswerEvents(['没找到'])),
    );
    const seen = newSeen();
    const result = await runCloudTurn(turnInput(), options(seen, { executeTool }));
    expect(result.reply).toBe('没找到');
    const secondInput = requestBodies()[1]?.input as unknown[];
    expect(secondInput[secondInput.length - 1]).toEqual({
      type: 'function_call_output',
      call_id: 'c1',
      output,
    });
    // Both rows expect the same pair of events. A tool that could not run still gets its completed
    // event, with ok false, so a started entry is not left open, and the turn goes on to the next
    // request.
    expect(seen.events.map((event) => event.payload)).toEqual([
      { id: 'c1', kind: 'mcp', title: '正在检索记忆' },
      { id: 'c1', kind: 'mcp', title: '记忆检索未完成', ok: false },
    ]);
  });

  it('sends a runner answer that is not text as text', async () => {
    gateway.queueResponses(
      sseScript(functionCallEvents([{ call_id: 'c1', name: 'read_memory', arguments: '{}' }])),
      sseScript(textAnswerEvents(['好'])),
    );
    // The double cast gets a number past the declared string result. The output field has to be
    // text in the request, hence the expected '42'.
    const executeTool = (async () => 42) as unknown as (name: string, args: string) => Promise<string>;
    await runCloudTurn(turnInput(), options(newSeen(), { executeTool }));
    const secondInput = requestBodies()[1]?.input as unknown[];
    expect(secondInput[secondInput.length - 1]).toEqual({
      type: 'function_call_output',
      call_id: 'c1',
      output: '42',
    });
  });

  it('runs a call once when it comes both as a done item and in completed', async () => {
    gateway.queueResponses(
      sseScript(functionCallEvents([{ call_id: 'c1', name: 'list_memories', arguments: '' }])),
      sseScript(textAnswerEvents(['好'])),
    );
    let runs = 0;
    await runCloudTurn(
      turnInput(),
      options(newSeen(), {
        executeTool: async () => {
          runs += 1;
          return '{"sections":[]}';
        },
      }),
    );
    // Without the check for repeats, the tool would run twice and the next request would carry two
    // answers for one call_id.
    expect(runs).toBe(1);
  });
});

describe('failures', () => {
  // The response headers have already arrived when the connection drops, which is why the expected
  // network error still has status 200.
  const brokenOff = (): ResponsesScript =>
    streamScript([write(sseEvent({ type: 'response.output_text.delta', delta: '半句' })), breakOff()]);

  // Only the fields named in a row are compared. The rows also settle precedence: wording such as
  // 余额 or allow_image decides the code even when the status alone would mean a plain upstream
  // failure. insufficient_quota counts as a balance problem when it is the error code of a failed
  // event, which then reports 402 instead of the HTTP 200, but not when it is merely the message
  // of a 400.
  it.each<[string, () => ResponsesScript, Partial<CloudEngineError>]>([
    [
      '401 with a message',
      () => replyScript(401, { error: { message: 'key revoked' } }),
      { code: 'auth', message: 'key revoked', status: 401 },
    ],
    ['403 without one', () => replyScript(403, ''), { code: 'auth', message: '连接凭证已失效', status: 403 }],
    [
      '402',
      () => replyScript(402, { message: '  ' }),
      { code: 'insufficient_balance', message: '算力不足，请在电脑端充值后继续使用。', status: 402 },
    ],
    [
      '402 with a message',
      () => replyScript(402, { error: '请充值' }),
      { code: 'insufficient_balance', message: '请充值' },
    ],
    [
      '400 naming image_generation',
      () => replyScript(400, { error: { message: 'Tool image_generation is not enabled' } }),
      { code: 'unsupported', message: '图片生成暂未开放，请稍后再试。', status: 400 },
    ],
    [
      '400 saying 不支持',
      () => replyScript(400, { error: '该模型不支持此功能' }),
      { code: 'unsupported', message: '图片生成暂未开放，请稍后再试。' },
    ],
    [
      'allow_image in upper case',
      () => replyScript(403 + 97, { message: 'ALLOW_IMAGE is off' }),
      { code: 'unsupported', status: 500 },
    ],
    [
      '400 saying 余额',
      () => replyScript(400, { error: { message: '账户余额不足' } }),
      { code: 'insufficient_balance', message: '账户余额不足', status: 400 },
    ],
    [
      'insufficient funds',
      () => replyScript(400, { message: 'Insufficient Funds on account' }),
      { code: 'insufficient_balance', message: 'Insufficient Funds on account' },
    ],
    [
      'insufficient_quota is no balance sign by itself',
      () => replyScript(400, { error: { message: 'insufficient_quota' } }),
      { code: 'upstream', message: 'insufficient_quota' },
    ],
    [
      '429',
      () => replyScript(429, 'Too Many Requests'),
      { code: 'upstream', message: '当前请求较多，请稍后重试。', status: 429, detail: 'Too Many Requests' },
    ],
    [
      '429 with a message',
      () => replyScript(429, { error: 'slow down' }),
      { code: 'upstream', message: 'slow down' },
    ],
    [
      '500 without JSON',
      () => replyScript(500, '<html>oops</html>'),
      {
        code: 'upstream',
        message: '智能助手暂时无法完成回复，请稍后重试。',
        status: 500,
        detail: '<html>oops</html>',
      },
    ],
    [
      'response.failed with insufficient_quota',
      () => sseScript([{ type: 'response.failed', response: { error: { code: 'insufficient_quota' } } }]),
      { code: 'insufficient_balance', message: '算力不足，请在电脑端充值后继续使用。', status: 402 },
    ],
    [
      'response.failed with an English message',
      () =>
        sseScript([
          {
            type: 'response.failed',
            response: { error: { code: 'server_error', message: 'The model crashed' } },
          },
        ]),
      { code: 'upstream', message: 'The model crashed', status: 200 },
    ],
    [
      'response.incomplete with a reason',
      () =>
        sseScript([
          { type: 'response.incomplete', response: { incomplete_details: { reason: 'max_output_tokens' } } },
        ]),
      { code: 'upstream', message: 'max_output_tokens', status: 200 },
    ],
    [
      'an error event',
      () =>
        sseScript([
          { type: 'response.output_text.delta', delta: '先说' },
          { type: 'error', code: 'rate_limit_exceeded', message: 'Rate limited' },
        ]),
      { code: 'upstream', message: 'Rate limited', status: 200 },
    ],
    [
      'an error event with a nested balance message',
      () => sseScript([{ type: 'error', error: { message: '算力已用完' } }]),
      { code: 'insufficient_balance', message: '算力已用完', status: 200 },
    ],
    [
      'a break-off mid-stream',
      brokenOff,
      { code: 'network', message: '回复传输已中断，请检查网络后重试。', status: 200, detail: '网络连接失败' },
    ],
    [
      'an empty reply',
      () => sseScript([{ type: 'response.completed', response: { output: [] } }]),
      { code: 'empty', message: '没有拿到回复,请重试' },
    ],
    [
      'a reply made only of a citation tag',
      () => sseScript(textAnswerEvents([TAG, '  '])),
      { code: 'empty', message: '没有拿到回复,请重试' },
    ],
  ])('%s', async (_name, script, expected) => {
    // Rows hold functions, so each script is built when its own test runs.
    gateway.queueResponses(script());
    const error = await failure(runCloudTurn(turnInput(), options(newSeen())));
    expect(error).toMatchObject(expected);
  });

  it('keeps the error body as detail of a failed stream event', async () => {
    gateway.queueResponses(
      sseScript([{ type: 'response.failed', response: { error: { code: 'x', message: 'boom' } } }]),
    );
    const error = await failure(runCloudTurn(turnInput(), options(newSeen())));
    // The error object is lifted out of its response wrapper, giving the same shape as the body of
    // a plain HTTP error.
    expect(JSON.parse(error.detail ?? '')).toEqual({ error: { code: 'x', message: 'boom' } });
  });

  it('stops reading at a failed event: later text never reaches onDelta', async () => {
    gateway.queueResponses(
      sseScript([
        { type: 'response.output_text.delta', delta: '前' },
        { type: 'error', message: 'bad' },
        { type: 'response.output_text.delta', delta: '后' },
      ]),
    );
    const seen = newSeen();
    await failure(runCloudTurn(turnInput(), options(seen)));
    // The delta after the error is already in the same response, so it is the engine that must
    // stop handling events, not the network.
    expect(seen.deltas).toEqual(['前']);
  });

  it.each([
    [
      'a time-out of the request object',
      'timeout',
      { code: 'network', message: '网络请求超时，请稍后重试。', detail: '网络请求超时' },
    ],
    [
      'a refused connection',
      'refused',
      { code: 'network', message: '网络连接异常，请检查网络后重试。', detail: '网络连接失败' },
    ],
  ])('maps a request that was not sent: %s', async (_name, kind, expected) => {
    const hold = createHold();
    let baseUrl = gateway.baseUrl;
    // Stays undefined for the refused connection, which therefore goes through the engine's
    // default fetch.
    let fetch: EngineFetch | undefined;
    if (kind === 'timeout') {
      gateway.setResponsesHandler(async () => {
        // Keeps the handler from answering, so the 50 ms limit set on the request below is what
        // ends the wait.
        await hold.released;
        return sseScript(textAnswerEvents(['迟到']));
      });
      class QuickRequest extends NodeStreamingRequest {
        override timeout = 50;
      }
      fetch = createStreamFetch(QuickRequest);
    } else {
      // Starting a gateway and closing it again yields a valid address on which nothing listens
      // any more, so the connection is refused.
      const closed = await startFakeGateway();
      baseUrl = closed.baseUrl;
      await closed.close();
    }
    const error = await failure(runCloudTurn(turnInput(), options(newSeen(), { baseUrl, fetch })));
    // Lets the waiting handler finish before the gateway is closed after the test. In the refused
    // case nothing waits on it.
    hold.release();
    expect(error).toMatchObject(expected);
    // No response arrived in either case, so there is no status to report.
    expect(error.status).toBeUndefined();
  });

  it('fails upstream without a readable body', async () => {
    gateway.queueResponses(sseScript(textAnswerEvents(['x'])));
    const base = createStreamFetch();
    const fetch: EngineFetch = async (url, init) => {
      const response = await base(url, init);
      // Passes a real response through but hides its stream. The text method is wrapped in a
      // closure so that it still runs on the original object. The error carries no status even
      // though the gateway answered 200.
      return {
        status: response.status,
        ok: response.ok,
        headers: response.headers,
        text: () => response.text(),
        body: null,
      };
    };
    const error = await failure(runCloudTurn(turnInput(), options(newSeen(), { fetch })));
    expect(error).toMatchObject({ code: 'upstream', message: '未拿到响应流,请重试', status: undefined });
  });

  it('rejects attachments over the total size before sending anything', async () => {
    // The prefix adds 22 characters to half the limit, so two of these make 6,291,500 against
    // 6,291,456: just over together, while one alone is well below both size limits.
    const half = 'data:image/png;base64,' + 'A'.repeat(CLOUD_ATTACHMENT_TOTAL_MAX / 2);
    const error = await failure(
      runCloudTurn(turnInput({ attachments: [{ dataUrl: half }, { dataUrl: half }] }), options(newSeen())),
    );
    expect(error).toMatchObject({
      code: 'payload_too_large',
      message: '附件总体积过大，请减少数量或改用更小的文件后重试。',
    });
    expect(gateway.responsesRequests()).toHaveLength(0);
  });

  // The same two images as above now pass because the size is checked after the uploads. The
  // hosted one no longer counts, which leaves 3,145,750 characters of image data plus 2 of text.
  it('sends uploaded attachments by their URL, so they no longer count against the size', async () => {
    gateway.queueResponses(sseScript(textAnswerEvents(['看到了'])));
    const half = 'data:image/png;base64,' + 'A'.repeat(CLOUD_ATTACHMENT_TOTAL_MAX / 2);
    const uploaded: unknown[] = [];
    await runCloudTurn(
      turnInput({
        text: '',
        attachments: [
          { dataUrl: half, uri: 'file:///a.png', mediaType: 'image/png', fileName: 'a.png' },
          { dataUrl: half, fileName: 'b.png' },
          { text: '文本', fileName: 't.txt' },
        ],
      }),
      options(newSeen(), {
        uploadAttachment: async (attachment) => {
          // Records the length in place of the megabytes of data, which keeps the comparison and
          // its failure output readable.
          uploaded.push({ ...attachment, dataUrl: attachment.dataUrl.length });
          // A null answer means no URL was obtained. That attachment is then sent inline with its
          // data URL, and the turn does not fail.
          return attachment.fileName === 'a.png' ? 'https://cdn.example/a.png' : null;
        },
      }),
    );
    expect(uploaded).toEqual([
      {
        kind: 'image',
        dataUrl: half.length,
        uri: 'file:///a.png',
        mediaType: 'image/png',
        fileName: 'a.png',
      },
      { kind: 'image', dataUrl: half.length, uri: undefined, mediaType: undefined, fileName: 'b.png' },
    ]);
    // The user item is the only input, and its parts keep a fixed order: the message text first,
    // then the attachments as given. The last input_text is therefore the text file, which was
    // never offered for upload.
    const content = (requestBodies()[0]?.input as { content: { type: string; image_url?: string }[] }[])[0]
      ?.content;
    expect(content?.map((part) => part.type)).toEqual([
      'input_text',
      'input_image',
      'input_image',
      'input_text',
    ]);
    expect(content?.[1]?.image_url).toBe('https://cdn.example/a.png');
    expect(content?.[2]?.image_url).toBe(half);
  });
});

describe('aborts', () => {
  // The status stays undefined even when the stop comes after a 200 response has started, so a
  // stop looks the same at each stage.
  const aborted = { code: 'aborted', message: '已停止本轮回复', status: undefined };

  it('before the first request', async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss it; the turn has to look at the flag before sending.
    controller.abort();
    const error = await failure(
      runCloudTurn(turnInput(), options(newSeen(), { abortSignal: controller.signal })),
    );
    expect(error).toMatchObject(aborted);
    expect(gateway.responsesRequests()).toHaveLength(0);
  });

  it('after the uploads', async () => {
    const controller = new AbortController();
    const error = await failure(
      runCloudTurn(
        turnInput({ attachments: [{ dataUrl: 'data:image/png;base64,AAAA' }] }),
        options(newSeen(), {
          abortSignal: controller.signal,
          uploadAttachment: async () => {
            // Aborts from inside the upload and then returns normally. Nothing is thrown, so the
            // turn must check the signal again before its first request.
            controller.abort();
            return null;
          },
        }),
      ),
    );
    expect(error).toMatchObject(aborted);
    expect(gateway.responsesRequests()).toHaveLength(0);
  });

  it('while the request waits for its headers', async () => {
    const hold = createHold();
    const controller = new AbortController();
    gateway.setResponsesHandler(async () => {
      // Runs once the request has reached the gateway, and the hold keeps the headers back. The
      // abort therefore hits a request that was sent but not yet answered.
      controller.abort();
      await hold.released;
      return sseScript(textAnswerEvents(['迟到']));
    });
    const error = await failure(
      runCloudTurn(turnInput(), options(newSeen(), { abortSignal: controller.signal })),
    );
    hold.release();
    expect(error).toMatchObject(aborted);
  });

  it('in the middle of the stream', async () => {
    const hold = createHold();
    const controller = new AbortController();
    gateway.queueResponses(
      streamScript([
        write(sseEvent({ type: 'response.output_text.delta', delta: '一半' })),
        holdStep(hold),
        write(sseText(textAnswerEvents(['后面']))),
      ]),
    );
    const seen = newSeen();
    const error = await failure(
      runCloudTurn(
        turnInput(),
        options(seen, {
          abortSignal: controller.signal,
          // Aborts from within the callback while the rest of the stream is held. The turn has to
          // end without waiting for more data, and 后面 must not be delivered.
          onDelta: (text) => (seen.deltas.push(text), controller.abort()),
        }),
      ),
    );
    hold.release();
    expect(error).toMatchObject(aborted);
    expect(seen.deltas).toEqual(['一半']);
  });

  // With two calls, the first one aborts and the second must not start. With one call, the abort
  // comes after the last tool, and the follow-up request must not be sent. Either way one run is
  // expected.
  it.each([
    ['before the second tool call', 2, 1],
    ['after the tool calls of a round', 1, 1],
  ])('%s', async (_name, callCount, expectedRuns) => {
    const controller = new AbortController();
    const calls = Array.from({ length: callCount }, (_, i) => ({
      call_id: `c${i}`,
      name: 'search_memories',
      arguments: '{}',
    }));
    // The second script gives an unwanted follow-up request something to receive, so the request
    // count below reveals it plainly.
    gateway.queueResponses(sseScript(functionCallEvents(calls)), sseScript(textAnswerEvents(['不该到这里'])));
    let runs = 0;
    const error = await failure(
      runCloudTurn(
        turnInput(),
        options(newSeen(), {
          abortSignal: controller.signal,
          executeTool: async () => {
            runs += 1;
            controller.abort();
            return '{}';
          },
        }),
      ),
    );
    expect(error).toMatchObject(aborted);
    expect(runs).toBe(expectedRuns);
    expect(gateway.responsesRequests()).toHaveLength(1);
  });

  it('at the end, when the fetch ignores the signal', async () => {
    const controller = new AbortController();
    gateway.queueResponses(sseScript(textAnswerEvents(['完整的回答'])));
    const base = createStreamFetch();
    // Removes the signal on its way to the transport, so the response arrives complete and no read
    // fails. Only the engine's own look at the signal can turn the finished answer into a stop.
    const deaf: EngineFetch = (url, init) => base(url, { ...init, signal: undefined });
    const error = await failure(
      runCloudTurn(
        turnInput(),
        options(newSeen(), {
          fetch: deaf,
          abortSignal: controller.signal,
          onDelta: () => controller.abort(),
        }),
      ),
    );
    expect(error).toMatchObject(aborted);
  });

  it('counts a stream failure that says it was aborted as a stop', async () => {
    const fetch: EngineFetch = async () => ({
      status: 200,
      ok: true,
      headers: { get: () => null },
      text: async () => '',
      body: {
        getReader: () => ({
          read: async () => {
            // No abort signal is passed in this test, so the wording of the error is the only sign
            // of a stop. Without that check it would be reported as a broken connection.
            throw new Error('The operation was aborted');
          },
          cancel: async () => undefined,
          releaseLock: () => undefined,
        }),
      },
    });
    const error = await failure(runCloudTurn(turnInput(), options(newSeen(), { fetch })));
    expect(error).toMatchObject(aborted);
  });
});

// The message is taken from error as text, then error.message, then the top-level message, and
// trimmed. Blank text, a value that is not text, a body that is not JSON and JSON that is not an
// object all end in the general sentence.
describe('errorFromStatus', () => {
  it.each([
    ['error as text', '{"error":"  文本错误 "}', '文本错误'],
    ['error.message', '{"error":{"message":"嵌套"}}', '嵌套'],
    ['top-level message', '{"message":"顶层"}', '顶层'],
    ['error.message beats message', '{"error":{"message":"内"},"message":"外"}', '内'],
    ['blank message falls back', '{"error":"   "}', '智能助手暂时无法完成回复，请稍后重试。'],
    ['message not a text', '{"error":{"message":5}}', '智能助手暂时无法完成回复，请稍后重试。'],
    ['no JSON', 'Bad Gateway', '智能助手暂时无法完成回复，请稍后重试。'],
    ['JSON that is no object', '"just text"', '智能助手暂时无法完成回复，请稍后重试。'],
  ])('reads the gateway message: %s', (_name, body, message) => {
    // The raw body is kept as the detail in each case, also when its message was used, so the
    // particulars survive the friendlier wording.
    expect(errorFromStatus(502, body)).toMatchObject({
      code: 'upstream',
      message,
      status: 502,
      detail: body,
    });
  });
});
