import type { KeyValueStore } from '../../src/platform/keyValue';
import type { SecureItemOptions, SecureStore } from '../../src/platform/secureStore';

/** In-memory key-value store; `entries` is open for tests to seed and inspect. */
export function createMemoryKeyValue(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
    getAllKeys: async () => [...entries.keys()],
    multiRemove: async (keys) => {
      for (const key of keys) entries.delete(key);
    },
  };
}

export interface MemorySecureItem {
  value: string;
  options: SecureItemOptions;
}

/** The item names the phone's secure store accepts. */
const SECURE_NAME = /^[A-Za-z0-9._-]+$/;

function checkedName(service: string): string {
  if (!SECURE_NAME.test(service)) throw new Error(`Invalid key: ${service}`);
  return service;
}

/** In-memory secure store keyed by account and service name; refuses names the phone refuses. */
export function createMemorySecureStore(): SecureStore & {
  items: Map<string, MemorySecureItem>;
  keyOf(service: string, options?: SecureItemOptions): string;
} {
  const items = new Map<string, MemorySecureItem>();
  const keyOf = (service: string, options?: SecureItemOptions): string =>
    options?.account ? `${options.account}/${checkedName(service)}` : checkedName(service);
  return {
    items,
    keyOf,
    getItem: async (service, options) => items.get(keyOf(service, options))?.value ?? null,
    setItem: async (service, value, options) => {
      items.set(keyOf(service, options), { value, options: { ...options } });
    },
    deleteItem: async (service, options) => {
      items.delete(keyOf(service, options));
    },
  };
}

/** A secure store whose calls never settle, for time-out tests. */
export const hangingSecureStore: SecureStore = {
  getItem: () => new Promise<string | null>(() => undefined),
  setItem: () => new Promise<void>(() => undefined),
  deleteItem: () => new Promise<void>(() => undefined),
};
