/*
 * Pins the label functions to exact text, with Jest's clock stopped at 20 May 2026, 15:30. That
 * clock decides what counts as the current year and as today, while the fixed zone decides which
 * calendar day an absolute instant falls on. Values built from local date parts avoid the zone
 * shift; UTC milliseconds and ISO texts exercise it.
 */
import { recentTime, shortDate, shortDateTime } from './dateLabels';

// The suite runs in Asia/Shanghai (UTC+8, no daylight saving), as the test script sets it.
const NOW = new Date(2026, 4, 20, 15, 30).getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

// Without real timers restored, the stopped Date would stay in place after the test.
afterEach(() => {
  jest.useRealTimers();
});

// Epoch 0 is midnight UTC, so hour 8 proves the offset that the UTC-based rows below rely on.
it('runs in the fixed zone', () => {
  expect(new Date(0).getHours()).toBe(8);
});

describe('shortDateTime', () => {
  // The year is judged after the shift to local time. 23:59Z on 31 December 2025 is 07:59 on 1
  // January 2026, so no year is shown; 15:59Z is 23:59 still in 2025, so the year appears.
  it.each<[string, Parameters<typeof shortDateTime>[0], string]>([
    ['this year', new Date(2026, 2, 5, 9, 7), '3月5日 09:07'],
    ['an earlier year', new Date(2025, 2, 5, 9, 7), '2025年3月5日 09:07'],
    ['midnight', new Date(2026, 11, 31, 0, 0), '12月31日 00:00'],
    ['milliseconds in the zone', Date.UTC(2026, 0, 1, 16, 5), '1月2日 00:05'],
    ['an ISO text in the zone', '2025-12-31T23:59:00Z', '1月1日 07:59'],
    ['an ISO text of last year', '2025-12-31T15:59:00Z', '2025年12月31日 23:59'],
  ])('%s', (_name, value, label) => {
    expect(shortDateTime(value)).toBe(label);
  });

  it('on 1 January gives a time of 31 December its year', () => {
    // Replaces the time set by beforeEach for this test alone. The two moments are 20 minutes
    // apart, yet their years differ.
    jest.setSystemTime(new Date(2026, 0, 1, 0, 10));
    expect(shortDateTime(new Date(2025, 11, 31, 23, 50))).toBe('2025年12月31日 23:50');
  });

  it.each<[Parameters<typeof shortDateTime>[0]]>([
    [Number.NaN],
    ['not a date'],
    [''],
    [new Date(Number.NaN)],
    [null],
    [undefined],
    [Number.POSITIVE_INFINITY],
  ])('%p gives the fallback', (value) => {
    expect(shortDateTime(value)).toBe('');
    expect(shortDateTime(value, '暂无记录')).toBe('暂无记录');
  });
});

describe('recentTime', () => {
  // The label never carries a year, so the same day and month in 2025 gives a date rather than a
  // clock time.
  it.each<[string, number, string]>([
    ['earlier today', new Date(2026, 4, 20, 14, 3).getTime(), '14:03'],
    ['just after midnight today', new Date(2026, 4, 20, 0, 1).getTime(), '00:01'],
    ['yesterday', new Date(2026, 4, 19, 23, 59).getTime(), '5月19日'],
    ['today in another year', new Date(2025, 4, 20, 14, 3).getTime(), '5月20日'],
    ['another year', new Date(2024, 2, 4, 8, 0).getTime(), '3月4日'],
  ])('%s', (_name, ms, label) => {
    expect(recentTime(ms)).toBe(label);
  });

  // Zero and negative numbers count as no time here, although they are valid instants for Date.
  it.each([[0], [-5], [Number.NaN]])('%p gives the fallback', (ms) => {
    expect(recentTime(ms, '—')).toBe('—');
  });
});

describe('shortDate', () => {
  // 20:00Z on 4 March is 04:00 on 5 March locally, while 15:59 UTC is 23:59 of the same day.
  it.each<[Parameters<typeof shortDate>[0], string]>([
    [new Date(2026, 2, 5, 9, 7), '2026/3/5'],
    [new Date(2025, 11, 31), '2025/12/31'],
    ['2026-03-04T20:00:00Z', '2026/3/5'],
    [Date.UTC(2026, 2, 4, 15, 59), '2026/3/4'],
  ])('%p gives %s', (value, label) => {
    expect(shortDate(value)).toBe(label);
  });

  it('gives the fallback for an invalid value', () => {
    expect(shortDate('2026-13-45', 'raw')).toBe('raw');
  });
});
