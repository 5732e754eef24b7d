/*
 * Turns the Markdown text of a message into native elements. MarkdownText parses the text during
 * render, keeps the token lists in state and draws one memoized MdBlock per top-level token. From
 * there renderBlock picks the layout of a block and renderInline draws the runs inside it, while
 * lists and quotes come back to renderBlock through blockChildren, one level deeper each time.
 * Token identity matters throughout: a block whose token object, styles and text style are
 * unchanged is skipped when the text grows.
 */
import { memo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { isWebAddress } from '../../cloud/display/cloudExtras';
import { hapticFeedback } from '../../shell/appHaptics';
import { showDialog } from '../../ui/dialogs';
import { useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { typography } from '../../ui/theme';
import {
  decodeEntities,
  listMarkerOf,
  parseMarkdown,
  parseStreamingMarkdown,
  reconcileTokens,
  sameLinks,
} from './markdown';
import type { Token, Tokens } from './markdown';
import { MAX_BLOCK_DEPTH } from './markdownGuard';
import { openWebAddress } from './webLinks';

/**
 * iOS has no font family called "monospace", so a real family is named there; the other platforms
 * take the generic name.
 */
export const MONOSPACE_FONT = Platform.select({ ios: 'Menlo', default: 'monospace' });
const BLOCK_GAP = 10;
/**
 * These bounds hold for cells only while a table scrolls. Once it fills its box, cellFill drops
 * them and lets the cells share the width.
 */
const CELL_MIN_WIDTH = 96;
const CELL_MAX_WIDTH = 220;
/** Slack when comparing measured widths, which come back fractional. */
const FILL_SLACK = 0.5;
const IMAGE_FALLBACK_TEXT = '图片';
export { MAX_BLOCK_DEPTH } from './markdownGuard';

/**
 * Order inside the style arrays decides conflicts, because later entries win. For instance heading
 * sets its own colour and is placed after the caller's text style, so a heading inside a quote
 * keeps the ink colour and not the softer quote colour.
 */
function markdownStyles(c: ThemePalette) {
  return StyleSheet.create({
    root: { alignSelf: 'stretch' },
    gap: { marginTop: BLOCK_GAP },
    base: { color: c.ink, fontSize: typography.body, lineHeight: typography.bodyLineHeight },
    heading: { fontWeight: '600', color: c.ink, lineHeight: 22 },
    h1: { fontSize: 18, lineHeight: 25 },
    h2: { fontSize: typography.sectionTitle, lineHeight: 23 },
    listItem: { flexDirection: 'row' },
    marker: { minWidth: 24, textAlign: 'right', fontWeight: '700', color: c.inkSoft, marginRight: 6 },
    itemBody: { flex: 1 },
    quote: { borderLeftWidth: 3, borderLeftColor: c.line, paddingLeft: 10 },
    quoteText: { color: c.inkSoft },
    codeBox: { backgroundColor: c.codeBg, borderRadius: 10 },
    codeContent: { paddingHorizontal: 12, paddingVertical: 10 },
    codeText: { fontFamily: MONOSPACE_FONT, fontSize: 12.5, lineHeight: 18, color: c.codeInk },
    table: { borderWidth: 1, borderColor: c.line, borderRadius: 8 },
    tableFill: { flexGrow: 1 },
    headerRow: { flexDirection: 'row', backgroundColor: c.surface2 },
    bodyRow: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: c.line },
    cell: { paddingHorizontal: 10, paddingVertical: 7 },
    cellScroll: { minWidth: CELL_MIN_WIDTH, maxWidth: CELL_MAX_WIDTH },
    cellFill: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
    cellDivider: { borderLeftWidth: 1, borderLeftColor: c.line },
    cellText: { color: c.ink, fontSize: 12.5, lineHeight: 18 },
    headerCellText: { fontWeight: '800' },
    alignCenter: { textAlign: 'center' },
    alignRight: { textAlign: 'right' },
    hr: { height: 1, backgroundColor: c.line, alignSelf: 'stretch' },
    strong: { fontWeight: '700', color: c.ink },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through', color: c.inkSoft },
    codespan: { fontFamily: MONOSPACE_FONT, fontSize: 13, color: c.ink, backgroundColor: c.surface2 },
    link: { color: c.brandInk, textDecorationLine: 'underline' },
  });
}

export type MarkdownStyles = ReturnType<typeof markdownStyles>;

/**
 * Undefined means the token has no nested list at all, which callers take as the cue to use its
 * text. An empty array is still truthy, so such a token draws no children and does not fall back
 * to its text.
 */
function tokensOf(token: Token): Token[] | undefined {
  const nested = (token as { tokens?: unknown }).tokens;
  return Array.isArray(nested) ? (nested as Token[]) : undefined;
}

/**
 * A missing or non-string text becomes an empty string, so callers can decode or compare the
 * result without a check of their own.
 */
function textOf(token: Token): string {
  const text = (token as { text?: unknown }).text;
  return typeof text === 'string' ? text : '';
}

function rawOf(token: Token): string {
  return typeof token.raw === 'string' ? token.raw : '';
}

/**
 * The long-press path of a link: the full address is shown first, and nothing opens until the
 * second button is pressed. A plain tap skips this dialog.
 */
function askToOpen(href: string): void {
  hapticFeedback('longPress');
  showDialog('打开链接', href, [
    { text: '取消', style: 'cancel' },
    { text: '打开', onPress: () => openWebAddress(href) },
  ]);
}

/** A link run: only a web address is pressable; anything else stays plain text. */
function linkRun(
  key: string,
  href: string,
  label: string,
  children: React.ReactNode,
  selectable: boolean,
  styles: MarkdownStyles,
): React.ReactNode {
  // A rejected address gets no press handlers, link role or link style, but its children are still
  // drawn, so no words of the message are lost.
  if (!isWebAddress(href)) {
    return (
      <Text key={key} selectable={selectable}>
        {children}
      </Text>
    );
  }
  return (
    <Text
      key={key}
      selectable={selectable}
      style={styles.link}
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => openWebAddress(href)}
      onLongPress={() => askToOpen(href)}
    >
      {children}
    </Text>
  );
}

