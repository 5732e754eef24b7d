/*
 * Checks the sealed browser store over an in-memory storage and real AES-GCM keys from Web Crypto.
 * The storage exposes its map, so a test can read, swap or alter sealed text behind the store's
 * back and then see what getItem makes of it. The key is supplied through a function, which lets a
 * test open the same storage again with the same key or with another.
 */
import { createBrowserSecureStore, secureItemNames, type TextStorage } from './secureStore';

function mapStorage(): TextStorage & {
  entries: Map<string, string>;
  length: number;
  key(i: number): string | null;
} {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing name gives null rather than undefined, as the browser's Storage does.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
    // A getter, so the count follows the map as items come and go.
    get length() {
      return entries.size;
    },
    // Indexes follow the map's insertion order, and an index past the end gives null.
    key: (i) => [...entries.keys()][i] ?? null,
  };
}

/**
 * The key is not extractable, and each call makes a new one. Passing keyOf itself as the key
 * source therefore opens the storage with a different key from the one that sealed it.
 */
const keyOf = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('browser secure store', () => {
  it('keeps items sealed in storage, apart by account, and opens them again with the same key', async () => {
    const storage = mapStorage();
    const key = await keyOf();
    const store = createBrowserSecureStore(storage, async () => key);
    await store.setItem('token', 'tok-秘密-1', { account: 'a' });
    await store.setItem('token', 'tok-other', { account: 'b' });

    // Both tokens start with 'tok-', so this one check on the raw entries would catch either of
    // them stored as plain text.
    const stored = [...storage.entries.values()].join('\n');
    expect(stored).not.toContain('tok-');
    expect(await store.getItem('token', { account: 'a' })).toBe('tok-秘密-1');
    expect(await store.getItem('token', { account: 'b' })).toBe('tok-other');
    // An item saved without an account is separate from those of accounts a and b, so nothing is
    // found.
    expect(await store.getItem('token')).toBeNull();
    // A page reload makes a new store over the same storage and key.
    expect(await createBrowserSecureStore(storage, async () => key).getItem('token', { account: 'a' })).toBe(
      'tok-秘密-1',
    );
  });

  it('reads an item as missing when it was sealed under another name or key, or was altered', async () => {
    const storage = mapStorage();
    const key = await keyOf();
    const store = createBrowserSecureStore(storage, async () => key);
    await store.setItem('token', 'tok-1');
    await store.setItem('user', 'u');
    // The map keeps insertion order, so the first name belongs to the token and the second to the
    // user. This relies on the store writing one entry per item.
    const [tokenName, userName] = [...storage.entries.keys()] as [string, string];
    const sealedToken = storage.entries.get(tokenName) as string;

    // The moved text was sealed with the very same key, so a null here shows that sealed text is
    // tied to the name it was stored under.
    storage.entries.set(userName, sealedToken);
    expect(await store.getItem('user')).toBeNull();
    expect(await createBrowserSecureStore(storage, keyOf).getItem('token')).toBeNull();
    // Replaces the last four characters, choosing BBBB when they are already AAAA, so the altered
    // text always differs from the original.
    const flipped = sealedToken.slice(0, -4) + (sealedToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    storage.entries.set(tokenName, flipped);
    expect(await store.getItem('token')).toBeNull();
  });

  it('removes an item so that no secure item of it is left', async () => {
    const storage = mapStorage();
    const key = await keyOf();
    const store = createBrowserSecureStore(storage, async () => key);
    await store.setItem('token', 'tok-1', { account: 'a' });
    // An entry the store did not write: the count of 1 below shows that secureItemNames passes
    // over it.
    storage.setItem('unrelated', 'x');
    expect(secureItemNames(storage)).toHaveLength(1);
    await store.deleteItem('token', { account: 'a' });
    expect(await store.getItem('token', { account: 'a' })).toBeNull();
    expect(secureItemNames(storage)).toEqual([]);
  });
});
