/*
 * Checks the ways a raw name becomes one path segment: a lossy file name, a refused or accepted
 * child URI, and an encoding that keeps different names apart. The tables feed in separators, dot
 * names, control characters and lone surrogates, since these could change the directory or make
 * URI encoding throw.
 */
import { childUri, encodedSegment, isSafeBaseName, safeFileName } from './safeName';

describe('safe names', () => {
  it.each([
    ['..', '_..'],
    ['.', '_.'],
    ['', '_'],
    ['a/b', 'a_2Fb'],
    ['a\\b', 'a_5Cb'],
    ['user_42', 'user_42'],
    ['张三', '_E5_BC_A0_E4_B8_89'],
  ])('makes %p one harmless segment', (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
    expect(isSafeBaseName(safeFileName(raw))).toBe(true);
  });

  // encodeURIComponent throws on a lone surrogate, so it is first replaced by U+FFFD, whose UTF-8
  // bytes EF BF BD show in the result.
  it.each([
    ['a lone high surrogate', 'a\ud83d', 'a_EF_BF_BD'],
    ['a lone low surrogate', '\ude00b', '_EF_BF_BDb'],
  ])('never throws on %s', (_name, raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
  });

  it('cuts long names', () => {
    expect(safeFileName('x'.repeat(500))).toHaveLength(120);
  });

  // 120 dots grow to 121 characters with the "_" prefix and are cut back to 120. With limit 2,
  // ".." becomes "_.." and then "_.", which still is no dot name.
  it.each([
    ['.'.repeat(120), 120],
    ['.'.repeat(300), 120],
    ['..', 2],
  ])('never returns a name longer than its limit, even one it prefixes (%p, %p)', (raw, limit) => {
    const name = safeFileName(raw, limit);
    expect(name.length).toBeLessThanOrEqual(limit);
    expect(isSafeBaseName(name)).toBe(true);
  });

  it.each([
    '',
    '.',
    '..',
    'a/b',
    '../x',
    'a\\b',
    'nul\u0000',
    '#',
    '?x',
    '..#',
    'a%2F..',
    '.\t.',
    '..\n',
    '.. ',
    ' . ',
    '..\u0001',
    'x\u007f',
    'x\u0085',
    'half\ud83d',
  ])('refuses %p as a child', (name) => {
    expect(childUri('file:///docs/cloud-images/', name)).toBeNull();
  });

  it('joins a plain name under its directory', () => {
    expect(childUri('file:///docs/cloud-images', 'img_1.png')).toBe('file:///docs/cloud-images/img_1.png');
  });

  it.each([
    ['user_42', 'user_42'],
    ['..', '%2E%2E'],
    ['a/b:c', 'a%2Fb%3Ac'],
    ['张三', '%E5%BC%A0%E4%B8%89'],
    ['\ud800x', '%uD800x'],
    ['', '%'],
  ])('encodes %p as one segment that stands for it alone', (raw, encoded) => {
    expect(encodedSegment(raw)).toBe(encoded);
    expect(encodedSegment(raw)).not.toMatch(/[/\\#?]/);
  });

  // Each pair would collide if "%" stayed unescaped or long names were cut: the raw text "%uD800"
  // becomes "%25uD800", while the lone surrogate becomes "%uD800".
  it.each([
    ['a%b', 'a_b'],
    ['a%2Fb', 'a/b'],
    ['x'.repeat(130), `${'x'.repeat(130)}y`],
    ['\ud800', '%uD800'],
    ['', '%'],
  ])('keeps %p and %p apart', (one, other) => {
    expect(encodedSegment(one)).not.toBe(encodedSegment(other));
  });

  it('encodes the name as one segment of the URI', () => {
    expect(childUri('file:///docs/cloud-images/', '照片 1.png')).toBe(
      'file:///docs/cloud-images/%E7%85%A7%E7%89%87%201.png',
    );
    expect(isSafeBaseName('..a')).toBe(true);
  });
});
