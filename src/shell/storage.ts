/*
 * Keeps the token, user, device id, relay credential and model preference as separate items of the
 * platform's secure store. Every access to that store goes through one helper that limits it to
 * 5000 ms, and structured items are JSON text whose shape is checked on reading. A missing item or
 * JSON of the wrong shape reads as null, while malformed JSON, a failing store and a time-out
 * reject. The flag for an unfinished sign-out lives in the plain key-value store, without that
 * time limit.
 */
import { singleFlight } from '../lib/queues';
import { withTimeout } from '../lib/timeout';
import { keyValue } from '../platform/keyValue';
import { secureStore } from '../platform/secureStore';
import { parseSessionUser } from './api';
import type { SessionUser } from './api';
import { newPhoneDeviceId } from './deviceIdentity';

/**
 * Part of every stored name, as in "chat.nuvrel.token"; with another prefix, items already on a
 * device would no longer be found.
 */
export const SECURE_ITEM_PREFIX = 'chat.nuvrel.';
/**
 * Counts for one store operation, not one method: a first getPhoneDeviceId reads and then writes,
 * each with its own 5000 ms.
 */
export const SECURE_STORE_TIMEOUT_MS = 5000;
/** Set while a sign-out's delete of the stored session has not gone through. */
export const SESSION_CLEAR_PENDING_KEY = 'nuvrel.session.clearPending';

/**
 * Each key is also the end of the stored name, so renaming one orphans the item saved under it.
 */
export type SecureKey = 'token' | 'user' | 'phoneDeviceId' | 'relayCredential' | 'modelPref';
type SecureOperation = 'read' | 'write' | 'delete';

export function secureItemName(key: SecureKey): string {
  return `${SECURE_ITEM_PREFIX}${key}`;
}

/** The gateway credential as stored: its key and model, never the base URL. */
export interface StoredRelayCredential {
  apiKey: string;
  model: string | null;
  /** A digest of the login token it was fetched with; null in a record of an older version. */
  account: string | null;
}

export interface StoredModelPref {
  modelId: string | null;
  effort: string | null;
}

export interface Storage {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  getUser(): Promise<SessionUser | null>;
  setUser(user: SessionUser): Promise<void>;
  /** Reads the device id; the first read that finds none makes and stores one. */
  getPhoneDeviceId(): Promise<string>;
  getRelayCredential(): Promise<StoredRelayCredential | null>;
  setRelayCredential(record: StoredRelayCredential): Promise<void>;
  clearRelayCredential(): Promise<void>;
  getModelPref(): Promise<StoredModelPref | null>;
  setModelPref(record: StoredModelPref): Promise<void>;
  /** Deletes the token and the user together. */
  clearSession(): Promise<void>;
  /** Notes, outside the secure store, that the stored session must go before it is restored. */
  markSessionClearPending(): Promise<void>;
  sessionClearPending(): Promise<boolean>;
  /**
   * clearSession leaves the flag alone, so the caller drops it once the delete has gone through.
   */
  dropSessionClearPending(): Promise<void>;
}

/**
 * typeof gives 'object' for null and for lists too, so both are ruled out by hand.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The key is required and the rest is optional: {"apiKey":"k"} reads with model and account null,
 * while {"model":"m"} reads as null.
 */
function parseRelayRecord(value: unknown): StoredRelayCredential | null {
  const record = asRecord(value);
  if (!record || typeof record.apiKey !== 'string') return null;
  return { apiKey: record.apiKey, model: textOrNull(record.model), account: textOrNull(record.account) };
}

/**
 * An empty record is still a preference: {} gives both fields as null, not null itself.
 */
function parseModelPref(value: unknown): StoredModelPref | null {
  const record = asRecord(value);
  if (!record) return null;
  return { modelId: textOrNull(record.modelId), effort: textOrNull(record.effort) };
}

export function createStorage(): Storage {
  // Takes the work as a function so that a store that throws at once still ends as a rejection. A
  // time-out does not cancel the work, so a write reported as timed out may still land.
  const bounded = <T>(operation: SecureOperation, key: SecureKey, work: () => Promise<T>): Promise<T> => {
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A late answer of the store is dropped.
    started.catch(() => undefined);
    return withTimeout(
      started,
      SECURE_STORE_TIMEOUT_MS,
      () => new Error(`Keychain ${operation} (${key}) timed out`),
    );
  };

  const read = (key: SecureKey): Promise<string | null> =>
    bounded('read', key, () => secureStore.get().getItem(secureItemName(key)));
  const write = (key: SecureKey, value: string): Promise<void> =>
    bounded('write', key, () => secureStore.get().setItem(secureItemName(key), value));
  const remove = (key: SecureKey): Promise<void> =>
    bounded('delete', key, () => secureStore.get().deleteItem(secureItemName(key)));

  async function readJson<T>(key: SecureKey, parse: (value: unknown) => T | null): Promise<T | null> {
    const stored = await read(key);
    if (stored === null) return null;
    return parse(JSON.parse(stored) as unknown);
  }

  // Two first reads at once must not make two different ids.
  const phoneDeviceId = singleFlight(async () => {
    const stored = await read('phoneDeviceId');
    // An empty stored string counts as no id and is replaced.
    if (stored) return stored;
    const made = newPhoneDeviceId();
    // The id is handed out only after it is stored; otherwise a failed write would leave the
    // caller with an id that the next read does not give.
    await write('phoneDeviceId', made);
    return made;
  });

  return {
    getToken: () => read('token'),
    setToken: (token) => write('token', token),
    getUser: () => readJson('user', parseSessionUser),
    // Names the fields one by one, so further properties of the object passed in do not reach the
    // store.
    setUser: (user) => write('user', JSON.stringify({ id: user.id, phone: user.phone })),
    getPhoneDeviceId: phoneDeviceId,
    getRelayCredential: () => readJson('relayCredential', parseRelayRecord),
    setRelayCredential: (record) =>
      write(
        'relayCredential',
        JSON.stringify({ apiKey: record.apiKey, model: record.model, account: record.account }),
      ),
    clearRelayCredential: () => remove('relayCredential'),
    getModelPref: () => readJson('modelPref', parseModelPref),
    setModelPref: (record) =>
      write('modelPref', JSON.stringify({ modelId: record.modelId, effort: record.effort })),
    clearSession: async () => {
      // Both deletes start together and the first failure rejects, while the other may still go
      // through.
      await Promise.all([remove('token'), remove('user')]);
    },
    markSessionClearPending: () => keyValue.get().setItem(SESSION_CLEAR_PENDING_KEY, '1'),
    // The presence of the item is what counts, not its value.
    sessionClearPending: async () => (await keyValue.get().getItem(SESSION_CLEAR_PENDING_KEY)) !== null,
    dropSessionClearPending: () => keyValue.get().removeItem(SESSION_CLEAR_PENDING_KEY),
  };
}

/**
 * The single flight for the device id belongs to one storage object, so callers need to share this
 * one to be covered by it.
 */
export const storage: Storage = createStorage();
