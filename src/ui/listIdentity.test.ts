/*
 * Pins down when a rebuilt row list may keep its old objects. The comparison is tested first,
 * since reconcileById relies on it to decide whether a row is unchanged. The list tests then check
 * identity with toBe rather than equality, because the point is which object comes back: the
 * previous list, a previous row or the new row.
 */
import { reconcileById, sameRenderedValue } from './listIdentity';

describe('sameRenderedValue', () => {
  const fn = (): void => undefined;
  it.each<[string, unknown, unknown, boolean]>([
    ['NaN against NaN', Number.NaN, Number.NaN, true],
    ['0 against -0', 0, -0, false],
    ['equal texts', '你好 👋', '你好 👋', true],
    ['null against undefined', null, undefined, false],
    ['the same function', fn, fn, true],
    ['two alike functions', () => 1, () => 1, false],
    ['a list against a record', [1], { 0: 1 }, false],
    ['lists of other lengths', [1, 2], [1], false],
    ['nested equal records', { a: [{ b: 1 }], c: 'x' }, { c: 'x', a: [{ b: 1 }] }, true],
    ['a nested difference', { a: [{ b: 1 }] }, { a: [{ b: 2 }] }, false],
    ['an absent member against a missing one', { a: 1, b: undefined }, { a: 1 }, false],
    ['a missing member on both sides', { a: 1, b: undefined }, { a: 1, b: undefined }, true],
    ['members of other names', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['two dates', new Date(1), new Date(2), true],
    ['a number against its text', 1, '1', false],
  ])('%s', (_name, a, b, same) => {
    // Checked in both orders, because the key walk follows the first argument alone. With { a, b }
    // against { a, c } the key counts agree, so the own-key check has to find the difference.
    expect(sameRenderedValue(a, b)).toBe(same);
    expect(sameRenderedValue(b, a)).toBe(same);
  });
});

interface Row {
  id: string | number;
  text: string;
  onPress?: () => void;
}

/**
 * The default text derives from the id, so two calls with one id give equal content in distinct
 * objects.
 */
const row = (id: string | number, text = `row ${id}`): Row => ({ id, text });

describe('reconcileById', () => {
  it('gives the same list back without reading a row', () => {
    // The getters count reads, which shows that the same-list shortcut returns before the id map
    // is built.
    let reads = 0;
    const watched = {
      get id() {
        reads += 1;
        return 'a';
      },
      get text() {
        reads += 1;
        return 'row a';
      },
    };
    const list = [watched];
    expect(reconcileById(list, list)).toBe(list);
    expect(reads).toBe(0);
  });

  it('gives the previous list for an equal rebuild', () => {
    const previous = [row('a'), row('b')];
    expect(reconcileById(previous, [row('a'), row('b')])).toBe(previous);
  });

  it('keeps unchanged rows and takes the changed one', () => {
    const previous = [row('a'), row('b'), row('c')];
    const changed = row('b', 'edited');
    const result = reconcileById(previous, [row('a'), changed, row('c')]);
    expect(result).not.toBe(previous);
    expect(result[0]).toBe(previous[0]);
    expect(result[1]).toBe(changed);
    expect(result[2]).toBe(previous[2]);
  });

  it('reorders into a new list of the previous objects', () => {
    const previous = [row('a'), row('b')];
    // Both rows match by id, but position 0 now holds the former row 1, so the previous list
    // cannot be returned.
    const result = reconcileById(previous, [row('b'), row('a')]);
    expect(result).not.toBe(previous);
    expect(result[0]).toBe(previous[1]);
    expect(result[1]).toBe(previous[0]);
  });

  it.each([
    ['added', [row('a'), row('b'), row('c')]],
    ['removed', [row('a')]],
  ])('a row %s gives a new list keeping the equal rows', (_name, next) => {
    const previous = [row('a'), row('b')];
    const result = reconcileById(previous, next);
    expect(result).not.toBe(previous);
    expect(result[0]).toBe(previous[0]);
    expect(result).toHaveLength(next.length);
  });

  it('counts a remade callback as a change', () => {
    // Functions compare by identity, so two arrows with the same body make the rows differ.
    const previous: Row[] = [{ ...row('a'), onPress: () => undefined }];
    const next: Row[] = [{ ...row('a'), onPress: () => undefined }];
    const result = reconcileById(previous, next);
    expect(result).not.toBe(previous);
    expect(result[0]).toBe(next[0]);
  });

  it('matches repeated ids against the last of them', () => {
    const first = row('a', 'same');
    const last = row('a', 'same');
    const previous = [first, last];
    // The id map is filled in order and a later row overwrites an earlier one, so both lookups
    // find `last`.
    const result = reconcileById(previous, [row('a', 'same'), row('a', 'same')]);
    expect(result[0]).toBe(last);
    expect(result[1]).toBe(last);
    // The first position now holds another object than before, so the list is new.
    expect(result).not.toBe(previous);
  });

  it('takes a new row whose id repeats earlier with equal content but last with other content', () => {
    const previous = [row('a', 'same'), row('a', 'edited')];
    const fresh = row('a', 'same');
    // The map holds only the 'edited' row for this id, so the equal row at position 0 is not
    // considered and the new object is taken.
    const result = reconcileById(previous, [fresh]);
    expect(result).toEqual([fresh]);
    expect(result[0]).toBe(fresh);
  });

  it('compares ids by value and leaves its arguments alone', () => {
    // Map keys keep 1 and '1' apart. If they fell together, both lookups would give the second row
    // and the first would no longer match.
    const previous = [row(1), row('1')];
    const next = [row(1), row('1')];
    const frozenPrev = JSON.stringify(previous);
    expect(reconcileById(previous, next)).toBe(previous);
    expect(JSON.stringify(previous)).toBe(frozenPrev);
  });
});
