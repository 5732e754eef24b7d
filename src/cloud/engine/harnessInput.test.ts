/*
 * Pins down the stateless rules of the phone-local harness path by calling the helpers directly
 * with plain objects, with no mocks or native module. The cases follow a turn: its input and tools
 * are built, its failures become cloud errors, and citations and images are read from what comes
 * back. Expected user-facing texts are mostly written out as literals, so a change of wording in
 * the helpers fails here. The cases share only constants and small builders that return fresh
 * objects, so they can run in any order.
 */
import {
  buildNativeHarnessInput,
  collectNativeUrlCitations,
  NATIVE_HISTORY_HEADING,
  NATIVE_SUMMARY_HEADING,
  nativeCloudFailure,
  NativeHarnessStartupError,
  nativeRuntimeFailureIsStartup,
  sniffNativeGeneratedImage,
  toNativeDynamicTools,
} from './harnessInput';
import { MEMORY_TOOLS } from './memoryTools';
import { CloudEngineError, type CloudTurnInput } from './responsesRequest';
import { type CloudAttachmentPayload } from '../store/pickedFiles';
import type { WebCitation } from '../display/cloudExtras';

/**
 * Serves both as the attachment payload and as the PNG row of the sniffing table, so a replacement
 * must still be real PNG data.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * `extra` is spread last and so overrides the defaults. Passing `hostedUrl` leaves `dataUrl` in
 * place, which lets a case show that the hosted address is preferred when both are present.
 */
const imageAttachment = (extra: Partial<CloudAttachmentPayload> = {}): CloudAttachmentPayload => ({
  dataUrl: `data:image/png;base64,${PNG}`,
  mediaType: 'image/png',
  fileName: 'a.png',
  ...extra,
});
const pdfAttachment: CloudAttachmentPayload = {
  dataUrl: 'data:application/pdf;base64,JVBERi0xLjQK',
  mediaType: 'application/pdf',
  fileName: 'report.pdf',
};

/**
 * The default text is padded with spaces on purpose: expectations that contain it without the
 * padding also prove that the builder trims it.
 */
function input(extra: Partial<CloudTurnInput> = {}): CloudTurnInput {
  return { text: '  今天天气怎么样？ ', history: [], ...extra };
}

