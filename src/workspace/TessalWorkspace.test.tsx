/*
 * Drives the workspace screen with presses, typed text and store changes, and checks it against a
 * simulated desktop that records the messages it receives and can delay, refuse or hold its
 * answers. A test builds a world, shapes its state or wraps its store, mounts the screen, acts,
 * then polls until a message or a label appears. The module variable for the current world is
 * shared by the helpers, so it must be assigned before they run. Conditions that must hold before
 * the screen first reads or connects are set up before the mount. Checks that something did not
 * happen come after fake time has been run forward, since an immediate check would pass too early.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { nodePlatform } from '../../test/platform/install';
import { until } from '../../test/support/linkWorld';
import { captureLogs } from '../../test/support/logs';
import { advance, DESKTOP, OWNER, readyRuntime, receivedBy } from '../../test/support/tessalWorld';
import {
  chooseSecondDesktop,
  closeOpenWorlds,
  reopenDetail,
  settleScreen,
  startWithTask,
  startWorkspaceWorld,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';
import type { ApprovalDecision, AttachmentUploadBody, TurnSubmitBody } from '../link/protocol/bodies';
import { openTessalNotification } from '../link/push/notificationIntents';
import { fileSystem } from '../platform/fileSystem';
import type { PhotoPickResult } from '../platform/pickers';
import { useStore } from '../shell/sessionStore';

/**
 * Assigned by mountReady or by the test itself. The helpers read it with a non-null assertion, so
 * calling one before the assignment throws.
 */
let world: WorkspaceWorld | undefined;

// Registered as a hook rather than called in the tests, so the cleanup also runs when a test fails
// halfway.
afterEach(closeOpenWorlds);

/**
 * The label carries the desktop's name, so it also tells which desktop the composer belongs to. An
 * open detail's follow-up composer has the same label: a single-match query throws then, and tests
 * take the last match instead.
 */
const HOME_INPUT = '在 电脑 dk_1 上工作';
/**
 * A function, not a constant, so the platform is looked up at each use and not once when the
 * module loads.
 */
const pickers = () => nodePlatform().pickers;
/**
 * Builds the answer of a successful pick. The index goes into both name and content, so photos(2)
 * gives IMG_0.jpg and IMG_1.jpg with different bytes and a test can check their order.
 */
const photos = (count: number): PhotoPickResult => ({
  cancelled: false,
  assets: Array.from({ length: count }, (_, i) => pickers().photo(`IMG_${i}.jpg`, Buffer.from(`jpeg-${i}`))),
});
/**
 * Reads the first desktop of the current world; messages to a second desktop need receivedBy with
 * that desktop. The type argument is a plain cast, so a wrong one is not noticed at run time. The
 * list is built anew on each call, which lets it be polled.
 */
const bodiesOf = <T,>(type: Parameters<typeof receivedBy>[1]): T[] =>
  receivedBy(world!.desktop, type).map((message) => message.body as T);

/**
 * For tests that need nothing changed between building the world and mounting. Those that add
 * projects, wrap the store or expect no ready composer do these steps themselves and must assign
 * world too.
 */
async function mountReady(options: Parameters<typeof startWorkspaceWorld>[0] = {}): Promise<WorkspaceWorld> {
  world = await startWorkspaceWorld(options);
  world.mount();
  await untilShown(() => screen.queryByLabelText(HOME_INPUT) !== null, 'ready composer');
  return world;
}

/**
 * The timers run inside act so that the state updates they cause are applied to the tree; the
 * settling afterwards covers work those updates start.
 */
async function advanceAndSettle(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settleScreen();
}

/**
 * The answer is queued before the presses, since the picker needs it once it opens. The wait
 * compares count with all remove buttons on screen, so the composer must hold no images
 * beforehand. The pattern's single digit is enough for the limit of eight.
 */
async function pickImages(count: number): Promise<void> {
  pickers().photoAnswers.push(photos(count));
  fireEvent.press(screen.getByLabelText('添加附件'));
  fireEvent.press(screen.getByLabelText('从相册选择'));
  await untilShown(() => screen.queryAllByLabelText(/^移除第 \d 张图片$/).length === count, 'pending images');
}

