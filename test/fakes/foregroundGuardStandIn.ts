import type { ForegroundGuardModule } from '../../src/platform/nativeModules';

/**
 * Stands in for the app's keep-alive module: `start(text)` keeps the app running with a
 * notification showing the text until `stop()`. A test can make the next start refuse, at once
 * (it throws) or later (its promise rejects), and the next stop fail.
 */
export interface ForegroundGuardStandIn extends ForegroundGuardModule {
  /** Every call in order: "start:" and the text, or "stop". */
  readonly calls: string[];
  /** The notification text while the app is kept alive, else null. */
  readonly notification: string | null;
  refuseNextStart: 'throw' | 'reject' | null;
  failNextStop: boolean;
}

export function createForegroundGuardStandIn(): ForegroundGuardStandIn {
  const calls: string[] = [];
  let notification: string | null = null;
  const standIn: ForegroundGuardStandIn = {
    calls,
    get notification() {
      return notification;
    },
    refuseNextStart: null,
    failNextStop: false,
    start(text: string): Promise<void> {
      calls.push(`start:${text}`);
      const refusal = standIn.refuseNextStart;
      standIn.refuseNextStart = null;
      if (refusal === 'throw') throw new Error('foreground service not allowed');
      if (refusal === 'reject') {
        // The system refuses once the service tries to come up.
        return new Promise((_resolve, reject) =>
          setImmediate(() => reject(new Error('foreground service start not allowed'))),
        );
      }
      notification = text;
      return Promise.resolve();
    },
    stop(): Promise<void> {
      calls.push('stop');
      notification = null;
      if (standIn.failNextStop) {
        standIn.failNextStop = false;
        return Promise.reject(new Error('service already gone'));
      }
      return Promise.resolve();
    },
  };
  return standIn;
}
