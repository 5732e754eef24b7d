/*
 * Renders ComputerControl inside small parents that own the selection, and checks the pill, the
 * sheet's list, the detail page and the refresh timing. Time is faked, so spinner and interval
 * lengths are stepped to the exact millisecond. Refresh calls come from refresher, whose promises
 * stay open until a test calls finish; this separates "the service has answered" from "the spinner
 * has stopped". Where a step depends on promise callbacks, it is wrapped in an async act so that
 * they run before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { nodePlatform } from '../../test/platform/install';
import { targetKey, type ChatTarget, type DesktopRecord } from '../shell/chatTargets';
import { ComputerControl, REFRESH_MIN_SPIN_MS, SILENT_REFRESH_MS } from './ComputerControl';

const CODEX_READY = { agents: { codex: { installed: true, relayReady: true } } };
/**
 * Has no `paired` field, and the tests treat such a record as bound; the unbound case below has to
 * set `paired: false` explicitly.
 */
const STUDY: DesktopRecord = {
  desktopDeviceId: 'd_study',
  label: '书房电脑',
  online: true,
  capabilities: CODEX_READY,
};
/**
 * Carries no capabilities, which is why its detail shows '尚未检测' for Codex and not a reason for its
 * absence.
 */
const OFFICE: DesktopRecord = {
  desktopDeviceId: 'd_office',
  label: '办公室电脑',
  online: false,
  lastSeenAt: 0,
};

interface Refresher {
  onRefresh: () => Promise<void>;
  calls: () => number;
  /** Ends the running call (or, with no call running, lets the next one end at once). */
  finish: (fail?: boolean) => void;
}

/** A refresh whose calls end when the test says so. */
function refresher(): Refresher {
  let calls = 0;
  // One entry per open call. Two entries would mean that two refreshes ran side by side, which the
  // component avoids by sharing the running one.
  let ends: ((fail: boolean) => void)[] = [];
  return {
    onRefresh: () => {
      calls += 1;
      return new Promise<void>((resolve, reject) => {
        ends.push((fail) => (fail ? reject(new Error('网络错误')) : resolve()));
      });
    },
    calls: () => calls,
    finish: (fail = false) => {
      // The array is replaced before the callbacks run, so each call is settled once and a later
      // finish deals just with calls made since.
      const pending = ends;
      ends = [];
      for (const end of pending) end(fail);
    },
  };
}

/**
 * Stands in for the parent that owns the selection: onSelect feeds straight back into `selected`,
 * and the text node exposes the current target as a string the tests can compare.
 */
function Host({
  desktops,
  onRefresh,
  initial = null,
}: {
  desktops: DesktopRecord[];
  onRefresh?: () => Promise<void>;
  initial?: ChatTarget | null;
}): React.JSX.Element {
  const [selected, setSelected] = useState<ChatTarget | null>(initial);
  return (
    <>
      <ComputerControl desktops={desktops} selected={selected} onSelect={setSelected} onRefresh={onRefresh} />
      <Text testID="target">{selected ? targetKey(selected) : 'none'}</Text>
    </>
  );
}

const target = (): unknown => screen.getByTestId('target').props.children;
const refreshButton = (label = '刷新电脑列表') => screen.getByRole('button', { name: label });
/**
 * Reads the spinner through the button's busy flag, so it needs `onRefresh` to be given; without
 * it there is no refresh button and the query throws. Pass a label when the detail is open, as the
 * button is named differently there.
 */
const spinning = (label?: string): boolean => refreshButton(label).props.accessibilityState?.busy === true;

