import { storage } from '../../src/shell/storage';
import { INITIAL_SESSION, useStore } from '../../src/shell/sessionStore';
import type { FakeAccount } from '../fakes/korvaneService';
import { startAccountWorld, type AccountWorld } from './accountWorld';

/**
 * A cold start of a signed-in user: the session lives only in the secure store and the saved
 * user record, and the session store is back at its first state, as when the app process starts.
 */
export async function storedSessionWorld(overrides: Partial<FakeAccount> = {}): Promise<AccountWorld> {
  const world = await startAccountWorld(overrides);
  const { token, user } = useStore.getState();
  await storage.setToken(token ?? '');
  if (user) await storage.setUser(user);
  useStore.setState({ ...INITIAL_SESSION });
  return world;
}
