import { utf8Decode } from '../../lib/encoding';

/**
 * The length of the longest prefix of `bytes` that does not end inside an unfinished UTF-8
 * sequence. Only the last four bytes are looked at.
 */
export function decodableLength(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let p = n - 1; p >= 0 && p >= n - 4; p--) {
    const byte = bytes[p] ?? 0;
    let length = 0;
    if (byte < 0x80) length = 1;
    else if ((byte & 0xe0) === 0xc0) length = 2;
    else if ((byte & 0xf0) === 0xe0) length = 3;
    else if ((byte & 0xf8) === 0xf0) length = 4;
    if (length === 0) continue; // a continuation byte or 0xF8..0xFF
    return p + length <= n ? n : p;
  }
  return n;
}

const EMPTY = new Uint8Array(0);

export type Utf8Decoder = (bytes: Uint8Array) => string;

/** Decodes a byte stream chunk by chunk; a character cut between chunks comes out once whole. */
interface ChunkDecoder {
  decode(chunk: Uint8Array): string;
  /** The body ended: what is still held, damaged bytes as U+FFFD. */
  end(): string;
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** How many bytes the UTF-8 sequence that `lead` starts takes, as `decodableLength` counts. */
function leadLength(lead: number): number {
  if ((lead & 0xe0) === 0xc0) return 2;
  if ((lead & 0xf0) === 0xe0) return 3;
  if ((lead & 0xf8) === 0xf0) return 4;
  return 1;
}

/** A whole-buffer decoder fed only whole characters; an unfinished one waits for its bytes. */
class CarryingDecoder implements ChunkDecoder {
  // At most three bytes of a character that the next chunk finishes.
  private pending: Uint8Array = EMPTY;

  constructor(private readonly decodeBytes: Utf8Decoder) {}

  decode(chunk: Uint8Array): string {
    let head = '';
    let from = 0;
    const pending = this.pending;
    if (pending.length > 0) {
      // Finish the held character with the continuation bytes that open this chunk; only those
      // few bytes are copied, never the chunk.
      const need = leadLength(pending[0] ?? 0) - pending.length;
      while (from < need && from < chunk.length && isContinuation(chunk[from] ?? 0)) from += 1;
      const joined = new Uint8Array(pending.length + from);
      joined.set(pending, 0);
      joined.set(chunk.subarray(0, from), pending.length);
      if (from < need && from === chunk.length) {
        this.pending = joined;
        return '';
      }
      this.pending = EMPTY;
      head = this.decodeBytes(joined);
    }
    const rest = from > 0 ? chunk.subarray(from) : chunk;
    const usable = decodableLength(rest);
    if (usable < rest.length) this.pending = rest.slice(usable);
    if (usable === 0) return head;
    const text = this.decodeBytes(usable < rest.length ? rest.subarray(0, usable) : rest);
    return head.length > 0 ? head + text : text;
  }

  end(): string {
    const tail = this.pending;
    this.pending = EMPTY;
    return tail.length > 0 ? this.decodeBytes(tail) : '';
  }
}

const STREAM = { stream: true };
const BOM_AND_A = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);

/**
 * What the engine's TextDecoder can do, found out once for each TextDecoder the engine has:
 * probing costs decoders of their own, and a polyfill may install or replace one later.
 */
type PlatformDecoding = 'stream' | 'whole' | 'none';
let platformDecoding: PlatformDecoding = 'none';
let probedDecoder: unknown = null;

function probeDecoding(): PlatformDecoding {
  if (typeof TextDecoder !== 'function') return 'none';
  try {
    // It must keep a U+FEFF: text inside a stream, not a mark to drop.
    if (new TextDecoder('utf-8', { ignoreBOM: true }).decode(BOM_AND_A) !== '\ufeffA') return 'none';
  } catch {
    return 'none';
  }
  try {
    // In stream mode it must hold a cut character back, as it should.
    const probe = new TextDecoder('utf-8', { ignoreBOM: true });
    return probe.decode(new Uint8Array([0xe4, 0xbd]), STREAM) === '' &&
      probe.decode(new Uint8Array([0xa0]), STREAM) === '你' &&
      probe.decode(new Uint8Array([0xe4])) === '\ufffd'
      ? 'stream'
      : 'whole';
  } catch {
    return 'whole';
  }
}

/**
 * The platform's decoder when the script engine has one (it gives the same text as
 * `utf8Decode`, replacement characters included): in stream mode where it has that, else fed
 * whole characters; the portable one otherwise.
 */
