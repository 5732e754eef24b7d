/*
 * Drives the operation detail through the rendered screen against a simulated desktop and checks
 * what the user sees and what the desktop receives. A typical test opens a task, lets the desktop
 * append events, waits until the local mirror holds them, and then moves the fake clock to let the
 * screen publish them. Real I/O and fake time are advanced separately, which is what makes the 90
 * ms flush observable. The helpers share one `world` variable, so a world has to be started before
 * they are used.
 */
import type { SimulatedDesktopOptions } from '../../test/fakes/desktop/simulatedDesktop';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { nodePlatform } from '../../test/platform/install';
import { settle } from '../../test/support/linkWorld';
import { DESKTOP, OWNER, receivedBy } from '../../test/support/tessalWorld';
import type { CodexModelCatalog, TurnSubmitBody } from '../link/protocol/bodies';
import { openTessalNotification } from '../link/push/notificationIntents';
import {
  closeOpenWorlds,
  reopenDetail,
  settleScreen,
  startWithTask,
  startWorkspaceWorld,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';

/**
 * Set by `openTask` or by the test itself. The helpers read it with a non-null assertion, so
 * calling one before that throws.
 */
let world: WorkspaceWorld | undefined;

/**
 * The home composer and the detail's composer carry the same label. With a detail open, queries
 * for it can match twice, which is why `inDetail` takes the last match.
 */
const INPUT = '在 电脑 dk_1 上工作';
/**
 * Reads the desktop's received messages afresh on each call, so it can be polled inside
 * `untilShown`. Order is order of arrival: index 0 is the task that opened the world.
 */
const submitted = () =>
  receivedBy(world!.desktop, 'turn.submit').map((message) => message.body as TurnSubmitBody);

/**
 * Stores the world before returning, so that `untilMirrored` and `submitted` work as soon as this
 * has resolved.
 */
async function openTask(prompt: string, options: SimulatedDesktopOptions = {}) {
  const task = await startWithTask(prompt, options);
  world = task.world;
  return task;
}

afterEach(closeOpenWorlds);

/** Real I/O runs, fake time stands still, until the mirror holds `count` events of the thread. */
async function untilMirrored(threadId: string, count: number): Promise<void> {
  // Checks before it waits, so a count already reached returns at once. The fake clock is left
  // alone on purpose: moving it here would fire the pending flush and spoil the tests that look at
  // the screen before it.
  for (let turn = 0; turn < 500; turn += 1) {
    const events = await world!.store.timeline(OWNER, DESKTOP, threadId, 5000);
    // At least `count`, not exactly, because the desktop may add events of its own.
    if (events.length >= count) return;
    await act(async () => {
      await settle(5);
    });
  }
  throw new Error(`mirror never held ${count} events`);
}

/** A task of 150 more turns, its detail opened again at the newest window with the "more" row. */
async function openLongTask(): Promise<string> {
  // The opening prompt is number 0 and the loop adds 1 to 150, so the numbers in the texts tell a
  // test how far back the window reaches.
  const { threadId } = await openTask('第 0 问');
  for (let i = 1; i <= 150; i += 1) {
    world!.desktop.appendEvent(threadId, 'user.message', { text: `第 ${i} 问` });
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: `第 ${i} 答` });
  }
  // 150 questions and 150 answers make 300, plus one for the opening prompt. Reopening before they
  // are all mirrored could give a window that ends too early.
  await untilMirrored(threadId, 301);
  await reopenDetail();
  await untilShown(() => screen.queryByLabelText('加载更早的消息') !== null, 'more row');
  return threadId;
}

