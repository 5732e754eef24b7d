/*
 * Compares the encoders, decoders and base64 helpers with Node's Buffer and TextDecoder as
 * references. The decoder in use keeps module state: inputs of 256 bytes or more are timed until
 * one way is chosen, so earlier tests here can move that choice forward. The loop and the built-in
 * way are therefore also called directly.
 */
import fc from 'fast-check';

import {
  base64ToBytes,
  base64ToText,
  bytesToBase64,
  portableUtf8Encode,
  textToBase64,
  utf8CompleteLength,
  builtinUtf8Decode,
  loopUtf8Decode,
  utf8Decode,
  utf8Encode,
} from './encoding';

// The decoder in use and both ways it may be chosen from; each must give the WHATWG text.
const DECODERS = [
  ['the decoder in use', utf8Decode],
  ['the loop', loopUtf8Decode],
  ['the built-in functions', builtinUtf8Decode],
] as const;

describe('UTF-8 and base64 without Buffer', () => {
  it.each([
    ['the platform encoder', utf8Encode],
    ['the portable encoder', portableUtf8Encode],
  ])('encodes any text as Node does with %s', (_name, encode) => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Buffer.from(encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
      }),
    );
  });

  it.each(DECODERS)(
    '%s decodes any byte sequence as the WHATWG decoder does, bad bytes included',
    (_name, decode) => {
      // One decoder can serve every run, since decode without the stream option carries nothing
      // over between calls.
      const decoder = new TextDecoder('utf-8');
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
          expect(decode(bytes)).toBe(decoder.decode(bytes));
        }),
      );
    },
  );

  it.each(DECODERS)(
    '%s decodes long input as the WHATWG decoder does wherever its bad or multi-byte bytes fall',
    (_name, decode) => {
      const decoder = new TextDecoder('utf-8');
      // Up to 9000 ASCII bytes in front can push the mixed pieces past the 8192-byte block of the
      // built-in way and shift them against the loop's 32-byte groups.
      fc.assert(
        fc.property(
          fc.nat(9000),
          fc.array(fc.oneof(fc.uint8Array({ maxLength: 8 }), fc.constant(utf8Encode('好😀'))), {
            maxLength: 400,
          }),
          (asciiLength, pieces) => {
            const bytes = Uint8Array.from([
              ...utf8Encode('a'.repeat(asciiLength)),
              ...pieces.flatMap((p) => [...p]),
            ]);
            expect(decode(bytes)).toBe(decoder.decode(bytes));
          },
        ),
        { numRuns: 200 },
      );
    },
  );

  it.each(DECODERS)('%s decodes a character or a bad run that straddles 8 KiB as one', (_name, decode) => {
    const decoder = new TextDecoder('utf-8');
    const tails = [
      utf8Encode('好'),
      utf8Encode('😀'),
      Uint8Array.of(0xf0, 0x9f, 0x98, 0x80, 0x80, 0x80),
      Uint8Array.of(0xe4, 0xbd, 0x41),
      Uint8Array.of(0x80, 0x80, 0x80, 0x80, 0x80),
      Uint8Array.of(0xed, 0xa0, 0x80),
      Uint8Array.of(0xc0, 0xaf),
      Uint8Array.of(0xf4, 0x90, 0x80, 0x80),
    ];
    for (const tail of tails) {
      // With 😀 at 8190, blockEnd steps back from 8192 over two continuation bytes to the lead, so
      // the block ends at 8190 and the character stays whole. With five 0x80 bytes at 8188 it
      // finds no lead in four steps and cuts at 8192, which is harmless as each stray byte becomes
      // its own U+FFFD.
      for (let lead = 8186; lead <= 8192; lead++) {
        const bytes = new Uint8Array(lead + tail.length + 3);
        bytes.fill(0x61);
        bytes.set(tail, lead);
        expect(decode(bytes)).toBe(decoder.decode(bytes));
      }
    }
  });

  it('gives the WHATWG text while it times its two ways and once it has chosen', () => {
    const decoder = new TextDecoder('utf-8');
    const piece = Uint8Array.from([
      ...utf8Encode('data: {"delta":"好的，旅行😀"}\n'),
      0xe4,
      0xbd,
      0x0a,
      0xff,
    ]);
    const bytes = new Uint8Array(64 * 1024);
    for (let at = 0; at + piece.length <= bytes.length; at += piece.length) bytes.set(piece, at);
    // Well past the bytes both ways are timed over, so the later inputs take the chosen way.
    for (let round = 0; round < 48; round++) {
      // Each way needs 1 MiB, about 17 of these inputs, so the choice falls by round 34 or so of
      // the 48. The shifting start moves characters against the block edges.
      const input = bytes.subarray(round % 7);
      expect(utf8Decode(input)).toBe(decoder.decode(input));
    }
  });

  it('holds back only an incomplete trailing character', () => {
    const bytes = utf8Encode('a好😀');
    expect(utf8CompleteLength(bytes)).toBe(bytes.length);
    // The text takes 1 + 3 + 4 bytes. Without the last one, 😀 has three of its four, so the cut
    // falls at its lead, index 4.
    expect(utf8CompleteLength(bytes.subarray(0, bytes.length - 1))).toBe(4);
    expect(utf8CompleteLength(bytes.subarray(0, 3))).toBe(1);
    // 0xff can lead no sequence, so waiting for more bytes would not help and it counts as
    // complete.
    expect(utf8CompleteLength(Uint8Array.of(0x61, 0xff))).toBe(2);
  });

  it('round-trips base64 and tolerates missing padding and white space', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const encoded = bytesToBase64(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(base64ToBytes(encoded)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
    expect(base64ToText(textToBase64('你好，Nuvrel'))).toBe('你好，Nuvrel');
    // The line break goes before the length is checked; the eight characters left need no padding.
    expect(base64ToText('5L2g\n5aW9')).toBe('你好');
    // Two characters leave a remainder of 2, so "==" is added before decoding.
    expect(base64ToText('YQ')).toBe('a');
  });
});
