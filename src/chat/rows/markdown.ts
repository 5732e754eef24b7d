import { Lexer, Tokenizer, getDefaults } from 'marked';
import type { Links, MarkedOptions, Token, Tokens } from 'marked';

import { hostileStretches } from './markdownGuard';

export type { Token, Tokens } from 'marked';

class ChatTokenizer extends Tokenizer {
  /** Strikethrough only from a run of two tildes: "~x~" is plain text in chat replies. */
  override del(src: string, maskedSrc: string, prevChar?: string): Tokens.Del | undefined {
    if (!src.startsWith('~~')) return undefined;
    return super.del(src, maskedSrc, prevChar);
  }

  /**
   * Text as written: the lexer would decode numeric references itself (a reference to 0 into
   * U+FFFD); the renderer decodes every reference once, by its own rules.
   */
  override inlineText(src: string): Tokens.Text | undefined {
    const token = super.inlineText(src);
    if (token) token.text = token.raw;
    return token;
  }
}

// The app's one lexer configuration: GFM (tables, task lists, strikethrough, autolinks), and a
// single newline inside a paragraph is a line break.
const LEXER_OPTIONS: MarkedOptions = {
  ...getDefaults(),
  gfm: true,
  breaks: true,
  tokenizer: new ChatTokenizer(),
};

const LINE_ENDINGS = /\r\n|\r/g;

interface ParseState {
  /** The text as lexed, line endings normalised. */
  src: string;
  /** Where the last block begins in src: everything before it is complete. */
  tailStart: number;
  /** How many of the result's blocks lie before tailStart. */
  tailBlock: number;
  links: Links;
  /** Whether the tokens from the last block on hold a reference definition, at any depth. */
  tailHasDef: boolean;
  /** How many of the result's blocks come from the lexer; any after them show unlexed text. */
  lexedBlocks: number;
}

// The state behind each result, so a later parse of a longer text can start from it.
const states = new WeakMap<readonly Token[], ParseState>();

function lexPiece(src: string, links: Links | null): { tokens: Token[]; links: Links } {
  const lexer = new Lexer(LEXER_OPTIONS);
  if (links) lexer.tokens.links = Object.assign(Object.create(null) as Links, links);
  const tokens = lexer.lex(src);
  return { tokens, links: tokens.links };
}

/** A stretch of source shown as written, without inline marks. */
function plainParagraph(raw: string): Token {
  return { type: 'paragraph', raw, text: raw } as Token;
}

/**
 * Lexes a text, except stretches the lexer would spend more than linear time on: those become
 * plain paragraphs and the text around them is lexed piece by piece, the links carried along.
 */
function lexWithLinks(src: string, links: Links | null): { tokens: Token[]; links: Links } {
  const hostile = hostileStretches(src);
  if (hostile.length === 0) return lexPiece(src, links);
  const pass = (given: Links | null) => {
    const tokens: Token[] = [];
    let known = given;
    let at = 0;
    const lexUpTo = (end: number) => {
      if (end > at) {
        const piece = lexPiece(src.slice(at, end), known);
        tokens.push(...piece.tokens);
        known = piece.links;
      }
    };
    for (const [start, end] of hostile) {
      lexUpTo(start);
      tokens.push(plainParagraph(src.slice(start, end)));
      at = end;
    }
    lexUpTo(src.length);
    return { tokens, links: known ?? (Object.create(null) as Links) };
  };
  const first = pass(links);
  // A definition reaches the pieces above it too: lex once more knowing them all.
  return Object.keys(first.links).length > Object.keys(links ?? {}).length ? pass(first.links) : first;
}

/**
 * Whether nothing after position `at` can join the blocks before it or lex differently because
 * of them: it follows a heading, a rule, a fenced code block, or a blank run, unless that run
 * follows a list or an indented code block and the next block may still go on with it (both go
 * on past blank lines). A paragraph, quote, list, table
 * or HTML block takes in lazy lines, and a reference definition changes how an indented line
 * reads. Before the start of `run`, the boundary chosen by the earlier parse holds.
 */
function isBoundary(run: readonly Token[], at: number): boolean {
  const before = run[at - 1];
  if (!before) return true;
  switch (before.type) {
    case 'heading':
    case 'hr':
      return true;
    case 'code':
      return !isIndentedCode(before);
    case 'space': {
      const block = run[at - 2];
      if (!block) return true;
      // Blanks ending a line are no boundary: the next line may still join the block.
      if (!EMPTY_LINE.test(block.raw.slice(-1) + before.raw)) return false;
      // The next block's first character is final: the text only grows at its end.
      const start = run[at]?.raw.charAt(0) ?? '';
      if (block.type === 'list') return !LIST_GOES_ON.test(start);
      if (isIndentedCode(block)) return !INDENT.test(start);
      return true;
    }
    default:
      return false;
  }
}

