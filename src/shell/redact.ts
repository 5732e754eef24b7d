import { CREDENTIAL_PREFIXES } from './config';

/**
 * The one redactor of every text that may leave the phone or reach a log line: client reports,
 * API failure details, cloud diagnostics and harness reports. It takes out the given secrets in
 * every form an error body may quote them in, then credentials and personal particulars.
 */

export const REDACTED_MARK = '[redacted]';
export const CREDENTIAL_MARK = '[credential]';
/** Lines and paragraphs of a secret shorter than this are not redacted on their own. */
export const REDACTION_PIECE_MIN_CHARS = 8;
/** Any run of a secret this long is redacted wherever it stands: an opening, a middle, an end. */
export const REDACTION_RUN_MIN_CHARS = 16;
/** A secret longer than this has only its raw runs looked for, not those of its escaped forms. */
export const REDACTION_ESCAPED_RUNS_MAX_CHARS = 64 * 1024;
/**
 * With a cut of the result, only this many times its length of the text is looked at: an error
 * body that quotes a whole request with its attachments runs to megabytes, and every form of
 * every secret searched through all of it would hold the app for seconds.
 */
export const REDACTION_WINDOW_FACTOR = 4;
/** How many times over a JSON echo may escape a secret (an error body quoting a request body). */
const JSON_ESCAPE_DEPTH = 3;

export type SecretTexts = Iterable<string | null | undefined>;

export interface RedactOptions {
  /** The result is cut to this many characters. */
  maxChars?: number;
  /** The credential prefixes; the configured ones when absent. */
  credentialPrefixes?: readonly string[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const TOKEN_CHARS = 'A-Za-z0-9._~+/-';

function credentialPattern(prefixes: readonly string[]): RegExp {
  const alternatives = [`\\bBearer\\s+`];
  const usable = prefixes.filter((prefix) => prefix !== '');
  // A prefix counts only at the start of a token: "task-force" holds "sk-" but is no key.
  if (usable.length > 0) alternatives.push(`(?<![${TOKEN_CHARS}])(?:${usable.map(escapeRegExp).join('|')})`);
  return new RegExp(`(?:${alternatives.join('|')})[${TOKEN_CHARS}]+`, 'gi');
}

const patternCache = new Map<string, RegExp>();

function cachedCredentialPattern(prefixes: readonly string[]): RegExp {
  const key = prefixes.join('\u0000');
  let pattern = patternCache.get(key);
  if (!pattern) {
    pattern = credentialPattern(prefixes);
    patternCache.set(key, pattern);
  }
  return pattern;
}

const JWT_RE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?![A-Za-z0-9_-])/g;
const URL_RE = /(?:https?|file):\/\/[^\s"'<>]*/gi;
const PATH_RE = /(?:\/Users\/|\/home\/|\/var\/|[A-Za-z]:\\)[^\s"'<>]*/gi;
const PHONE_RE = /(?<![A-Za-z0-9_])1[3-9]\d{9}(?![A-Za-z0-9_])/g;
const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

const HEX_RE = /^[0-9a-f]+$/i;

/** The text as it stands between the quotes of a JSON string. */
function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** JSON escaping that also writes every character beyond ASCII as \uXXXX. */
function asciiJsonEscaped(text: string, upperHex: boolean): string {
  const escaped = jsonEscaped(text);
  let out = '';
  let plainFrom = 0;
  for (let at = 0; at < escaped.length; at++) {
    const code = escaped.charCodeAt(at);
    if (code < 0x80) continue;
    const hex = code.toString(16).padStart(4, '0');
    out += `${escaped.slice(plainFrom, at)}\\u${upperHex ? hex.toUpperCase() : hex}`;
    plainFrom = at + 1;
  }
  return plainFrom === 0 ? escaped : out + escaped.slice(plainFrom);
}

/** The URL-encoded text with its escapes in lower case. Split and join: a megabyte's worth of
 * escapes through a replace callback costs a hundred times more. */
function lowerEscapes(encoded: string): string {
  const parts = encoded.split('%');
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i]!;
    parts[i] = part.slice(0, 2).toLowerCase() + part.slice(2);
  }
  return parts.join('%');
}

function urlEncoded(text: string): string[] {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    return []; // a lone surrogate has no URL form
  }
  return [
    encoded,
    lowerEscapes(encoded),
    encoded.split('%20').join('+'),
  ];
}

