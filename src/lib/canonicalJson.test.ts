import fc from 'fast-check';

import { canonicalJson } from './canonicalJson';

describe('canonicalJson', () => {
  it('gives the same text for the same record with keys in another order', () => {
    const a = { b: 1, a: { y: [1, { d: 2, c: 3 }], x: '中文' } };
    const b = { a: { x: '中文', y: [1, { c: 3, d: 2 }] }, b: 1 };
    expect(canonicalJson(a)).toBe(canonicalJson(b));
    expect(canonicalJson(a)).toBe('{"a":{"x":"中文","y":[1,{"c":3,"d":2}]},"b":1}');
  });

  it('drops members without a value but keeps null, and writes a missing array item as null', () => {
    expect(canonicalJson({ a: undefined, b: null, c: [undefined, 1], f: () => 1 })).toBe(
      '{"b":null,"c":[null,1]}',
    );
  });

  it('sorts keys by code unit, not by locale', () => {
    expect(canonicalJson({ b: 1, B: 2, é: 3, a: 4 })).toBe('{"B":2,"a":4,"b":1,"é":3}');
  });

  it('parses back to the same value for any JSON record', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(JSON.parse(canonicalJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});