describe('TessalWorkspace runtime and banner', () => {
  // Two changes in a row: first to a desktop that is listed, then to an id that is not. The first
  // must produce a working link, the second a fallback name and the offline texts.
  it('makes a new runtime for another desktop and none for a desktop no longer listed', async () => {
    await mountReady();
    expect(screen.getByText('电脑 dk_1')).toBeTruthy();
    expect(screen.getByText('主项目')).toBeTruthy();

    const second = chooseSecondDesktop(world!);
    // The first desktop's project, still shown until the new read, is not chosen for this one.
    await untilShown(() => screen.queryByText('第二项目') !== null, 'second desktop project');
    expect(screen.getByText('电脑 dk_2')).toBeTruthy();
    // Exactly one hello shows that the change made one connection to the second desktop; a
    // repeated runtime start would show up as a further greeting.
    expect(receivedBy(second.desktop, 'hello')).toHaveLength(1);

    // The selection is written straight to the store because no row exists to press for this id.
    // The act wrapper lets the subscribed components redraw before the next query.
    act(() =>
      useStore.setState({ selectedTarget: { kind: 'desktop', desktopDeviceId: 'dk_gone', brain: 'codex' } }),
    );
    await untilShown(() => screen.queryByText('我的电脑') !== null, 'default name');
    expect(screen.getByText('电脑当前离线。以下为本机缓存，恢复连接并完成同步后才可继续操作。')).toBeTruthy();
    expect(screen.getByPlaceholderText('连接并同步后可继续操作')).toBeTruthy();
  });

  // Codex is made unavailable before the mount, so the first handshake already reports it.
  // mountReady is not used, as it would wait for a ready composer.
  it('shows the handshake notice of an incompatible desktop', async () => {
    world = await startWorkspaceWorld({ codex: { available: false } });
    world.mount();
    await untilShown(
      () => screen.queryByText('电脑上的 Codex 尚未就绪，请在电脑端确认 Codex 可正常启动。') !== null,
      'incompatible notice',
    );
  });

  it('says that this build cannot link to a desktop when the link module is missing', async () => {
    world = await startWorkspaceWorld();
    // Registered before the mount, so the screen meets a module without any methods from its first
    // lookup on.
    nodePlatform().nativeModules.register('NuvrelP2p', {});
    world.mount();
    await untilShown(
      () => screen.queryByText('当前版本尚不支持直连远控，请更新应用') !== null,
      'missing notice',
    );
    // However long the link keeps trying, no spinner promises a connection.
    await settleScreen();
    // Fifteen seconds of fake time give retry timers a chance to fire; checking at once would not
    // show that the notice outlasts them.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(screen.queryByText('正在连接这台电脑')).toBeNull();
    expect(screen.getByText('当前版本尚不支持直连远控，请更新应用')).toBeTruthy();
    // No connect command reached the native layer, so the notice comes from recognising the lack
    // of the module and not from a failed attempt.
    expect(world.p2p.commandsOf('connect')).toHaveLength(0);
  });
});

describe('TessalWorkspace home submit', () => {
  // Follows one send from the composer through upload, submit and storage to the detail. Holding
  // the turn keeps the task unfinished while all of this is checked.
  it('sends two images in order, clears the composer when stored and opens the detail', async () => {
    await mountReady({ turns: 'hold' });
    // The spaces around the text are deliberate: the prompt that reaches the desktop is expected
    // trimmed, as checked below.
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '  修复登录页  ');
    await pickImages(2);
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    const uploads = bodiesOf<AttachmentUploadBody>('attachment.upload');
    // The desktop records messages in the order of arrival, so comparing the names with the picked
    // order proves the uploads were not swapped.
    expect(uploads.map((body) => body.name)).toEqual(['IMG_0.jpg', 'IMG_1.jpg']);
    const submit = bodiesOf<TurnSubmitBody>('turn.submit')[0]!;
    expect(submit.prompt).toBe('修复登录页');
    expect(submit.attachmentIds).toHaveLength(2);
    expect(screen.queryAllByLabelText(/^移除第 \d 张图片$/)).toHaveLength(0);
    await untilShown(() => screen.queryByLabelText('关闭') !== null, 'detail open');
    // The task's rows show copies of their own: the picked files are gone, the copies stay.
    const stored = await world!.store.operationAttachments(OWNER, DESKTOP, submit.clientOperationId);
    expect(stored).toHaveLength(2);
    // Both the address and the file on disk are checked: a stored row pointing to a removed file
    // would otherwise pass and leave the detail with a blank image.
    for (const attachment of stored) {
      expect(attachment.uri).toContain('/tessal-sent/');
      expect((await fileSystem.get().stat(attachment.uri)).exists).toBe(true);
    }
    // A directory that does not exist makes the listing fail. The catch turns that into an empty
    // list, because no directory and an empty one both mean that no picked file is left.
    const picked = await fileSystem
      .get()
      .list(`${fileSystem.get().documentDirectory}cloud-images/`)
      .catch(() => []);
    expect(picked).toEqual([]);
    await untilShown(() => screen.queryAllByLabelText('查看大图').length === 2, 'images in the detail');
    // The draft of the home composer was cleared when the task was stored.
    expect(
      await nodePlatform()
        .keyValue.getAllKeys()
        .then((keys) => keys.filter((key) => key.includes('composer-draft'))),
    ).toEqual([]);
  });

  // A failed upload must leave the send repeatable: no turn goes out, and text and images stay in
  // the composer.
  it('keeps the prompt and the images with the image-aware text when an upload fails', async () => {
    await mountReady();
    // Refuses one upload, then the fault is used up. With two images, one refusal is enough to
    // fail the whole send.
    world!.desktop.fault({
      fault: 'refuse',
      kind: 'attachment.upload',
      code: 'disk_full',
      message: '磁盘已满',
      times: 1,
    });
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '看看这两张图');
    await pickImages(2);
    // Logs from the mount and the picking are dropped, so the log check at the end speaks for this
    // send.
    captureLogs.reset();
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(
      () => screen.queryByText('消息暂时无法提交。图片仍在这里，可以直接重试。') !== null,
      'failure text',
    );
    // A turn submitted here would reach the desktop without the full set of images the user chose.
    expect(bodiesOf('turn.submit')).toHaveLength(0);
    expect(screen.getAllByLabelText(/^移除第 \d 张图片$/)).toHaveLength(2);
    expect(screen.getByLabelText(HOME_INPUT).props.value).toBe('看看这两张图');
    expect(captureLogs.text()).toContain('[tessal] 提交任务失败');
  });

  it('marks the prompt as sending until the desktop takes it, then reads the thread', async () => {
    await mountReady({ turns: 'hold' });
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '运行测试');
    // Holding the outgoing message keeps the sending state on screen until release is called.
    // Without it the mark could come and go between two polls. It must be in place before the
    // press.
    const release = world!.p2p.hold('send');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => screen.queryByLabelText('正在发送这条消息') !== null, 'sending mark');
    release();
    await untilShown(() => screen.queryByLabelText('正在发送这条消息') === null, 'accepted');
    // The desktop's own user message of the thread now stands for the prompt.
    expect(screen.getAllByText('运行测试').length).toBeGreaterThan(0);
  });

  // Eight is the last allowed count, so the ninth image must be refused before the system picker
  // opens, not after a choice was made.
  it('shows the image limit without opening the picker at eight images', async () => {
    await mountReady();
    await pickImages(8);
    fireEvent.press(screen.getByLabelText('添加附件'));
    // The earlier pick already used the picker, so the count is compared with this value and not
    // with zero.
    const callsBefore = pickers().calls.length;
    fireEvent.press(screen.getByLabelText('从相册选择'));
    await untilShown(() => screen.queryByText('单轮最多添加 8 张图片。') !== null, 'limit text');
    expect(pickers().calls).toHaveLength(callsBefore);
  });
});

