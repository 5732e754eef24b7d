/*
 * Pins the exact text canonicalJson gives and the values it refuses. Expected texts are written
 * out literally, so a changed key order, space or escape fails. The cases reach both of its
 * routes: a sorted copy handed to JSON.stringify, and the piecewise writer that takes over when a
 * copy could not hold the key order. A property test then compares the result with plain JSON.
 */
import fc from 'fast-check';

import { canonicalJson } from './canonicalJson';

describe('canonicalJson', () => {
  it('gives the same text for the same record with keys in another order', () => {
    const a = { b: 1, a: { y: [1, { d: 2, c: 3 }], x: '中文' } };
    const b = { a: { x: '中文', y: [1, { c: 3, d: 2 }] }, b: 1 };
    expect(canonicalJson(a)).toBe(canonicalJson(b));
    expect(canonicalJson(a)).toBe('{"a":{"x":"中文","y":[1,{"c":3,"d":2}]},"b":1}');
  });

  it('leaves out a member without a value, keeps null and writes no white space', () => {
    expect(canonicalJson({ b: 1, a: [true, null], c: undefined })).toBe('{"a":[true,null],"b":1}');
  });

  it('sorts keys by UTF-16 code unit, not by locale or code point', () => {
    // U+FF21 sorts after the surrogate pair of U+1F600 by code unit, before it by code point.
    expect(canonicalJson({ b: 1, B: 2, é: 3, a: 4, '\u{1F600}': 5, Ａ: 6 })).toBe(
      '{"B":2,"a":4,"b":1,"é":3,"😀":5,"Ａ":6}',
    );
  });

  // "10" comes before "9" because "1" is the lower code unit, yet an engine enumerates index keys
  // as 9, 10, so this case needs the piecewise writer. JSON.parse makes "__proto__" an own member,
  // where an object literal would set the prototype.
  it.each<[string, unknown, string]>([
    [
      'keys that look like numbers',
      { b: 1, 10: 2, 9: 3, a: { 2: 0, 1: 0 } },
      '{"10":2,"9":3,"a":{"1":0,"2":0},"b":1}',
    ],
    [
      'a "__proto__" member',
      JSON.parse('{"b":{"__proto__":{"y":1,"x":2}},"a":2}'),
      '{"a":2,"b":{"__proto__":{"x":2,"y":1}}}',
    ],
    [
      'members without a value in objects already in order',
      { a: 1, b: undefined, c: { d: undefined } },
      '{"a":1,"c":{}}',
    ],
    [
      'an object in order inside one out of order',
      { b: [{ x: 1, y: 2 }], a: { p: 1, q: [2] } },
      '{"a":{"p":1,"q":[2]},"b":[{"x":1,"y":2}]}',
    ],
    [
      'an object out of order inside lists and objects in order',
      { a: [1, { d: 1, c: 2 }], b: 0 },
      '{"a":[1,{"c":2,"d":1}],"b":0}',
    ],
  ])('writes %s in code-unit order', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('sorts an object with many keys', () => {
    const keys = Array.from({ length: 40 }, (_, i) => `k${String.fromCharCode(0x7a - i)}${i}`);
    const record = Object.fromEntries([...keys].reverse().map((key, i) => [key, i]));
    // No key here is an array index, so Object.keys after parsing returns them in the order of the
    // text.
    expect(Object.keys(JSON.parse(canonicalJson(record)) as object)).toEqual([...keys].sort());
  });

  it('writes numbers in their shortest form and texts with the standard escapes', () => {
    expect(canonicalJson([0.1, 1e21, -0, 5e-7, 'a"\\\n\u0001'])).toBe(
      '[0.1,1e+21,0,5e-7,"a\\"\\\\\\n\\u0001"]',
    );
  });

  // JSON.stringify would write NaN or a hole as null and drop the function member without a word.
  // A hole reads as undefined by index, hence the same message as an explicit undefined.
  it.each<[string, unknown, string]>([
    ['NaN', { a: Number.NaN }, 'canonical JSON does not support non-finite numbers'],
    [
      'Infinity in a list',
      [1, Number.POSITIVE_INFINITY],
      'canonical JSON does not support non-finite numbers',
    ],
    ['a list element without a value', [1, undefined], 'canonical JSON does not support undefined'],
    ['a hole in a list', [1, , 2], 'canonical JSON does not support undefined'],
    ['a missing value', undefined, 'canonical JSON does not support undefined'],
    ['a function member', { f: () => 1 }, 'canonical JSON does not support function'],
    ['a big integer', { n: BigInt(1) }, 'canonical JSON does not support bigint'],
    ['a date', { at: new Date(0) }, 'canonical JSON does not support Date'],
    ['a map', new Map(), 'canonical JSON does not support Map'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });

  it('parses back to the same value for any JSON record', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The expected side goes through JSON too, so what JSON itself loses, such as the sign of
        // -0, is no failure. toEqual ignores key order, which only the literal texts above check.
        expect(JSON.parse(canonicalJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});