/** JSON escaping as some servers write it, with "<", ">" and "&" as \u escapes too. */
function htmlSafeJsonEscaped(text: string): string {
  return jsonEscaped(text).replace(/[<>&]/g, (char) => `\\u00${char.charCodeAt(0).toString(16)}`);
}

/** The forms in which an error body, a URL or a JSON echo of an echo may carry the text. */
export function secretForms(secret: string): string[] {
  const forms = new Set<string>([secret]);
  const singles = new Set([jsonEscaped(secret), asciiJsonEscaped(secret, false), asciiJsonEscaped(secret, true)]);
  if (/[<>&]/.test(secret)) singles.add(htmlSafeJsonEscaped(secret));
  for (let escaped of singles) {
    // A JSON text quoted inside another JSON string: every backslash and quote escaped again.
    for (let depth = 1; depth <= JSON_ESCAPE_DEPTH; depth++) {
      forms.add(escaped);
      if (escaped.includes('/')) forms.add(escaped.split('/').join('\\/'));
      const again = jsonEscaped(escaped);
      if (again === escaped) break;
      escaped = again;
    }
  }
  for (const encoded of urlEncoded(secret)) forms.add(encoded);
  // A hex secret may be printed in either case.
  if (HEX_RE.test(secret)) {
    forms.add(secret.toLowerCase());
    forms.add(secret.toUpperCase());
  }
  return [...forms];
}

/** The secret and its lines and paragraphs that are long enough to stand on their own. */
export function secretPieces(secret: string): string[] {
  const pieces = new Set<string>([secret]);
  if (/[\r\n]/.test(secret)) {
    for (const part of [...secret.split(/\r?\n[ \t]*\r?\n/), ...secret.split(/\r?\n|\r/)]) {
      const trimmed = part.trim();
      if (trimmed.length >= REDACTION_PIECE_MIN_CHARS) pieces.add(trimmed);
    }
  }
  return [...pieces];
}

/**
 * Every distinct form to take out of a text of `limit` characters, longest first (equal lengths
 * in list order), the forms whose opening parts are looked for, and the forms whose runs are
 * looked for. A piece longer than the text cannot stand in it whole, so only its opening, as long
 * as the text, is put into the first two.
 */
function redactionForms(
  secrets: SecretTexts,
  limit: number,
): { whole: string[]; heads: string[]; runs: Set<string> } {
  const whole = new Set<string>();
  const heads = new Set<string>();
  const runs = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    for (const piece of secretPieces(secret)) {
      if (piece.length > limit) {
        for (const form of secretForms(piece.slice(0, limit))) heads.add(form);
        if (limit < REDACTION_RUN_MIN_CHARS) continue;
        // Only the raw runs of data as long as an attachment's: escaping it whole would cost more
        // than the text it is looked for in, and such data is plain ASCII.
        if (piece.length > REDACTION_ESCAPED_RUNS_MAX_CHARS) runs.add(piece);
        else for (const form of secretForms(piece)) runs.add(form);
        continue;
      }
      for (const form of secretForms(piece)) {
        whole.add(form);
        heads.add(form);
        if (form.length >= REDACTION_RUN_MIN_CHARS) runs.add(form);
      }
    }
  }
  // A stable sort keeps list order among texts of equal length.
  return { whole: [...whole].sort((a, b) => b.length - a.length), heads: [...heads], runs };
}

const RUN_HASH_BASE = 0x01000193;
const RUN_FILTER_BITS = 1 << 20;
/** The base to the power of one less than the run length, which a rolling hash takes out. */
const RUN_HASH_TOP = (() => {
  let power = 1;
  for (let i = 1; i < REDACTION_RUN_MIN_CHARS; i++) power = Math.imul(power, RUN_HASH_BASE);
  return power;
})();

