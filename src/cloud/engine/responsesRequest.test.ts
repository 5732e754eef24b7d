/*
 * Pins how a chat turn becomes a Responses request, without sending anything. The cases go from
 * the parts to the whole: the kind and size of attachments, the instructions, the input list, then
 * the full body, followed by the endpoint, the headers and the error class. The input helper
 * supplies the smallest turn, so each case names only the fields it is about. Expected texts and
 * limits are mostly written out, which makes a change of wording or of a cut show up here.
 */
import {
  attachmentKind,
  attachmentsExceedTotalLimit,
  buildResponsesBody,
  buildResponsesInput,
  CLOUD_ATTACHMENT_DATA_URL_MAX,
  CLOUD_ATTACHMENT_TOTAL_MAX,
  CLOUD_SYSTEM_PROMPT,
  CloudEngineError,
  resolveInstructions,
  responsesEndpoint,
  responsesHeaders,
} from './responsesRequest';
import type { CloudTurnInput } from './responsesRequest';
import type { CloudAttachmentPayload } from '../store/pickedFiles';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
/**
 * The upper-case subtype and the line break inside the base64 body are both deliberate: neither
 * may keep this from counting as an image.
 */
const JPEG = 'data:image/JPEG;base64,/9j/4AAQ\nSkZJRg==';
const PDF = 'data:application/pdf;base64,JVBERi0xLjQ=';
/**
 * Its media type starts with image/, yet it is expected to travel as a file, so a check of the
 * image/ prefix alone would not do.
 */
const SVG = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=';

/**
 * The overrides are spread last, so a case can replace the default text and history as well as add
 * fields.
 */
function input(overrides: Partial<CloudTurnInput> = {}): CloudTurnInput {
  return { text: '你好', history: [], ...overrides };
}

