import { useCallback, useEffect, useRef, useState } from 'react';

import type { TimelineEvent } from '../records/timelineTypes';
import { createLogger } from '../lib/log';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { appState } from '../platform/appState';
import { historyPollDelay } from './codexRules';

const log = createLogger('[tessal]');

export const HISTORY_LOAD_FAILED = '暂时无法读取会话记录，请稍后重试。';

export interface CodexHistory {
  events: readonly TimelineEvent[];
  truncated: boolean;
  loading: boolean;
  error: string | null;
  /** Asks for a refresh now; ignored while one is out or the app is in the background. */
  reload: () => void;
}

interface HistoryRecord {
  runtime: TessalMobileRuntime;
  codexThreadId: string;
  events: readonly TimelineEvent[];
  truncated: boolean;
  loading: boolean;
  error: string | null;
}

const NO_EVENTS: readonly TimelineEvent[] = Object.freeze([]);
const foreground = (): boolean => appState.get().current() === 'active';

/**
 * The history of a desktop Codex conversation, read again every 3 s while `fast`, else every
 * 10 s, one request at a time and only in the foreground. An answer asked for before the app
 * last changed state is dropped and asked for anew; an unchanged page changes nothing.
 */
export function useCodexHistory(
  runtime: TessalMobileRuntime | null,
  codexThreadId: string | null,
  enabled: boolean,
  fast: boolean,
): CodexHistory {
  const [record, setRecord] = useState<HistoryRecord | null>(null);
  // Read when the next refresh is armed, so a change of pace needs no restart.
  const fastRef = useRef(fast);
  useEffect(() => {
    fastRef.current = fast;
  }, [fast]);
  const refreshRef = useRef<() => void>(() => undefined);
  const reload = useCallback(() => refreshRef.current(), []);

  useEffect(() => {
    if (!runtime || !codexThreadId || !enabled) return;
    let alive = true;
    let inFlight = false;
    let generation = 0;
    let lastText: string | null = null;
    // Whether the shown record may still say loading or hold an error; an unchanged page then
    // sets nothing at all, since even an equal state can cost a render.
    let flagged = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const mine = (current: HistoryRecord | null): current is HistoryRecord =>
      current !== null && current.runtime === runtime && current.codexThreadId === codexThreadId;
    // A run starts from the record it may show: another conversation's gives way to an empty,
    // loading one; its own keeps its rows and loads while it has none.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRecord((current) => {
      if (!mine(current))
        return { runtime, codexThreadId, events: NO_EVENTS, truncated: false, loading: true, error: null };
      const loading = current.events.length === 0;
      return current.loading === loading ? current : { ...current, loading };
    });
    const clearTimer = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const refresh = (): void => {
      if (!alive || inFlight || !foreground()) return;
      clearTimer();
      inFlight = true;
      const asked = generation;
      const current = (): boolean => alive && asked === generation;
      runtime
        .codexHistory(codexThreadId)
        .then(
          (page) => {
            if (!current()) return;
            const text = JSON.stringify(page);
            if (text === lastText) {
              if (flagged)
                setRecord((held) =>
                  mine(held) && (held.loading || held.error !== null)
                    ? { ...held, loading: false, error: null }
                    : held,
                );
              flagged = false;
              return;
            }
            lastText = text;
            flagged = false;
            setRecord({
              runtime,
              codexThreadId,
              events: page.events,
              truncated: page.truncated,
              loading: false,
              error: null,
            });
          },
          (error: unknown) => {
            if (!current()) return;
            log.warn('刷新电脑会话记录失败', error instanceof Error ? error.message : String(error));
            flagged = true;
            setRecord((held) => ({
              runtime,
              codexThreadId,
              events: mine(held) ? held.events : NO_EVENTS,
              truncated: mine(held) ? held.truncated : false,
              loading: false,
              error: HISTORY_LOAD_FAILED,
            }));
          },
        )
        .finally(() => {
          inFlight = false;
          if (!alive || !foreground()) return;
          if (asked === generation) timer = setTimeout(refresh, historyPollDelay(fastRef.current));
          else refresh();
        });
    };
    refreshRef.current = refresh;
    refresh();
    const stop = appState.get().subscribe((state) => {
      generation += 1;
      clearTimer();
      if (state === 'active') refresh();
    });
    return () => {
      alive = false;
      clearTimer();
      stop();
      refreshRef.current = () => undefined;
    };
  }, [runtime, codexThreadId, enabled]);

  const belongs = record !== null && record.runtime === runtime && record.codexThreadId === codexThreadId;
  const active = enabled && runtime !== null && codexThreadId !== null;
  return {
    events: belongs ? record.events : NO_EVENTS,
    truncated: belongs && record.truncated,
    loading: active ? (belongs ? record.loading : true) : false,
    error: belongs ? record.error : null,
    reload,
  };
}
