/*
 * Covers the orderings and limits of the task detail that are easy to break: answers that arrive
 * after a newer request, a closed detail or a switch to another task, a lost link, and files that
 * differ from what was announced. Most tests follow one pattern. A fault holds an answer for a set
 * time, the user acts meanwhile, and the clock is then moved past the delay to show that the late
 * answer changed nothing. openTask has to run first, as it fills the shared world that the other
 * helpers and the assertions read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'fs';
import { Image, Modal } from 'react-native';

import type { SimulatedDesktopOptions } from '../../test/fakes/desktop/simulatedDesktop';
import { advance, receivedBy } from '../../test/support/tessalWorld';
import {
  closeOpenWorlds,
  HOME_INPUT,
  reopenDetail,
  settleScreen,
  startWithTask,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';
import { MAX_CODEX_MEDIA_BYTES, TESSAL_FEATURES } from '../link/protocol/protocolConstants';

let world: WorkspaceWorld | undefined;

// Closes the worlds but leaves the variable as it is; the next openTask replaces it.
afterEach(closeOpenWorlds);

async function openTask(prompt: string, options: SimulatedDesktopOptions = {}) {
  const task = await startWithTask(prompt, options);
  world = task.world;
  return task;
}

const RUNNING_TITLE = '电脑上正在执行这条会话';
const UNCONFIRMABLE = '会话状态已刷新。此电脑端版本无法确认 ChatGPT 是否已恢复。';
const NOT_RECONNECTED = '尚未确认 ChatGPT 已恢复。请重新检查状态，或再次尝试重启。';

/** The phone's back button reaches the topmost shown window, here the detail sheet. */
function hardwareBack(): void {
  // Hidden modals can stay in the tree, so they are filtered out first. The last visible one in
  // tree order counts as topmost: with two shown, index 1 gets the close request and index 0 hears
  // nothing of it.
  const shown = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible === true);
  act(() => shown[shown.length - 1]!.props.onRequestClose());
}

/**
 * Moves the fake clock inside act and then lets the screen settle, so that updates caused by an
 * expired timer are rendered before the next assertion.
 */
async function later(ms: number): Promise<void> {
  await act(async () => {
    await advance(ms);
  });
  await settleScreen();
}

describe('writer probes', () => {
  it('ignores the answer of a probe that a newer one overtook', async () => {
    const { threadId } = await openTask('整理依赖');
    // The probe of the next opening answers "local_running" only after the one after it.
    world!.desktop.setWriterState({ threadId }, 'local_running');
    // With times set to 1 only the first answer is held. The probe of the second opening is
    // answered at once and so overtakes it.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.writer.state', ms: 5000, times: 1 });
    await reopenDetail();
    // The held probe must have reached the desktop before the state changes, or there would be no
    // older answer to overtake.
    await untilShown(() => receivedBy(world!.desktop, 'codex.writer.probe').length === 1, 'held probe');
    world!.desktop.setWriterState({ threadId }, 'writable');
    await reopenDetail();
    await untilShown(() => screen.getAllByLabelText(HOME_INPUT).length === 2, 'open composer');
    // Six seconds are past the 5 s delay, so the stale "local_running" has arrived. If it were
    // applied, the notice would return and the detail's composer would vanish, leaving one input
    // and not two.
    await later(6000);
    expect(screen.queryByText(RUNNING_TITLE)).toBeNull();
    expect(screen.getAllByLabelText(HOME_INPUT)).toHaveLength(2);
  });
});

