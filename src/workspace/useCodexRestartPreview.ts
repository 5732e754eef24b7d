/*
 * Asks the runtime which Codex tasks are running and keeps the length of the answer, or null while
 * no count is known. Flags in the effect's closure steer this: inFlight stops requests from
 * overlapping, generation ties an answer to the app state it was asked in, and ended silences
 * answers that arrive after cleanup. The timers and the app-state subscription all go through
 * refresh, which does nothing unless the app is active.
 */
import { useEffect, useState } from 'react';

import { createLogger } from '../lib/log';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { appState } from '../platform/appState';
import { RESTART_PREVIEW_POLL_MS } from './codexRules';

const log = createLogger('[tessal]');

/**
 * How many tasks the desktop last said were running, asked at once and every 10 s while wanted,
 * one request at a time; an answer asked for before the app last changed state is dropped.
 */
export function useCodexRestartPreview(runtime: TessalMobileRuntime | null, enabled: boolean): number | null {
  const [count, setCount] = useState<{ runtime: TessalMobileRuntime; count: number | null } | null>(null);
  useEffect(() => {
    if (!enabled || !runtime) return;
    let ended = false;
    let inFlight = false;
    let generation = 0;
    const refresh = (): void => {
      if (ended || inFlight || appState.get().current() !== 'active') return;
      inFlight = true;
      const mine = generation;
      runtime
        .probeCodexRestart()
        .then((running) => {
          if (!ended && mine === generation) setCount({ runtime, count: running.length });
        })
        .catch((error: unknown) => {
          if (ended || mine !== generation) return;
          setCount({ runtime, count: null });
          log.warn('读取重启前的任务数量失败', error instanceof Error ? error.message : String(error));
        })
        .finally(() => {
          inFlight = false;
          // A refresh called on the return to active is turned away while an older request is out,
          // so that request asks again itself once it has finished.
          if (!ended && mine !== generation && appState.get().current() === 'active') refresh();
        });
    };
    const first = setTimeout(refresh, 0);
    const timer = setInterval(refresh, RESTART_PREVIEW_POLL_MS);
    const stop = appState.get().subscribe((state) => {
      generation += 1;
      setCount({ runtime, count: null });
      if (state === 'active') refresh();
    });
    return () => {
      ended = true;
      clearTimeout(first);
      clearInterval(timer);
      stop();
      setCount(null);
    };
  }, [enabled, runtime]);
  // The runtime is compared because a render with a new runtime comes before the effect's cleanup
  // clears the old count.
  return enabled && count?.runtime === runtime ? count.count : null;
}
