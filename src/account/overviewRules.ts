/** The account overview's records, read from the service, and the values the card derives. */

import { isRecord } from '../lib/record';

/**
 * A record whose amount is null still counts as delivered: balanceOf then turns to the
 * subscription's wallet balance.
 */
export interface AccountRecord {
  /** The wallet balance in fen; null when the service sent none. */
  amountFen: number | null;
}

/**
 * Both numbers must be in the same unit, since windowView uses just their ratio and comparison. A
 * cap of 0 or less shows as nothing used.
 */
export interface QuotaWindow {
  used: number;
  cap: number;
  /**
   * Kept as received, even when it is no date; resetText decides what such a value reads as.
   */
  resetAt?: string;
}

/**
 * Optional members are left out, not set to null, when the service sent nothing usable for them.
 */
export interface SubscriptionStatus {
  active: boolean;
  plan?: { name: string };
  walletBalanceFen?: number;
  allowOverflow: boolean;
  boostPacks?: number;
  expiresAt?: string;
  window5h?: QuotaWindow;
  window1w?: QuotaWindow;
}

export interface UsageSummary {
  series: { costFen: number }[];
}

/**
 * Each part is null on its own, so one unreadable part does not hide the others.
 */
export interface AccountOverview {
  account: AccountRecord | null;
  subscription: SubscriptionStatus | null;
  usage: UsageSummary | null;
}

export const LOW_BALANCE_DAYS = 3;
export const LOAD_FAILED_TEXT = '刷新失败';

/**
 * Numeric strings, NaN and infinities give undefined, so each caller picks its own fallback and
 * none of them reaches the averages or percentages.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Null means the value was no record at all. A record without a readable balance gives amountFen
 * null instead, which callers do not treat as a failed load.
 */
export function parseAccountRecord(value: unknown): AccountRecord | null {
  if (!isRecord(value)) return null;
  const balance = isRecord(value.balance) ? finite(value.balance.amountFen) : undefined;
  return { amountFen: balance ?? null };
}

/**
 * A record always yields a window: unreadable numbers become 0, and a cap of 0 then shows as "0"
 * per cent and not over.
 */
function parseWindow(value: unknown): QuotaWindow | undefined {
  if (!isRecord(value)) return undefined;
  const window: QuotaWindow = { used: finite(value.used) ?? 0, cap: finite(value.cap) ?? 0 };
  if (typeof value.resetAt === 'string') window.resetAt = value.resetAt;
  return window;
}

/**
 * The two switches need exactly true, so 'yes' or 1 reads as false. The other members are copied
 * one by one after a type check, so unknown members of the reply do not get through.
 */
export function parseSubscriptionStatus(value: unknown): SubscriptionStatus | null {
  if (!isRecord(value)) return null;
  const status: SubscriptionStatus = {
    active: value.active === true,
    allowOverflow: value.allowOverflow === true,
  };
  if (isRecord(value.plan) && typeof value.plan.name === 'string') status.plan = { name: value.plan.name };
  const wallet = finite(value.walletBalanceFen);
  if (wallet !== undefined) status.walletBalanceFen = wallet;
  const packs = finite(value.boostPacks);
  if (packs !== undefined) status.boostPacks = packs;
  // An empty expiry is dropped here, whereas parseWindow keeps an empty resetAt and leaves it to
  // resetText.
  if (typeof value.expiresAt === 'string' && value.expiresAt !== '') status.expiresAt = value.expiresAt;
  const window5h = parseWindow(value.window5h);
  if (window5h) status.window5h = window5h;
  const window1w = parseWindow(value.window1w);
  if (window1w) status.window1w = window1w;
  return status;
}

/**
 * A bad point becomes cost 0 rather than failing the summary; averageDailyCost then does not count
 * it as a day with spending.
 */
