/** Keeps the identity of unchanged rows when a row list is rebuilt from stored data. */

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** True when a and b draw the same: deep structural equality over lists and plain members. */
export function sameRenderedValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isContainer(a) || !isContainer(b)) return false;
  const aList = Array.isArray(a);
  const bList = Array.isArray(b);
  if (aList !== bList) return false;
  if (aList && bList) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) {
      if (!sameRenderedValue(a[i], b[i])) return false;
    }
    return true;
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  for (const key of aKeys) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameRenderedValue(aRecord[key], bRecord[key])) return false;
  }
  return true;
}

export interface Identified {
  id: unknown;
}

/** next with every unchanged row swapped for its previous object; previous itself when equal. */
export function reconcileById<T extends Identified>(
  previous: readonly T[],
  next: readonly T[],
): readonly T[] {
  if (previous === next) return previous;
  const byId = new Map<unknown, T>();
  for (const row of previous) byId.set(row.id, row);
  let unchanged = previous.length === next.length;
  const result: T[] = [];
  next.forEach((row, i) => {
    const before = byId.get(row.id);
    if (before !== undefined && sameRenderedValue(before, row)) {
      result.push(before);
      if (previous[i] !== before) unchanged = false;
    } else {
      result.push(row);
      unchanged = false;
    }
  });
  return unchanged ? previous : result;
}
