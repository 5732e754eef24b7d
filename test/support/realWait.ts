import { act } from '@testing-library/react-native';

const realTimers = jest.requireActual<typeof import('timers')>('timers');
const STEP_MS = 10;
const LIMIT_MS = 10000;

/** Real time for loopback answers, also while Jest's fake timers hold the app's own. */
export function realPause(ms = STEP_MS): Promise<void> {
  return act(() => new Promise<void>((resolve) => realTimers.setTimeout(resolve, ms)));
}

/*
 * Testing Library's own waits move fake clocks in small steps, which starves loopback requests
 * under fake timers; these let real time pass instead. Element checks go through queries that
 * return null, since a failed element assertion prints the whole tree on every retry.
 */

/** Retries a cheap assertion (store state, dialogs, requests) until it holds. */
export async function settle<T>(assertion: () => T, limitMs = LIMIT_MS): Promise<T> {
  for (let waited = 0; ; waited += STEP_MS) {
    try {
      return assertion();
    } catch (error) {
      if (waited >= limitMs) throw error;
    }
    await realPause();
  }
}

/** Waits until the query finds something and gives it. */
export async function found<T>(query: () => T | null, limitMs = LIMIT_MS): Promise<T> {
  for (let waited = 0; ; waited += STEP_MS) {
    const value = query();
    if (value !== null) return value;
    if (waited >= limitMs) throw new Error(`nothing found after ${limitMs} ms: ${String(query)}`);
    await realPause();
  }
}

/** Waits until the condition holds. */
export async function until(condition: () => boolean, limitMs = LIMIT_MS): Promise<void> {
  await found(() => (condition() ? true : null), limitMs);
}