export function parseUsageSummary(value: unknown): UsageSummary | null {
  if (!isRecord(value) || !Array.isArray(value.series)) return null;
  return {
    series: value.series.map((point: unknown) => ({
      costFen: isRecord(point) ? (finite(point.costFen) ?? 0) : 0,
    })),
  };
}

/** The overview reply, or null when it is no record at all; an unreadable part counts as missing. */
export function parseAccountOverview(value: unknown): AccountOverview | null {
  if (!isRecord(value)) return null;
  return {
    account: parseAccountRecord(value.account),
    subscription: parseSubscriptionStatus(value.subscription),
    usage: parseUsageSummary(value.usage),
  };
}

/** "套餐、用量刷新失败", or null when nothing failed. */
export function failedPartsText(parts: readonly string[]): string | null {
  return parts.length > 0 ? `${parts.join('、')}${LOAD_FAILED_TEXT}` : null;
}

// ---------------------------------------------------------------------------------------------
// Balance

export interface BalanceView {
  /**
   * Null means unknown and never warns; 0 means used up and does.
   */
  balanceFen: number | null;
  averageDailyFen: number;
  /**
   * Null without a known balance or without spending. It can be negative: -5 fen at 50 a day gives
   * -0.1.
   */
  daysLeft: number | null;
  low: boolean;
}

/**
 * Needs both the active flag and a plan, and returns the whole subscription rather than the plan.
 */
export function activePlanOf(subscription: SubscriptionStatus | null): SubscriptionStatus | null {
  return subscription && subscription.active && subscription.plan ? subscription : null;
}

export function balanceOf(
  account: AccountRecord | null,
  subscription: SubscriptionStatus | null,
): number | null {
  // Compared with null and not by truthiness, so an account balance of 0 stands and the wallet
  // balance does not replace it.
  if (account && account.amountFen !== null) return account.amountFen;
  return subscription?.walletBalanceFen ?? null;
}

/** Days without spending do not lower the average. */
export function averageDailyCost(usage: UsageSummary | null): number {
  const series = usage?.series ?? [];
  // Costs of 100, 150 and five zeros give 250 / 2 = 125 a day. With no day counted, the early
  // return avoids dividing by zero.
  const spent = series.filter((point) => point.costFen > 0).length;
  if (spent === 0) return 0;
  return series.reduce((sum, point) => sum + point.costFen, 0) / spent;
}

export function balanceView(
  account: AccountRecord | null,
  subscription: SubscriptionStatus | null,
  usage: UsageSummary | null,
): BalanceView {
  const balanceFen = balanceOf(account, subscription);
  const averageDailyFen = averageDailyCost(usage);
  const daysLeft = balanceFen !== null && averageDailyFen > 0 ? balanceFen / averageDailyFen : null;
  // An empty or negative balance is low even without usage. Otherwise the day count decides,
  // strictly: 2.9 days is low and exactly 3 is not.
  const low = balanceFen !== null && (balanceFen <= 0 || (daysLeft !== null && daysLeft < LOW_BALANCE_DAYS));
  return { balanceFen, averageDailyFen, daysLeft, low };
}

/**
 * Meant for a view whose low is true. The empty balance must be tested first, because its day
 * count is below 1 too. With a low view the last text says 1 or 2 days, rounded down.
 */
export function lowBalanceText(view: BalanceView): string {
  if (view.balanceFen !== null && view.balanceFen <= 0) return '余额已用尽，请前往电脑端充值后继续使用';
  if (view.daysLeft !== null && view.daysLeft < 1) return '余额仅够不到 1 天，建议尽快前往电脑端充值';
  return `按近 7 日用量，余额约够 ${Math.floor(view.daysLeft ?? 0)} 天`;
}

// ---------------------------------------------------------------------------------------------
// Quota windows

export const WINDOW_MIN_FILL = 2;
/**
 * The highest share shown while the window is not full, so "100" appears only together with over.
 */
export const WINDOW_SHOWN_CAP = 99.9;

