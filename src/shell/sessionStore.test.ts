/*
 * Runs the session store against a fake HTTP service and the node platform's map-backed secure
 * store, so a test can check state, stored items and sent requests together. Before each test a
 * fresh service gets default replies, and a test overrides a route before the call that should
 * meet it. Stores built within one test share the secure store, so building a second one and
 * hydrating it stands for an app restart. Races are staged by holding a reply or a delete on a
 * promise, waiting until the service has seen the request, and releasing it after the competing
 * step.
 */
import { keyValue } from '../platform/keyValue';
import { secureStore, type SecureStore } from '../platform/secureStore';
import { currentDialogs, resetDialogs, showDialog } from '../ui/dialogs';
import { startKorvaneService, type KorvaneService, type Reply } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { captureLogs } from '../../test/support/logs';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { http } from '../platform/http';
import { api, ApiError, onSessionInvalid } from './api';
import type { SessionInvalidListener } from './sessionInvalid';
import type { ChatTarget } from './chatTargets';
import { config } from './config';
import {
  AI_DATA_CONSENT_VERSION,
  aiDataConsentKey,
  createAiDataConsent,
  type AiDataConsent,
} from './consent';
import { getRelayCredential } from './relayCredential';
import {
  createSessionStore,
  defaultSessionDeps,
  type DesktopRecord,
  type SessionStore,
  type SessionUser,
} from './sessionStore';

/**
 * The tests compare these names with the raw keys of the secure store, sometimes as the complete
 * key list, so they have to match exactly what the session store and the credential storage write.
 */
const TOKEN_ITEM = 'chat.nuvrel.token';
const USER_ITEM = 'chat.nuvrel.user';
const DEVICE_ITEM = 'chat.nuvrel.phoneDeviceId';
const CREDENTIAL_ITEM = 'chat.nuvrel.relayCredential';
const DESKTOPS_PATH = '/api/remote/desktops';
const VERIFY_PATH = '/api/auth/verify';
const REVOKE_PATH = '/api/relay/revoke';
/**
 * Has the same shape that generated ids are checked for below: `ph_` and 24 lowercase hex digits,
 * here 16 + 8.
 */
const DEVICE_ID = 'ph_0123456789abcdef01234567';
const ALICE: SessionUser = { id: 'u_alice', phone: '13800000001' };
const BOB: SessionUser = { id: 'u_bob', phone: '13800000002' };
/**
 * Matches the default record of `desktop()`: same id, and a Codex that is installed and
 * relay-ready. A refresh that returns the default record therefore keeps this target, and a test
 * changes one property to make it lose its ground.
 */
const D1_TARGET: ChatTarget = { kind: 'desktop', desktopDeviceId: 'd1', brain: 'codex' };

/**
 * Overrides are merged one level deep. Passing `capabilities` replaces the whole object, so a test
 * that changes one Codex flag must spell out the others it needs.
 */
function desktop(overrides: Partial<DesktopRecord> = {}): DesktopRecord {
  return {
    desktopDeviceId: 'd1',
    label: '书房电脑',
    online: true,
    capabilities: { agents: { codex: { installed: true, relayReady: true, bridgeReady: true } } },
    ...overrides,
  };
}

interface Deferred {
  promise: Promise<Reply>;
  resolve(reply: Reply): void;
}

/**
 * A reply the test releases by hand. The promise executor runs synchronously, so `resolve` already
 * holds the real function when the object is returned; the no-op start value is only there for the
 * compiler.
 */
