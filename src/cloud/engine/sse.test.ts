/*
 * Checks how server-sent event bytes become event payloads when the chunks are cut at awkward
 * places. The splitter cases go through `split`, which feeds a fresh splitter, ends it and returns
 * what it collected. `split` reads the shared `decoder`, so a suite must set that before calling
 * it. One suite repeats the same cases with three decoders; the last leaves `decoder` undefined,
 * so the splitter picks from the global `TextDecoder`, which that suite swaps and restores.
 */
import { utf8Decode } from '../../lib/encoding';
import { decodableLength, SseDataSplitter } from './sse';
import type { Utf8Decoder } from './sse';

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/**
 * Undefined makes the splitter choose a platform decoder itself. The value is read when `split`
 * runs, not when the tests are declared.
 */
let decoder: Utf8Decoder | undefined;

/** Feeds the chunks through a splitter and gives the data of every block. */
function split(chunks: readonly Uint8Array[]): string[] {
  const out: string[] = [];
  const splitter = new SseDataSplitter((data) => out.push(data), decoder);
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return out;
}

describe('decodableLength', () => {
  // The expected number is how many leading bytes can be decoded now. For 0x41 0xc3 the scan from
  // the end finds a two-byte lead at index 1; 1 + 2 exceeds the length 2, so 1 is returned. Five
  // continuation bytes hold no lead within the last four, so all 5 count as decodable and damaged
  // input cannot pile up.
  it.each([
    ['empty', [], 0],
    ['ascii', [0x41, 0x42], 2],
    ['unfinished three-byte character', [0xe4, 0xbd], 0],
    ['finished three-byte character', [0xe4, 0xbd, 0xa0], 3],
    ['letter then unfinished four-byte character', [0x41, 0xf0, 0x9f], 1],
    ['finished four-byte character', [0xf0, 0x9f, 0x98, 0x80], 4],
    ['lone lead of two', [0x41, 0xc3], 1],
    ['only continuation bytes', [0x80, 0x80, 0x80, 0x80, 0x80], 5],
    ['invalid high bytes are skipped over', [0xe4, 0xff], 0],
  ])('%s', (_name, values, expected) => {
    expect(decodableLength(bytes(...values))).toBe(expected);
  });
});

/**
 * Without `ignoreBOM` each decode call would drop a U+FEFF at the start of its input, and here a
 * call can begin in the middle of the stream.
 */
const wholeBufferDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