/** What may begin a further item of a list, or content of its last item, after a blank run. */
const LIST_GOES_ON = /^[0-9*+\- \t]?$/;
const INDENT = /^[ \t]?$/;
const EMPTY_LINE = /\n[ \t]*\n/;

function isIndentedCode(token: Token): boolean {
  return token.type === 'code' && (token as Tokens.Code).codeBlockStyle === 'indented';
}

const isVisible = (token: Token): boolean => token.type !== 'space' && token.type !== 'def';

/** Whether a block defines a link reference, also inside a quote or a list item (they count too). */
function holdsDef(token: Token): boolean {
  switch (token.type) {
    case 'def':
      return true;
    case 'blockquote':
      return (token as Tokens.Blockquote).tokens.some(holdsDef);
    case 'list':
      return (token as Tokens.List).items.some((item) => item.tokens.some(holdsDef));
    default:
      return false;
  }
}

/**
 * Appends the visible tokens of a lexed run (starting at `start` in the text) to `blocks` and
 * records where its last block begins.
 */
function finish(src: string, start: number, blocks: Token[], run: readonly Token[], links: Links): Token[] {
  let last = run.length - 1;
  while (last > 0 && run[last]?.type === 'space') last -= 1;
  // Most blocks can take in lines that follow them or change how the next block lexes;
  // relex from the first block that nothing before it can reach.
  while (last > 0 && !isBoundary(run, last)) last -= 1;
  let tailStart = start;
  let tailBlock = blocks.length;
  let tailHasDef = false;
  run.forEach((token, index) => {
    if (index < last) {
      tailStart += token.raw.length;
      if (isVisible(token)) tailBlock += 1;
    } else if (holdsDef(token)) {
      tailHasDef = true;
    }
    if (isVisible(token)) blocks.push(token);
  });
  states.set(blocks, { src, tailStart, tailBlock, links, tailHasDef, lexedBlocks: blocks.length });
  return blocks;
}

function extendsText(src: string, earlier: string): boolean {
  return src.length >= earlier.length && src.slice(0, earlier.length) === earlier;
}

/**
 * The text with line endings normalised, and whether it extends the text lexed for `state`.
 * The lexed text holds no "\r", so only what was appended is searched for one.
 */
function sourceOf(text: string, state: ParseState | undefined): { src: string; extendsState: boolean } {
  if (state && extendsText(text, state.src) && text.indexOf('\r', state.src.length) < 0)
    return { src: text, extendsState: true };
  const src = text.includes('\r') ? text.replace(LINE_ENDINGS, '\n') : text;
  return { src, extendsState: state !== undefined && extendsText(src, state.src) };
}

/**
 * The top-level block tokens of a text, without blank runs and reference definitions.
 *
 * Given the result for an earlier text that the new one extends (a streaming reply), only the
 * last block onwards is lexed again: blocks before it are complete and keep their token objects.
 * A reference definition there can change links anywhere above, so the whole text is lexed then.
 */
export function parseMarkdown(text: string, previous?: readonly Token[]): Token[] {
  const state = previous ? states.get(previous) : undefined;
  const { src, extendsState } = sourceOf(text, state);
  if (previous && state && !state.tailHasDef && extendsState) {
    const allLexed = state.lexedBlocks === previous.length;
    if (src.length === state.src.length && allLexed) return previous as Token[];
    let tail: { tokens: Token[]; links: Links } | null = null;
    try {
      tail = lexWithLinks(src.slice(state.tailStart), state.links);
    } catch {
      tail = null;
    }
    if (tail && !tail.tokens.some(holdsDef)) {
      return finish(src, state.tailStart, previous.slice(0, state.tailBlock), tail.tokens, tail.links);
    }
  }
  let whole: { tokens: Token[]; links: Links };
  try {
    whole = lexWithLinks(src, null);
  } catch {
    // The lexer recurses per nesting level, so a hostile text (thousands of ">") can exhaust the
    // stack; the reply is then shown as one plain paragraph instead of failing to draw.
    whole = { tokens: [plainParagraph(src)], links: {} };
  }
  return finish(src, 0, [], whole.tokens, whole.links);
}

/** Text appended since the last lex is drawn as written until it is this long. */
const MIN_RELEX_CHARS = 320;
/** ... or until the open last block has grown by this share of its lexed length. */
const RELEX_SHARE = 0.5;
/** Unlexed text is drawn in pieces of about this size, so a piece once complete stays as it is. */
const PLAIN_PIECE_CHARS = 400;

