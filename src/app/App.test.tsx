/*
 * Mounts the whole app on a simulated phone platform and follows it through start, drawer use and
 * sign-out, with a test service answering its requests. The session store is shared by the tests,
 * so it is reset around each one, and a started service is closed afterwards. Signed-in tests call
 * signedInWorld before rendering, because the app has to find the session in secure storage when
 * it starts. The last test renders nothing and checks that the app's modules load without a phone
 * backend.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { nodePlatform } from '../../test/platform/install';
import { until } from '../../test/support/realWait';
import { secureStore } from '../platform/secureStore';
import { pendingNotificationIntent } from '../../test/support/appWorld';
import { getRelayCredential } from '../shell/relayCredential';
import { storage } from '../shell/storage';
import { currentDialogs, showDialog } from '../ui/dialogs';
import { INITIAL_SESSION, useStore } from '../shell/sessionStore';
import { overlayOpen } from '../ui/overlayGate';
import { App } from './App';

/**
 * Held outside the tests so that afterEach can close the service even when a test fails; null for
 * tests that start none.
 */
let world: AccountWorld | null = null;

beforeEach(() => {
  useStore.setState({ ...INITIAL_SESSION });
});

afterEach(async () => {
  useStore.setState({ ...INITIAL_SESSION });
  await world?.service.close();
  world = null;
});

/**
 * Starts the service with a signed-in account, moves that session from memory to secure storage,
 * and clears the memory. Call it before render, or the app finds no session and shows the login.
 */
async function signedInWorld(): Promise<AccountWorld> {
  world = await startAccountWorld();
  const { token, user } = useStore.getState();
  // A cold start: the session lives only in the secure store.
  await storage.setToken(token ?? '');
  if (user) await storage.setUser(user);
  // Without this reset the app would find the token already in memory and the restore would go
  // untested.
  useStore.setState({ ...INITIAL_SESSION });
  return world;
}