describe('attachmentKind', () => {
  // Null stands for an attachment that cannot be sent. A usable data URL decides the kind; a text
  // is the fallback when the URL is unusable, and an empty text counts as none. In the row with
  // the 256-character media type the body 'QQ==' is valid base64, so the length of the type alone
  // must cause the refusal.
  it.each<[string, CloudAttachmentPayload, string | null]>([
    ['png', { dataUrl: PNG }, 'image'],
    ['jpeg in upper case with a line break', { dataUrl: JPEG }, 'image'],
    ['gif', { dataUrl: 'data:image/gif;base64,R0lGODlh' }, 'image'],
    ['webp', { dataUrl: 'data:image/webp;base64,UklGR' }, 'image'],
    ['svg travels as a file', { dataUrl: SVG }, 'file'],
    ['pdf', { dataUrl: PDF }, 'file'],
    ['not base64', { dataUrl: 'data:text/plain,hello' }, null],
    ['bad base64 character', { dataUrl: 'data:image/png;base64,abc$' }, null],
    ['empty base64 body', { dataUrl: 'data:image/png;base64,' }, null],
    ['a media type longer than any', { dataUrl: `data:${'x'.repeat(256)};base64,QQ==` }, null],
    ['text', { text: '内容' }, 'text'],
    ['bad data url with text', { dataUrl: 'nonsense', text: 'x' }, 'text'],
    ['empty text', { text: '' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, attachment, kind) => {
    expect(attachmentKind(attachment)).toBe(kind);
  });

  it('drops a data URL longer than the limit unless it has a text', () => {
    const prefix = 'data:image/png;base64,';
    // The prefix length is taken off, so the whole URL, prefix included, is exactly as long as the
    // limit allows. One more character must then turn the image into null, or into 'text' when a
    // text is given.
    const atLimit = prefix + 'A'.repeat(CLOUD_ATTACHMENT_DATA_URL_MAX - prefix.length);
    expect(attachmentKind({ dataUrl: atLimit })).toBe('image');
    expect(attachmentKind({ dataUrl: `${atLimit}A` })).toBeNull();
    expect(attachmentKind({ dataUrl: `${atLimit}A`, text: 'fallback' })).toBe('text');
    // Same length as the accepted URL, but with a wrong last character: the body must be checked
    // to its end even at full size.
    expect(attachmentKind({ dataUrl: `${atLimit.slice(0, -1)}$` })).toBeNull();
    // This prefix has 28 characters, so the URL stays 12 below the limit.
    const file = `data:application/pdf;base64,${'A'.repeat(CLOUD_ATTACHMENT_DATA_URL_MAX - 40)}`;
    expect(attachmentKind({ dataUrl: file })).toBe('file');
  });
});

describe('attachmentsExceedTotalLimit', () => {
  // Five texts of one more than a fifth go over the total, while four stay below it. With a total
  // of 100 that would be 5 × 21 = 105 against 4 × 21 = 84.
  const fifth = Math.floor(CLOUD_ATTACHMENT_TOTAL_MAX / 5);
  it('counts every attachment, also those beyond the fourth', () => {
    const five = Array.from({ length: 5 }, () => ({ text: 'x'.repeat(fifth + 1) }));
    expect(attachmentsExceedTotalLimit(five.slice(0, 4))).toBe(false);
    expect(attachmentsExceedTotalLimit(five)).toBe(true);
  });

  it('compares with greater, and leaves hosted data out', () => {
    // A sum equal to the total still passes; one character more does not. The oversized dataUrl is
    // not a valid data URL, so the sum goes by length and does not ask whether the attachment
    // could be sent.
    expect(attachmentsExceedTotalLimit([{ text: 'x'.repeat(CLOUD_ATTACHMENT_TOTAL_MAX) }])).toBe(false);
    expect(attachmentsExceedTotalLimit([{ dataUrl: 'x'.repeat(CLOUD_ATTACHMENT_TOTAL_MAX + 1) }])).toBe(true);
    // With a hosted URL the request carries the address in place of the data, so the length of the
    // data does not count.
    expect(
      attachmentsExceedTotalLimit([
        { dataUrl: 'x'.repeat(CLOUD_ATTACHMENT_TOTAL_MAX + 1), hostedUrl: 'https://h/1' },
      ]),
    ).toBe(false);
  });
});

describe('resolveInstructions', () => {
  // The summary is trimmed, and a blank one adds no heading. The last row needs a test for
  // undefined: a test for truth would put the system prompt back in place of the empty override.
  it.each([
    ['no summary', undefined, undefined, CLOUD_SYSTEM_PROMPT],
    ['blank summary', '  \n ', undefined, CLOUD_SYSTEM_PROMPT],
    [
      'summary',
      '  用户在规划旅行。 ',
      undefined,
      `${CLOUD_SYSTEM_PROMPT}\n\n【对话前情摘要，供你延续上下文】\n用户在规划旅行。`,
    ],
    ['override and summary', '前情', '自定义', '自定义\n\n【对话前情摘要，供你延续上下文】\n前情'],
    ['empty override is still an override', undefined, '', ''],
  ])('%s', (_name, summary, instructions, expected) => {
    expect(resolveInstructions({ summary }, instructions)).toBe(expected);
  });
});

describe('buildResponsesInput', () => {
  it('keeps the newest 20 valid history entries, each cut to 8000 characters', () => {
    const history = Array.from({ length: 25 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `m${i}:${'长'.repeat(9000)}`,
    }));
    // Two invalid entries stand just before the newest valid one. They must be filtered out before
    // the newest 20 are taken: cutting these 27 entries first would leave only 18 valid ones.
    const noisy = [
      ...history.slice(0, 24),
      { role: 'system', content: 'x' },
      { role: 'user', content: 42 },
      history[24]!,
    ];
    const items = buildResponsesInput(input({ history: noisy }));
    // Twenty history entries and the current message.
    expect(items).toHaveLength(21);
    const first = items[0] as { role: string; content: { type: string; text: string }[] };
    // Of the valid entries m0 to m24 the newest 20 start at m5. Odd numbers are assistant entries,
    // whose text part is output_text and not input_text.
    expect(first.role).toBe('assistant');
    expect(first.content[0]?.type).toBe('output_text');
    expect(first.content[0]?.text.startsWith('m5:')).toBe(true);
    expect(first.content[0]?.text).toHaveLength(8000);
    const lastHistory = items[19] as { role: string; content: { type: string; text: string }[] };
    expect(lastHistory.role).toBe('user');
    // The prefix 'm24:' takes 4 of the 8000 characters, which leaves 7996.
    expect(lastHistory.content[0]).toEqual({ type: 'input_text', text: `m24:${'长'.repeat(7996)}` });
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The emoji takes two UTF-16 units, at indexes 7999 and 8000. A plain cut at 8000 would keep
    // only the first of them, so the expected text is one unit shorter than the limit.
    const content = `${'a'.repeat(7999)}😀tail`;
    const items = buildResponsesInput(input({ history: [{ role: 'user', content }] }));
    const part = (items[0] as { content: { text: string }[] }).content[0];
    expect(part?.text).toBe('a'.repeat(7999));
  });

  it('sends the first four attachments that have a kind, with their parts', () => {
    // The second entry has no kind and must be dropped before four are counted; the four sent are
    // then the zip, the PNG, the PDF and the text, and the JPEG is left out. The names test the
    // cleaning: a path is reduced to its last segment, control characters disappear, and a name
    // with nothing left gets a numbered one.
    const attachments: CloudAttachmentPayload[] = [
      { dataUrl: 'data:application/zip;base64,' + 'A'.repeat(10), fileName: '', hostedUrl: undefined },
      { dataUrl: 'x'.repeat(10) },
      { dataUrl: PNG, hostedUrl: 'https://cdn.example/p.png' },
      { dataUrl: PDF, fileName: 'C:\\Users\\me\\报\u0007告.pdf' },
      { text: '第一行\n第二行', fileName: 'a/b/\u0000 ' },
      { dataUrl: JPEG },
    ];
    const items = buildResponsesInput(input({ text: '  看看这些  ', attachments }));
    // The number in a made-up name counts the attachments that are sent, not those given: the text
    // is fifth in the list above but becomes attachment-4.txt.
    expect(items).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_text', text: '看看这些' },
          {
            type: 'input_file',
            filename: 'attachment-1',
            file_data: 'data:application/zip;base64,AAAAAAAAAA',
          },
          { type: 'input_image', image_url: 'https://cdn.example/p.png' },
          { type: 'input_file', filename: '报告.pdf', file_data: PDF },
          { type: 'input_text', text: '\n\n【附件 attachment-4.txt】\n```\n第一行\n第二行\n```' },
        ],
      },
    ]);
  });

  it('sends a file with a hosted URL by its URL and cuts long names to 120 characters', () => {
    const items = buildResponsesInput(
      input({
        attachments: [
          { dataUrl: PDF, hostedUrl: 'https://cdn.example/f.pdf' },
          { text: 't', fileName: `${'名'.repeat(130)}.txt` },
        ],
      }),
    );
    const content = (items[0] as { content: unknown[] }).content;
    // A hosted file goes by its URL alone; toEqual would fail if a filename or file_data with a
    // value were sent along.
    expect(content[1]).toEqual({ type: 'input_file', file_url: 'https://cdn.example/f.pdf' });
    // The cut at 120 counts the whole name, so the extension is lost here, and no new .txt is
    // added to a name that was given.
    expect(content[2]).toEqual({
      type: 'input_text',
      text: `\n\n【附件 ${'名'.repeat(120)}】\n\`\`\`\nt\n\`\`\``,
    });
  });

  it.each([
    ['only images', [{ dataUrl: PNG }, { dataUrl: JPEG }], '请看这张图片。'],
    ['an image and a file', [{ dataUrl: PNG }, { dataUrl: PDF }], '请看这个附件。'],
    ['a text file', [{ text: 'x' }], '请看这个附件。'],
    ['nothing sendable', [{ dataUrl: 'bad' }], ''],
  ])('fills an empty text for %s', (_name, attachments, text) => {
    const items = buildResponsesInput(input({ text: '   ', attachments }));
    // The current message is the last item, after any history.
    const content = (items[items.length - 1] as { content: unknown[] }).content;
    expect(content[0]).toEqual({ type: 'input_text', text });
  });
});

