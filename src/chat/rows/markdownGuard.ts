/**
 * Quotes and lists nested deeper than this draw their source as text: a native view tree many
 * hundreds of levels deep can overflow the platform's layout, and the lexer slows with depth.
 */
export const MAX_BLOCK_DEPTH = 12;
/** A paragraph longer than this is shown as written. */
export const MAX_PARAGRAPH_CHARS = 20_000;
/** Emphasis delimiters one paragraph may hold before it is shown as written. */
export const MAX_PARAGRAPH_DELIMITERS = 300;

const FENCE = /^(`{3,}|~{3,})/;
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;
const RULE = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const TAB_COLUMNS = 4;
/** A line prefix long enough to nest past the bound (a tab counts two levels). */
const DEEP_PREFIX = /^[ \t>*+\-.)0-9]{6,}/m;
const CODE_INDENT = 4;

interface LinePrefix {
  /** Lists and quotes the line opens or continues, counting indentation as nesting. */
  depth: number;
  /** Where the content after the prefix begins. */
  contentAt: number;
  /** Whether the line begins a block of its own (item, quote, heading, table row, rule). */
  startsBlock: boolean;
  /** The indentation before the first character, in columns, when no marker came first. */
  indent: number;
}

function readPrefix(line: string): LinePrefix {
  let at = 0;
  let columns = 0;
  let markers = 0;
  let firstIndent = -1;
  for (;;) {
    while (at < line.length && (line[at] === ' ' || line[at] === '\t')) {
      columns += line[at] === '\t' ? TAB_COLUMNS : 1;
      at += 1;
    }
    if (firstIndent < 0) firstIndent = columns;
    if (line[at] === '>') {
      markers += 1;
      at += 1;
      continue;
    }
    const head = line.charCodeAt(at);
    const mayMark = head === 45 || head === 42 || head === 43 || (head >= 48 && head <= 57); // - * + digit
    if (!mayMark || RULE.test(line.slice(at))) break;
    const marker = LIST_MARKER.exec(line.slice(at, at + 12));
    if (!marker) break;
    markers += 1;
    at += marker[0].length;
  }
  const first = line.charAt(at);
  // A line with a pipe may be a table row, which the lexer reads on its own.
  const startsBlock =
    markers > 0 ||
    first === '#' ||
    line.includes('|') ||
    ((first === '-' || first === '*' || first === '_') && RULE.test(line.slice(at)));
  return { depth: markers + Math.floor(columns / 2), contentAt: at, startsBlock, indent: firstIndent };
}

function countDelimiters(text: string, from: number): number {
  let count = 0;
  for (let i = from; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (ch === 42 /* * */ || ch === 95 /* _ */) count += 1;
  }
  return count;
}

/**
 * The stretches of a text (between blank lines, outside fenced code) that the lexer would spend
 * more than linear time on: a paragraph past the size bound, one with more emphasis delimiters
 * than the bound, or lists and quotes nested past the drawn depth. Each is [start, end) in the
 * text, ending before the newline of its last line.
 */
export function hostileStretches(src: string): [number, number][] {
  // Most texts are short with few marks and no deep prefix: nothing to look for line by line.
  if (
    src.length <= MAX_PARAGRAPH_CHARS &&
    countDelimiters(src, 0) <= MAX_PARAGRAPH_DELIMITERS &&
    !DEEP_PREFIX.test(src)
  ) {
    return [];
  }
  const found: [number, number][] = [];
  let fence: string | null = null;
  let chunkStart = -1;
  let chunkEnd = 0;
  let hostile = false;
  let codeChunk = false;
  let runChars = 0;
  let runDelimiters = 0;
  const close = () => {
    if (chunkStart >= 0 && hostile) found.push([chunkStart, chunkEnd]);
    chunkStart = -1;
    hostile = false;
    codeChunk = false;
  };
  let at = 0;
  while (at <= src.length) {
    const newline = src.indexOf('\n', at);
    const end = newline < 0 ? src.length : newline;
    const line = src.slice(at, end);
    const prefix = readPrefix(line);
    const content = line.slice(prefix.contentAt);
    const fenceMark = FENCE.exec(content);
    if (fence !== null) {
      if (fenceMark && fenceMark[1]!.startsWith(fence)) fence = null;
    } else if (fenceMark) {
      close();
      runChars = 0;
      fence = fenceMark[1]!;
    } else if (content.trim() === '' && prefix.depth === 0) {
      close();
    } else {
      if (chunkStart < 0) {
        chunkStart = at;
        codeChunk = prefix.indent >= CODE_INDENT && prefix.depth <= prefix.indent / 2;
      }
      chunkEnd = end;
      const indentedCode = codeChunk && prefix.indent >= CODE_INDENT;
      if (prefix.startsBlock || runChars === 0) {
        runChars = 0;
        runDelimiters = 0;
      }
      runChars += line.length + 1;
      if (!indentedCode) runDelimiters += countDelimiters(line, prefix.contentAt);
      if (
        prefix.depth > MAX_BLOCK_DEPTH + (codeChunk ? CODE_INDENT : 0) ||
        runChars > MAX_PARAGRAPH_CHARS ||
        runDelimiters > MAX_PARAGRAPH_DELIMITERS
      ) {
        hostile = true;
      }
    }
    if (content.trim() === '' && prefix.depth === 0) runChars = 0;
    if (newline < 0) break;
    at = newline + 1;
  }
  close();
  return found;
}