describe('App', () => {
  it('draws nothing before the reads, then the login without a stored session', async () => {
    // The check below runs before anything is awaited, so the asynchronous reads cannot have
    // finished yet.
    render(<App />);
    // Only the roots stand before the theme and the session are read: no text, no screen.
    expect(screen.queryAllByText(/./, { includeHiddenElements: true })).toEqual([]);
    // Ten seconds instead of the library's default of one, since the login appears only after the
    // stored theme and session have been read.
    expect(await screen.findByText('获取验证码', {}, { timeout: 10_000 })).toBeTruthy();
    // On the login screen the app leaves the back button to the platform.
    expect(nodePlatform().backButton.press()).toBe(false);
  });

  it('restores a stored session into the main pane, where back toggles the drawer and never leaves', async () => {
    await signedInWorld();
    render(<App />);
    // Real time passes inside act so that the restore's reads and the state updates they cause are
    // applied before the checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(useStore.getState().token).not.toBeNull();
    expect(screen.queryByText('获取验证码')).toBeNull();
    const back = nodePlatform().backButton;
    // The drawer must be what answers the presses below, so no overlay may be open to take them
    // first.
    expect(overlayOpen()).toBe(false);
    await act(async () => {
      // True means the app handled the press itself; the platform would otherwise leave the app,
      // which exits counts at the end.
      expect(back.press()).toBe(true);
    });
    expect(await screen.findByLabelText('关闭侧边栏')).toBeTruthy();
    await act(async () => {
      expect(back.press()).toBe(true);
    });
    expect(screen.queryByLabelText('关闭侧边栏')).toBeNull();
    expect(back.exits).toBe(0);
  });

  it('opens the drawer from the home menu and closes it with the cover button', async () => {
    await signedInWorld();
    render(<App />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Several controls may match the pattern, and the first is pressed. The query rejects when
    // there is no match, so the first entry exists.
    const menu = await screen.findAllByLabelText(/菜单|侧边栏|账号/);
    fireEvent.press(menu[0]!);
    fireEvent.press(await screen.findByLabelText('关闭侧边栏'));
    expect(screen.queryByLabelText('关闭侧边栏')).toBeNull();
  });
});

describe('the drawer', () => {
  /** The drawer's host: the one layer that hides its contents from accessibility while closed. */
  const drawerHost = () =>
    screen.UNSAFE_root.find(
      (node) => typeof node.type === 'string' && node.props.accessibilityElementsHidden !== undefined,
    );
  // Styles can be nested arrays, so they are flattened and the last width wins, as in React
  // Native. Without any width the result is NaN, which fails the comparison.
  const hostWidth = (): number => {
    const style = [drawerHost().props.style].flat(Infinity) as ({ width?: number } | undefined)[];
    return style.reduce<number>((width, part) => part?.width ?? width, NaN);
  };

  // 0.82 × 360 is 295.2, below the limit. 0.82 × 1024 is 839.68, so the limit of 380 holds; the
  // middle row sits where both give the same width.
  it.each([
    ['a narrow phone', 360, 295.2],
    ['a window where 0.82 of it just reaches 380', 380 / 0.82, 380],
    ['a tablet', 1024, 380],
  ])('is min(0.82 of the window, 380) wide on %s', async (_name, windowWidth, drawerWidth) => {
    const dims = { width: windowWidth, height: 800, scale: 2, fontScale: 1 };
    // The module object itself, which the app's own import reads from at each render.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const reactNative = require('react-native') as typeof import('react-native');
    // Must be in place before render, because the drawer takes its width from this hook while
    // rendering.
    const spy = jest.spyOn(reactNative, 'useWindowDimensions').mockReturnValue(dims);
    try {
      await signedInWorld();
      render(<App />);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      // Compared to six decimals because 0.82 has no exact binary form.
      expect(hostWidth()).toBeCloseTo(drawerWidth, 6);
    } finally {
      // Restored even after a failed check, so the made-up window size does not reach later tests.
      spy.mockRestore();
    }
  });

  it('takes touches and shows itself to accessibility only while open', async () => {
    await signedInWorld();
    render(<App />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // A closed drawer stays mounted, so it needs all three props: one lets touches through to the
    // pane below, the other two hide it from the screen readers of iOS and Android.
    expect(drawerHost().props).toMatchObject({
      pointerEvents: 'none',
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    await act(async () => {
      nodePlatform().backButton.press();
    });
    expect(await screen.findByLabelText('关闭侧边栏')).toBeTruthy();
    expect(drawerHost().props).toMatchObject({
      pointerEvents: 'auto',
      accessibilityElementsHidden: false,
      importantForAccessibility: 'auto',
    });
    fireEvent.press(screen.getByLabelText('关闭侧边栏'));
    // Checked without waiting: touches must pass through as soon as closing starts.
    expect(drawerHost().props.pointerEvents).toBe('none');
  });
});

describe('a sign-out whose secure delete fails', () => {
  it('leaves nothing of the ended account on screen, in the dialogs, the push registration or the key', async () => {
    const { service, account } = await signedInWorld();
    const platform = nodePlatform();
    // Permission and device token are set before render, so that the restored session registers
    // for push by itself.
    platform.push.state.granted = true;
    platform.push.state.token = { type: 'android', data: 'fcm-phone-1' };
    service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    service.route('DELETE', '/api/remote/push-token', { json: { ok: true } });
    // The key repeats the caller's token (slice(7) cuts "Bearer "), so a later check can tell
    // which account a key was fetched for.
    service.route('GET', '/api/relay/config', (request) => ({
      json: { apiKey: `key-for-${String(request.headers.authorization).slice(7)}` },
    }));
    render(<App />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Sign-out has a registration to remove only once this one has arrived.
    await until(() => service.requestsTo('/api/remote/push-token', 'POST').length === 1);
    // Fetches the first account's key before the sign-out, so a copy kept past it would show up
    // when the next account asks.
    await expect(getRelayCredential(account.token)).resolves.toMatchObject({
      apiKey: `key-for-${account.token}`,
    });
    const pressed: string[] = [];
    // A question with a destructive answer is left open on purpose; pressed records which of its
    // actions the sign-out runs.
    act(() =>
      showDialog('删除「旅行计划」', '删除后无法恢复。', [
        { text: '取消', style: 'cancel', onPress: () => pressed.push('取消') },
        { text: '删除', style: 'destructive', onPress: () => pressed.push('删除') },
      ]),
    );
    const real = secureStore.get();
    secureStore.swap({
      ...real,
      // The methods are passed on by hand because spreading copies only an object's own members,
      // and methods defined on a class would be lost.
      getItem: (name, options) => real.getItem(name, options),
      setItem: (name, value, options) => real.setItem(name, value, options),
      // Reads and writes keep working and just the delete is refused, so the sign-out cannot rely
      // on the stored session being gone.
      deleteItem: () => Promise.reject(new Error('keystore busy')),
    });

    // A rejected logout would fail the test here, so the refused delete must not surface as an
    // error.
    await act(async () => {
      await useStore.getState().logout();
    });

    expect(await screen.findByText('获取验证码')).toBeTruthy();
    expect(currentDialogs()).toEqual([]);
    // The open question was answered with its cancel action, exactly once, and the deletion did
    // not run.
    expect(pressed).toEqual(['取消']);
    // The device must also be unregistered at the service, although the local delete failed.
    await until(() => service.requestsTo('/api/remote/push-token', 'DELETE').length === 1);
    // A tap on a notification of the ended account routes nothing.
    platform.push.tap({
      identifier: 'late-1',
      data: {
        schema: 'tessal.notification.v1',
        type: 'tessal',
        intent: 'turn_completed',
        desktopDeviceId: 'dk_of_the_ended_account',
        opaqueThreadToken: 'tt_1',
      },
    });
    expect(pendingNotificationIntent()).toBeNull();

    // The next account signs in on the same phone.
    service.route('GET', '/api/remote/desktops', { json: [] });
    await act(async () => {
      await useStore
        .getState()
        .adoptVerifyResult({ token: 'tok-next', user: { id: 'u_next', phone: '13800000009' } }, 'ph_1');
    });
    // The key carries the new token, so it was requested for this account and not left over from
    // the one before.
    await expect(getRelayCredential('tok-next')).resolves.toMatchObject({ apiKey: 'key-for-tok-next' });
    expect(useStore.getState()).toMatchObject({ token: 'tok-next', user: { id: 'u_next' } });
    // The login goes away once the new session is adopted, and the old dialog must not come back
    // with it.
    await until(() => screen.queryByText('获取验证码') === null);
    expect(currentDialogs()).toEqual([]);
  });
});

describe('the entry', () => {
  it('loads every module of the app before the phone backends are installed', () => {
    // The entry imports the whole tree first and installs the backends after: a module that
    // reached a phone facility while loading would end the app at launch.
    jest.isolateModules(() => {
      const { keyValue } = jest.requireActual<typeof import('../platform/keyValue')>('../platform/keyValue');
      // Confirms the starting point: with a backend already installed, the load below would prove
      // nothing.
      expect(keyValue.installed()).toBe(false);
      // Loaded in the same registry, so the app's modules meet the same backend-free keyValue; one
      // that used it while loading would throw here.
      expect(() => jest.requireActual<typeof import('./App')>('./App')).not.toThrow();
    });
  });
});
