/*
 * Runs createStorage against the test platform's secure store and checks both what lands in it and
 * what reads give back. The time-out and write-failure cases swap another store in through
 * secureStore.swap, which reaches the code under test because storage looks the store up again for
 * each operation. Several cases compare the full list of item names or expect missing items, so
 * they need a store with nothing left over from the case before.
 */
import { nodePlatform } from '../../test/platform/install';
import { hangingSecureStore } from '../../test/platform/nodeStorage';
import { secureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore';
import { createStorage } from './storage';
import type { Storage } from './storage';

const items = () => nodePlatform().secureStore.items;
/**
 * Gives the raw stored text, or undefined for a missing item. The JSON checks below turn that into
 * '', which JSON.parse refuses, so a missing item fails the test.
 */
const stored = (name: string) => items().get(name)?.value;

afterEach(() => {
  // Fake timers outlast the test that turned them on, and a later test waiting on a real timer
  // would then hang.
  jest.useRealTimers();
});

describe('secure items', () => {
  it('keeps each key under "chat.nuvrel." and reads it back', async () => {
    const storage = createStorage();
    await storage.setToken('tok');
    await storage.setUser({ id: 'u1', phone: '13800000000' });
    await storage.setRelayCredential({ apiKey: 'k1', model: 'm1', account: 'a1' });
    await storage.setModelPref({ modelId: 'gpt', effort: null });

    // The map lists names in the order they were written, so they are sorted before the
    // comparison. phoneDeviceId is absent because nothing here has asked for the device id.
    expect([...items().keys()].sort()).toEqual([
      'chat.nuvrel.modelPref',
      'chat.nuvrel.relayCredential',
      'chat.nuvrel.token',
      'chat.nuvrel.user',
    ]);
    expect(JSON.parse(stored('chat.nuvrel.user') ?? '')).toEqual({ id: 'u1', phone: '13800000000' });
    expect(JSON.parse(stored('chat.nuvrel.modelPref') ?? '')).toEqual({ modelId: 'gpt', effort: null });
    await expect(storage.getToken()).resolves.toBe('tok');
    await expect(storage.getUser()).resolves.toEqual({ id: 'u1', phone: '13800000000' });
    await expect(storage.getRelayCredential()).resolves.toEqual({ apiKey: 'k1', model: 'm1', account: 'a1' });
    await expect(storage.getModelPref()).resolves.toEqual({ modelId: 'gpt', effort: null });
  });

  it('reads missing items as null', async () => {
    const storage = createStorage();
    await expect(
      Promise.all([
        storage.getToken(),
        storage.getUser(),
        storage.getRelayCredential(),
        storage.getModelPref(),
      ]),
    ).resolves.toEqual([null, null, null, null]);
  });

  it.each<[string, (s: Storage) => Promise<unknown>, string]>([
    ['user', (s) => s.getUser(), 'chat.nuvrel.user'],
    ['relay credential', (s) => s.getRelayCredential(), 'chat.nuvrel.relayCredential'],
    ['model preference', (s) => s.getModelPref(), 'chat.nuvrel.modelPref'],
  ])('rejects a stored %s that is not JSON', async (_name, read, name) => {
    // Written straight to the store, because the setters serialise their argument and could not
    // produce malformed text.
    await secureStore.get().setItem(name, '{not json');
    await expect(read(createStorage())).rejects.toThrow(SyntaxError);
  });

  // Valid JSON of the wrong shape reads as null, whereas malformed text rejects as in the cases
  // above.
  it.each<[string, string, unknown]>([
    ['a user without id', '{"phone":"1"}', null],
    ['a user that is a list', '[1]', null],
  ])('reads %s as none', async (_name, text, expected) => {
    await secureStore.get().setItem('chat.nuvrel.user', text);
    await expect(createStorage().getUser()).resolves.toEqual(expected);
  });

  it('deletes the token and the user together and keeps the device id', async () => {
    const storage = createStorage();
    await storage.setToken('tok');
    await storage.setUser({ id: 'u1', phone: '1' });
    // The first read makes and stores the id, so there is something for clearSession to leave in
    // place.
    const id = await storage.getPhoneDeviceId();
    await storage.clearSession();
    expect([...items().keys()]).toEqual(['chat.nuvrel.phoneDeviceId']);
    await expect(storage.getPhoneDeviceId()).resolves.toBe(id);
  });
});

describe('time-outs', () => {
  // clearSession starts two deletes at once, yet its message names the token: that delete starts
  // first, so its timer fires first and Promise.all rejects with it.
  it.each<[string, (s: Storage) => Promise<unknown>, string]>([
    ['getToken', (s) => s.getToken(), 'Keychain read (token) timed out'],
    ['setToken', (s) => s.setToken('t'), 'Keychain write (token) timed out'],
    ['getUser', (s) => s.getUser(), 'Keychain read (user) timed out'],
    ['setUser', (s) => s.setUser({ id: 'u', phone: 'p' }), 'Keychain write (user) timed out'],
    ['getPhoneDeviceId', (s) => s.getPhoneDeviceId(), 'Keychain read (phoneDeviceId) timed out'],
    ['getRelayCredential', (s) => s.getRelayCredential(), 'Keychain read (relayCredential) timed out'],
    [
      'setRelayCredential',
      (s) => s.setRelayCredential({ apiKey: 'k', model: null, account: null }),
      'Keychain write (relayCredential) timed out',
    ],
    ['clearRelayCredential', (s) => s.clearRelayCredential(), 'Keychain delete (relayCredential) timed out'],
    ['getModelPref', (s) => s.getModelPref(), 'Keychain read (modelPref) timed out'],
    [
      'setModelPref',
      (s) => s.setModelPref({ modelId: null, effort: null }),
      'Keychain write (modelPref) timed out',
    ],
    ['clearSession', (s) => s.clearSession(), 'Keychain delete (token) timed out'],
  ])('%s rejects 5000 ms into a store that never answers', async (_name, call, message) => {
    // The fake clock has to be in place before the call, since the call sets its timer straight
    // away.
    jest.useFakeTimers();
    secureStore.swap(hangingSecureStore);
    let outcome: unknown = 'pending';
    // The outcome is recorded instead of awaited, because awaiting here would block before the
    // clock is moved.
    call(createStorage()).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // 4999 ms leaves the call pending and 1 ms more rejects it, which pins the limit at exactly
    // 5000.
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error(message));
  });

  it('drops a late answer of the store', async () => {
    jest.useFakeTimers();
    let answer: (value: string) => void = () => undefined;
    secureStore.swap({
      ...hangingSecureStore,
      // Hands the promise's resolve function to the test, so the test decides when the store
      // answers.
      getItem: () => new Promise<string | null>((resolve) => (answer = resolve)),
    });
    const read = createStorage().getToken();
    // The expectation is attached before the clock moves. Otherwise the read would reject with no
    // handler in place and count as an unhandled rejection.
    const settled = expect(read).rejects.toThrow('Keychain read (token) timed out');
    await jest.advanceTimersByTimeAsync(5000);
    answer('late');
    await settled;
  });
});

