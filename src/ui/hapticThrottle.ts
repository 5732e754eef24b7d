/** At most one haptic in flight and one per interval; a failure is reported once. */

export const HAPTIC_INTERVAL_MS = 60;

export interface HapticFeedbackDeps<K> {
  perform(kind: K): Promise<void>;
  isActive(): boolean;
  now(): number;
  onError(error: unknown): Promise<void> | void;
}

export function createHapticFeedback<K>(deps: HapticFeedbackDeps<K>): (kind: K) => void {
  let lastStart = Number.NEGATIVE_INFINITY;
  let inFlight = false;
  let reported = false;

  const report = (error: unknown): void => {
    if (reported) return;
    reported = true;
    try {
      Promise.resolve(deps.onError(error)).catch(() => undefined);
    } catch {
      // A failing reporter never reaches the caller.
    }
  };

  return (kind) => {
    try {
      if (!deps.isActive() || inFlight) return;
      const t = deps.now();
      // A clock that ran backwards lets the call through.
      if (t >= lastStart && t - lastStart < HAPTIC_INTERVAL_MS) return;
      lastStart = t;
      inFlight = true;
      let running: Promise<void>;
      try {
        running = Promise.resolve(deps.perform(kind));
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        () => {
          inFlight = false;
        },
        (error: unknown) => {
          inFlight = false;
          report(error);
        },
      );
    } catch {
      // isActive or now failing drops the call.
    }
  };
}
