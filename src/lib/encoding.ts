import { base64 } from '@scure/base';

/**
 * UTF-8 and base64 written for the phone's script engine, which has no Node Buffer and
 * (on older builds) no TextDecoder.
 */

const nativeEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

/** UTF-8 of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return nativeEncoder ? nativeEncoder.encode(text) : portableUtf8Encode(text);
}

/** `utf8Encode` for an engine without TextEncoder. */
export function portableUtf8Encode(text: string): Uint8Array {
  // Three bytes per code unit is the most UTF-8 can take; a pair's four bytes are two units'.
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      out[n++] = code;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // lone surrogate
    if (code < 0x800) {
      out[n++] = 0xc0 | (code >> 6);
      out[n++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[n++] = 0xe0 | (code >> 12);
      out[n++] = 0x80 | ((code >> 6) & 0x3f);
      out[n++] = 0x80 | (code & 0x3f);
    } else {
      out[n++] = 0xf0 | (code >> 18);
      out[n++] = 0x80 | ((code >> 12) & 0x3f);
      out[n++] = 0x80 | ((code >> 6) & 0x3f);
      out[n++] = 0x80 | (code & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** Length of a complete UTF-8 sequence that starts with `lead`; 0 for a byte that cannot lead. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

function continuationOk(lead: number, index: number, byte: number): boolean {
  if ((byte & 0xc0) !== 0x80) return false;
  if (index !== 1) return true;
  if (lead === 0xe0) return byte >= 0xa0;
  if (lead === 0xed) return byte <= 0x9f;
  if (lead === 0xf0) return byte >= 0x90;
  if (lead === 0xf4) return byte <= 0x8f;
  return true;
}

/**
 * How many leading bytes form whole characters: a trailing sequence that is still valid but
 * incomplete is left for the next chunk.
 */
export function utf8CompleteLength(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= 3 && back <= end; back++) {
    const at = end - back;
    const lead = bytes[at] ?? 0;
    if ((lead & 0xc0) === 0x80) continue;
    const need = sequenceLength(lead);
    if (need <= back) return end;
    for (let k = 1; k < back; k++) {
      if (!continuationOk(lead, k, bytes[at + k] ?? 0)) return end;
    }
    return at;
  }
  return end;
}

const DECODE_BLOCK = 1024;
const ASCII_GROUP = 32;
// Text is built by concatenation and handed on in pieces of about this many characters, joined
// once at the end: one long chain of small pieces costs more to flatten than the pieces do.
const PIECE = 2048;
const fromCharCode = String.fromCharCode;
// Code units are gathered here and turned into text a block at a time: building text one
// character at a time is far too slow for multi-megabyte streams without a JIT. A plain array
// is spread into fromCharCode several times faster than a typed one.
const units: number[] = new Array<number>(DECODE_BLOCK).fill(0);

function unitsText(count: number): string {
  return String.fromCharCode.apply(null, count === DECODE_BLOCK ? units : units.slice(0, count));
}

/**
 * Decodes UTF-8 as the WHATWG decoder does (a U+FEFF is kept); malformed or truncated sequences
 * become U+FFFD, one per maximal bad run. For an engine without TextDecoder: of the two ways
 * below that give the same text, the one that is faster on this engine. Which one that is shows
 * only once a JIT has compiled the loop, so the first large inputs take turns and are timed.
 */
export function utf8Decode(bytes: Uint8Array): string {
  if (chosenDecode) return chosenDecode(bytes);
  if (bytes.length < TRIAL_MIN_BYTES || !builtinsUsable()) return loopUtf8Decode(bytes);
  return trialDecode(bytes);
}

let chosenDecode: ((bytes: Uint8Array) => string) | null = null;

// Inputs smaller than this teach nothing about speed; each way is timed over this many bytes
// after as many again to warm up.
const TRIAL_MIN_BYTES = 256;
const TRIAL_BYTES = 512 * 1024;
const trial = { turn: 0, loop: { bytes: 0, ms: 0 }, builtin: { bytes: 0, ms: 0 } };
const now: () => number = typeof performance === 'object' ? () => performance.now() : () => Date.now();

function builtinsUsable(): boolean {
  return typeof escape === 'function' && typeof decodeURIComponent === 'function';
}

function trialDecode(bytes: Uint8Array): string {
  const builtin = (trial.turn++ & 1) === 1;
  const tally = builtin ? trial.builtin : trial.loop;
  const started = now();
  const text = builtin ? builtinUtf8Decode(bytes) : loopUtf8Decode(bytes);
  const ms = now() - started;
  tally.bytes += bytes.length;
  // The first bytes of each only warm it up.
  if (tally.bytes > TRIAL_BYTES) tally.ms += ms;
  else tally.ms = 0;
  const { loop, builtin: other } = trial;
  if (loop.bytes >= 2 * TRIAL_BYTES && other.bytes >= 2 * TRIAL_BYTES) {
    const loopRate = loop.ms / (loop.bytes - TRIAL_BYTES);
    const builtinRate = other.ms / (other.bytes - TRIAL_BYTES);
    chosenDecode = builtinRate < loopRate ? builtinUtf8Decode : loopUtf8Decode;
  }
  return text;
}

const BUILTIN_BLOCK = 8192;
const HIGH_BYTE = /[\x80-\xff]/;
// Lead bytes and pairs that only malformed UTF-8 has: overlong forms, surrogates, code points
// past U+10FFFF. Left to the loop, which answers them as the WHATWG decoder does, whatever a
// given engine's decodeURIComponent would make of them.
const MALFORMED = /[\xc0\xc1\xf5-\xff]|\xe0[\x80-\x9f]|\xed[\xa0-\xbf]|\xf0[\x80-\x8f]|\xf4[\x90-\xbf]/;

/**
 * Where a block may end: a byte that is no continuation byte starts afresh, and so does one
 * after three continuation bytes (no sequence reaches that far).
 */
function blockEnd(bytes: Uint8Array, end: number): number {
  for (let at = end, back = 0; back < 4; back++, at--) if ((bytes[at]! & 0xc0) !== 0x80) return at;
  return end;
}

/**
 * `utf8Decode` by the engine's built-in functions: each block becomes Latin-1 text in one call,
 * which is already the answer when it is all ASCII, and otherwise escape and
 * decodeURIComponent turn its UTF-8 into text. Anything they refuse goes through the loop.
 * Several times faster than the loop on an interpreter without a JIT.
 */
export function builtinUtf8Decode(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length;) {
    let end = at + BUILTIN_BLOCK;
    if (end >= bytes.length) end = bytes.length;
    else end = blockEnd(bytes, end);
    const block = bytes.subarray(at, end);
    const latin1 = fromCharCode.apply(null, block as unknown as number[]);
    if (!HIGH_BYTE.test(latin1)) text += latin1;
    else if (MALFORMED.test(latin1)) text += loopUtf8Decode(block);
    else {
      try {
        text += decodeURIComponent(escape(latin1));
      } catch {
        text += loopUtf8Decode(block);
      }
    }
    at = end;
  }
  return text;
}

/** `utf8Decode` by a loop over the bytes: the faster way where a JIT compiles it. */
export function loopUtf8Decode(bytes: Uint8Array): string {
  const end = bytes.length;
  let pieces: string[] | null = null;
  let text = '';
  let n = 0;
  let i = 0;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead < 0x80 && i + ASCII_GROUP <= end) {
      // Thirty-two bytes read once; when all are ASCII, the bulk of JSON, one call makes their
      // text and no code unit is stored one by one.
      // prettier-ignore
      const b1 = bytes[i + 1]!, b2 = bytes[i + 2]!, b3 = bytes[i + 3]!, b4 = bytes[i + 4]!,
        b5 = bytes[i + 5]!, b6 = bytes[i + 6]!, b7 = bytes[i + 7]!, b8 = bytes[i + 8]!,
        b9 = bytes[i + 9]!, b10 = bytes[i + 10]!, b11 = bytes[i + 11]!, b12 = bytes[i + 12]!,
        b13 = bytes[i + 13]!, b14 = bytes[i + 14]!, b15 = bytes[i + 15]!, b16 = bytes[i + 16]!,
        b17 = bytes[i + 17]!, b18 = bytes[i + 18]!, b19 = bytes[i + 19]!, b20 = bytes[i + 20]!,
        b21 = bytes[i + 21]!, b22 = bytes[i + 22]!, b23 = bytes[i + 23]!, b24 = bytes[i + 24]!,
        b25 = bytes[i + 25]!, b26 = bytes[i + 26]!, b27 = bytes[i + 27]!, b28 = bytes[i + 28]!,
        b29 = bytes[i + 29]!, b30 = bytes[i + 30]!, b31 = bytes[i + 31]!;
      // prettier-ignore
      if ((b1 | b2 | b3 | b4 | b5 | b6 | b7 | b8 | b9 | b10 | b11 | b12 | b13 | b14 | b15 | b16 |
          b17 | b18 | b19 | b20 | b21 | b22 | b23 | b24 | b25 | b26 | b27 | b28 | b29 | b30 | b31) < 0x80) {
        if (n > 0) {
          text += unitsText(n);
          n = 0;
        }
        // prettier-ignore
        text += fromCharCode(lead, b1, b2, b3, b4, b5, b6, b7, b8, b9, b10, b11, b12, b13, b14, b15,
          b16, b17, b18, b19, b20, b21, b22, b23, b24, b25, b26, b27, b28, b29, b30, b31);
        i += ASCII_GROUP;
        if (text.length >= PIECE) {
          (pieces ??= []).push(text);
          text = '';
        }
        continue;
      }
    }
    if (lead < 0x80) {
      units[n++] = lead;
      i += 1;
      // Runs of ASCII, the bulk of JSON, skip the branches below.
      const stop = Math.min(end, i + DECODE_BLOCK - n);
      while (i < stop) {
        const byte = bytes[i]!;
        if (byte >= 0x80) break;
        units[n++] = byte;
        i += 1;
      }
    } else if (lead >= 0xe1 && lead <= 0xef && lead !== 0xed && i + 2 < end) {
      // Three bytes with no special range, most of CJK text: checked and joined in one step.
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      if ((c1 & 0xc0) === 0x80 && (c2 & 0xc0) === 0x80) {
        units[n++] = ((lead & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
        i += 3;
      } else {
        units[n++] = 0xfffd;
        i += (c1 & 0xc0) === 0x80 ? 2 : 1;
      }
    } else {
      // The bytes after the lead, and the range of the first of them, which rules out overlong
      // forms, surrogates and code points past U+10FFFF.
      let need = 0;
      let lower = 0x80;
      let upper = 0xbf;
      if (lead >= 0xc2 && lead < 0xe0) need = 1;
      else if (lead >= 0xe0 && lead < 0xf0) {
        need = 2;
        if (lead === 0xe0) lower = 0xa0;
        else if (lead === 0xed) upper = 0x9f;
      } else if (lead >= 0xf0 && lead < 0xf5) {
        need = 3;
        if (lead === 0xf0) lower = 0x90;
        else if (lead === 0xf4) upper = 0x8f;
      }
      let code = lead & (0x3f >> need);
      let k = 0;
      for (; k < need; k++) {
        const byte = i + 1 + k < end ? bytes[i + 1 + k]! : 0;
        if (byte < lower || byte > upper) break;
        code = (code << 6) | (byte & 0x3f);
        lower = 0x80;
        upper = 0xbf;
      }
      if (need === 0 || k < need) {
        // One replacement for the lead and the continuation bytes that were still valid.
        units[n++] = 0xfffd;
        i += k + 1;
      } else if (code >= 0x10000) {
        if (n === DECODE_BLOCK - 1) {
          // No room for both halves of the pair.
          text += unitsText(n);
          n = 0;
        }
        code -= 0x10000;
        units[n++] = 0xd800 | (code >> 10);
        units[n++] = 0xdc00 | (code & 0x3ff);
        i += 4;
      } else {
        units[n++] = code;
        i += need + 1;
      }
    }
    if (n === DECODE_BLOCK) {
      text += unitsText(n);
      n = 0;
      if (text.length >= PIECE) {
        (pieces ??= []).push(text);
        text = '';
      }
    }
  }
  if (n > 0) text += unitsText(n);
  if (pieces === null) return text;
  pieces.push(text);
  return pieces.join('');
}

/** A whole body's text as fetch's `text()` reads it: UTF-8 with a leading byte-order mark dropped. */
export function utf8BodyText(bytes: Uint8Array): string {
  const text = utf8Decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard base64; white space is ignored and missing padding is tolerated. */
export function base64ToBytes(text: string): Uint8Array {
  let clean = text.replace(/\s+/g, '');
  const remainder = clean.length % 4;
  if (remainder === 2) clean += '==';
  else if (remainder === 3) clean += '=';
  return base64.decode(clean);
}

export function textToBase64(text: string): string {
  return bytesToBase64(utf8Encode(text));
}

export function base64ToText(text: string): string {
  return utf8Decode(base64ToBytes(text));
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
