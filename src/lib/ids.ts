export const LOCAL_ID_RANDOM_LENGTH = 8;

/** The time in base 36 (milliseconds since the epoch). */
export function base36Time(now: number = Date.now()): string {
  return Math.max(0, Math.floor(now)).toString(36);
}

/** `length` random base-36 characters; a short fraction text is padded so the length holds. */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) {
    // A fraction such as 0 or 0.5 has a short text; pad it so every draw adds characters.
    out += Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  }
  return out.slice(0, length);
}

/** A local id: prefix, "_", base-36 time, "_", 8 random base-36 characters. */
export function localId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${base36Time(now)}_${randomBase36(LOCAL_ID_RANDOM_LENGTH)}`;
}