// With the platform's decoder, the portable one a phone without it uses, and an engine's decoder
// without stream mode, fed whole characters.
describe.each<[string, Utf8Decoder | undefined]>([
  ['platform decoder', undefined],
  ['portable decoder', utf8Decode],
  ['platform decoder without stream mode', (bytes) => wholeBufferDecoder.decode(bytes)],
])('SseDataSplitter with the %s', (_name, decode) => {
  beforeEach(() => {
    decoder = decode;
  });

  it('decodes a character split at every byte offset exactly once', () => {
    const text = 'data: {"delta":"你好😀"}\n\n';
    const all = utf8(text);
    // The text takes 30 bytes, so the cuts run from 1 to 29 and neither part is empty. They fall
    // inside both three-byte characters and the four-byte one.
    for (let at = 1; at < all.length; at++) {
      expect(split([all.subarray(0, at), all.subarray(at)])).toEqual(['{"delta":"你好😀"}']);
    }
  });

  it('decodes a stream cut into single bytes', () => {
    const all = utf8('data: 一二三\n\ndata: 四\n\n');
    const chunks = Array.from(all, (byte) => bytes(byte));
    expect(split(chunks)).toEqual(['一二三', '四']);
  });

  it('turns a body that ends inside a character into a replacement character', () => {
    // The last character loses its third byte. The two bytes left are held until `end()`, which
    // decodes them to a single U+FFFD.
    const all = utf8('data: 好');
    expect(split([all.subarray(0, all.length - 1)])).toEqual(['\ufffd']);
  });

  it('handles a last block without the closing blank line', () => {
    expect(split([utf8('data: first\n\ndata: last')])).toEqual(['first', 'last']);
  });

  it('joins the data lines of one block with nothing between them and ignores other lines', () => {
    const block = 'event: message\nid: 7\ndata: {"a":\ndata:1}\nretry: 10\n\n';
    expect(split([utf8(block)])).toEqual(['{"a":1}']);
  });

  it('drops only one leading blank of a data line', () => {
    expect(split([utf8('data:  two\n\ndata:none\n\n')])).toEqual([' two', 'none']);
  });

  it('skips blocks without data and keeps empty-looking separators apart', () => {
    expect(split([utf8(': comment\n\nevent: ping\n\ndata:\n\ndata: x\n\n')])).toEqual(['x']);
  });

  it('finds a block separator split between two chunks', () => {
    // The second chunk opens with the blank line that ends block a. The third chunk ends block b,
    // and the fourth is one more blank line with no data gathered, so it yields nothing. Block c
    // comes out through `end()`.
    expect(split([utf8('data: a\n'), utf8('\ndata: b\n'), utf8('\n'), utf8('\n'), utf8('data: c')])).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('joins a large event that arrives over many chunks', () => {
    const payload = `{"big":"${'大'.repeat(50_000)}"}`;
    const all = utf8(`data: x\n\ndata: ${payload}\n\ndata: y\n\n`);
    const chunks: Uint8Array[] = [];
    // The payload is one line of about 150,000 bytes, so its pieces gather over some 150 chunks
    // before a line end arrives. As 1000 is no multiple of 3, cuts also fall inside characters.
    for (let at = 0; at < all.length; at += 1000) chunks.push(all.subarray(at, at + 1000));
    expect(split(chunks)).toEqual(['x', payload, 'y']);
  });

  it.each([
    ['a bare data field', 'data:\r\r\n\r\n'],
    ['a data field of one blank', 'data: \r\r\n\r\n'],
  ])('hands on no empty payload for %s before a CR LF', (_name, block) => {
    // Of the two CRs after the field, one goes with the LF and the other is trimmed as the end of
    // the data line. For `data:\r\r\n` that leaves an empty range, so nothing is added and the
    // block is skipped.
    expect(split([utf8(`${block}data: x\n\n`)])).toEqual(['x']);
  });

  it('keeps a U+FEFF of the text wherever a chunk boundary falls', () => {
    const all = utf8('data: {"d":"\ufeff你\ufeff"}\n\n');
    const bom = all.indexOf(0xef);
    // The mark is three bytes long: the cuts fall before it, twice inside it and right after it.
    // With the first cut it opens a chunk, where a decoder that drops marks would lose it.
    for (const at of [bom, bom + 1, bom + 2, bom + 3]) {
      expect(split([all.subarray(0, at), all.subarray(at)])).toEqual(['{"d":"\ufeff你\ufeff"}']);
    }
    const cutAtEach = Array.from(all, (byte) => bytes(byte));
    expect(split(cutAtEach)).toEqual(['{"d":"\ufeff你\ufeff"}']);
  });

  it('drops a byte-order mark that opens the stream, wherever the first chunks are cut', () => {
    const all = utf8('\ufeffdata: a\n\ndata: b\n\n');
    // Cuts 0 to 2 give no text from the first chunk, and the splitter must still count itself at
    // the start of the stream afterwards. Cut 3 delivers the mark alone.
    for (const at of [0, 1, 2, 3, 4]) {
      expect(split([all.subarray(0, at), all.subarray(at)])).toEqual(['a', 'b']);
    }
    expect(split(Array.from(all, (byte) => bytes(byte)))).toEqual(['a', 'b']);
  });

  it.each([
    ['a second mark after the first', '\ufeff\ufeffdata: a\n\ndata: b\n\n', ['b']],
    ['a mark that opens a later block', 'data: a\n\n\ufeffdata: b\n\n', ['a']],
  ])('keeps a byte-order mark as text when it is %s', (_name, text, expected) => {
    // A mark kept as text makes its line begin with U+FEFF instead of `data:`, so that line is
    // ignored and its block yields nothing.
    expect(split([utf8(text)])).toEqual(expected);
  });

  it.each([
    ['in one piece', ['data: a\r\n\r\ndata: b\r\n\r\n']],
    ['split between CR and LF', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n']],
    ['ending in CR', ['data: a\r\n\r\ndata: b\r']],
  ])('treats CR LF line ends as LF %s', (_name, pieces) => {
    expect(split(pieces.map(utf8))).toEqual(['a', 'b']);
  });
});

describe('SseDataSplitter with a TextDecoder that changes after a stream', () => {
  const Platform = TextDecoder;
  /** A stand-in decoder that decodes each call whole and ignores stream mode. */
  class WholeCallDecoder {
    decode(input?: Uint8Array): string {
      // A new decoder for each call carries no bytes over, so a cut character becomes U+FFFD at
      // once. The probe sees that and settles on feeding whole characters.
      return new Platform('utf-8', { ignoreBOM: true }).decode(input);
    }
  }
  /** The platform decoder, counting what it is handed. */
  let decodedBytes = 0;
  class CountingDecoder extends Platform {
    override decode(input?: Uint8Array, options?: TextDecodeOptions): string {
      decodedBytes += input?.length ?? 0;
      return super.decode(input, options);
    }
  }

  afterEach(() => {
    globalThis.TextDecoder = Platform;
  });

  const all = utf8('data: 你好😀\n\n');
  // The 18 bytes are cut after two bytes of the first character and after one byte of the emoji.
  const cutInCharacters = [all.subarray(0, 8), all.subarray(8, 13), all.subarray(13)];

  it('checks again a decoder that replaced the one of an earlier stream', () => {
    decoder = undefined;
    expect(split([all])).toEqual(['你好😀']);
    // The first stream left the verdict that stream mode works. If that verdict outlived the swap,
    // the cut characters would come out as U+FFFD.
    globalThis.TextDecoder = WholeCallDecoder as unknown as typeof TextDecoder;
    expect(split(cutInCharacters)).toEqual(['你好😀']);
  });

  it('uses a decoder that the platform gained after an earlier stream', () => {
    decoder = undefined;
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    expect(split(cutInCharacters)).toEqual(['你好😀']);
    globalThis.TextDecoder = CountingDecoder;
    // Reset before the next splitter is built, because its probe decodes through the counting
    // class too. The probe adds just 8 bytes, fewer than the 18 of the stream, so the check below
    // cannot pass on the probe alone.
    decodedBytes = 0;
    expect(split(cutInCharacters)).toEqual(['你好😀']);
    expect(decodedBytes).toBeGreaterThanOrEqual(all.length);
  });
});
