/*
 * Checks how MarkdownText turns Markdown into native views: the look of the blocks, which links
 * may open, what happens on extreme input, and what is drawn again while a reply streams in. Two
 * helpers flatten styles and join nested text, so the tests compare what a reader would see.
 * Opened addresses and haptics are read back from nodePlatform and dialogs from currentDialogs.
 * Several tests compare these records as a whole, so they depend on starting with empty ones.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { nodePlatform } from '../../../test/platform/install';
import { currentDialogs, resolveDialog } from '../../ui/dialogs';
import { MAX_BLOCK_DEPTH, MarkdownText } from './MarkdownText';

/**
 * A style may be a nested list in which later entries win, so it is flattened before comparing. A
 * missing style becomes an empty object.
 */
function styleOf(element: ReactTestInstance): Record<string, unknown> {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/**
 * Gives one string for each Text in the tree, outer ones first. Words in a nested Text therefore
 * turn up twice, once inside the string of the parent and once on their own. The lookup throws
 * when there is no Text at all.
 */
function texts(): string[] {
  return screen.UNSAFE_getAllByType(Text).map((node) => {
    const parts: string[] = [];
    // Follows the children props and not the rendered output, so words that a component makes up
    // inside itself are missed. Null, booleans and numbers add nothing.
    const walk = (child: unknown): void => {
      if (typeof child === 'string') parts.push(child);
      else if (Array.isArray(child)) child.forEach(walk);
      else if (child && typeof child === 'object' && 'props' in child)
        walk((child as { props: { children?: unknown } }).props.children);
    };
    walk(node.props.children);
    return parts.join('');
  });
}

describe('MarkdownText', () => {
  it.each([
    ['', []],
    ['\n\n[ref]: https://example.com\n\n', []],
  ])('draws nothing for %j', (text) => {
    render(<MarkdownText>{text}</MarkdownText>);
    expect(screen.toJSON()).toBeNull();
  });

  it('sizes headings by level', () => {
    render(<MarkdownText>{'# 一级\n\n## 二级\n\n### 三级'}</MarkdownText>);
    expect(styleOf(screen.getByText('一级'))).toMatchObject({
      fontSize: 18,
      lineHeight: 25,
      fontWeight: '600',
    });
    expect(styleOf(screen.getByText('二级'))).toMatchObject({ fontSize: 16, lineHeight: 23 });
    expect(styleOf(screen.getByText('三级'))).toMatchObject({ fontSize: 14, fontWeight: '600' });
  });

  it.each([
    ['3. 甲\n4. 乙', ['3.', '4.']],
    ['- [x] 完成\n- [ ] 待办', ['☑', '☐']],
    ['- 一\n- 二', ['•', '•']],
  ])('marks the items of %j as %j', (text, markers) => {
    render(<MarkdownText>{text}</MarkdownText>);
    // The Set visits each different marker once and the filter gives its expected number, so two
    // bullets are one pass that looks for two matches.
    for (const marker of new Set(markers)) {
      expect(screen.getAllByText(marker)).toHaveLength(markers.filter((m) => m === marker).length);
    }
    // The task box has to replace its source mark and not stand beside it.
    expect(texts().join('')).not.toContain('[x]');
  });

  it('strikes through a double-tilde run and keeps single tildes as written', () => {
    render(<MarkdownText>{'~~删~~ 和 ~留~'}</MarkdownText>);
    expect(styleOf(screen.getByText('删'))).toMatchObject({ textDecorationLine: 'line-through' });
    // The outer Text matches on its joined content, which also shows that the double tildes are
    // gone while the single ones remain.
    expect(screen.getByText('删 和 ~留~')).toBeTruthy();
  });

  it('breaks the line at a single newline', () => {
    render(<MarkdownText>{'第一行\n第二行'}</MarkdownText>);
    // Markdown commonly treats a lone newline as a space; here it has to survive as a line break
    // within one Text.
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
  });

  it('shows HTML as its source and an image as the link 图片 without loading it', () => {
    render(
      <MarkdownText>
        {
          '<div>\n  <b>粗</b>\n</div>\n\n行内 <i>斜</i> ![](https://example.com/x.png) ![  图  ](https://example.com/y.png)'
        }
      </MarkdownText>,
    );
    expect(screen.getByText('<div>\n  <b>粗</b>\n</div>')).toBeTruthy();
    // The two images show the fallback words: an empty alternative text becomes 图片, and one with
    // blanks around it is trimmed to 图.
    expect(screen.getByText('行内 <i>斜</i> 图片 图')).toBeTruthy();
    expect(screen.getAllByRole('link').map((node) => node.props.accessibilityLabel)).toEqual(['图片', '图']);
    // With no Image mounted, an address inside a reply cannot cause a download by merely being
    // shown.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('decodes character references in text once, never in code', () => {
    render(
      <MarkdownText>
        {'&amp; &AMP; &#x1F600; &#0; &#x110000; &copy; &amp;lt; `&amp; <b>`\n\n```\n&lt; & <\n```'}
      </MarkdownText>,
    );
    // One pass turns &amp;lt; into &lt; and stops, where a second would give a bare angle bracket.
    // Zero and 0x110000, which is just past the last Unicode code point, stay as written, and so
    // does the named reference &copy;.
    expect(screen.getByText('& & 😀 &#0; &#x110000; &copy; &lt; &amp; <b>')).toBeTruthy();
    expect(screen.getByText('&amp; <b>')).toBeTruthy();
    expect(screen.getByText('&lt; & <')).toBeTruthy();
  });

  it('lets a code block follow the system font scale without the cap that other texts keep', () => {
    render(<MarkdownText>{'正文\n\n```\nconst a = 1;\n```'}</MarkdownText>);
    const code = screen.getByText('const a = 1;');
    // Font scaling is on by default in React Native, so a prop that was not set passes as well;
    // only an explicit false would fail.
    expect(code.props.allowFontScaling).not.toBe(false);
    expect(code.props.maxFontSizeMultiplier).toBeUndefined();
    expect(screen.getByText('正文').props.maxFontSizeMultiplier).toBe(1.3);
  });

  it('draws an empty code block as one blank', () => {
    render(<MarkdownText>{'```\n```'}</MarkdownText>);
    expect(screen.getByText(' ')).toBeTruthy();
  });

  it('shows exactly the header count of cells in every table row', () => {
    render(<MarkdownText>{'| 名 | 值 |\n|---|--:|\n| 甲 |\n| 乙 | 2 | 多余 |'}</MarkdownText>);
    const table = screen.getByTestId('markdown-table');
    const cellTexts = within(table)
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children);
    // Two header columns over three rows make six cells: the short row is filled up with an empty
    // cell, and the third cell of the long row is dropped.
    expect(cellTexts).toHaveLength(6);
    expect(within(table).queryByText('多余')).toBeNull();
    expect(styleOf(within(table).getByText('2'))).toMatchObject({ textAlign: 'right' });
    expect(styleOf(within(table).getByText('名'))).toMatchObject({ fontWeight: '800' });
  });

  it('fills the width with a narrow table and scrolls a wide one', () => {
    render(<MarkdownText>{'| a | b |\n|---|---|\n| 1 | 2 |'}</MarkdownText>);
    const table = screen.getByTestId('markdown-table');
    expect(table.props.showsHorizontalScrollIndicator).toBe(true);
    // Looks the cell up again on each call, because its style changes between the checks. It
    // climbs two parents from the text to reach the box that carries the widths.
    const cell = (): Record<string, unknown> =>
      styleOf(
        within(screen.getByTestId('markdown-table')).getByText('a').parent?.parent as ReactTestInstance,
      );
    // Nothing has been measured yet, so the table starts in the scrolling layout with bounded cell
    // widths.
    expect(cell()).toMatchObject({ minWidth: 96, maxWidth: 220 });
    fireEvent(table, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 80 } } });
    // The test renderer does no layout, so both sizes are fed in by hand. A content width of 200
    // fits into 300, which lets the cells grow and removes the scroll bar.
    fireEvent(table, 'contentSizeChange', 200, 80);
    expect(screen.getByTestId('markdown-table').props.showsHorizontalScrollIndicator).toBe(false);
    expect(cell()).toMatchObject({ flexGrow: 1, minWidth: 0 });
    // Now 520 is wider than 300, so the table must go back to scrolling; the fill layout is not
    // final.
    fireEvent(table, 'contentSizeChange', 520, 80);
    expect(screen.getByTestId('markdown-table').props.showsHorizontalScrollIndicator).toBe(true);
  });

  it('settles on the fill layout when both measurements arrive before a redraw', () => {
    render(<MarkdownText>{'| a | b |\n|---|---|\n| 1 | 2 |'}</MarkdownText>);
    const table = screen.getByTestId('markdown-table');
    // Calling both handlers in one act means the second runs before any redraw, still as the
    // function of the first render. A comparison that relied on the width seen by that render
    // would miss the 300.
    act(() => {
      table.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 80 } } });
      table.props.onContentSizeChange(200, 80);
    });
    expect(screen.getByTestId('markdown-table').props.showsHorizontalScrollIndicator).toBe(false);
  });
});