function deferred(): Deferred {
  let resolve: (reply: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let service: KorvaneService;
let consent: AiDataConsent;
let installedHandler: SessionInvalidListener | null;

/**
 * `overrides` are spread last and so win over everything above them. Stores made in one test share
 * the `consent` object from `beforeEach`, which is why a test can ask it directly what a store did
 * to the consent.
 */
function newStore(overrides: Partial<typeof defaultSessionDeps> = {}): SessionStore {
  return createSessionStore({
    ...defaultSessionDeps,
    consent,
    // The handler is recorded and also registered for real. A 401 answered to `api` reaches it the
    // normal way, while a test can call `installedHandler` itself with a text and token of its
    // choice. The latest store to register replaces the recorded one.
    onSessionInvalid: (handler) => {
      installedHandler = handler;
      onSessionInvalid(handler);
    },
    ...overrides,
  });
}

/**
 * Writes the three items straight to the secure store, so it has to run before `hydrate`. It
 * grants no consent; tests that need one call `grantConsent` as well.
 */
async function seedSession(user: SessionUser = ALICE, token = 'tok-alice'): Promise<void> {
  const store = secureStore.get();
  await store.setItem(TOKEN_ITEM, token);
  await store.setItem(USER_ITEM, JSON.stringify(user));
  await store.setItem(DEVICE_ITEM, DEVICE_ID);
}

/**
 * Puts the record under the user's own key in the key-value store, which is where the `consent`
 * object built in `beforeEach` reads from. Granting it for one account says nothing about another.
 */
async function grantConsent(user: SessionUser): Promise<void> {
  const record = { version: AI_DATA_CONSENT_VERSION, accepted: true, updatedAt: new Date().toISOString() };
  await keyValue.get().setItem(aiDataConsentKey(user.id), JSON.stringify(record));
}

/**
 * Looks at the map beneath the secure store, past any wrapper swapped in. This lets a test see
 * that an item is still there while the wrapper refuses to delete it.
 */
const items = (): Map<string, unknown> => nodePlatform().secureStore.items;

/**
 * The reply is chosen by phone number when the request arrives; the code typed by the user is not
 * looked at. A phone missing from the map, or a body without one, gets the 400, so an empty map
 * refuses every sign-in that goes through this route.
 */
function verifyReplies(byPhone: Record<string, { token: string; user: SessionUser }>): void {
  service.route('POST', VERIFY_PATH, (request) => {
    const body = request.body as { phone?: string };
    const found = body.phone === undefined ? undefined : byPhone[body.phone];
    return found
      ? { json: found }
      : { status: 400, json: { error: { code: 'bad_code', message: '验证码错误' } } };
  });
}

/** A secure store that fails the given operations on the given items. */
function failingSecureStore(fail: { read?: string[]; write?: string[]; remove?: string[] }): SecureStore {
  // Taken once, before the wrapper is swapped in. Looking the store up inside each method would
  // find the wrapper itself and recurse without end.
  const real = secureStore.get();
  return {
    // With no list for an operation, `includes` is skipped and the result is undefined, so the
    // call goes through to the real store. Only the named items fail, and they fail by rejection,
    // not by a synchronous throw.
    getItem: (name, options) =>
      fail.read?.includes(name) ? Promise.reject(new Error('keystore locked')) : real.getItem(name, options),
    setItem: (name, value, options) =>
      fail.write?.includes(name)
        ? Promise.reject(new Error('keystore full'))
        : real.setItem(name, value, options),
    deleteItem: (name, options) =>
      fail.remove?.includes(name)
        ? Promise.reject(new Error('keystore busy'))
        : real.deleteItem(name, options),
  };
}

beforeEach(async () => {
  service = await startKorvaneService();
  // Both sides of the router lead to the fake, so a dropped connection cannot strand later tests.
  mapOrigin(config.apiBaseUrl, service.origin);
  mapOrigin(config.fallbackApiBaseUrl, service.origin);
  // Defaults for the two calls that sign-in and logout make on the side, so tests not concerned
  // with them need no routes of their own.
  service.route('GET', DESKTOPS_PATH, { json: [] });
  service.route('POST', REVOKE_PATH, { json: { ok: true } });
  consent = createAiDataConsent(
    {
      // `keyValue.get()` is looked up on each call instead of being captured, so consent follows
      // whichever store is installed at that moment.
      getItem: (key) => keyValue.get().getItem(key),
      setItem: (key, value) => keyValue.get().setItem(key, value),
    },
    async () => false,
  );
  installedHandler = null;
  // Dialogs live in module state. One left over from an earlier test would be counted by the
  // checks on `currentDialogs()`.
  resetDialogs();
});

afterEach(async () => {
  // Unregistered before the service closes, so a 401 that is still on its way cannot reach the
  // store of a finished test.
  onSessionInvalid(null);
  await service.close();
});

describe('restore', () => {
  it('starts a valid session on the cloud target and lists the desktops', async () => {
    await seedSession();
    await grantConsent(ALICE);
    // The second entry has no `desktopDeviceId`. The listing must drop that entry alone and keep
    // the valid one, not fail as a whole.
    service.route('GET', DESKTOPS_PATH, { json: [desktop(), { label: 'no id' }] });
    const store = newStore();

    // `hydrate` settles only after the first desktop listing has been applied; the checks below
    // read `desktops` without any further wait.
    await store.getState().hydrate();

    const state = store.getState();
    expect(state).toMatchObject({
      hydrated: true,
      token: 'tok-alice',
      user: ALICE,
      phoneDeviceId: DEVICE_ID,
      selectedTarget: { kind: 'cloud' },
      selectedProjectId: null,
    });
    expect(state.desktops.map((entry) => entry.desktopDeviceId)).toEqual(['d1']);
    expect(service.requestsTo(DESKTOPS_PATH)[0]?.headers.authorization).toBe('Bearer tok-alice');
    expect(await consent.has(ALICE.id)).toBe(true);
  });

  it('starts signed out when the device id cannot be read, leaving the stored items alone', async () => {
    await seedSession();
    // Only the device id is unreadable; token and user can still be read. A locked key store must
    // not be taken for a missing item, or a new id would be written over the real one and the
    // session could be lost for good.
    secureStore.swap(failingSecureStore({ read: [DEVICE_ITEM] }));
    const store = newStore();

    await store.getState().hydrate();

    expect(store.getState()).toMatchObject({
      hydrated: true,
      token: null,
      user: null,
      phoneDeviceId: null,
      selectedTarget: null,
    });
    // Compares the complete key list, so both a deletion and an extra item would show.
    expect([...items().keys()].sort()).toEqual([DEVICE_ITEM, TOKEN_ITEM, USER_ITEM].sort());
    expect(service.requestsTo(DESKTOPS_PATH)).toHaveLength(0);
  });

  // Token and user count only as a pair. In each case `hydrate` must resolve and mark the store as
  // hydrated, including the one where parsing the user record throws.
  it.each<[string, Record<string, string>]>([
    ['a token without a user', { [TOKEN_ITEM]: 'tok' }],
    ['a user without a token', { [USER_ITEM]: JSON.stringify(ALICE) }],
    ['a user record that is not JSON', { [TOKEN_ITEM]: 'tok', [USER_ITEM]: '{broken' }],
  ])('starts signed out with %s, keeping the device id it read', async (_case, stored) => {
    for (const [name, value] of Object.entries(stored)) await secureStore.get().setItem(name, value);
    const store = newStore();

    await store.getState().hydrate();

    const state = store.getState();
    expect(state).toMatchObject({ hydrated: true, token: null, user: null, selectedTarget: null });
    // None of these cases stores a device id, so the value matched here was made during `hydrate`.
    expect(state.phoneDeviceId).toMatch(/^ph_[0-9a-f]{24}$/);
    expect(await consent.has(ALICE.id)).toBe(false);
  });

  it('stays on the cloud target when the first desktop listing fails', async () => {
    await seedSession();
    service.route('GET', DESKTOPS_PATH, {
      status: 503,
      json: { error: { code: 'busy', message: '稍后再试' } },
    });
    const store = newStore();

    // A failed listing is swallowed here, because the restored session is valid without it.
    // `refreshDesktops` differs: the same kind of failure rejects there, as the refresh tests
    // below check.
    await store.getState().hydrate();

    expect(store.getState()).toMatchObject({
      token: 'tok-alice',
      selectedTarget: { kind: 'cloud' },
      desktops: [],
    });
  });
});

describe('sign-in', () => {
  it('verifies with the stored device id and label, stores the session and lists the desktops', async () => {
    verifyReplies({ [ALICE.phone]: { token: 'tok-alice', user: ALICE } });
    service.route('GET', DESKTOPS_PATH, { json: [desktop()] });
    await secureStore.get().setItem(DEVICE_ITEM, DEVICE_ID);
    const store = newStore();

    await expect(store.getState().loginVerify(ALICE.phone, '123456')).resolves.toEqual({ ok: true });

    // An exact comparison, so a plain sign-in must not send an `inviteCode` or a `registerTicket`
    // in the body.
    expect(service.requestsTo(VERIFY_PATH)[0]?.body).toEqual({
      phone: ALICE.phone,
      code: '123456',
      client: 'mobile',
      deviceId: DEVICE_ID,
      deviceLabel: 'Xiaomi Redmi K70',
    });
    expect(store.getState()).toMatchObject({
      token: 'tok-alice',
      user: ALICE,
      phoneDeviceId: DEVICE_ID,
      selectedTarget: { kind: 'cloud' },
    });
    // Read right after `loginVerify` resolves, which means the sign-in waits for its first listing
    // just as `hydrate` does.
    expect(store.getState().desktops).toHaveLength(1);
    expect(await secureStore.get().getItem(TOKEN_ITEM)).toBe('tok-alice');
    expect(JSON.parse((await secureStore.get().getItem(USER_ITEM)) ?? 'null')).toEqual(ALICE);
  });

  it('stores nothing and hands back the invitation step when the service asks for one', async () => {
    const invite = { registerTicket: 'rt-1', notice: '需要邀请码', error: '邀请码无效' };
    service.route('POST', VERIFY_PATH, { json: { inviteRequired: invite } });
    const store = newStore();

    // Needing an invitation is a normal result, so the promise resolves with the details instead
    // of rejecting. No session exists yet: nothing may be stored and no desktops may be asked for.
    await expect(store.getState().loginVerify(ALICE.phone, '123456', 'BADCODE')).resolves.toEqual({
      inviteRequired: invite,
    });

    expect((service.requestsTo(VERIFY_PATH)[0]?.body as { inviteCode?: string }).inviteCode).toBe('BADCODE');
    expect(store.getState()).toMatchObject({ token: null, user: null, selectedTarget: null });
    expect(items().has(TOKEN_ITEM)).toBe(false);
    expect(items().has(USER_ITEM)).toBe(false);
    expect(service.requestsTo(DESKTOPS_PATH)).toHaveLength(0);
  });

  it('completes with the register ticket and the invitation code', async () => {
    service.route('POST', VERIFY_PATH, { json: { token: 'tok-bob', user: BOB } });
    const store = newStore();

    await expect(store.getState().loginWithInvite('rt-1', 'INVITE42')).resolves.toEqual({ ok: true });

    const body = service.requestsTo(VERIFY_PATH)[0]?.body as Record<string, unknown>;
    expect(body).toMatchObject({ registerTicket: 'rt-1', inviteCode: 'INVITE42', client: 'mobile' });
    expect(body.deviceId).toMatch(/^ph_[0-9a-f]{24}$/);
    // With no id stored, one is made before the request is sent. The state has to hold that same
    // id, since the service now knows the phone by it and a later revocation names it.
    expect(store.getState()).toMatchObject({ token: 'tok-bob', user: BOB, phoneDeviceId: body.deviceId });
  });

  // Storage comes before state: if either write fails, the error reaches the caller and the state
  // stays signed out, even though the service has already accepted the code.
  it.each([[TOKEN_ITEM], [USER_ITEM]])('rejects and stays signed out when writing %s fails', async (item) => {
    verifyReplies({ [ALICE.phone]: { token: 'tok-alice', user: ALICE } });
    await grantConsent(ALICE);
    secureStore.swap(failingSecureStore({ write: [item] }));
    const store = newStore();

    await expect(store.getState().loginVerify(ALICE.phone, '123456')).rejects.toThrow('keystore full');

    expect(store.getState()).toMatchObject({ token: null, user: null, selectedTarget: null });
    // The consent record was granted above, yet `has` answers false, because the failed sign-in
    // opened no session for this account. A stored record alone is not enough.
    expect(await consent.has(ALICE.id)).toBe(false);
  });

  it.each([[TOKEN_ITEM], [USER_ITEM]])(
    'leaves no half-written pair behind when writing %s fails',
    async (item) => {
      // An earlier account's items are still stored, as after a restore that could not read the id.
      await seedSession(BOB, 'tok-bob');
      verifyReplies({ [ALICE.phone]: { token: 'tok-alice', user: ALICE } });
      // `swap` hands back a function that puts the previous store in place again. If the user
      // write fails after the token write, `tok-alice` would sit beside Bob's user record, and the
      // next restore would accept that mixed pair. Both items must therefore go.
      const restore = secureStore.swap(failingSecureStore({ write: [item] }));

      await expect(newStore().getState().loginVerify(ALICE.phone, '123456')).rejects.toThrow('keystore full');
      restore();
      // Gives any clean-up still running after the rejection one turn of the event loop before the
      // stored items are read again.
      await new Promise((resolve) => setImmediate(resolve));

      const next = newStore();
      await next.getState().hydrate();
      expect(next.getState()).toMatchObject({ token: null, user: null });
      expect(items().has(TOKEN_ITEM) || items().has(USER_ITEM)).toBe(false);
      // The device id belongs to the phone, not to an account, so it survives a failed sign-in.
      expect(items().has(DEVICE_ITEM)).toBe(true);
    },
  );

  it('passes on the service refusing the code', async () => {
    verifyReplies({});
    const store = newStore();
    // The promise is kept so that both expectations examine one request; calling `loginVerify`
    // twice would send two.
    const failure = store.getState().loginVerify(ALICE.phone, '000000');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ code: 'bad_code', status: 400 });
    expect(store.getState().token).toBeNull();
  });
});

