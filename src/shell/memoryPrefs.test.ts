/*
 * Exercises the memory preference store: how it restores the stored record, merges it with choices
 * made meanwhile, and writes it back. Each test builds its own store, so the restore starts anew,
 * and seeds or inspects the record through the platform's key-value entries. Tests that need slow,
 * failing or counted storage put their own object in with keyValue.swap.
 */
import { nodePlatform } from '../../test/platform/install';
import { heldReads } from '../../test/support/heldReads';
import { keyValue } from '../platform/keyValue';
import { MEMORY_PREF_KEY, createMemoryPrefsStore, currentMemoryPref, parseMemoryPref } from './memoryPrefs';

/**
 * The setters start their write without returning a promise. A setImmediate callback runs after
 * pending microtasks, so promise chains that wait for no timer or I/O are done by then.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

function stored(): unknown {
  const raw = nodePlatform().keyValue.entries.get(MEMORY_PREF_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('useMemoryPrefs', () => {
  // The string "false" and the number 0 leave a field on. A list and null are valid JSON but carry
  // none of the named fields, so they give the same defaults as text that fails to parse.
  it.each([
    ['{"use":false}', { use: false, generate: true, includeToolChats: true }],
    [
      '{"use":"false","generate":0,"includeToolChats":false}',
      { use: true, generate: true, includeToolChats: false },
    ],
    ['{not json', { use: true, generate: true, includeToolChats: true }],
    ['[false,false]', { use: true, generate: true, includeToolChats: true }],
    ['null', { use: true, generate: true, includeToolChats: true }],
  ])('restores %s as %p', async (text, expected) => {
    nodePlatform().keyValue.entries.set(MEMORY_PREF_KEY, text);
    const store = createMemoryPrefsStore();
    await store.getState().hydrate();
    expect(currentMemoryPref(store)).toEqual(expected);
    expect(store.getState().hydrated).toBe(true);
  });

  it('keeps a choice made while the restore was reading and restores the rest', async () => {
    nodePlatform().keyValue.entries.set(MEMORY_PREF_KEY, '{"use":true,"generate":false}');
    const held = heldReads(nodePlatform().keyValue);
    keyValue.swap(held.store);
    const store = createMemoryPrefsStore();
    const restoring = store.getState().hydrate();
    await settle();
    // The read is still held, so this choice is first written with generate at its default true.
    // Once released, the restore fills in generate false and writes again, which the last
    // expectation checks.
    store.getState().setUse(false);
    await settle();
    held.release();
    await restoring;
    expect(store.getState()).toMatchObject({ use: false, generate: false, hydrated: true });
    await settle();
    expect(stored()).toEqual({ use: false, generate: false, includeToolChats: true });
  });

  it('restores once per process', async () => {
    const store = createMemoryPrefsStore();
    await store.getState().hydrate();
    // The second hydrate returns early because hydrated is already true, so this record is not
    // read.
    nodePlatform().keyValue.entries.set(MEMORY_PREF_KEY, '{"use":false}');
    await store.getState().hydrate();
    expect(store.getState().use).toBe(true);
  });

  it('stores all three fields on each change', async () => {
    const store = createMemoryPrefsStore();
    store.getState().setIncludeToolChats(false);
    store.getState().setEnabled(false);
    await settle();
    expect(stored()).toEqual({ use: false, generate: false, includeToolChats: false });
    store.getState().setGenerate(true);
    await settle();
    expect(stored()).toEqual({ use: false, generate: true, includeToolChats: false });
    store.getState().setUse(true);
    await settle();
    expect(parseMemoryPref(stored())).toEqual(currentMemoryPref(store));
  });

  it('keeps a change made before the restore when nothing is stored', async () => {
    const store = createMemoryPrefsStore();
    const restoring = store.getState().hydrate();
    store.getState().setUse(false);
    nodePlatform().keyValue.entries.delete(MEMORY_PREF_KEY);
    await restoring;
    expect(store.getState().use).toBe(false);
  });

  it('reads the record once for calls that come while the restore runs', async () => {
    nodePlatform().keyValue.entries.set(MEMORY_PREF_KEY, '{"use":false}');
    let reads = 0;
    const base = nodePlatform().keyValue;
    keyValue.swap({ ...base, getItem: (key) => (reads++, base.getItem(key)) });
    const store = createMemoryPrefsStore();
    await Promise.all([store.getState().hydrate(), store.getState().hydrate()]);
    expect(reads).toBe(1);
    expect(store.getState()).toMatchObject({ use: false, hydrated: true, restoreFailed: false });
  });

  // Both rows end in the catch of the restore, one by a rejected read, the other by JSON.parse.
  it.each([
    ['an unreadable store', () => Promise.reject(new Error('io error'))],
    ['a corrupt record', () => Promise.resolve('{not json')],
  ])('marks the restore failed for %s until the user chooses', async (_name, getItem) => {
    keyValue.swap({ ...nodePlatform().keyValue, getItem });
    const store = createMemoryPrefsStore();
    await store.getState().hydrate();
    expect(store.getState()).toMatchObject({ use: true, hydrated: true, restoreFailed: true });
    // No value changes here, since use already shows true. Making a choice is what clears
    // restoreFailed.
    store.getState().setUse(true);
    expect(store.getState().restoreFailed).toBe(false);
  });

  it('shows a change at once even when its write fails', async () => {
    keyValue.swap({
      ...nodePlatform().keyValue,
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    const store = createMemoryPrefsStore();
    // The state is set before the write starts, and the write's rejection is caught, so both
    // fields stay off.
    store.getState().setEnabled(false);
    await settle();
    expect(currentMemoryPref(store)).toEqual({ use: false, generate: false, includeToolChats: true });
  });
});
