/*
 * Drives the overview card together with its real data hook against a fake account service,
 * checking what a user would see on screen. Each test starts a world with a balance, subscription
 * and daily costs, overrides routes where a failure or delay is wanted, then renders the card and
 * waits for text. Gates hold a reply back until the test releases it, which fixes the order of
 * competing requests. The first group covers loading and its fallbacks, the second the plan, quota
 * windows and the overflow switch.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Reply } from '../../test/fakes/korvaneService';
import { gate, startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { fakeClockOnly } from '../../test/support/clock';
import { useStore } from '../shell/sessionStore';
import { DialogHost } from '../ui/DialogHost';
import { currentDialogs } from '../ui/dialogs';
import { lightPalette } from '../ui/theme';
import { OverviewCard } from './OverviewCard';
import { useAccountOverview } from './useAccountOverview';

/**
 * Joins the hook and the card as a screen would, and mounts the dialog host so that dialog texts
 * can be found by the same screen queries.
 */
function Card(): React.JSX.Element {
  const model = useAccountOverview();
  return (
    <>
      <OverviewCard model={model} />
      <DialogHost />
    </>
  );
}

/**
 * An active plan without quota windows and with overflow off; tests spread it and add the windows
 * they need.
 */
const PRO = { active: true, plan: { name: 'Pro' }, allowOverflow: false, walletBalanceFen: 1 };
/**
 * Builds a 500 reply whose message decides the text shown: a Chinese one appears as it is, another
 * is replaced by a general text.
 */
const refused = (message: string): Reply => ({ status: 500, json: { error: { code: 'x', message } } });
/**
 * Waits until the footer button is no longer busy, meaning the running reload has settled. Tests
 * use it before starting another load or before checking final values.
 */
const refreshed = () =>
  waitFor(() =>
    expect(screen.getByLabelText('刷新账户概览').props.accessibilityState).toMatchObject({ busy: false }),
  );
/**
 * Flattens the style first, because the card passes arrays such as a base style plus an optional
 * colour, and the later entry wins.
 */
const colorOf = (text: string): unknown => StyleSheet.flatten(screen.getByText(text).props.style).color;

/**
 * Replaced by each test and closed after it, so no fake service outlives the test that started it.
 */
let world: AccountWorld;
afterEach(() => world.service.close());