describe('a recheck of the writer', () => {
  it('asks for no ownership of the task opened while its probe was out', async () => {
    const { threadId } = await openTask('任务甲');
    // Needs an open detail to begin with, since it presses the close button first. The row is
    // matched by the start of its label, as more text may follow the title.
    const open = async (title: string) => {
      fireEvent.press(screen.getByLabelText('关闭'));
      await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
      fireEvent.press(screen.getByLabelText(new RegExp(`^查看任务：${title}`)));
      await untilShown(() => screen.queryByLabelText('关闭') !== null, `${title} open`);
    };
    // Back to the home screen, where a single input and a single send button exist. With a detail
    // open, getByLabelText could find two and throw.
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '任务乙');
    fireEvent.press(screen.getByLabelText('发送'));
    const submitted = () => receivedBy(world!.desktop, 'turn.submit');
    await untilShown(() => submitted().length === 2, 'second task sent');
    const second = (submitted()[1]!.body as { clientOperationId: string }).clientOperationId;
    // The desktop assigns the thread some time after the submit, and the operation itself may not
    // exist yet, hence the optional access while polling.
    await untilShown(() => Boolean(world!.desktop.operation(second)?.threadId), 'second thread');
    const secondThread = world!.desktop.operation(second)!.threadId!;
    world!.desktop.setWriterState({ threadId }, 'local_running');
    await open('任务甲');
    await untilShown(() => screen.queryByText(RUNNING_TITLE) !== null, 'running notice');
    // Set after the notice is up, so that the delay hits the answer of the recheck and not that of
    // the probe sent on opening.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.writer.state', ms: 3000, times: 1 });
    const probes = receivedBy(world!.desktop, 'codex.writer.probe').length;
    fireEvent.press(screen.getByLabelText('重新检查会话状态'));
    // Tests for more than before and not for an exact number, because a running task is also
    // probed on a timer.
    await untilShown(() => receivedBy(world!.desktop, 'codex.writer.probe').length > probes, 'recheck out');
    await open('任务乙');
    // The recheck of the first task is answered after 3 s, while the second task's detail is open.
    // Mixing up the two would show as an ownership request carrying the second thread's id, so the
    // threads asked for are collected from the message bodies.
    await later(4000);
    const asked = receivedBy(world!.desktop, 'ownership.request').map(
      (message) => (message.body as { threadId: string }).threadId,
    );
    expect(asked).not.toContain(secondThread);
  });
});

