import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { nodePlatform } from '../../test/platform/install';
import { storage } from '../shell/storage';
import { INITIAL_SESSION, useStore } from '../shell/sessionStore';
import { overlayOpen } from '../ui/overlayGate';
import { App } from './App';

let world: AccountWorld | null = null;

beforeEach(() => {
  useStore.setState({ ...INITIAL_SESSION });
});

afterEach(async () => {
  useStore.setState({ ...INITIAL_SESSION });
  await world?.service.close();
  world = null;
});

async function signedInWorld(): Promise<AccountWorld> {
  world = await startAccountWorld();
  const { token, user } = useStore.getState();
  // A cold start: the session lives only in the secure store.
  await storage.setToken(token ?? '');
  if (user) await storage.setUser(user);
  useStore.setState({ ...INITIAL_SESSION });
  return world;
}

describe('App', () => {
  it('draws nothing before the reads, then the login without a stored session', async () => {
    render(<App />);
    // Only the roots stand before the theme and the session are read: no text, no screen.
    expect(screen.queryAllByText(/./, { includeHiddenElements: true })).toEqual([]);
    expect(await screen.findByText('获取验证码', {}, { timeout: 10_000 })).toBeTruthy();
    // On the login screen the app leaves the back button to the platform.
    expect(nodePlatform().backButton.press()).toBe(false);
  });

  it('restores a stored session into the main pane, where back toggles the drawer and never leaves', async () => {
    await signedInWorld();
    render(<App />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(useStore.getState().token).not.toBeNull();
    expect(screen.queryByText('获取验证码')).toBeNull();
    const back = nodePlatform().backButton;
    expect(overlayOpen()).toBe(false);
    await act(async () => {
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
    const menu = await screen.findAllByLabelText(/菜单|侧边栏|账号/);
    fireEvent.press(menu[0]!);
    fireEvent.press(await screen.findByLabelText('关闭侧边栏'));
    expect(screen.queryByLabelText('关闭侧边栏')).toBeNull();
  });
});

describe('the entry', () => {
  it('loads every module of the app before the phone backends are installed', () => {
    // The entry imports the whole tree first and installs the backends after: a module that
    // reached a phone facility while loading would end the app at launch.
    jest.isolateModules(() => {
      const { keyValue } = jest.requireActual<typeof import('../platform/keyValue')>('../platform/keyValue');
      expect(keyValue.installed()).toBe(false);
      expect(() => jest.requireActual<typeof import('./App')>('./App')).not.toThrow();
    });
  });
});
