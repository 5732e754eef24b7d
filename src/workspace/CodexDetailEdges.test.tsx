/*
 * Drives the detail sheet of a desktop conversation end to end: a simulated desktop is filled, the
 * workspace is mounted over it, and the tests press and type as a user would. openConversation
 * does that setup and stores the result in the shared `world`, which submits and historyReads then
 * query for messages the desktop received. The tests therefore have to call it before those
 * helpers. Assertions come in pairs, one on what the screen shows and one on what went over the
 * link, so that a correct screen cannot hide a wrong or missing request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SimCodexThread, SimulatedDesktopOptions } from '../../test/fakes/desktop/simulatedDesktop';
import { nodePlatform } from '../../test/platform/install';
import { advance, receivedBy } from '../../test/support/tessalWorld';
import { buildTimeline } from '../../test/support/timelineBuilders';
import {
  closeOpenWorlds,
  HOME_INPUT,
  startWorkspaceWorld,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';
import type { TurnSubmitBody } from '../link/protocol/bodies';
import { TESSAL_FEATURES } from '../link/protocol/protocolConstants';
import type { PhotoPickResult } from '../platform/pickers';

/**
 * Set by openConversation in each test; the helpers below use `world!` and would throw if called
 * earlier.
 */
let world: WorkspaceWorld | undefined;

afterEach(closeOpenWorlds);

const CX = 'cx_1';
/**
 * Matches the title after its white space has been collapsed. The raw title in openConversation
 * has leading blanks, a newline and triple spaces, so a row found by this pattern also proves the
 * clean-up.
 */
const ROW = /^查看会话：整理 发布 说明/;
const pickers = () => nodePlatform().pickers;
/**
 * Turns each text into a question and answer pair. '先看日志' becomes '问题1：先看日志' followed by
 * '回答：先看日志', and the tests wait for that answer to know the history has arrived.
 */
const historyOf = (...texts: string[]) =>
  buildTimeline(
    texts.flatMap((text, i) => [
      ['user.message', { text: `问题${i + 1}：${text}` }] as const,
      ['codex.assistant-message', { text: `回答：${text}` }] as const,
    ]),
    { threadId: CX, epoch: 'h' },
  );
/**
 * The parsed bodies of the submits the desktop received, in a fresh array per call, so it can be
 * polled inside untilShown.
 */
const submits = () => receivedBy(world!.desktop, 'turn.submit').map((m) => m.body as TurnSubmitBody);
const historyReads = () => receivedBy(world!.desktop, 'codex.history.get').length;
/** The detail's composer stands after the home composer. */
const detailInput = () => screen.getAllByLabelText(HOME_INPUT).at(-1)!;
/**
 * As with the input, the last match belongs to the detail, because the home composer stays mounted
 * behind it.
 */
const detailSend = () => screen.getAllByLabelText('发送').at(-1)!;

/**
 * Adds one conversation, opens it from its list row and returns once its history is drawn. `spec`
 * overrides fields of the conversation and `options` shapes the desktop. A spec that replaces
 * `history` must keep the answer '回答：先看日志', or the last wait cannot end.
 */
async function openConversation(
  spec: Partial<SimCodexThread> = {},
  options: SimulatedDesktopOptions = {},
  before: (desktop: WorkspaceWorld['desktop']) => void = () => undefined,
): Promise<SimCodexThread> {
  world = await startWorkspaceWorld(options);
  const conversation = world.desktop.addCodexThread({
    codexThreadId: CX,
    projectId: 'p_1',
    title: '  整理\n发布   说明  ',
    history: historyOf('先看日志'),
    ...spec,
  });
  // Runs ahead of mount, so a writer state set here is in place before the app asks for anything.
  before(world.desktop);
  world.mount();
  await untilShown(() => screen.queryAllByLabelText(ROW).length > 0, 'codex row');
  fireEvent.press(screen.getAllByLabelText(ROW)[0]!);
  await untilShown(() => screen.queryByLabelText('关闭') !== null, 'detail open');
  // The sheet opens before its history arrives; waiting for both keeps later read counts and
  // queries from racing the first load.
  await untilShown(() => screen.queryByText('回答：先看日志') !== null, 'history');
  return conversation;
}

