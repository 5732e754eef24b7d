/*
 * Pins down the rules that decide which conversations get mined for memories, what text the model
 * is sent, how its answer is read and how stored memories earn credit. Cases follow the same order
 * as that path: eligibility and retry waits feed batch selection, a transcript is built and the
 * answer parsed and redacted, then memories are ranked, labelled and merged into a consolidation
 * input, and finally cited handbook lines are matched back to raw memories. The functions take
 * plain values, including the current time, so no clock or store has to be faked. Most boundaries
 * are tested on both sides, so a change from an inclusive to an exclusive comparison shows up as a
 * failing row.
 */
import type { CitedMessage, ExtractionCandidate, Stage1Memory } from '../store/memoryStore';
import { MEMORY_SUMMARY_MAX_CHARS } from '../store/memoryConstants';
import type { LocalCloudMessage } from '../store/messageRows';
import {
  attributeCitation,
  attributeCitedMessages,
  buildConsolidationInput,
  buildExtractionTranscript,
  charBigrams,
  conversationUsedTools,
  diffLabels,
  isEligibleForExtraction,
  isWaitingAfterFailure,
  linesOf,
  MEMORY_EXTRACTION_SYSTEM_PROMPT,
  MEMORY_EXTRACT_RETRY_BASE_MS,
  MEMORY_EXTRACT_RETRY_MAX_MS,
  MEMORY_RAW_MAX_CHARS,
  MEMORY_SLUG_MAX_CHARS,
  overlapScore,
  parseStageOneOutput,
  UnreadableExtractionError,
  redactSecrets,
  selectExtractionBatch,
  selectTopN,
} from './memoryRules';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Far enough from zero that subtracting the 90-day limit still gives a positive time, which keeps
 * such times distinct from the 0 used for "never cleared".
 */
const NOW = 400 * DAY;
const LIMITS = { idleMs: 6 * HOUR, maxAgeMs: 90 * DAY };
/**
 * The exact mask redactSecrets writes; the expected strings below are built from it.
 */
const R = '‹redacted›';

/**
 * The defaults pass the eligibility rules: idle for a day, never extracted and more than one
 * message. A row then overrides only the field it is about, so a false result can be put down to
 * that field.
 */
function candidate(fields: Partial<ExtractionCandidate> = {}): ExtractionCandidate {
  return {
    convId: 'c1',
    updatedAt: NOW - DAY,
    extractedAt: null,
    sourceUpdatedAt: null,
    msgCount: 2,
    ...fields,
  };
}

/**
 * The three ranking fields start out tied at zero or null, so a ranking test decides the order
 * only through the fields it sets.
 */
function memory(convId: string, fields: Partial<Stage1Memory> = {}): Stage1Memory {
  return {
    convId,
    rawMemory: `- ${convId}`,
    rolloutSummary: '',
    usageCount: 0,
    lastUsage: null,
    sourceUpdatedAt: 0,
    ...fields,
  };
}