describe('loading the overview', () => {
  // Each row gives a name, route overrides, the expected error and the expected balance. Amounts
  // are shown times 100, so 5 fen from the overview reads 500, while the world's 1000 fen reads
  // 100,000. The latter appears in the rows where the overview is unusable, showing that the
  // balance then comes from elsewhere and survives failures of subscription and usage.
  it.each<[string, Record<string, Reply>, string, string]>([
    [
      'a null subscription in the overview',
      {
        'GET /api/account/overview': {
          json: { account: { balance: { amountFen: 5 } }, subscription: null, usage: { series: [] } },
        },
      },
      '套餐刷新失败',
      '500',
    ],
    [
      'a null subscription, a failed usage request and no usage in the overview',
      {
        'GET /api/account/overview': {
          json: { account: { balance: { amountFen: 5 } }, subscription: null, usage: null },
        },
        'GET /api/usage/summary': refused('用量服务繁忙'),
      },
      '套餐、用量刷新失败',
      '500',
    ],
    [
      'a failed overview, then a failed subscription and usage',
      {
        'GET /api/account/overview': refused('概览不可用'),
        'GET /api/subscription/status': refused('套餐不可用'),
        'GET /api/usage/summary': { status: 503 },
      },
      '套餐、用量刷新失败',
      '100,000',
    ],
    [
      'an overview that is not a record',
      { 'GET /api/account/overview': { json: [1, 2, 3] }, 'GET /api/usage/summary': { text: '<html>' } },
      '套餐、用量刷新失败',
      '100,000',
    ],
  ])('%s', async (_name, routes, error, balance) => {
    world = await startAccountWorld({ balanceFen: 1000, subscription: null, dailyCostFen: [100, 150] });
    // Keys have the form "GET /path"; splitting at the space gives the two arguments of the route
    // call. Overrides must be in place before render, which starts the first load.
    for (const [key, reply] of Object.entries(routes)) {
      const [method, path] = key.split(' ') as [string, string];
      world.service.route(method, path, reply);
    }
    render(<Card />);
    expect(await screen.findByText(error)).toBeTruthy();
    expect(screen.getByTestId('balance')).toHaveTextContent(balance);
    expect(screen.getByText('刷新失败，点击重试')).toBeTruthy();
    // No subscription held: no days-left strip, whatever the balance.
    expect(screen.queryByText(/余额约够/)).toBeNull();
  });

  it('keeps the earlier values with the account error when the overview and the account fail', async () => {
    // The expected 2 days fit an average over days with usage: 100 and 150 fen on two days make
    // 125 a day, and 250 / 125 = 2. Dividing by all seven days would give about 7.
    world = await startAccountWorld({
      balanceFen: 250,
      subscription: { active: false, allowOverflow: false },
      dailyCostFen: [100, 0, 0, 0, 0, 0, 150],
    });
    render(<Card />);
    expect(await screen.findByText('按近 7 日用量，余额约够 2 天')).toBeTruthy();
    expect(screen.getByText('余额不足')).toBeTruthy();
    expect(colorOf('25,000')).toBe(lightPalette.warn);

    // The routes change only after the first load has succeeded, so there are earlier values to
    // keep. The overview and the account request must both fail for the account message to appear.
    world.service.route('GET', '/api/account/overview', refused('概览不可用'));
    world.service.route('GET', '/api/account', refused('账户服务维护中'));
    fireEvent.press(screen.getByLabelText('刷新账户概览'));
    expect(await screen.findByText('账户服务维护中')).toBeTruthy();
    expect(screen.getByText('刷新失败，点击重试')).toBeTruthy();
    expect(screen.getByTestId('balance')).toHaveTextContent('25,000');
    expect(screen.getByText('按近 7 日用量，余额约够 2 天')).toBeTruthy();
    // Lets the failed reload settle before the test ends and its service closes.
    await refreshed();
  });

  it('shows "刷新失败" for an account failure without a Chinese message', async () => {
    world = await startAccountWorld();
    // Here the connection breaks instead of returning an error status, so both kinds of failure
    // lead on to the account request.
    world.service.route('GET', '/api/account/overview', { kind: 'drop-before-headers' });
    world.service.route('GET', '/api/account', refused('internal error at db.ts:12'));
    render(<Card />);
    // A string given to findByText must match the whole text, so the longer footer message
    // beginning with the same words does not satisfy this.
    expect(await screen.findByText('刷新失败')).toBeTruthy();
    // No account was ever loaded, so there is no amount to keep and the dash stands in for it.
    expect(screen.getByTestId('balance')).toHaveTextContent('—');
    expect(screen.getByText('套餐信息暂不可用')).toBeTruthy();
  });

  it('drops replies that arrive after the screen went away, and asks nothing more', async () => {
    world = await startAccountWorld();
    const late = gate<Reply>();
    world.service.route('GET', '/api/account/overview', () => late.promise);
    const view = render(<Card />);
    await waitFor(() => expect(world.service.requestsTo('/api/account/overview')).toHaveLength(1));
    view.unmount();
    // On a mounted card a refused overview leads to a request to /api/account; after the unmount
    // that follow-up must not be sent.
    late.release(refused('概览不可用'));
    await world.service.waitForRequests(1, '/api/usage/summary');
    // An absent request cannot be awaited, so the test allows 100 ms for a wrong one to show up
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(world.service.requestsTo('/api/account')).toHaveLength(0);
  });

  it('never lets a slow first load overwrite a newer pull-to-refresh', async () => {
    world = await startAccountWorld({ balanceFen: 10 });
    const slow = gate<Reply>();
    let calls = 0;
    // The first call is held back and the second answers at once with 20 fen, which reverses the
    // order in which the two loads finish.
    world.service.route('GET', '/api/account/overview', () => {
      calls += 1;
      if (calls === 1) return slow.promise;
      return {
        json: {
          account: { balance: { amountFen: 20 } },
          subscription: { active: false, allowOverflow: false },
          usage: null,
        },
      };
    });
    render(<Card />);
    await waitFor(() => expect(world.service.requestsTo('/api/account/overview')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('刷新账户概览'));
    await waitFor(() => expect(screen.getByTestId('balance')).toHaveTextContent('2,000'));
    await refreshed();
    // If this stale reply were applied, the balance would read 9,900 and its null subscription
    // would raise the plan error; the two final checks cover one effect each.
    slow.release({ json: { account: { balance: { amountFen: 99 } }, subscription: null, usage: null } });
    await world.service.waitForRequests(2, '/api/usage/summary');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByTestId('balance')).toHaveTextContent('2,000');
    expect(screen.queryByText('套餐刷新失败')).toBeNull();
  });

  it('writes the time of the last load in the footer', async () => {
    // Months count from zero in Date, so 2 is March, matching the 03-07 expected in the footer.
    fakeClockOnly(new Date(2026, 2, 7, 9, 5));
    world = await startAccountWorld({ subscription: { active: false, allowOverflow: false } });
    render(<Card />);
    // Checked straight after render without waiting, as the loading text is gone once the first
    // load ends.
    expect(screen.getByText('加载中…')).toBeTruthy();
    expect(await screen.findByText('更新于 03-07 09:05')).toBeTruthy();
    jest.useRealTimers();
  });
});