describe('desktop Codex conversation detail', () => {
  // Two ways to lack a definite blocking writer: the probe answers 'unknown', or the feature is
  // not offered at all. In the second case the desktop is set to 'local_writer_idle', which brings
  // up the choice card when the probe exists, as the restart test shows.
  it.each<[string, SimulatedDesktopOptions, string]>([
    ['a writer the desktop cannot name', {}, 'unknown'],
    [
      'a desktop without the writer probe',
      { features: TESSAL_FEATURES.filter((f) => f !== 'codex.writer.probe.v1') },
      'local_writer_idle',
    ],
  ])('keeps the composer open for %s and sends without fork', async (_case, options, writer) => {
    await openConversation({ truncated: true }, options, (desktop) =>
      desktop.setWriterState({ codexThreadId: CX }, writer),
    );
    expect(screen.queryByText('新建会话继续')).toBeNull();
    // The list draws the rows above the newest in later passes.
    await untilShown(() => screen.queryByText('会话较长') !== null, 'truncation notice');
    expect(screen.getByText('以下只显示最近的部分。')).toBeTruthy();
    expect(screen.getAllByText('整理 发布 说明').length).toBeGreaterThan(0);

    fireEvent.changeText(detailInput(), ' 接着写发布说明 ');
    fireEvent.press(detailSend());
    await untilShown(() => submits().length === 1, 'follow-up sent');
    // The typed text had a blank at both ends; the prompt arrives trimmed.
    expect(submits()[0]).toMatchObject({ projectId: 'p_1', codexThreadId: CX, prompt: '接着写发布说明' });
    // The field must be absent, since a follow-up sent from an open composer continues the same
    // conversation.
    expect(submits()[0]!.forkOnWriterConflict).toBeUndefined();
  });

  it('gives the composer back once the directory no longer lists it running, and reads every 10 s', async () => {
    const conversation = await openConversation({ status: 'running' });
    expect(screen.getAllByLabelText('对方正在处理').length).toBeGreaterThan(0);
    expect(screen.getByText('电脑上正在执行这条会话')).toBeTruthy();
    // One input left means just the home composer is there; the detail hides its own while the
    // conversation runs.
    expect(screen.getAllByLabelText(HOME_INPUT)).toHaveLength(1);

    // Changes the very object handed to the simulated desktop, so the app can learn of it only by
    // reading again.
    conversation.status = 'idle';
    // The workspace reads the directory again every 10 s while a conversation runs.
    await untilShown(() => screen.getAllByLabelText(HOME_INPUT).length === 2, 'composer back');
    expect(screen.queryAllByLabelText('对方正在处理')).toHaveLength(0);
    // The read armed before the change may still come at the fast pace; the one after it not.
    let reads = historyReads();
    await untilShown(() => historyReads() === reads + 1, 'a read after the change');
    // The count is taken afresh right after a read, which makes the 9 s below start at a known
    // point: no read may come within 9 s, and the next one must still follow.
    reads = historyReads();
    await act(async () => {
      await advance(9000);
    });
    expect(historyReads()).toBe(reads);
    await untilShown(() => historyReads() === reads + 1, 'the slow read');
  });

  it('hands the chosen model over with the follow-up and keeps it in the task detail', async () => {
    await openConversation({}, { turns: 'hold' });
    await untilShown(() => screen.queryAllByRole('button', { name: /^当前模型/ }).length > 1, 'model bar');
    // The home composer has a model pill too, so the last one is pressed to change the detail's
    // choice.
    fireEvent.press(screen.getAllByRole('button', { name: /^当前模型/ }).at(-1)!);
    fireEvent(screen.getByLabelText('思考深度'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });

    // Holding the outgoing message keeps the echo in its pending state long enough to be seen;
    // without it the submit could finish first.
    const release = world!.p2p.hold('send');
    fireEvent.changeText(detailInput(), '继续');
    fireEvent.press(detailSend());
    await untilShown(() => screen.queryByLabelText('正在发送这条消息') !== null, 'pending echo');
    // The input is emptied while the send is still pending, not after it is confirmed.
    expect(detailInput().props.value).toBe('');
    release();
    await untilShown(() => submits().length === 1, 'sent');
    // One increment of the slider is expected to reach 'high', which the pill later shows as '思考深度
    // 高'.
    expect(submits()[0]).toMatchObject({ codexThreadId: CX, effort: 'high' });
    const pills = () =>
      screen
        .queryAllByRole('button', { name: /^当前模型/ })
        .map((pill) => String(pill.props.accessibilityLabel));
    await untilShown(() => pills().some((label) => label.includes('思考深度 高')), 'model kept');
  });

  it('leaves the sheet closed when a follow-up is stored after the user closed its conversation', async () => {
    await openConversation();
    pickers().photoAnswers.push({
      cancelled: false,
      assets: [pickers().photo('IMG_0.jpg', Buffer.from('jpeg-0'))],
    });
    fireEvent.press(screen.getAllByLabelText('添加附件').at(-1)!);
    fireEvent.press(screen.getAllByLabelText('从相册选择').at(-1)!);
    await untilShown(() => screen.queryAllByLabelText(/^移除第 \d 张图片$/).length === 1, 'pending image');
    // Delaying the upload's answer by 3 s opens a window in which the sheet can be closed before
    // the follow-up is submitted.
    world!.desktop.fault({ fault: 'delay', kind: 'attachment.stored', ms: 3000, times: 1 });
    fireEvent.changeText(detailInput(), '接着整理');
    fireEvent.press(detailSend());
    await untilShown(() => receivedBy(world!.desktop, 'attachment.upload').length === 1, 'upload');
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
    await untilShown(() => submits().length === 1, 'follow-up sent');
    // Gives a late reaction to the stored follow-up time to reopen the sheet, so the last check
    // does not pass too early.
    await act(async () => {
      await advance(100);
    });
    expect(submits()[0]!.prompt).toBe('接着整理');
    expect(screen.queryByLabelText('关闭')).toBeNull();
  });

  it('keeps the text and both images when the second upload fails', async () => {
    await openConversation();
    const photos: PhotoPickResult = {
      cancelled: false,
      assets: [0, 1].map((i) => pickers().photo(`IMG_${i}.jpg`, Buffer.from(`jpeg-${i}`))),
    };
    pickers().photoAnswers.push(photos);
    fireEvent.press(screen.getAllByLabelText('添加附件').at(-1)!);
    fireEvent.press(screen.getAllByLabelText('从相册选择').at(-1)!);
    await untilShown(() => screen.queryAllByLabelText(/^移除第 \d 张图片$/).length === 2, 'pending images');
    // The first image's answer is held; meanwhile the desktop starts refusing uploads.
    world!.desktop.fault({ fault: 'delay', kind: 'attachment.stored', ms: 1000, times: 1 });
    fireEvent.changeText(detailInput(), '看看这两张图');
    fireEvent.press(detailSend());
    await untilShown(() => receivedBy(world!.desktop, 'attachment.upload').length === 1, 'first upload');
    // Set only after the first upload has been received, so the single refusal falls on the second
    // image and not the first.
    world!.desktop.fault({ fault: 'refuse', kind: 'attachment.upload', code: 'disk_full', times: 1 });
    await untilShown(
      () => screen.queryByText('消息暂时无法提交。图片仍在这里，可以直接重试。') !== null,
      'failure text',
    );
    // Both uploads were tried, yet no submit followed: a message must not go out with part of its
    // images.
    expect(receivedBy(world!.desktop, 'attachment.upload')).toHaveLength(2);
    expect(submits()).toHaveLength(0);
    expect(screen.getAllByLabelText(/^移除第 \d 张图片$/)).toHaveLength(2);
    expect(detailInput().props.value).toBe('看看这两张图');
  });

  it('restarts the desktop app from the choice card and opens the composer once writable, sending nothing', async () => {
    await openConversation({}, {}, (desktop) =>
      desktop.setWriterState({ codexThreadId: CX }, 'local_writer_idle'),
    );
    await untilShown(() => screen.queryByText('新建会话继续') !== null, 'choice card');
    await untilShown(
      () => screen.queryByLabelText('重启电脑上的 ChatGPT，未检测到执行任务') !== null,
      'restart badge',
    );
    // The card and badge have been drawn from the idle state by now. Switching to 'writable' here
    // lets the check after the restart find a conversation that can be written to.
    world!.desktop.setWriterState({ codexThreadId: CX }, 'writable');
    fireEvent.press(screen.getByText('重启电脑上的 ChatGPT'));
    await untilShown(() => screen.queryByText('未检测到正在执行的任务') !== null, 'confirm');
    expect(screen.getByText('检测结果可能不完整，重启仍可能中断电脑上正在执行的任务。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('确认重启电脑上的 ChatGPT'));
    await untilShown(() => screen.getAllByLabelText(HOME_INPUT).length === 2, 'composer');
    expect(receivedBy(world!.desktop, 'codex.restart.exec')).toHaveLength(1);
    // Restarting must not send a message on the user's behalf; it just brings the composer back.
    expect(submits()).toHaveLength(0);
    expect(screen.queryByText('未能确认重启结果。请先重新检查状态；需要再次重启时，请重新确认。')).toBeNull();
  });
});
