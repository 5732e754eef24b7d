/*
 * Checks which blocks a Markdown text gives, which texts fall back to one plain paragraph, and
 * that parsing a growing text from its earlier tokens equals parsing it whole. The growing-text
 * tests hand each result to the next call, so a wrong reuse at one step carries into the later
 * ones. JSON comparison checks the content of tokens, while toBe checks that an unchanged block is
 * still the same object. Merging tokens, list markers and character references are tested on their
 * own at the end.
 */
import fc from 'fast-check';
import { Lexer } from 'marked';
import type { Token, Tokens } from 'marked';

import {
  decodeEntities,
  listMarkerOf,
  parseMarkdown,
  parseStreamingMarkdown,
  reconcileTokens,
  sameToken,
} from './markdown';

/**
 * A token without inline tokens gives an empty list, so a missing token and plain text fail an
 * expectation instead of throwing.
 */
function inlineTypes(token: Token | undefined): string[] {
  const tokens = (token as { tokens?: Token[] } | undefined)?.tokens ?? [];
  return tokens.map((t) => t.type);
}

describe('parseMarkdown', () => {
  // Blank text and a text holding only a link definition must give no tokens at all, although
  // marked itself produces space and def tokens for them.
  it.each([
    ['', []],
    ['\n\n  \n', []],
    ['[a]: http://example.com\n\n', []],
    ['# 标题\n\n## 小节', ['heading', 'heading']],
    ['段落一\n\n- a\n- b\n\n> 引用', ['paragraph', 'list', 'blockquote']],
    ['```\ncode\n```', ['code']],
    ['<div>\nhi\n</div>', ['html']],
    ['---', ['hr']],
    ['| a | b |\n|---|---|\n| 1 | 2 |', ['table']],
  ])('lexes %j into %j', (text, types) => {
    expect(parseMarkdown(text).map((t) => t.type)).toEqual(types);
  });

  // In marked's GFM mode a single tilde pair also strikes through, so this case holds the parser
  // to the narrower rule. Joining the raw pieces shows that the tildes stay in the text.
  it('strikes through double tildes only', () => {
    const [single] = parseMarkdown('~x~ 保持原样');
    expect(inlineTypes(single)).not.toContain('del');
    expect((single as Tokens.Paragraph).tokens.map((t) => t.raw).join('')).toBe('~x~ 保持原样');
    const [double] = parseMarkdown('~~删除~~ 线');
    expect(inlineTypes(double)[0]).toBe('del');
  });

  // In standard Markdown a single newline inside a paragraph is only a soft break; here it must
  // give a br token between the two lines.
  it('makes a single newline a line break', () => {
    expect(inlineTypes(parseMarkdown('第一行\n第二行')[0])).toEqual(['text', 'br', 'text']);
  });

  // Neither decoding nor escaping may touch code: the reference in the span stays five characters
  // long, and the bare && and < in the block are not escaped.
  it('keeps code spans and code blocks exactly as written', () => {
    const [para, code] = parseMarkdown('用 `a &amp; <b>` 吧\n\n```\nx && y < z &lt;\n```');
    const span = (para as Tokens.Paragraph).tokens.find((t) => t.type === 'codespan') as Tokens.Codespan;
    expect(span.text).toBe('a &amp; <b>');
    expect((code as Tokens.Code).text).toBe('x && y < z &lt;');
  });

  // Parsing leaves references alone, so decoding them is a separate step with decodeEntities. The
  // texts are joined because the result must not depend on how the lexer splits them.
  it('delivers text with its character references as written', () => {
    const [para] = parseMarkdown('&#0; &#65; & &amp;');
    expect((para as Tokens.Paragraph).tokens.map((t) => (t as Tokens.Text).text).join('')).toBe(
      '&#0; &#65; & &amp;',
    );
  });

  // 20,000 quote marks would mean as many nested blockquotes. The fallback is a paragraph with the
  // source as its text and no inline tokens, and a reader of tokens has to cope with that missing
  // field.
  it('shows a text too deeply nested to lex as one plain paragraph', () => {
    const hostile = `${'>'.repeat(20_000)} 深`;
    const [only, ...rest] = parseMarkdown(hostile);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ type: 'paragraph', text: hostile });
    expect((only as { tokens?: unknown }).tokens).toBeUndefined();
    // The fallback token also goes in as the earlier result: one more character must give the
    // fallback again with the longer text.
    expect(parseMarkdown(`${hostile}!`, [only!])[0]).toMatchObject({
      type: 'paragraph',
      text: `${hostile}!`,
    });
  });

  // Indents each level by two more spaces than the one before, so every line opens a list inside
  // the last. Twelve levels must still lex as a list, while forty must not.
  const nested = (levels: number) =>
    Array.from({ length: levels }, (_, depth) => `${'  '.repeat(depth)}- 第 ${depth} 层`).join('\n');

  // Each text must fall back as a whole. Some pile up delimiters, '_a' 2,000 times for example;
  // the plain sentence has none and falls back by its 28,000 characters alone. The generated ones
  // spread 20 underscores over each of 40 lines, 800 in all, behind line starts that look like
  // blocks, so counting per line or ending the paragraph at such a line would not be enough.
  it.each([
    ['underscore runs', '_a'.repeat(2_000)],
    ['star runs', '*a'.repeat(2_000)],
    ['stars inside words', 'x*yx*y'.repeat(1_000)],
    ['a paragraph past the size bound', '很长的一段话。'.repeat(4_000)],
    ['a list nested past the drawn depth', nested(40)],
    ['exclamation mark runs', '!!'.repeat(2_000)],
    ['tilde runs', '~a'.repeat(2_000)],
    ...[
      ['lines beginning with "#" and no blank', '#'],
      ['lines holding a pipe', 'a | '],
      ['lines beginning with an item number that cannot start a list', '2. '],
      ['quoted lines', '> '],
      ['headings indented too far to be headings', '    # '],
      ['items indented too far to be items', '    - '],
    ].map(([name, head]) => [
      `a paragraph of ${name}`,
      `开始\n${Array.from({ length: 40 }, () => `${head}${'_a'.repeat(20)}`).join('\n')}`,
    ]),
    ['item lines nested under a list item', `- 开始${'\n  2. *a*a'.repeat(200)}`],
    [
      'quote marks indented too far to be quotes',
      `开始${Array.from({ length: 40 }, (_, i) => `\n    ${'>'.repeat(1 + (i % 2))} ${'_a'.repeat(20)}`).join('')}`,
    ],
    [
      'lines after a table that a heading ended',
      `| 项 | 值 |\n|---|---|\n| 1 | 2 |\n# 标题${`\nx ${'_a'.repeat(20)}`.repeat(40)}`,
    ],
    [
      'a table indented too far to be a table',
      `开始\n    x | y\n    -|-${`\n    ${'_a'.repeat(20)} | z`.repeat(40)}`,
    ],
  ])('shows %s as one plain paragraph, as written', (_name, hostile) => {
    const [only, ...rest] = parseMarkdown(hostile);
    expect(rest).toEqual([]);
    // Both raw and text must equal the input, so falling back may not lose or change a character.
    expect(only).toMatchObject({ type: 'paragraph', raw: hostile, text: hostile });
    expect((only as { tokens?: unknown }).tokens).toBeUndefined();
  });

  // Only the costly paragraph becomes plain. The definition stands at the very end, so the links
  // before and after that paragraph resolve only if definitions are known across the whole text.
  it('lexes the blocks around a hostile paragraph as usual, links included', () => {
    const hostile = '_a'.repeat(2_000);
    const tokens = parseMarkdown(
      `# 标题\n\n[文档][r]\n\n${hostile}\n\n- 项 [文档][r]\n\n[r]: https://example.com/doc`,
    );
    // The definition itself gives no token, which leaves four blocks.
    expect(tokens.map((t) => t.type)).toEqual(['heading', 'paragraph', 'paragraph', 'list']);
    expect(tokens[2]).toMatchObject({ raw: hostile });
    expect(inlineTypes(tokens[1])).toEqual(['link']);
    const item = (tokens[3] as Tokens.List).items[0]!;
    // The link sits somewhere below the item's own tokens, so the search goes through the
    // serialized tree instead of a fixed path.
    expect(JSON.stringify(item.tokens)).toContain('https://example.com/doc');
  });

  // The counterpart of the fallback cases: long texts that must keep their structure. The code
  // block holds 2,000 stars that are not delimiters, and the lists and tables are long only in
  // total, with little inline markup in each item or cell.
  it.each([
    ['a fenced code block full of stars', `\`\`\`c\n${'*p = *q;\n'.repeat(1_000)}\`\`\``, 'code'],
    ['a long flat list', Array.from({ length: 1_000 }, (_, i) => `- 第 ${i} 项 *要点*`).join('\n'), 'list'],
    [
      'a long table',
      `| 项 | 值 |\n|---|---|\n${Array.from({ length: 500 }, (_, i) => `| ${i} | *值* |`).join('\n')}`,
      'table',
    ],
    ['a list nested to the drawn depth', nested(12), 'list'],
    [
      'a long numbered list',
      Array.from({ length: 1_000 }, (_, i) => `${i + 1}. 第 ${i} 项 *要点*`).join('\n'),
      'list',
    ],
    [
      'a long table inside a list item',
      `- 项目\n  | 项 | 值 |\n  |---|---|\n${Array.from({ length: 300 }, (_, i) => `  | ${i} | *值* |`).join('\n')}`,
      'list',
    ],
    [
      'a long quoted list',
      Array.from({ length: 1_000 }, (_, i) => `> - 第 ${i} 项 *要点*`).join('\n'),
      'blockquote',
    ],
  ])('still lexes %s', (_name, text, type) => {
    expect(parseMarkdown(text).map((t) => t.type)).toEqual([type]);
  });

  // The table starts without a blank line above it, so its rows must not be counted as part of the
  // paragraph line.
  it('still lexes a long table right under a paragraph line', () => {
    const rows = Array.from({ length: 500 }, (_, i) => `| ${i} | *值* |`).join('\n');
    expect(parseMarkdown(`说明\n| 项 | 值 |\n|---|---|\n${rows}`).map((t) => t.type)).toEqual([
      'paragraph',
      'table',
    ]);
  });

  // The raw sources are compared as well, so they have to come out with the line endings already
  // normalized.
  it('treats CRLF like LF', () => {
    expect(parseMarkdown('a\r\nb').map((t) => t.raw)).toEqual(parseMarkdown('a\nb').map((t) => t.raw));
  });
});

