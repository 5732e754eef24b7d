/**
 * Compact JSON with object keys in UTF-16 code-unit order and members without a value left
 * out, so one record always gives one text (and one digest) on every device. Values that JSON
 * cannot carry fail instead of being written as something else.
 */
export function canonicalJson(value: unknown): string {
  const sorted = sortedCopy(value);
  if (sorted !== SLOW) return JSON.stringify(sorted);
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor
    ?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

function unsupported(value: unknown): Error {
  return new TypeError(`canonical JSON does not support ${typeName(value)}`);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** True for a value JSON writes as it is; throws for one it cannot carry; false for an object or list. */
function isPrimitive(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('canonical JSON does not support non-finite numbers');
      return true;
    case 'object':
      return false;
    default:
      throw unsupported(value);
  }
}

const SMALL_OBJECT = 16;

/**
 * Puts keys in UTF-16 code-unit order, the order every peer agrees on (`<` on texts compares
 * code units, as the default sort does); true when any key moved. A record's many small objects
 * are sorted by insertion, far cheaper than the general sort for a few keys.
 */
function sortKeys(keys: string[]): boolean {
  let i = 1;
  while (i < keys.length && keys[i - 1]! < keys[i]!) i++;
  if (i >= keys.length) return false;
  if (keys.length > SMALL_OBJECT) {
    keys.sort();
    return true;
  }
  for (; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
  return true;
}

const SLOW = Symbol('slow');

/** A key that the engine would enumerate before the others (an array index) or that sets a prototype. */
function keyNeedsSlowPath(key: string): boolean {
  const first = key.charCodeAt(0);
  return (first >= 0x30 && first <= 0x39) || key === '__proto__';
}

/**
 * `value` with every object's keys in canonical order, for the engine's own JSON.stringify to
 * write: far faster than writing the text piece by piece. Objects and lists already in order are
 * used as they are; the others are copied. SLOW when a key would not keep its place in a copy.
 */
function sortedCopy(value: unknown): unknown {
  if (isPrimitive(value)) return value;
  if (Array.isArray(value)) {
    const items = value as unknown[];
    let copy: unknown[] | null = null;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      // JSON.stringify would write a missing element as null.
      if (item === undefined) throw unsupported(item);
      const sorted = sortedCopy(item);
      if (sorted === SLOW) return SLOW;
      if (copy === null && sorted !== item) copy = items.slice(0, i);
      if (copy !== null) copy.push(sorted);
    }
    return copy ?? items;
  }
  if (!isPlainObject(value as object)) throw unsupported(value);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let copy: Record<string, unknown> | null = sortKeys(keys) ? {} : null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const member = record[key];
    // Left out in a copy; JSON.stringify leaves it out of a record used as it is.
    if (member === undefined) continue;
    if (keyNeedsSlowPath(key)) return SLOW;
    const sorted = sortedCopy(member);
    if (sorted === SLOW) return SLOW;
    if (copy === null && sorted !== member) {
      copy = {};
      for (let j = 0; j < i; j++) {
        const earlier = record[keys[j]!];
        if (earlier !== undefined) copy[keys[j]!] = earlier;
      }
    }
    if (copy !== null) copy[key] = sorted;
  }
  return copy ?? record;
}

/** Appends the pieces of `value` to `out`, for records that cannot be copied in order. */
function write(value: unknown, out: string[]): void {
  if (isPrimitive(value)) {
    out.push(JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    const items = value as unknown[];
    out.push('[');
    for (let i = 0; i < items.length; i++) {
      if (i > 0) out.push(',');
      write(items[i], out);
    }
    out.push(']');
    return;
  }
  if (!isPlainObject(value as object)) throw unsupported(value);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  sortKeys(keys);
  let first = true;
  out.push('{');
  for (const key of keys) {
    const member = record[key];
    if (member === undefined) continue;
    out.push(first ? JSON.stringify(key) : `,${JSON.stringify(key)}`, ':');
    write(member, out);
    first = false;
  }
  out.push('}');
}
