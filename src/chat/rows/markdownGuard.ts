/**
 * Quotes and lists nested deeper than this draw their source as text: a native view tree many
 * hundreds of levels deep can overflow the platform's layout, and the lexer slows with depth.
 */
export const MAX_BLOCK_DEPTH = 12;
/** A paragraph longer than this is shown as written. */
export const MAX_PARAGRAPH_CHARS = 20_000;
/**
 * Emphasis delimiters one paragraph may hold before it is shown as written. "!" and "~" count
 * too: at each one the lexer looks ahead for an e-mail address through the marks that follow.
 */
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
  /** How many quote marks the prefix holds. */
  quotes: number;
  /** The last list marker of the prefix, where it stands and the blank columns before it. */
  marker: { text: string; at: number; lead: number; first: boolean } | null;
  /** The indentation before the first character, in columns, when no marker came first. */
  indent: number;
  /** Blank columns between the last quote mark or list marker and the content. */
  gap: number;
}

function readPrefix(line: string): LinePrefix {
  let at = 0;
  let columns = 0;
  let quotes = 0;
  let lists = 0;
  let marker: LinePrefix['marker'] = null;
  let firstIndent = -1;
  let lead = 0;
  for (;;) {
    lead = 0;
    while (at < line.length && (line[at] === ' ' || line[at] === '\t')) {
      lead += line[at] === '\t' ? TAB_COLUMNS : 1;
      at += 1;
    }
    columns += lead;
    if (firstIndent < 0) firstIndent = columns;
    if (line[at] === '>') {
      quotes += 1;
      at += 1;
      continue;
    }
    const head = line.charCodeAt(at);
    const mayMark = head === 45 || head === 42 || head === 43 || (head >= 48 && head <= 57); // - * + digit
    if (!mayMark || RULE.test(line.slice(at))) break;
    const found = LIST_MARKER.exec(line.slice(at, at + 12));
    if (!found) break;
    marker = { text: found[0], at, lead, first: quotes + lists === 0 };
    lists += 1;
    at += found[0].length;
  }
  return {
    depth: quotes + lists + Math.floor(columns / 2),
    contentAt: at,
    quotes,
    marker,
    indent: firstIndent,
    gap: lead,
  };
}

const HEADING = /^#{1,6}(?:[ \t]|$)/;
const BULLET = /^[-*+]$/;
const FIRST_ORDERED = /^1[.)]$/;
const TABLE_DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** Whether a line is a table's delimiter row indented by at least `indent` spaces. */
function isDelimiterRowAt(line: string, indent: number): boolean {
  for (let i = 0; i < indent; i += 1) if (line[i] !== ' ') return false;
  return TABLE_DELIMITER_ROW.test(line.slice(indent));
}

function nextLine(src: string, from: number): string {
  const end = src.indexOf('\n', from);
  return src.slice(from, end < 0 ? src.length : end);
}

function countDelimiters(text: string, from: number): number {
  let count = 0;
  for (let i = from; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (ch === 42 /* * */ || ch === 95 /* _ */ || ch === 33 /* ! */ || ch === 126 /* ~ */) count += 1;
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
  // Where the lexer starts inline text afresh: a line that only continues a paragraph (a lazy
  // line, an item number that cannot interrupt it, more lines of one quote) adds to its count.
  let inTable = false;
  let plainChunk = true;
  let lastQuotes = 0;
  let orderedAt = new Set<number>();
  // Content column of the chunk's latest list item: a line indented more than a few columns past
  // it (or past the margin) only continues the text before it.
  let itemContent = 0;
  let tableIndent = 0;
  const startsInline = (line: string, prefix: LinePrefix, content: string, next: () => string): boolean => {
    const fresh = runChars === 0;
    const margin = CODE_INDENT - 1 + itemContent;
    const elements = prefix.quotes + (prefix.marker ? 1 : 0);
    // A heading, an item, a quote or a line indented out of the table ends it: what follows is
    // counted as usual again.
    if (
      inTable &&
      (elements > 0 ||
        prefix.indent < tableIndent ||
        prefix.indent >= tableIndent + CODE_INDENT ||
        HEADING.test(content) ||
        RULE.test(content))
    ) {
      inTable = false;
    }
    let starts = fresh || inTable || (prefix.quotes > lastQuotes && prefix.indent <= margin);
    if (
      (HEADING.test(content) || RULE.test(content)) &&
      (elements === 0 ? prefix.indent <= margin : prefix.gap < CODE_INDENT)
    ) {
      starts = true;
    }
    const marker = prefix.marker;
    if (marker && content.trim() !== '') {
      const bullet = BULLET.test(marker.text);
      const placed = marker.first ? marker.lead <= margin : marker.lead < CODE_INDENT;
      if (placed && (bullet || FIRST_ORDERED.test(marker.text) || orderedAt.has(marker.at))) starts = true;
      if (starts && !bullet) orderedAt.add(marker.at);
      if (starts) itemContent = prefix.contentAt;
    }
    // A table stands at the margin, or inside the latest item at its content column.
    const tableAt = (fresh || plainChunk) && prefix.indent < CODE_INDENT ? 0 : itemContent;
    if (
      !inTable &&
      (fresh || plainChunk || itemContent > 0) &&
      elements === 0 &&
      prefix.indent >= tableAt &&
      prefix.indent < tableAt + CODE_INDENT &&
      line.includes('|') &&
      isDelimiterRowAt(next(), tableAt)
    ) {
      inTable = true;
      tableIndent = tableAt;
      starts = true;
    }
    if (prefix.depth > 0) plainChunk = false;
    lastQuotes = prefix.quotes;
    return starts;
  };
  const close = () => {
    if (chunkStart >= 0 && hostile) found.push([chunkStart, chunkEnd]);
    chunkStart = -1;
    hostile = false;
    codeChunk = false;
    inTable = false;
    plainChunk = true;
    lastQuotes = 0;
    itemContent = 0;
    orderedAt = new Set<number>();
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
      if (startsInline(line, prefix, content, () => (newline < 0 ? '' : nextLine(src, newline + 1)))) {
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
    // A blank line, or one holding only quote marks, ends the paragraph before it.
    if (content.trim() === '' && (prefix.depth === 0 || prefix.marker === null)) runChars = 0;
    if (newline < 0) break;
    at = newline + 1;
  }
  close();
  return found;
}