// Pieces a model reply is made of, including ones whose meaning depends on what follows.
const FRAGMENTS = [
  '# 标题\n',
  '## Section two\n\n',
  '普通段落，带 **粗体** 和 *斜体* 以及 `code &amp;`。\n',
  'lazy continuation line\n',
  '\n',
  '\n\n',
  '- item one\n',
  '- trailing blanks  \n',
  '#tag line\n',
  '- [x] done\n',
  '  - nested\n',
  '3. third\n',
  '4. fourth\n',
  '> quoted\n',
  '| a | b |\n',
  '|---|:-:|\n',
  '| 1 | 2 | 3 |\n',
  '```ts\n',
  'const x = 1 < 2;\n',
  '```\n',
  '---\n',
  '===\n',
  'see [the doc][ref] and [ref]\n',
  '[ref]: https://example.com/doc\n',
  '<div>\n',
  '~x~ and ~~y~~\n',
  'https://example.com/auto and <mailto:a@b.c>\n',
  '    indented code\n',
  'a\r\n',
  '<!--\n',
  '-->\n',
  '1) paren item\n',
  '* star item\n',
  '  continued item text\n',
  '>\n',
  '~~~\n',
];

describe('parseMarkdown from an earlier result', () => {
  it('gives the same tokens as lexing the whole text, however the text grows', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...FRAGMENTS), { minLength: 1, maxLength: 14 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 }),
        (pieces, steps) => {
          const text = pieces.join('');
          // Cuts the text at lengths taken from steps, starting over when they run out. Steps of 5
          // and 12 on 30 characters give prefixes of 5, 17, 22 and 30, so cuts also fall inside
          // markers and lines.
          let at = 0;
          let step = 0;
          let previous: Token[] | undefined;
          while (at < text.length) {
            at = Math.min(text.length, at + (steps[step % steps.length] ?? 1));
            step += 1;
            const prefix = text.slice(0, at);
            // The result of this step is the input of the next one, as in a reply that arrives
            // piece by piece.
            previous = parseMarkdown(prefix, previous);
            // A fresh parse without an earlier result is the reference. Comparing at each prefix,
            // not just at the end, catches a state that is wrong only for a moment.
            expect(JSON.stringify(previous)).toBe(JSON.stringify(parseMarkdown(prefix)));
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  // In these pairs the tail changes meaning with its context or as it grows. After a quoted line,
  // '---' is a rule of its own, but with ' more' behind it the line is text that continues the
  // quote; an indented line right after a paragraph continues it and is not code.
  it.each([
    ['[ref]: https://example.com/doc\n', '    in'],
    ['段落\n', '    续'],
    ['段落\n', '<div>'],
    ['> quoted\n', '--- more'],
    ['| a |\n|---|\n| 1 |\n', 'lazy row'],
    ['- item\n', 'lazy line'],
    ['4. fourth\n\n\n', '4. again'],
    ['- a\n\n', '- b'],
    ['    code\n\n', '    more code'],
    // A definition inside a quote or a list item changes the links of every block above.
    ['[文档][r]\n\n', '> [r]: https://example.com/doc'],
    ['[文档][r]\n\n', '- [r]: https://example.com/doc'],
    ['[甲][x]\n\n> [x]: <https://example.com/a>', ' 乙'],
  ])('lexes %j followed by %j in its context', (head, tail) => {
    let previous: Token[] | undefined;
    // Adds the tail one character at a time, so each half-written form is parsed and reused. The
    // first call already includes one character of the tail and has no earlier result.
    for (let at = 1; at <= tail.length; at += 1) previous = parseMarkdown(head + tail.slice(0, at), previous);
    expect(JSON.stringify(previous)).toBe(JSON.stringify(parseMarkdown(head + tail)));
  });

  // '#话题' has no blank after the sign, so it is no heading but continues the list item. Reading it
  // as the start of a new block would split the list.
  it('keeps the line after a list line ending in blanks inside the list', () => {
    const text = '- 第一项 \n#话题 继续写';
    let previous: Token[] | undefined;
    for (let at = 1; at <= text.length; at += 1) previous = parseMarkdown(text.slice(0, at), previous);
    expect(previous?.map((t) => t.type)).toEqual(['list']);
    expect(JSON.stringify(previous)).toBe(JSON.stringify(parseMarkdown(text)));
  });

  // The last block can still grow, so only the blocks before it keep their objects. A view that
  // compares tokens by reference can skip those.
  it('keeps the token objects of the blocks before the last one', () => {
    const first = parseMarkdown('# 标题\n\n第一段。\n\n第二段');
    const next = parseMarkdown('# 标题\n\n第一段。\n\n第二段继续', first);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next[2]).not.toBe(first[2]);
  });

  // The old text is no prefix of the new one, so its tokens must not be reused by position.
  it('lexes everything again when the text was edited, not extended', () => {
    const first = parseMarkdown('# 标题\n\n段落');
    const next = parseMarkdown('# 另一个\n\n段落', first);
    expect((next[0] as Tokens.Heading).text).toBe('另一个');
  });
});

