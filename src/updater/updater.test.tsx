/*
 * Runs the updater from check to install against a local HTTP service and a fake native installer.
 * setUp starts the service, maps the download origin onto it and registers the installer, and has
 * to finish before the updater is rendered. Tests press the probe's manual or silent check, then
 * follow the offer dialog or the mandatory page into the download. With `hold` the download stays
 * open until the test calls finish, which gives it control over progress and failure. Outcomes are
 * read from the screen, the dialog list, the recorded requests and the installer's own lists.
 */
import { createHash } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal, ScrollView, StyleSheet, Text } from 'react-native';

import { createApkUpdaterStandIn, type ApkUpdaterStandIn } from '../../test/fakes/apkUpdaterStandIn';
import { nodePlatform } from '../../test/platform/install';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { DialogHost } from '../ui/DialogHost';
import { currentDialogs } from '../ui/dialogs';
import { overlayOpen } from '../ui/overlayGate';
import { DOWNLOAD_SILENCE_MS, UpdaterProvider, useUpdater } from './updater';

/**
 * 11 ASCII characters repeated 4000 times make 44,000 bytes. The digest is computed from the same
 * text, so the served package matches its release by default.
 */
const PACKAGE = 'NUVREL-APK-'.repeat(4000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const DOWNLOAD_SITE = 'https://dl.korvane.com';
const URL = `${DOWNLOAD_SITE}/nuvrel-0.2.0.apk`;

/**
 * Overrides are spread last, so a test can also blank a field: `sha256: undefined` replaces the
 * default, and JSON then leaves the key out.
 */
function release(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    version: '0.2.0',
    minVersion: '',
    notes: '修复了若干问题',
    url: URL,
    sha256: DIGEST,
    ...overrides,
  };
}

/**
 * The manual check passes an account token and the silent one none, which lets a test tell the two
 * requests apart by their headers.
 */
function Probe(): React.JSX.Element {
  const { checkNow, checking } = useUpdater();
  return (
    <>
      <Text onPress={() => void checkNow({ token: 'tok-account', silent: false })}>手动检查</Text>
      <Text onPress={() => void checkNow({ silent: true })}>静默检查</Text>
      <Text>{checking ? '检查中' : '空闲'}</Text>
    </>
  );
}

/**
 * Offers and failures of optional releases appear as dialogs, which need DialogHost in the tree
 * before the tests can find and press them.
 */
function renderUpdater(): void {
  render(
    <>
      <UpdaterProvider>
        <Probe />
      </UpdaterProvider>
      <DialogHost />
    </>,
  );
}

/**
 * Both variables are filled per test and keep their old values until then, so a test has to start
 * its own world before using them.
 */
let world: AccountWorld;
let apk: ApkUpdaterStandIn;

async function setUp(
  latest: Record<string, unknown>,
  options: Parameters<typeof createApkUpdaterStandIn>[1] = {},
) {
  world = await startAccountWorld({ latestRelease: latest });
  world.service.route('GET', '/nuvrel-0.2.0.apk', {
    text: PACKAGE,
    headers: { 'content-type': 'application/octet-stream' },
  });
  // Release addresses keep their https form, as the updater demands, while requests to that origin
  // are answered by the local service.
  mapOrigin(DOWNLOAD_SITE, world.service.origin);
  // The fake installer emits its progress through the platform's device events, the same channel
  // on which the tests subscribe and count listeners.
  apk = createApkUpdaterStandIn((name, payload) => nodePlatform().deviceEvents.emit(name, payload), options);
  nodePlatform().nativeModules.register('ApkUpdater', apk);
}

const dialogTitles = (): string[] => currentDialogs().map((dialog) => dialog.title);
/**
 * Waits for the probe's idle text, which marks the end of a check whether or not it produced an
 * offer.
 */
const idle = () => waitFor(() => expect(screen.getByText('空闲')).toBeTruthy());
/**
 * Reads the progress bar's width as text such as '25%', after merging the style array into one
 * object.
 */
const fill = () => StyleSheet.flatten(screen.getByTestId('download-fill').props.style).width;