describe('logout', () => {
  async function signedIn(): Promise<SessionStore> {
    await seedSession();
    await grantConsent(ALICE);
    service.route('GET', '/api/relay/config', { json: { apiKey: 'sk-gateway', model: 'gpt-x' } });
    const store = newStore();
    await store.getState().hydrate();
    store.getState().selectTarget(D1_TARGET);
    store.getState().setSelectedProjectId('p1');
    store.getState().setSelectedCloudProjectId('cp1');
    // Fills the memory copy and the stored copy of the gateway key. The fetch awaits its write to
    // storage before it returns, so the credential item exists once this helper resolves, and the
    // logout tests rely on that.
    await getRelayCredential('tok-alice');
    return store;
  }

  it('ends the consent, sends the revocation, drops the credential, then deletes token and user', async () => {
    const store = await signedIn();
    const events: string[] = [];
    // The lease's signal aborts when the consent ends, which gives the test a moment it can place
    // among the storage and network events.
    const lease = await consent.acquire(ALICE.id);
    lease?.signal.addEventListener('abort', () => events.push('consent ended'));
    const real = secureStore.get();
    secureStore.swap({
      ...real,
      // Forwarded by hand because a spread copies own properties only; calling through `real` also
      // keeps the right receiver.
      getItem: (name, options) => real.getItem(name, options),
      setItem: (name, value, options) => real.setItem(name, value, options),
      deleteItem: (name, options) => {
        // Recorded before the delete is passed on, so the list shows the order in which deletes
        // start, not the order in which they finish.
        events.push(`delete ${name}`);
        return real.deleteItem(name, options);
      },
    });
    const realHttp = http.get();
    http.swap({
      Request: realHttp.Request,
      fetch(url, init) {
        if (url.endsWith(REVOKE_PATH)) events.push('revoke sent');
        return realHttp.fetch(url, init);
      },
    });
    // The wait begins before the logout because `logout` does not await the revocation, which may
    // reach the service before or after it resolves.
    const revokeArrived = service.waitForRequests(1, REVOKE_PATH);

    await store.getState().logout();
    events.push('cleared');

    // The first three steps have a fixed order. Consent ends first so that work under it stops,
    // and the revocation is sent while the token is still at hand. The token and user deletes are
    // sorted because their mutual order is left open. The last slice proves that `logout` resolves
    // after both deletes began and that no further delete follows.
    expect(events.slice(0, 3)).toEqual(['consent ended', 'revoke sent', `delete ${CREDENTIAL_ITEM}`]);
    expect(events.slice(3, 5).sort()).toEqual([`delete ${TOKEN_ITEM}`, `delete ${USER_ITEM}`].sort());
    expect(events.slice(5)).toEqual(['cleared']);
    const [revoke] = await revokeArrived;
    expect(revoke?.body).toEqual({ deviceId: DEVICE_ID });
    expect(revoke?.headers.authorization).toBe('Bearer tok-alice');

    expect(store.getState()).toMatchObject({
      hydrated: true,
      token: null,
      user: null,
      phoneDeviceId: DEVICE_ID,
      desktops: [],
      selectedTarget: null,
      selectedProjectId: null,
      selectedCloudProjectId: null,
    });
    // Only the device id outlives the session, so the next sign-in from this phone uses the same
    // id.
    expect([...items().keys()]).toEqual([DEVICE_ITEM]);
    // The memory copy of the credential went too: the next read asks the service again.
    await getRelayCredential('tok-bob');
    expect(service.requestsTo('/api/relay/config')).toHaveLength(2);
  });

  it('does not wait for the revocation', async () => {
    const store = await signedIn();
    const answer = deferred();
    // The answer is withheld until after the logout, so a logout that awaited the revocation would
    // hang here until the test timed out.
    service.route('POST', REVOKE_PATH, () => answer.promise);
    const real = http.get();
    const replies: Promise<unknown>[] = [];
    http.swap({
      Request: real.Request,
      fetch(url, init) {
        const sent = real.fetch(url, init);
        // Follows each request to the end of its body. The catch turns failures into a settled
        // promise, so the final `Promise.all` waits for the traffic without failing on it.
        replies.push(sent.then((reply) => reply.text()).catch(() => undefined));
        return sent;
      },
    });

    await store.getState().logout();

    expect(store.getState().token).toBeNull();
    await service.waitForRequests(1, REVOKE_PATH);
    // Let the revocation finish here, so it cannot spill into the next test's service.
    answer.resolve({ json: { ok: true } });
    await Promise.all(replies);
  });

  it('skips the revocation without a device id and clears the rest', async () => {
    const store = await signedIn();
    // Changes the state only; the stored id is still there. The logout takes the id from the
    // state, and without one there is no device to name in a revocation.
    store.setState({ phoneDeviceId: null });

    await store.getState().logout();

    expect(store.getState()).toMatchObject({ token: null, user: null, selectedTarget: null });
    expect(items().has(TOKEN_ITEM)).toBe(false);
    expect(service.requestsTo(REVOKE_PATH)).toHaveLength(0);
  });

  it('ends the session at once when deleting the token fails, and deletes it before the next restore', async () => {
    service.route('GET', DESKTOPS_PATH, { json: [desktop()] });
    const store = await signedIn();
    const restoreStore = secureStore.swap(failingSecureStore({ remove: [TOKEN_ITEM] }));

    await store.getState().logout();

    // A refused delete must not keep the user signed in: the state is cleared and `logout`
    // resolves. The failure shows up only in the log, which must not contain the token.
    expect(store.getState()).toMatchObject({ token: null, user: null, desktops: [], selectedTarget: null });
    expect(items().has(TOKEN_ITEM)).toBe(true);
    expect(captureLogs.text()).toContain('[session] sign-out could not delete the stored session');
    expect(captureLogs.text()).not.toContain('tok-alice');

    // A restart while the store still refuses: the old account is not signed back in.
    const restarted = newStore();
    await restarted.getState().hydrate();
    expect(restarted.getState()).toMatchObject({ hydrated: true, token: null, user: null });

    restoreStore();
    const later = newStore();
    // The unfinished deletion outlives the store that logged out: a new store carries it out as
    // part of its own `hydrate`, as soon as the key store allows it.
    await later.getState().hydrate();
    expect(later.getState()).toMatchObject({ token: null, user: null });
    expect(items().has(TOKEN_ITEM)).toBe(false);
    expect(items().has(USER_ITEM)).toBe(false);
  });

  it('deletes the stored gateway key of a sign-out whose deletes all failed before the next restore', async () => {
    const store = await signedIn();
    expect(items().has(CREDENTIAL_ITEM)).toBe(true);
    const restoreStore = secureStore.swap(
      failingSecureStore({ remove: [TOKEN_ITEM, USER_ITEM, CREDENTIAL_ITEM] }),
    );
    await store.getState().logout();
    // Clearing the credential starts its delete without awaiting it. This turn lets that delete
    // fail against the refusing store; otherwise `restoreStore` could run first and the case would
    // not be the intended one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(items().has(CREDENTIAL_ITEM)).toBe(true);

    restoreStore();
    const restarted = newStore();
    // Token and user are both still stored and readable, a pair that would normally be restored.
    // Only the remembered sign-out stops Alice from being signed back in, and it also removes the
    // gateway key.
    await restarted.getState().hydrate();
    expect(restarted.getState()).toMatchObject({ token: null, user: null });
    expect([...items().keys()]).toEqual([DEVICE_ITEM]);
  });

  it('ends the session and answers every other dialog when one dialog\'s cancel action fails', async () => {
    const store = await signedIn();
    const ran: string[] = [];
    // This dialog's cancel action throws. The error must stop neither the logout nor the second
    // dialog, whose cancel action runs once while its destructive action does not run.
    showDialog('项目菜单', '', [
      {
        text: '取消',
        style: 'cancel',
        onPress: () => {
          throw new Error('screen already gone');
        },
      },
    ]);
    showDialog('删除「旅行计划」', '删除后无法恢复。', [
      { text: '取消', style: 'cancel', onPress: () => ran.push('取消') },
      { text: '删除', style: 'destructive', onPress: () => ran.push('删除') },
    ]);

    await store.getState().logout();

    expect(store.getState()).toMatchObject({ token: null, user: null });
    expect(items().has(TOKEN_ITEM)).toBe(false);
    expect(currentDialogs()).toEqual([]);
    expect(ran).toEqual(['取消']);
  });

  it('keeps the next sign-in after a sign-out whose delete failed', async () => {
    const store = await signedIn();
    const restoreStore = secureStore.swap(failingSecureStore({ remove: [TOKEN_ITEM] }));
    await store.getState().logout();
    restoreStore();
    verifyReplies({ [BOB.phone]: { token: 'tok-bob', user: BOB } });
    // The new sign-in has to void the deletion left over from Alice's logout. If it stayed
    // pending, the next `hydrate` would delete Bob's session.
    await store.getState().loginVerify(BOB.phone, '123456');

    const restarted = newStore();
    await restarted.getState().hydrate();
    expect(restarted.getState()).toMatchObject({ token: 'tok-bob', user: BOB });
  });
  // The first value completes the test title. The second decides how the held delete ends: a
  // function that rejects, or null to let the real delete run.
  it.each([
    ['fails', (): Promise<void> => Promise.reject(new Error('keystore busy'))],
    ['goes through', null],
  ])('keeps a sign-in made while the sign-out\'s slow delete of the token still ran, when that delete %s', async (_end, ending) => {
    const store = await signedIn();
    const real = secureStore.get();
    let releaseDelete: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseDelete = resolve));
    secureStore.swap({
      ...real,
      deleteItem: async (name, options) => {
        if (name !== TOKEN_ITEM) return real.deleteItem(name, options);
        await held;
        return ending ? ending() : real.deleteItem(name, options);
      },
    });
    const logout = store.getState().logout();
    // Checked without an await: the state is signed out synchronously, before any delete has
    // finished, so the screens need not wait for slow storage.
    expect(store.getState().token).toBeNull();

    verifyReplies({ [BOB.phone]: { token: 'tok-bob', user: BOB } });
    const signIn = store.getState().loginVerify(BOB.phone, '123456');
    await service.waitForRequests(1, VERIFY_PATH);
    // Gives the sign-in time to get past its reply and as far as the storage step while the token
    // delete is still held, so that the two really overlap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    releaseDelete();
    await Promise.all([logout, signIn]);
    expect(store.getState()).toMatchObject({ token: 'tok-bob', user: BOB });

    // The state alone could hide a loss. If Bob's token were written first and Alice's held delete
    // ran afterwards, it would remove `tok-bob` under the same name; only a restore from storage
    // shows that the pair survived.
    const restarted = newStore();
    await restarted.getState().hydrate();
    expect(restarted.getState()).toMatchObject({ token: 'tok-bob', user: BOB });
  });
});