describe('parseStreamingMarkdown', () => {
  const lines = (count: number, line: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => line(i)).join('');
  // Each shape is a single block from its first to its last line. Reusing finished blocks does not
  // help there, as the last block is the whole text.
  const SHAPES: [string, string][] = [
    ['one long list', lines(600, (i) => `- 第 ${i} 条：检查 **输入** 与 \`状态\`\n`)],
    ['one long table', `| 序号 | 项目 |\n|---|---|\n${lines(600, (i) => `| ${i} | 同步 *任务* |\n`)}`],
    ['one long quoted list', lines(600, (i) => `> - 第 ${i} 条引用\n`)],
  ];

  /** Streams the text in 40-character deltas; counts the characters handed to the lexer. */
  function stream(text: string): { lexed: number; last: Token[] } {
    let lexed = 0;
    // Taken before the spy is installed; calling the method through the prototype afterwards would
    // run the mock again without end.
    const realLex = Lexer.prototype.lex;
    // A function with its own this, not an arrow function, because the real method needs the lexer
    // instance it was called on.
    jest.spyOn(Lexer.prototype, 'lex').mockImplementation(function (this: Lexer, src: string) {
      lexed += src.length;
      return realLex.call(this, src);
    });
    let last: Token[] | undefined;
    try {
      // Running up to 40 past the length lets the last delta be shorter: 100 characters give steps
      // at 40, 80 and 120, and slice ends the last one at 100.
      for (let at = 40; at < text.length + 40; at += 40) {
        const prefix = text.slice(0, at);
        last = parseStreamingMarkdown(prefix, last);
        // Nothing appended is held back: the blocks reach the end of the text so far.
        const end = last[last.length - 1]?.raw.trimEnd() ?? '';
        // Trailing blanks are trimmed on both sides, so a block that leaves out its final newline
        // still counts as reaching the end.
        expect(prefix.trimEnd().endsWith(end)).toBe(true);
      }
    } finally {
      // In finally, so that a failed expectation does not leave the counting mock in place for
      // later tests.
      jest.restoreAllMocks();
    }
    return { lexed, last: last ?? [] };
  }

  it.each(SHAPES)('lexes %s in work linear in its length while it streams', (_name, text) => {
    const { lexed } = stream(text);
    // Lexing the whole prefix at every step would add up to about the length squared over 80,
    // which is 150 times the length for 12,000 characters. A bound of four times the length leaves
    // room only for a fixed amount of repeated work.
    expect(lexed).toBeLessThan(4 * text.length);
  });

  it.each(SHAPES)('gives the whole lex of %s once the finished text is parsed', (_name, text) => {
    const { last } = stream(text);
    // The last streamed result goes in as the earlier one, so whatever shape the tokens had during
    // streaming, the final parse must bring them to that of a fresh one.
    expect(JSON.stringify(parseMarkdown(text, last))).toBe(JSON.stringify(parseMarkdown(text)));
  });

  it('keeps the finished blocks above a growing paragraph as they are', () => {
    const head = '# 标题\n\n第一段。\n\n';
    const first = parseStreamingMarkdown(`${head}第二段`);
    const next = parseStreamingMarkdown(`${head}第二段继续写`, first);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    // Joins the raw sources because the test does not fix how many tokens the growing end is split
    // into.
    expect(next.map((t) => t.raw).join('')).toContain('继续写');
  });
});

