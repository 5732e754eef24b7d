/** Ids, codes and most names on the link. */
export const MAX_ID_LENGTH = 512;
/** File, project and branch names. */
export const MAX_NAME_LENGTH = 1024;
/** Titles and approval summaries. */
export const MAX_TITLE_LENGTH = 4096;

/** A string that is not blank once trimmed and at most `max` UTF-16 code units long, untrimmed. */
export function isText(value: unknown, max: number = MAX_ID_LENGTH): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}

/** An integer of magnitude at most 2^53 − 1 that is at least `min`. Numeric strings never pass. */
export function isWhole(value: unknown, min = 0): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function isBool(value: unknown): value is boolean {
  return value === true || value === false;
}

/** Absent passes; a present member (null included) must pass the rule. */
export function optional<T>(value: unknown, rule: (item: unknown) => item is T): value is T | undefined {
  return value === undefined || rule(value);
}

/** A list of at most `max` elements in which every element passes. */
export function isListOf<T>(value: unknown, max: number, rule: (item: unknown) => item is T): value is T[] {
  if (!Array.isArray(value) || value.length > max) return false;
  // By index, not `every`: a hole is skipped by `every` but goes out on the wire as null.
  for (let index = 0; index < value.length; index += 1) {
    if (!rule((value as unknown[])[index])) return false;
  }
  return true;
}

export function isOneOf<T extends string>(value: unknown, set: readonly T[]): value is T {
  return typeof value === 'string' && (set as readonly string[]).includes(value);
}

export function isId(value: unknown): value is string {
  return isText(value, MAX_ID_LENGTH);
}

export function textRule(max: number): (value: unknown) => value is string {
  return (value: unknown): value is string => isText(value, max);
}