describe('operation detail timeline', () => {
  it('publishes a burst of live events in one update after 90 ms', async () => {
    const { threadId } = await openTask('写一首诗');
    // Opening a task already leaves events in the mirror, so the wait below counts from this base
    // instead of from zero.
    const before = (await world!.store.timeline(OWNER, DESKTOP, threadId, 5000)).length;
    for (let i = 0; i < 50; i += 1)
      world!.desktop.appendEvent(threadId, 'codex.assistant-delta', { text: '春' });
    await untilMirrored(threadId, before + 50);
    await settleScreen();
    // The 50 deltas are stored by now, yet their joined text is not on the screen: reaching the
    // mirror and being published are separate steps.
    expect(screen.queryByText('春'.repeat(50))).toBeNull();
    await act(async () => {
      // 89 ms and then 1 ms more pin the delay at exactly 90: a shorter one fails the check after
      // this step, a longer one the check after the next.
      await jest.advanceTimersByTimeAsync(89);
    });
    expect(screen.queryByText('春'.repeat(50))).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await settleScreen();
    expect(screen.getByText('春'.repeat(50))).toBeTruthy();
  });

  it('still publishes a live event when the link drops before its flush', async () => {
    const { threadId } = await openTask('写一首诗');
    const before = (await world!.store.timeline(OWNER, DESKTOP, threadId, 5000)).length;
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '断线前的回答' });
    await untilMirrored(threadId, before + 1);
    // Connecting is held before the link is dropped. In the other order a reconnect could slip in
    // and the offline phase might not be seen.
    world!.p2p.holdConnect();
    world!.p2p.dropLink();
    // The phase moves well inside the 90 ms the flush waits.
    let waited = 0;
    // The composer's placeholder stands in for the client phase. Home and detail may both show it,
    // hence the query for several matches.
    const offline = () => screen.queryAllByPlaceholderText('连接并同步后可继续操作').length > 0;
    // At most 16 rounds of 5 ms, 80 ms in total, so the loop cannot itself run the 90 ms flush
    // that the test still wants pending.
    while (!offline() && waited < 80) {
      await act(async () => {
        await settle(5);
        await jest.advanceTimersByTimeAsync(5);
      });
      waited += 5;
    }
    expect(offline()).toBe(true);
    // Confirms the order the test is about: the client is offline and the answer is still
    // unpublished. The next 100 ms then carry the clock past the flush.
    expect(screen.queryByText('断线前的回答')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    await settleScreen();
    expect(screen.getByText('断线前的回答')).toBeTruthy();
  });

  it('ignores live events of another thread', async () => {
    const { threadId } = await openTask('第一个任务');
    const other = world!.desktop.addThread({ projectId: 'p_1', title: '别的会话' });
    // The foreign event goes out first, so by the time the own answer shows, the foreign one has
    // had its chance to appear.
    world!.desktop.appendEvent(other.id, 'codex.assistant-message', { text: '别处的回答' });
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '这里的回答' });
    await untilShown(() => screen.queryByText('这里的回答') !== null, 'own answer');
    expect(screen.queryByText('别处的回答')).toBeNull();
  });

  it('loads the older page from the "more" row and drops the row at the start', async () => {
    // Opened again, the window holds the newest 200 records back to a user message.
    const threadId = await openLongTask();
    // The first turns are not in the window.
    expect(screen.queryByText('第 1 问')).toBeNull();
    fireEvent.press(screen.getByLabelText('加载更早的消息'));
    await untilShown(() => screen.queryByLabelText('加载更早的消息') === null, 'start reached');
    expect(screen.getByText('第 1 问')).toBeTruthy();
    expect(screen.getByText('第 150 答')).toBeTruthy();

    // A lost live event makes the phone read the thread's page again; the window read after it
    // keeps the older records already shown.
    world!.desktop.fault({ fault: 'drop', kind: 'timeline.event', times: 1 });
    // The fault is set for one event, so this question is lost and the answer after it gets
    // through, which reveals the gap.
    world!.desktop.appendEvent(threadId, 'user.message', { text: '丢失的一问' });
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '补上的回答' });
    await untilShown(() => screen.queryByText('补上的回答') !== null, 'caught up');
    expect(screen.getByText('丢失的一问')).toBeTruthy();
    expect(screen.getByText('第 1 问')).toBeTruthy();
    // The start had been reached before the gap was repaired, so the row for older messages must
    // not come back with the newer window.
    expect(screen.queryByLabelText('加载更早的消息')).toBeNull();
  });
});

describe('operation detail opened again on its own thread', () => {
  it('keeps the timeline and the models when a notification opens the task already shown', async () => {
    const { threadId } = await openTask('检查依赖');
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '依赖都是最新的' });
    const pill = '当前模型 GPT-5 Codex，思考深度 中，轻点切换';
    // The home composer's bar and the detail's.
    await untilShown(
      () => screen.queryByText('依赖都是最新的') !== null && screen.queryAllByLabelText(pill).length === 2,
      'answer and models',
    );
    const thread = world!.desktop.thread(threadId)!;
    act(() =>
      openTessalNotification({
        intent: 'turn_completed',
        desktopDeviceId: DESKTOP,
        opaqueThreadToken: thread.opaqueThreadToken!,
      }),
    );
    await settleScreen();
    // A full second is far beyond the 90 ms flush, so an update queued by the notification has had
    // time to empty the timeline or drop the models.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    await settleScreen();
    expect(screen.getByText('依赖都是最新的')).toBeTruthy();
    expect(screen.getAllByLabelText(pill)).toHaveLength(2);
  });
});

