/*
 * Spreads the server's device events to page listeners by name. The first subscription starts a
 * loop that long-polls the bridge, hands out each batch and asks again from the highest sequence
 * number seen. The loop ends once no listener is left, and a later subscription starts it again
 * from the same number.
 */
import type { DeviceEventChannel } from '../deviceEvents';
import type { Bridge } from './bridge';

/**
 * The pause after a failed poll, which keeps an unreachable server from being asked in a tight
 * loop.
 */
const RETRY_MS = 1000;

/** Device events the server's native modules send, fetched by one long poll while anyone listens. */
export function createBridgedEventChannel(bridge: Bridge): DeviceEventChannel {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let polling = false;
  let seq = 0;

  const listening = () => [...listeners.values()].some((set) => set.size > 0);
  const poll = async (): Promise<void> => {
    // Every subscribe calls poll, so this check keeps a second loop from fetching the same events
    // twice.
    if (polling) return;
    polling = true;
    while (listening()) {
      try {
        for (const event of await bridge.events(seq)) {
          // Moved on before the listeners run, so an event whose listener throws is not fetched
          // again.
          seq = Math.max(seq, event.seq);
          // Iterates over a copy, so a listener added during delivery does not receive the event
          // being delivered.
          for (const listener of [...(listeners.get(event.name) ?? [])]) listener(event.payload);
        }
      } catch {
        if (listening()) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    polling = false;
  };

  return {
    subscribe(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      void poll();
      return () => {
        set.delete(listener);
      };
    },
  };
}