describe('eligibility for extraction', () => {
  // Both ends of the time window are inclusive: exactly 6 hours idle and exactly 90 days old still
  // qualify, while one millisecond past 90 days does not. The row edited during its extraction
  // call has extractedAt one minute after updatedAt but sourceUpdatedAt one minute before it, and
  // must be eligible. Comparing updatedAt with extractedAt instead of sourceUpdatedAt would lose
  // that edit.
  it.each<[string, Partial<ExtractionCandidate>, number, boolean]>([
    ['one stored message', { msgCount: 1 }, 0, false],
    ['changed 5 h 59 min ago', { updatedAt: NOW - 6 * HOUR + 60_000 }, 0, false],
    ['changed exactly 6 h ago', { updatedAt: NOW - 6 * HOUR }, 0, true],
    ['changed exactly 90 days ago', { updatedAt: NOW - 90 * DAY }, 0, true],
    ['changed just over 90 days ago', { updatedAt: NOW - 90 * DAY - 1 }, 0, false],
    [
      'extracted and changed afterwards',
      { updatedAt: NOW - DAY, sourceUpdatedAt: NOW - 3 * DAY, extractedAt: NOW - 2 * DAY },
      0,
      true,
    ],
    [
      'unchanged since its extraction',
      { updatedAt: NOW - 3 * DAY, sourceUpdatedAt: NOW - 3 * DAY, extractedAt: NOW - 2 * DAY },
      0,
      false,
    ],
    [
      'edited while its extraction call ran',
      { updatedAt: NOW - DAY, sourceUpdatedAt: NOW - DAY - 60_000, extractedAt: NOW - DAY + 60_000 },
      0,
      true,
    ],
    ['last changed before the memory was cleared', { updatedAt: NOW - 2 * DAY }, NOW - DAY, false],
    ['last changed at the clear', { updatedAt: NOW - DAY }, NOW - DAY, false],
    ['changed after the memory was cleared', { updatedAt: NOW - DAY }, NOW - 2 * DAY, true],
  ])('%s', (_name, fields, clearedAt, eligible) => {
    // A change has to be strictly later than clearedAt. With both at NOW - DAY the conversation
    // stays out, so clearing the memory does not bring back what was said up to that moment.
    expect(isEligibleForExtraction(candidate(fields), NOW, { ...LIMITS, clearedAt })).toBe(eligible);
  });
});

describe('waiting after a failed extraction', () => {
  // The wait doubles with each failure and stops growing at the maximum: one failure waits the
  // base time, two wait twice that, and a hundred wait no longer than MEMORY_EXTRACT_RETRY_MAX_MS.
  // A wait is over once its full length has passed, not one millisecond later. A failure time
  // ahead of NOW, as after the device clock is set back, does not block, since otherwise the
  // conversation could be held up for as long as the clock lags.
  it.each<[string, { failures: number; failedAt: number } | undefined, boolean]>([
    ['never failed', undefined, false],
    [
      'failed once, half the first wait ago',
      { failures: 1, failedAt: NOW - MEMORY_EXTRACT_RETRY_BASE_MS / 2 },
      true,
    ],
    ['failed once, the first wait ago', { failures: 1, failedAt: NOW - MEMORY_EXTRACT_RETRY_BASE_MS }, false],
    ['failed twice, the first wait ago', { failures: 2, failedAt: NOW - MEMORY_EXTRACT_RETRY_BASE_MS }, true],
    [
      'failed twice, twice the first wait ago',
      { failures: 2, failedAt: NOW - 2 * MEMORY_EXTRACT_RETRY_BASE_MS },
      false,
    ],
    [
      'failed a hundred times, the longest wait ago',
      { failures: 100, failedAt: NOW - MEMORY_EXTRACT_RETRY_MAX_MS },
      false,
    ],
    ['failed a hundred times, just now', { failures: 100, failedAt: NOW - 1 }, true],
    ['failed at a time after now', { failures: 3, failedAt: NOW + HOUR }, false],
  ])('%s', (_name, failure, waiting) => {
    expect(isWaitingAfterFailure(failure, NOW)).toBe(waiting);
  });
});

describe('the extraction batch', () => {
  const ids = (list: readonly ExtractionCandidate[]): string[] => list.map((entry) => entry.convId);

  it('takes the newest eligible conversations first, up to the limit', () => {
    // Ages are shuffled so that input order cannot produce the expected result by luck.
    const candidates = [3, 7, 1, 5, 2, 6, 4].map((age) =>
      candidate({ convId: `c${age}`, updatedAt: NOW - age * DAY }),
    );
    // This is the newest entry but has been idle for only one hour of the required six.
    // Eligibility must be checked before the limit is applied, or it would use up one of the five
    // places.
    candidates.push(candidate({ convId: 'fresh', updatedAt: NOW - HOUR }));
    expect(ids(selectExtractionBatch(candidates, NOW, { ...LIMITS, limit: 5 }))).toEqual([
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
    ]);
  });

  it('lets a conversation that failed wait, so the next one comes in its place', () => {
    const candidates = [1, 2, 3].map((age) => candidate({ convId: `c${age}`, updatedAt: NOW - age * DAY }));
    // Half an hour lies inside the first retry wait, so c1 is held back although it is the newest.
    // It is dropped before the limit of 2 is counted, which lets c3 move up. The case depends on
    // MEMORY_EXTRACT_RETRY_BASE_MS being longer than half an hour.
    const failures = new Map([['c1', { failures: 1, failedAt: NOW - HOUR / 2 }]]);
    expect(ids(selectExtractionBatch(candidates, NOW, { ...LIMITS, limit: 2, failures }))).toEqual([
      'c2',
      'c3',
    ]);
  });
});