describe('restart flow and the detail it belongs to', () => {
  async function choiceCard() {
    const task = await openTask('修改配置');
    world!.desktop.failTurn(task.clientOperationId, { reasonCode: 'local_writer_needs_choice' });
    await untilShown(() => screen.queryByText('新建会话继续') !== null, 'choice card');
    return task;
  }

  // Stops right after the confirming press and does not wait for the result, so a caller can look
  // at the running state or wait for whichever notice it expects.
  async function confirmRestart() {
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByLabelText('确认重启电脑上的 ChatGPT') !== null, 'confirm');
    fireEvent.press(screen.getByLabelText('确认重启电脑上的 ChatGPT'));
  }

  it('keeps the running dialog against the back button, and the back button dismisses it otherwise', async () => {
    await choiceCard();
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByLabelText('确认重启电脑上的 ChatGPT') !== null, 'confirm');
    // Nothing has been sent for execution yet, so the back button may still dismiss the dialog.
    hardwareBack();
    await settleScreen();
    expect(screen.queryByText('确认重启电脑上的 ChatGPT？')).toBeNull();
    // The sheet itself stays: the back button took the dialog only.
    expect(screen.getByText('新建会话继续')).toBeTruthy();

    // Holds the restart's result for 3 s, during which the dialog is in its running state.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.restart.result', ms: 3000, times: 1 });
    await confirmRestart();
    await untilShown(() => screen.queryByText('正在重启电脑上的 ChatGPT…') !== null, 'running');
    // Both ways out are tried, the back button and the dialog's own close control, and neither may
    // hide a restart that is under way.
    hardwareBack();
    fireEvent.press(screen.getByLabelText('关闭重启确认'));
    await settleScreen();
    expect(screen.getByText('正在重启电脑上的 ChatGPT…')).toBeTruthy();
    await untilShown(() => screen.queryByText('正在重启电脑上的 ChatGPT…') === null, 'restart answered');
  });

  it('holds the recovery spinner 450 ms, and a check left behind by a closed detail writes nothing', async () => {
    await choiceCard();
    world!.desktop.setRestartResult({ killed: true, reconnected: false, detail: 'x' });
    await confirmRestart();
    await untilShown(() => screen.queryByText(NOT_RECONNECTED) !== null, 'recovery notice');

    // A plan without appReady leads to the notice that the recovery cannot be confirmed.
    world!.desktop.setRestartPlan({ runningThreads: [] });
    fireEvent.press(screen.getByLabelText('重新检查 ChatGPT 状态'));
    await later(100);
    expect(screen.getByText('正在检查…')).toBeTruthy();
    // 100 + 250 = 350 ms, still inside the 450 ms hold, so the spinner has to be there.
    await later(250);
    expect(screen.getByText('正在检查…')).toBeTruthy();
    await untilShown(() => screen.queryByText(UNCONFIRMABLE) !== null, 'checked');

    // A second check whose answer comes after the detail closed and opened again.
    world!.desktop.setRestartPlan({ appReady: false, runningThreads: [] });
    // Keeps the second check open for 3 s, long enough to close and reopen the detail around it.
    world!.desktop.fault({ fault: 'delay', kind: 'codex.restart.plan', ms: 3000, times: 1 });
    fireEvent.press(screen.getByLabelText('重新检查 ChatGPT 状态'));
    await later(100);
    await reopenDetail();
    expect(screen.queryByText(UNCONFIRMABLE)).toBeNull();
    // The answer lands in this stretch. Its appReady of false would normally produce the "尚未恢复"
    // notice, so that text, the spinner, the recheck button and the error text must all stay away
    // from the reopened detail.
    await later(4000);
    expect(screen.queryByText('ChatGPT 尚未恢复。您可以再次尝试重启。')).toBeNull();
    expect(screen.queryByText('正在检查…')).toBeNull();
    expect(screen.queryByLabelText('重新检查 ChatGPT 状态')).toBeNull();
    expect(screen.queryByText('暂时无法检查电脑状态，请稍后重新检查。')).toBeNull();
  });
  it('says the desktop cannot be reached when the link is down, still with the 450 ms spinner', async () => {
    await choiceCard();
    world!.desktop.setRestartResult({ killed: true, reconnected: false, detail: 'x' });
    await confirmRestart();
    await untilShown(() => screen.queryByText(NOT_RECONNECTED) !== null, 'recovery notice');
    // New connections are held before the link is dropped. In the reverse order the phone could
    // reconnect at once and the check would not run offline.
    world!.p2p.holdConnect();
    world!.p2p.dropLink();
    await untilShown(() => screen.queryByPlaceholderText('连接并同步后可继续操作') !== null, 'offline');
    fireEvent.press(screen.getByLabelText('重新检查 ChatGPT 状态'));
    await later(100);
    expect(screen.getByText('暂时无法连接这台电脑。请确认电脑端已开启「接收手机任务」后再试。')).toBeTruthy();
    // The error text is already there at 100 ms, yet the spinner is kept: it still shows at 350 ms
    // and is gone by 550 ms, on either side of the 450 ms hold.
    await later(250);
    expect(screen.getByText('正在检查…')).toBeTruthy();
    await later(200);
    expect(screen.queryByText('正在检查…')).toBeNull();
    // The single probe is the one that preceded the restart; the offline check added none.
    expect(receivedBy(world!.desktop, 'codex.restart.probe')).toHaveLength(1);
  });
});