describe('plan, quota windows and overflow', () => {
  const now = new Date(2026, 2, 7, 9, 0);

  // 9999 of 10000 is 99.99 %: the label must say 99.9 and not round up to 100, while the bar keeps
  // the full 99.99 % width. Only the window at 100 % turns to the danger colour. Resets 61 minutes
  // and 24 hours ahead give 1 hour 1 minute and 1 day 0 hours, and the padded plan name must
  // appear trimmed.
  it('draws the windows at 99.9, 100 and 0 per cent with their reset texts', async () => {
    fakeClockOnly(now);
    world = await startAccountWorld({
      subscription: {
        ...PRO,
        plan: { name: ' 旗舰套餐 ' },
        boostPacks: 2,
        expiresAt: '2026-04-01T00:00:00+08:00',
        window5h: { used: 9999, cap: 10000, resetAt: new Date(now.getTime() + 61 * 60000).toISOString() },
        window1w: { used: 10000, cap: 10000, resetAt: new Date(now.getTime() + 24 * 3600000).toISOString() },
      },
    });
    render(<Card />);
    expect(await screen.findByText('已用 99.9%')).toBeTruthy();
    expect(screen.getByText('旗舰套餐')).toBeTruthy();
    expect(screen.getByText('加量包 ×2')).toBeTruthy();
    expect(screen.getByText('有效期至 2026/4/1')).toBeTruthy();
    expect(screen.getByText('生效中')).toBeTruthy();
    expect(colorOf('已用 99.9%')).not.toBe(lightPalette.danger);
    expect(colorOf('已用 100%')).toBe(lightPalette.danger);
    expect(screen.getByText('约 1 小时 1 分后重置')).toBeTruthy();
    expect(screen.getByText('约 1 天 0 小时后重置')).toBeTruthy();
    expect(screen.getByText('999,900 算力 / 1,000,000 算力')).toBeTruthy();
    // The fills come back in render order, the 5-hour window before the weekly one, and the
    // expected pairs rely on that.
    const fills = screen.getAllByTestId('window-fill').map((node) => StyleSheet.flatten(node.props.style));
    expect(fills.map((fill) => [fill.width, fill.backgroundColor])).toEqual([
      ['99.99%', lightPalette.brand],
      ['100%', lightPalette.danger],
    ]);
    jest.useRealTimers();
  });

  // The label still says 0 %, so the minimum width concerns the bar alone. With a single window
  // given, exactly one fill exists for getByTestId.
  it('shows an empty window as a 2 % sliver', async () => {
    world = await startAccountWorld({ subscription: { ...PRO, window5h: { used: 0, cap: 500 } } });
    render(<Card />);
    expect(await screen.findByText('已用 0%')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('window-fill').props.style).width).toBe('2%');
  });

  it('moves the switch at once, ignores a second change while sending, and reverts on refusal', async () => {
    world = await startAccountWorld({ subscription: PRO });
    // Holding the answer keeps the change in flight, so the switch can be examined before the
    // service has decided.
    const answer = gate<Reply>();
    world.service.route('POST', '/api/subscription/overflow', () => answer.promise);
    render(<Card />);
    const toggle = await screen.findByLabelText('套餐用尽后自动扣余额');
    expect(toggle.props.value).toBe(false);

    fireEvent(toggle, 'valueChange', true);
    await waitFor(() => expect(screen.getByLabelText('套餐用尽后自动扣余额').props.value).toBe(true));
    // The opposite change arrives while the first is unanswered. It must be dropped, not queued,
    // which the single request with allow true confirms at the end.
    fireEvent(screen.getByLabelText('套餐用尽后自动扣余额'), 'valueChange', false);
    await world.service.waitForRequests(1, '/api/subscription/overflow');
    expect(screen.getByLabelText('套餐用尽后自动扣余额').props.disabled).toBe(true);

    answer.release(refused('余额不足，无法开启'));
    expect(await screen.findByText('设置失败')).toBeTruthy();
    expect(screen.getByText('余额不足，无法开启')).toBeTruthy();
    expect(screen.getByLabelText('套餐用尽后自动扣余额').props.value).toBe(false);
    expect(screen.getByLabelText('套餐用尽后自动扣余额').props.disabled).toBe(false);
    expect(world.service.requestsTo('/api/subscription/overflow')).toHaveLength(1);
    expect(world.service.requestsTo('/api/subscription/overflow')[0]?.body).toEqual({ allow: true });
  });

  // The refusal would normally open a dialog, but it belongs to an account that is no longer
  // signed in. Both the dialog list and the screen are checked after a short wait.
  it('shows nothing when the overflow change is refused only after the account signed out', async () => {
    world = await startAccountWorld({ subscription: PRO });
    const answer = gate<Reply>();
    world.service.route('POST', '/api/subscription/overflow', () => answer.promise);
    render(<Card />);
    fireEvent(await screen.findByLabelText('套餐用尽后自动扣余额'), 'valueChange', true);
    await world.service.waitForRequests(1, '/api/subscription/overflow');
    await act(async () => {
      await useStore.getState().logout();
    });
    await act(async () => {
      answer.release(refused('余额不足，无法开启'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(currentDialogs()).toEqual([]);
    expect(screen.queryByText('设置失败')).toBeNull();
  });

  // A null refusal leaves the service's normal handling in place, which accepts the change; the
  // last column is the value expected on the switch and in the service.
  it.each<[string, Reply | null, boolean]>([
    ['an accepted change stays', null, true],
    ['a refused change goes back', refused('余额不足，无法开启'), false],
  ])(
    'keeps what the switch was set to when a load sent before the change answers after it: %s',
    async (_name, refusal, shown) => {
      world = await startAccountWorld({ subscription: PRO });
      const switchValue = () => screen.getByLabelText('套餐用尽后自动扣余额').props.value as boolean;
      render(<Card />);
      await screen.findByLabelText('套餐用尽后自动扣余额');
      // The first load must be over before its route is replaced, and the refresh button ignores
      // presses while a reload is running.
      await refreshed();
      const slow = gate<void>();
      // The copy is taken when the request arrives, while overflow is still off, but is delivered
      // only on release. In the accepted case the reply therefore carries an outdated false that
      // must not undo the switch.
      world.service.route('GET', '/api/account/overview', () => {
        // The subscription as the service held it when the load asked.
        const json = { account: null, subscription: { ...world.account.subscription }, usage: null };
        return slow.promise.then(() => ({ json }));
      });
      if (refusal) world.service.route('POST', '/api/subscription/overflow', refusal);
      fireEvent.press(screen.getByLabelText('刷新账户概览'));
      await act(() => world.service.waitForRequests(2, '/api/account/overview'));

      fireEvent(screen.getByLabelText('套餐用尽后自动扣余额'), 'valueChange', true);
      await act(() => world.service.waitForRequests(1, '/api/subscription/overflow'));
      // An enabled switch means the change has been answered. Releasing the load only after this
      // produces the order under test: load sent, change sent, change answered, load answered.
      await waitFor(() => expect(screen.getByLabelText('套餐用尽后自动扣余额').props.disabled).toBe(false));
      slow.release();
      await refreshed();
      expect(switchValue()).toBe(shown);
      expect(world.account.subscription?.allowOverflow).toBe(shown);
    },
  );

  it('keeps an accepted change and warns when overflow is on with a low balance', async () => {
    world = await startAccountWorld({ balanceFen: 0, subscription: PRO });
    render(<Card />);
    fireEvent(await screen.findByLabelText('套餐用尽后自动扣余额'), 'valueChange', true);
    expect(await screen.findByText('余额偏低，套餐额度用尽后可能无法续扣')).toBeTruthy();
    // The warning already follows the value shown before the service answers, so the test also
    // waits for the request and the re-enabled switch before checking that the change was kept.
    await act(() => world.service.waitForRequests(1, '/api/subscription/overflow'));
    await waitFor(() => expect(screen.getByLabelText('套餐用尽后自动扣余额').props.disabled).toBe(false));
    expect(screen.getByLabelText('套餐用尽后自动扣余额').props.value).toBe(true);
    expect(world.account.subscription?.allowOverflow).toBe(true);
    // This text belongs to accounts without an active plan; with a plan, only the overflow warning
    // may appear.
    expect(screen.queryByText('余额已用尽，请前往电脑端充值后继续使用')).toBeNull();
  });
});
