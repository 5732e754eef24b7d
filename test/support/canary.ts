/**
 * A canary of the user's own words: a line break, quotes and Chinese, so that every form an
 * error may echo it in (raw, JSON-escaped, escaped twice, \u-escaped, URL-encoded, in part, cut)
 * differs from the raw text. Tests send it through a path and look for it wherever text leaves.
 */

export const CANARY_LINE_1 = '我的体检报告写着"甲状腺结节 4a 类"';
export const CANARY_LINE_2 = '家住望京西园三区 17 号楼，别告诉别人';
export const CANARY_TEXT = `${CANARY_LINE_1}\n${CANARY_LINE_2}`;

function unicodeEscaped(text: string, upper: boolean): string {
  return [...text]
    .map((char) => {
      const code = char.charCodeAt(0);
      if (code < 0x80) return char;
      const hex = code.toString(16).padStart(4, '0');
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    })
    .join('');
}

const jsonInner = (text: string): string => JSON.stringify(text).slice(1, -1);

/** The canary as hostile error bodies quote it. */
export function canaryEchoes(text: string = CANARY_TEXT): [string, string][] {
  const json = jsonInner(text);
  return [
    ['raw', text],
    ['JSON-escaped', json],
    ['JSON-escaped twice', jsonInner(JSON.stringify({ input: text }))],
    ['\\u-escaped', unicodeEscaped(json, false)],
    ['\\U-escaped', unicodeEscaped(json, true)],
    ['URL-encoded', encodeURIComponent(text)],
    ['form-encoded', new URLSearchParams({ q: text }).toString().slice(2)],
    ['its first line', CANARY_LINE_1],
    ['its second line, escaped', jsonInner(CANARY_LINE_2)],
    ['cut short', `${json.slice(0, 14)}`],
    ['cut before an ellipsis', `${json.slice(0, 16)}...`],
  ];
}

/** Words of the canary that no redacted text may still hold, in each form they can take. */
const WORDS = ['体检报告', '甲状腺', '望京西园', '别告诉别人'];
const FRAGMENTS = WORDS.flatMap((word) => {
  const escapes = [unicodeEscaped(word, false), unicodeEscaped(word, true)];
  // Stored and uploaded records are JSON themselves, which escapes an escape once more.
  const twice = escapes.map(jsonInner);
  return [word, ...escapes, ...twice, encodeURIComponent(word), encodeURIComponent(word).toLowerCase()];
});

/** The first canary fragment found in `text`, or null. */
export function canaryIn(text: string): string | null {
  return FRAGMENTS.find((fragment) => text.includes(fragment)) ?? null;
}

/** A message too short to pass for a fragment: it must be kept out whole all the same. */
export const SHORT_CANARY = '我确诊了艾滋病';
const SHORT_FRAGMENTS = ['确诊', '艾滋病'].flatMap((word) => {
  const escapes = [unicodeEscaped(word, false), unicodeEscaped(word, true)];
  return [word, ...escapes, ...escapes.map(jsonInner), encodeURIComponent(word)];
});

/** The first fragment of the short canary found in `text`, or null. */
export function shortCanaryIn(text: string): string | null {
  return SHORT_FRAGMENTS.find((fragment) => text.includes(fragment)) ?? null;
}