describe('buildResponsesBody', () => {
  it('builds the exact body with its members in order', () => {
    const body = buildResponsesBody(
      input({ text: '画一只猫', history: [{ role: 'assistant', content: '好的' }], summary: '聊过猫' }),
      'gpt-6-astra',
      { reasoningEffort: 'high' },
    );
    // toEqual ignores the order of members, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual([
      'model',
      'instructions',
      'input',
      'store',
      'stream',
      'tools',
      'reasoning',
    ]);
    // The call names no tools, so image generation and web search are the defaults. The summary is
    // joined to the instructions and does not appear in the input list.
    expect(body).toEqual({
      model: 'gpt-6-astra',
      instructions: `${CLOUD_SYSTEM_PROMPT}\n\n【对话前情摘要，供你延续上下文】\n聊过猫`,
      input: [
        { role: 'assistant', content: [{ type: 'output_text', text: '好的' }] },
        { role: 'user', content: [{ type: 'input_text', text: '画一只猫' }] },
      ],
      store: false,
      stream: true,
      tools: [{ type: 'image_generation' }, { type: 'web_search' }],
      reasoning: { effort: 'high' },
    });
  });

  // An empty tools list is not the same as none given: it removes the member, while leaving tools
  // out brings the defaults. An effort of '' or null removes reasoning.
  it.each([
    ['no tools and no effort', { tools: [] }, ['model', 'instructions', 'input', 'store', 'stream']],
    ['empty effort', { reasoningEffort: '' }, ['model', 'instructions', 'input', 'store', 'stream', 'tools']],
    [
      'null effort and own tools',
      { reasoningEffort: null, tools: [{ type: 'function', name: 'f' }] },
      ['model', 'instructions', 'input', 'store', 'stream', 'tools'],
    ],
  ])('leaves out what is not given: %s', (_name, options, keys) => {
    // Object.keys also lists members whose value is undefined, so what is not given must be absent
    // and not merely undefined.
    expect(Object.keys(buildResponsesBody(input(), 'm', options))).toEqual(keys);
  });

  it('uses the given instructions as the base', () => {
    // The turn has no summary, so the given text must come out unchanged.
    expect(buildResponsesBody(input(), 'm', { instructions: '只用英文' }).instructions).toBe('只用英文');
  });
});