/** The function that draws one inline token at a position, keyed under the parent key. */
export function renderInline(
  parentKey: string,
  selectable: boolean,
  styles: MarkdownStyles,
): (token: Token, position: number) => React.ReactNode {
  // Keys grow with the nesting. Under the parent key "0-p", the token at position 2 gets "0-p-2",
  // and its second child gets "0-p-2-1", so siblings never collide.
  const draw = (token: Token, position: number): React.ReactNode => {
    const key = `${parentKey}-${position}`;
    // Kept as a function so that the recursion runs only for the kinds that draw nested tokens.
    const children = (): React.ReactNode =>
      (tokensOf(token) ?? []).map(renderInline(key, selectable, styles));
    switch (token.type) {
      case 'text':
      case 'escape':
        // A leaf returns a bare string, which takes the style of the Text around it. Character
        // references are decoded here at the leaf, so a token with nested tokens leaves that to
        // its children.
        return tokensOf(token) ? (
          <Text key={key} selectable={selectable}>
            {children()}
          </Text>
        ) : (
          decodeEntities(textOf(token))
        );
      case 'strong':
        return (
          <Text key={key} selectable={selectable} style={styles.strong}>
            {children()}
          </Text>
        );
      case 'em':
        return (
          <Text key={key} selectable={selectable} style={styles.em}>
            {children()}
          </Text>
        );
      case 'del':
        return (
          <Text key={key} selectable={selectable} style={styles.del}>
            {children()}
          </Text>
        );
      // Code is shown exactly as the token holds it, with no decoding, so a reference such as
      // "&amp;" in that text stays visible as typed.
      case 'codespan':
        return (
          <Text key={key} selectable={selectable} style={styles.codespan}>
            {textOf(token)}
          </Text>
        );
      case 'br':
        return '\n';
      case 'link': {
        const link = token as Tokens.Link;
        // The lexer hands the destination over with its character references as written ("&amp;"
        // in a query): they are decoded once, before the address check.
        return linkRun(key, decodeEntities(link.href), link.text, children(), selectable, styles);
      }
      case 'image': {
        const image = token as Tokens.Image;
        // No picture is loaded: an image becomes a link run labelled with its trimmed alternative
        // text. An alternative text of only blanks gives the fallback word, so there is still
        // something to press.
        const label = image.text.trim() === '' ? IMAGE_FALLBACK_TEXT : image.text.trim();
        return linkRun(key, decodeEntities(image.href), label, label, selectable, styles);
      }
      // Inline HTML is printed as its source characters and has no effect on the layout.
      case 'html':
        return rawOf(token);
      default:
        // An unknown kind shows its source, so new syntax degrades to readable text.
        return rawOf(token) === '' ? null : rawOf(token);
    }
  };
  return draw;
}