describe('session-invalid signal', () => {
  async function hydrated(): Promise<SessionStore> {
    await seedSession();
    const store = newStore();
    await store.getState().hydrate();
    return store;
  }

  it('answers the signed-in screens\' dialogs with their cancel action and keeps only "已下线"', async () => {
    const store = await hydrated();
    const pressed: string[] = [];
    showDialog('删除「旅行计划」', '只会删除这台手机上的记录和图片，删除后无法恢复。', [
      { text: '取消', style: 'cancel', onPress: () => pressed.push('取消') },
      { text: '删除', style: 'destructive', onPress: () => pressed.push('删除') },
    ]);
    // The logout starts before the notice is shown. Ending the session answers the open dialog
    // with its cancel action, while the notice is marked to outlive the session and stays.
    installedHandler?.('登录状态已失效,请重新登录', 'tok-alice');
    while (store.getState().token !== null) await new Promise((resolve) => setImmediate(resolve));

    expect(currentDialogs().map(({ title }) => title)).toEqual(['已下线']);
    expect(pressed).toEqual(['取消']);
  });

  it('signs out once and shows one dialog for two 401 replies that arrive together', async () => {
    const store = await hydrated();
    service.route('GET', '/api/account', {
      status: 401,
      json: { error: { code: 'unauthorized', message: 'no' } },
    });
    // Both requests leave before either is answered, so both carry the current token and both
    // raise the signal. The second must find a logout running or no session left.
    const first = api.getAccount('tok-alice');
    const second = api.getAccount('tok-alice');

    await expect(first).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    await expect(second).rejects.toMatchObject({ status: 401 });
    await service.waitForRequests(1, REVOKE_PATH);
    // Bounded to five turns, so a logout that does not happen fails the assertion below instead of
    // looping for ever.
    for (let i = 0; i < 5 && store.getState().token !== null; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }

    expect(store.getState().token).toBeNull();
    expect(currentDialogs().map(({ title, message }) => ({ title, message }))).toEqual([
      { title: '已下线', message: '登录状态已失效,请重新登录' },
    ]);
    expect(service.requestsTo(REVOKE_PATH)).toHaveLength(1);
  });

  it('uses the superseded text when another device took over', async () => {
    await hydrated();
    service.route('GET', '/api/account', {
      status: 401,
      json: { error: { code: 'session_superseded', message: 'superseded' } },
    });
    // The text follows the error code of the 401: `unauthorized` gives the expired-login message,
    // `session_superseded` the one about another device.
    await expect(api.getAccount('tok-alice')).rejects.toMatchObject({ code: 'session_superseded' });
    expect(currentDialogs()[0]?.message).toBe('您的账号已在其他设备登录,请重新登录');
  });

  it('does nothing without a session', async () => {
    const store = newStore();
    await store.getState().hydrate();
    // Called without a token, so there is nothing to compare; the missing current token is what
    // makes the handler return.
    installedHandler?.('登录状态已失效,请重新登录');
    expect(currentDialogs()).toHaveLength(0);
  });

  it('shows a dialog again for a 401 after that logout has ended', async () => {
    const store = await hydrated();
    installedHandler?.('登录状态已失效,请重新登录');
    await service.waitForRequests(1, REVOKE_PATH);
    while (store.getState().token !== null) await new Promise((resolve) => setImmediate(resolve));
    // Signs in again through the state alone, without network or storage. The handler must have
    // dropped its running mark by now, or this second signal would be ignored.
    store.setState({ token: 'tok-again', user: ALICE });

    installedHandler?.('登录状态已失效,请重新登录');

    // Two, because the first notice has not been answered and is not removed by the second logout.
    expect(currentDialogs()).toHaveLength(2);
  });

  it('signs out on a 401 even when the stored session cannot be deleted', async () => {
    const store = await hydrated();
    secureStore.swap(failingSecureStore({ remove: [TOKEN_ITEM] }));
    installedHandler?.('登录状态已失效,请重新登录', 'tok-alice');
    await service.waitForRequests(1, REVOKE_PATH);
    while (store.getState().token !== null) await new Promise((resolve) => setImmediate(resolve));

    expect(store.getState().user).toBeNull();
    expect(currentDialogs().map(({ message }) => message)).toEqual(['登录状态已失效,请重新登录']);
  });

  it('leaves a later session alone when the failed request carried an earlier token', async () => {
    verifyReplies({ [BOB.phone]: { token: 'tok-bob', user: BOB } });
    const store = await hydrated();
    await store.getState().logout();
    await store.getState().loginVerify(BOB.phone, '123456');

    // `tok-alice` is not the current `tok-bob`, so the signal is dropped. The call with `tok-bob`
    // further down does act, which shows that the token made the difference and not a stuck
    // handler.
    installedHandler?.('登录状态已失效,请重新登录', 'tok-alice');

    expect(store.getState()).toMatchObject({ token: 'tok-bob', user: BOB });
    expect(currentDialogs()).toHaveLength(0);

    installedHandler?.('登录状态已失效,请重新登录', 'tok-bob');
    expect(currentDialogs()).toHaveLength(1);
  });

  it('ignores a late 401 of a request that still carried the previous account token', async () => {
    verifyReplies({ [BOB.phone]: { token: 'tok-bob', user: BOB } });
    const store = await hydrated();
    const held = deferred();
    service.route('GET', '/api/account', () => held.promise);
    const lateAnswer = api.getAccount('tok-alice');
    // The request must have reached the service with Alice's token before the account changes.
    // This test goes through `api`, so it also covers that the signal carries the token of the
    // failing request and not the current one.
    await service.waitForRequests(1, '/api/account');

    await store.getState().logout();
    await store.getState().loginVerify(BOB.phone, '123456');
    held.resolve({ status: 401, json: { error: { code: 'unauthorized', message: 'no' } } });

    // The caller still gets its error; only the sign-out is withheld.
    await expect(lateAnswer).rejects.toMatchObject({ status: 401 });
    expect(store.getState()).toMatchObject({ token: 'tok-bob', user: BOB });
    expect(currentDialogs()).toHaveLength(0);
  });

  it('adds no dialog to a logout the user already started', async () => {
    const store = await hydrated();
    const real = secureStore.get();
    let releaseDelete: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      releaseDelete = resolve;
    });
    secureStore.swap({
      ...real,
      // Holds every delete, so the logout is certainly still running when the signal arrives.
      deleteItem: async (name, options) => held.then(() => real.deleteItem(name, options)),
    });
    const logout = store.getState().logout();

    installedHandler?.('登录状态已失效,请重新登录', 'tok-alice');
    releaseDelete();
    await logout;

    expect(currentDialogs()).toHaveLength(0);
    expect(store.getState().token).toBeNull();
  });
});

