/*
 * Checks the updater's pure rules with tables of inputs and one property test: the order of
 * versions, the digests and addresses that pass, the offer a release makes, and the share drawn
 * from a progress event. Nothing here touches a platform, a clock or shared state, so the cases
 * are independent of each other.
 */
import fc from 'fast-check';

import {
  cmpVersion,
  isHttpsUrl,
  isNewer,
  isValidSha256,
  offerFor,
  offerMessage,
  progressShare,
} from './updaterRules';

const DIGEST = 'a'.repeat(64);

describe('version comparison', () => {
  // Each part counts by its leading digits: "3-beta" is 3, while "x" and an empty part are 0.
  it.each([
    ['1.10', '1.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['2', '2.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['0.1.8', '0.1.9', -1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.x', '1.0', 0],
    ['', '0', 0],
    ['10.0', '9.99.99', 1],
  ])('cmpVersion(%p, %p) = %p', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating 0 gives -0, which toBe tells apart from
    // 0, so || 0 brings it back.
    expect(cmpVersion(b, a)).toBe(-expected || 0);
    expect(isNewer(a, b)).toBe(expected === 1);
  });

  it('orders like the numeric parts, whatever their count', () => {
    const version = fc.array(fc.nat({ max: 30 }), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(version, version, (a, b) => {
        // Fills up to four parts, the longest the generator makes: [1, 2] becomes [1, 2, 0, 0].
        const pad = (parts: number[]) => [...parts, 0, 0, 0, 0].slice(0, 4);
        const [x, y] = [pad(a), pad(b)];
        const at = x.findIndex((part, i) => part !== y[i]);
        // The first differing part decides: 1.10 against 1.9 differs at index 1, and 10 > 9 gives
        // 1.
        const expected = at < 0 ? 0 : (x[at] ?? 0) > (y[at] ?? 0) ? 1 : -1;
        return cmpVersion(a.join('.'), b.join('.')) === expected;
      }),
    );
  });
});

describe('digest and address', () => {
  // Space around the digest is ignored and both letter cases pass, but the length must be exactly
  // 64.
  it.each([
    [DIGEST, true],
    [`  ${'AbCdEf01'.repeat(8)}\n`, true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(63)}g`, false],
    ['', false],
    [undefined, false],
    [64, false],
  ])('isValidSha256(%p) = %p', (value, valid) => {
    expect(isValidSha256(value)).toBe(valid);
  });

  // The empty string is no URL at all; the parser throws on it and the rule answers false.
  it.each([
    ['https://dl.korvane.com/app.apk', true],
    [' https://dl.korvane.com/app.apk ', true],
    ['http://dl.korvane.com/app.apk', false],
    ['file:///sdcard/app.apk', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('isHttpsUrl(%p) = %p', (url, ok) => {
    expect(isHttpsUrl(url)).toBe(ok);
  });
});

describe('offers', () => {
  const release = {
    available: true,
    version: '0.2.0',
    minVersion: '',
    notes: '',
    url: 'https://x/a.apk',
    sha256: DIGEST,
  };

  // Each row changes one field of the 0.2.0 release. A minimum equal to the installed version
  // leaves the offer optional; it must be newer to make it mandatory.
  it.each([
    [{}, '0.1.8', 'optional'],
    [{ available: false }, '0.1.8', null],
    [{ version: '0.1.8' }, '0.1.8', null],
    [{ minVersion: '0.1.8' }, '0.1.8', 'optional'],
    [{ minVersion: '0.1.9' }, '0.1.8', 'mandatory'],
  ])('%p against %p gives %p', (change, installed, kind) => {
    const offer = offerFor({ ...release, ...change }, installed);
    expect(offer === null ? null : offer.mandatory ? 'mandatory' : 'optional').toBe(kind);
  });

  it('writes the notes, a blank line and the version, or the version alone', () => {
    expect(offerMessage({ ...release, mandatory: false, notes: '修复了问题' })).toBe(
      '修复了问题\n\n最新版 0.2.0',
    );
    expect(offerMessage({ ...release, mandatory: false, notes: '  ' })).toBe('最新版 0.2.0');
  });
});

describe('progress events', () => {
  // 300 of 100 bytes would be 3 and is capped at 1. A length of 0 or less gives null, not a
  // division.
  it.each([
    [{ bytesWritten: 50, contentLength: 100 }, 0.5],
    [{ bytesWritten: 300, contentLength: 100 }, 1],
    [{ bytesWritten: 10, contentLength: 0 }, null],
    [{ bytesWritten: 10, contentLength: -1 }, null],
    [{ bytesWritten: 10 }, null],
    [{ bytesWritten: Number.NaN, contentLength: 10 }, null],
    ['50%', null],
  ])('%p gives %p', (payload, share) => {
    expect(progressShare(payload)).toBe(share);
  });
});
