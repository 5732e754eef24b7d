import { CANARY_LINE_1, CANARY_TEXT, canaryEchoes, canaryIn } from '../../test/support/canary';
import { REDACTION_WINDOW_FACTOR, redactText } from './redact';

describe('redactText', () => {
  it.each(canaryEchoes())('takes out the user text echoed %s', (_form, echo) => {
    const body = JSON.stringify({ error: { message: `bad input: ${echo}`, type: 'invalid_request' } });
    const out = redactText(body, [CANARY_TEXT]);
    expect(canaryIn(out)).toBeNull();
    expect(out).toMatch(/^\{"error":\{"message":"bad input: .*\[redacted\]/);
    expect(out).toContain('"type":"invalid_request"');
  });

  it.each(canaryEchoes())(
    'takes out the user text echoed %s at the very end of a cut body',
    (_form, echo) => {
      const out = redactText(`upstream said: ${echo}`, [CANARY_TEXT]);
      expect(canaryIn(out)).toBeNull();
      expect(out.startsWith('upstream said: ')).toBe(true);
    },
  );

  it('keeps a cut head only when it is too short to recognise, and a mere shared start in the middle', () => {
    const secret = '上次体检的结果请保密处理';
    expect(redactText('上次体检… 上次体检的结果是好的', [secret])).toBe('上次体检… 上次体检的结果是好的');
    expect(redactText('echo: 上次体检的结果请', [secret])).toBe('echo: [redacted]');
  });

  it.each([
    [
      'a line shorter than the minimum',
      '你好\n这一行足够长可以单独识别',
      '你好 and 这一行足够长可以单独识别',
      '你好 and [redacted]',
    ],
    [
      'a paragraph quoted alone',
      'first para line\n\nsecond paragraph here',
      'x second paragraph here',
      'x [redacted]',
    ],
  ])('redacts the pieces of a secret, but not %s', (_name, secret, text, expected) => {
    expect(redactText(text, [secret])).toBe(expected);
  });

  it('takes out a secret with markup echoed by a server that escapes "<", ">" and "&"', () => {
    const secret = 'if a < b && c > d then 报警';
    const echo = 'if a \\u003c b \\u0026\\u0026 c \\u003e d then 报警';
    expect(redactText(`{"error":"${echo}"}`, [secret])).toBe('{"error":"[redacted]"}');
  });

  it('takes out the whole of a secret that begins with another listed secret', () => {
    expect(redactText('key=abcdefgh12345678', ['abcdefgh', 'abcdefgh12345678'])).toBe('key=[redacted]');
    expect(redactText('key=abcdefgh12345678', ['abcdefgh12345678', 'abcdefgh'])).toBe('key=[redacted]');
  });

  it.each([
    ['a key after a hyphenated word', 'task-force uses sk-live-9Zq', 'task-force uses [credential]'],
    ['a prefix inside a word', 'ask-me risk-free desk-top', 'ask-me risk-free desk-top'],
    ['a key at the start', 'nvk-Abc_123 rejected', '[credential] rejected'],
    ['a key in quotes', '"apiKey":"kvk-9x.Y"', '"apiKey":"[credential]"'],
    ['a bearer token', 'Authorization: bearer abc.def/123', 'Authorization: [credential]'],
  ])('redacts credentials as whole tokens: %s', (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('takes the credential prefixes from its options', () => {
    expect(redactText('use zz-abc and sk-abc', [], { credentialPrefixes: ['zz-'] })).toBe(
      'use [credential] and sk-abc',
    );
  });

  it('takes out the quoted opening of a secret far longer than the text', () => {
    const data = `data:image/png;base64,${'iVBORw0KGgo'.padEnd(2_000_000, 'A/+9')}`;
    expect(redactText(`bad image_url "${data.slice(0, 60)}..."`, [data])).toBe(
      'bad image_url "[redacted]..."',
    );
    expect(redactText('short', [data])).toBe('short');
  });

  it('looks at no more of a long text than a cut result can show, and leaves no opening where it stopped', () => {
    const history = '上周和医生约好了周三下午复查，记得带上之前的化验单和片子'.repeat(5);
    const window = 40 * REDACTION_WINDOW_FACTOR;
    const gap = 'x'.repeat(window - history.length - 3);
    const text = `${history}${gap}${CANARY_TEXT}${'y'.repeat(window)}`;
    expect(redactText(text, [history, CANARY_TEXT], { maxChars: 40 })).toBe(`[redacted]${gap}[redacted]`);
  });

  it('cuts after redacting, so a secret across the limit leaves nothing behind', () => {
    const text = `${'x'.repeat(30)}${CANARY_LINE_1}`;
    const out = redactText(text, [CANARY_TEXT], { maxChars: 36 });
    expect(out).toBe(`${'x'.repeat(30)}[redac`);
  });
});