export interface WindowView {
  /** The share used in per cent, at least 0. */
  percent: number;
  over: boolean;
  /** "99.9", "100", "12.3", "50". */
  shownPercent: string;
  /** The fill's width in per cent, between 2 and 100. */
  fill: number;
}

/**
 * percent has no upper limit, while text and fill do: 12000 of 10000 gives 120, shown as "100"
 * with a fill of 100.
 */
export function windowView(window: QuotaWindow): WindowView {
  const percent = window.cap > 0 ? Math.max(0, (window.used / window.cap) * 100) : 0;
  // Without the cap test, a window of 0 used and 0 cap would count as full.
  const over = window.cap > 0 && window.used >= window.cap;
  // The small bias keeps 0.29 × 100 (28.999…) from showing as 28.9.
  const shown = over ? 100 : Math.floor(Math.min(percent, WINDOW_SHOWN_CAP) * 10 + 1e-9) / 10;
  return {
    percent,
    over,
    shownPercent: Number.isInteger(shown) ? String(shown) : shown.toFixed(1),
    fill: Math.min(100, Math.max(WINDOW_MIN_FILL, percent)),
  };
}

const MINUTE_MS = 60000;
const MINUTES_PER_DAY = 1440;

/** When the window resets, as the card says it; null without a reset time. */
export function resetText(resetAt: string | undefined, now: number): string | null {
  if (resetAt === undefined || resetAt === '') return null;
  const remaining = Date.parse(resetAt) - now;
  // An unreadable date makes the difference NaN, which would pass the comparison with 0 and end up
  // in the text, hence the separate finite test.
  if (!Number.isFinite(remaining) || remaining <= 0) return '即将重置';
  // Rounded up, so the last moments read as 1 minute and never as 0.
  const minutes = Math.ceil(remaining / MINUTE_MS);
  const days = Math.floor(minutes / MINUTES_PER_DAY);
  // 1500 minutes are 1 day and 60 minutes, shown as 1 day 1 hour; minutes beyond the full hours
  // are left out.
  if (days > 0) return `约 ${days} 天 ${Math.floor((minutes % MINUTES_PER_DAY) / 60)} 小时后重置`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `约 ${hours} 小时 ${rest} 分后重置` : `约 ${rest} 分钟后重置`;
}

// ---------------------------------------------------------------------------------------------
// Card texts

export type BadgeTone = 'muted' | 'success' | 'warning';

export interface PlanBadge {
  tone: BadgeTone;
  text: string;
  icon?: 'check' | 'alert';
}

/**
 * The order decides: a missing subscription says whether loading failed or is still going on, and
 * an active plan hides a low balance.
 */
export function planBadge(
  subscription: SubscriptionStatus | null,
  errorText: string | null,
  low: boolean,
): PlanBadge {
  if (!subscription) return { tone: 'muted', text: errorText ? '套餐信息暂不可用' : '正在获取套餐' };
  if (activePlanOf(subscription)) return { tone: 'success', text: '生效中', icon: 'check' };
  if (low) return { tone: 'warning', text: '余额不足', icon: 'alert' };
  return { tone: 'muted', text: '未订阅' };
}

/**
 * The suffix is added only when the trimmed name lacks it, so it is not doubled.
 */
export function planTitle(name: string): string {
  const trimmed = name.trim();
  return trimmed.endsWith('套餐') ? trimmed : `${trimmed}套餐`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The first case that holds wins: a refresh hides an earlier error, and an error hides the time of
 * an earlier successful load.
 */
export function footerText(refreshing: boolean, errorText: string | null, loadedAt: number | null): string {
  if (refreshing) return '正在刷新…';
  if (errorText) return '刷新失败，点击重试';
  if (loadedAt === null) return '加载中…';
  const at = new Date(loadedAt);
  // getMonth counts from 0, hence the 1 added; the time is in the phone's own zone.
  return `更新于 ${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}
