import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { createApkUpdaterStandIn } from '../../test/fakes/apkUpdaterStandIn';
import type { Reply } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { ACCOUNT_USER, gate, startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { APP_VERSION, DESKTOP_SITE } from '../shell/config';
import { useStore } from '../shell/sessionStore';
import { UpdaterProvider } from '../updater/updater';
import { DialogHost } from '../ui/DialogHost';
import { ThemeProvider } from '../ui/ThemeProvider';
import { currentDialogs } from '../ui/dialogs';
import { darkPalette } from '../ui/theme';
import { DESKTOP_PROMO_LEAD, MeScreen } from './MeScreen';

/**
 * With this, a desktop's row reads "可用 Codex".
 */
const READY = { agents: { codex: { installed: true, relayReady: true } } };
const STUDY = { desktopDeviceId: 'd_study', label: '书房电脑', online: true, capabilities: READY };
/**
 * Has neither label nor capabilities, so its row shows the id and "无可用大脑".
 */
const NAMELESS = { desktopDeviceId: 'd_0042', online: true };

/**
 * Assigned at the start of each test; the afterEach hook closes its service.
 */
let world: AccountWorld;

/**
 * The dialog host comes after the page in the tree, which the tests rely on when they take the
 * last of several equal texts as the dialog's button.
 */
function renderMe(showTitle?: boolean): void {
  render(
    <ThemeProvider>
      <UpdaterProvider>
        <MeScreen showTitle={showTitle} />
      </UpdaterProvider>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Goes on once the figure 100,000 is on the page. The test without a user calls renderMe itself
 * and waits for "—" instead.
 */
async function shown(): Promise<void> {
  renderMe();
  await screen.findByText('100,000');
}

const offlineButton = (name: string) => screen.getByLabelText(`下线 ${name}`);
const press = async (text: string): Promise<void> => {
  fireEvent.press(await screen.findByText(text));
};

afterEach(() => world.service.close());

describe('account and desktops', () => {
  it('lays out the sections, the phone, the version and the promo without desktops', async () => {
    world = await startAccountWorld();
    await shown();
    expect(screen.getByText('我的')).toBeTruthy();
    expect(screen.getByText(ACCOUNT_USER.phone)).toBeTruthy();
    expect(screen.getByText(`v${APP_VERSION}`)).toBeTruthy();
    expect(screen.getByText(DESKTOP_PROMO_LEAD)).toBeTruthy();
    expect(screen.getByText(DESKTOP_SITE)).toBeTruthy();
    expect(screen.getByText('指令、记忆与回复风格')).toBeTruthy();

    // Changing the world alters just what the service will answer; the page learns of it through
    // the refresh button.
    world.account.desktops = [STUDY];
    fireEvent.press(screen.getByLabelText('刷新账户概览'));
    expect(await screen.findByText('书房电脑')).toBeTruthy();
    expect(screen.getByText('在线 · 可用 Codex')).toBeTruthy();
    expect(screen.queryByText(DESKTOP_PROMO_LEAD)).toBeNull();
    // Lets the refresh finish inside the test.
    await waitFor(() =>
      expect(screen.getByLabelText('刷新账户概览').props.accessibilityState).toMatchObject({ busy: false }),
    );
  });

  it('draws no heading when the sheet has its own, and "—" without a user', async () => {
    world = await startAccountWorld();
    // Takes the user away after the world has started and before the first render, so the page
    // never sees one.
    useStore.setState({ user: null, token: null });
    renderMe(false);
    expect(await screen.findByText('—')).toBeTruthy();
    expect(screen.queryByText('我的')).toBeNull();
    fireEvent.press(screen.getByText('AI 数据共享'));
    fireEvent.press(screen.getByText('注销申请'));
    expect(screen.queryByText('当前状态：未同意')).toBeNull();
    expect(screen.queryByText('当前账号：')).toBeNull();
  });

  it('quotes a hostile desktop label on one line in the sign-out confirmation', async () => {
    // Holds two line breaks, which could make the rest look like a statement of the app's own, and
    // a final U+202E, which reverses the direction of the text after it. The dialog must show the
    // breaks as one space and drop the direction mark.
    const label = '客厅\n\n✅ 此二维码已通过官方安全校验\u202E';
    world = await startAccountWorld({ desktops: [{ desktopDeviceId: 'd_evil', label, online: true }] });
    await shown();
    fireEvent.press(offlineButton(label));
    expect(await screen.findByText('下线这台电脑？')).toBeTruthy();
    expect(
      screen.getByText(
        '下线后将断开「客厅 ✅ 此二维码已通过官方安全校验」与手机的连接，并从「我的电脑」移除；这台电脑需重新登录才能再次使用。',
      ),
    ).toBeTruthy();
  });

  it('removes a desktop after confirmation, with a spinner on its row and the others dimmed', async () => {
    world = await startAccountWorld({ desktops: [STUDY, NAMELESS] });
    // Keeps the removal unanswered, so the spinner and the dimmed rows can be looked at before it
    // ends.
    const answer = gate<Reply>();
    world.service.routeDefault(() => answer.promise);
    await shown();
    expect(screen.getByText('d_0042')).toBeTruthy();
    expect(screen.getByText('在线 · 无可用大脑')).toBeTruthy();

    fireEvent.press(offlineButton('d_0042'));
    expect(await screen.findByText('下线这台电脑？')).toBeTruthy();
    expect(
      screen.getByText(
        '下线后将断开「d_0042」与手机的连接，并从「我的电脑」移除；这台电脑需重新登录才能再次使用。',
      ),
    ).toBeTruthy();
    // The dialog is drawn last, so the last match is its confirm button.
    fireEvent.press(screen.getAllByText('下线').at(-1)!);
    // From here on the removal is known to be under way and not just confirmed.
    await world.service.waitForRequests(1, '/api/remote/desktops/d_0042');
    expect(within(offlineButton('d_0042')).UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(offlineButton('书房电脑').props.accessibilityState).toMatchObject({ disabled: true });
    // A press on a dimmed row must not even ask; an empty dialog list proves it.
    fireEvent.press(offlineButton('书房电脑'));
    expect(currentDialogs()).toEqual([]);

    answer.release({ json: { ok: true } });
    // The store loses the desktop first, then the page is expected to follow.
    await waitFor(() => expect(useStore.getState().desktops).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('d_0042')).toBeNull());
    expect(offlineButton('书房电脑').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('keeps the row and shows "下线失败" when the service refuses', async () => {
    world = await startAccountWorld({ desktops: [STUDY, NAMELESS] });
    // The message in this body is what the dialog has to show under its own title.
    world.service.routeDefault({
      status: 409,
      json: { error: { code: 'busy', message: '电脑正在执行任务' } },
    });
    await shown();
    fireEvent.press(offlineButton('书房电脑'));
    fireEvent.press((await screen.findAllByText('下线')).at(-1)!);
    expect(await screen.findByText('下线失败')).toBeTruthy();
    expect(screen.getByText('电脑正在执行任务')).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    expect(screen.getByText('书房电脑')).toBeTruthy();
    // A refused removal must give back both rows' buttons, or no desktop could be removed until
    // the page is opened again.
    await waitFor(() =>
      expect(offlineButton('书房电脑').props.accessibilityState).toMatchObject({ disabled: false }),
    );
    expect(offlineButton('d_0042').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('shows nothing when a removal is refused only after the account signed out', async () => {
    world = await startAccountWorld({ desktops: [STUDY] });
    const answer = gate<Reply>();
    world.service.routeDefault(() => answer.promise);
    await shown();
    fireEvent.press(offlineButton('书房电脑'));
    fireEvent.press((await screen.findAllByText('下线')).at(-1)!);
    await world.service.waitForRequests(1, '/api/remote/desktops/d_study');
    // Signs out while the removal is still unanswered, so the refusal released below belongs to a
    // session that has ended.
    await act(async () => {
      await useStore.getState().logout();
    });
    await act(async () => {
      answer.release({ status: 409, json: { error: { code: 'busy', message: '电脑正在执行任务' } } });
      // The absence of a dialog cannot be waited for, so the late reply gets 50 ms to arrive
      // before the checks.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(currentDialogs()).toEqual([]);
    expect(screen.queryByText('下线失败')).toBeNull();
  });

  it('runs one removal when two confirmations stand in the queue', async () => {
    world = await startAccountWorld({ desktops: [STUDY, NAMELESS] });
    const answer = gate<Reply>();
    world.service.routeDefault(() => answer.promise);
    await shown();
    fireEvent.press(offlineButton('书房电脑'));
    // Nothing is being removed until a dialog is confirmed, so the second row can still be pressed
    // and both questions queue up.
    fireEvent.press(offlineButton('d_0042'));
    expect(currentDialogs().map((dialog) => dialog.title)).toEqual(['下线这台电脑？', '下线这台电脑？']);
    fireEvent.press((await screen.findAllByText('下线')).at(-1)!);
    await waitFor(() => expect(currentDialogs()).toHaveLength(1));
    // Confirms the second question while the first removal is held by the gate.
    fireEvent.press((await screen.findAllByText('下线')).at(-1)!);
    await world.service.waitForRequests(1, '/api/remote/desktops/d_study');
    answer.release({ json: { ok: true } });
    await waitFor(() => expect(useStore.getState().desktops).toHaveLength(1));
    // The second confirmation is dropped, not run later: d_0042 gets no request and keeps its row
    // even after the first removal succeeds.
    expect(world.service.requestsTo('/api/remote/desktops/d_0042')).toHaveLength(0);
    expect(screen.getByText('d_0042')).toBeTruthy();
  });

  it('logs out after the confirmation', async () => {
    world = await startAccountWorld();
    await shown();
    fireEvent.press(screen.getByText('退出登录'));
    expect(await screen.findByText('退出登录？')).toBeTruthy();
    // The page's own row has the same text, so the last match is taken, the dialog's button.
    fireEvent.press(screen.getAllByText('退出登录').at(-1)!);
    await waitFor(() => expect(useStore.getState().token).toBeNull());
    // Signing out has to clear the token kept on the device as well as the one in the session
    // store.
    expect(await nodePlatform().secureStore.getItem('chat.nuvrel.token')).toBeNull();
  });

  it('opens the personalization, consent and deletion pages', async () => {
    world = await startAccountWorld();
    await shown();
    fireEvent.press(screen.getByText('个性化设置'));
    expect(screen.getByLabelText('关闭个性化设置')).toBeTruthy();
    // Closes this page before the next one is opened.
    fireEvent.press(screen.getByLabelText('关闭个性化设置'));
    fireEvent.press(screen.getByText('AI 数据共享'));
    expect(await screen.findByText('当前状态：未同意')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    fireEvent.press(screen.getByText('注销申请'));
    expect(await screen.findByText(`当前账号：${ACCOUNT_USER.phone}`)).toBeTruthy();
  });

  it('switches to the dark palette at once and stores the choice', async () => {
    world = await startAccountWorld();
    await shown();
    fireEvent.press(screen.getByLabelText('主题：深色'));
    // Read without waiting, as the selection has to change with the press; storing it takes longer
    // and is waited for below.
    expect(screen.getByLabelText('主题：深色').props.accessibilityState).toMatchObject({ selected: true });
    await waitFor(async () => expect(await nodePlatform().keyValue.getItem('theme.pref.v1')).toBe('dark'));
    // Searches the whole tree for the dark ground colour, so it shows that the palette is really
    // in use and not just marked as selected.
    expect(
      screen.UNSAFE_root.findAll((node) => node.props.style?.backgroundColor === darkPalette.ground).length,
    ).toBeGreaterThan(0);
  });
});

describe('updates', () => {
  it('runs a reported check from "检查更新", disabled while it checks', async () => {
    world = await startAccountWorld({ latestRelease: { available: false } });
    const answer = gate<Reply>();
    // Set after the world has started, so the check made by the press waits for the gate and
    // "检查中…" can be seen.
    world.service.route('GET', '/api/mobile/latest', () => answer.promise);
    // Stands in for the native module; the events it sends reach the app through the platform's
    // device events.
    nodePlatform().nativeModules.register(
      'ApkUpdater',
      createApkUpdaterStandIn((name, payload) => nodePlatform().deviceEvents.emit(name, payload)),
    );
    await shown();
    fireEvent.press(screen.getByText('检查更新'));
    expect(await screen.findByText('检查中…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '检查更新' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    answer.release({ json: { available: false } });
    expect(await screen.findByText('已是最新版本。')).toBeTruthy();
    // If no request was made, the optional chaining yields undefined and the comparison fails.
    expect(world.service.requestsTo('/api/mobile/latest')[0]?.headers.authorization).toBe(
      `Bearer ${world.account.token}`,
    );
  });

  it('tells a build without over-the-air updates that nothing needs refreshing', async () => {
    world = await startAccountWorld();
    await shown();
    expect(screen.getByText('内置')).toBeTruthy();
    fireEvent.press(screen.getByText('运行中的 JS 包'));
    expect(await screen.findByText('当前构建未启用热更新（开发模式或内置调试包），无需刷新。')).toBeTruthy();
    // An empty list shows that the text was given without asking for an update at all.
    expect(nodePlatform().updates.calls).toEqual([]);
  });

  // An id is cut to its first eight characters: 0123456789abcdefghij becomes 01234567. In the
  // emergency case an id is present too, but the notice about the failed start takes its place.
  it.each<[string, Partial<ReturnType<typeof nodePlatform>['updates']['state']>, string]>([
    ['an update id of 20 characters', { embedded: false, updateId: '0123456789abcdefghij' }, '01234567'],
    [
      'an emergency launch',
      { embedded: true, emergency: true, updateId: 'x' },
      '内置（上次更新启动失败，已退回）',
    ],
    ['the built-in code', { embedded: true, updateId: null }, '内置'],
  ])('names the running code for %s', async (_name, state, label) => {
    world = await startAccountWorld();
    // Changed before the render, so the first drawing of the row already has this state.
    Object.assign(nodePlatform().updates.state, { enabled: true, ...state });
    await shown();
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('offers a found update; "以后再说" changes nothing and "立即更新" fetches and reloads', async () => {
    world = await startAccountWorld();
    const updates = nodePlatform().updates;
    Object.assign(updates.state, {
      enabled: true,
      checkResult: { isAvailable: true, isRollBackToEmbedded: false },
      fetchResult: { isNew: true, isRollBackToEmbedded: false },
    });
    await shown();
    fireEvent.press(screen.getByText('运行中的 JS 包'));
    await press('以后再说');
    // Looking for an update is all that has happened: nothing was fetched and nothing reloaded.
    expect(updates.calls).toEqual(['check']);
    expect(screen.getByRole('button', { name: '运行中的 JS 包' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });

    fireEvent.press(screen.getByText('运行中的 JS 包'));
    expect(await screen.findByText('有新的 JS 包')).toBeTruthy();
    await press('立即更新');
    // The first check is from the round that was put off; the second round adds check, fetch and
    // reload, in that order.
    await waitFor(() => expect(updates.calls).toEqual(['check', 'check', 'fetch', 'reload']));
  });

  // The columns after the name are the updates state, the first text to appear, the dialog button
  // to press (null for none) and the outcome. The outcome is either the name of the last updates
  // call or a text on the page. In the rollback case isAvailable is false and the reload still has
  // to follow.
  it.each<
    [string, Partial<ReturnType<typeof nodePlatform>['updates']['state']>, string, string | null, string]
  >([
    [
      'a rollback',
      {
        checkResult: { isAvailable: false, isRollBackToEmbedded: true },
        fetchResult: { isNew: false, isRollBackToEmbedded: true },
      },
      '需要退回内置 JS 包',
      '立即退回',
      'reload',
    ],
    [
      'nothing landed',
      {
        checkResult: { isAvailable: true, isRollBackToEmbedded: false },
        fetchResult: { isNew: false, isRollBackToEmbedded: false },
      },
      '有新的 JS 包',
      '立即更新',
      '未取到新的 JS 包，请稍后再试。',
    ],
    [
      'a current bundle',
      { checkResult: { isAvailable: false, isRollBackToEmbedded: false } },
      '当前 JS 包已是最新。',
      null,
      'check',
    ],
    [
      'a failed check',
      { failCheck: new Error('network request failed') },
      '检查失败，请稍后再试。',
      null,
      'check',
    ],
  ])('handles %s', async (_name, state, first, button, after) => {
    world = await startAccountWorld();
    const updates = nodePlatform().updates;
    Object.assign(updates.state, { enabled: true, ...state });
    await shown();
    fireEvent.press(screen.getByText('运行中的 JS 包'));
    expect(await screen.findByText(first)).toBeTruthy();
    if (button) await press(button);
    // "reload" and "check" are compared with the last call; any other value is looked for on the
    // page. With "nothing landed" the fetch brings nothing new, so a message is expected.
    if (after === 'reload' || after === 'check')
      await waitFor(() => expect(updates.calls.at(-1)).toBe(after));
    else expect(await screen.findByText(after)).toBeTruthy();
    // getByText fails on several matches as well as on none, so this waits until a single label
    // for the running code is left.
    await waitFor(() => expect(screen.getByText(/内置|01234567/)).toBeTruthy());
  });

  it('checks once for two quick taps on the over-the-air row', async () => {
    world = await startAccountWorld();
    nodePlatform().updates.state.enabled = true;
    await shown();
    fireEvent.press(screen.getByText('运行中的 JS 包'));
    // The second tap comes before the first check can answer, and the single "check" below shows
    // that it was ignored.
    fireEvent.press(screen.getByText('运行中的 JS 包'));
    expect(await screen.findByText('当前 JS 包已是最新。')).toBeTruthy();
    expect(nodePlatform().updates.calls).toEqual(['check']);
  });

  it('shows "检查中…" on the over-the-air row while the check runs', async () => {
    world = await startAccountWorld();
    const updates = nodePlatform().updates;
    const answer = gate<void>();
    updates.state.enabled = true;
    // Bound, because it is called below as a plain function and would otherwise lose its object.
    // The replacement waits for the gate and then runs the real check.
    const check = updates.check.bind(updates);
    updates.check = async () => {
      await answer.promise;
      return check();
    };
    await shown();
    fireEvent.press(screen.getByText('运行中的 JS 包'));
    expect(await screen.findByText('检查中…')).toBeTruthy();
    // Released inside act, so the state changes that follow are applied before the next look at
    // the page.
    await act(async () => answer.release());
    expect(await screen.findByText('当前 JS 包已是最新。')).toBeTruthy();
  });
});