describe('TessalWorkspace home submit across a project change', () => {
  // Three steps overlap: a half-written draft in p_2, a send from p_1 whose upload is slow, and a
  // return to p_2 before that send ends. The clearing must follow the project the send began in.
  it('clears the draft of the project the task went to, not of the project chosen meanwhile', async () => {
    world = await startWorkspaceWorld({ turns: 'hold' });
    world.desktop.addProject({ id: 'p_2', name: '乙项目' });
    world.mount();
    await untilShown(() => screen.queryByLabelText(HOME_INPUT) !== null, 'ready composer');
    // Waits for the store to hold the new id and then for the screen to settle, so that the
    // composer shows the chosen project's draft before the test types or reads.
    const choose = async (name: string, id: string) => {
      fireEvent.press(screen.getByLabelText('选择项目'));
      await untilShown(() => screen.queryByLabelText(`选择项目：${name}`) !== null, 'project sheet');
      fireEvent.press(screen.getByLabelText(`选择项目：${name}`));
      await untilShown(() => useStore.getState().selectedProjectId === id, name);
      await settleScreen();
    };
    await choose('乙项目', 'p_2');
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '乙项目里写了一半');
    await choose('主项目', 'p_1');
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '发给主项目');
    await pickImages(1);
    // The image's upload answer is slow; the user turns to the other project meanwhile.
    world.desktop.fault({ fault: 'delay', kind: 'attachment.stored', ms: 3_000, times: 1 });
    fireEvent.press(screen.getByLabelText('发送'));
    // The upload on its way proves that the send has begun in p_1. Switching earlier would test a
    // send from the other project instead.
    await untilShown(() => bodiesOf('attachment.upload').length === 1, 'upload sent');
    await choose('乙项目', 'p_2');
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    // The turn leaves after the switch to p_2, yet must carry p_1: the project is the one at the
    // time of the press.
    expect(bodiesOf<TurnSubmitBody>('turn.submit')[0]!.projectId).toBe('p_1');
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'detail closed');
    expect(screen.getByLabelText(HOME_INPUT).props.value).toBe('乙项目里写了一半');
    await choose('主项目', 'p_1');
    // Checked after going back to p_1: its draft was sent and must be empty, while p_2 kept its
    // text just above.
    expect(screen.getByLabelText(HOME_INPUT).props.value).toBe('');
  });
  // The delayed upload answer opens a window in which the images are still shown but already
  // belong to a running send.
  it('keeps a photo in the task when its removal is pressed while the task uploads', async () => {
    await mountReady({ turns: 'hold' });
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '看这两张图');
    await pickImages(2);
    world!.desktop.fault({ fault: 'delay', kind: 'attachment.stored', ms: 3_000, times: 1 });
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf('attachment.upload').length === 1, 'upload sent');
    fireEvent.press(screen.getByLabelText('移除第 2 张图片'));
    // Gives a removal that was wrongly accepted time to appear; the count would still be two right
    // after the press.
    await settleScreen();
    // What the composer shows is what goes out: the removal is refused while the send runs.
    expect(screen.queryAllByLabelText(/^移除第 \d 张图片$/)).toHaveLength(2);
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    // The screen could show two images while one was dropped from the message, so the submitted
    // ids are counted as well.
    expect(bodiesOf<TurnSubmitBody>('turn.submit')[0]!.attachmentIds).toHaveLength(2);
  });
});