/**
 * Shared by headings and paragraphs. The font scale limit is set on this outer Text, and a token
 * without inline tokens is drawn from its decoded text.
 */
function textBlock(
  key: string,
  token: Token,
  parentKey: string,
  selectable: boolean,
  styles: MarkdownStyles,
  style: StyleProp<TextStyle>,
): React.JSX.Element {
  const inline = tokensOf(token);
  return (
    <Text key={key} style={style} selectable={selectable} maxFontSizeMultiplier={typography.uiMaxScale}>
      {inline ? inline.map(renderInline(parentKey, selectable, styles)) : decodeEntities(textOf(token))}
    </Text>
  );
}

function blockChildren(
  tokens: readonly Token[],
  selectable: boolean,
  styles: MarkdownStyles,
  textStyle: StyleProp<TextStyle>,
  keyPrefix: string,
  depth: number,
): React.ReactNode[] {
  // Filtering comes before the index is taken, since the index decides the gap. For space,
  // paragraph, list, the paragraph gets index 0 and no gap, and the list gets index 1 and a gap.
  const blocks = tokens.filter((t) => t.type !== 'space' && t.type !== 'checkbox');
  return blocks.map((child, index) => (
    <View key={`${keyPrefix}${index}-${child.type}`}>
      {renderBlock(child, index, selectable, styles, textStyle, depth + 1)}
    </View>
  ));
}

/**
 * The fallback for block kinds without a layout and for nesting that is too deep. A token whose
 * source is only whitespace gives null, so it leaves no empty line.
 */
function sourceBlock(
  key: string,
  token: Token,
  selectable: boolean,
  styles: MarkdownStyles,
  textStyle: StyleProp<TextStyle>,
  gap: StyleProp<ViewStyle>,
): React.JSX.Element | null {
  const raw = rawOf(token).trim();
  if (raw === '') return null;
  return (
    <Text
      key={key}
      style={[styles.base, textStyle, gap as StyleProp<TextStyle>]}
      selectable={selectable}
      maxFontSizeMultiplier={typography.uiMaxScale}
    >
      {raw}
    </Text>
  );
}

