/*
 * Plants known secrets in texts shaped like service and native errors, then checks that nothing
 * recognisable of them survives and that the words around them do. The cases move from whole
 * echoes in several escaped forms, through cut openings, single lines and credential tokens, to
 * inner runs and the limits set by maxChars. Exact expected strings show where a marker begins and
 * ends, while the helper that lists leftover runs checks long partial quotes.
 */
import { CANARY_LINE_1, CANARY_TEXT, canaryEchoes, canaryIn } from '../../test/support/canary';
import { REDACTION_WINDOW_FACTOR, redactText } from './redact';

/** Canary secrets, one of each kind whose parts a native or service error may quote. */
const LAN_PASSWORD = '3f9c2a7be1d04c58a6f2e9b7c1d03a4e8b5f6c7d2e1a0b9c8d7e6f5a4b3c2d1e';
const VAULT_SECRET = 'vS7#qL2!xR9$wM4&nK8*pJ3^tH6(zF1)';
const SESSION_TOKEN = 'tok_9d2KfQ7xLmP3vR8sW1yZ6bN4cJ0hG5aE';
const CANARY_SECRETS: [string, string][] = [
  ['the LAN transfer password', LAN_PASSWORD],
  ['a vault secret', VAULT_SECRET],
  ['the session token', SESSION_TOKEN],
];
/**
 * Applying it twice gives the text as quoted inside JSON that is itself quoted: a double quote
 * gains one backslash the first time and has three the second time.
 */
const jsonInner = (text: string): string => JSON.stringify(text).slice(1, -1);