describe('buildNativeHarnessInput', () => {
  it('orders summary, history, text and text attachments, with images apart', () => {
    const built = buildNativeHarnessInput(
      input({
        summary: '  之前聊过旅行计划  ',
        history: [
          { role: 'user', content: '我想去杭州' },
          { role: 'assistant', content: '好的 🌸' },
        ],
        attachments: [
          imageAttachment(),
          { text: '第一行\n第二行', fileName: 'notes.md', mediaType: 'text/markdown' },
          imageAttachment({ hostedUrl: 'https://cdn.example.com/b.png' }),
          { text: '无名内容' },
        ],
      }),
      false,
    );
    // Sections are joined by a blank line, while a heading and its body are separated by a single
    // newline. The attachments were given as image, text, image, text; each kind keeps its own
    // relative order, and the second image appears as its hosted address. The nameless text
    // attachment gets the fallback name.
    expect(built).toEqual({
      supported: true,
      images: [`data:image/png;base64,${PNG}`, 'https://cdn.example.com/b.png'],
      text: [
        `${NATIVE_SUMMARY_HEADING}\n之前聊过旅行计划`,
        `${NATIVE_HISTORY_HEADING}\n用户：我想去杭州\n助手：好的 🌸`,
        '今天天气怎么样？',
        '【附件 notes.md】\n第一行\n第二行',
        '【附件 文本】\n无名内容',
      ].join('\n\n'),
    });
  });

  // The second argument is `resumed`. When it is true the history block is skipped entirely, but
  // the summary is still placed in front of the message.
  it('leaves the history out of a resumed thread but keeps the summary', () => {
    const built = buildNativeHarnessInput(
      input({ summary: '摘要', history: [{ role: 'user', content: '旧消息' }] }),
      true,
    );
    expect(built.text).toBe(`${NATIVE_SUMMARY_HEADING}\n摘要\n\n今天天气怎么样？`);
  });

  // Of m0 to m24, the last 20 are m5 to m24: nineteen user lines, m5 to m23, then m24, whose role
  // "system" is written with the assistant label. The empty `text` is filtered out, so the output
  // holds nothing but the heading and these lines.
  it('keeps only the last 20 history messages and writes other roles as the assistant', () => {
    const history = Array.from({ length: 25 }, (_, at) => ({
      role: at === 24 ? 'system' : 'user',
      content: `m${at}`,
    }));
    const built = buildNativeHarnessInput(input({ text: '', history }), false);
    const lines = built.text.split('\n');
    expect(lines[0]).toBe(NATIVE_HISTORY_HEADING);
    expect(lines.slice(1)).toEqual([
      ...Array.from({ length: 19 }, (_, at) => `用户：m${at + 5}`),
      '助手：m24',
    ]);
  });

  it.each([
    [
      'a document among images and text',
      [imageAttachment(), pdfAttachment, { text: 'x', fileName: 'x.txt' }],
    ],
    ['a document alone', [pdfAttachment]],
  ])('refuses %s', (_label, attachments) => {
    // One document refuses the whole input. The message text, and the image collected before the
    // document was reached, are dropped too, so a caller must check `supported` before using the
    // rest.
    expect(buildNativeHarnessInput(input({ attachments }), false)).toEqual({
      text: '',
      images: [],
      supported: false,
    });
  });

  // An attachment that is neither file, image nor text matches no branch of the builder, so it is
  // skipped without making the input unsupported.
  it('gives an empty text for a message of images only, and skips what it cannot classify', () => {
    const built = buildNativeHarnessInput(
      { text: '   ', history: [], attachments: [imageAttachment(), { fileName: 'nothing.bin' }] },
      false,
    );
    expect(built).toEqual({ text: '', images: [`data:image/png;base64,${PNG}`], supported: true });
  });
});

describe('toNativeDynamicTools', () => {
  it('converts function tools and drops the built-in ones', () => {
    const tools = toNativeDynamicTools([
      { type: 'image_generation' },
      ...MEMORY_TOOLS,
      { type: 'web_search' },
      { type: 'function', name: 'bare' },
      { type: 'function', description: 'no name' },
    ]);
    // Order is preserved among the tools that remain. A function tool without a name is dropped
    // like the built-in ones.
    expect(tools.map((tool) => tool.name)).toEqual([...MEMORY_TOOLS.map((tool) => tool.name), 'bare']);
    expect(tools[0]).toEqual({
      type: 'function',
      name: MEMORY_TOOLS[0]?.name,
      description: MEMORY_TOOLS[0]?.description,
      inputSchema: MEMORY_TOOLS[0]?.parameters,
      deferLoading: false,
    });
    // A tool with only a name still gets a description and an object schema without properties, so
    // both fields are present on each converted tool.
    expect(tools.at(-1)).toEqual({
      type: 'function',
      name: 'bare',
      description: '',
      inputSchema: { type: 'object', properties: {} },
      deferLoading: false,
    });
  });

  // Each row is an argument list, hence the extra brackets: the last row passes one array of two
  // built-in tools.
  it.each([[undefined], [null], [[{ type: 'image_generation' }, { type: 'web_search' }]]])(
    'gives an empty list for %p',
    (tools) => {
      expect(toNativeDynamicTools(tools)).toEqual([]);
    },
  );
});