function platformDecoder(): ChunkDecoder {
  const current: unknown = globalThis.TextDecoder;
  if (current !== probedDecoder) {
    platformDecoding = probeDecoding();
    probedDecoder = current;
  }
  if (platformDecoding === 'none') return new CarryingDecoder(utf8Decode);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  if (platformDecoding === 'whole') return new CarryingDecoder((bytes) => decoder.decode(bytes));
  return { decode: (chunk) => decoder.decode(chunk, STREAM), end: () => decoder.decode() };
}

const CR = 0x0d;
const BOM = 0xfeff;

/**
 * Splits a server-sent event byte stream into the data of its event blocks. Bytes are decoded
 * only up to a whole character; the unfinished tail waits for the next chunk. Lines end at "\n"
 * (a "\r" before it belongs to the line end); an empty line ends a block. The data lines of one
 * block are joined with nothing between them; blocks without data are skipped. A byte-order mark
 * is dropped at the very start of the stream only.
 */
export class SseDataSplitter {
  // Pieces of a line that has not ended yet. They are joined only when it ends, so no text is
  // copied or searched again as more of a large event arrives.
  private lineParts: string[] = [];
  private data = '';
  private atStart = true;
  private readonly decoder: ChunkDecoder;

  /** `decode` decodes whole characters, for a platform without a streaming decoder. */
  constructor(
    private readonly onData: (data: string) => void,
    decode?: Utf8Decoder,
  ) {
    this.decoder = decode ? new CarryingDecoder(decode) : platformDecoder();
  }

  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk);
    if (text.length > 0) this.appendText(text);
  }

  /** The body ended: damaged tail bytes decode as U+FFFD and a last unterminated block counts. */
  end(): void {
    const tail = this.decoder.end();
    if (tail.length > 0) this.appendText(tail);
    if (this.lineParts.length > 0) {
      // A last line without its line end keeps any "\r" it ends with as its own.
      const line = this.lineParts.join('');
      this.lineParts = [];
      this.line(line, 0, line.length);
    }
    this.dispatch();
    this.atStart = true;
  }

  private appendText(decoded: string): void {
    let start = 0;
    if (this.atStart && decoded.length > 0) {
      this.atStart = false;
      if (decoded.charCodeAt(0) === BOM) start = 1;
    }
    const length = decoded.length;
    if (this.lineParts.length > 0) {
      const at = decoded.indexOf('\n', start);
      if (at < 0) {
        this.lineParts.push(start > 0 ? decoded.slice(start) : decoded);
        return;
      }
      this.lineParts.push(decoded.slice(start, at));
      const line = this.lineParts.join('');
      this.lineParts = [];
      this.line(line, 0, line.charCodeAt(line.length - 1) === CR ? line.length - 1 : line.length);
      start = at + 1;
    }
    for (;;) {
      const at = decoded.indexOf('\n', start);
      if (at < 0) break;
      const end = at > start && decoded.charCodeAt(at - 1) === CR ? at - 1 : at;
      // Blank lines and lines that cannot be data are told apart here, so they cost no call: an
      // engine without a JIT pays for every one.
      if (end === start) {
        if (this.data.length > 0) this.dispatch();
      } else if (decoded.charCodeAt(start) === 0x64) this.line(decoded, start, end);
      start = at + 1;
    }
    if (start < length) this.lineParts.push(start > 0 ? decoded.slice(start) : decoded);
  }

  /** One line, `text` from `start` to `end` with its line end left out. */
  private line(text: string, start: number, end: number): void {
    if (end === start) {
      this.dispatch();
      return;
    }
    if (
      end - start < 5 ||
      text.charCodeAt(start) !== 0x64 || // d
      text.charCodeAt(start + 4) !== 0x3a || // :
      !text.startsWith('data:', start)
    )
      return;
    let from = start + 5;
    if (from < end && text.charCodeAt(from) === 0x20) from += 1;
    // A "\r" that ends a data line is part of its line end, not of the data.
    const to = end > from && text.charCodeAt(end - 1) === CR ? end - 1 : end;
    if (to > from) this.data = this.data.length > 0 ? this.data + text.slice(from, to) : text.slice(from, to);
  }

  private dispatch(): void {
    const data = this.data;
    if (data.length === 0) return;
    this.data = '';
    this.onData(data);
  }
}
