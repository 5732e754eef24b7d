import type { SecureItemOptions, SecureStore } from '../secureStore';

/** Where the ciphertexts live: the origin's local storage, or a map in tests. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Holds the one AES key; the browser's form keeps a non-extractable key in IndexedDB. */
export type KeyHolder = () => Promise<CryptoKey>;

const PREFIX = 'nuvrel.secure.';
const IV_BYTES = 12;

const itemKey = (service: string, options?: SecureItemOptions) =>
  `${PREFIX}${encodeURIComponent(options?.account ?? '')}:${encodeURIComponent(service)}`;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Secure items sealed with AES-GCM under a key the page can use but never read out, as near to
 * a keychain as a browser offers. The item's name is the additional data, so a ciphertext copied
 * under another name does not open. An item that does not open reads as missing.
 */
export function createBrowserSecureStore(
  storage: TextStorage,
  key: KeyHolder,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  const encoder = new TextEncoder();
  return {
    async getItem(service, options) {
      const name = itemKey(service, options);
      const stored = storage.getItem(name);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
          await key(),
          bytes.slice(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async setItem(service, value, options) {
      const name = itemKey(service, options);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          await key(),
          encoder.encode(value),
        ),
      );
      const joined = new Uint8Array(IV_BYTES + sealed.length);
      joined.set(iv);
      joined.set(sealed, IV_BYTES);
      storage.setItem(name, toBase64(joined));
    },
    async deleteItem(service, options) {
      storage.removeItem(itemKey(service, options));
    },
  };
}

/** Names of every secure item held, for a sign-out check. */
export function secureItemNames(storage: { length: number; key(index: number): string | null }): string[] {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(PREFIX)) names.push(name);
  }
  return names;
}

const DB_NAME = 'nuvrel-keys';
const STORE = 'keys';
const KEY_ID = 'secure-store';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The origin's non-extractable key, made once and kept in IndexedDB. */
export function indexedDbKeyHolder(): KeyHolder {
  let held: Promise<CryptoKey> | null = null;
  const load = async (): Promise<CryptoKey> => {
    const opening = indexedDB.open(DB_NAME, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    const db = await request(opening);
    const found = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as
      CryptoKey | undefined;
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, KEY_ID));
    return made;
  };
  return () => {
    held ??= load().catch((error: unknown) => {
      held = null;
      throw error;
    });
    return held;
  };
}