/** The element of one block; every block after the first among its siblings keeps a gap above. */
export function renderBlock(
  token: Token,
  index: number,
  selectable: boolean,
  styles: MarkdownStyles,
  textStyle?: StyleProp<TextStyle>,
  depth = 0,
): React.JSX.Element | null {
  const gap = index > 0 ? styles.gap : null;
  const key = `${index}-${token.type}`;
  const nests = token.type === 'list' || token.type === 'blockquote';
  // Top-level blocks have depth 0 and each list or quote adds one, so levels 0 to MAX_BLOCK_DEPTH
  // - 1 get a real layout. The next list or quote is printed as source, which bounds the recursion
  // on deeply nested input. Other kinds are drawn at any depth because they do not recurse into
  // blocks.
  if (nests && depth >= MAX_BLOCK_DEPTH) return sourceBlock(key, token, selectable, styles, textStyle, gap);
  switch (token.type) {
    case 'heading': {
      const heading = token as Tokens.Heading;
      // Levels 3 and deeper get no size of their own: they keep the base or caller's font size and
      // stand out by weight alone.
      const size = heading.depth === 1 ? styles.h1 : heading.depth === 2 ? styles.h2 : null;
      return textBlock(key, token, `${index}-h`, selectable, styles, [
        styles.base,
        textStyle,
        styles.heading,
        size,
        gap,
      ]);
    }
    case 'paragraph':
    case 'text':
      return textBlock(key, token, `${index}-p`, selectable, styles, [styles.base, textStyle, gap]);
    case 'list': {
      // Each item is a row of marker and body. The blocks of an item are numbered from 0 again, so
      // its first block has no gap and lines up with the marker. Depth is passed on unchanged
      // because blockChildren adds the one.
      const list = token as Tokens.List;
      return (
        <View key={key} style={gap}>
          {list.items.map((item, itemIndex) => (
            <View
              key={`${index}-li-${itemIndex}`}
              style={[styles.listItem, itemIndex > 0 ? styles.gap : null]}
            >
              <Text
                style={[styles.base, textStyle, styles.marker]}
                maxFontSizeMultiplier={typography.uiMaxScale}
              >
                {listMarkerOf(list, item, itemIndex)}
              </Text>
              <View style={styles.itemBody}>
                {blockChildren(
                  item.tokens,
                  selectable,
                  styles,
                  textStyle,
                  `${index}-li-${itemIndex}-`,
                  depth,
                )}
              </View>
            </View>
          ))}
        </View>
      );
    }
    // The quote colour goes after the caller's text style, so it wins, and it is handed down to
    // the blocks nested in the quote.
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, gap]}>
          {blockChildren(
            tokensOf(token) ?? [],
            selectable,
            styles,
            [textStyle, styles.quoteText],
            `${index}-q-`,
            depth,
          )}
        </View>
      );
    case 'code': {
      // Long lines scroll sideways and do not wrap. Empty code is replaced by one space so that
      // the box keeps the height of a line.
      const code = textOf(token);
      return (
        <ScrollView
          key={key}
          horizontal
          showsHorizontalScrollIndicator={false}
          style={[styles.codeBox, gap]}
          contentContainerStyle={styles.codeContent}
        >
          <Text style={styles.codeText} selectable={selectable}>
            {code === '' ? ' ' : code}
          </Text>
        </ScrollView>
      );
    }
    // A table needs state for its measurements, and renderBlock is a plain function that may not
    // call hooks in a branch, so the table is a component of its own. Its key stays the same while
    // rows are added, which keeps those measurements.
    case 'table':
      return (
        <TableBlock
          key={key}
          token={token as Tokens.Table}
          blockStyle={gap}
          selectable={selectable}
          styles={styles}
          keyPrefix={`${index}-tb`}
        />
      );
    case 'hr':
      return <View key={key} style={[styles.hr, gap]} />;
    default:
      return sourceBlock(key, token, selectable, styles, textStyle, gap);
  }
}

export interface TableBlockProps {
  token: Tokens.Table;
  blockStyle: StyleProp<ViewStyle>;
  selectable: boolean;
  styles: MarkdownStyles;
  keyPrefix: string;
}