describe('TessalWorkspace git bars', () => {
  // The home bar and the detail bar can be on screen together, and either may be busy. Closing the
  // idle one must not release the lock that the other one's change still holds.
  it('keeps the composers locked while the home bar changes branch, though a detail bar closes meanwhile', async () => {
    const task = await startWithTask('看看分支');
    world = task.world;
    world.desktop.setGitState('p_1', {
      isRepository: true,
      legacyWorkspace: false,
      currentBranch: 'main',
      head: 'a1b2c3d4e5f6',
      branches: ['main', 'fix-42'],
      revision: 'rev-1',
    });
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
    // A query for a single match, which throws when two bars are shown. While the detail is open
    // the test therefore counts the matches with queryAllByRole.
    const homePill = () => screen.queryByRole('button', { name: /^当前分支 / });
    await untilShown(() => homePill() !== null, 'home bar');
    fireEvent.press(homePill()!);
    await untilShown(() => screen.queryByRole('button', { name: '切换到分支 fix-42' }) !== null, 'rows');
    await advanceAndSettle(450);
    // The change's answer is slow; meanwhile a task's detail, with its own bar, opens and closes.
    world.desktop.fault({ fault: 'delay', kind: 'workspace.git.state', ms: 5_000, times: 1 });
    fireEvent.press(screen.getByRole('button', { name: '切换到分支 fix-42' }));
    await untilShown(() => bodiesOf('workspace.git.change').length === 1, 'change sent');
    // Comparing with false exactly means that a missing composer does not count as locked.
    await untilShown(() => screen.queryByLabelText(HOME_INPUT)?.props.editable === false, 'locked');
    fireEvent.press(screen.getAllByLabelText(/^查看任务：/)[0]!);
    await untilShown(
      () => screen.queryAllByRole('button', { name: /^当前分支 / }).length === 2,
      'detail bar',
    );
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(
      () => screen.queryAllByRole('button', { name: /^当前分支 / }).length === 1,
      'closed again',
    );
    await settleScreen();
    // The branch answer is still delayed here, so an unlocked composer would mean that closing the
    // detail cleared the home bar's lock.
    expect(screen.getByLabelText(HOME_INPUT).props.editable).toBe(false);
    // 5,500 ms outlasts the 5,000 ms delay of the answer, so the change can finish and the lock
    // end.
    await advanceAndSettle(5_500);
    // An editable prop that is left undefined counts as unlocked, hence the test for anything but
    // false.
    await untilShown(() => screen.queryByLabelText(HOME_INPUT)?.props.editable !== false, 'unlocked');
  });
});