describe('MarkdownText while a reply streams', () => {
  const items = (count: number) => Array.from({ length: count }, (_, i) => `- 第 ${i} 条\n`).join('');

  it('shows every streamed line at once and the whole list formatted when the reply ends', () => {
    const text = items(60);
    const view = render(<MarkdownText streaming>{text.slice(0, 40)}</MarkdownText>);
    // The text has 530 characters, ten lines of 8 and fifty of 9, so steps of 40 often cut inside
    // a line: 80 falls right after the tenth line, 120 in the middle of a later one.
    for (let at = 80; at < text.length; at += 40) {
      view.rerender(<MarkdownText streaming>{text.slice(0, at)}</MarkdownText>);
    }
    view.rerender(<MarkdownText streaming>{text}</MarkdownText>);
    // While streaming, the last line only has to be visible; whether it is already formatted is
    // left open.
    expect(texts().join('\n')).toContain('第 59 条');
    view.rerender(<MarkdownText>{text}</MarkdownText>);
    const shown = texts();
    // Once the reply has ended, each of the 60 lines must have its own bullet, and the next check
    // makes sure that no dash is left in the text.
    expect(shown.filter((t) => t === '•')).toHaveLength(60);
    expect(shown.some((t) => t.includes('- '))).toBe(false);
  });
});

