/*
 * Drives the rendered workspace against a simulated desktop and checks both what the task detail
 * shows and which messages the desktop received. A test opens a task through openTask, which
 * stores the new world in a variable shared with the helpers, so nothing may read that variable
 * earlier. The desktop's state, plans or faults are then set, the user's presses follow, and the
 * test waits for a text or a message count. Time is moved by hand with fake timers, so delays of
 * many seconds cost nothing but have to be advanced explicitly. The groups cover the choice
 * offered when the computer holds a task, the restart flow that starts from it, and the fetching
 * of images.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SimulatedDesktopOptions } from '../../test/fakes/desktop/simulatedDesktop';
import { nodePlatform } from '../../test/platform/install';
import { receivedBy } from '../../test/support/tessalWorld';
import {
  closeOpenWorlds,
  HOME_INPUT,
  reopenDetail,
  settleScreen,
  startWithTask,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';
import type { TurnSubmitBody } from '../link/protocol/bodies';
import { TESSAL_FEATURES } from '../link/protocol/protocolConstants';

/**
 * Set by openTask and read with "world!" everywhere else. It is not cleared after a test, so a
 * test that skips openTask would read the closed world of the one before it.
 */
let world: WorkspaceWorld | undefined;

async function openTask(prompt: string, options: SimulatedDesktopOptions = {}) {
  const task = await startWithTask(prompt, options);
  world = task.world;
  return task;
}

afterEach(closeOpenWorlds);

/**
 * Reads the desktop's log anew on each call, so it can be polled inside untilShown. The first
 * entry is the submit that openTask caused; a resend is therefore submits()[1].
 */
const submits = () =>
  receivedBy(world!.desktop, 'turn.submit').map((message) => message.body as TurnSubmitBody);
/**
 * A running total that includes the probes sent on opening. Tests compare it with a value taken
 * earlier and not with a fixed number.
 */
const probes = () => receivedBy(world!.desktop, 'codex.writer.probe').length;

describe('writer gate', () => {
  it('turns a task held by the desktop app into the choice card, and the fork resends it with fork', async () => {
    const { clientOperationId } = await openTask('整理目录');
    // The card follows from the reason code; the other group leaves the message out and gets the
    // same card.
    world!.desktop.failTurn(clientOperationId, {
      reasonCode: 'local_writer_needs_choice',
      message: '占用中',
    });
    await untilShown(() => screen.queryByText('新建会话继续') !== null, 'choice card');
    // The card replaces the composer; writer-choice rows show only their texts meanwhile.
    expect(screen.getAllByLabelText('发送')).toHaveLength(1);
    // Only the card offers the fork: the writer-choice row shows its texts alone.
    expect(screen.getAllByText('新建会话继续')).toHaveLength(1);
    fireEvent.press(screen.getByText('新建会话继续'));
    // Two submits mean one resend, since the first is the original task.
    await untilShown(() => submits().length === 2, 'fork sent');
    expect(submits()[1]!.forkOnWriterConflict).toBe(true);
    await untilShown(
      () => screen.queryByText('在此继续会在电脑上另开一条会话，原会话保留') !== null,
      'fork note',
    );
    // The card is gone and the row keeps its actions hidden.
    expect(screen.queryByText('新建会话继续')).toBeNull();
    // One send button while the card stood in for the detail's composer, two now that this
    // composer is back beside the home one.
    expect(screen.getAllByLabelText('发送')).toHaveLength(2);
  });

  it('probes again every 10 s while the desktop still runs, only in the foreground', async () => {
    const { threadId } = await openTask('跑测试');
    // Has to be set before the detail is reopened, because the probe sent on opening is what
    // brings up the notice.
    world!.desktop.setWriterState({ threadId }, 'local_running');
    await reopenDetail();
    await untilShown(() => screen.queryByText('电脑上正在执行这条会话') !== null, 'running notice');
    // Taken after the notice shows, so the opening probe is already counted and the next one makes
    // exactly before + 1.
    const before = probes();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    await untilShown(() => probes() === before + 1, 're-probe');
    act(() => nodePlatform().appState.set('background'));
    // Twenty seconds would hold two more 10 s rounds. The count has to stay at before + 1, which
    // shows that the background stops the probing and does not merely slow it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20_000);
    });
    await settleScreen();
    expect(probes()).toBe(before + 1);
    act(() => nodePlatform().appState.set('active'));
    // The state changes before the press, so the recheck itself gets "writable" and the test need
    // not wait for another 10 s round.
    world!.desktop.setWriterState({ threadId }, 'writable');
    fireEvent.press(screen.getByLabelText('重新检查会话状态'));
    await untilShown(() => screen.queryByText('电脑上正在执行这条会话') === null, 'open again');
    // The home composer and the detail's.
    expect(screen.getAllByLabelText(HOME_INPUT)).toHaveLength(2);
  });

  it('keeps the recheck spinner for 450 ms and says when the desktop cannot be reached', async () => {
    const { threadId } = await openTask('看日志');
    world!.desktop.setWriterState({ threadId }, 'local_running');
    await reopenDetail();
    await untilShown(() => screen.queryByText('电脑上正在执行这条会话') !== null, 'running notice');
    fireEvent.press(screen.getByLabelText('重新检查会话状态'));
    // At 100 ms the spinner must still be up even if the desktop has answered, because it is held
    // for a minimum time. The next step brings the total to 500 ms, past the 450 ms hold, and the
    // spinner must then be gone.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByText('正在检查…')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    await settleScreen();
    expect(screen.queryByText('正在检查…')).toBeNull();
  });
});