describe('TessalWorkspace rows', () => {
  // Sends a task and has the desktop ask for approval once it runs. The detail is left open, so
  // callers that want the row must close it. expiresIn counts in milliseconds from the request;
  // the default of 600,000 is ten minutes, long enough not to run out in a test.
  async function taskWithApproval(expiresIn = 600_000) {
    await mountReady({ turns: 'hold' });
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '删除临时文件');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    const clientOperationId = bodiesOf<TurnSubmitBody>('turn.submit')[0]!.clientOperationId;
    // An approval belongs to a running operation, so the request has to wait for this state; a
    // submitted turn alone is not enough.
    await untilShown(() => world!.desktop.operation(clientOperationId)?.state === 'running', 'running');
    const approval = world!.desktop.requestApproval(clientOperationId, 'rm -rf tmp', Date.now() + expiresIn);
    return { clientOperationId, approval };
  }

  it('sends one decision for two presses of an approval that land before a redraw', async () => {
    await taskWithApproval();
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('允许本次操作') !== null, 'row approval');
    // Both taps reach the buttons as they were drawn, before the screen shows the first.
    act(() => {
      fireEvent.press(screen.getByLabelText('允许本次操作'));
      fireEvent.press(screen.getByLabelText('拒绝本次操作'));
    });
    // Waits for at least one message, not exactly one. If two were sent, the wait still ends and
    // the check after settling reports both.
    await untilShown(() => bodiesOf<ApprovalDecision>('approval.resolve').length >= 1, 'resolve sent');
    await settleScreen();
    // The first press was the approval, so that decision must win and the refusal must not be
    // sent.
    expect(bodiesOf<ApprovalDecision>('approval.resolve').map((body) => body.decision)).toEqual(['approved']);
  });

  it('answers an approval from the row with the operation of the task', async () => {
    const { clientOperationId, approval } = await taskWithApproval();
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('允许本次操作') !== null, 'row approval');
    fireEvent.press(screen.getByLabelText('拒绝本次操作'));
    await untilShown(() => bodiesOf<ApprovalDecision>('approval.resolve').length === 1, 'resolve sent');
    // The approval id alone is not enough: the desktop must also get the client operation id of
    // the task that the row stands for.
    expect(bodiesOf<ApprovalDecision>('approval.resolve')[0]).toMatchObject({
      approvalId: approval.approvalId,
      clientOperationId,
      decision: 'denied',
    });
  });

  it('answers an approval in the detail and drops the buttons when it expires on screen', async () => {
    // Five seconds keeps the expiry within reach of the fake clock. The first approval is answered
    // in the detail; the second is left unanswered to watch it run out.
    const { clientOperationId } = await taskWithApproval(5_000);
    // The row behind the sheet and the detail both offer it; the detail's stands last.
    await untilShown(() => screen.queryAllByLabelText('允许本次操作').length === 2, 'detail approval');
    fireEvent.press(screen.getAllByLabelText('允许本次操作')[1]!);
    await untilShown(() => bodiesOf<ApprovalDecision>('approval.resolve').length === 1, 'resolve sent');
    expect(bodiesOf<ApprovalDecision>('approval.resolve')[0]).toMatchObject({
      clientOperationId,
      decision: 'approved',
    });
    // Its expiry is counted from now, not from the first request, so the buttons have a full five
    // seconds to be seen before the clock moves.
    const second = world!.desktop.requestApproval(clientOperationId, 'git push', Date.now() + 5_000);
    void second;
    await untilShown(() => screen.queryAllByLabelText('允许本次操作').length === 2, 'second approval');
    // Nothing else changes the list: the buttons go at the expiry itself.
    await act(async () => {
      // 100 ms past the expiry of 5,000 ms, so a timer set for that moment has fired.
      await advance(5_100);
    });
    await settleScreen();
    expect(screen.queryAllByLabelText('允许本次操作')).toHaveLength(0);
  });

  /** A sent task whose thread's queue the desktop blocks behind it, back on the home with its resume button. */
  async function blockedQueueOnHome() {
    // The turn stays unfinished, so its operation can serve as the blocker of the queue.
    await mountReady({ turns: 'hold' });
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '第一条');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    const clientOperationId = bodiesOf<TurnSubmitBody>('turn.submit')[0]!.clientOperationId;
    // The thread id is assigned by the desktop some time after the submit, and blocking the queue
    // needs it.
    await untilShown(() => Boolean(world!.desktop.operation(clientOperationId)?.threadId), 'thread');
    const operation = world!.desktop.operation(clientOperationId)!;
    // The blocker is named by the desktop's operationId, not by the clientOperationId that the
    // phone made; the resume must send the same one back.
    world!.desktop.blockQueue(operation.threadId!, operation.operationId);
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('继续后续任务') !== null, 'resume button');
    return operation;
  }

  it('resumes a blocked queue with its blocker', async () => {
    const operation = await blockedQueueOnHome();
    fireEvent.press(screen.getByLabelText('继续后续任务'));
    await untilShown(() => receivedBy(world!.desktop, 'thread.queue.resume').length === 1, 'resume sent');
    expect(receivedBy(world!.desktop, 'thread.queue.resume')[0]!.body).toMatchObject({
      threadId: operation.threadId,
      blockerOperationId: operation.operationId,
    });
  });

  it('sends one resume for two presses that land before a redraw', async () => {
    await blockedQueueOnHome();
    act(() => {
      fireEvent.press(screen.getByLabelText('继续后续任务'));
      fireEvent.press(screen.getByLabelText('继续后续任务'));
    });
    // Ending at the first message leaves it to the exact count after settling to catch a second
    // resume.
    await untilShown(() => receivedBy(world!.desktop, 'thread.queue.resume').length >= 1, 'resume sent');
    await settleScreen();
    expect(receivedBy(world!.desktop, 'thread.queue.resume')).toHaveLength(1);
  });
});

describe('TessalWorkspace notifications', () => {
  // The first notification names a desktop that is not selected and must open nothing. The second
  // names the selected one and must open its task.
  it('opens the task of a notification once its thread is mirrored, and leaves another desktop pending', async () => {
    await mountReady({ turns: 'hold' });
    act(() =>
      openTessalNotification({
        intent: 'turn_completed',
        desktopDeviceId: 'dk_other',
        opaqueThreadToken: 'x',
      }),
    );
    await settleScreen();
    expect(screen.queryByLabelText('关闭')).toBeNull();

    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '整理日志');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    // A send opens the detail by itself. It is closed first, or the later wait for the close
    // button would pass without the notification doing anything.
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'detail closed');
    const clientOperationId = bodiesOf<TurnSubmitBody>('turn.submit')[0]!.clientOperationId;
    // The notification is matched by the thread's token, so the thread must exist on the desktop
    // before the token can be read.
    await untilShown(() => Boolean(world!.desktop.operation(clientOperationId)?.threadId), 'thread');
    const thread = world!.desktop.thread(world!.desktop.operation(clientOperationId)!.threadId!)!;
    act(() =>
      openTessalNotification({
        intent: 'turn_completed',
        desktopDeviceId: DESKTOP,
        opaqueThreadToken: thread.opaqueThreadToken!,
      }),
    );
    await untilShown(() => screen.queryByLabelText('关闭') !== null, 'detail opened');
    // The row, the detail's title and the user's message in the timeline.
    expect(screen.getAllByText('整理日志')).toHaveLength(3);
  });
});