describe('operation detail older pages and live events', () => {
  it('keeps a live event that arrives while the older page is read', async () => {
    const threadId = await openLongTask();
    // Counted after the long task is reopened, so the wait below is for the one new event alone.
    const mirrored = (await world!.store.timeline(OWNER, DESKTOP, threadId, 5000)).length;
    // The event is in the live copy, its flush still 90 ms away, when the older page comes in.
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '读取时到的回答' });
    await untilMirrored(threadId, mirrored + 1);
    // This settles the screen without running the flush, so the older page is requested while the
    // event is mirrored but not yet published.
    await settleScreen();
    fireEvent.press(screen.getByLabelText('加载更早的消息'));
    await settleScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    await settleScreen();
    expect(screen.getByText('第 1 问')).toBeTruthy();
    expect(screen.getByText('读取时到的回答')).toBeTruthy();
  });
});

const inDetail = () => screen.getAllByLabelText(INPUT).at(-1)!;
/**
 * Needs a detail to be open already, since it starts by closing it. The title goes into the
 * pattern as it is and matches as a prefix of the row's label, so use titles without regular
 * expression characters.
 */
const openTitled = async (title: string) => {
  fireEvent.press(screen.getByLabelText('关闭'));
  await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
  fireEvent.press(screen.getByLabelText(new RegExp(`^查看任务：${title}`)));
  await untilShown(() => screen.queryByLabelText('关闭') !== null, `${title} open`);
  await settleScreen();
};

/** Tasks 甲 and 乙; a follow-up of 甲 with an image whose upload answers after 乙 is opened. */
async function sendFromAThenOpenB(
  inA: () => Promise<void> = async () => undefined,
  models?: CodexModelCatalog,
): Promise<TurnSubmitBody> {
  const first = await openTask('任务甲');
  if (models) world!.desktop.setModels(models);
  // The first turn is ended so that the detail can take a follow-up later; the second task gets
  // the same treatment below.
  world!.desktop.completeTurn(first.clientOperationId);
  fireEvent.press(screen.getByLabelText('关闭'));
  await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
  // The detail is closed at this point, so the label finds the home composer alone.
  fireEvent.changeText(screen.getByLabelText(INPUT), '任务乙');
  fireEvent.press(screen.getByLabelText('发送'));
  // Submits are counted over the whole run: the first task is index 0, the second index 1 and the
  // follow-up index 2.
  await untilShown(() => submitted().length === 2, 'second task sent');
  await untilShown(() => screen.queryByLabelText('正在发送这条消息') === null, 'accepted');
  world!.desktop.completeTurn(submitted()[1]!.clientOperationId);
  await openTitled('任务乙');
  // A draft of its own in the second task makes visible whether the follow-up's clean-up touches
  // the wrong one.
  fireEvent.changeText(inDetail(), '乙的草稿');
  await openTitled('任务甲');
  // Runs with the first task's detail open and before its draft is typed, so a test can change
  // something there, such as the model.
  await inA();
  fireEvent.changeText(inDetail(), '甲的追问');
  // Queued before the library is opened, because the picker takes its answer from this list.
  nodePlatform().pickers.photoAnswers.push({
    cancelled: false,
    assets: [nodePlatform().pickers.photo('IMG_0.jpg', Buffer.from('jpeg-0'))],
  });
  fireEvent.press(screen.getAllByLabelText('添加附件').at(-1)!);
  fireEvent.press(screen.getByLabelText('从相册选择'));
  await untilShown(() => screen.queryAllByLabelText(/^移除第 \d 张图片$/).length === 1, 'image');
  // The image's upload answer is slow; the user turns to the other task meanwhile.
  world!.desktop.fault({ fault: 'delay', kind: 'attachment.stored', ms: 3_000, times: 1 });
  fireEvent.press(screen.getAllByLabelText('发送').at(-1)!);
  // The switch must wait for the upload to leave; turning away sooner would test a different case.
  // The follow-up itself is awaited after the switch.
  await untilShown(() => receivedBy(world!.desktop, 'attachment.upload').length === 1, 'upload sent');
  await openTitled('任务乙');
  await untilShown(() => submitted().length === 3, 'follow-up sent');
  await settleScreen();
  return submitted()[2]!;
}

describe('operation detail follow-ups', () => {
  it('clears the draft of the task it was sent from when another task is open by then', async () => {
    const followup = await sendFromAThenOpenB();
    expect(followup.prompt).toBe('甲的追问');
    // Opens each task again, so the values checked are the ones a newly opened detail shows.
    await openTitled('任务乙');
    expect(inDetail().props.value).toBe('乙的草稿');
    await openTitled('任务甲');
    expect(inDetail().props.value).toBe('');
  });
});

