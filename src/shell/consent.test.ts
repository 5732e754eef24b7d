/*
 * Exercises the consent store from stored record to lease, with an in-memory text store and a real
 * dialog center in place of the device. A test sets the account, starts a request, lets pending
 * promises run and then presses a dialog button. The in-memory store can fail, delay or observe
 * writes, which is how the tests pin down the order of aborting, caching and storing. The last
 * group runs the shared app instance against the platform's key-value store.
 */
import { nodePlatform } from '../../test/platform/install';
import { createDialogCenter, type DialogCenter } from '../ui/dialogs';
import {
  AI_DATA_CONSENT_KEY_PREFIX,
  AI_DATA_CONSENT_VERSION,
  AI_DATA_DISCLOSURE,
  aiDataConsent,
  aiDataConsentKey,
  consentDialogPrompt,
  createAiDataConsent,
  isConsentRecord,
  type ConsentTextStore,
} from './consent';

interface TestStore extends ConsentTextStore {
  entries: Map<string, string>;
  writes: { key: string; accepted: unknown }[];
  failWrites: boolean;
  onWrite: (() => void) | null;
}

/**
 * The methods read failWrites and onWrite from the store object at call time, so a test can change
 * them after the consent object was built.
 */
function memoryStore(): TestStore {
  const store: TestStore = {
    entries: new Map(),
    writes: [],
    failWrites: false,
    onWrite: null,
    getItem: async (key) => store.entries.get(key) ?? null,
    setItem: async (key, value) => {
      // The hook runs before the failure check and before the entry changes, so it sees the state
      // at the moment a write begins, even one that then fails.
      store.onWrite?.();
      if (store.failWrites) throw new Error('disk full');
      // Only successful writes are logged, and only their accepted flag is kept, because updatedAt
      // differs from run to run.
      store.writes.push({ key, accepted: (JSON.parse(value) as { accepted: unknown }).accepted });
      store.entries.set(key, value);
    },
  };
  return store;
}

/**
 * Builds a record that counts as consent; the overrides are spread last, so each refused case can
 * spoil exactly one field.
 */
function record(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: AI_DATA_CONSENT_VERSION,
    accepted: true,
    updatedAt: '2026-09-10T08:00:00.000Z',
    ...overrides,
  });
}

interface Rig {
  store: TestStore;
  dialogs: DialogCenter;
  consent: ReturnType<typeof createAiDataConsent>;
  answer(text: '同意共享' | '不同意'): void;
}