describe('endpoint and headers', () => {
  // All trailing slashes go, not just one, so the path never gets a doubled slash.
  it.each([
    ['https://api.korvane.com/v1', 'https://api.korvane.com/v1/responses'],
    ['https://api.korvane.com/v1///', 'https://api.korvane.com/v1/responses'],
  ])('%s', (base, url) => {
    expect(responsesEndpoint(base)).toBe(url);
  });

  it('puts the engine headers first and lets later names replace them regardless of case', () => {
    // Header names do not depend on case, but object keys do. The engine's lower-case
    // authorization must be removed when Authorization is given, or one header would stand under
    // two keys. The later spelling is the one kept.
    expect(
      responsesHeaders('k-1', {
        'x-nuvrel-client': 'mobile',
        Authorization: 'Bearer other',
        'X-Nuvrel-Problem-Id': 'CL-1',
      }),
    ).toEqual({
      'content-type': 'application/json',
      Authorization: 'Bearer other',
      'x-nuvrel-client': 'mobile',
      'X-Nuvrel-Problem-Id': 'CL-1',
    });
    expect(responsesHeaders('k-1')).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer k-1',
    });
  });
});

describe('CloudEngineError', () => {
  it('carries its code, message, status and detail', () => {
    const error = new CloudEngineError('auth', '连接凭证已失效', 401, '{"error":"x"}');
    // Being a real Error lets a caller tell it apart with instanceof and then read its code.
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'CloudEngineError',
      code: 'auth',
      message: '连接凭证已失效',
      status: 401,
      detail: '{"error":"x"}',
    });
    // Status and detail may be left out, for a failure that has no HTTP answer behind it, and then
    // read as undefined.
    expect(new CloudEngineError('empty', '没有拿到回复,请重试')).toMatchObject({
      status: undefined,
      detail: undefined,
    });
  });
});
