import { REDACTED_MARK } from '../../shell/redact';

/**
 * An error may echo any stretch of the request it refused, not only a whole message or line: a
 * stretch of this many characters of the user's own text counts as the user's, wherever it stands.
 */
export const EXCERPT_MIN_CHARS = 6;

// A stretch without a letter (spaces, digits, punctuation) stands for nobody.
const HAS_LETTER = /\p{L}/u;

function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * `text` with every stretch that it shares with one of `sources` (as written or JSON-escaped),
 * `EXCERPT_MIN_CHARS` or longer, replaced by the redaction mark. Costs the length of the
 * sources plus that of the text.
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
  let out = '';
  let copiedTo = 0;
  let spanStart = -1;
  let spanEnd = -1;
  for (let at = 0; at + minChars <= text.length; at++) {
    const gram = text.slice(at, at + minChars);
    if (!grams.has(gram) || !HAS_LETTER.test(gram)) continue;
    if (spanEnd >= at) {
      spanEnd = at + minChars;
      continue;
    }
    if (spanStart >= 0) {
      out += text.slice(copiedTo, spanStart) + REDACTED_MARK;
      copiedTo = spanEnd;
    }
    spanStart = at;
    spanEnd = at + minChars;
  }
  if (spanStart < 0) return text;
  return out + text.slice(copiedTo, spanStart) + REDACTED_MARK + text.slice(spanEnd);
}