describe('TessalWorkspace notifications beyond the recent list', () => {
  it('opens a task whose thread lies below the 200 newest', async () => {
    world = await startWorkspaceWorld();
    // A task sent earlier from this phone; then 200 newer threads push it out of the recent list.
    const earlier = await readyRuntime(world);
    const sent = await earlier.submitTurn({ projectId: 'p_1', prompt: '很久以前的任务', attachments: [] });
    await until(() => Boolean(world!.desktop.operation(sent.clientOperationId)?.threadId), 'thread');
    earlier.dispose();
    const thread = world.desktop.thread(world.desktop.operation(sent.clientOperationId)!.threadId!)!;
    for (let i = 0; i < 200; i += 1) {
      // The times run from 1,000 to 1,199 ms ahead of the clock, so all 200 threads count as newer
      // than the sent task, which then ranks 201st.
      world.desktop.addThread({ projectId: 'p_1', title: `新线程 ${i}`, updatedAt: Date.now() + 1_000 + i });
    }
    // Raised before the mount, so the request has to wait until a screen exists to take it up.
    act(() =>
      openTessalNotification({
        intent: 'turn_completed',
        desktopDeviceId: DESKTOP,
        opaqueThreadToken: thread.opaqueThreadToken!,
      }),
    );
    world.mount();
    await untilShown(() => screen.queryByLabelText('关闭') !== null, 'detail opened');
    expect(screen.getAllByText('很久以前的任务').length).toBeGreaterThan(0);
    const listed = await world.store.workspace(OWNER, DESKTOP);
    // The thread is absent from the mirrored list even though its detail is open, which shows that
    // the task was found by some way other than that list.
    expect(listed.threads.some((entry) => entry.threadId === thread.id)).toBe(false);
  });
});

describe('TessalWorkspace presence, projects and the busy flag', () => {
  it('reports the open task thread as the presence and the background when the app leaves', async () => {
    const task = await startWithTask('看看状态');
    world = task.world;
    const { threadId } = task;
    // The thread is reported as active while its detail is shown, so the detail is opened anew
    // before the presence is read.
    await reopenDetail();
    await untilShown(() => world!.desktop.presence?.activeThreadId === threadId, 'presence with thread');
    expect(world!.desktop.presence?.appState).toBe('foreground');
    act(() => nodePlatform().appState.set('background'));
    await untilShown(() => world!.desktop.presence?.appState === 'background', 'background presence');
  });

  // The scratch project is added before p_0 yet expected last, so its place cannot come from the
  // order of adding. It is also shown under a fixed name instead of the one the desktop gave.
  it('selects the scratch project first and lists it last under its own name', async () => {
    world = await startWorkspaceWorld();
    world.desktop.addProject({ id: 'tessal.scratch', name: 'scratch' });
    world.desktop.addProject({ id: 'p_0', name: '甲项目' });
    world.mount();
    await untilShown(() => screen.queryByText('其他会话') !== null, 'scratch selected');
    fireEvent.press(screen.getByLabelText('选择项目'));
    await untilShown(() => screen.queryByLabelText('选择项目：主项目') !== null, 'sheet');
    // Matches come in the order of the tree, so the last entry is the last row of the sheet.
    const names = screen
      .getAllByLabelText(/^选择项目：/)
      .map((row) => row.props.accessibilityLabel as string);
    expect(names[names.length - 1]).toBe('选择项目：其他会话');
    fireEvent.press(screen.getByLabelText('选择项目：主项目'));
    await untilShown(() => useStore.getState().selectedProjectId === 'p_1', 'picked');
  });

  // A pending answer must block a second decision, but a user must still be able to stop the task
  // meanwhile.
  it('disables the row actions while an answer is out, but keeps the stop', async () => {
    const task = await startWithTask('长任务');
    world = task.world;
    const approval = world.desktop.requestApproval(
      task.clientOperationId,
      'npm publish',
      Date.now() + 600_000,
    );
    void approval;
    await untilShown(() => screen.queryAllByLabelText('允许本次操作').length === 2, 'approval');
    // Delays the desktop's reply to the decision, which holds the screen in the state between
    // sending and confirmation.
    world.desktop.fault({ fault: 'delay', kind: 'approval.state', ms: 5_000, times: 1 });
    fireEvent.press(screen.getAllByLabelText('允许本次操作')[1]!);
    await untilShown(() => receivedBy(world!.desktop, 'approval.resolve').length === 1, 'sent');
    // getAllByLabelText throws when nothing matches, so this loop cannot pass on an empty list. It
    // covers the row as well as the detail.
    for (const button of screen.getAllByLabelText('拒绝本次操作')) {
      expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    }
    const stop = screen.getByLabelText('停止生成');
    fireEvent.press(stop);
    await untilShown(() => receivedBy(world!.desktop, 'turn.cancel').length === 1, 'stop sent');
  });
});