// The optional call covers a run in which no test has started a world yet.
afterEach(() => world?.service.close());

describe('checking', () => {
  it('says the device cannot update itself without the native installer, unless silent', async () => {
    // Starts the service without setUp, so no native installer is registered.
    world = await startAccountWorld();
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    expect(currentDialogs()).toEqual([]);
    fireEvent.press(screen.getByText('手动检查'));
    expect(await screen.findByText('当前设备暂不支持应用内更新。')).toBeTruthy();
    // The answer is given before asking the service: even the manual check sends no request.
    expect(world.service.requestsTo('/api/mobile/latest')).toHaveLength(0);
  });

  // A null release stands for a failing service: setUp gets an empty one, and the route is then
  // replaced by a 500 answer.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['the same version', release({ version: '0.1.8' }), '已是最新版本。'],
    ['no release offered', release({ available: false }), '已是最新版本。'],
    ['a failing service', null, '检查失败，请稍后再试。'],
  ])('reports %s only on a manual check', async (_name, latest, text) => {
    await setUp(latest ?? {});
    if (latest === null) world.service.route('GET', '/api/mobile/latest', { status: 500, text: 'down' });
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    await idle();
    // Shows that the silent check really reached the service, so the empty dialog list below means
    // it kept quiet rather than never ran.
    expect(world.service.requestsTo('/api/mobile/latest')).toHaveLength(1);
    expect(currentDialogs()).toEqual([]);
    fireEvent.press(screen.getByText('手动检查'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Index 1 is the second request, the one sent by the manual check with its token.
    expect(world.service.requestsTo('/api/mobile/latest')[1]?.headers.authorization).toBe(
      'Bearer tok-account',
    );
  });

  it('offers an optional release even to a silent check, and "以后再说" drops it', async () => {
    await setUp(release());
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    expect(await screen.findByText('有新版本')).toBeTruthy();
    // The release notes come first, then a blank line and the version.
    expect(screen.getByText('修复了若干问题\n\n最新版 0.2.0')).toBeTruthy();
    fireEvent.press(screen.getByText('以后再说'));
    expect(currentDialogs()).toEqual([]);
    expect(apk.downloads).toEqual([]);
  });

  it('raises one offer when a silent and a manual check find the same release', async () => {
    await setUp(release());
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    // Pressed while the silent check is still waiting for its answer, so the two checks overlap.
    fireEvent.press(screen.getByText('手动检查'));
    expect(screen.getByText('检查中')).toBeTruthy();
    await idle();
    // Both checks ask the service; it is the offer that is raised once, not the request.
    expect(world.service.requestsTo('/api/mobile/latest')).toHaveLength(2);
    expect(dialogTitles()).toEqual(['有新版本']);
  });

  it('shows the mandatory page at once after a silent check, which back cannot leave', async () => {
    // The required minimum, 0.1.9, lies above 0.1.8, which the table above treats as the same
    // version. Empty notes leave just the version line, without blank lines before it.
    await setUp(release({ minVersion: '0.1.9', notes: '' }));
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    expect(await screen.findByText('需要更新到新版本')).toBeTruthy();
    expect(screen.getByText('最新版 0.2.0')).toBeTruthy();
    expect(currentDialogs()).toEqual([]);
    // The mandatory page is not a dialog, yet it counts as an open overlay, so code watching the
    // overlay gate sees it.
    expect(overlayOpen()).toBe(true);
    const page = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible);
    // React Native calls onRequestClose for the Android back button; the page has to stay after
    // it.
    fireEvent(page!, 'requestClose');
    expect(screen.getByText('需要更新到新版本')).toBeTruthy();
  });
});

