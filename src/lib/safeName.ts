import { wellFormedText } from './text';

/**
 * Names from outside (file names, ids from peers or packages, owner ids) become one path
 * segment that cannot leave its directory. Never throws: a lone surrogate becomes U+FFFD first.
 */
export function safeFileName(raw: string, maxLength = 120): string {
  let name = encodeURIComponent(wellFormedText(raw)).replace(/%/g, '_');
  if (name === '' || /^\.+$/.test(name)) name = `_${name}`;
  // Cut after the prefix so a name of dots never ends one over the limit.
  return name.length > maxLength ? name.slice(0, Math.max(1, maxLength)) : name;
}

// "#" and "?" end a URI's path and "%" starts an escape, so each can turn a name into its folder
// or the one above; control characters are dropped by URI parsers and file systems alike.
const UNSAFE_NAME_CHARACTER = /[#?%/\\\u0000-\u001f\u007f-\u009f]/;

/**
 * True when `name` is a plain base name: not empty, not "." or ".." once trimmed, and without
 * separators, "#", "?", "%", control characters or lone surrogates.
 */
export function isSafeBaseName(name: string): boolean {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return false;
  return !UNSAFE_NAME_CHARACTER.test(name) && wellFormedText(name) === name;
}

/** The URI of `name` inside `directoryUri`, the name encoded as one segment; null when it could leave. */
export function childUri(directoryUri: string, name: string): string | null {
  if (!isSafeBaseName(name)) return null;
  const base = directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`;
  return base + encodeURIComponent(name);
}

/**
 * A path segment or key part that stands for exactly one raw name: the URI-encoded name with "."
 * escaped too, so no name becomes "." or "..", and never cut. A lone surrogate, which has no URI
 * form, is written as "%u" and its four hex digits, and the empty name as a lone "%": forms the
 * encoding never produces otherwise.
 */
export function encodedSegment(raw: string): string {
  if (raw === '') return '%';
  let out = '';
  for (let at = 0; at < raw.length; at++) {
    const code = raw.charCodeAt(at);
    if (code >= 0xd800 && code <= 0xdbff && at + 1 < raw.length) {
      const next = raw.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += encodeURIComponent(raw.slice(at, at + 2));
        at++;
        continue;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    else out += encodeURIComponent(raw[at] ?? '');
  }
  return out.replace(/\./g, '%2E');
}