describe('TessalWorkspace sends across a stop', () => {
  // A send and a stop overlap. The end of the stop must not clear the busy state of the send, or
  // an image could be removed from a task that is already going out.
  it('keeps the photos of a task still uploading when a running task is stopped meanwhile', async () => {
    const task = await startWithTask('长任务');
    world = task.world;
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '看这两张图');
    await pickImages(2);
    world.desktop.fault({ fault: 'delay', kind: 'attachment.stored', ms: 5_000, times: 1 });
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf('attachment.upload').length === 1, 'upload sent');
    // The running task is stopped while the photos go up.
    fireEvent.press(screen.getByLabelText(/^查看任务：长任务/));
    await untilShown(() => screen.queryByLabelText('停止生成') !== null, 'stop shown');
    fireEvent.press(screen.getByLabelText('停止生成'));
    // The stop has to be complete while the upload is still waiting; only then could it have
    // released the send's lock by mistake.
    await untilShown(
      () => world!.desktop.operation(task.clientOperationId)?.state === 'cancelled',
      'stopped',
    );
    await settleScreen();
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed again');
    const remove = screen.getByLabelText('移除第 2 张图片');
    expect(remove.props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed despite being disabled, to show that the press has no effect and not just that the
    // button looks inactive.
    fireEvent.press(remove);
    await settleScreen();
    expect(screen.queryAllByLabelText(/^移除第 \d 张图片$/)).toHaveLength(2);
    // The running task's submit was the first, so the one with the photos is the second and sits
    // at index 1.
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 2, 'turn sent');
    expect(bodiesOf<TurnSubmitBody>('turn.submit')[1]!.attachmentIds).toHaveLength(2);
  });
});

describe('TessalWorkspace follow-up across a desktop change', () => {
  // The follow-up is held at the moment it is stored, the user moves to a task of another desktop,
  // and then the storing finishes. Its late result must not replace the task on screen.
  it("leaves the task of the new desktop shown when the previous desktop's follow-up is stored", async () => {
    world = await startWorkspaceWorld({ turns: 'hold' });
    const base = world.store;
    // Stays false while the two opening tasks are sent, so their rows are written without a wait.
    let holding = false;
    let release: (() => void) | null = null;
    // Once armed, the next task row is written only when the test lets it.
    const store: typeof base = {
      ...base,
      createPendingOperation: async (input) => {
        if (holding) {
          // Cleared before waiting, so just one write is held and later ones pass.
          holding = false;
          await new Promise<void>((resolve) => {
            // The promise runs this function at once, so a release that is no longer null tells
            // the test that the write has been reached.
            release = resolve;
          });
        }
        return base.createPendingOperation(input);
      },
    };
    world.mount({ runtimeParts: { link: world.link, store } });
    // Sends one task and brings the screen back to the home, returning the thread id. The desktop
    // is a parameter because the second task goes to another one. The message is found by its
    // prompt, since earlier submits may be in the same record.
    const send = async (input: string, prompt: string, desktop: WorkspaceWorld['desktop']) => {
      await untilShown(() => screen.queryByLabelText(input) !== null, 'ready composer');
      fireEvent.changeText(screen.getByLabelText(input), prompt);
      fireEvent.press(screen.getByLabelText('发送'));
      const sent = () => receivedBy(desktop, 'turn.submit').map((message) => message.body as TurnSubmitBody);
      await untilShown(() => sent().some((body) => body.prompt === prompt), `${prompt} sent`);
      const { clientOperationId } = sent().find((body) => body.prompt === prompt)!;
      await untilShown(() => Boolean(desktop.operation(clientOperationId)?.threadId), `${prompt} thread`);
      desktop.completeTurn(clientOperationId);
      fireEvent.press(screen.getByLabelText('关闭'));
      await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
      return desktop.operation(clientOperationId)!.threadId!;
    };
    const openRow = async (title: string) => {
      await untilShown(
        () => screen.queryByLabelText(new RegExp(`^查看任务：${title}`)) !== null,
        `${title} row`,
      );
      // The row's label goes on after the title, so it is matched by its beginning.
      fireEvent.press(screen.getByLabelText(new RegExp(`^查看任务：${title}`)));
      await untilShown(() => screen.queryByLabelText('关闭') !== null, `${title} open`);
    };
    // The project is cleared together with the desktop, so that a project chosen on one is not
    // carried to the other.
    const choose = (desktopDeviceId: string) =>
      act(() =>
        useStore.setState({
          selectedTarget: { kind: 'desktop', desktopDeviceId, brain: 'codex' },
          selectedProjectId: null,
        }),
      );
    const firstThread = await send(HOME_INPUT, '甲任务', world.desktop);
    const second = chooseSecondDesktop(world);
    const secondThread = await send('在 电脑 dk_2 上工作', '乙任务', second.desktop);
    // Thread ids are each desktop's own: the two tasks share one.
    expect(secondThread).toBe(firstThread);
    choose(DESKTOP);
    await openRow('甲任务');
    await untilShown(() => screen.getAllByLabelText(HOME_INPUT).length === 2, 'follow-up composer');
    fireEvent.changeText(screen.getAllByLabelText(HOME_INPUT).at(-1)!, '甲的追问');
    holding = true;
    fireEvent.press(screen.getAllByLabelText('发送').at(-1)!);
    await untilShown(() => release !== null, 'follow-up storing');
    choose('dk_2');
    await openRow('乙任务');
    release!();
    await advanceAndSettle(2_000);
    expect(screen.queryByText('甲的追问')).toBeNull();
    // One match could be the home row by itself; more than one means the detail of the second task
    // is still open.
    expect(screen.getAllByText('乙任务').length).toBeGreaterThan(1);
  });
});

