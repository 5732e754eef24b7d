import { config } from '../../src/shell/config';
import { INITIAL_SESSION, parseDesktopList, useStore } from '../../src/shell/sessionStore';
import { secureStore } from '../../src/platform/secureStore';
import {
  defaultFakeAccount,
  serveAccount,
  startKorvaneService,
  type FakeAccount,
  type KorvaneService,
} from '../fakes/korvaneService';
import { nodePlatform } from '../platform/install';
import { mapOrigin } from '../platform/nodeHttp';
import { keyValue } from '../../src/platform/keyValue';

export const ACCOUNT_USER = { id: 'u_account', phone: '13800001234' };

export interface AccountWorld {
  service: KorvaneService;
  account: FakeAccount;
}

/**
 * A signed-in user against the fake service: the token in the secure store and the session
 * store, both API bases mapped to the one loopback server.
 */
export async function startAccountWorld(overrides: Partial<FakeAccount> = {}): Promise<AccountWorld> {
  const service = await startKorvaneService();
  const account = serveAccount(service, defaultFakeAccount(overrides));
  mapOrigin(config.apiBaseUrl, service.origin);
  mapOrigin(config.fallbackApiBaseUrl, service.origin);
  await secureStore.get().setItem('chat.nuvrel.token', account.token);
  useStore.setState({
    ...INITIAL_SESSION,
    hydrated: true,
    token: account.token,
    user: ACCOUNT_USER,
    desktops: parseDesktopList(account.desktops),
    selectedTarget: { kind: 'cloud' },
  });
  return { service, account };
}

/** A later reply of a route, released by the test. */
export function gate<T>(): { promise: Promise<T>; release(value: T): void } {
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Holds every key-value write until the returned function is called. */
export function holdKeyValueWrites(): () => void {
  const held = gate<void>();
  const real = nodePlatform().keyValue;
  keyValue.swap({
    ...real,
    setItem: async (key, value) => {
      await held.promise;
      await real.setItem(key, value);
    },
  });
  return () => held.release();
}

/** Makes every key-value write fail until the returned function is called. */
export function failKeyValueWrites(): () => void {
  const real = nodePlatform().keyValue;
  return keyValue.swap({ ...real, setItem: () => Promise.reject(new Error('disk full')) });
}