describe('files of a detail', () => {
  it('fetches artifacts without the media feature', async () => {
    // Artifacts travel by artifact.fetch and not by codex.media.fetch, so switching off the media
    // feature must not stop them.
    const features = TESSAL_FEATURES.filter((feature) => feature !== 'codex.media.v1');
    const { clientOperationId, threadId } = await openTask('导出图', { features });
    const operationId = world!.desktop.operation(clientOperationId)!.operationId;
    world!.desktop.addArtifact(
      { artifactId: 'art_1', threadId, operationId, kind: 'image', name: 'a.png', mime: 'image/png' },
      'png-bytes',
    );
    await reopenDetail();
    await untilShown(() => receivedBy(world!.desktop, 'artifact.fetch').length === 1, 'artifact fetched');
    await untilShown(() => screen.queryByLabelText('查看大图') !== null, 'artifact shown');
  });

  it('shows a received file from its own encoded URI, whatever the desktop named it', async () => {
    const { clientOperationId, threadId } = await openTask('导出报告');
    const operationId = world!.desktop.operation(clientOperationId)!.operationId;
    // The name holds path steps, a space, a percent sign, a hash and non-ASCII letters, any of
    // which could change where a file URI points if it were copied into it unencoded.
    world!.desktop.addArtifact(
      {
        artifactId: 'art_evil',
        threadId,
        operationId,
        kind: 'image',
        name: '../../报告 100%#.png',
        mime: 'image/png',
      },
      'the-bytes',
    );
    await reopenDetail();
    await untilShown(() => screen.queryByLabelText('查看大图') !== null, 'artifact shown');
    const uris = screen
      .UNSAFE_getAllByType(Image)
      .map((node) => (node.props.source as { uri?: string })?.uri)
      .filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file://'));
    // One local image is expected. Its URI must show no trace of the name, and once decoded it has
    // to lead to a real file on disk with exactly the bytes sent.
    expect(uris).toHaveLength(1);
    const uri = uris[0]!;
    expect(uri).not.toMatch(/报告|%25#|\.\.\//);
    const path = decodeURIComponent(uri.slice('file://'.length));
    expect(fs.readFileSync(path, 'utf8')).toBe('the-bytes');
  });

  it.each([
    ['a larger size', { size: 4 }],
    ['another type', { mime: 'image/gif' }],
  ])('refuses a timeline image whose file has %s than its reference states', async (_case, stated) => {
    const { threadId } = await openTask('生成大图');
    const ref = world!.desktop.addMedia(
      { handle: 'md_big', mime: 'image/png', name: 'a.png' },
      'x'.repeat(4096),
    );
    // The altered fields are spread last and so win over the real ones, in the message alone; the
    // desktop keeps the true values. In the first case the reference states 4 bytes and the file
    // has 4096.
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', {
      text: '画好了',
      media: [{ ...ref, ...stated }],
    });
    // The fetch does go out. The mismatch can show only once the answer is compared with the
    // reference, so the failure comes after it.
    await untilShown(() => receivedBy(world!.desktop, 'codex.media.fetch').length === 1, 'fetched');
    await untilShown(() => screen.queryByLabelText('图片接收失败，点按重试') !== null, 'failed mark');
    expect(screen.queryByLabelText('查看大图')).toBeNull();
  });

  it('refuses a tapped file of the task larger than the link carries', async () => {
    const { clientOperationId, threadId } = await openTask('导出数据');
    const operationId = world!.desktop.operation(clientOperationId)!.operationId;
    // One byte above the limit, the smallest size that must be refused. Being of kind "file", it
    // shows a chip and waits for a tap.
    world!.desktop.addArtifact(
      {
        artifactId: 'art_big',
        threadId,
        operationId,
        kind: 'file',
        name: 'big.bin',
        mime: 'application/octet-stream',
      },
      Buffer.alloc(MAX_CODEX_MEDIA_BYTES + 1, 1),
    );
    await reopenDetail();
    await untilShown(() => screen.queryByText('点按从电脑接收') !== null, 'file chip');
    fireEvent.press(screen.getByText('点按从电脑接收'));
    await untilShown(() => receivedBy(world!.desktop, 'artifact.fetch').length === 1, 'fetch sent');
    await untilShown(() => screen.queryByText('接收失败，点按重试') !== null, 'refused');
    expect(screen.queryByText('已接收到手机')).toBeNull();
  });

  it('shows a fetch the desktop never answers as failed, and a tap fetches it again', async () => {
    const { threadId } = await openTask('生成图');
    const ref = world!.desktop.addMedia({ handle: 'md_1', mime: 'image/png', name: 'a.png' }, 'png');
    // Leaves one fetch unanswered. Unlike a refusal, nothing arrives to end the loading mark, so
    // the phone has to give up by itself.
    world!.desktop.fault({ fault: 'timeout', kind: 'codex.media.fetch', times: 1 });
    world!.desktop.appendEvent(threadId, 'codex.assistant-message', { text: '画好了', media: [ref] });
    await untilShown(() => screen.queryByLabelText('正在从电脑接收图片') !== null, 'loading mark');
    await later(31_000);
    await untilShown(() => screen.queryByLabelText('图片接收失败，点按重试') !== null, 'failed mark');
    fireEvent.press(screen.getByLabelText('图片接收失败，点按重试'));
    await untilShown(() => screen.queryByLabelText('查看大图') !== null, 'received');
    // One fetch that ran out of time and one from the tap, with no automatic retry in between.
    expect(receivedBy(world!.desktop, 'codex.media.fetch')).toHaveLength(2);
  });
});
