/*
 * Exercises the branch bar against a simulated desktop, checking both what the screen shows and
 * which messages the desktop received. Each test starts a world, gives project p_1 a git state and
 * renders the bar with the runtime's client, mostly through mountBar. The world and runtime live
 * in module variables that each mount replaces, and afterEach closes the world, so a test has to
 * start one. Delays, polls and the spinner are driven by advancing Jest's timers, and faults set
 * on the desktop make an answer late or lose it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { readyRuntime, receivedBy, startTessalWorld, type TessalWorld } from '../../test/support/tessalWorld';
import { settleScreen, untilShown } from '../../test/support/workspaceWorld';
import type { GitChange, GitState } from '../link/protocol/bodies';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { GIT_POLL_MS, TessalGitBar } from './TessalGitBar';

let world: TessalWorld;
let runtime: TessalMobileRuntime;

/**
 * The tests lean on these values: rev-1 must come back as expectedRevision in the first change,
 * and only one branch name contains "feat".
 */
const REPO: GitState = {
  isRepository: true,
  legacyWorkspace: false,
  currentBranch: 'main',
  head: 'a1b2c3d4e5f6',
  branches: ['main', 'feature/登录', 'fix-42'],
  revision: 'rev-1',
};

afterEach(async () => {
  await world.close();
});

/**
 * The git state is set before the render because the bar reads it as soon as it mounts.
 * busyReports collects the onBusyChange values in call order, so a test can check the whole
 * sequence and not just the last value.
 */
async function mountBar(state: GitState = REPO, props: { busy?: boolean; active?: boolean } = {}) {
  world = await startTessalWorld();
  world.desktop.setGitState('p_1', state);
  runtime = await readyRuntime(world);
  const busyReports: boolean[] = [];
  const view = render(
    <TessalGitBar
      client={runtime.client}
      scope={{ projectId: 'p_1' }}
      enabled
      active={props.active ?? true}
      busy={props.busy ?? false}
      onBusyChange={(value) => busyReports.push(value)}
    />,
  );
  return { view, busyReports };
}

/**
 * Counts requests that reached the desktop, so a read whose answer is still delayed is already
 * included.
 */
const reads = () => receivedBy(world.desktop, 'workspace.git.get').length;
/**
 * Matches the label prefix, whatever the branch, and gives null when the bar renders nothing,
 * which lets a test assert that it is hidden.
 */
const pill = () => screen.queryByRole('button', { name: /^当前分支 / });

/** The bar after its first read, with the sheet open and its refresh spinner done. */
async function mountWithRows(): Promise<void> {
  await mountBar();
  await untilShown(() => pill() !== null && reads() === 1, 'first read');
  fireEvent.press(pill()!);
  await untilShown(() => screen.queryByRole('button', { name: '切换到分支 fix-42' }) !== null, 'rows');
  // Opening the sheet forces a refresh, and change() returns early while that refresh is marked as
  // running. A row pressed before the 450 ms are over would send nothing.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(450);
  });
}

