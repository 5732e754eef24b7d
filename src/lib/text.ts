/** Cuts to at most `max` UTF-16 code units, never leaving half of a surrogate pair behind. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The text with every lone surrogate replaced by U+FFFD, as SQLite and UTF-8 store it. Text from
 * outside goes through this once, so every copy of it (a row and its event) reads the same.
 */
export function wellFormedText(text: string): string {
  let out: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    if (code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    out = (out ?? '') + text.slice(start, i) + '\uFFFD';
    start = i + 1;
  }
  return out === null ? text : out + text.slice(start);
}

/** `wellFormedText` applied to every text inside a JSON-like value: arrays and plain records. */
export function wellFormedValue<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (Array.isArray(value)) return value.map((entry: unknown) => wellFormedValue(entry)) as T;
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[wellFormedText(key)] = wellFormedValue(entry);
    return out as T;
  }
  return value;
}

/** The most characters of a name from outside that a dialog quotes. */
export const QUOTED_NAME_MAX_CHARS = 32;
const LINE_OR_CONTROL_RE = /[\p{Cc}\u2028\u2029]/gu;
const FORMAT_CONTROL_RE = /\p{Cf}/gu;

/**
 * A name from outside (a desktop's own label) as a dialog may quote it: line breaks and control
 * characters become spaces so it cannot add a paragraph of its own, bidi and other format
 * controls go so it cannot turn the text around it, and a long name ends in "…".
 */
export function quotableName(text: string, max: number = QUOTED_NAME_MAX_CHARS): string {
  const flat = wellFormedText(text)
    .replace(FORMAT_CONTROL_RE, '')
    .replace(LINE_OR_CONTROL_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...flat];
  if (chars.length <= max) return flat;
  return `${chars.slice(0, Math.max(0, max - 1)).join('').trimEnd()}…`;
}
