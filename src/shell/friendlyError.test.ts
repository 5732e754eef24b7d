import { FRIENDLY_MAX_LEN, causeText, friendlyError } from './friendlyError';

const FALLBACK = '操作失败';
const han = (count: number): string => '错'.repeat(count);

describe('friendlyError', () => {
  it.each<[string, unknown, string]>([
    ['a short Chinese sentence', new Error('网络不可用，请检查连接'), '网络不可用，请检查连接'],
    ['the same trimmed of blanks and a final line feed', new Error('  网络不可用 \n'), '网络不可用'],
    ['exactly 120 code units', new Error(han(FRIENDLY_MAX_LEN)), han(FRIENDLY_MAX_LEN)],
    ['a drive letter with one backslash', new Error('无法打开 C:\\temp'), '无法打开 C:\\temp'],
    ['a plain record with a Chinese message', { message: '余额不足' }, '余额不足'],
    ['a text', '登录已过期', '登录已过期'],
    ['Chinese mixed with Latin text', new Error('HTTP 500：服务暂不可用'), 'HTTP 500：服务暂不可用'],
  ])('shows %s', (_case, error, shown) => {
    expect(friendlyError(error, FALLBACK)).toBe(shown);
  });

  it.each<[string, unknown]>([
    ['121 code units', new Error(han(FRIENDLY_MAX_LEN + 1))],
    ['an English platform text', new Error('Network request failed')],
    ['two Chinese lines', new Error('第一行\n第二行')],
    ['a stack line', new Error('出错了\n    at run (index.js:1:2)')],
    ['a path under /home/', new Error('无法读取 /home/user/a.txt')],
    ['a path under /Users/', new Error('无法读取 /Users/me/a.txt')],
    ['a file URI', new Error('无法读取 file:///data/a.png')],
    ['a drive letter with two backslashes', new Error('无法打开 C:\\\\temp')],
    ['a source position', new Error('渲染失败 App.tsx:12')],
    ['a source position of an .mjs file', new Error('渲染失败 chunk.mjs:3')],
    ['only Chinese punctuation', new Error('，。！？')],
    ['only kana', new Error('エラーです')],
    ['nothing', undefined],
    ['null', null],
    ['a record without a text message', { message: 42 }],
    ['an empty message', new Error('')],
    ['blanks only', new Error('   ')],
  ])('falls back for %s', (_case, error) => {
    expect(friendlyError(error, FALLBACK)).toBe(FALLBACK);
  });

  it('counts UTF-16 code units, so 60 characters outside the BMP pass and 61 do not', () => {
    const wide = '错' + '😀'.repeat(59) + '错'; // 2 + 118 units = 120
    expect(friendlyError(wide, FALLBACK)).toBe(wide);
    expect(friendlyError(`${wide}错`, FALLBACK)).toBe(FALLBACK);
  });

  it('gives the trimmed cause text, empty without one', () => {
    expect(causeText(new Error(' 失败 '))).toBe('失败');
    expect(causeText({})).toBe('');
    expect(causeText(7)).toBe('');
  });
});