describe('tool use', () => {
  // Overrides go to the assistant message only, because tool use is judged by what the answer
  // carries.
  const reply = (fields: Partial<LocalCloudMessage>): LocalCloudMessage[] => [
    { id: 'u', role: 'user', content: '问题', createdAt: 1 },
    { id: 'a', role: 'assistant', content: '回答', createdAt: 2, ...fields },
  ];
  const image = { id: 'img1', uri: 'file:///img1.png', mediaType: 'image/png' };

  // Empty lists count the same as missing ones, so testing only whether a field is present would
  // give wrong positives. An image on a user message is an upload, not a tool result, and does not
  // count.
  it.each<[string, LocalCloudMessage[], boolean]>([
    ['a plain answer', reply({}), false],
    ['an answer with empty lists', reply({ citations: [], webCitations: [], images: [] }), false],
    ['an answer citing memory', reply({ citations: [{ file: 'MEMORY.md', lines: '1-2' }] }), true],
    ['an answer with a web citation', reply({ webCitations: [{ url: 'https://example.com' }] }), true],
    ['an answer with an image', reply({ images: [image] }), true],
    [
      'only the user sent an image',
      [{ id: 'u', role: 'user', content: '看图', createdAt: 1, images: [image] }],
      false,
    ],
  ])('%s', (_name, messages, used) => {
    expect(conversationUsedTools(messages)).toBe(used);
  });
});

describe('the extraction transcript', () => {
  // The padded first message and the empty assistant message are there on purpose: the first must
  // come out trimmed, the second as a placeholder, so that the turn order stays visible.
  const messages: Pick<LocalCloudMessage, 'role' | 'content'>[] = [
    { role: 'user', content: '  我在学 Rust  ' },
    { role: 'assistant', content: '' },
    { role: 'user', content: '推荐一本书' },
  ];

  it('puts a summary first, then one line per message', () => {
    expect(buildExtractionTranscript(messages, '  之前聊过所有权  ')).toBe(
      '【该会话已有摘要（供参考）】\n之前聊过所有权\n\n【对话记录】\n用户：我在学 Rust\n助手：（无文字内容）\n用户：推荐一本书',
    );
  });

  // A summary of only whitespace is treated like none at all, and its heading disappears with it.
  it.each([[undefined], [null], ['  \n ']])('leaves out a summary of %p', (summary) => {
    expect(buildExtractionTranscript(messages, summary)).toBe(
      '【对话记录】\n用户：我在学 Rust\n助手：（无文字内容）\n用户：推荐一本书',
    );
  });

  it('drops the oldest messages beyond the cap and keeps the newest whole', () => {
    const long = [
      { role: 'user' as const, content: '甲'.repeat(50) },
      { role: 'assistant' as const, content: '乙'.repeat(50) },
      { role: 'user' as const, content: '丙'.repeat(50) },
    ];
    // Room for the heading, the two newest messages and the newline between them: 7 + 2 * (3 + 50)
    // + 1 = 114 characters. Both role labels are three characters long, so the user label can
    // stand in for the assistant one.
    const cap = '【对话记录】\n'.length + 2 * ('用户：'.length + 50) + 1;
    const transcript = buildExtractionTranscript(long, null, cap);
    expect(transcript).toBe(`【对话记录】\n助手：${'乙'.repeat(50)}\n用户：${'丙'.repeat(50)}`);
    expect(transcript.length).toBe(cap);
    // One character less and the whole assistant message goes; older messages are dropped entire,
    // never shortened to fit.
    expect(buildExtractionTranscript(long, null, cap - 1)).toBe(`【对话记录】\n用户：${'丙'.repeat(50)}`);
  });

  it('cuts a newest message that alone is longer than the cap', () => {
    // The newest message is the exception to dropping whole messages, since otherwise the
    // transcript would be empty. Its start is kept and the total, heading included, lands exactly
    // on the cap.
    const transcript = buildExtractionTranscript([{ role: 'user', content: '长'.repeat(500) }], null, 100);
    expect(transcript.length).toBe(100);
    expect(transcript.startsWith('【对话记录】\n用户：长长')).toBe(true);
  });
});

