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

  it('cuts long names', () => {
    expect(safeFileName('x'.repeat(500))).toHaveLength(120);
  });

  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', 'nul\u0000'])('refuses %p as a child', (name) => {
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
    expect(isSafeBaseName(encodedSegment(raw))).toBe(true);
  });

  it.each([
    ['a%b', 'a_b'],
    ['a%2Fb', 'a/b'],
    ['x'.repeat(130), `${'x'.repeat(130)}y`],
    ['\ud800', '%uD800'],
    ['', '%'],
  ])('keeps %p and %p apart', (one, other) => {
    expect(encodedSegment(one)).not.toBe(encodedSegment(other));
  });
});
