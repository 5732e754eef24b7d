import { utf8Decode } from '../lib/encoding';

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
const BLOCK_SEPARATOR = '\n\n';

/**
 * Splits a server-sent event byte stream into the data of its event blocks. Bytes are decoded
 * only up to a whole character; the unfinished tail waits for the next chunk. The data lines of
 * one block are joined with nothing between them; blocks without data are skipped.
 */
export class SseDataSplitter {
  private pendingBytes: Uint8Array = EMPTY;
  private text = '';
  // How far `text` is known to hold no block separator, so each byte is searched about once.
  private searched = 0;
  // A "\r" that ended a piece may pair with a "\n" at the start of the next one.
  private pendingCr = false;

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.pendingBytes.length > 0) {
      bytes = new Uint8Array(this.pendingBytes.length + chunk.length);
      bytes.set(this.pendingBytes, 0);
      bytes.set(chunk, this.pendingBytes.length);
    }
    const usable = decodableLength(bytes);
    this.pendingBytes = usable < bytes.length ? bytes.slice(usable) : EMPTY;
    if (usable > 0) this.appendText(utf8Decode(usable < bytes.length ? bytes.subarray(0, usable) : bytes));
  }

  /** The body ended: damaged tail bytes decode as U+FFFD and a last unterminated block counts. */
  end(): void {
    const tail = this.pendingBytes;
    this.pendingBytes = EMPTY;
    this.appendText(tail.length > 0 ? utf8Decode(tail) : '');
    if (this.pendingCr) {
      this.pendingCr = false;
      this.text += '\r';
    }
    this.text += BLOCK_SEPARATOR;
    this.frame();
    this.text = '';
    this.searched = 0;
  }

  private appendText(decoded: string): void {
    let piece = this.pendingCr ? `\r${decoded}` : decoded;
    this.pendingCr = piece.endsWith('\r');
    if (this.pendingCr) piece = piece.slice(0, -1);
    if (piece.length === 0) return;
    this.text += piece.includes('\r\n') ? piece.replace(/\r\n/g, '\n') : piece;
    this.frame();
  }

  private frame(): void {
    for (;;) {
      const at = this.text.indexOf(BLOCK_SEPARATOR, this.searched);
      if (at < 0) {
        this.searched = Math.max(0, this.text.length - 1);
        return;
      }
      const block = this.text.slice(0, at);
      this.text = this.text.slice(at + BLOCK_SEPARATOR.length);
      this.searched = 0;
      this.handleBlock(block);
    }
  }

  private handleBlock(block: string): void {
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