describe('reconcileTokens', () => {
  // The result has the length and order of the new list. 'C' and 'C 更多' differ in source, so
  // position two takes the new token, and position three has no earlier one to keep.
  it('keeps previous objects where type and source agree, position by position', () => {
    const before = parseMarkdown('# A\n\nB\n\nC');
    const after = parseMarkdown('# A\n\nB\n\nC 更多\n\nD');
    const merged = reconcileTokens(before, after);
    expect(merged).toHaveLength(4);
    expect(merged[0]).toBe(before[0]);
    expect(merged[1]).toBe(before[1]);
    expect(merged[2]).toBe(after[2]);
    expect(merged[3]).toBe(after[3]);
  });

  // Until the delimiter row arrives, a header line is just a paragraph. Its old token must not
  // survive once the block is a table.
  it('takes the new token when the type at a position changes', () => {
    const before = parseMarkdown('| a | b |');
    const after = parseMarkdown('| a | b |\n|---|---|');
    expect(before[0]?.type).toBe('paragraph');
    expect(reconcileTokens(before, after)[0]).toBe(after[0]);
  });

  it('sameToken compares type and raw', () => {
    expect(sameToken({ type: 'text', raw: 'a' } as Token, { type: 'text', raw: 'a' } as Token)).toBe(true);
    // The same source can be lexed as different types, so comparing raw alone would keep a token
    // of the wrong kind.
    expect(sameToken({ type: 'text', raw: 'a' } as Token, { type: 'html', raw: 'a' } as Token)).toBe(false);
  });
});