/** Appends plain pieces for src from `from` on to `pieces`, keeping the complete ones among `earlier`. */
function appendPlainPieces(pieces: Token[], src: string, from: number, earlier: readonly Token[]): void {
  let at = from;
  for (let i = 0; i < earlier.length - 1; i += 1) {
    const piece = earlier[i] as Token;
    pieces.push(piece);
    at += piece.raw.length;
  }
  while (at < src.length) {
    const cut = src.indexOf('\n', at + PLAIN_PIECE_CHARS);
    const end = cut < 0 ? src.length : cut + 1;
    const raw = src.slice(at, end);
    pieces.push({ type: 'paragraph', raw, text: withoutEdgeNewlines(raw) } as Token);
    at = end;
  }
}

/** The text without newlines at either end (a regular expression would try every position). */
function withoutEdgeNewlines(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 10) start += 1;
  while (end > start && text.charCodeAt(end - 1) === 10) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * `parseMarkdown` for a reply that is still streaming. The open last block is lexed again only
 * once the text has grown by a share of it (or by a fixed amount, whichever is more), so lexing
 * and drawing a reply that is one long list or table stay linear in its length; text appended
 * in between is drawn as written. The finished reply is to be parsed with `parseMarkdown`.
 */
export function parseStreamingMarkdown(text: string, previous?: readonly Token[]): Token[] {
  const state = previous ? states.get(previous) : undefined;
  const { src, extendsState } = sourceOf(text, state);
  if (previous && state && !state.tailHasDef && extendsState) {
    const unlexed = src.length - state.src.length;
    const open = state.src.length - state.tailStart;
    if (unlexed > 0 && unlexed < Math.max(MIN_RELEX_CHARS, open * RELEX_SHARE)) {
      // One copy of the list per update: a long reply gets a thousand of them.
      const earlier = previous.slice(state.lexedBlocks);
      const blocks = previous.slice();
      blocks.length = state.lexedBlocks;
      appendPlainPieces(blocks, src, state.src.length, earlier);
      states.set(blocks, state);
      return blocks;
    }
  }
  return parseMarkdown(src, previous);
}

/**
 * Same object, or same kind with the same source: `raw` stands for the whole subtree. Text drawn
 * as written is not the same as that text lexed, though their source agrees.
 */
export function sameToken(a: Token, b: Token): boolean {
  return a === b || (a.type === b.type && a.raw === b.raw && isLexed(a) === isLexed(b));
}

const isLexed = (token: Token): boolean => Array.isArray((token as { tokens?: unknown }).tokens);

function linksText(tokens: readonly Token[]): string {
  const links = states.get(tokens)?.links;
  return links ? JSON.stringify(links) : '{}';
}

/**
 * Whether two results read link references alike. Where they do not (a definition came in
 * after its use), a block can lex differently from the same source, so none may be kept.
 */
export function sameLinks(a: readonly Token[], b: readonly Token[]): boolean {
  const left = states.get(a)?.links;
  const right = states.get(b)?.links;
  return left === right || linksText(a) === linksText(b);
}

/** The next list, holding the previous token object wherever position and source agree. */
export function reconcileTokens(previous: readonly Token[], next: readonly Token[]): Token[] {
  const out = next.slice();
  const shared = Math.min(previous.length, next.length);
  for (let i = 0; i < shared; i += 1) {
    const before = previous[i] as Token;
    const after = out[i] as Token;
    if (before !== after && sameToken(before, after)) out[i] = before;
  }
  return out;
}

/** "☑"/"☐" for a task, "n." in an ordered list (counted from its start), else "•". */
export function listMarkerOf(list: Tokens.List, item: Tokens.ListItem, index: number): string {
  if (item.task) return item.checked ? '☑' : '☐';
  if (list.ordered) {
    const start = typeof list.start === 'number' && Number.isFinite(list.start) ? list.start : 1;
    return `${start + index}.`;
  }
  return '•';
}

const ENTITY = /&(?:#(x?)([0-9a-f]+)|([a-z]+));/gi;
const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};
const MAX_CODE_POINT = 0x10ffff;

function decodeNumber(hex: string, digits: string): string | null {
  if (hex === '' && !/^[0-9]/.test(digits)) return null;
  const value = hex === '' ? parseInt(digits, 10) : parseInt(digits, 16);
  if (!Number.isFinite(value) || value < 1 || value > MAX_CODE_POINT) return null;
  return String.fromCodePoint(value);
}

/** HTML character references decoded in one pass; unknown names and bad numbers stay written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (match, hex: string | undefined, digits: string | undefined, name?: string) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? match;
    return decodeNumber(hex ?? '', digits ?? '') ?? match;
  });
}
