/*
 * Drives the desktop Codex conversation detail through the mounted workspace, against a simulated
 * desktop. A helper starts a world, adds one conversation, mounts the app and opens that
 * conversation from its row. The tests then alter the simulated desktop's history, writer state or
 * faults and check both the screen and the requests the desktop received. Time is moved by hand
 * with Jest's fake timers, so polling is tested without real waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SimCodexThread } from '../../test/fakes/desktop/simulatedDesktop';
import { nodePlatform } from '../../test/platform/install';
import { receivedBy } from '../../test/support/tessalWorld';
import {
  closeOpenWorlds,
  HOME_INPUT,
  settleScreen,
  startWorkspaceWorld,
  untilShown,
  type WorkspaceWorld,
} from '../../test/support/workspaceWorld';
import type { TimelineEvent } from '../records/timelineTypes';
import type { TurnSubmitBody } from '../link/protocol/bodies';
import { CONVERSATION_LIST_TEST_ID } from '../chat/view/ConversationView';

/**
 * Shared with the helpers below; `openConversation` assigns it, so read it only after that has
 * run.
 */
let world: WorkspaceWorld | undefined;

// Registered as a hook so that worlds are closed even when a test fails halfway.
afterEach(closeOpenWorlds);

/**
 * Turns question and answer pairs into events with gapless sequence numbers: pair 0 gets 1 and 2,
 * pair 1 gets 3 and 4.
 */
function historyOf(codexThreadId: string, texts: [string, string][]): TimelineEvent[] {
  return texts.flatMap(([question, answer], i) => [
    {
      threadId: codexThreadId,
      epoch: 'e1',
      seq: 2 * i + 1,
      kind: 'user.message',
      payload: { text: question },
      createdAt: 1,
    },
    {
      threadId: codexThreadId,
      epoch: 'e1',
      seq: 2 * i + 2,
      kind: 'codex.assistant-message',
      payload: { text: answer },
      createdAt: 2,
    },
  ]);
}

/**
 * `spec` overrides the default conversation fields. `setUp` runs before mounting, so what it
 * changes is already in place when the app first connects.
 */
async function openConversation(
  spec: Partial<SimCodexThread> = {},
  setUp: (conversation: SimCodexThread) => void = () => undefined,
): Promise<SimCodexThread> {
  world = await startWorkspaceWorld({ turns: 'hold' });
  const conversation = world.desktop.addCodexThread({
    projectId: 'p_1',
    codexThreadId: 'cx_1',
    title: '  电脑上的   重构  ',
    status: 'idle',
    ...spec,
  });
  setUp(conversation);
  world.mount();
  // The title was added with surplus spaces, while the label has them trimmed and collapsed. The
  // pattern is anchored only at its start, so text after the title is accepted.
  const row = /^查看会话：电脑上的 重构/;
  await untilShown(() => screen.queryByLabelText(row) !== null, 'conversation row');
  fireEvent.press(screen.getByLabelText(row));
  await untilShown(() => screen.queryByLabelText('关闭') !== null, 'detail');
  return conversation;
}

/**
 * Counts requests that reached the desktop. Tests compare it with an earlier reading, as the
 * number of reads during opening is not fixed.
 */
const historyReads = () => receivedBy(world!.desktop, 'codex.history.get').length;