describe('parsing an extraction answer', () => {
  const answer = (body: object): string => JSON.stringify(body);

  // A null result is a real verdict, given only when has_memory is the boolean false; raw_memory
  // is then ignored, even if absent. A summary that is not a string becomes empty and a blank slug
  // is left out, because neither is essential. toEqual treats a missing slug and an undefined one
  // alike.
  it.each<[string, string, ReturnType<typeof parseStageOneOutput>]>([
    [
      'prose and a code fence around the object',
      `好的，结果如下：\n\`\`\`json\n${answer({ has_memory: true, raw_memory: ' - 喜欢网球 ', rollout_summary: ' 聊了网球 ', slug: ' tennis ' })}\n\`\`\`\n以上。`,
      { hasMemory: true, rawMemory: '- 喜欢网球', rolloutSummary: '聊了网球', slug: 'tennis' },
    ],
    [
      'a slug of only spaces and a summary that is no text',
      answer({ has_memory: true, raw_memory: '- 用 Vim', rollout_summary: 3, slug: '  ' }),
      { hasMemory: true, rawMemory: '- 用 Vim', rolloutSummary: '' },
    ],
    [
      'secrets in the memory and summary, not in the slug',
      answer({
        has_memory: true,
        raw_memory: '- 手机 13812345678',
        rollout_summary: '给了 password: hunter2',
        slug: 'token=abc',
      }),
      { hasMemory: true, rawMemory: `- 手机 ${R}`, rolloutSummary: `给了 password: ${R}`, slug: 'token=abc' },
    ],
    ['has_memory false', answer({ has_memory: false, raw_memory: '- x' }), null],
    ['has_memory false without a raw memory', answer({ has_memory: false }), null],
    [
      'brackets around the object',
      `[${answer({ has_memory: true, raw_memory: '- x' })}]`,
      { hasMemory: true, rawMemory: '- x', rolloutSummary: '' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseStageOneOutput(reply)).toEqual(expected);
  });

  // These must throw rather than return null. Null means the model found nothing worth keeping, so
  // returning it for a truncated or malformed answer would pass a failure off as a verdict. Even
  // the string 'true' is rejected instead of being coerced.
  it.each<[string, string]>([
    ['has_memory given as the text true', answer({ has_memory: 'true', raw_memory: '- x' })],
    ['no has_memory at all', answer({ raw_memory: '- x' })],
    ['an empty raw memory', answer({ has_memory: true, raw_memory: '' })],
    ['a raw memory of only spaces', answer({ has_memory: true, raw_memory: ' \n ' })],
    ['a raw memory that is no text', answer({ has_memory: true, raw_memory: ['- x'] })],
    ['an answer cut off inside the object', '{"has_memory": true, "raw_memory": "- 喜欢'],
    ['no braces at all', '没有值得记住的内容'],
    ['a closing brace before the opening one', '} 中间 {'],
    ['junk between the braces', '{ has_memory: yes }'],
  ])('finds no verdict in %s', (_name, reply) => {
    expect(() => parseStageOneOutput(reply)).toThrow(UnreadableExtractionError);
  });

  it('cuts a runaway raw memory, summary and slug', () => {
    // Inputs are far longer than the limits, and each result must be exactly as long as its limit.
    // An overlong field is shortened, not rejected, so a runaway answer still yields a memory.
    const output = parseStageOneOutput(
      answer({
        has_memory: true,
        raw_memory: `- ${'长'.repeat(200_000)}`,
        rollout_summary: '短'.repeat(9000),
        slug: 's'.repeat(200_000),
      }),
    );
    expect(output?.rawMemory.length).toBe(MEMORY_RAW_MAX_CHARS);
    expect(output?.rolloutSummary.length).toBe(MEMORY_SUMMARY_MAX_CHARS);
    expect(output?.slug).toBe('s'.repeat(MEMORY_SLUG_MAX_CHARS));
  });

  it('reads the example of its own prompt as a memory', () => {
    // Feeds the whole prompt through the parser, which ties the example shown to the model to the
    // format the code accepts. Renaming a key in only one of the two, or adding prompt text that
    // hides the example object, breaks this.
    expect(parseStageOneOutput(MEMORY_EXTRACTION_SYSTEM_PROMPT)).toMatchObject({
      hasMemory: true,
      rawMemory: expect.stringMatching(/^- /),
    });
  });
});

describe('redaction', () => {
  // A keyword is masked only when a colon or equals sign follows, half or full width, so 'token
  // 12' and '密码学' stay. The value runs to the next whitespace, which is why the code in
  // '验证码：628411，五分钟内有效' takes the rest of the sentence with it. Prefixed keys have minimum
  // lengths: 'nvk-' needs six characters, since abc123 is masked and abc12 is not, and 'sk-' needs
  // sixteen. The 'sk-' inside 'task-' is no match, because a letter stands before it.
  it.each<[string, string]>([
    ['', ''],
    ['password: hunter2 好', `password: ${R} 好`],
    ['PassWord=hunter2', `PassWord=${R}`],
    ['my_api_key = xyz123 end', `my_api_key = ${R} end`],
    ['apikey:abc api-key:def', `apikey:${R} api-key:${R}`],
    ['access_token=eyJhbGci.x', `access_token=${R}`],
    ['passwd\t:\tq', `passwd\t:\t${R}`],
    ['token 12', 'token 12'],
    ['secret sauce', 'secret sauce'],
    ['Bearer abcdefgh123', `Bearer ${R}`],
    ['bearer   abc.def_ghi-jk', `Bearer ${R}`],
    ['Bearer short', 'Bearer short'],
    ['key nvk-abc123 end', `key ${R} end`],
    ['kvk-AbC_1-2', R],
    ['nvk-abc12', 'nvk-abc12'],
    ['sk-abcdefghijklmnop', R],
    ['sk-proj-abcdefghijklmnop', R],
    ['sk-abcdefghijklmno', 'sk-abcdefghijklmno'],
    ['task-abcdefghijklmnopq', 'task-abcdefghijklmnopq'],
    ['电话13812345678。', `电话${R}。`],
    ['19912345678', R],
    ['a13812345678', 'a13812345678'],
    ['13812345678_x', '13812345678_x'],
    ['138123456789', '138123456789'],
    ['12812345678', '12812345678'],
    ['邮箱 a.b+c@example.co.uk 收', `邮箱 ${R} 收`],
    ['WiFi 密码：Abc12345', `WiFi 密码：${R}`],
    ['口令:abc 密钥 = k1 令牌＝t2', `口令:${R} 密钥 = ${R} 令牌＝${R}`],
    ['验证码：628411，五分钟内有效', `验证码：${R}`],
    ['密码学很有趣', '密码学很有趣'],
    ['电话 +8613812345678', `电话 ${R}`],
    ['8613812345678', R],
    ['+86 138 1234 5678 打我', `${R} 打我`],
    ['138-1234-5678', R],
    ['138 1234 5678。', `${R}。`],
    ['1381-234-5678', '1381-234-5678'],
    ['身份证 11010519491231002X 已登记', `身份证 ${R} 已登记`],
    ['110105194912310021', R],
    ['1101051949123100211', '1101051949123100211'],
    ['at @ sign and x@y', 'at @ sign and x@y'],
  ])('%p', (text, expected) => {
    // Compares the whole string, so the text around a secret must survive untouched. Phone numbers
    // match only as complete runs: a twelfth digit, a leading Latin letter or a trailing
    // underscore prevents a match, while a neighbouring Chinese character does not. Separators are
    // accepted only in 3-4-4 grouping, and a country prefix is masked along with the number.
    // Identity numbers need 18 characters, the last of which may be X.
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe('ranking raw memories', () => {
  const order = (list: Stage1Memory[], n: number): string[] => selectTopN(list, n).map((m) => m.convId);

  // The keys apply in order: usageCount, then lastUsage with null read as 0, then sourceUpdatedAt,
  // all descending. In the never-credited row 'a' has the later sourceUpdatedAt, 99 against 0, yet
  // loses because lastUsage 1 beats 0 first. Full ties keep input order, so the sort has to be
  // stable.
  it.each<[string, Stage1Memory[], string[]]>([
    ['more credits first', [memory('a', { usageCount: 1 }), memory('b', { usageCount: 3 })], ['b', 'a']],
    [
      'equal credits: the more recently credited first',
      [memory('a', { usageCount: 2, lastUsage: 10 }), memory('b', { usageCount: 2, lastUsage: 20 })],
      ['b', 'a'],
    ],
    [
      'a never-credited one counts as credited at time 0',
      [memory('a', { lastUsage: null, sourceUpdatedAt: 99 }), memory('b', { lastUsage: 1 })],
      ['b', 'a'],
    ],
    [
      'equal counts and times: the later-changed conversation first',
      [memory('a', { sourceUpdatedAt: 5 }), memory('b', { sourceUpdatedAt: 7 })],
      ['b', 'a'],
    ],
    ['equal in all three: the input order', [memory('b'), memory('a'), memory('c')], ['b', 'a', 'c']],
  ])('%s', (_name, list, expected) => {
    expect(order(list, 10)).toEqual(expected);
  });

  // A negative count must give nothing. Passing -1 straight to slice(0, n) would return all but
  // the last entry instead.
  it.each<[number, string[]]>([
    [0, []],
    [-1, []],
    [2, ['c', 'b']],
    [99, ['c', 'b', 'a']],
  ])('takes the first %p', (n, expected) => {
    const list = [memory('a'), memory('b', { usageCount: 1 }), memory('c', { usageCount: 2 })];
    expect(order(list, n)).toEqual(expected);
    // Array sort works in place, so this guards the caller's list against being reordered.
    expect(list.map((m) => m.convId)).toEqual(['a', 'b', 'c']);
  });
});

describe('labels against the baseline', () => {
  it('adds the new ids, retains the kept ones in current order and removes the rest in baseline order', () => {
    // The current ids come first and the baseline second. The baseline holds c before a, so a
    // retained list of a, c proves that current order is used there, while d, e can only follow
    // the baseline.
    expect(diffLabels(['a', 'b', 'c'], ['d', 'c', 'e', 'a'])).toEqual({
      added: ['b'],
      retained: ['a', 'c'],
      removed: ['d', 'e'],
    });
  });
});

describe('the consolidation input', () => {
  it('holds both documents and the labelled items', () => {
    // Documents and raw memories are trimmed, and an empty document gets a visible placeholder. A
    // removed item has no text but keeps its heading line, since the label and id alone tell the
    // model what to drop.
    expect(
      buildConsolidationInput(' # 偏好\n- 网球 ', '', [
        { label: 'added', convId: 'c1', rawMemory: ' - 会做川菜 ' },
        { label: 'removed', convId: 'c2', rawMemory: '' },
      ]),
    ).toBe(
      '【当前 MEMORY.md】\n# 偏好\n- 网球\n\n【当前 memory_summary.md】\n（空）\n\n' +
        '【本次记忆原料（按 added/retained/removed 标注）】\n[added] (c1)\n- 会做川菜\n\n[removed] (c2)\n',
    );
  });

  it('keeps every label and stays within its bound when raw memories are oversized', () => {
    // About 16 million characters of raw memory against a bound of 50,000, so each item can keep
    // only a small share of its text.
    const items = Array.from({ length: 80 }, (_, at) => ({
      label: 'retained' as const,
      convId: `c${at}`,
      rawMemory: `- 第${at}条${'长'.repeat(200_000)}`,
    }));
    const input = buildConsolidationInput('# 手册', '画像', items, 50_000);
    expect(input.length).toBeLessThanOrEqual(50_000);
    // The closing bracket and newline are part of the match, so c1 cannot be satisfied by the
    // heading of c10. Losing a heading would hide an item from the model, hence the text shrinks
    // and not the list.
    for (const item of items) expect(input).toContain(`[retained] (${item.convId})\n`);
    // Guards against meeting the bound by throwing away all the raw text.
    expect(input).toContain('- 第0条长');
  });

  it('says when there are no items and the handbook is empty', () => {
    expect(buildConsolidationInput('  ', '画像', [])).toBe(
      '【当前 MEMORY.md】\n（空）\n\n【当前 memory_summary.md】\n画像\n\n【本次记忆原料（按 added/retained/removed 标注）】\n（无）',
    );
  });
});

describe('resolving cited lines', () => {
  // Joined with CRLF while the expected ranges use a bare newline, so line endings must be
  // normalised and no carriage return may remain in the result.
  const handbook = Array.from({ length: 20 }, (_, at) => `L${at + 1}`).join('\r\n');
  const range = (from: number, to: number): string =>
    Array.from({ length: to - from + 1 }, (_, at) => `L${from + at}`).join('\n');

  it.each<[string, string]>([
    ['12-18', range(12, 18)],
    ['12 - 18', range(12, 18)],
    [' 12-18 ', range(12, 18)],
    ['12–18', 'L12'],
    ['3', 'L3'],
    ['+3', 'L3'],
    ['7 行', 'L7'],
    ['15-99', range(15, 20)],
    ['0-2', range(1, 2)],
    ['-3', ''],
    ['0', ''],
    ['25', ''],
    ['18-12', ''],
    ['L3', ''],
    ['', ''],
  ])('%p', (lines, expected) => {
    expect(linesOf(handbook, lines)).toBe(expected);
  });
});

describe('character bigrams and overlap', () => {
  // Text is lowercased and stripped of most punctuation, Markdown marks and spaces before pairing,
  // so '好世' forms across the comma. A single remaining character stands as its own entry, which
  // lets very short texts still match. Repeats collapse: 'aaa' has one bigram.
  it.each<[string, string[]]>([
    ['Hi!', ['hi']],
    ['A', ['a']],
    ['', []],
    ['。。', []],
    ['你好，世界', ['你好', '好世', '世界']],
    ['- **a**_b', ['ab']],
    ['aaa', ['aa']],
    ['‘x', ['‘x']],
  ])('%p', (text, expected) => {
    expect([...charBigrams(text)].sort()).toEqual([...expected].sort());
  });

  // The score is the number of shared bigrams divided by the size of the smaller set. '网球' has one
  // bigram, found in the longer sentence, giving 1 / 1; 'abcd' and 'abxy' share only 'ab' out of
  // three each, giving 1 / 3. A short handbook line can thus fully match a long raw memory. An
  // empty side gives 0 instead of dividing by zero.
  it.each<[string, string, number]>([
    ['', 'abc', 0],
    ['abc', '！？', 0],
    ['网球', '用户喜欢打网球，每周两次', 1],
    ['abcd', 'abxy', 1 / 3],
    ['abc', 'abc', 1],
  ])('scores %p against %p', (a, b, score) => {
    expect(overlapScore(a, b)).toBeCloseTo(score, 10);
  });
});

describe('crediting cited answers', () => {
  // Distinct ideographs, so every pair of neighbours is a bigram of its own.
  const ideographs = (count: number, from: number): string =>
    Array.from({ length: count }, (_, at) => String.fromCharCode(0x4e00 + from + at)).join('');

  it.each<[string, number, boolean]>([
    // 100 bigrams cited, 19 of them in a longer raw memory: 0.19.
    ['a best score of 0.19', 19, false],
    ['a best score of exactly 0.2', 20, true],
  ])('%s', (_name, sharedBigrams, credited) => {
    // 101 distinct characters make 100 bigrams. Taking the first sharedBigrams + 1 of them shares
    // exactly that many pairs, and the filler from offset 500 adds none while making the raw
    // memory the larger set, so the divisor stays 100. A score of 20 / 100 is credited and 19 /
    // 100 is not.
    const cited = ideographs(101, 0);
    const raw = cited.slice(0, sharedBigrams + 1) + ideographs(120, 500);
    expect(overlapScore(cited, raw)).toBeCloseTo(sharedBigrams / 100, 10);
    expect(attributeCitation(cited, [memory('m', { rawMemory: raw })])).toEqual(credited ? ['m'] : []);
  });

  it('credits the first of equally good raw memories', () => {
    // Both contain every bigram of the cited text and score 1, so list order settles the tie.
    const memories = [memory('a', { rawMemory: '喜欢网球' }), memory('b', { rawMemory: '也喜欢网球' })];
    expect(attributeCitation('喜欢网球', memories)).toEqual(['a']);
  });

  const handbook = [
    '# 偏好',
    ...Array.from({ length: 10 }, (_, at) => `- 其他事项${at}`),
    '- 网球',
    '- 周末常做川菜',
    '- 拿手菜是麻婆豆腐',
    '- 也会做回锅肉',
    '- 川菜要多放花椒',
    '- 川菜偏爱郫县豆瓣',
    '- 做川菜用铁锅',
  ].join('\n');
  const memories = [
    memory('tennis', { rawMemory: '- 用户喜欢打网球，每周两次' }),
    memory('cooking', {
      rawMemory: '- 用户周末常做川菜，拿手菜是麻婆豆腐和回锅肉，多放花椒，偏爱郫县豆瓣，用铁锅',
    }),
  ];
  const cite = (createdAt: number, ...lines: string[]): CitedMessage => ({
    createdAt,
    citations: lines.map((value) => ({ file: 'MEMORY.md', lines: value })),
  });

  it.each<[string, CitedMessage[], { convId: string; lastUsage: number }[]]>([
    ['lines "12 - 18"', [cite(50, '12 - 18')], [{ convId: 'cooking', lastUsage: 50 }]],
    ['an en dash, read as its first line', [cite(50, '12–18')], [{ convId: 'tennis', lastUsage: 50 }]],
    ['lines with no leading digits', [cite(50, 'abc')], []],
    [
      'two citations of one memory in one answer',
      [cite(50, '13', '14-15')],
      [{ convId: 'cooking', lastUsage: 50 }],
    ],
    [
      'one answer citing two memories',
      [cite(50, '12', '13')],
      [
        { convId: 'tennis', lastUsage: 50 },
        { convId: 'cooking', lastUsage: 50 },
      ],
    ],
    ['lines past the end of the handbook', [cite(50, '30-35')], []],
    [
      'two answers citing the same memory',
      [cite(50, '12'), cite(60, '12')],
      [
        { convId: 'tennis', lastUsage: 50 },
        { convId: 'tennis', lastUsage: 60 },
      ],
    ],
  ])('%s', (_name, cited, credits) => {
    // maxCreated covers every message passed in, including those that earned no credit, so it
    // moves forward even when the citations are unusable.
    expect(attributeCitedMessages(handbook, cited, memories)).toEqual({
      credits,
      maxCreated: Math.max(...cited.map((message) => message.createdAt)),
    });
  });

  // The newer message comes first, so 70 must be found as a maximum and not taken from the last
  // entry.
  it.each<[string, string, Stage1Memory[]]>([
    ['a handbook of only whitespace', ' \n\t', memories],
    ['no raw memories', handbook, []],
  ])('credits nobody with %s, yet counts every message', (_name, text, list) => {
    expect(attributeCitedMessages(text, [cite(70, '12'), cite(40, '1')], list)).toEqual({
      credits: [],
      maxCreated: 70,
    });
  });

  it('gives 0 as the newest time of no messages', () => {
    // Math.max without arguments is -Infinity, so the empty list needs a floor of 0.
    expect(attributeCitedMessages(handbook, [], memories)).toEqual({ credits: [], maxCreated: 0 });
  });
});