describe('phone device id', () => {
  it('is made once, stored, and read back unchanged', async () => {
    const id = await createStorage().getPhoneDeviceId();
    expect(id).toMatch(/^ph_[0-9a-f]{24}$/);
    expect(stored('chat.nuvrel.phoneDeviceId')).toBe(id);
    // A second storage object shares no memory with the first, so the equal id must come from the
    // store.
    await expect(createStorage().getPhoneDeviceId()).resolves.toBe(id);
  });

  it('keeps an id that is already stored', async () => {
    await secureStore.get().setItem('chat.nuvrel.phoneDeviceId', 'ph_0123456789abcdef01234567');
    await expect(createStorage().getPhoneDeviceId()).resolves.toBe('ph_0123456789abcdef01234567');
  });

  it('makes one id for two first reads at the same time', async () => {
    const storage = createStorage();
    // Both calls start before either read has answered. Without the shared flight each would find
    // nothing and make its own id, and the later write would replace the earlier one.
    const [first, second] = await Promise.all([storage.getPhoneDeviceId(), storage.getPhoneDeviceId()]);
    expect(first).toBe(second);
    expect(stored('chat.nuvrel.phoneDeviceId')).toBe(first);
  });

  it('rejects when the new id cannot be written, and the next read makes another', async () => {
    const real = secureStore.get();
    // Reads still work and find no id, so a new one is made and the failure comes from writing it.
    const failingWrite: SecureStore = {
      ...real,
      setItem: () => Promise.reject(new Error('disk full')),
    };
    const restore = secureStore.swap(failingWrite);
    const storage = createStorage();
    await expect(storage.getPhoneDeviceId()).rejects.toThrow('disk full');
    restore();
    // The same storage object is used again, which shows that a rejected flight is not kept and
    // that the restored store is picked up.
    const id = await storage.getPhoneDeviceId();
    expect(stored('chat.nuvrel.phoneDeviceId')).toBe(id);
  });
});
