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

describe('the drawer', () => {
  /** The drawer's host: the one layer that hides its contents from accessibility while closed. */
  const drawerHost = () =>
    screen.UNSAFE_root.find(
      (node) => typeof node.type === 'string' && node.props.accessibilityElementsHidden !== undefined,
    );
  const hostWidth = (): number => {
    const style = [drawerHost().props.style].flat(Infinity) as ({ width?: number } | undefined)[];
    return style.reduce<number>((width, part) => part?.width ?? width, NaN);
  };

  it.each([
    ['a narrow phone', 360, 295.2],
    ['a window where 0.82 of it just reaches 380', 380 / 0.82, 380],
    ['a tablet', 1024, 380],
  ])('is min(0.82 of the window, 380) wide on %s', async (_name, windowWidth, drawerWidth) => {
    const dims = { width: windowWidth, height: 800, scale: 2, fontScale: 1 };
    // The module object itself, which the app's own import reads from at each render.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const reactNative = require('react-native') as typeof import('react-native');
    const spy = jest.spyOn(reactNative, 'useWindowDimensions').mockReturnValue(dims);
    try {
      await signedInWorld();
      render(<App />);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(hostWidth()).toBeCloseTo(drawerWidth, 6);
    } finally {
      spy.mockRestore();
    }
  });

  it('takes touches and shows itself to accessibility only while open', async () => {
    await signedInWorld();
    render(<App />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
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
    expect(drawerHost().props.pointerEvents).toBe('none');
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