describe('desktop refresh', () => {
  // `hydrate` sends the first listing request, which is why the tests below wait for request
  // number 2 when they hold a refresh. The target is chosen after the restore, which starts on the
  // cloud, and the project after the target, because choosing a target clears it.
  async function onDesktop(list: DesktopRecord[] = [desktop()]): Promise<SessionStore> {
    await seedSession();
    service.route('GET', DESKTOPS_PATH, { json: list });
    const store = newStore();
    await store.getState().hydrate();
    store.getState().selectTarget(D1_TARGET);
    store.getState().setSelectedProjectId('p1');
    return store;
  }

  // Being offline is temporary and keeps the target. A desktop that is unbound, gone from the list
  // or without a ready Codex cannot serve it, so the target falls back to the cloud and the
  // desktop project is cleared with it.
  it.each<[string, unknown[], boolean]>([
    ['still ready', [desktop()], true],
    ['merely offline', [desktop({ online: false })], true],
    ['unbound', [desktop({ paired: false })], false],
    ['no longer listed', [desktop({ desktopDeviceId: 'd2' })], false],
    [
      'Codex not ready',
      [desktop({ capabilities: { agents: { codex: { installed: true, relayReady: false } } } })],
      false,
    ],
  ])('a desktop target that is %s is kept: %s', async (_case, list, kept) => {
    const store = await onDesktop();
    service.route('GET', DESKTOPS_PATH, { json: list });

    await store.getState().refreshDesktops();

    expect(store.getState().selectedTarget).toEqual(kept ? D1_TARGET : { kind: 'cloud' });
    expect(store.getState().selectedProjectId).toBe(kept ? 'p1' : null);
    // The list is replaced in all five cases, one entry each time; an unbound desktop stays listed
    // even though it cannot be the target.
    expect(store.getState().desktops).toHaveLength(1);
  });

  it('keeps the old list and rejects when the listing fails', async () => {
    const store = await onDesktop();
    service.route('GET', DESKTOPS_PATH, {
      status: 500,
      json: { error: { code: 'oops', message: '服务异常' } },
    });

    await expect(store.getState().refreshDesktops()).rejects.toMatchObject({ code: 'oops', status: 500 });

    expect(store.getState().desktops).toHaveLength(1);
    expect(store.getState().selectedTarget).toEqual(D1_TARGET);
  });

  it('keeps the old list and the target when the listing is not a list', async () => {
    const store = await onDesktop();
    // A successful reply of the wrong shape. Read as an empty list it would drop every desktop and
    // move the target to the cloud, so it has to count as a failure.
    service.route('GET', DESKTOPS_PATH, { json: { desktops: [] } });

    await expect(store.getState().refreshDesktops()).rejects.toMatchObject({ code: 'bad_response' });

    expect(store.getState().desktops.map((entry) => entry.desktopDeviceId)).toEqual(['d1']);
    expect(store.getState()).toMatchObject({ selectedTarget: D1_TARGET, selectedProjectId: 'p1' });
  });

  it('returns at once without a token', async () => {
    const store = newStore();
    await store.getState().refreshDesktops();
    expect(service.requestsTo(DESKTOPS_PATH)).toHaveLength(0);
  });

  it('keeps a newer listing over an older one that answers after it', async () => {
    const store = await onDesktop();
    const late = deferred();
    service.route('GET', DESKTOPS_PATH, () => late.promise);
    const older = store.getState().refreshDesktops();
    await service.waitForRequests(2, DESKTOPS_PATH);
    // A desktop bound meanwhile shows in the newer listing.
    service.route('GET', DESKTOPS_PATH, { json: [desktop(), desktop({ desktopDeviceId: 'd2' })] });
    await store.getState().refreshDesktops();

    // Applied late, this answer would remove d1 and with it the selected target. It must be
    // discarded, and the older call still resolves without an error.
    late.resolve({ json: [desktop({ desktopDeviceId: 'd2', paired: false })] });
    await older;

    expect(store.getState().desktops.map((entry) => entry.desktopDeviceId)).toEqual(['d1', 'd2']);
    expect(store.getState()).toMatchObject({ selectedTarget: D1_TARGET, selectedProjectId: 'p1' });
  });

  it('does not bring back a desktop removed while an older listing was out', async () => {
    const store = await onDesktop([desktop(), desktop({ desktopDeviceId: 'd2' })]);
    const late = deferred();
    service.route('GET', DESKTOPS_PATH, () => late.promise);
    const older = store.getState().refreshDesktops();
    await service.waitForRequests(2, DESKTOPS_PATH);
    service.route('DELETE', '/api/remote/desktops/d2', { status: 204 });
    // A removal has to outdate listings that started before it. The held answer was made when d2
    // still existed and would otherwise put it back.
    await store.getState().removeDesktop('d2');

    late.resolve({ json: [desktop(), desktop({ desktopDeviceId: 'd2' })] });
    await older;

    expect(store.getState().desktops.map((entry) => entry.desktopDeviceId)).toEqual(['d1']);
  });

  it('writes nothing when it finishes after a logout', async () => {
    const store = await onDesktop();
    const late = deferred();
    service.route('GET', DESKTOPS_PATH, () => late.promise);
    const refresh = store.getState().refreshDesktops();
    await service.waitForRequests(2, DESKTOPS_PATH);

    await store.getState().logout();
    // The refresh was sent under a session that has ended, so its answer is dropped quietly: the
    // promise resolves and the signed-out state stays empty.
    late.resolve({ json: [desktop()] });
    await refresh;

    expect(store.getState()).toMatchObject({ token: null, desktops: [], selectedTarget: null });
  });

  it('writes nothing when it finishes after another account signed in', async () => {
    verifyReplies({ [BOB.phone]: { token: 'tok-bob', user: BOB } });
    const store = await onDesktop();
    const late = deferred();
    service.route('GET', DESKTOPS_PATH, () => late.promise);
    const refresh = store.getState().refreshDesktops();
    await service.waitForRequests(2, DESKTOPS_PATH);
    await store.getState().logout();
    // Set before the sign-in, because `loginVerify` fetches Bob's list itself. The held answer
    // contains d1 and d3 from Alice's session; a check for merely being signed in would let them
    // into Bob's list.
    service.route('GET', DESKTOPS_PATH, { json: [desktop({ desktopDeviceId: 'bob-pc' })] });
    await store.getState().loginVerify(BOB.phone, '123456');

    late.resolve({ json: [desktop(), desktop({ desktopDeviceId: 'd3' })] });
    await refresh;

    expect(store.getState().user).toEqual(BOB);
    expect(store.getState().desktops.map((entry) => entry.desktopDeviceId)).toEqual(['bob-pc']);
  });
});

