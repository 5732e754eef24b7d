import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../shell/api';
import { friendlyError } from '../shell/friendlyError';
import { useStore } from '../shell/sessionStore';
import { storage } from '../shell/storage';
import { showDialog } from '../ui/dialogs';
import {
  LOAD_FAILED_TEXT,
  failedPartsText,
  parseAccountOverview,
  parseAccountRecord,
  parseSubscriptionStatus,
  parseUsageSummary,
  type AccountRecord,
  type SubscriptionStatus,
  type UsageSummary,
} from './overviewRules';

export interface OverviewState {
  account: AccountRecord | null;
  subscription: SubscriptionStatus | null;
  usage: UsageSummary | null;
  errorText: string | null;
  loadedAt: number | null;
  refreshing: boolean;
  overflowBusy: boolean;
  /** When the state last changed: the moment reset times are counted from. */
  shownAt: number;
}

const EMPTY: OverviewState = Object.freeze({
  account: null,
  subscription: null,
  usage: null,
  errorText: null,
  loadedAt: null,
  refreshing: false,
  overflowBusy: false,
  shownAt: 0,
});

export const USAGE_RANGE = '7d';

export function errorText(error: unknown): string {
  return friendlyError(error, LOAD_FAILED_TEXT);
}

/** A reply that is not the record asked for fails like a request. */
async function parsed<T>(request: Promise<unknown>, parse: (value: unknown) => T | null): Promise<T> {
  const value = parse(await request);
  if (value === null) throw new Error(LOAD_FAILED_TEXT);
  return value;
}

async function readToken(): Promise<string | null> {
  try {
    return await storage.getToken();
  } catch {
    return null;
  }
}

export interface AccountOverviewModel {
  state: OverviewState;
  loadOverview(): Promise<void>;
  reload(): Promise<void>;
  toggleOverflow(allow: boolean): Promise<void>;
}

/**
 * The account card's state for as long as the account screen is mounted. Loads may overlap
 * (the first load and a pull-to-refresh): only the newest one writes its answers.
 */
export function useAccountOverview(): AccountOverviewModel {
  const [state, setState] = useState<OverviewState>(EMPTY);
  // The newest state for the actions, which read it between awaits.
  const stateRef = useRef<OverviewState>(EMPTY);
  const mounted = useRef(false);
  const newestLoad = useRef(0);
  const overflowBusy = useRef(false);
  // Counts the starts and ends of overflow changes: a load asked for before either, or while one
  // was on its way, may read the setting as it was before.
  const overflowChanges = useRef(0);

  const patch = useCallback((change: Partial<OverviewState>) => {
    if (!mounted.current) return;
    const next = { ...stateRef.current, ...change, shownAt: Date.now() };
    stateRef.current = next;
    setState(next);
  }, []);

  const loadOverview = useCallback(async () => {
    const load = ++newestLoad.current;
    const current = (): boolean => mounted.current && newestLoad.current === load;
    const changesBefore = overflowChanges.current;
    /** The loaded subscription, with the switch as the user last set it when that came later. */
    const withOwnSwitch = (loaded: SubscriptionStatus | null): SubscriptionStatus | null => {
      const shown = stateRef.current.subscription;
      return loaded && shown && overflowChanges.current !== changesBefore
        ? { ...loaded, allowOverflow: shown.allowOverflow }
        : loaded;
    };
    const token = await readToken();
    if (!token || !current()) return;
    patch({ errorText: null });

    const [overview, usage] = await Promise.allSettled([
      parsed(api.getAccountOverview(token), parseAccountOverview),
      parsed(api.getUsageSummary(token, USAGE_RANGE), parseUsageSummary),
    ]);
    if (!current()) return;

    if (overview.status === 'fulfilled') {
      const { account, subscription } = overview.value;
      const usageRecord = usage.status === 'fulfilled' ? usage.value : overview.value.usage;
      const failed: string[] = [];
      if (account === null) failed.push('账户');
      if (subscription === null) failed.push('套餐');
      if (usageRecord === null) failed.push('用量');
      patch({
        account,
        subscription: withOwnSwitch(subscription),
        usage: usageRecord,
        loadedAt: Date.now(),
        errorText: failedPartsText(failed),
      });
      return;
    }

    const [account, subscription] = await Promise.allSettled([
      parsed(api.getAccount(token), parseAccountRecord),
      parsed(api.getSubscriptionStatus(token), parseSubscriptionStatus),
    ]);
    if (!current()) return;
    if (account.status === 'rejected') {
      patch({ errorText: errorText(account.reason) });
      return;
    }
    const failed: string[] = [];
    if (subscription.status === 'rejected') failed.push('套餐');
    if (usage.status === 'rejected') failed.push('用量');
    patch({
      account: account.value,
      subscription: withOwnSwitch(subscription.status === 'fulfilled' ? subscription.value : null),
      usage: usage.status === 'fulfilled' ? usage.value : null,
      loadedAt: Date.now(),
      errorText: failedPartsText(failed),
    });
  }, [patch]);

  const reload = useCallback(async () => {
    patch({ refreshing: true });
    try {
      await Promise.all([loadOverview(), useStore.getState().refreshDesktops()]);
    } catch {
      // A failed desktop refresh is silent here.
    }
    patch({ refreshing: false });
  }, [loadOverview, patch]);

  const toggleOverflow = useCallback(
    async (allow: boolean) => {
      if (overflowBusy.current) return;
      overflowBusy.current = true;
      try {
        const token = await readToken();
        if (!token) return;
        patch({ overflowBusy: true });
        const before = stateRef.current.subscription;
        const moved = before ? { ...before, allowOverflow: allow } : null;
        if (moved) patch({ subscription: moved });
        overflowChanges.current += 1;
        try {
          await api.setOverflow(token, allow);
        } catch (error) {
          // A refusal that arrives after a sign-out is no longer anybody's to hear.
          if (useStore.getState().token !== token) return;
          // A load that landed meanwhile kept the moved switch: it goes back all the same.
          const shown = stateRef.current.subscription;
          if (before && shown) patch({ subscription: { ...shown, allowOverflow: before.allowOverflow } });
          showDialog('设置失败', errorText(error));
        }
      } finally {
        overflowChanges.current += 1;
        overflowBusy.current = false;
        patch({ overflowBusy: false });
      }
    },
    [patch],
  );

  useEffect(() => {
    mounted.current = true;
    void loadOverview();
    return () => {
      mounted.current = false;
    };
  }, [loadOverview]);

  return { state, loadOverview, reload, toggleOverflow };
}
