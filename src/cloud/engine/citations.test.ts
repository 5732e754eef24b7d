/*
 * Drives CitationStripper with reply text cut in many ways and checks two results: the text shown
 * to the user and the citations collected. Most cases go through strip, which pushes the chunks,
 * flushes and returns both. Tables fix the expected result for given texts, while the property
 * tests compare one cutting with another, or the hand-written attribute reader with a regular
 * expression. Two cases push by hand, because what matters there is what each single call returns.
 */
import fc from 'fast-check';

import { CitationStripper } from './citations';

/** Pushes the chunks and flushes; gives everything made visible and the citations. */
function strip(chunks: readonly string[]): { visible: string; citations: { file: string; lines: string }[] } {
  // A stripper carries held text and found citations from push to push, so each call needs a fresh
  // one.
  const stripper = new CitationStripper();
  let visible = '';
  for (const chunk of chunks) visible += stripper.push(chunk);
  // A tag start that never completed comes out only here; without the flush those cases would lose
  // text.
  visible += stripper.flush();
  return { visible, citations: stripper.citations() };
}

const TAG = '<mem-cite file="MEMORY.md" lines="12-18" />';

describe('CitationStripper', () => {
  it.each([
    ['self-closing tag', `前文${TAG}后文`, '前文后文', [{ file: 'MEMORY.md', lines: '12-18' }]],
    [
      'blanks around the equals signs',
      '甲<mem-cite file = "a.md"  lines= "1-2">乙',
      '甲乙',
      [{ file: 'a.md', lines: '1-2' }],
    ],
    ['only lines', 'x<mem-cite lines="3"/>y', 'xy', [{ file: '', lines: '3' }]],
    ['neither attribute: removed, not collected', 'x<mem-cite>y', 'xy', []],
    [
      'first attribute of each name wins',
      '<mem-cite file="a" file="b" lines="1">',
      '',
      [{ file: 'a', lines: '1' }],
    ],
    ['closing tag stays visible', 'a</mem-cite>b', 'a</mem-cite>b', []],
    ['tag name followed by a letter is text', 'a<mem-citex>b', 'a<mem-citex>b', []],
    ['other markup is text', '1 < 2 and <b>bold</b>', '1 < 2 and <b>bold</b>', []],
    [
      'two tags in order, duplicates kept',
      `${TAG}中${TAG}<mem-cite file="b.md">`,
      '中',
      [
        { file: 'MEMORY.md', lines: '12-18' },
        { file: 'MEMORY.md', lines: '12-18' },
        { file: 'b.md', lines: '' },
      ],
    ],
    ['reply ending inside the tag name shows it', '看<mem-ci', '看<mem-ci', []],
    ['reply ending inside an unclosed tag shows it', '看<mem-cite file="x"', '看<mem-cite file="x"', []],
  ])('%s', (_name, text, visible, citations) => {
    expect(strip([text])).toEqual({ visible, citations });
  });

  it('strips a tag split into two chunks at any point', () => {
    const text = `记忆里写着${TAG}，所以是这样。`;
    // Both chunks are non-empty at each cut. A cut up to the end of "<mem-cite" makes the next
    // push rescan the held start, and a later cut inside the tag makes it search only the new
    // chunk for ">".
    for (let at = 1; at < text.length; at++) {
      expect(strip([text.slice(0, at), text.slice(at)])).toEqual({
        visible: '记忆里写着，所以是这样。',
        citations: [{ file: 'MEMORY.md', lines: '12-18' }],
      });
    }
  });

  it('strips a tag arriving one character at a time', () => {
    const text = `a${TAG}b${TAG}c`;
    expect(strip(Array.from(text))).toEqual({
      visible: 'abc',
      citations: [
        { file: 'MEMORY.md', lines: '12-18' },
        { file: 'MEMORY.md', lines: '12-18' },
      ],
    });
  });

  it('holds back only what may still begin a tag', () => {
    const stripper = new CitationStripper();
    expect(stripper.push('你好<mem')).toBe('你好');
    // The held "<mem" and the "o" are scanned together: "<memo" is no prefix of the tag name, so
    // all five characters come out at once.
    expect(stripper.push('o')).toBe('<memo');
    expect(stripper.push('<x')).toBe('<x');
    // The full name alone is still undecided, since the next character could be a letter; the
    // blank in the next push makes it a tag.
    expect(stripper.push('<mem-cite')).toBe('');
    expect(stripper.push(' file="f">!')).toBe('!');
    expect(stripper.flush()).toBe('');
    expect(stripper.citations()).toEqual([{ file: 'f', lines: '' }]);
  });

  it('flush empties the held text', () => {
    const stripper = new CitationStripper();
    stripper.push('a<mem-');
    expect(stripper.flush()).toBe('<mem-');
    expect(stripper.flush()).toBe('');
  });

  it('holds an open tag across many chunks until it closes, and shows it at the end when it never does', () => {
    // 17 + 5000 + 11 = 5028 characters, so pieces of at most 7 give 719 chunks between the opening
    // and the end.
    const body = ' file="MEMORY.md"' + ' '.repeat(5000) + 'lines="2-3"';
    const chunks = ['前<mem-cite', ...body.match(/[\s\S]{1,7}/g)!, '/>后'];
    expect(strip(chunks)).toEqual({ visible: '前后', citations: [{ file: 'MEMORY.md', lines: '2-3' }] });
    // Without the last chunk no ">" arrives, so flush joins the held pieces into the exact
    // original text and nothing is collected.
    expect(strip(chunks.slice(0, -1))).toEqual({ visible: `前<mem-cite${body}`, citations: [] });
  });

  it('gives the same text and citations however the reply is cut', () => {
    // Mixes a whole tag, a broken name that stays text, a tag with lines only and an unclosed tag
    // at the end, so cuts can fall in each kind.
    const reply = `甲${TAG}乙<mem-ci丙<mem-cite lines="9">丁<mem-cite file="x.md"`;
    const whole = strip([reply]);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: reply.length - 1 }), { maxLength: 8 }), (cuts) => {
        // The cuts need a numeric sort, as the default one compares strings and puts 10 before 9.
        // Cuts 7 and 3 give bounds 0, 3, 7 and the length, hence three chunks.
        const at = [0, ...[...cuts].sort((a, b) => a - b), reply.length];
        const chunks = at.slice(1).map((end, index) => reply.slice(at[index], end));
        expect(strip(chunks)).toEqual(whole);
      }),
    );
  });
});

