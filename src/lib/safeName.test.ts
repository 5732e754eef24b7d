import { childUri, isSafeBaseName, safeFileName } from './safeName';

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
});