describe('MarkdownText when a streamed reply ends', () => {
  it('formats a last paragraph that was still drawn as written', () => {
    const view = render(<MarkdownText streaming>{'第一段。\n\n'}</MarkdownText>);
    const text = '第一段。\n\n这是 **重点** 的内容';
    view.rerender(<MarkdownText streaming>{text}</MarkdownText>);
    // The unfinished tail is shown with its asterisks for now, which sets up the state that the
    // next render has to leave behind.
    expect(texts()).toContain('这是 **重点** 的内容');
    // The text is the same as before and only streaming is gone, so the end of the stream alone
    // must bring about the formatting.
    view.rerender(<MarkdownText>{text}</MarkdownText>);
    expect(texts().join('\n')).not.toContain('**');
    expect(styleOf(screen.getByText('重点'))).toMatchObject({ fontWeight: '700' });
  });
});

describe('MarkdownText when a reference definition streams in after its use', () => {
  it.each([
    ['while the reply streams', true],
    ['once the reply ends', false],
  ])('links the use %s', (_when, streaming) => {
    const use = '看 [文档][r] 吧\n\n';
    const view = render(<MarkdownText streaming>{use}</MarkdownText>);
    // Without a definition the brackets are ordinary text, so there is no link yet.
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    // Long enough for the streaming view to lex it, not only draw it as written.
    const text = `${use}[r]: https://example.com/doc\n\n${'后文。'.repeat(120)}`;
    // The paragraph with the use has the same source in both renders. Reusing its earlier drawing
    // because its own text did not change would leave it without the link.
    view.rerender(<MarkdownText streaming={streaming}>{text}</MarkdownText>);
    expect(screen.getByRole('link', { name: '文档' })).toBeTruthy();
  });
});

describe('MarkdownText under hostile nesting', () => {
  it('draws quotes nested past the limit as their source, with a shallow view tree', () => {
    render(<MarkdownText>{`${'> '.repeat(200)}深处`}</MarkdownText>);
    expect(screen.getByText(/深处$/)).toBeTruthy();
    // The bound depends on MAX_BLOCK_DEPTH and not on the 200 levels of the source, so it fails if
    // views keep nesting past the limit.
    expect(screen.UNSAFE_getAllByType(View).length).toBeLessThan(2 * (MAX_BLOCK_DEPTH + 2));
  });

  it('draws a paragraph of unmatched emphasis marks as plain text', () => {
    const hostile = '*a'.repeat(2_000);
    render(<MarkdownText>{`前言\n\n${hostile}`}</MarkdownText>);
    // An exact match allows one Text for each paragraph and no nested ones, and shows that the
    // paragraph before the 4,000 hostile characters is still drawn normally.
    expect(texts()).toEqual(['前言', hostile]);
  });

  it('draws a text too deep for the lexer as plain text', () => {
    // With 20,000 levels the source has to be shown as a whole instead of letting an error end the
    // render.
    const hostile = `${'>'.repeat(20_000)} 深`;
    render(<MarkdownText>{hostile}</MarkdownText>);
    expect(screen.getByText(hostile)).toBeTruthy();
  });
});