describe('listMarkerOf', () => {
  // Numbers count from the start of the list, so a list starting at 3 goes on with 4 and 5. A task
  // box replaces the number of its item but still uses it up: after the box at 7 the next marker
  // is 8.
  it.each([
    ['3. a\n4. b\n5. c', ['3.', '4.', '5.']],
    ['1. a\n2. b', ['1.', '2.']],
    ['- a\n- b', ['•', '•']],
    ['- [x] a\n- [ ] b', ['☑', '☐']],
    ['7. [ ] a\n8. b', ['☐', '8.']],
  ])('%j numbers its items %j', (text, markers) => {
    const list = parseMarkdown(text)[0] as Tokens.List;
    expect(list.items.map((item, i) => listMarkerOf(list, item, i))).toEqual(markers);
  });
});

describe('decodeEntities', () => {
  // Names match in any case, but only a small set is known, so &copy; stays as written. Zero, code
  // points above 0x10FFFF and references without a semicolon stay too. Decoding is a single pass:
  // '&amp;lt;' gives '&lt;' and not '<'.
  it.each([
    ['plain', 'plain'],
    ['a &amp; b', 'a & b'],
    ['&AMP;&Lt;&gt;&quot;&apos;', '&<>"\''],
    ['&nbsp;', '\u00a0'],
    ['&#x1F600;', '😀'],
    ['&#X1f600;', '😀'],
    ['&#65;&#x41;', 'AA'],
    ['&#0;', '&#0;'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&copy;', '&copy;'],
    ['&amp;lt;', '&lt;'],
    ['&amp', '&amp'],
  ])('%j → %j', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});
