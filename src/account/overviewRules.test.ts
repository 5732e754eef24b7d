/*
 * Checks the money formatting and the values derived for the account card, mostly as tables of
 * inputs with the result expected for each. Usage, balances and subscriptions are built by hand as
 * typed records, while the last group sends raw objects through the parsers. The current time is
 * passed in as a fixed number, so the reset texts do not depend on when the tests run. The cases
 * share constants but no changing state, so their order does not matter.
 */
import { displayCredit, formatCredit, groupThousands } from './credit';
import {
  balanceView,
  footerText,
  lowBalanceText,
  parseAccountOverview,
  parseSubscriptionStatus,
  planBadge,
  planTitle,
  resetText,
  windowView,
  type SubscriptionStatus,
  type UsageSummary,
} from './overviewRules';

/**
 * One series point per argument, in order; week() gives an empty series, which makes the daily
 * average 0.
 */
const week = (...costs: number[]): UsageSummary => ({ series: costs.map((costFen) => ({ costFen })) });
/**
 * Neither active nor holding a wallet balance, so balanceView has to use the account's own amount.
 */
const noPlan: SubscriptionStatus = { active: false, allowOverflow: false };

describe('money formatting', () => {
  // 12345.678 fen is 1234567.8 points and rounds to 1,234,568, while 0.004 fen is 0.4 points and
  // rounds to 0.
  it.each([
    [12345.678, '1,234,568'],
    [0, '0'],
    [10, '1,000'],
    [-12.34, '-1,234'],
    [0.004, '0'],
  ])('formatCredit(%p fen) = %p', (fen, shown) => {
    expect(formatCredit(fen)).toBe(shown);
  });

  // Three digits get no separator and four get the first one; the sign stays outside the grouping.
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [1234567.5, '1,234,568'],
    [-1000000, '-1,000,000'],
  ])('groupThousands(%p) = %p', (value, shown) => {
    expect(groupThousands(value)).toBe(shown);
  });

  it('counts 100 points per fen', () => {
    expect(displayCredit(2.5)).toBe(250);
  });
});

describe('balance and days left', () => {
  // In the first row 250 fen were spent on two days, an average of 125, so 250 fen last 2 days.
  // 300 fen at 100 a day last exactly 3 days, which is not low because the limit is strict. A
  // balance of 1 without spending has no day count and is not low either.
  it.each([
    // balance, usage, days left, low, text while low
    [250, week(100, 0, 0, 0, 0, 0, 150), 2, true, '按近 7 日用量，余额约够 2 天'],
    [100, week(100, 0, 0, 0, 0, 0, 150), 0.8, true, '余额仅够不到 1 天，建议尽快前往电脑端充值'],
    [300, week(100, 100), 3, false, null],
    [0, week(), null, true, '余额已用尽，请前往电脑端充值后继续使用'],
    [-5, week(50), -0.1, true, '余额已用尽，请前往电脑端充值后继续使用'],
    [1, week(0, 0, 0), null, false, null],
  ])('a balance of %p fen', (fen, usage, days, low, text) => {
    const view = balanceView({ amountFen: fen }, noPlan, usage);
    if (days === null) expect(view.daysLeft).toBeNull();
    else expect(view.daysLeft).toBeCloseTo(days);
    expect(view.low).toBe(low);
    if (text !== null) expect(lowBalanceText(view)).toBe(text);
  });

  it('takes the wallet balance of the subscription when the account has none, and none without both', () => {
    const sub: SubscriptionStatus = { ...noPlan, walletBalanceFen: 42 };
    expect(balanceView({ amountFen: null }, sub, null).balanceFen).toBe(42);
    expect(balanceView(null, sub, null).balanceFen).toBe(42);
    expect(balanceView({ amountFen: 7 }, sub, null).balanceFen).toBe(7);
    // Usage alone gives an average of 100 but no days left, and an unknown balance must not raise
    // the warning.
    const none = balanceView(null, null, week(100));
    expect([none.balanceFen, none.daysLeft, none.low]).toEqual([null, null, false]);
  });
});