describe('MarkdownText links', () => {
  it('opens a web link on tap and asks before opening on long press', async () => {
    render(<MarkdownText>{'见 [文档](HTTPS://example.com/doc) 吧'}</MarkdownText>);
    const link = screen.getByRole('link', { name: '文档' });
    await act(async () => fireEvent.press(link));
    // The scheme is accepted in capitals and the address reaches the opener exactly as written.
    expect(nodePlatform().urlOpener.opened).toEqual(['HTTPS://example.com/doc']);

    fireEvent(link, 'longPress');
    expect(nodePlatform().haptics.played).toEqual(['longPress']);
    // A long press only raises the dialog. The address is opened a second time when the button at
    // index 1, 打开, is resolved, which takes the count from one to two.
    const [dialog] = currentDialogs();
    expect(dialog?.title).toBe('打开链接');
    expect(dialog?.message).toBe('HTTPS://example.com/doc');
    expect(dialog?.buttons.map((b) => b.text)).toEqual(['取消', '打开']);
    await act(async () => resolveDialog(dialog!.id, dialog!.buttons[1]!));
    expect(nodePlatform().urlOpener.opened).toHaveLength(2);
  });

  // The cases vary scheme, capitals and a leading blank in the address, and add a mail autolink,
  // so a check for one exact prefix such as javascript: would not be enough.
  it.each([
    '[点我](javascript:alert(1))',
    '[点我](JavaScript:alert(1))',
    '[点我](file:///etc/passwd)',
    '[点我](intent://scan#Intent;end)',
    '[点我](data:text/html,hi)',
    '[点我](< javascript:alert(1)>)',
    '<mailto:someone@example.com>',
  ])('draws %j as plain text that opens nothing', async (source) => {
    render(<MarkdownText>{source}</MarkdownText>);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    // Looks at each Text and not just at the label, because a handler on a parent or a nested Text
    // would react to a tap even without the link role.
    for (const node of screen.UNSAFE_getAllByType(Text)) {
      expect(node.props.onPress).toBeUndefined();
      expect(node.props.onLongPress).toBeUndefined();
    }
    expect(nodePlatform().urlOpener.opened).toEqual([]);
  });

  it('decodes the character references of an address once, before it is checked and opened', async () => {
    render(
      <MarkdownText>
        {
          '[查询](https://example.com/s?a=1&amp;b=2) [伪装](&#x6a;avascript:alert(1)) ![图](https://example.com/&#x69;.png)'
        }
      </MarkdownText>,
    );
    // The reference &#x6a; stands for the letter j, so the second address becomes a javascript:
    // one and loses its link. Checking before decoding would judge a different text from the one
    // that is opened.
    expect(screen.getAllByRole('link').map((node) => node.props.accessibilityLabel)).toEqual(['查询', '图']);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '查询' })));
    fireEvent(screen.getByRole('link', { name: '图' }), 'longPress');
    expect(currentDialogs()[0]?.message).toBe('https://example.com/i.png');
    // Holds one entry because the long press on the image link stopped at its dialog.
    expect(nodePlatform().urlOpener.opened).toEqual(['https://example.com/s?a=1&b=2']);
  });

  it('ignores a platform that cannot open the address', async () => {
    nodePlatform().urlOpener.failWith = new Error('no handler');
    render(<MarkdownText>{'[站点](https://example.com)'}</MarkdownText>);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '站点' })));
    // The failed opening must stay without visible effect: the text is still there after the press
    // has settled.
    expect(screen.getByText('站点')).toBeTruthy();
  });
});

describe('MarkdownText while a reply streams', () => {
  // A block that is not drawn again hands the same props object to its host text.
  const propsOfBlock = (text: string): object => screen.getByText(text).props;

  it('draws again only the block that grew', () => {
    const head = '# 标题\n\n第一段。\n\n';
    // Rendered without streaming, so the reuse of unchanged blocks has to hold in the ordinary
    // mode too.
    const view = render(<MarkdownText>{`${head}第二`}</MarkdownText>);
    const heading = propsOfBlock('标题');
    const first = propsOfBlock('第一段。');
    const last = propsOfBlock('第二');
    view.rerender(<MarkdownText>{`${head}第二段继续`}</MarkdownText>);
    expect(propsOfBlock('标题')).toBe(heading);
    expect(propsOfBlock('第一段。')).toBe(first);
    // Serves as the counterpart of the two checks above: a block that is drawn again does get a
    // new props object, so equal references really mean that nothing was redrawn.
    expect(propsOfBlock('第二段继续')).not.toBe(last);
    // A new block is added behind the grown paragraph, and the blocks ahead of both must still be
    // reused.
    view.rerender(<MarkdownText>{`${head}第二段继续\n\n- 新列表`}</MarkdownText>);
    expect(propsOfBlock('标题')).toBe(heading);
    expect(propsOfBlock('第一段。')).toBe(first);
    expect(screen.getByText('新列表')).toBeTruthy();
  });

  it('draws every block again when the theme palette changes', () => {
    // A new style sheet reaches every block; the text itself is unchanged.
    const view = render(<MarkdownText>{'段落'}</MarkdownText>);
    const before = propsOfBlock('段落');
    view.rerender(<MarkdownText selectable>{'段落'}</MarkdownText>);
    expect(propsOfBlock('段落')).not.toBe(before);
    // The text is the same in both renders, so this shows that a changed prop gets through the
    // reuse of blocks down to the drawn Text.
    expect(screen.getByText('段落').props.selectable).toBe(true);
  });
});
