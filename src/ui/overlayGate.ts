/** The count of open overlays, and the deadline before which native screens wait to launch. */

/** The longest a native screen's launch waits for a closing overlay. */
export const MAX_PRESENT_WAIT_MS = 1200;

type GateListener = (open: boolean) => void;

export interface OverlayGate {
  registerOverlay(): () => void;
  overlayOpen(): boolean;
  subscribeOverlayGate(listener: GateListener): () => void;
  resetOverlayGate(): void;
}

export function createOverlayGate(): OverlayGate {
  let count = 0;
  const listeners: GateListener[] = [];
  // Tells the listeners after a count change, even when the open state stays the same: a second
  // overlay opening sends true again.
  const notify = (): void => {
    // Loops over a copy, because a listener that unsubscribes while being called would shift the
    // live array and make the loop skip its neighbour.
    for (const listener of [...listeners]) listener(count > 0);
  };
  return {
    registerOverlay() {
      count += 1;
      notify();
      // Belongs to this one registration, so calling the same release twice cannot take away
      // another overlay's count.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // A release handed out before resetOverlayGate may still run afterwards; the floor keeps
        // the count at 0 instead of -1, which would hide the next overlay.
        count = Math.max(0, count - 1);
        notify();
      };
    },
    overlayOpen: () => count > 0,
    subscribeOverlayGate(listener) {
      listeners.push(listener);
      // The listener hears the current state at once, before the unsubscribe function is returned
      // to the caller.
      listener(count > 0);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    resetOverlayGate() {
      count = 0;
      notify();
    },
  };
}

export interface NativePresentGate {
  noteOverlayDismissing(ms: number): void;
  nativePresentWaitMs(now?: number): number;
  awaitNativePresentWindow(): Promise<void>;
  resetNativePresentGate(): void;
}

export function createNativePresentGate(): NativePresentGate {
  let deadline = 0;
  const waitAt = (now: number): number => Math.max(0, deadline - now);
  return {
    noteOverlayDismissing(ms) {
      // A NaN would stick in the deadline through Math.max, and an infinite value would hold it
      // open until a reset.
      if (!Number.isFinite(ms)) return;
      // The deadline can only move later here: 300 ms noted first and 100 ms straight after still
      // waits for the 300.
      deadline = Math.max(deadline, Date.now() + ms);
    },
    nativePresentWaitMs: (now = Date.now()) => waitAt(now),
    async awaitNativePresentWindow() {
      // Fixed once on entry, so overlays that keep extending the deadline cannot hold this caller
      // beyond 1200 ms.
      const cap = Date.now() + MAX_PRESENT_WAIT_MS;
      for (;;) {
        const t = Date.now();
        // Worked out again after each sleep, since the deadline may have moved meanwhile. With a
        // deadline 5000 ms away the first wait is 1200, and the next pass returns.
        const wait = Math.min(waitAt(t), cap - t);
        if (wait <= 0) return;
        await new Promise<void>((resolve) => setTimeout(resolve, wait));
      }
    },
    resetNativePresentGate() {
      deadline = 0;
    },
  };
}

/** The app's one overlay gate and native-present gate. */
export const overlayGate = createOverlayGate();
export const nativePresentGate = createNativePresentGate();

/**
 * These functions work on closure variables and not on `this`, so they can be detached from their
 * gate and called bare.
 */
export const registerOverlay = overlayGate.registerOverlay;
export const overlayOpen = overlayGate.overlayOpen;
export const subscribeOverlayGate = overlayGate.subscribeOverlayGate;
export const resetOverlayGate = overlayGate.resetOverlayGate;
export const noteOverlayDismissing = nativePresentGate.noteOverlayDismissing;
export const nativePresentWaitMs = nativePresentGate.nativePresentWaitMs;
export const awaitNativePresentWindow = nativePresentGate.awaitNativePresentWindow;
export const resetNativePresentGate = nativePresentGate.resetNativePresentGate;