describe('desktop removal and selections', () => {
  async function onTwoDesktops(): Promise<SessionStore> {
    await seedSession();
    // The space in the second id makes the path encoding visible in the removal test.
    service.route('GET', DESKTOPS_PATH, { json: [desktop(), desktop({ desktopDeviceId: 'd 2' })] });
    const store = newStore();
    await store.getState().hydrate();
    store.getState().selectTarget(D1_TARGET);
    store.getState().setSelectedProjectId('p1');
    return store;
  }

  it('falls back to the cloud target when the current desktop is removed', async () => {
    const store = await onTwoDesktops();
    service.route('DELETE', '/api/remote/desktops/d1', { status: 204 });

    await store.getState().removeDesktop('d1');

    expect(store.getState().desktops.map((entry) => entry.desktopDeviceId)).toEqual(['d 2']);
    // The project belonged to the removed desktop, so it is cleared together with the target.
    expect(store.getState()).toMatchObject({ selectedTarget: { kind: 'cloud' }, selectedProjectId: null });
  });

  it('keeps the target when another desktop is removed, with its id encoded in the path', async () => {
    const store = await onTwoDesktops();
    // The route is registered under the encoded path, `d%202` for `d 2`, so a removal that sent
    // another form would not meet it.
    service.route('DELETE', '/api/remote/desktops/d%202', { status: 204 });

    await store.getState().removeDesktop('d 2');

    expect(store.getState()).toMatchObject({ selectedTarget: D1_TARGET, selectedProjectId: 'p1' });
    expect(store.getState().desktops).toHaveLength(1);
  });

  it('keeps the list and rejects when the service refuses the removal', async () => {
    const store = await onTwoDesktops();
    service.route('DELETE', '/api/remote/desktops/d1', {
      status: 409,
      json: { error: { code: 'busy', message: '电脑正在执行任务' } },
    });

    await expect(store.getState().removeDesktop('d1')).rejects.toMatchObject({ code: 'busy' });
    // The list changes only once the service has accepted the removal, so after a refusal there is
    // nothing to roll back.
    expect(store.getState().desktops).toHaveLength(2);
    expect(store.getState().selectedTarget).toEqual(D1_TARGET);
  });

  it('does nothing without a token', async () => {
    const store = newStore();
    await store.getState().removeDesktop('d1');
    expect(service.requests).toHaveLength(0);
  });

  it('clears the desktop project whenever a target is chosen, even the same one', async () => {
    const store = await onTwoDesktops();
    // Choosing the current target again is not a no-op: `p1`, set by the helper, becomes null. The
    // two project selections are separate, so setting `p2` afterwards leaves `cp9` in place.
    store.getState().selectTarget(D1_TARGET);
    expect(store.getState()).toMatchObject({ selectedTarget: D1_TARGET, selectedProjectId: null });
    store.getState().setSelectedCloudProjectId('cp9');
    store.getState().setSelectedProjectId('p2');
    expect(store.getState()).toMatchObject({ selectedProjectId: 'p2', selectedCloudProjectId: 'cp9' });
  });
});