/** Below this text length a form is first checked with the platform's own search before it is rolled. */
const RUN_PREFILTER_MAX_TEXT_CHARS = 2048;
/** With at most this many runs in the text, each is looked for in the form, not the form's blocks in the text. */
const RUN_PREFILTER_TEXT_RUNS = 32;

/**
 * Whether `text` may hold a run of `form`. Every run holds one of the form's blocks of half the run
 * length that start at a multiple of it, and a text that holds a run holds each of its own runs'
 * worth: both are looked for with the built-in search, far cheaper than rolling a long form.
 */
function mayHoldRun(text: string, form: string): boolean {
  const n = REDACTION_RUN_MIN_CHARS;
  const textRuns = text.length - n + 1;
  if (textRuns <= 0 || form.length < n) return false;
  if (textRuns <= RUN_PREFILTER_TEXT_RUNS) {
    for (let at = 0; at < textRuns; at++) if (form.includes(text.slice(at, at + n))) return true;
    return false;
  }
  const block = n / 2;
  for (let at = 0; at + block <= form.length; at += block) {
    if (text.includes(form.slice(at, at + block))) return true;
  }
  return false;
}

/**
 * The stretches of `text` that any form holds a run of, at least the run length long. The text's
 * runs are indexed once by a rolling hash and each form is rolled through once, so the cost grows
 * with the text and the secrets, never with their product; a stretch once found is not looked for
 * again.
 */
function secretRuns(text: string, forms: Iterable<string>): [number, number][] {
  const spans: [number, number][] = [];
  const open = new Map<number, number[]>();
  const filter = new Uint32Array(RUN_FILTER_BITS >>> 5);
  const mask = RUN_FILTER_BITS - 1;
  const n = REDACTION_RUN_MIN_CHARS;
  let hash = 0;
  for (let at = 0; at < text.length; at++) {
    if (at >= n) hash = (hash - Math.imul(text.charCodeAt(at - n), RUN_HASH_TOP)) | 0;
    hash = (Math.imul(hash, RUN_HASH_BASE) + text.charCodeAt(at)) | 0;
    if (at < n - 1) continue;
    const key = hash >>> 0;
    const starts = open.get(key);
    if (starts) starts.push(at + 1 - n);
    else open.set(key, [at + 1 - n]);
    filter[(key & mask) >>> 5]! |= 1 << (key & 31);
  }
  const prefilter = text.length <= RUN_PREFILTER_MAX_TEXT_CHARS;
  for (const form of forms) {
    if (open.size === 0) break;
    if (prefilter && !mayHoldRun(text, form)) continue;
    hash = 0;
    for (let at = 0; at < form.length && open.size > 0; at++) {
      if (at >= n) hash = (hash - Math.imul(form.charCodeAt(at - n), RUN_HASH_TOP)) | 0;
      hash = (Math.imul(hash, RUN_HASH_BASE) + form.charCodeAt(at)) | 0;
      if (at < n - 1) continue;
      const key = hash >>> 0;
      if ((filter[(key & mask) >>> 5]! & (1 << (key & 31))) === 0) continue;
      const starts = open.get(key);
      if (!starts) continue;
      const run = form.slice(at + 1 - n, at + 1);
      const left = starts.filter((start) => {
        if (!text.startsWith(run, start)) return true;
        spans.push([start, start + n]);
        return false;
      });
      if (left.length === 0) open.delete(key);
      else if (left.length < starts.length) open.set(key, left);
    }
  }
  return spans;
}