/** Scrolls sideways while wider than its box; a narrow table fills the width instead. */
export function TableBlock({ token, blockStyle, styles, keyPrefix }: TableBlockProps): React.JSX.Element {
  // Zero means not measured yet. The first layout therefore uses the scrolling cell widths, and
  // that gives the content width the choice below depends on.
  const [size, setSize] = useState({ box: 0, content: 0, fill: false });
  // Both measurements can arrive before a redraw, so each one builds on the latest record.
  const measure = (next: { box?: number; content?: number }): void =>
    setSize((prev) => {
      // Each event brings one of the two widths; the other is kept from the record.
      const box = next.box ?? prev.box;
      const content = next.content ?? prev.content;
      // With a box of 320, content of 320.3 still counts as fitting (limit 320.5), while 410
      // scrolls. Without the slack, a filled table could measure a fraction too wide and switch
      // back. Until both widths are known, the earlier choice stands.
      const fill = box > 0 && content > 0 ? content <= box + FILL_SLACK : prev.fill;
      // Handing back the same object tells React that nothing changed, so a repeated layout event
      // causes no redraw.
      return box === prev.box && content === prev.content && fill === prev.fill
        ? prev
        : { box, content, fill };
    });
  // The header alone sets the number of columns. Under three headers, a row of two cells gets an
  // empty third cell, and a fourth cell in a row is not drawn.
  const columns = token.header.length;
  const cellLayout = size.fill ? styles.cellFill : styles.cellScroll;
  const alignOf = (column: number) => {
    const align = token.align[column];
    return align === 'center' ? styles.alignCenter : align === 'right' ? styles.alignRight : null;
  };
  const cell = (
    entry: Tokens.TableCell | undefined,
    column: number,
    key: string,
    header: boolean,
  ): React.JSX.Element => (
    <View key={key} style={[styles.cell, cellLayout, column > 0 ? styles.cellDivider : null]}>
      <Text
        style={[styles.cellText, header ? styles.headerCellText : null, alignOf(column)]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        {(entry?.tokens ?? []).map(renderInline(key, false, styles))}
      </Text>
    </View>
  );
  const columnIndexes = Array.from({ length: columns }, (_, column) => column);
  // While filling, the content is at least as wide as the box, which gives the growing inner view
  // and its cells room to stretch into.
  return (
    <ScrollView
      horizontal
      testID="markdown-table"
      showsHorizontalScrollIndicator={!size.fill}
      style={[styles.table, blockStyle]}
      contentContainerStyle={size.fill ? { minWidth: size.box } : null}
      onLayout={(event) => measure({ box: event.nativeEvent.layout.width })}
      onContentSizeChange={(width) => measure({ content: width })}
    >
      <View style={size.fill ? styles.tableFill : null}>
        <View style={styles.headerRow}>
          {columnIndexes.map((column) =>
            cell(token.header[column], column, `${keyPrefix}-h-${column}`, true),
          )}
        </View>
        {token.rows.map((row, rowIndex) => (
          <View key={`${keyPrefix}-r${rowIndex}`} style={styles.bodyRow}>
            {columnIndexes.map((column) =>
              cell(row[column], column, `${keyPrefix}-${rowIndex}-${column}`, false),
            )}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

export interface MdBlockProps {
  token: Token;
  index: number;
  selectable: boolean;
  styles: MarkdownStyles;
  textStyle?: StyleProp<TextStyle>;
}

/** One top-level block; drawn again only when one of its props changes identity. */
export const MdBlock = memo(function MdBlock({ token, index, selectable, styles, textStyle }: MdBlockProps) {
  // The memo compares props shallowly, so a caller that builds a new textStyle object on each
  // render makes every block draw again. Depth is left at its default of 0 because these are
  // top-level blocks.
  return renderBlock(token, index, selectable, styles, textStyle);
});

export interface MarkdownTextProps {
  children: string;
  /** The text still grows: its open last block is lexed again only now and then. */
  streaming?: boolean;
  selectable?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/**
 * The inputs of one parse beside its results. The lexed list goes back to the parser as its
 * previous result, while blocks is the list on screen, which may hold token objects carried over
 * from earlier parses.
 */
interface Parsed {
  text: string;
  streaming: boolean;
  lexed: Token[];
  blocks: Token[];
}

/**
 * Recognised by identity, not by content, to mean that nothing has been parsed yet. All instances
 * share it, so it must not be mutated.
 */
const EMPTY: Parsed = { text: '', streaming: false, lexed: [], blocks: [] };

/** A message text as native formatted text; unchanged blocks keep their elements as it grows. */
export function MarkdownText({
  children,
  streaming = false,
  selectable = false,
  style,
  textStyle,
}: MarkdownTextProps) {
  const styles = useThemedStyles(markdownStyles);
  const [parsed, setParsed] = useState<Parsed>(EMPTY);
  let current = parsed;
  // State is set during render, so React runs the component again at once; the stored text and
  // streaming flag then match and the branch is not taken twice. Setting state outside this
  // condition would loop. The flag is compared too, so the end of streaming triggers a full parse
  // even when the text stays the same.
  if (parsed.text !== children || parsed.streaming !== streaming || parsed === EMPTY) {
    const parse = streaming ? parseStreamingMarkdown : parseMarkdown;
    const lexed = parse(children, parsed === EMPTY ? undefined : parsed.lexed);
    // Old token objects are carried over only if sameLinks accepts both lexes; otherwise the new
    // list is taken as it is. The carried-over objects are what let MdBlock skip its work.
    const blocks = sameLinks(parsed.lexed, lexed) ? reconcileTokens(parsed.blocks, lexed) : lexed;
    current = { text: children, streaming, lexed, blocks };
    setParsed(current);
  }
  // Without blocks even the wrapper is left out, so the caller's style adds no blank space.
  if (current.blocks.length === 0) return null;
  // The type is part of the key, so a paragraph that turns into a table as text arrives is mounted
  // afresh, while a block that keeps its place and type is updated.
  return (
    <View style={[styles.root, style]}>
      {current.blocks.map((token, index) => (
        <MdBlock
          key={`${index}-${token.type}`}
          token={token}
          index={index}
          selectable={selectable}
          styles={styles}
          textStyle={textStyle}
        />
      ))}
    </View>
  );
}
