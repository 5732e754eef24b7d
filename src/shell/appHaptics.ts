/*
 * Joins the platform's haptics to the throttle and turns a failure into a client report. The
 * throttle gets the app state, the clock and the platform call as functions, and hands errors back
 * to be posted through `sendClientLog`.
 */
import { appState } from '../platform/appState';
import { haptics, type HapticKind } from '../platform/haptics';
import { createHapticFeedback } from '../ui/hapticThrottle';
import { CLIENT_PLATFORM, sendClientLog, type ClientLogRecord } from './api';

export type { HapticKind } from '../platform/haptics';

export const HAPTICS_FAILURE_MESSAGE = 'Mobile haptic feedback unavailable';
export const HAPTICS_FAILURE_CODE = 'mobile_haptics_unavailable';
export const HAPTICS_DETAIL_MAX_CHARS = 1000;

function renderFailure(error: unknown): string {
  try {
    // String() itself can throw, for instance on an object without a prototype, and reporting a
    // failure must not cause another.
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

export function hapticsFailureRecord(error: unknown): ClientLogRecord {
  return {
    kind: 'runtime',
    message: HAPTICS_FAILURE_MESSAGE,
    code: HAPTICS_FAILURE_CODE,
    platform: CLIENT_PLATFORM,
    detail: renderFailure(error).slice(0, HAPTICS_DETAIL_MAX_CHARS),
  };
}

/** A haptics function over the platform facility; the app keeps exactly one. */
export function createAppHaptics(): (kind: HapticKind) => void {
  return createHapticFeedback<HapticKind>({
    // The app state and the haptics facility are looked up on each call, so a replaced platform
    // takes effect.
    isActive: () => appState.get().current() === 'active',
    now: () => Date.now(),
    perform: (kind) => haptics.get().perform(kind),
    onError: async (error) => {
      await sendClientLog(hapticsFailureRecord(error));
    },
  });
}

/** Plays a long-press or selection haptic, or drops the call; never throws, never waits. */
export const hapticFeedback = createAppHaptics();