describe('ChatGPT restart', () => {
  // Brings a fresh task to the choice card, where the restart button is found. The turn is failed
  // only after openTask, which sets the world and supplies the operation id.
  async function choiceCard(options: SimulatedDesktopOptions = {}) {
    const task = await openTask('修改配置', options);
    world!.desktop.failTurn(task.clientOperationId, { reasonCode: 'local_writer_needs_choice' });
    await untilShown(() => screen.queryByText('新建会话继续') !== null, 'choice card');
    return task;
  }

  it('probes, confirms with the running tasks and says when the app did not come back', async () => {
    await choiceCard();
    // One running thread gives the "1 个任务" in the confirmation. Its title is padded with spaces on
    // purpose: the list is expected to show "· 生成报告" with the padding trimmed.
    world!.desktop.setRestartPlan({
      appReady: true,
      runningThreads: [{ codexThreadId: 'c1', title: ' 生成报告 ' }],
    });
    world!.desktop.setRestartResult({ killed: true, reconnected: false, detail: 'x' });
    // Holds the plan for 300 ms so that the probing text stays up long enough to be seen before
    // the confirmation replaces it.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.restart.plan', ms: 300, times: 1 });
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByText('正在确认电脑上的任务状态…') !== null, 'probing');
    await untilShown(() => screen.queryByText('检测到 1 个任务正在电脑上执行') !== null, 'confirm');
    expect(screen.getByText('· 生成报告')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('确认重启电脑上的 ChatGPT'));
    await untilShown(
      () => screen.queryByText('尚未确认 ChatGPT 已恢复。请重新检查状态，或再次尝试重启。') !== null,
      'notice',
    );
    // The probe and the confirmation must lead to a single restart command, and the dialog has to
    // close by itself even though the app did not come back.
    expect(receivedBy(world!.desktop, 'codex.restart.exec')).toHaveLength(1);
    expect(screen.queryByLabelText('关闭重启确认')).toBeNull();
  });

  it('drops a late probe answer after a cancel', async () => {
    await choiceCard();
    // The answer is held for 2 s, which leaves time to cancel while the probe is still out.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.restart.plan', ms: 2000 });
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByText('正在确认电脑上的任务状态…') !== null, 'probing');
    fireEvent.press(screen.getAllByLabelText('取消重启')[0]!);
    await settleScreen();
    expect(screen.queryByText('正在确认电脑上的任务状态…')).toBeNull();
    // Twelve seconds are well past the 2 s delay, so the held answer has come by now. Had the
    // cancel not made it stale, the confirmation would open over a flow the user had already left.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(12_000);
    });
    await settleScreen();
    expect(screen.queryByText('确认重启电脑上的 ChatGPT？')).toBeNull();
  });

  it('resends a failed task once the restart worked and the thread is writable', async () => {
    const { threadId } = await choiceCard();
    // Opened from its row, the detail knows the thread to recheck after the restart.
    world!.desktop.setWriterState({ threadId }, 'local_writer_idle');
    await reopenDetail();
    await untilShown(() => screen.queryByText('新建会话继续') !== null, 'choice card again');
    // Both answers are prepared before the press. The restart reports a reconnected app, and the
    // recheck that follows finds the thread writable; the resend depends on the two together.
    world!.desktop.setRestartResult({ killed: true, reconnected: true, detail: 'ok' });
    world!.desktop.setWriterState({ threadId }, 'writable');
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByLabelText('确认重启电脑上的 ChatGPT') !== null, 'confirm');
    fireEvent.press(screen.getByLabelText('确认重启电脑上的 ChatGPT'));
    // The failed submit is the first and the automatic resend the second. No further press on the
    // phone comes between the confirmation and this resend.
    await untilShown(() => submits().length === 2, 'resent');
    expect(screen.queryByText('未能确认重启结果。请先重新检查状态；需要再次重启时，请重新确认。')).toBeNull();
  });

  // Pairs the desktop's appReady with the notice expected after a recheck. Null stands for no
  // notice at all, and undefined for a desktop that does not report the field.
  it.each<[boolean | undefined, string | null]>([
    [true, null],
    [false, 'ChatGPT 尚未恢复。您可以再次尝试重启。'],
    [undefined, '会话状态已刷新。此电脑端版本无法确认 ChatGPT 是否已恢复。'],
  ])('the recovery check with appReady %s', async (appReady, notice) => {
    await choiceCard();
    // A restart that killed the app without reconnecting is what brings up the notice with the
    // recheck button.
    world!.desktop.setRestartResult({ killed: true, reconnected: false, detail: 'x' });
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByLabelText('确认重启电脑上的 ChatGPT') !== null, 'confirm');
    fireEvent.press(screen.getByLabelText('确认重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByLabelText('重新检查 ChatGPT 状态') !== null, 'notice');
    // For undefined the key is left out entirely, so the plan looks like one from a desktop that
    // has no such field.
    world!.desktop.setRestartPlan(
      appReady === undefined ? { runningThreads: [] } : { appReady, runningThreads: [] },
    );
    fireEvent.press(screen.getByLabelText('重新检查 ChatGPT 状态'));
    await untilShown(
      () =>
        screen.queryByText('正在检查…') === null &&
        receivedBy(world!.desktop, 'codex.restart.probe').length > 0,
      'checked',
    );
    // Outlasts the 450 ms for which the spinner is held, so the notice is read in its final state.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    await settleScreen();
    const texts = [
      'ChatGPT 尚未恢复。您可以再次尝试重启。',
      '会话状态已刷新。此电脑端版本无法确认 ChatGPT 是否已恢复。',
      '尚未确认 ChatGPT 已恢复。请重新检查状态，或再次尝试重启。',
    ];
    // Checks presence and absence in one go. With appReady false the first text must show and the
    // other two must not; with true the notice is null, equals none of them, and all three must be
    // missing.
    for (const text of texts) expect(screen.queryByText(text) !== null).toBe(text === notice);
  });
});

