import fc from 'fast-check';

import {
  base64ToBytes,
  base64ToText,
  bytesToBase64,
  portableUtf8Encode,
  textToBase64,
  utf8CompleteLength,
  utf8Decode,
  utf8Encode,
} from './encoding';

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

  it('decodes any byte sequence as the WHATWG decoder does, bad bytes included', () => {
    const decoder = new TextDecoder('utf-8');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(utf8Decode(bytes)).toBe(decoder.decode(bytes));
      }),
    );
  });

  it('decodes long input as the WHATWG decoder does wherever its bad or multi-byte bytes fall', () => {
    const decoder = new TextDecoder('utf-8');
    fc.assert(
      fc.property(
        fc.nat(5000),
        fc.array(fc.oneof(fc.uint8Array({ maxLength: 8 }), fc.constant(utf8Encode('好😀'))), {
          maxLength: 400,
        }),
        (asciiLength, pieces) => {
          const bytes = Uint8Array.from([
            ...utf8Encode('a'.repeat(asciiLength)),
            ...pieces.flatMap((p) => [...p]),
          ]);
          expect(utf8Decode(bytes)).toBe(decoder.decode(bytes));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('holds back only an incomplete trailing character', () => {
    const bytes = utf8Encode('a好😀');
    expect(utf8CompleteLength(bytes)).toBe(bytes.length);
    expect(utf8CompleteLength(bytes.subarray(0, bytes.length - 1))).toBe(4);
    expect(utf8CompleteLength(bytes.subarray(0, 3))).toBe(1);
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
    expect(base64ToText('5L2g\n5aW9')).toBe('你好');
    expect(base64ToText('YQ')).toBe('a');
  });
});