describe('nativeCloudFailure', () => {
  const AUTH = ['auth', '连接凭证已失效，请重新登录后重试。'];
  const BALANCE = ['insufficient_balance', '算力不足，请在电脑端充值后继续使用。'];
  const QUOTA = ['upstream', '当前可用额度或请求次数已达上限，请稍后重试。'];
  const TIMEOUT = ['network', '等待回复超时，请稍后重试。'];
  const DISCONNECTED = ['network', '回复连接已中断，请检查网络后重试。'];
  const OTHER = ['upstream', '智能助手暂时无法完成回复，请稍后重试。'];

  // The checks run in a fixed order and the first match wins: "unauthorized after timeout" is an
  // auth failure, and a 429 with an authentication message is auth too, though its status stays
  // 429. The status is read from `code` alone, so 401 quoted in a message leaves it undefined.
  // When `code` is itself JSON text, serialising it again escapes its quotes, which the pattern
  // must tolerate.
  it.each<[string, { code?: unknown; message?: unknown }, string[], number | undefined]>([
    ['status 401 in a code object', { code: { http_status_code: 401 } }, AUTH, 401],
    ['"Unauthorized" in the message', { message: 'Unauthorized request' }, AUTH, undefined],
    ['authentication in the code text', { code: 'AuthenticationFailed' }, AUTH, undefined],
    ['unauthorized before timeout', { message: 'unauthorized after timeout' }, AUTH, undefined],
    ['status 402', { code: { http_status_code: 402 } }, BALANCE, 402],
    ['insufficient funds', { message: 'Insufficient funds on account' }, BALANCE, undefined],
    ['insufficient credit', { code: 'insufficient credit' }, BALANCE, undefined],
    ['余额不足', { message: '账户余额不足' }, BALANCE, undefined],
    ['算力不足', { message: '算力不足' }, BALANCE, undefined],
    [
      'status 429 with a quiet message',
      { code: { http_status_code: 429 }, message: 'slow down' },
      QUOTA,
      429,
    ],
    ['status 429 inside a code text', { code: '{"http_status_code" : 429}' }, QUOTA, 429],
    [
      '429 with an authentication message',
      { code: { http_status_code: 429 }, message: 'authentication' },
      AUTH,
      429,
    ],
    ['usage_limit_reached', { code: 'usage_limit_reached' }, QUOTA, undefined],
    ['UsageLimitExceeded', { code: { type: 'UsageLimitExceeded' } }, QUOTA, undefined],
    ['rate_limit', { message: 'rate_limit_exceeded' }, QUOTA, undefined],
    ['a time-out', { message: 'Request timed out' }, TIMEOUT, undefined],
    ['timedOut code', { code: 'TimedOut' }, TIMEOUT, undefined],
    ['a dropped stream', { code: 'StreamDisconnected' }, DISCONNECTED, undefined],
    ['a failed stream connection', { code: 'streamConnectionFailed' }, DISCONNECTED, undefined],
    ['a reset connection', { message: 'connection reset by peer' }, DISCONNECTED, undefined],
    ['a network error', { message: 'Network is unreachable' }, DISCONNECTED, undefined],
    ['a status only in the message', { message: '"http_status_code": 401 happened' }, OTHER, undefined],
    ['nothing at all', {}, OTHER, undefined],
    ['an unknown failure', { code: 'internal', message: 'boom' }, OTHER, undefined],
  ])('maps %s', (_label, failure, [code, message], status) => {
    const error = nativeCloudFailure(failure);
    expect(error).toBeInstanceOf(CloudEngineError);
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code,
      message,
      status,
    });
    // The detail keeps the raw code and message for diagnosis, whatever text the user sees.
    // Undefined members vanish in JSON, so an empty failure gives "{}".
    expect(error.detail).toBe(JSON.stringify({ code: failure.code, message: failure.message }));
  });
});

describe('NativeHarnessStartupError', () => {
  it('is a cloud error of its own name carrying only the detail', () => {
    const error = new NativeHarnessStartupError('version call failed');
    expect(error).toBeInstanceOf(CloudEngineError);
    expect(error).toMatchObject({
      name: 'NativeHarnessStartupError',
      code: 'upstream',
      message: '智能助手暂时无法启动，请稍后重试。',
      detail: 'version call failed',
      status: undefined,
    });
  });
});

