/** Date labels of lists and detail pages, in the phone's local time zone. */

export type DateInput = Date | number | string | null | undefined;

/**
 * Turns each accepted input into a valid Date or null, so the label functions need one null check
 * before reading its parts. A Date argument is copied, which keeps the result independent of the
 * caller's object.
 */
function toDate(value: DateInput): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? new Date(value.getTime()) : null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const date = new Date(value);
    // A finite number can still lie beyond the range of Date, about 8.64e15 ms either side of the
    // epoch, and then gives an invalid date.
    return Number.isFinite(date.getTime()) ? date : null;
  }
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    // A text with a zone is an absolute instant. A date alone, such as 2026-03-05, is read as
    // midnight UTC, so its local hour depends on the phone's zone.
    const date = new Date(value);
    return Number.isFinite(date.getTime()) ? date : null;
  }
  return null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

const clock = (date: Date): string => `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;

/**
 * getMonth counts from 0, so March is 2 and needs the added 1.
 */
const monthDay = (date: Date): string => `${date.getMonth() + 1}月${date.getDate()}日`;

/** "3月5日 09:07", with "2025年" in front when the year is not the current one. */
export function shortDateTime(value: DateInput, fallback = ''): string {
  const date = toDate(value);
  if (!date) return fallback;
  // The current year is read on each call, so a label computed before New Year must be computed
  // again to gain its year.
  const year = date.getFullYear() === new Date().getFullYear() ? '' : `${date.getFullYear()}年`;
  return `${year}${monthDay(date)} ${clock(date)}`;
}

/** "14:03" on today's date, else "3月4日". */
export function recentTime(ms: number | null | undefined, fallback = ''): string {
  // Zero and below mean no time was recorded, so they give the fallback instead of a date around
  // 1970.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return fallback;
  const date = toDate(ms);
  if (!date) return fallback;
  const today = new Date();
  // All three parts must match: 20 May 2025 and 20 May 2026 share month and day but are not the
  // same day.
  const sameDay =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  return sameDay ? clock(date) : monthDay(date);
}

/** "2026/3/5". */
export function shortDate(value: DateInput, fallback = ''): string {
  const date = toDate(value);
  if (!date) return fallback;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}
