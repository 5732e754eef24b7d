/*
 * Exercises the guard for a single media reference, then the extraction of a capped list from a
 * payload of unknown shape. The guard cases probe limits from both sides, such as a handle of 512
 * and one of 513. The list cases pass entries through that same guard, so they concentrate on
 * order, the cap and which members survive.
 */
import { mediaRef } from '../../../test/support/timelineBuilders';
import { codexMediaOf, isCodexMediaRef } from './codexMedia';

const valid = { handle: 'h1', mime: 'image/png', name: '截图 🙂.png', size: 0 };

describe('isCodexMediaRef', () => {
  it.each([
    ['minimal record', valid],
    ['with width and height', { ...valid, width: 1, height: 2 }],
    ['handle of 512', { ...valid, handle: 'h'.repeat(512) }],
    ['name of 1024', { ...valid, name: 'n'.repeat(1024) }],
    ['extra members', { ...valid, path: '/tmp/x' }],
  ])('accepts %s', (_label, value) => {
    expect(isCodexMediaRef(value)).toBe(true);
  });

  // Zero is fine as a size but not as a width, because the minimums are 0 and 1. 2 ** 53 is one
  // above the largest safe integer.
  it.each([
    ['null', null],
    ['a list', [valid]],
    ['a text', 'h1'],
    ['blank handle', { ...valid, handle: '   ' }],
    ['handle of 513', { ...valid, handle: 'h'.repeat(513) }],
    ['missing mime', { handle: 'h1', name: 'a', size: 1 }],
    ['mime of 513', { ...valid, mime: 'm'.repeat(513) }],
    ['blank name', { ...valid, name: ' \n' }],
    ['name of 1025', { ...valid, name: 'n'.repeat(1025) }],
    ['negative size', { ...valid, size: -1 }],
    ['fractional size', { ...valid, size: 1.5 }],
    ['size as text', { ...valid, size: '10' }],
    ['unsafe size', { ...valid, size: 2 ** 53 }],
    ['width 0', { ...valid, width: 0 }],
    ['width null', { ...valid, width: null }],
    ['height fractional', { ...valid, height: 2.5 }],
  ])('rejects %s', (_label, value) => {
    expect(isCodexMediaRef(value)).toBe(false);
  });
});

describe('codexMediaOf', () => {
  const refs = (count: number, prefix = 'h') =>
    Array.from({ length: count }, (_, i) => mediaRef(`${prefix}${i}`));

  it('keeps the first eight of ten valid entries', () => {
    const out = codexMediaOf({ media: refs(10) });
    expect(out.map((ref) => ref.handle)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7']);
  });

  it('skips invalid entries before counting', () => {
    // Ten well-placed slots would hide the rule, so junk is mixed in: nine entries are valid and
    // the cap of eight drops only `k4`. Cutting the raw list to eight positions first would end at
    // `k1`, leaving six.
    const media = [{ handle: '' }, ...refs(4), 'junk', ...refs(5, 'k'), null];
    const out = codexMediaOf({ media });
    expect(out.map((ref) => ref.handle)).toEqual(['h0', 'h1', 'h2', 'h3', 'k0', 'k1', 'k2', 'k3']);
  });

  it.each([
    ['missing media', {}],
    ['media as a record', { media: mediaRef('h0') }],
    ['media as a text', { media: 'h0' }],
    ['a payload that is not a record', null],
    ['a payload that is a list', [mediaRef('h0')]],
  ])('gives an empty list for %s', (_label, payload) => {
    expect(codexMediaOf(payload)).toEqual([]);
  });

  it('returns only the reference members', () => {
    const [ref] = codexMediaOf({ media: [{ ...valid, path: '/secret', width: 3 }] });
    expect(ref).toEqual({ handle: 'h1', mime: 'image/png', name: '截图 🙂.png', size: 0, width: 3 });
  });
});