describe('TessalWorkspace rows across a desktop change', () => {
  // Covers the gap between choosing a desktop and reading its data, when rows of the previous one
  // are still visible and can be pressed.
  it('opens no task of the previous desktop from the rows still shown before the new desktop is read', async () => {
    world = await startWorkspaceWorld({ turns: 'hold' });
    const base = world.store;
    let held: Promise<void> | null = null;
    let release: () => void = () => undefined;
    // The second desktop's mirror read waits for the test, so the first one's rows stay shown.
    const store: typeof base = {
      ...base,
      workspace: async (ownerId, hostId) => {
        // Both conditions matter: reads of the first desktop pass freely, and the second one's
        // wait begins only when the test has set the promise.
        if (hostId === 'dk_2' && held) await held;
        return base.workspace(ownerId, hostId);
      },
    };
    world.mount({ runtimeParts: { link: world.link, store } });
    await untilShown(() => screen.queryByLabelText(HOME_INPUT) !== null, 'ready composer');
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '第一台的长任务');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => bodiesOf<TurnSubmitBody>('turn.submit').length === 1, 'turn sent');
    await untilShown(() => screen.queryByLabelText('正在发送这条消息') === null, 'accepted');
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
    // Set before the second desktop is chosen, so that its first read is already caught.
    held = new Promise<void>((resolve) => {
      release = resolve;
    });
    chooseSecondDesktop(world);
    await untilShown(() => screen.queryByText('电脑 dk_2') !== null, 'second desktop named');
    // The new desktop's name is shown but its data is not, so this row still belongs to the first
    // one.
    fireEvent.press(screen.getByLabelText(/^查看任务：第一台的长任务/));
    release();
    await untilShown(() => screen.queryByText('第二项目') !== null, 'second desktop read');
    // An opening that was merely postponed until the read would appear in this time, so the
    // absence checks come after it.
    await advanceAndSettle(2_000);
    // The first desktop's running task is not shown under the second's name with a stop button.
    expect(screen.queryByLabelText('关闭')).toBeNull();
    expect(screen.queryByLabelText('停止生成')).toBeNull();
  });
});

describe('TessalWorkspace home submit across a desktop change', () => {
  // The send starts under one desktop and its row is written under another. Once stored, the task
  // would normally open its detail, which must not happen here.
  it('does not open a task stored as another desktop is chosen under the new desktop', async () => {
    world = await startWorkspaceWorld({ turns: 'hold' });
    const base = world.store;
    let release: (() => void) | null = null;
    // The task's row is written only once the test lets it, so the desktop can change meanwhile.
    const store: typeof base = {
      ...base,
      createPendingOperation: async (input) => {
        // Each call would wait here, and release keeps the latest; the test sends one task, so
        // there is one to let go.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return base.createPendingOperation(input);
      },
    };
    world.mount({ runtimeParts: { link: world.link, store } });
    await untilShown(() => screen.queryByLabelText(HOME_INPUT) !== null, 'ready composer');
    fireEvent.changeText(screen.getByLabelText(HOME_INPUT), '发给第一台');
    fireEvent.press(screen.getByLabelText('发送'));
    await untilShown(() => release !== null, 'storing');
    chooseSecondDesktop(world);
    await untilShown(() => screen.queryByText('第二项目') !== null, 'second desktop');
    // Released after the second desktop's project is shown, so the storing ends when the change of
    // desktop is complete.
    release!();
    await advanceAndSettle(2_000);
    // Nothing of the first desktop's task shows under the second one's name, nor its stop.
    expect(screen.queryByLabelText('关闭')).toBeNull();
    expect(screen.queryByText('发给第一台')).toBeNull();
  });
});