describe('nativeRuntimeFailureIsStartup', () => {
  // Just one combination counts as a failed start: the runtime-wide id, with nothing streamed and
  // no abort. Changing any one of the three turns the result false.
  it.each([
    ['runtime', false, false, true],
    ['runtime', true, false, false],
    ['runtime', false, true, false],
    ['conv-1', false, false, false],
    [undefined, false, false, false],
  ])('conversation %p, streamed %p, aborted %p gives %p', (conversationId, streamed, aborted, expected) => {
    expect(nativeRuntimeFailureIsStartup(conversationId, { streamed, aborted })).toBe(expected);
  });
});

describe('collectNativeUrlCitations', () => {
  it('walks depth first, each object before its contents, and keeps the first of a URL', () => {
    const citations: WebCitation[] = [{ url: 'https://known.example.com' }];
    collectNativeUrlCitations(
      {
        type: 'message',
        content: [
          {
            type: 'output_text',
            annotations: [
              {
                type: 'url_citation',
                url: 'https://a.example.com',
                title: ' 第一处 ',
                nested: { type: 'url_citation', url: 'https://b.example.com', title: 7 },
              },
              { type: 'url_citation', url: 'https://a.example.com', title: '第二处' },
              { type: 'url_citation', url: 'https://known.example.com', title: '已有' },
              { type: 'url_citation', url: '' },
              { type: 'url_citation', url: 42 },
            ],
          },
        ],
        tail: [[{ type: 'url_citation', url: 'https://c.example.com', title: 'C' }], null, 'text'],
      },
      citations,
    );
    // The address already in the list keeps its entry and gains no title, and the second title for
    // the a address is ignored. The b citation sits inside a's object, so it follows a directly;
    // its numeric title is left out. Titles are kept untrimmed.
    expect(citations).toEqual([
      { url: 'https://known.example.com' },
      { url: 'https://a.example.com', title: ' 第一处 ' },
      { url: 'https://b.example.com' },
      { url: 'https://c.example.com', title: 'C' },
    ]);
  });

  // These addresses come from the runtime's output and may be opened by the user, so other schemes
  // are dropped even when the citation is otherwise well formed.
  it('keeps only http and https addresses', () => {
    const citations: WebCitation[] = [];
    collectNativeUrlCitations(
      [
        { type: 'url_citation', url: 'javascript:alert(1)', title: '坏' },
        { type: 'url_citation', url: 'file:///data/user/0/secret', title: '坏' },
        { type: 'url_citation', url: 'http://a.example.com', title: '好' },
      ],
      citations,
    );
    expect(citations).toEqual([{ url: 'http://a.example.com', title: '好' }]);
  });

  // Null needs its own check in the walker, because `typeof null` is "object" and reading its
  // members would throw.
  it.each([[null], ['text'], [12], [undefined]])('leaves the list alone for %p', (item) => {
    const citations: WebCitation[] = [];
    collectNativeUrlCitations(item, citations);
    expect(citations).toEqual([]);
  });
});

describe('sniffNativeGeneratedImage', () => {
  // The function under test is re-exported from the streaming engine, so a change to its
  // signatures there shows up in this table. Each row expects a media type, never null or
  // undefined.
  it.each([
    [PNG, 'image/png'],
    ['/9j/4AAQSkZJRgABAQ', 'image/jpeg'],
    ['R0lGODlhAQABAIAAAP', 'image/gif'],
    ['UklGRiQAAABXRUJQVlA4', 'image/webp'],
    ['AAAAIGZ0eXBhdmlm', 'image/png'],
    ['', 'image/png'],
  ])('types %p as %p', (base64, mediaType) => {
    expect(sniffNativeGeneratedImage(base64)).toBe(mediaType);
  });
});
