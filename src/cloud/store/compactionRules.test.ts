/*
 * Pins the rules that decide when a long conversation is folded into a summary, what is folded and
 * which text is sent and stored. The cases follow that path: size estimate, split at the
 * watermark, the trigger, the choice of messages, the transcript, the prompt and the final cut.
 * Small builders make messages with predictable ids, roles, times and token estimates, so expected
 * values can be worked out by hand. Limits such as 6, 14, 12000 and 4000 are written out as
 * literals, so changing a constant in the rules also means changing cases here.
 */
import {
  buildCompactionTranscript,
  clampCompactionSummary,
  COMPACTION_SYSTEM_PROMPT,
  estimateTokens,
  selectFoldable,
  shouldCompact,
  splitAtWatermark,
  type CompactionMessage,
} from './compactionRules';

const T0 = 1_700_000_000_000;

/**
 * Even indexes speak as the user and odd ones as the assistant. Ids are zero-padded so that up to
 * index 999 their string order matches their time order. Overrides are spread last and win.
 */
function msg(
  index: number,
  content = `消息 ${index}`,
  overrides: Partial<CompactionMessage> = {},
): CompactionMessage {
  return {
    id: `msg_${String(index).padStart(3, '0')}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content,
    createdAt: T0 + index * 1000,
    ...overrides,
  };
}

/**
 * The default content "hi" counts as one token, so a plain list can only trigger compaction
 * through its message count.
 */
function msgs(count: number, content?: (index: number) => string): CompactionMessage[] {
  return Array.from({ length: count }, (_, i) => msg(i, content ? content(i) : 'hi'));
}

/** `count` messages whose token estimates add up to `total` (every content an even length). */
function msgsWithTokens(count: number, total: number): CompactionMessage[] {
  // Two characters make one token, and the last message takes the remainder of the division. For 8
  // messages and 11999 tokens, seven get 1499 and the last gets 1506. The count must be at least
  // 1.
  const each = Math.floor(total / count);
  const list = msgs(count, () => 'x'.repeat(each * 2));
  const last = list[count - 1]!;
  last.content = 'x'.repeat((total - each * (count - 1)) * 2);
  return list;
}

describe('estimateTokens', () => {
  // Length is in UTF-16 code units, so one emoji is 2 units and 1 token, while two emoji plus "a"
  // are 5 units, rounded up to 3.
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['a', 1],
    ['abc', 2],
    ['abcd', 2],
    ['你好世界', 2],
    ['🙂', 1],
    ['🙂🙂a', 3],
  ])('%p counts %p', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe('splitAtWatermark', () => {
  const at = T0 + 5000;
  // The ids work against the times: "msg_zzz" is earliest yet sorts last, and "msg_0" is latest
  // yet sorts first. Comparing ids before times would misplace both.
  const list = [
    msg(1, 'a', { createdAt: at - 1, id: 'msg_zzz' }),
    msg(2, 'b', { createdAt: at, id: 'msg_b' }),
    msg(3, 'c', { createdAt: at, id: 'msg_a' }),
    msg(4, 'd', { createdAt: at, id: 'msg_c' }),
    msg(5, 'e', { createdAt: at + 1, id: 'msg_0' }),
  ];

  it('keeps everything without a watermark', () => {
    const { folded, kept } = splitAtWatermark(list, null);
    expect(folded).toEqual([]);
    expect(kept).toEqual(list);
    // The result must be a new array, so that changing it leaves the caller's list alone.
    expect(kept).not.toBe(list);
  });

  it('breaks a tie on equal times by id, the watermark id itself folded', () => {
    const { folded, kept } = splitAtWatermark(list, { throughCreatedAt: at, throughMsgId: 'msg_b' });
    expect(folded.map((m) => m.id)).toEqual(['msg_zzz', 'msg_b', 'msg_a']);
    expect(kept.map((m) => m.id)).toEqual(['msg_c', 'msg_0']);
  });

  it('keeps input order in both lists', () => {
    const shuffled = [list[4]!, list[0]!, list[3]!, list[1]!];
    const { folded, kept } = splitAtWatermark(shuffled, { throughCreatedAt: at, throughMsgId: 'msg_b' });
    expect(folded.map((m) => m.id)).toEqual(['msg_zzz', 'msg_b']);
    expect(kept.map((m) => m.id)).toEqual(['msg_0', 'msg_c']);
  });
});

describe('shouldCompact', () => {
  // Below 8 messages no length matters, and from 14 the count alone decides. In between, tokens
  // do: 8 × 2999 characters give 8 × 1500 = 12000, whereas rounding the joined length once would
  // give 11996.
  it.each([
    ['7 long messages', msgs(7, () => 'x'.repeat(100_000)), null, false],
    ['7 messages with a huge summary', msgs(7), 'y'.repeat(100_000), false],
    ['8 short messages', msgs(8), null, false],
    ['13 short messages', msgs(13), null, false],
    ['14 short messages', msgs(14), null, true],
    ['8 messages at exactly 12000 tokens', msgsWithTokens(8, 12000), null, true],
    ['8 messages one token short', msgsWithTokens(8, 11999), null, false],
    ['summary completing 12000 tokens', msgsWithTokens(8, 11000), 'y'.repeat(2000), true],
    ['summary one token short', msgsWithTokens(8, 11000), 'y'.repeat(1998), false],
    ['odd lengths rounded up one by one', msgs(8, () => 'z'.repeat(2999)), null, true],
  ])('%s', (_label, kept, summary, expected) => {
    expect(shouldCompact({ kept, summary })).toBe(expected);
  });
});

describe('selectFoldable', () => {
  it.each([
    [0, []],
    [6, []],
    [7, ['msg_000']],
    [14, ['msg_000', 'msg_001', 'msg_002', 'msg_003', 'msg_004', 'msg_005', 'msg_006', 'msg_007']],
  ])('of %p kept messages folds %p', (count, ids) => {
    expect(selectFoldable(msgs(count)).map((m) => m.id)).toEqual(ids);
  });

  it('folds at least two messages whenever compaction is due', () => {
    // Eight is the tightest case: with the newest 6 kept back, exactly 2 are left to fold.
    for (const count of [8, 9, 14, 30]) {
      const kept = msgsWithTokens(count, 13000);
      expect(shouldCompact({ kept, summary: null })).toBe(true);
      expect(selectFoldable(kept).length).toBeGreaterThanOrEqual(2);
    }
  });
});

describe('buildCompactionTranscript', () => {
  const pair = [msg(0, '  帮我订周五的票 🎫 '), msg(1, '好的，已订。')];

  it('starts with the existing summary, trimmed, then the conversation', () => {
    expect(buildCompactionTranscript('  用户住在上海。\n', pair)).toBe(
      '【已有记忆摘要（需与下方新对话合并更新）】\n用户住在上海。\n\n' +
        '【需要合并进摘要的对话（较早的在前）】\n用户：帮我订周五的票 🎫\n助手：好的，已订。',
    );
  });

  it.each([null, undefined, '', '  \n\t'])('holds only the conversation with summary %p', (summary) => {
    expect(buildCompactionTranscript(summary, pair)).toBe(
      '【需要合并进摘要的对话（较早的在前）】\n用户：帮我订周五的票 🎫\n助手：好的，已订。',
    );
  });

  it('stands in a placeholder for blank content', () => {
    const out = buildCompactionTranscript(null, [msg(1, '   ')]);
    expect(out.split('\n')[1]).toBe('助手：（无文字内容，可能是图片或附件）');
  });
});

describe('COMPACTION_SYSTEM_PROMPT', () => {
  it('is one paragraph of 213 characters naming the five points and the limit', () => {
    expect(COMPACTION_SYSTEM_PROMPT).toHaveLength(213);
    expect(COMPACTION_SYSTEM_PROMPT).not.toMatch(/\n/);
    for (const point of ['1.', '2.', '3.', '4.', '5.', '4000'])
      expect(COMPACTION_SYSTEM_PROMPT).toContain(point);
  });
});

describe('clampCompactionSummary', () => {
  it('stores the first 4000 characters of a 5000 character answer', () => {
    const answer = '甲'.repeat(3000) + '乙'.repeat(2000);
    expect(clampCompactionSummary(answer)).toBe('甲'.repeat(3000) + '乙'.repeat(1000));
  });

  it('trims before cutting and leaves a short answer whole', () => {
    expect(clampCompactionSummary('  摘要  ')).toBe('摘要');
  });

  it('does not split a surrogate pair at the limit', () => {
    // The emoji fills units 4000 and 4001, so a plain cut at 4000 would keep half of it; the
    // result is one unit shorter instead.
    const answer = 'a'.repeat(3999) + '🙂' + 'b';
    expect(clampCompactionSummary(answer)).toBe('a'.repeat(3999));
  });
});
