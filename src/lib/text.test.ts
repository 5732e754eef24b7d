import { cutText, wellFormedText, wellFormedValue } from './text';

describe('cutText', () => {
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