describe('CitationStripper attributes', () => {
  // The attributes as a regular expression reads them: the first `name="…"` after a blank or "/".
  const expected = (tag: string): { file: string; lines: string } => ({
    file: /[\s/]file\s*=\s*"([^"]*)"/.exec(tag)?.[1] ?? '',
    lines: /[\s/]lines\s*=\s*"([^"]*)"/.exec(tag)?.[1] ?? '',
  });

  it('reads file and lines as the pattern does, however the tag is written', () => {
    const blank = fc.constantFrom(
      '',
      ' ',
      '  ',
      '\t',
      '\n',
      '\r',
      '\v',
      '\u3000',
      '\u00a0',
      '\u2028',
      '\ufeff',
      '\u200b',
    );
    // Each part can be missing or wrong, so many results are malformed. A lost closing quote lets
    // a value run on: ` file="a.md lines="1-2"` reads file as `a.md lines=` and lines as `1-2`.
    const attribute = fc
      .tuple(
        fc.constantFrom(' ', '/', '', 'x', '\u3000', '\u00a0', '\t'),
        fc.constantFrom('file', 'lines', 'files', 'line'),
        blank,
        fc.constantFrom('=', '', '=='),
        blank,
        fc.constantFrom('"', '', "'"),
        fc.constantFrom('a.md', '', '1-2', '记忆 文件', '/'),
        fc.constantFrom('"', ''),
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(
        fc.constantFrom(' ', '/', '\t', '\u3000', '\u00a0'),
        fc.array(attribute, { maxLength: 4 }),
        (opening, attributes) => {
          // No generated piece contains ">", so the tag ends at the one written here and the
          // visible text is the same in each run.
          const tag = `<mem-cite${opening}${attributes.join('')}>`;
          const want = expected(tag);
          const found = strip([`前${tag}后`]);
          expect(found.visible).toBe('前后');
          // Empty values count as absent: when both are empty the tag is removed but not
          // collected.
          expect(found.citations).toEqual(want.file || want.lines ? [want] : []);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
