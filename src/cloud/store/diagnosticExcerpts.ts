import { REDACTED_MARK } from '../../shell/redact';

/**
 * An error may echo any stretch of the request it refused, not only a whole message or line: a
 * stretch of this many characters of the user's own text counts as the user's, wherever it stands.
 */
export const EXCERPT_MIN_CHARS = 6;

// A stretch without a letter (spaces, digits, punctuation) stands for nobody.
const HAS_LETTER = /\p{L}/u;
// A character beyond ASCII as a JSON body written in ASCII only carries it, escaped once or more.
const ESCAPED_CHAR = /\\+u([0-9a-fA-F]{4})/g;

function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * The text as read with its \u escapes of characters beyond ASCII written out, and for each
 * character read, where it starts and ends in `text`.
 */
function readableView(text: string): { read: string; starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  let read = '';
  let from = 0;
  const copy = (to: number): void => {
    for (let at = from; at < to; at++) {
      starts.push(at);
      ends.push(at + 1);
    }
    read += text.slice(from, to);
  };
  for (const match of text.matchAll(ESCAPED_CHAR)) {
    const code = parseInt(match[1] ?? '', 16);
    if (code < 0x80) continue;
    copy(match.index);
    read += String.fromCharCode(code);
    starts.push(match.index);
    ends.push(match.index + match[0].length);
    from = match.index + match[0].length;
  }
  copy(text.length);
  return { read, starts, ends };
}

/**
 * `text` with every stretch that it shares with one of `sources` (as written or JSON-escaped,
 * and in the text also \u-escaped), `EXCERPT_MIN_CHARS` or longer, replaced by the redaction
 * mark. Costs the length of the sources plus that of the text.
 */
export function withoutExcerpts(
  text: string,
  sources: Iterable<string>,
  minChars = EXCERPT_MIN_CHARS,
): string {
  if (text.length < minChars) return text;
  const grams = new Set<string>();
  for (const source of sources) {
    for (const form of new Set([source, jsonEscaped(source)])) {
      for (let at = 0; at + minChars <= form.length; at++) grams.add(form.slice(at, at + minChars));
    }
  }
  if (grams.size === 0) return text;
  const { read, starts, ends } = readableView(text);
  // The stretches found, as [start, end) in `read`.
  const spans: [number, number][] = [];
  for (let at = 0; at + minChars <= read.length; at++) {
    const gram = read.slice(at, at + minChars);
    if (!grams.has(gram) || !HAS_LETTER.test(gram)) continue;
    const last = spans.at(-1);
    if (last && last[1] >= at) last[1] = at + minChars;
    else spans.push([at, at + minChars]);
  }
  if (spans.length === 0) return text;
  let out = '';
  let copiedTo = 0;
  for (const [start, end] of spans) {
    const from = starts[start] ?? text.length;
    out += text.slice(copiedTo, from) + REDACTED_MARK;
    copiedTo = ends[end - 1] ?? text.length;
  }
  return out + text.slice(copiedTo);
}