/** Every run of 16 characters of any form of `secret` that `text` still holds. */
function runsLeft(text: string, secret: string): string[] {
  const forms = [secret, jsonInner(secret), jsonInner(jsonInner(secret)), encodeURIComponent(secret)];
  if (/^[0-9a-f]+$/i.test(secret)) forms.push(secret.toUpperCase());
  const left: string[] = [];
  for (const form of forms) {
    // Slides one character at a time, so a form of 64 characters is checked through 49 overlapping
    // windows and a form shorter than 16 through none.
    for (let at = 0; at + 16 <= form.length; at++) {
      if (text.includes(form.slice(at, at + 16))) left.push(form.slice(at, at + 16));
    }
  }
  return left;
}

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
      // No closing quote follows the echo here, so a cut opening has to be recognised by the end
      // of the text itself.
      const out = redactText(`upstream said: ${echo}`, [CANARY_TEXT]);
      expect(canaryIn(out)).toBeNull();
      expect(out.startsWith('upstream said: ')).toBe(true);
    },
  );

  it('keeps a cut head only when it is too short to recognise, and a mere shared start in the middle', () => {
    const secret = '上次体检的结果请保密处理';
    // The two shared starts are 4 and 7 characters long, both under the 8 that an opening needs;
    // the next expectation has exactly 8 at the end of the text and loses them.
    expect(redactText('上次体检… 上次体检的结果是好的', [secret])).toBe('上次体检… 上次体检的结果是好的');
    expect(redactText('echo: 上次体检的结果请', [secret])).toBe('echo: [redacted]');
  });

  // A piece needs 8 characters to be searched on its own: the two-character greeting stays, while
  // the second line of 12 goes. The other row splits its secret at the blank line.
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
    // The order of the list must not matter. Replacing the shorter secret first would leave
    // "12345678" readable after the marker, so longer forms are taken out first.
    expect(redactText('key=abcdefgh12345678', ['abcdefgh12345678', 'abcdefgh'])).toBe('key=[redacted]');
  });

  // A prefix counts only where no token character stands before it, which is why the "sk-" in
  // "task-force" and "ask-me" stays. The match runs on to the first character outside the token
  // set, such as the closing quote.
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
    // The given list replaces the configured prefixes instead of adding to them, so "sk-abc"
    // stays.
    expect(redactText('use zz-abc and sk-abc', [], { credentialPrefixes: ['zz-'] })).toBe(
      'use [credential] and sk-abc',
    );
  });

  it('takes out the quoted opening of a secret far longer than the text', () => {
    const data = `data:image/png;base64,${'iVBORw0KGgo'.padEnd(2_000_000, 'A/+9')}`;
    expect(redactText(`bad image_url "${data.slice(0, 60)}..."`, [data])).toBe(
      'bad image_url "[redacted]..."',
    );
    // Five characters are fewer than an opening of 8 or a run of 16 needs, so there is nothing to
    // recognise.
    expect(redactText('short', [data])).toBe('short');
  });

  it('looks at no more of a long text than a cut result can show, and leaves no opening where it stopped', () => {
    const history = '上周和医生约好了周三下午复查，记得带上之前的化验单和片子'.repeat(5);
    const window = 40 * REDACTION_WINDOW_FACTOR;
    // The history is 140 characters and the window 160, so the gap is 17 and the window ends 3
    // characters into the canary. Those 3 must still become a marker. The result is 37 characters
    // long, so the final cut at 40 hides nothing.
    const gap = 'x'.repeat(window - history.length - 3);
    const text = `${history}${gap}${CANARY_TEXT}${'y'.repeat(window)}`;
    expect(redactText(text, [history, CANARY_TEXT], { maxChars: 40 })).toBe(`[redacted]${gap}[redacted]`);
  });

  describe.each(CANARY_SECRETS)('a long part of %s', (_kind, secret) => {
    // For the vault secret of 32 characters this is 16, so its second half is just long enough to
    // count as a run.
    const half = Math.floor(secret.length / 2);
    it.each([
      ['its second half', secret.slice(half)],
      ['its middle', secret.slice(8, 26)],
      ['its last 16 characters', secret.slice(-16)],
      ['its second half JSON-escaped', jsonInner(secret.slice(half))],
      ['its second half escaped twice', jsonInner(jsonInner(`"${secret.slice(half)}"`))],
      ['its second half URL-encoded', encodeURIComponent(secret.slice(half))],
    ])('is taken out when an error quotes %s', (_part, quoted) => {
      const error = `native: sealing failed near "${quoted}" (code 7)`;
      for (const options of [{}, { maxChars: 4000 }]) {
        const out = redactText(error, [secret], options);
        expect(runsLeft(out, secret)).toEqual([]);
        expect(out.startsWith('native: sealing failed near "')).toBe(true);
        expect(out.endsWith('" (code 7)')).toBe(true);
      }
    });
  });

  it('takes out any 16 digits in a row of a hex secret, in either case', () => {
    const out = redactText(`bad key ${LAN_PASSWORD.slice(20, 36).toUpperCase()} here`, [LAN_PASSWORD]);
    expect(out).toBe('bad key [redacted] here');
  });

  it('keeps a shared run shorter than 16 characters, which may be chance', () => {
    // The slice holds 15 characters, one below the shortest run that is redacted.
    const text = `see ${SESSION_TOKEN.slice(10, 25)} there`;
    expect(redactText(text, [SESSION_TOKEN])).toBe(text);
  });

  it('takes out an inner run of a secret far longer than the text, wherever it stands', () => {
    const data = `data:image/png;base64,${'iVBORw0KGgo'.padEnd(2_000_000, 'A/+9')}QkNEREVGR0hJSktMTU5PUA==`;
    // These 30 characters are no opening of the secret, so they are found as 15 overlapping runs
    // of 16, which merge into one marker.
    expect(redactText(`tail "${data.slice(-30)}"`, [data], { maxChars: 4000 })).toBe('tail "[redacted]"');
  });

  it('cuts after redacting, so a secret across the limit leaves nothing behind', () => {
    const text = `${'x'.repeat(30)}${CANARY_LINE_1}`;
    const out = redactText(text, [CANARY_TEXT], { maxChars: 36 });
    // The marker fills positions 30 to 40 and the cut at 36 keeps its first 6 characters. Cutting
    // before redacting could have left the start of the secret instead.
    expect(out).toBe(`${'x'.repeat(30)}[redac`);
  });
});
