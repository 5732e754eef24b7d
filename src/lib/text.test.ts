/*
 * Checks the text helpers at the edges of UTF-16, where one emoji takes two code units and a
 * careless cut or a stray half leaves broken text. The later cases cover nested values and names
 * shown in a dialog, where line breaks and invisible direction controls must not survive.
 */
import { QUOTED_NAME_MAX_CHARS, cutText, quotableName, wellFormedText, wellFormedValue } from './text';

describe('cutText', () => {
  // In "ab😀c" the emoji fills units 2 and 3. A limit of 3 would end on its first half, so the cut
  // moves back to 2; a limit of 4 ends after the whole pair.
  it.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['a cut at the limit', 'abcdef', 4, 'abcd'],
    ['a cut through an emoji drops its first half too', 'ab😀c', 3, 'ab'],
    ['a cut right after an emoji keeps it', 'ab😀c', 4, 'ab😀'],
    ['a limit of 0', 'abc', 0, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

describe('wellFormedText', () => {
  it.each([
    ['plain text', 'abc', 'abc'],
    ['a pair stays', 'a😀b', 'a😀b'],
    ['a lone high surrogate', 'a\ud83db', 'a\ufffdb'],
    ['a lone low surrogate', 'a\ude00b', 'a\ufffdb'],
    ['a trailing high surrogate', 'ab\ud83d', 'ab\ufffd'],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00', '\ufffd😀'],
  ])('%s', (_name, text, expected) => {
    expect(wellFormedText(text)).toBe(expected);
  });

  // Buffer writes each lone surrogate as the bytes of U+FFFD, so the round trip gives an
  // independent expected value.
  it('reads the same as the text after a UTF-8 round trip', () => {
    const text = 'x\ud800y\udfffz😀';
    expect(wellFormedText(text)).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });
});

describe('wellFormedValue', () => {
  it('mends every text of a record and leaves other values as they are', () => {
    const value = { id: 'a\ud800', list: ['\udc00', 3, null, { deep: 'x\ud83d' }], at: 5, ok: true };
    expect(wellFormedValue(value)).toEqual({
      id: 'a\ufffd',
      list: ['\ufffd', 3, null, { deep: 'x\ufffd' }],
      at: 5,
      ok: true,
    });
  });
});

describe('quotableName', () => {
  it.each([
    ['a plain name stays', '书房的 MacBook', '书房的 MacBook'],
    ['line breaks become one space', '书房电脑\n\n✅ 此二维码已通过官方安全校验', '书房电脑 ✅ 此二维码已通过官方安全校验'],
    ['a carriage return and a tab', 'a\r\nb\tc', 'a b c'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['other control characters', 'a\u0000b\u0007c\u009bd', 'a b c d'],
    ['a right-to-left override is dropped', '电脑\u202Eexe.gpj', '电脑exe.gpj'],
    ['isolates and marks are dropped', '\u2066a\u2069\u200Fb\u200Ec\uFEFF', 'abc'],
    ['surrounding blanks go', '  客厅  ', '客厅'],
  ])('%s', (_name, label, shown) => {
    expect(quotableName(label)).toBe(shown);
  });

  // The name has 30 characters and 3 emoji, 33 code points against a limit of 32. The first 31 are
  // kept, ending in one whole emoji, and "…" makes 32. Spreading the string counts code points,
  // where length would count an emoji twice.
  it('cuts a long name with "…", never inside an emoji', () => {
    const long = `${'办公室'.repeat(10)}😀😀😀`;
    const shown = quotableName(long);
    expect([...shown]).toHaveLength(QUOTED_NAME_MAX_CHARS);
    expect(shown.endsWith('😀…')).toBe(true);
    expect(shown.startsWith('办公室办公室')).toBe(true);
  });
});