describe('installing', () => {
  it('downloads, checks the digest and hands the package over, showing real progress', async () => {
    // The spaces around the digest have to be trimmed, and the upper-case form has to match the
    // package as well.
    await setUp(release({ sha256: `  ${DIGEST.toUpperCase()} ` }));
    const shares: number[] = [];
    const stop = nodePlatform().deviceEvents.subscribe('ApkUpdateProgress', () => {
      // Turns the bar's width into a number at each progress event. Reading it needs the download
      // page on screen, so this also fails if progress arrives without one.
      shares.push(Number(fill().replace('%', '')));
    });
    renderUpdater();
    fireEvent.press(screen.getByText('手动检查'));
    fireEvent.press(await screen.findByText('立即更新'));
    await waitFor(() => expect(apk.installed).toHaveLength(1));
    stop();
    // The installer receives the trimmed digest with its letter case unchanged.
    expect(apk.installed[0]).toEqual({ url: URL, sha256: DIGEST.toUpperCase() });
    await waitFor(() => expect(screen.queryByText('正在下载更新…')).toBeNull());
    // Closing the download page must also release its overlay registration, or the gate would stay
    // open for the rest of the app.
    expect(overlayOpen()).toBe(false);
    expect(shares.length).toBeGreaterThan(0);
  });

  it('asks for the install permission and downloads nothing without it', async () => {
    await setUp(release(), { permitted: false });
    renderUpdater();
    fireEvent.press(screen.getByText('手动检查'));
    fireEvent.press(await screen.findByText('立即更新'));
    expect(await screen.findByText('需要允许安装')).toBeTruthy();
    fireEvent.press(screen.getByText('前往设置'));
    await waitFor(() => expect(apk.settingsOpened).toBe(1));
    // The permission is asked for before the download, so nothing is fetched for a package that
    // could not be installed.
    expect(apk.downloads).toEqual([]);
    expect(screen.queryByText('正在下载更新…')).toBeNull();
  });

  // A SHA-256 digest has 64 hex digits, so 63 is one short. All three cases still show the offer;
  // the release is checked when the user presses install.
  it.each([
    [
      'a digest of 63 digits',
      { sha256: 'a'.repeat(63) },
      '更新包缺少校验值，已取消安装；请稍后重试或到官网下载，请稍后再试。',
    ],
    [
      'a missing digest',
      { sha256: undefined },
      '更新包缺少校验值，已取消安装；请稍后重试或到官网下载，请稍后再试。',
    ],
    [
      'an http address',
      { url: 'http://dl.korvane.com/nuvrel-0.2.0.apk' },
      '更新包地址无效，已取消安装；请稍后重试或到官网下载，请稍后再试。',
    ],
  ])('stops before any download on %s', async (_name, change, text) => {
    await setUp(release(change));
    renderUpdater();
    fireEvent.press(screen.getByText('手动检查'));
    fireEvent.press(await screen.findByText('立即更新'));
    expect(await screen.findByText('更新失败')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(apk.downloads).toEqual([]);
    // Neither the installer nor the service has seen a request, so the check comes before any
    // network traffic for the package.
    expect(world.service.requestsTo('/nuvrel-0.2.0.apk')).toHaveLength(0);
  });

  it('ignores progress without a positive length, caps the bar at 100 %, and starts one install for two presses', async () => {
    // A minimum equal to the offered version makes the release mandatory, and `hold` keeps the
    // download open until finish is called.
    await setUp(release({ minVersion: '0.2.0' }), { hold: true });
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    const button = await screen.findByLabelText('立即更新');
    fireEvent.press(button);
    // Presses the same element again without waiting in between, as a quick double tap would.
    fireEvent.press(button);
    expect(await screen.findByText('正在下载更新…')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();

    // 50 of 200 is 25 percent.
    act(() => apk.progress(50, 200));
    expect(screen.getByText('25%')).toBeTruthy();
    // A length of 0 or -1 gives no usable share, as dividing by it yields infinity or a negative
    // number; the bar keeps its last value of 25%.
    act(() => apk.progress(150, 0));
    act(() => apk.progress(150, -1));
    expect(screen.getByText('25%')).toBeTruthy();
    // 500 of 200 would be 250 percent; both the label and the bar's width have to stop at 100.
    act(() => apk.progress(500, 200));
    expect(screen.getByText('100%')).toBeTruthy();
    expect(fill()).toBe('100%');
    expect(apk.downloads).toHaveLength(1);

    act(() => apk.finish());
    // A mandatory offer stays until the new package replaces the app.
    expect(await screen.findByText('需要更新到新版本')).toBeTruthy();
    // The progress subscription must end with the download, or each further attempt would add
    // another listener.
    expect(nodePlatform().deviceEvents.listenerCount('ApkUpdateProgress')).toBe(0);
  });

  // The first message is shown as it is, while the second, a technical one, is replaced by a
  // general text.
  it.each([
    ['its own message', new Error('存储空间不足'), '存储空间不足'],
    ['"下载失败" for a message not meant for people', new Error('APK checksum mismatch'), '下载失败'],
  ])('shows a failed mandatory install with %s under the button', async (_name, error, text) => {
    await setUp(release({ minVersion: '0.2.0' }), { hold: true });
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    fireEvent.press(await screen.findByLabelText('立即更新'));
    await screen.findByText('正在下载更新…');
    act(() => apk.finish(error));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('需要更新到新版本')).toBeTruthy();
    // A mandatory failure is shown on the page itself and must not raise a dialog as well.
    expect(currentDialogs()).toEqual([]);

    // Trying again clears the message while it downloads.
    fireEvent.press(screen.getByLabelText('立即更新'));
    expect(await screen.findByText('正在下载更新…')).toBeTruthy();
    act(() => apk.finish());
    await screen.findByText('需要更新到新版本');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('refuses a package whose digest does not match and reports the failure of an optional install', async () => {
    // 64 digits pass the format check, so the package is downloaded and the mismatch is found
    // afterwards, before anything is installed.
    await setUp(release({ sha256: 'b'.repeat(64) }));
    renderUpdater();
    fireEvent.press(screen.getByText('手动检查'));
    fireEvent.press(await screen.findByText('立即更新'));
    expect(await screen.findByText('下载失败，请稍后再试。')).toBeTruthy();
    expect(apk.installed).toEqual([]);
  });
});

describe('one install at a time', () => {
  it('starts no second download when the updater is rebuilt while the first still runs', async () => {
    await setUp(release({ minVersion: '0.2.0' }), { hold: true });
    // Keeps the render result, because the test has to unmount this tree and build a second one
    // while the download is held open.
    const first = render(
      <UpdaterProvider>
        <Probe />
      </UpdaterProvider>,
    );
    fireEvent.press(screen.getByText('静默检查'));
    fireEvent.press(await screen.findByLabelText('立即更新'));
    await screen.findByText('正在下载更新…');
    // A crash boundary throws the updater away and builds it again.
    first.unmount();
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    fireEvent.press(await screen.findByLabelText('立即更新'));
    expect(await screen.findByText('正在下载更新…')).toBeTruthy();
    // The new updater shows the running download instead of starting its own, so knowledge of that
    // download has to outlive the component.
    expect(apk.downloads).toHaveLength(1);
    // Settling the first download also brings the rebuilt updater back from its download page.
    act(() => apk.finish());
    expect(await screen.findByText('需要更新到新版本')).toBeTruthy();
    expect(apk.downloads).toHaveLength(1);
  });

  it('installs the release the offer dialog describes, not one a later check found', async () => {
    await setUp(release());
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    expect(await screen.findByText('修复了若干问题\n\n最新版 0.2.0')).toBeTruthy();
    // Changes what the service offers while the first dialog is still open, so the second check
    // finds 0.3.0.
    world.account.latestRelease = release({ version: '0.3.0', url: `${DOWNLOAD_SITE}/nuvrel-0.3.0.apk` });
    fireEvent.press(screen.getByText('静默检查'));
    await idle();
    fireEvent.press(screen.getByText('立即更新'));
    await waitFor(() => expect(apk.downloads).toHaveLength(1));
    // The address is that of 0.2.0, the version the user read about when pressing the button.
    expect(apk.downloads[0]!.url).toBe(URL);
  });
});

describe('large text and a download that never settles', () => {
  /** The texts of the visible modal page and whether they sit in a scroll view. */
  function visiblePage(): { scales: unknown[]; scrolls: boolean } {
    // More than one Modal can be in the tree, so the page is picked by its `visible` prop.
    const page = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible)!;
    return {
      scales: page.findAllByType(Text).map((text) => text.props.maxFontSizeMultiplier),
      scrolls: page.findAllByType(ScrollView).length > 0,
    };
  }

  it('caps the font scale of both pages at 1.3 and lets them scroll', async () => {
    // Eighty lines of notes stand for a text too long for one screen.
    await setUp(release({ minVersion: '0.2.0', notes: '修复了若干问题\n'.repeat(80) }), { hold: true });
    renderUpdater();
    fireEvent.press(screen.getByText('静默检查'));
    fireEvent.press(await screen.findByLabelText('立即更新'));
    await screen.findByText('正在下载更新…');
    // Read while the download page is up; once finish is called the mandatory page takes its
    // place.
    const download = visiblePage();
    act(() => apk.finish(new Error('存储空间不足')));
    await screen.findByText('存储空间不足');
    const mandatory = visiblePage();
    for (const page of [mandatory, download]) {
      expect(page.scrolls).toBe(true);
      // `every` is true for an empty list, so the count makes sure there are texts to judge.
      expect(page.scales.length).toBeGreaterThanOrEqual(3);
      expect(page.scales.every((scale) => scale === 1.3)).toBe(true);
    }
  });

  // The last value also picks the check: silent for the mandatory offer, manual for the optional
  // one.
  it.each([
    ['a mandatory offer returns to its page with a message', { minVersion: '0.2.0' }, true],
    ['an optional offer returns to the app', {}, false],
  ])('a download silent for a long time offers a way back: %s', async (_name, overrides, mandatory) => {
    await setUp(release(overrides), { hold: true });
    renderUpdater();
    // Fakes the timers that measure the silence but leaves the listed functions real, so promises
    // and the local service's replies keep moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByText(mandatory ? '静默检查' : '手动检查'));
      fireEvent.press(await screen.findByLabelText('立即更新'));
      await screen.findByText('正在下载更新…');
      act(() => jest.advanceTimersByTime(DOWNLOAD_SILENCE_MS - 1000));
      // Arrives 1000 ms before the limit and starts the silence count again.
      act(() => apk.progress(50, 200));
      act(() => jest.advanceTimersByTime(DOWNLOAD_SILENCE_MS - 1000));
      // Almost two full periods have passed since the start, but less than one since the last
      // progress, so there is no way back yet.
      expect(screen.queryByLabelText('返回')).toBeNull();
      // Completes one whole silent period after the last progress, and the back button appears.
      act(() => jest.advanceTimersByTime(1000));
      fireEvent.press(await screen.findByLabelText('返回'));
      expect(screen.queryByText('正在下载更新…')).toBeNull();
      if (mandatory) {
        expect(screen.getByText('需要更新到新版本')).toBeTruthy();
        expect(screen.getByText('下载长时间没有进展，请重试。')).toBeTruthy();
      }
      // The native call settling late changes nothing, and a new try starts a new download.
      act(() => apk.finish(new Error('存储空间不足')));
      // Lets the late rejection pass through its handlers before the screen is checked for traces
      // of it.
      await act(async () => undefined);
      expect(dialogTitles()).not.toContain('更新失败');
      expect(screen.queryByText('存储空间不足')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
    if (mandatory) {
      fireEvent.press(screen.getByLabelText('立即更新'));
      expect(await screen.findByText('正在下载更新…')).toBeTruthy();
      // The abandoned download has settled by now, so this press makes a second native call
      // instead of joining the first.
      expect(apk.downloads).toHaveLength(2);
      // The one download in flight outlives the screen: settle it before the next case.
      act(() => apk.finish());
      expect(await screen.findByText('需要更新到新版本')).toBeTruthy();
    }
  });
});

it('fails outside the provider', () => {
  // React reports an error thrown during rendering through console.error; silencing it keeps the
  // expected failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useUpdater must be used within UpdaterProvider');
});