describe('quota window', () => {
  // The text is cut to tenths and the fill is not: 9995 of 10000 shows 99.9 but fills 99.95. Zero,
  // negative and capless usage still fill the minimum of 2. The 29 of 100 row guards the rounding
  // bias in windowView.
  it.each([
    [{ used: 9999, cap: 10000 }, '99.9', false, 99.99],
    [{ used: 10000, cap: 10000 }, '100', true, 100],
    [{ used: 12000, cap: 10000 }, '100', true, 100],
    [{ used: 0, cap: 10000 }, '0', false, 2],
    [{ used: 500, cap: 0 }, '0', false, 2],
    [{ used: 29, cap: 100 }, '29', false, 29],
    [{ used: 123, cap: 1000 }, '12.3', false, 12.3],
    [{ used: 9995, cap: 10000 }, '99.9', false, 99.95],
    [{ used: -5, cap: 100 }, '0', false, 2],
  ])('%p shows 已用 %s%%', (window, shown, over, fill) => {
    const view = windowView(window);
    expect(view.shownPercent).toBe(shown);
    expect(view.over).toBe(over);
    expect(view.fill).toBeCloseTo(fill);
  });

  // Fixed once while the table is built, so each reset time is an exact offset from it.
  const now = Date.parse('2026-03-07T09:00:00+08:00');
  // A text that is no date reads as due, like a time already reached. One millisecond rounds up to
  // a whole minute. In the last row 185 minutes beyond two days give 3 hours, and the other 5
  // minutes are dropped.
  it.each([
    [undefined, null],
    ['', null],
    ['垃圾', '即将重置'],
    [new Date(now - 1).toISOString(), '即将重置'],
    [new Date(now).toISOString(), '即将重置'],
    [new Date(now + 1).toISOString(), '约 1 分钟后重置'],
    [new Date(now + 59 * 60000).toISOString(), '约 59 分钟后重置'],
    [new Date(now + 61 * 60000).toISOString(), '约 1 小时 1 分后重置'],
    [new Date(now + 24 * 3600000).toISOString(), '约 1 天 0 小时后重置'],
    [new Date(now + (2 * 1440 + 185) * 60000).toISOString(), '约 2 天 3 小时后重置'],
  ])('reset at %p reads %p', (resetAt, text) => {
    expect(resetText(resetAt, now)).toBe(text);
  });
});

describe('card texts', () => {
  const active: SubscriptionStatus = { active: true, plan: { name: 'Pro' }, allowOverflow: false };
  // An active plan keeps its badge even when the balance is low; without the plan's name the same
  // subscription falls through to the low-balance badge.
  it.each([
    [null, '刷新失败', false, '套餐信息暂不可用'],
    [null, null, false, '正在获取套餐'],
    [active, null, true, '生效中'],
    [{ ...active, plan: undefined }, null, true, '余额不足'],
    [noPlan, null, false, '未订阅'],
  ])('badge for %p with error %p, low %p: %p', (sub, error, low, text) => {
    expect(planBadge(sub, error, low).text).toBe(text);
  });

  it.each([
    ['  Pro ', 'Pro套餐'],
    [' 旗舰套餐 ', '旗舰套餐'],
  ])('plan name %p shows as %p', (name, shown) => {
    expect(planTitle(name)).toBe(shown);
  });

  it('writes the footer by the first case that holds', () => {
    // Built from local parts (month 2 is March) and read back by local getters, so the text is the
    // same in any time zone.
    const at = new Date(2026, 2, 7, 9, 5).getTime();
    expect(footerText(true, '刷新失败', at)).toBe('正在刷新…');
    expect(footerText(false, '刷新失败', at)).toBe('刷新失败，点击重试');
    expect(footerText(false, null, null)).toBe('加载中…');
    expect(footerText(false, null, at)).toBe('更新于 03-07 09:05');
  });
});

describe('reading service records', () => {
  it('reads a full overview and treats unreadable parts as not delivered', () => {
    // Unreadable series points stay in place at cost 0 instead of being removed, and a
    // subscription that is plain text becomes null without spoiling the rest.
    const overview = parseAccountOverview({
      account: { balance: { amountFen: 250 } },
      subscription: 'nope',
      usage: { series: [{ costFen: 100 }, { costFen: 'x' }, null] },
    });
    expect(overview).toEqual({
      account: { amountFen: 250 },
      subscription: null,
      usage: { series: [{ costFen: 100 }, { costFen: 0 }, { costFen: 0 }] },
    });
    expect(parseAccountOverview([1, 2])).toBeNull();
  });

  // Truthy values such as 'yes' and 1 must not switch anything on. The window survives with used 0
  // because its cap is readable, and its numeric resetAt is dropped.
  it('keeps only typed members of a hostile subscription', () => {
    expect(
      parseSubscriptionStatus({
        active: 'yes',
        plan: { name: 3 },
        walletBalanceFen: Number.NaN,
        allowOverflow: 1,
        boostPacks: '2',
        window5h: { used: '5', cap: 100, resetAt: 7 },
      }),
    ).toEqual({ active: false, allowOverflow: false, window5h: { used: 0, cap: 100 } });
  });
});