describe('a follow-up stored after the user turned to another task', () => {
  // The current model is 'a', so a follow-up that carries 'b' can have it from the choice made in
  // the detail.
  const CATALOG: CodexModelCatalog = {
    models: [
      { id: 'a', name: 'Alpha', defaultEffort: 'medium', efforts: ['low', 'medium'] },
      { id: 'b', name: 'Beta', defaultEffort: 'low', efforts: ['low'] },
    ],
    current: { model: 'a', effort: 'medium' },
  };

  it('leaves the sheet on the task the user turned to', async () => {
    const followup = await sendFromAThenOpenB(undefined, CATALOG);
    expect(followup.prompt).toBe('甲的追问');
    // Checked without reopening anything: the second task's draft in the composer shows that the
    // sheet stayed on that task.
    expect(inDetail().props.value).toBe('乙的草稿');
  });

  it('carries the model chosen in the detail it was sent from', async () => {
    const followup = await sendFromAThenOpenB(async () => {
      // The catalogue reaches the screen some time after it is set, so the pill must name Alpha
      // before it can be pressed.
      await untilShown(() => screen.queryAllByRole('button', { name: /^当前模型 Alpha/ }).length > 0, 'bar');
      fireEvent.press(screen.getAllByRole('button', { name: /^当前模型/ }).at(-1)!);
      fireEvent.press(screen.getByLabelText('Beta'));
      await untilShown(() => screen.queryAllByRole('button', { name: /^当前模型 Beta/ }).length > 0, 'Beta');
    }, CATALOG);
    expect(followup).toMatchObject({ prompt: '甲的追问', model: 'b' });
  });
});

describe('operation detail drafts', () => {
  it('keeps a draft typed in the detail opened by the submit for the task opened from its row', async () => {
    const task = await openTask('写周报');
    world!.desktop.completeTurn(task.clientOperationId);
    // The composer can be there before it accepts text; typing waits until the finished turn has
    // made it editable.
    await untilShown(() => inDetail().props.editable !== false, 'follow-up composer');
    fireEvent.changeText(inDetail(), '再加一段总结');
    await settleScreen();
    // The draft was typed in a detail opened by the submit, and this opens the same task from its
    // row. Both ways must lead to the same draft key.
    await reopenDetail();
    await settleScreen();
    expect(inDetail().props.value).toBe('再加一段总结');
  });
});

describe('operation detail delivery rows', () => {
  it('offers to resend a task the desktop never confirmed, under its own id', async () => {
    // Started by hand instead of through `openTask`, because the fault has to be in place before
    // the first submit.
    world = await startWorkspaceWorld({ turns: 'hold' });
    world.mount();
    await untilShown(() => screen.queryByLabelText('在 电脑 dk_1 上工作') !== null, 'ready');
    // Applies to one submit, so the first goes unconfirmed and the resend further down gets its
    // answer.
    world.desktop.fault({ fault: 'timeout', kind: 'turn.submit', times: 1 });
    fireEvent.changeText(screen.getByLabelText('在 电脑 dk_1 上工作'), '清理缓存');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(
      () => screen.queryByText('无法确认电脑是否已执行') !== null,
      'indeterminate row',
      40_000,
    );
    expect(
      screen.getByText('这条指令可能已经在电脑上执行过。请先在电脑上确认，再决定是否重新发送。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('确认电脑状态后重试'));
    const sent = () =>
      receivedBy(world!.desktop, 'turn.submit').map((message) => message.body as TurnSubmitBody);
    await untilShown(() => sent().length === 2, 'resent');
    // The same id on both sends marks them as one task; a new id would make the resend look like a
    // second one.
    expect(sent()[1]!.clientOperationId).toBe(sent()[0]!.clientOperationId);
    await untilShown(() => screen.queryByText('无法确认电脑是否已执行') === null, 'confirmed');
  });
});

describe('operation detail composer bars', () => {
  // The model pill is a tab that joins the composer card below it; anything between them is drawn over.
  it('keeps the model tab directly on the composer, with the git bar above it', async () => {
    await openTask('写一首诗');
    const git = () => screen.queryAllByRole('button', { name: /^当前分支 / });
    await untilShown(() => git().length === 2, 'git bar of the detail');
    // Keeps host nodes, whose type is a string, in tree order. A node's position in this list then
    // serves as its place in the drawing order.
    const order = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
    // The detail's sheet is drawn after the home, so its controls come last.
    const indexOf = (nodes: ReturnType<typeof git>) => order.indexOf(nodes.at(-1)!);
    const gitAt = indexOf(git());
    const modelAt = indexOf(screen.getAllByRole('button', { name: /^当前模型 / }));
    const inputAt = indexOf(screen.getAllByLabelText(INPUT));
    // `indexOf` gives -1 for a node that is not found, and -1 would pass the "less than" check.
    // With this bound first, the two comparisons also prove that the other nodes were found.
    expect(gitAt).toBeGreaterThanOrEqual(0);
    expect(gitAt).toBeLessThan(modelAt);
    expect(modelAt).toBeLessThan(inputAt);
  });
});