describe('TessalGitBar', () => {
  it('shares the poll read with the sheet and keeps the spinner at least 450 ms', async () => {
    world = await startTessalWorld();
    world.desktop.setGitState('p_1', REPO);
    runtime = await readyRuntime(world);
    // Delaying the answer keeps the poll's read in flight while the pill is pressed, so the forced
    // refresh finds a read it can join.
    world.desktop.fault({ fault: 'delay', kind: 'workspace.git.state', ms: 100, times: 1 });
    render(
      <TessalGitBar
        client={runtime.client}
        scope={{ projectId: 'p_1' }}
        enabled
        busy={false}
        onBusyChange={() => undefined}
      />,
    );
    await untilShown(() => reads() === 1, 'poll read sent');
    fireEvent.press(pill()!);
    await untilShown(() => screen.queryByText('fix-42') !== null, 'branches');
    // Still one request: the sheet's refresh awaited the poll's promise instead of sending its
    // own.
    expect(reads()).toBe(1);
    // The answer came at 100 ms; the spinner stays until 450 ms.
    expect(screen.queryByRole('button', { name: '刷新分支' })).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(450);
    });
    expect(screen.getByRole('button', { name: '刷新分支' })).toBeTruthy();
    expect(pill()!.props.accessibilityLabel).toBe('当前分支 main，管理分支');
  });

  it('switches with the revision seen and reports busy meanwhile', async () => {
    const { busyReports } = await mountBar();
    await untilShown(() => pill()?.props.accessibilityLabel === '当前分支 main，管理分支', 'label');
    fireEvent.press(pill()!);
    await untilShown(() => screen.queryByRole('button', { name: '切换到分支 fix-42' }) !== null, 'rows');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(450);
    });
    fireEvent.press(screen.getByRole('button', { name: '切换到分支 fix-42' }));
    await untilShown(() => pill()?.props.accessibilityLabel === '当前分支 fix-42，管理分支', 'switched');
    const change = receivedBy(world.desktop, 'workspace.git.change')[0]!.body as GitChange;
    expect(change).toMatchObject({
      projectId: 'p_1',
      branch: 'fix-42',
      create: false,
      expectedRevision: 'rev-1',
    });
    // True is reported before the request goes out and false once it has settled. The extra false
    // sent on unmount comes after this check.
    expect(busyReports).toEqual([true, false]);
  });

  it('never lets a read sent before a change overwrite what the change returned', async () => {
    await mountWithRows();
    // The next poll's answer, made before the change, is slow to come back.
    world.desktop.fault({ fault: 'delay', kind: 'workspace.git.state', ms: 3_000, times: 1 });
    const before = reads();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(GIT_POLL_MS);
    });
    await untilShown(() => reads() === before + 1, 'poll read out');
    // The rows are enabled although a poll read is out, because an unforced read does not set the
    // refreshing flag.
    fireEvent.press(screen.getByRole('button', { name: '切换到分支 fix-42' }));
    await untilShown(() => pill()?.props.accessibilityLabel === '当前分支 fix-42，管理分支', 'switched');
    // A refresh right after the change asks again instead of waiting for the old read.
    fireEvent.press(pill()!);
    // 3,500 ms is past the 3,000 ms delay, so the old answer naming main has arrived by now and
    // must have been dropped. It also outlasts the spinner of the refresh just forced, so the rows
    // can be pressed again.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3_500);
    });
    await settleScreen();
    expect(pill()!.props.accessibilityLabel).toBe('当前分支 fix-42，管理分支');
    fireEvent.press(screen.getByRole('button', { name: '切换到分支 main' }));
    await untilShown(() => receivedBy(world.desktop, 'workspace.git.change').length === 2, 'second change');
    const [first, second] = receivedBy(world.desktop, 'workspace.git.change').map(
      (message) => message.body as GitChange,
    );
    // The second change must carry the revision of the state shown after the first one, not rev-1
    // again.
    expect(second!.expectedRevision).not.toBe(first!.expectedRevision);
    await untilShown(() => pill()?.props.accessibilityLabel === '当前分支 main，管理分支', 'switched back');
  });

  it('stays unconfirmed after a lost change until a manual refresh', async () => {
    await mountWithRows();
    world.desktop.fault({ fault: 'timeout', kind: 'workspace.git.change', times: 1 });
    fireEvent.press(screen.getByRole('button', { name: '切换到分支 fix-42' }));
    await untilShown(
      () => screen.queryByText('暂未收到分支操作结果，请刷新核对当前分支后再操作。') !== null,
      'unconfirmed',
      40_000,
    );
    const before = reads();
    // Two full intervals pass, so the poll timer does fire; each call returns early because the
    // change is unconfirmed.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(GIT_POLL_MS * 2);
    });
    await settleScreen();
    // The poll sends nothing and the rows stay disabled.
    expect(reads()).toBe(before);
    expect(screen.getByRole('button', { name: '切换到分支 main' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByRole('button', { name: '刷新分支' }));
    await untilShown(
      () => screen.queryByText('暂未收到分支操作结果，请刷新核对当前分支后再操作。') === null,
      'refreshed',
    );
    // The error goes away when the read starts, but the rows stay disabled until the spinner ends,
    // so the checks below have to wait for the button to return.
    await untilShown(() => screen.queryByRole('button', { name: '刷新分支' }) !== null, 'spinner done');
    // The desktop did switch: the read shows it and changes work again.
    expect(pill()!.props.accessibilityLabel).toBe('当前分支 fix-42，管理分支');
    expect(screen.getByRole('button', { name: '切换到分支 main' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('hides itself for a project that is not a repository', async () => {
    await mountBar({
      ...REPO,
      isRepository: false,
      currentBranch: null,
      head: null,
      branches: [],
      revision: '',
    });
    // Nothing has been read yet, so the label is the generic word. The bar can hide only after an
    // answer says there is no repository.
    expect(pill()!.props.accessibilityLabel).toBe('当前分支 分支，管理分支');
    await untilShown(() => pill() === null, 'hidden');
  });

  // A detached head is cut to seven characters, deadbeefcafe to deadbee. With a branch but no
  // head, the branch name is kept and a note about missing commits is added.
  it.each<[string, Partial<GitState>, string]>([
    ['a detached head', { currentBranch: null, head: 'deadbeefcafe' }, '当前：游离 deadbee'],
    ['a repository without commits', { currentBranch: 'main', head: null }, '当前：main（尚无提交）'],
  ])('shows %s in the sheet', async (_case, state, line) => {
    await mountBar({ ...REPO, ...state });
    await untilShown(() => reads() === 1 && pill() !== null, 'read');
    fireEvent.press(pill()!);
    await untilShown(() => screen.queryByText(line) !== null, 'current line');
  });

  it('fills a new branch name from the search and keeps create disabled for a blank name', async () => {
    await mountBar();
    await untilShown(() => reads() === 1, 'read');
    fireEvent.press(pill()!);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(450);
    });
    fireEvent.changeText(screen.getByLabelText('搜索本地分支'), 'feat');
    expect(screen.queryByRole('button', { name: '切换到分支 fix-42' })).toBeNull();
    expect(screen.getByRole('button', { name: '切换到分支 feature/登录' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '创建并切换新分支' }));
    // The search text is carried over as the proposed name.
    expect(screen.getByLabelText('新分支名称').props.value).toBe('feat');
    fireEvent.changeText(screen.getByLabelText('新分支名称'), '   ');
    expect(screen.getByRole('button', { name: '创建并切换' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // Submitting from the keyboard does not go through the disabled button, so the submit handler
    // has to refuse the blank name itself.
    fireEvent(screen.getByLabelText('新分支名称'), 'submitEditing');
    await settleScreen();
    expect(receivedBy(world.desktop, 'workspace.git.change')).toHaveLength(0);
  });

  it('polls no more while inactive', async () => {
    const { view } = await mountBar(REPO, { active: false });
    await settleScreen();
    expect(reads()).toBe(0);
    // Leaving out active falls back to its default of true, which starts the poll: one read at
    // once and the next after a full interval.
    view.rerender(
      <TessalGitBar
        client={runtime.client}
        scope={{ projectId: 'p_1' }}
        enabled
        busy={false}
        onBusyChange={() => undefined}
      />,
    );
    await untilShown(() => reads() === 1, 'poll started');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(GIT_POLL_MS);
    });
    await untilShown(() => reads() === 2, 'second poll');
  });
});