/**
 * The async act also flushes promise callbacks after the timers have fired, so state set behind an
 * await is visible on return.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openSheet(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '控制电脑' }));
  // The component starts its opening refresh in a microtask; this empty act lets it run, so
  // calls() already counts it afterwards.
  await act(async () => undefined);
}

beforeEach(() => {
  // Fakes the clock along with the timers; the component's interval and its minimum spinner time
  // both depend on them.
  jest.useFakeTimers({ now: new Date('2026-03-02T09:30:00+08:00') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the pill', () => {
  it('opens the list; a ready desktop is chosen and closes it; the pill then leads back to the cloud', async () => {
    render(<Host desktops={[STUDY, OFFICE]} />);
    const pill = screen.getByRole('button', { name: '控制电脑' });
    expect(pill.props.accessibilityHint).toBe('选择一台电脑后可以给它派发任务');
    expect(screen.queryByText('刷新电脑列表')).toBeNull();
    await openSheet();
    // Keeps the buttons that carry a hint, which are the pill itself and the desktop rows; the
    // pill comes first in the expected list for that reason.
    const rows = screen.getAllByRole('button').filter((row) => row.props.accessibilityHint);
    expect(rows.map((row) => [row.props.accessibilityLabel, row.props.accessibilityHint])).toEqual([
      ['控制电脑', '选择一台电脑后可以给它派发任务'],
      ['书房电脑，可连接', '开始控制这台电脑'],
      ['办公室电脑，离线', '查看状态与开启方法'],
    ]);

    fireEvent.press(screen.getByRole('button', { name: '书房电脑，可连接' }));
    // Lets the sheet's closing run to its end before the rows are expected to be gone.
    await advance(400);
    expect(target()).toBe('d_study::codex');
    expect(screen.queryByText('办公室电脑')).toBeNull();
    const back = screen.getByRole('button', { name: '取消控制电脑 书房电脑' });
    expect(back.props.accessibilityHint).toBe('回到 Nuvrel 随身助手');

    fireEvent.press(back);
    // Leaving a desktop selects the cloud target and not null, so the key is 'cloud' where it was
    // 'none' at the start.
    expect(target()).toBe('cloud');
    expect(screen.getByRole('button', { name: '控制电脑' })).toBeTruthy();
  });

  it('closes the sheet and its detail when a desktop is chosen elsewhere, and they stay closed afterwards', async () => {
    const study: ChatTarget = { kind: 'desktop', desktopDeviceId: 'd_study', brain: 'codex' };
    // A parent with a second way to select, which bypasses the sheet's own rows and so also their
    // call to close.
    function Outside(): React.JSX.Element {
      const [selected, setSelected] = useState<ChatTarget | null>(null);
      return (
        <>
          <ComputerControl desktops={[STUDY, OFFICE]} selected={selected} onSelect={setSelected} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="扫码选择"
            onPress={() => setSelected(study)}
          />
        </>
      );
    }
    render(<Outside />);
    await openSheet();
    // An offline desktop cannot be chosen, so pressing its row opens the detail and leaves the
    // selection alone.
    fireEvent.press(screen.getByRole('button', { name: '办公室电脑，离线' }));
    expect(screen.getByText('电脑详情')).toBeTruthy();

    // A scanned code or a tapped notification chooses the desktop meanwhile.
    fireEvent.press(screen.getByRole('button', { name: '扫码选择' }));
    expect(screen.getByRole('button', { name: '取消控制电脑 书房电脑' })).toBeTruthy();
    // While a desktop is selected the sheet is not rendered at all, so a stale open state would
    // stay hidden. Going back to the cloud is what would reveal it.
    fireEvent.press(screen.getByRole('button', { name: '取消控制电脑 书房电脑' }));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: '控制电脑' })).toBeTruthy();
    expect(screen.queryByText('电脑详情')).toBeNull();
    expect(screen.queryByRole('button', { name: '书房电脑，可连接' })).toBeNull();
  });

  // The selection can outlive the record, for example while the list is still empty, so the label
  // falls back to the id.
  it('names a chosen desktop by its id when the list does not hold it', () => {
    render(<Host desktops={[]} initial={{ kind: 'desktop', desktopDeviceId: 'd_gone', brain: 'codex' }} />);
    expect(screen.getByRole('button', { name: '取消控制电脑 d_gone' })).toBeTruthy();
  });

  it('introduces the feature when the account has no desktops', async () => {
    render(<Host desktops={[]} />);
    await openSheet();
    expect(screen.getByText('用手机控制电脑')).toBeTruthy();
    expect(screen.getByText('点击侧栏左下角的「Tessal」图标')).toBeTruthy();
    // The number of the last introduction step, which shows that the whole list of three was
    // drawn.
    expect(screen.getByText('3')).toBeTruthy();
  });
});

describe('the desktop detail', () => {
  // Columns: case name, record, label of its row, summary sentence, the four status values in
  // display order, and some of the recovery steps. The 'd_home' record has no label, so its row is
  // named by id; it also leaves out `remoteControlEnabled`, which must read as unknown and not as
  // off.
  it.each<[string, DesktopRecord, string, string, string[], string[]]>([
    [
      'offline',
      OFFICE,
      '办公室电脑，离线',
      '电脑端当前未连接，暂时无法接收手机任务。',
      ['离线', '状态未知', '已绑定', '尚未检测'],
      ['确认电脑已经开机并连接网络', '打开电脑上的 Nuvrel，并保持登录', '回到手机刷新状态'],
    ],
    [
      'online without Codex',
      {
        desktopDeviceId: 'd_lab',
        label: '实验室',
        online: true,
        capabilities: { agents: { codex: { installed: false } } },
      },
      '实验室，电脑端未开启服务',
      '电脑已连接，但未安装 Codex，暂时无法执行手机任务。',
      ['在线', '已连接', '已绑定', '未安装 Codex'],
      ['按照页面提示安装、打开或重新检测 Codex', '环境就绪后开启页面内的「接收手机任务」'],
    ],
    [
      'remote control state unknown',
      { desktopDeviceId: 'd_home', online: false, appOnline: true },
      'd_home，电脑端未开启服务',
      '电脑端在线，但尚未取得 Tessal 开关状态。',
      ['在线', '状态未知', '已绑定', '尚未检测'],
      ['打开电脑上的 Nuvrel', '开启页面内的「接收手机任务」'],
    ],
    [
      'remote control switched off',
      {
        desktopDeviceId: 'd_off',
        label: '旧电脑',
        online: false,
        appOnline: true,
        remoteControlEnabled: false,
      },
      '旧电脑，电脑端未开启服务',
      '电脑端在线，但「接收手机任务」开关尚未开启。',
      ['在线', '未开启', '已绑定', '尚未检测'],
      ['打开电脑上的 Nuvrel'],
    ],
    [
      'switched on but not connected',
      {
        desktopDeviceId: 'd_on',
        label: '客厅电脑',
        online: false,
        appOnline: true,
        remoteControlEnabled: true,
      },
      '客厅电脑，电脑端未开启服务',
      '开关已开启，但 Tessal 通道暂未连接。',
      ['在线', '已开启，暂未连接', '已绑定', '尚未检测'],
      ['若仍未恢复，关闭该开关后重新开启，再回到手机刷新'],
    ],
    [
      'not bound to this phone',
      { ...STUDY, paired: false },
      '书房电脑，未绑定',
      '这台手机还没有绑定这台电脑，需要扫一次电脑上的二维码。',
      ['在线', '已连接', '未绑定', '可用'],
      ['核对弹出的电脑名称，点击「确认绑定」'],
    ],
  ])('%s', async (_name, desktop, rowLabel, summary, values, steps) => {
    render(<Host desktops={[desktop]} />);
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: rowLabel }));
    // Opening a detail must not select the desktop.
    expect(target()).toBe('none');
    expect(screen.getByText('电脑详情')).toBeTruthy();
    expect(screen.getByText(summary)).toBeTruthy();
    // Pairs the fixed row names with `values` by position, so the values in the table must keep
    // this order.
    for (const [key, value] of ['Nuvrel 电脑端', '接收手机任务', '手机绑定', 'Codex'].map(
      (key, index) => [key, values[index]] as const,
    )) {
      expect(screen.getByText(key)).toBeTruthy();
      // Admits several matches, because a status word may occur more than once on the page.
      expect(screen.getAllByText(value ?? '').length).toBeGreaterThan(0);
    }
    // The table lists a selection of steps per case; further steps on the page are not checked.
    for (const step of steps) expect(screen.getByText(step)).toBeTruthy();
  });

  it('shows the last connection time, or that there is none', async () => {
    const seen = { ...OFFICE, lastSeenAt: '2026-03-01T21:05:00+08:00' };
    const { rerender } = render(<Host desktops={[seen]} />);
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: '办公室电脑，离线' }));
    // Compares with the fallback and not with a formatted time, so the test does not depend on the
    // format or the time zone.
    expect(screen.getByText(/^最近连接：/).props.children).not.toBe('最近连接：暂无记录');
    // The same id is passed again, so the detail stays open and shows the new record at once.
    rerender(<Host desktops={[{ ...seen, lastSeenAt: 'not a date' }]} />);
    expect(screen.getByText('最近连接：暂无记录')).toBeTruthy();
  });

  it('goes back to the list by its button, and by itself when the desktop leaves the list', async () => {
    const { rerender } = render(<Host desktops={[OFFICE, STUDY]} />);
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: '办公室电脑，离线' }));
    fireEvent.press(screen.getByRole('button', { name: '返回电脑列表' }));
    expect(screen.queryByText('电脑详情')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '办公室电脑，离线' }));
    // The open detail's desktop is now missing from the list, so the page has nothing to show and
    // the list returns without a press.
    rerender(<Host desktops={[STUDY]} />);
    expect(screen.queryByText('电脑详情')).toBeNull();
    expect(screen.getByRole('button', { name: '书房电脑，可连接' })).toBeTruthy();
  });
});

describe('refreshing', () => {
  it('refreshes on opening with a spinner of at least 450 ms, even when the service answers at once', async () => {
    const refresh = refresher();
    render(<Host desktops={[STUDY]} onRefresh={refresh.onRefresh} />);
    await openSheet();
    expect(refresh.calls()).toBe(1);
    // The service answers at 0 ms; from here on just the minimum time keeps the spinner. It must
    // still turn at 449 ms and be gone at 450 ms.
    await act(async () => refresh.finish());
    expect(spinning()).toBe(true);
    await advance(REFRESH_MIN_SPIN_MS - 1);
    expect(spinning()).toBe(true);
    await advance(1);
    expect(spinning()).toBe(false);
  });

  it('a manual refresh joins a silent one in flight and spins until it ends', async () => {
    const refresh = refresher();
    render(<Host desktops={[STUDY]} onRefresh={refresh.onRefresh} />);
    await openSheet();
    await act(async () => refresh.finish());
    // Ends the opening refresh fully, spinner included, so that the next spinner seen can come
    // from the manual press alone.
    await advance(REFRESH_MIN_SPIN_MS);

    // The interval has run since the sheet opened, so the 450 ms already spent are subtracted: 450
    // + 14550 = 15000, exactly the first silent refresh.
    await advance(SILENT_REFRESH_MS - REFRESH_MIN_SPIN_MS);
    expect(refresh.calls()).toBe(2);
    expect(spinning()).toBe(false);
    fireEvent.press(refreshButton());
    // The second press finds a manual refresh already showing and must add nothing.
    fireEvent.press(refreshButton());
    await act(async () => undefined);
    expect(refresh.calls()).toBe(2);
    // 1000 ms is past the 450 ms minimum, so the spinner can be held only by the silent call that
    // was joined.
    await advance(1000);
    expect(spinning()).toBe(true);
    await act(async () => refresh.finish());
    expect(spinning()).toBe(false);
  });

  it('swallows a failed refresh and keeps the list', async () => {
    const refresh = refresher();
    render(<Host desktops={[STUDY]} onRefresh={refresh.onRefresh} />);
    await openSheet();
    // The call rejects; the error must neither escape as an unhandled rejection nor leave the
    // spinner turning.
    await act(async () => refresh.finish(true));
    await advance(REFRESH_MIN_SPIN_MS);
    expect(spinning()).toBe(false);
    expect(screen.getByRole('button', { name: '书房电脑，可连接' })).toBeTruthy();
  });

  it('stops in the background and refreshes with a spinner on return', async () => {
    const refresh = refresher();
    render(<Host desktops={[STUDY]} onRefresh={refresh.onRefresh} />);
    await openSheet();
    await act(async () => refresh.finish());
    await advance(REFRESH_MIN_SPIN_MS);
    await act(async () => nodePlatform().appState.set('background'));
    // Three intervals pass in the background, 45 s, without a call beyond the opening one.
    await advance(SILENT_REFRESH_MS * 3);
    expect(refresh.calls()).toBe(1);
    // Coming back counts like opening: the refresh starts at once and shows its spinner, without
    // waiting for the next interval.
    await act(async () => nodePlatform().appState.set('active'));
    expect(refresh.calls()).toBe(2);
    expect(spinning()).toBe(true);
  });

  it('stops when the sheet closes', async () => {
    const refresh = refresher();
    render(<Host desktops={[STUDY]} onRefresh={refresh.onRefresh} />);
    await openSheet();
    await act(async () => refresh.finish());
    fireEvent.press(screen.getByRole('button', { name: '关闭控制电脑' }));
    // Two further intervals would have fired by now had closing not cleared the timer.
    await advance(SILENT_REFRESH_MS * 2);
    expect(refresh.calls()).toBe(1);
  });
});
