/*
 * Checks the secure store through its swappable facility: one item name under two accounts holds
 * two values, and a swapped-in store that never settles gives way again once restored.
 */
import { secureStore } from '../../src/platform/secureStore';
import { hangingSecureStore } from './nodeStorage';

describe('secure store backends', () => {
  it('keeps items apart by account name', async () => {
    const store = secureStore.get();
    await store.setItem('chat.nuvrel.token', 'a');
    await store.setItem('chat.nuvrel.token', 'b', { account: 'chat-transfer' });
    expect(await store.getItem('chat.nuvrel.token')).toBe('a');
    expect(await store.getItem('chat.nuvrel.token', { account: 'chat-transfer' })).toBe('b');
    await store.deleteItem('chat.nuvrel.token');
    expect(await store.getItem('chat.nuvrel.token')).toBeNull();
  });

  it('can be swapped for one that never answers, and is restored after', async () => {
    jest.useFakeTimers();
    try {
      const restore = secureStore.swap(hangingSecureStore);
      // The race is built before the clock moves, so its 60,000 ms timer is already registered
      // when the advance below fires it. Awaited earlier it would hang, since fake time stands
      // still.
      const outcome = Promise.race([
        secureStore
          .get()
          .getItem('chat.nuvrel.token')
          .then(() => 'answered'),
        new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 60_000)),
      ]);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(await outcome).toBe('still waiting');
      restore();
      expect(await secureStore.get().getItem('chat.nuvrel.token')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
