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
const NEWLINE = 0x0a;

export type Utf8Decoder = (bytes: Uint8Array) => string;

const BOM_AND_A = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);

/**
 * The platform's native decoder when the script engine has one (it gives the same text as
 * `utf8Decode`, replacement characters included), else the portable one. A U+FEFF is text inside
 * a stream, so a decoder that would drop it as a byte-order mark at the start of a chunk is not
 * used.
 */
function platformDecoder(): Utf8Decoder {
  if (typeof TextDecoder !== 'function') return utf8Decode;
  try {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    if (decoder.decode(BOM_AND_A) !== '\ufeffA') return utf8Decode;
    return (bytes) => decoder.decode(bytes);
  } catch {
    return utf8Decode;
  }
}

/**
 * Splits a server-sent event byte stream into the data of its event blocks. Bytes are decoded
 * only up to a whole character; the unfinished tail waits for the next chunk. The data lines of
 * one block are joined with nothing between them; blocks without data are skipped.
 */
export class SseDataSplitter {
  private pendingBytes: Uint8Array = EMPTY;
  // Pieces of the unfinished block. They are joined only when the block ends: growing one
  // string and searching it again after every chunk would copy a large event over and over.
  private parts: string[] = [];
  private endsWithNewline = false;
  // A "\r" that ended a piece may pair with a "\n" at the start of the next one.
  private pendingCr = false;
  private readonly decode: Utf8Decoder;

  constructor(
    private readonly onData: (data: string) => void,
    decode?: Utf8Decoder,
  ) {
    this.decode = decode ?? platformDecoder();
  }

  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.pendingBytes.length > 0) {
      bytes = new Uint8Array(this.pendingBytes.length + chunk.length);
      bytes.set(this.pendingBytes, 0);
      bytes.set(chunk, this.pendingBytes.length);
    }
    const usable = decodableLength(bytes);
    this.pendingBytes = usable < bytes.length ? bytes.slice(usable) : EMPTY;
    if (usable > 0) this.appendText(this.decode(usable < bytes.length ? bytes.subarray(0, usable) : bytes));
  }

  /** The body ended: damaged tail bytes decode as U+FFFD and a last unterminated block counts. */
  end(): void {
    const tail = this.pendingBytes;
    this.pendingBytes = EMPTY;
    if (tail.length > 0) this.appendText(this.decode(tail));
    const cr = this.pendingCr ? '\r' : '';
    this.pendingCr = false;
    this.frame(`${cr}\n\n`);
    this.parts = [];
    this.endsWithNewline = false;
  }

  private appendText(decoded: string): void {
    let piece = this.pendingCr ? `\r${decoded}` : decoded;
    this.pendingCr = piece.endsWith('\r');
    if (this.pendingCr) piece = piece.slice(0, -1);
    if (piece.length === 0) return;
    this.frame(piece.includes('\r\n') ? piece.replace(/\r\n/g, '\n') : piece);
  }

  private frame(piece: string): void {
    let start = 0;
    if (this.endsWithNewline && piece.charCodeAt(0) === NEWLINE) {
      // The separator straddles the previous piece and this one.
      const block = this.parts.join('');
      this.parts = [];
      this.endsWithNewline = false;
      start = 1;
      this.handleBlock(block.slice(0, -1));
    }
    for (;;) {
      const at = piece.indexOf('\n\n', start);
      if (at < 0) break;
      const head = piece.slice(start, at);
      const block = this.parts.length > 0 ? this.parts.join('') + head : head;
      this.parts = [];
      start = at + 2;
      this.handleBlock(block);
    }
    if (start < piece.length) {
      this.parts.push(start > 0 ? piece.slice(start) : piece);
      this.endsWithNewline = piece.charCodeAt(piece.length - 1) === NEWLINE;
    } else {
      this.endsWithNewline = false;
    }
  }

  private handleBlock(block: string): void {
    // The usual block is one data line.
    if (block.startsWith('data:') && !block.includes('\n')) {
      const rest = block.charCodeAt(5) === 0x20 ? block.slice(6) : block.slice(5);
      const data = rest.endsWith('\r') ? rest.slice(0, -1) : rest;
      if (data) this.onData(data);
      return;
    }
    if (!block.includes('data:')) return;
    let data = '';
    for (const line of block.split('\n')) {
      if (!line.startsWith('data:')) continue;
      const rest = line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
      data += rest.endsWith('\r') ? rest.slice(0, -1) : rest;
    }
    if (data) this.onData(data);
  }
}
