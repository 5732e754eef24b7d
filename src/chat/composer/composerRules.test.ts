/*
 * Checks the composer's pure rules with plain values, so nothing is rendered or mocked. Most
 * blocks are tables whose rows hold inputs and the expected result, chosen to sit on the
 * boundaries and to pin which rule wins when several apply. The dictation block instead passes one
 * state through a series of calls, each using the result of the one before, so its order matters.
 */
import {
  composerBottomInset,
  inputLabelOf,
  inputPlaceholderOf,
  removeLabelOf,
  sendSlotOf,
} from './composerRules';
import { shortenFileName } from '../rows/chatMediaRules';
import type { SendSlot, SendSlotInput } from './composerRules';
import { commitSegment, displayText, startDictation, updateLive } from './dictationText';

/**
 * Rows are spread over this all-false input and name just the flags they turn on.
 */
const idle: SendSlotInput = { busy: false, hasStop: false, canSend: false, recording: false, showMic: false };

describe('sendSlotOf', () => {
  // Several rows set competing flags to fix the order of the checks: busy beats canSend, and
  // canSend beats showMic. Recording withholds sending, so the choice falls through to the mic, or
  // to disabled when no mic is offered.
  it.each<[string, Partial<SendSlotInput>, SendSlot]>([
    ['busy with a stop action', { busy: true, hasStop: true, canSend: true, showMic: true }, 'stop'],
    ['busy without a stop action', { busy: true, canSend: true }, 'spinner'],
    ['something to send', { canSend: true, showMic: true }, 'send'],
    [
      'recording with something to send keeps the mic',
      { canSend: true, recording: true, showMic: true },
      'mic',
    ],
    ['recording without a mic offered', { canSend: true, recording: true }, 'disabled'],
    ['nothing to send, mic offered', { showMic: true }, 'mic'],
    ['nothing to send, no mic', {}, 'disabled'],
  ])('%s', (_name, input, slot) => {
    expect(sendSlotOf({ ...idle, ...input })).toBe(slot);
  });
});

describe('composerBottomInset', () => {
  // A keyboard of 10 covers part of the inset: 24 - 10 + 8 = 22. One of 300 covers it whole and
  // leaves the gap of 8, while -50 counts as 0 and gives 32, not 82.
  it.each([
    [24, 0, 8, 32],
    [24, 300, 8, 8],
    [24, 10, 8, 22],
    [24, -50, 8, 32],
    [0, 0, 8, 8],
  ])('inset %d, keyboard %d, gap %d gives %d', (safeBottom, keyboardHeight, gap, expected) => {
    expect(composerBottomInset({ safeBottom, keyboardHeight, gap })).toBe(expected);
  });
});

describe('shortenFileName', () => {
  // Names of up to 18 code units stay whole. The second row has 19 and is cut to 10 from the
  // start, the ellipsis and 7 from the end, which is 18 again.
  it.each([
    ['a'.repeat(18), 'a'.repeat(18)],
    ['报告'.repeat(9) + 'x', '报告报告报告报告报告…报告报告报告x'],
    ['quarterly-report-2026-final.pdf', 'quarterly-…nal.pdf'],
    ['', ''],
  ])('%s becomes %s', (name, expected) => {
    expect(shortenFileName(name)).toBe(expected);
    if (name.length > 18) expect(expected).toHaveLength(18);
  });

  it('honours its own head and tail', () => {
    // Here the threshold is 2 + 1 + 3 = 6, so ten letters are cut and six stay as they are.
    expect(shortenFileName('abcdefghij', 2, 3)).toBe('ab…hij');
    expect(shortenFileName('abcdef', 2, 3)).toBe('abcdef');
  });
});

describe('placeholder and labels', () => {
  // The parts carry their own spaces, as inputLabelOf joins them without adding any.
  const parts = { prefix: '发给 ', subject: '书房的电脑', suffix: ' 执行' };

  it.each([
    ['a text', '问点什么', false, '问点什么'],
    ['a text while recording', '问点什么', true, '正在聆听…轻点结束'],
    ['three parts', parts, false, null],
    ['three parts while recording', parts, true, '正在聆听…轻点结束'],
  ] as const)('%s', (_name, placeholder, recording, expected) => {
    expect(inputPlaceholderOf(placeholder, recording)).toBe(expected);
  });

  it('labels the input with the joined parts only for the three-part form', () => {
    expect(inputLabelOf(parts)).toBe('发给 书房的电脑 执行');
    expect(inputLabelOf('问点什么')).toBeUndefined();
  });

  it('counts an image by its place among all items and names a file in full', () => {
    expect(removeLabelOf({ mediaType: 'image/png' }, 1)).toBe('移除第 2 张图片');
    expect(
      removeLabelOf({ mediaType: 'application/pdf', fileName: 'quarterly-report-2026-final.pdf' }, 0),
    ).toBe('移除附件 quarterly-report-2026-final.pdf');
    // An empty name gets the default just as a missing one does.
    expect(removeLabelOf({ mediaType: 'text/plain', fileName: '' }, 0)).toBe('移除附件 附件');
  });
});

describe('dictation text', () => {
  it('replaces interim text, appends final text and joins without a separator', () => {
    let state = startDictation('你好');
    state = updateLive(state, '今天');
    expect(displayText(state)).toBe('你好今天');
    state = updateLive(state, '今天天气');
    expect(displayText(state)).toBe('你好今天天气');
    // The final text takes the place of the interim "今天天气" instead of following it, otherwise
    // those words would appear twice.
    state = commitSegment(state, '今天天气很好');
    state = updateLive(state, '我们');
    expect(displayText(state)).toBe('你好今天天气很好我们');
    // A run that ends without a final result keeps its interim text.
    state = commitSegment(state);
    expect(state).toEqual({ base: '你好', committed: '今天天气很好我们', live: '' });
    // Committing again with no live text adds nothing, so a repeated commit can't double the
    // words.
    expect(displayText(commitSegment(state))).toBe('你好今天天气很好我们');
  });
});