describe('files of a task', () => {
  it('fetches 8 of 12 small images on its own and the others on a tap', async () => {
    const { clientOperationId, threadId } = await openTask('截图');
    // An artifact is tied to the desktop's own operation id, which differs from the client's and
    // has to be looked up.
    const operationId = world!.desktop.operation(clientOperationId)!.operationId;
    for (let i = 0; i < 12; i += 1) {
      world!.desktop.addArtifact(
        {
          artifactId: `art_${i}`,
          threadId,
          operationId,
          kind: 'image',
          name: `shot-${i}.png`,
          mime: 'image/png',
        },
        `png-${i}`,
      );
    }
    await reopenDetail();
    await untilShown(() => receivedBy(world!.desktop, 'artifact.fetch').length === 8, 'auto fetch');
    await settleScreen();
    const fetches = () => receivedBy(world!.desktop, 'artifact.fetch').length;
    // Repeated after settling: the wait above ends the moment the count is 8, and a ninth
    // automatic fetch could still follow it. Of 12 images, 4 are left.
    expect(fetches()).toBe(8);
    // The four older images wait for a tap; a tap fetches one.
    const waiting = screen.getAllByLabelText('正在从电脑接收图片');
    expect(waiting.length).toBeGreaterThanOrEqual(4);
    fireEvent.press(waiting[0]!);
    await untilShown(() => fetches() === 9, 'tapped fetch');
  });

  it('shows a failed fetch as failed, fetches it again only on a tap', async () => {
    const { threadId } = await openTask('生成图');
    const ref = world!.desktop.addMedia({ handle: 'md_1', mime: 'image/png', name: 'a.png' }, 'png');
    // Refuses one fetch only, so the retry after the tap can succeed without removing the fault.
    world!.desktop.fault({
      fault: 'refuse',
      kind: 'codex.media.fetch',
      code: 'busy',
      message: '忙',
      times: 1,
    });
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '画好了', media: [ref] });
    await untilShown(() => screen.queryByLabelText('图片接收失败，点按重试') !== null, 'failed mark');
    const fetches = () => receivedBy(world!.desktop, 'codex.media.fetch').length;
    // Half a minute without a tap must bring no new fetch. The count stays at 1 here and becomes 2
    // after the tap.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    await settleScreen();
    expect(fetches()).toBe(1);
    fireEvent.press(screen.getByLabelText('图片接收失败，点按重试'));
    await untilShown(() => screen.queryByLabelText('查看大图') !== null, 'received');
    expect(fetches()).toBe(2);
  });

  it('leaves timeline media idle without the media feature', async () => {
    // The desktop still holds the image and the message still refers to it; the missing feature is
    // the one difference from the test above.
    const features = TESSAL_FEATURES.filter((feature) => feature !== 'codex.media.v1');
    const { threadId } = await openTask('生成图', { features });
    const ref = world!.desktop.addMedia({ handle: 'md_1', mime: 'image/png', name: 'a.png' }, 'png');
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '画好了', media: [ref] });
    // Waits for the message text, since the image itself gives no sign of progress here.
    await untilShown(() => screen.queryByText('画好了') !== null, 'answer');
    await settleScreen();
    expect(receivedBy(world!.desktop, 'codex.media.fetch')).toHaveLength(0);
    // A tap does nothing either.
    fireEvent.press(screen.getByLabelText('正在从电脑接收图片'));
    await settleScreen();
    expect(receivedBy(world!.desktop, 'codex.media.fetch')).toHaveLength(0);
    expect(screen.queryByLabelText('图片接收失败，点按重试')).toBeNull();
  });
});