describe('desktop Codex conversation', () => {
  it('forks a conversation the desktop app holds and hands the follow-up to the task detail', async () => {
    const conversation = await openConversation({}, (held) => {
      held.history.push(...historyOf('cx_1', [['第一个问题', '第一个回答']]));
      // Marks the conversation as held by the desktop app, which puts the choice card where the
      // detail's composer would be.
      world!.desktop.setWriterState({ codexThreadId: 'cx_1' }, 'local_writer_idle');
    });
    await untilShown(() => screen.queryByText('第一个回答') !== null, 'history');
    await untilShown(() => screen.queryByText('新建会话继续') !== null, 'choice card');
    // Only one send button exists while the choice is pending. Once forking is chosen the detail's
    // composer adds a second, hence index 1 below.
    expect(screen.getAllByLabelText('发送')).toHaveLength(1);
    fireEvent.press(screen.getByText('新建会话继续'));
    await untilShown(
      () => screen.queryByText('在此继续会在电脑上另开一条会话，原会话保留') !== null,
      'fork note',
    );
    const input = screen.getAllByLabelText(HOME_INPUT)[1]!;
    fireEvent.changeText(input, '接着改');
    // Held on its way, the task has no thread yet: its detail shows the handed-over history.
    const release = world!.p2p.hold('send');
    fireEvent.press(screen.getAllByLabelText('发送')[1]!);
    await untilShown(() => screen.queryByLabelText('正在发送这条消息') !== null, 'task detail');
    // The test renderer performs no native layout, so the list is given a 400 by 800 frame before
    // its rows are looked up.
    fireEvent(screen.getByTestId(CONVERSATION_LIST_TEST_ID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    await settleScreen();
    expect(screen.getByText('第一个问题')).toBeTruthy();
    expect(screen.getByText('电脑上的 重构')).toBeTruthy();
    // Until this call the submitted turn is held back, which makes the checks above independent of
    // any reply.
    release();
    await untilShown(() => receivedBy(world!.desktop, 'turn.submit').length === 1, 'follow-up sent');
    expect(receivedBy(world!.desktop, 'turn.submit')[0]!.body as TurnSubmitBody).toMatchObject({
      codexThreadId: conversation.codexThreadId,
      prompt: '接着改',
      forkOnWriterConflict: true,
    });
  });

  it('shows "暂无内容" for an empty history and an error row for a failed first read', async () => {
    await openConversation();
    await untilShown(() => screen.queryByText('暂无内容') !== null, 'empty');
    // The failure case needs a first read that has never succeeded, so it starts over in a new
    // world with another conversation.
    await world!.close();
    world = await startWorkspaceWorld();
    world.desktop.addCodexThread({
      projectId: 'p_1',
      codexThreadId: 'cx_2',
      title: '坏的会话',
      status: 'idle',
    });
    world.desktop.fault({ fault: 'refuse', kind: 'codex.history.get', code: 'broken', message: '坏了' });
    world.mount();
    await untilShown(() => screen.queryByLabelText('查看会话：坏的会话') !== null, 'row');
    fireEvent.press(screen.getByLabelText('查看会话：坏的会话'));
    await untilShown(() => screen.queryByText('未能读取这条会话的记录') !== null, 'error row');
    expect(screen.getByText('暂时无法读取会话记录，请稍后重试。')).toBeTruthy();
    // The loading text must give way to the error row, not stay beside it.
    expect(screen.queryByText('正在从电脑读取会话记录…')).toBeNull();
  });

  it('reads the history every 3 s while it runs, else every 10 s, and not in the background', async () => {
    const conversation = await openConversation({ status: 'running' });
    conversation.history.push(...historyOf('cx_1', [['第一个问题', '第一个回答']]));
    await untilShown(() => historyReads() >= 1, 'first read');
    await settleScreen();
    // Baseline taken after the screen settles, so the first read is not mistaken for a poll.
    const start = historyReads();
    expect(screen.getByText('电脑上正在执行这条会话')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3_000);
    });
    await untilShown(() => historyReads() === start + 1, 'fast poll');
    await untilShown(() => screen.queryByText('第一个回答') !== null, 'history shown');
    act(() => nodePlatform().appState.set('background'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    await settleScreen();
    const paused = historyReads();
    // One poll has already happened since `start`, so this allows at most one more read, perhaps
    // under way when the app left the foreground. Polling on through 30 seconds at 3 second steps
    // would add about ten.
    expect(paused).toBeLessThanOrEqual(start + 2);
    act(() => nodePlatform().appState.set('active'));
    // Returning to the foreground triggers a read without any timer being advanced by the test.
    await untilShown(() => historyReads() === paused + 1, 'read on return');
  });

  it('keeps the rows when a later read fails', async () => {
    const conversation = await openConversation();
    conversation.history.push(...historyOf('cx_1', [['问', '答']]));
    // Closing and reopening forces a new read, which picks up the history added after the first
    // opening.
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilShown(() => screen.queryByLabelText('关闭') === null, 'closed');
    fireEvent.press(screen.getByLabelText('查看会话：电脑上的 重构'));
    await untilShown(() => screen.queryByText('答') !== null, 'rows');
    world!.desktop.fault({ fault: 'refuse', kind: 'codex.history.get', code: 'broken', message: '坏了' });
    await act(async () => {
      // Ten seconds is the polling step of an idle conversation, so the refused read falls inside
      // this advance.
      await jest.advanceTimersByTimeAsync(10_000);
    });
    await settleScreen();
    expect(screen.getByText('答')).toBeTruthy();
    expect(screen.queryByText('未能读取这条会话的记录')).toBeNull();
  });
});