function rig(): Rig {
  const store = memoryStore();
  const dialogs = createDialogCenter();
  const consent = createAiDataConsent(store, consentDialogPrompt(dialogs.showDialog));
  return {
    store,
    dialogs,
    consent,
    // Presses a button of the first dialog shown. It throws when the dialog or button is missing,
    // so a test fails at once instead of waiting for an answer that cannot come.
    answer(text) {
      const dialog = dialogs.currentDialogs()[0];
      if (!dialog) throw new Error('no dialog is shown');
      const button = dialog.buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no button ${text}`);
      dialogs.resolveDialog(dialog.id, button);
    },
  };
}

async function flushPromises(): Promise<void> {
  // Reaching the dialog takes a few promise turns: the store read, the end of the check, then the
  // prompt. Five turns cover that without a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('stored consent records', () => {
  it.each([
    ['the current version, accepted, at a valid time', record(), true],
    ['another version', record({ version: '2025-01-01-openai-v0' }), false],
    ['accepted as the text "true"', record({ accepted: 'true' }), false],
    ['accepted false', record({ accepted: false }), false],
    ['an updatedAt that is no time', record({ updatedAt: 'gestern' }), false],
    ['an updatedAt that is a number', record({ updatedAt: 1_700_000_000_000 }), false],
    ['text that is no JSON', '{"version":', false],
    ['JSON null', 'null', false],
    ['no record', null, false],
  ])('%s gives consent: %p', async (_label, stored, expected) => {
    // Each row is judged twice, by the record check alone and through has() with the same text in
    // the store, so both must agree.
    expect(isConsentRecord(stored)).toBe(expected);
    const { store, consent } = rig();
    // The null row leaves the store empty, which is how a missing record looks to has().
    if (stored !== null) store.entries.set(aiDataConsentKey('u1'), stored);
    consent.setAccount('u1');
    expect(await consent.has('u1')).toBe(expected);
  });

  it('URI-encodes the account id in the key', () => {
    expect(aiDataConsentKey('a/b c%?')).toBe(`${AI_DATA_CONSENT_KEY_PREFIX}a%2Fb%20c%25%3F`);
  });

  it('counts a failed read as refused', async () => {
    const consent = createAiDataConsent(
      {
        getItem: async () => {
          throw new Error('unreadable');
        },
        setItem: async () => undefined,
      },
      async () => false,
    );
    consent.setAccount('u1');
    expect(await consent.has('u1')).toBe(false);
  });
});

describe('without the current account', () => {
  it.each([[null], ['other'], ['']])(
    'with the current account %p nothing counts and nobody is asked',
    async (current) => {
      const { store, dialogs, consent } = rig();
      // A valid agreement for u1 is in the store, so a refusal here can only come from u1 not
      // being the current account.
      store.entries.set(aiDataConsentKey('u1'), record());
      consent.setAccount(current);
      expect(await consent.has('u1')).toBe(false);
      expect(await consent.request('u1')).toBe(false);
      expect(await consent.acquire('u1')).toBeNull();
      expect(dialogs.currentDialogs()).toEqual([]);
    },
  );
});

describe('request', () => {
  it('shows one dialog for two requests at once and gives both its answer', async () => {
    const { store, dialogs, consent, answer } = rig();
    consent.setAccount('u/1');
    const first = consent.request('u/1');
    // Both requests start before either read has finished. The first to resume opens the dialog
    // and the second finds that flow open and shares its promise.
    const second = consent.request('u/1');
    await flushPromises();
    expect(dialogs.currentDialogs()).toHaveLength(1);
    expect(dialogs.currentDialogs()[0]).toMatchObject({
      title: 'AI 数据共享',
      message: AI_DATA_DISCLOSURE.prompt,
      buttons: [{ text: '不同意', style: 'cancel' }, { text: '同意共享' }],
    });
    answer('同意共享');
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(store.writes).toEqual([{ key: `${AI_DATA_CONSENT_KEY_PREFIX}u%2F1`, accepted: true }]);
    expect(isConsentRecord(store.entries.get(aiDataConsentKey('u/1')) ?? null)).toBe(true);
    // The stored agreement is also cached, so a further request is answered without a dialog.
    expect(await consent.request('u/1')).toBe(true);
    expect(dialogs.currentDialogs()).toHaveLength(0);
  });

  it('stores nothing on a refusal and asks again next time', async () => {
    const { store, dialogs, consent, answer } = rig();
    consent.setAccount('u1');
    const asked = consent.request('u1');
    await flushPromises();
    answer('不同意');
    expect(await asked).toBe(false);
    expect(store.writes).toEqual([]);
    // The refusal leaves no record and the finished flow is forgotten, so this request opens a new
    // dialog.
    const again = consent.request('u1');
    await flushPromises();
    expect(dialogs.currentDialogs()).toHaveLength(1);
    answer('同意共享');
    expect(await again).toBe(true);
  });

  it('stores nothing and resolves false when the user logs out while the dialog is open', async () => {
    const { store, dialogs, consent, answer } = rig();
    consent.setAccount('u1');
    const asked = consent.request('u1');
    await flushPromises();
    consent.setAccount(null);
    // Logging out does not close the dialog. The late agreement is still delivered, but the
    // account change has made it void, so nothing is written.
    expect(dialogs.currentDialogs()).toHaveLength(1);
    answer('同意共享');
    expect(await asked).toBe(false);
    expect(store.writes).toEqual([]);
    consent.setAccount('u1');
    expect(await consent.has('u1')).toBe(false);
  });

  it('rejects when the agreement cannot be stored and caches nothing', async () => {
    const { store, consent, answer } = rig();
    consent.setAccount('u1');
    store.failWrites = true;
    const asked = consent.request('u1');
    await flushPromises();
    answer('同意共享');
    await expect(asked).rejects.toThrow('disk full');
    store.failWrites = false;
    // Writes work again by now, yet the answer is still false: a failed agreement is neither
    // cached nor retried.
    expect(await consent.has('u1')).toBe(false);
  });

  it('never caches a read begun before an account switch', async () => {
    // Does nothing until the first getItem call swaps in the real resolver. has() reaches that
    // call synchronously, so the resolver is in place before release() is used below.
    let release: () => void = () => undefined;
    const reads: string[] = [];
    const consent = createAiDataConsent(
      {
        getItem: async (key) => {
          reads.push(key);
          if (reads.length === 1) await new Promise<void>((resolve) => (release = resolve));
          return record();
        },
        setItem: async () => undefined,
      },
      async () => false,
    );
    consent.setAccount('u1');
    const stale = consent.has('u1');
    consent.setAccount('u2');
    // Going back to u1 makes the account name match again, so only the epoch tells the old read
    // apart: it began at 1 and the epoch is now 3.
    consent.setAccount('u1');
    release();
    expect(await stale).toBe(false);
    expect(await consent.has('u1')).toBe(true);
    // The second read proves that the stale verdict was dropped rather than cached, although the
    // text it returned was a valid agreement.
    expect(reads).toHaveLength(2);
  });
});

describe('leases and revoke', () => {
  async function consenting(): Promise<Rig> {
    const setup = rig();
    setup.store.entries.set(aiDataConsentKey('u1'), record());
    setup.consent.setAccount('u1');
    return setup;
  }

  it('gives null without consent', async () => {
    const { consent } = rig();
    consent.setAccount('u1');
    expect(await consent.acquire('u1')).toBeNull();
  });

  it('aborts live leases before the revocation is written', async () => {
    const { store, consent } = await consenting();
    const lease = await consent.acquire('u1');
    const released = await consent.acquire('u1');
    expect(lease?.signal.aborted).toBe(false);
    // A released lease is no longer tracked, so the revocation below must leave its signal alone.
    released?.release();
    let abortedAtWrite: boolean | undefined;
    store.onWrite = () => {
      // Captured inside the write itself, because checking after revoke() resolves could not show
      // which came first.
      abortedAtWrite = lease?.signal.aborted;
    };
    await consent.revoke('u1');
    expect(abortedAtWrite).toBe(true);
    expect(released?.signal.aborted).toBe(false);
    expect(store.writes).toEqual([{ key: aiDataConsentKey('u1'), accepted: false }]);
    expect(await consent.acquire('u1')).toBeNull();
    expect(await consent.has('u1')).toBe(false);
  });

  it('stops running work even when the revocation write fails', async () => {
    const { store, consent } = await consenting();
    const lease = await consent.acquire('u1');
    store.failWrites = true;
    await expect(consent.revoke('u1')).rejects.toThrow('disk full');
    expect(lease?.signal.aborted).toBe(true);
    // Writes still fail here, so this check tries the refusal again, fails, and must answer false
    // although the stored record still says accepted.
    expect(await consent.has('u1')).toBe(false);
  });

  it('returns an already aborted lease for an aborted signal and follows a later abort', async () => {
    const { consent } = await consenting();
    const aborted = new AbortController();
    aborted.abort();
    // Consent is held, so the result is a lease with an aborted signal and not null, which would
    // mean refusal.
    expect((await consent.acquire('u1', aborted.signal))?.signal.aborted).toBe(true);

    const caller = new AbortController();
    const lease = await consent.acquire('u1', caller.signal);
    caller.abort();
    expect(lease?.signal.aborted).toBe(true);

    const detached = new AbortController();
    const kept = await consent.acquire('u1', detached.signal);
    // Releasing cuts both ties: neither the caller's later abort nor the account switch may reach
    // this signal.
    kept?.release();
    detached.abort();
    consent.setAccount('u2');
    expect(kept?.signal.aborted).toBe(false);
  });

  it('aborts leases on an account switch', async () => {
    const { consent } = await consenting();
    const lease = await consent.acquire('u1');
    // Setting the same account again changes nothing, so the lease survives it.
    consent.setAccount('u1');
    expect(lease?.signal.aborted).toBe(false);
    consent.setAccount('u2');
    expect(lease?.signal.aborted).toBe(true);
  });

  it('orders writes of one account: an agreement then a revocation ends revoked', async () => {
    const { store, consent, answer } = rig();
    let slow = true;
    // The store looks setItem up at each call, so the replacement takes effect although the
    // consent object already exists.
    const original = store.setItem;
    store.setItem = async (key, value) => {
      if (slow) {
        slow = false;
        // Only the first write, the agreement, is held for 20 ms. If writes were not queued per
        // account, the refusal would land first and the agreement would overwrite it.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await original(key, value);
    };
    consent.setAccount('u1');
    const asked = consent.request('u1');
    await flushPromises();
    answer('同意共享');
    await flushPromises();
    const revoked = consent.revoke('u1');
    // The agreement does get stored, but the revocation came during its write, so the request must
    // not report consent.
    expect(await asked).toBe(false);
    await revoked;
    expect(store.writes.map((write) => write.accepted)).toEqual([true, false]);
    expect(isConsentRecord(store.entries.get(aiDataConsentKey('u1')) ?? null)).toBe(false);
  });
});

describe('the app instance', () => {
  it('keeps its records in the platform key-value store', async () => {
    aiDataConsent.setAccount('app-user');
    // The record is put in place before the first check, because a verdict once read is cached.
    nodePlatform().keyValue.entries.set(aiDataConsentKey('app-user'), record());
    expect(await aiDataConsent.has('app-user')).toBe(true);
    await aiDataConsent.revoke('app-user');
    expect(isConsentRecord(nodePlatform().keyValue.entries.get(aiDataConsentKey('app-user')) ?? null)).toBe(
      false,
    );
    // The instance is shared by the whole module, so the account is cleared again after use.
    aiDataConsent.setAccount(null);
  });
});