/** What may follow a quoted text that a writer cut short: an ellipsis, or the closing quote. */
const CUT_MARK_RE = /^(?:\.\.\.|…|\\*["'])/;
/** What a writer may leave after a cut at the very end: an ellipsis, quotes, brackets. */
const CUT_TAIL_RE = /(?:\.\.\.|…)?[\\"'\]}）)\s]*$/;

/**
 * The stretches of `text` that are an opening part of a form ended by a cut: at the end of the
 * text, before an ellipsis or a closing quote (a longer run is found wherever it stands). Both this redactor's callers and the service cut long texts, and a cut must not leave
 * a readable head.
 */
function cutHeads(text: string, form: string, tailStart: number): [number, number][] {
  const spans: [number, number][] = [];
  if (form.length <= REDACTION_PIECE_MIN_CHARS) return spans;
  const head = form.slice(0, REDACTION_PIECE_MIN_CHARS);
  for (let at = text.indexOf(head); at >= 0; at = text.indexOf(head, at + 1)) {
    let matched = REDACTION_PIECE_MIN_CHARS;
    while (at + matched < text.length && matched < form.length && text[at + matched] === form[matched]) {
      matched++;
    }
    const end = at + matched;
    if (end >= tailStart || CUT_MARK_RE.test(text.slice(end, end + 8))) {
      spans.push([at, end]);
    }
  }
  return spans;
}

/** The text with a short opening of one of the forms at its very end replaced by a marker. */
function withoutOpeningAtEnd(text: string, forms: readonly string[]): string {
  let longest = 0;
  for (const form of forms) {
    for (let length = Math.min(form.length, REDACTION_PIECE_MIN_CHARS); length > longest; length--) {
      if (text.endsWith(form.slice(0, length))) {
        longest = length;
        break;
      }
    }
  }
  return longest === 0 ? text : text.slice(0, text.length - longest) + REDACTED_MARK;
}

/** Replaces the union of the spans by one marker each. */
function redactSpans(text: string, spans: [number, number][]): string {
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let copiedTo = 0;
  let open: [number, number] | null = null;
  for (const span of spans) {
    if (open && span[0] <= open[1]) {
      open[1] = Math.max(open[1], span[1]);
      continue;
    }
    if (open) {
      out += text.slice(copiedTo, open[0]) + REDACTED_MARK;
      copiedTo = open[1];
    }
    open = [span[0], span[1]];
  }
  if (open) {
    out += text.slice(copiedTo, open[0]) + REDACTED_MARK;
    copiedTo = open[1];
  }
  return out + text.slice(copiedTo);
}

/**
 * The text without the given secrets (in their raw, JSON-escaped and URL-encoded forms, and their
 * own lines and paragraphs, whole or any run of them long enough to be no chance likeness), then with credentials, JSON Web Tokens, URLs, paths, mainland
 * mobile numbers and e-mail addresses replaced by markers. Later, shorter secrets are replaced
 * inside markers that earlier ones left, so a one-letter secret leaves no occurrence behind.
 */
export function redactText(text: string, secrets: SecretTexts = [], options: RedactOptions = {}): string {
  let out = typeof text === 'string' ? text : '';
  const window = options.maxChars === undefined ? Infinity : options.maxChars * REDACTION_WINDOW_FACTOR;
  const windowed = out.length > window;
  if (windowed) out = out.slice(0, window);
  const forms = redactionForms(secrets, out.length);
  for (const form of forms.whole) {
    if (out.includes(form)) out = out.split(form).join(REDACTED_MARK);
  }
  const tailStart = out.length - (CUT_TAIL_RE.exec(out)?.[0].length ?? 0);
  out = redactSpans(out, [
    ...forms.heads.flatMap((form) => cutHeads(out, form, tailStart)),
    ...secretRuns(out, forms.runs),
  ]);
  // The window's end may fall a few characters into a secret, too few for the rule above.
  if (windowed) out = withoutOpeningAtEnd(out, forms.heads);
  out = out
    .replace(cachedCredentialPattern(options.credentialPrefixes ?? CREDENTIAL_PREFIXES), CREDENTIAL_MARK)
    .replace(JWT_RE, CREDENTIAL_MARK)
    .replace(URL_RE, '[url]')
    .replace(PATH_RE, '[path]')
    .replace(PHONE_RE, '[phone]')
    .replace(EMAIL_RE, '[email]');
  return options.maxChars === undefined ? out : out.slice(0, options.maxChars);
}
