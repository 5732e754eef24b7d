import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import {
  createHold,
  holdStep,
  type Hold,
  replyScript,
  sseText,
  streamScript,
  textAnswerEvents,
  write,
} from '../../../test/fakes/gateway';
import { nodePlatform } from '../../../test/platform/install';
import { startCloudWorld, type CloudWorld } from '../../../test/support/cloudWorld';
import { wrapSqliteConnections } from '../../../test/support/cloudStore';
import { captureLogs } from '../../../test/support/logs';
import { holdDown } from '../../../test/support/longPress';
import type { PendingCloudImage } from '../../cloud/store/attachments';
import {
  appendLocalCloudMessage,
  buildCloudRetryRequest,
  getLocalCloudConversation,
} from '../../cloud/store/conversationReads';
import { createLocalCloudConversation, listLocalCloudConversations } from '../../cloud/store/conversations';
import { ensureOwnerReady } from '../../cloud/store/db';
import { useCloudRuntime } from '../../cloud/turn/runtime';
import { cloudDiagnostics, type CloudDiagnostic } from '../../cloud/store/diagnostics';
import { beginCloudTurn, finishCloudTurn, markAbandonedCloudTurns } from '../../cloud/store/turnLedger';
import type { PhotoPickResult } from '../../platform/pickers';
import { aiDataConsent } from '../../shell/consent';
import { useStore } from '../../shell/sessionStore';
import { DialogHost } from '../../ui/DialogHost';
import { currentDialogs, resolveDialog } from '../../ui/dialogs';
import { pickAttachments } from '../composer/attachmentPicking';
import { projectConversation } from '../../cloud/display/projection';
import { groupToolActivity } from '../../cloud/display/toolActivity';
import { foldTurnActivity } from '../../cloud/display/turnActivity';
import type { CloudTurnState } from '../../cloud/turn/runtime';
import type { TimelineEvent } from '../../records/timelineTypes';
import { toConvMessages, type ConvMessage } from '../rows/convMessages';
import {
  COLD_INDETERMINATE_TEXT,
  COLD_UNFINISHED_TEXT,
  ChatScreen,
  EDIT_BANNER_TEXT,
  withLiveTurn,
} from './ChatScreen';
import type { ChatParams } from './chatParams';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../../test/support/flashListLayout')>(
      '../../../test/support/flashListLayout',
    )
    .tallListLayout(60),
);

const OWNER = 'user-chat-1';
const TOKEN = 'login-token-chat-77';
let world: CloudWorld;
const onBack = jest.fn();

const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const pickers = () => nodePlatform().pickers;

/** Lets the app run until `check` holds on screen; fails after 8 s. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

async function answerConsent(agree: boolean): Promise<void> {
  await until(() => currentDialogs().length > 0, 'the consent question');
  fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText(agree ? '同意共享' : '不同意'));
}

async function twoPhotos(): Promise<PendingCloudImage[]> {
  const answer: PhotoPickResult = {
    cancelled: false,
    assets: [0, 1].map((i) => pickers().photo(`IMG_${i}.jpg`, Buffer.from(`jpeg-${i}`))),
  };
  pickers().photoAnswers.push(answer);
  return (await pickAttachments('library', 2)).attachments;
}

function open(params: Partial<ChatParams>) {
  return render(
    <>
      <ChatScreen params={{ target: { kind: 'cloud' }, ...params }} onBack={onBack} />
      <DialogHost />
    </>,
  );
}

/** Queues a reply whose first delta streams, then waits on the returned hold for the rest. */
function queueHeldReply(deltas: string[]): Hold {
  const hold = createHold();
  const events = textAnswerEvents(deltas);
  world.gateway.queueResponses(
    streamScript([write(sseText(events.slice(0, 2))), holdStep(hold), write(sseText(events.slice(2)))]),
  );
  return hold;
}

const input = () => screen.getByPlaceholderText('随心输入');
const sendButton = () => screen.getByRole('button', { name: '发送' });

/** Sends `text` from a new chat, past the consent, until the row says the text went back to the composer. */
async function sendUntilGivenBack(text: string): Promise<void> {
  open({});
  await wait(50);
  fireEvent.changeText(input(), text);
  fireEvent.press(sendButton());
  await answerConsent(true);
  await until(() => screen.queryByText(/内容已放回输入框/) !== null, 'the error row');
}

beforeEach(async () => {
  world = await startCloudWorld();
  onBack.mockReset();
  useStore.setState({ token: TOKEN, user: { id: OWNER } as never, selectedCloudProjectId: null });
  aiDataConsent.setAccount(OWNER);
  // Each test starts without the sharing choice.
  await aiDataConsent.revoke(OWNER);
});

afterEach(async () => {
  for (const id of useCloudRuntime.getState().runningIds) useCloudRuntime.getState().stopTurn(id);
  await wait(50);
  useCloudRuntime.setState({ turns: {}, runningIds: [], compactingIds: [] });
  useStore.setState({ token: null, user: null });
  await world.close();
});

describe('ChatScreen sending', () => {
  it('sends the text and two images from the home: consent once, the user row at once, the reply streamed then stored', async () => {
    const hold = queueHeldReply(['你好', '，看到了两张图']);
    const images = await twoPhotos();
    open({ initialPrompt: '看看这两张', initialImages: images });
    await answerConsent(true);
    await until(() => screen.queryByText('看看这两张') !== null, 'the user row');
    await act(() => hold.reached);
    await until(() => screen.queryByText('你好') !== null, 'the streaming text');
    act(() => hold.release());
    await until(() => screen.queryByText('你好，看到了两张图') !== null, 'the stored reply');
    const [conversation] = await listLocalCloudConversations(OWNER, {});
    const loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    expect(loaded?.messages.map((m) => [m.role, m.content, m.images?.length ?? 0])).toEqual([
      ['user', '看看这两张', 2],
      ['assistant', '你好，看到了两张图', 0],
    ]);
    expect(screen.queryAllByRole('button', { name: /^移除第/ })).toHaveLength(0);
    // Consent is asked once; the next send goes without a question.
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['好的'], 'resp_2')))]));
    fireEvent.changeText(input(), '再说一句');
    fireEvent.press(sendButton());
    await until(() => screen.queryByText('好的') !== null, 'the second reply');
    expect(currentDialogs()).toHaveLength(0);
  });

  it('sends once for a double press', async () => {
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['一次'])))]));
    open({});
    await wait(50);
    fireEvent.changeText(input(), '只发一次');
    // Both presses reach the same button before the screen has drawn its busy state.
    const button = sendButton();
    fireEvent.press(button);
    fireEvent.press(button);
    await answerConsent(true);
    await until(() => screen.queryByText('一次') !== null, 'the reply');
    expect(world.gateway.responsesRequests()).toHaveLength(1);
    const [conversation] = await listLocalCloudConversations(OWNER, {});
    const loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    expect(loaded?.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('gives the text and the images back when consent is refused, and stores nothing', async () => {
    const images = await twoPhotos();
    open({ initialPrompt: '看看这两张', initialImages: images });
    await answerConsent(false);
    await until(() => input().props.value === '看看这两张', 'the text back');
    expect(screen.getAllByRole('button', { name: /^移除第 \d 张图片$/ })).toHaveLength(2);
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
    expect(screen.queryByText(/发送失败/)).toBeNull();
  });

  it('deletes the photos of a send refused after the chat sheet closed, instead of putting them back', async () => {
    const images = await twoPhotos();
    const files = () => fs.readdirSync(path.join(nodePlatform().root, 'documents', 'cloud-images'));
    expect(files()).toHaveLength(2);
    const view = open({ initialPrompt: '看看这两张', initialImages: images });
    await until(() => currentDialogs().length > 0, 'the consent question');
    view.unmount();
    const [question] = currentDialogs();
    const refuse = question!.buttons.find((button) => button.text === '不同意')!;
    await act(async () => {
      resolveDialog(question!.id, refuse);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(files()).toEqual([]);
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
  });

  it('gives the text and the picked images back when a turn of the conversation is already running', async () => {
    const conversation = await createLocalCloudConversation(OWNER, '旧问题');
    await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: '旧问题' });
    const hold = createHold();
    world.gateway.queueResponses(
      streamScript([holdStep(hold), write(sseText(textAnswerEvents(['旧的回答'])))]),
    );
    open({ threadId: conversation.id });
    await until(() => screen.queryByText(COLD_UNFINISHED_TEXT) !== null, 'the history');
    const agreed = aiDataConsent.request(OWNER);
    await answerConsent(true);
    expect(await agreed).toBe(true);
    fireEvent.changeText(input(), '新的问题');
    pickers().photoAnswers.push({
      cancelled: false,
      assets: [0, 1].map((i) => pickers().photo(`IMG_${i}.jpg`, Buffer.from(`jpeg-${i}`))),
    });
    fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    await until(
      () => screen.queryAllByRole('button', { name: /^移除第 \d 张图片$/ }).length === 2,
      'the picks',
    );
    const request = await buildCloudRetryRequest(OWNER, conversation.id, TOKEN);
    // The turn starts elsewhere right before the press, before the screen has drawn it.
    act(() => {
      useCloudRuntime.getState().startTurn(request!);
      fireEvent.press(sendButton());
    });
    await wait(100);
    expect(input().props.value).toBe('新的问题');
    expect(screen.getAllByRole('button', { name: /^移除第 \d 张图片$/ })).toHaveLength(2);
    await act(() => hold.reached);
    act(() => hold.release());
    await until(() => screen.queryByText('旧的回答') !== null, 'the running reply');
    expect(world.gateway.responsesRequests()).toHaveLength(1);
    const loaded = await getLocalCloudConversation(OWNER, conversation.id, {});
    expect(loaded?.messages.map((m) => m.content)).toEqual(['旧问题', '旧的回答']);
    expect(input().props.value).toBe('新的问题');
  });

  it('leaves no empty conversation when the message cannot be saved, and gives the text back', async () => {
    // The conversation can be made, but its first message cannot be written.
    const db = await ensureOwnerReady(OWNER);
    await db.run(
      "CREATE TRIGGER refuse_messages BEFORE INSERT ON cloud_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await sendUntilGivenBack('存不下的话');
    expect(input().props.value).toBe('存不下的话');
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
    expect(captureLogs.text()).toContain('[cloud] 发送失败');
  });

  it('gives the text back to the new chat’s composer when its first message fails after the screen drew the conversation', async () => {
    // The message write fails only after a pause, so the screen has drawn the new conversation.
    await wrapSqliteConnections((connection) => ({
      ...connection,
      run: async (sql, params) => {
        if (/INTO cloud_messages/.test(sql)) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          throw new Error('disk full');
        }
        return connection.run(sql, params);
      },
    }));
    await sendUntilGivenBack('存不下的第一句');
    await wait(50);
    expect(input().props.value).toBe('存不下的第一句');
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
  });

  it('after a failed start shows "消息已保存…", and the re-read offers the cold retry', async () => {
    world.gateway.queueResponses(replyScript(500, { error: { message: 'boom' } }));
    open({});
    await wait(50);
    fireEvent.changeText(input(), '你好');
    const startTurn = useCloudRuntime.getState().startTurn;
    useCloudRuntime.setState({
      startTurn: () => {
        throw new Error('runtime refused');
      },
    });
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryByText(/消息已保存，但暂时无法开始生成/) !== null, 'the saved notice');
    useCloudRuntime.setState({ startTurn });
    fireEvent.press(screen.getByRole('button', { name: /重新读取会话/ }));
    await until(() => screen.queryByText('上次的回复未生成完成') !== null, 'the cold retry');
    expect(captureLogs.text()).toContain('[cloud] 发送失败');
  });
});

describe('ChatScreen closed and opened again', () => {
  it('shows the running reply once, under its own conversation, after a quick close and reopen', async () => {
    const other = await createLocalCloudConversation(OWNER, '别的会话');
    await appendLocalCloudMessage(OWNER, other.id, { role: 'user', content: '别的问题' });
    await appendLocalCloudMessage(OWNER, other.id, { role: 'assistant', content: '别的回答' });
    const hold = queueHeldReply(['正在', '回答']);
    const first = open({ initialPrompt: '新的问题' });
    await answerConsent(true);
    await act(() => hold.reached);
    await until(() => screen.queryByText('正在') !== null, 'the streaming row');
    first.unmount();
    const [created] = (await listLocalCloudConversations(OWNER, {})).filter((c) => c.id !== other.id);
    const otherSheet = open({ threadId: other.id });
    await until(() => screen.queryByText('别的回答') !== null, 'the other history');
    expect(screen.queryByText('正在')).toBeNull();
    otherSheet.unmount();
    open({ threadId: created!.id });
    await until(() => screen.queryByText('新的问题') !== null, 'the history again');
    expect(screen.getByText('正在')).toBeTruthy();
    expect(screen.getAllByText('新的问题')).toHaveLength(1);
    act(() => hold.release());
    await until(() => screen.queryByText('正在回答') !== null, 'the stored reply');
    await wait(300);
    expect(screen.getAllByText('正在回答')).toHaveLength(1);
    expect(screen.getAllByText('新的问题')).toHaveLength(1);
  });
});

describe('ChatScreen reopened during a turn', () => {
  it('shows the running reply and its search step once, then the stored reply', async () => {
    const conversation = await createLocalCloudConversation(OWNER, '查一下');
    await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: '查一下' });
    const hold = createHold();
    const answer = textAnswerEvents(['查到', '了']);
    world.gateway.queueResponses(
      streamScript([
        write(
          sseText([
            { type: 'response.web_search_call.in_progress' },
            { type: 'response.web_search_call.completed' },
            ...answer.slice(0, 2),
          ]),
        ),
        holdStep(hold),
        write(sseText(answer.slice(2))),
      ]),
    );
    const first = open({ threadId: conversation.id });
    await until(() => screen.queryByText('上次的回复未生成完成') !== null, 'the cold retry row');
    fireEvent.press(screen.getByRole('button', { name: /重试|重新生成/ }));
    await answerConsent(true);
    await act(() => hold.reached);
    await until(() => screen.queryByText('查到') !== null, 'the streaming row');
    await wait(300);
    first.unmount();
    open({ threadId: conversation.id });
    await until(() => screen.queryByText('查到') !== null, 'the running reply again');
    await wait(300);
    expect(screen.getAllByText(/搜索/)).toHaveLength(1);
    act(() => hold.release());
    await until(() => screen.queryByText('查到了') !== null, 'the stored reply');
  });
});

describe('the live turn merged into the stored rows', () => {
  const TURN = 'turn_live';
  const AT = 1_700_000_000_000;
  const steps = (
    [
      ['codex.tool-started', { id: `${TURN}:search`, kind: 'web-search', title: '正在搜索' }],
      ['codex.tool-completed', { id: `${TURN}:search`, kind: 'web-search', title: '搜索已完成', ok: true }],
      ['codex.tool-started', { id: `${TURN}:cmd`, kind: 'command', title: '正在运行命令' }],
      ['codex.tool-completed', { id: `${TURN}:cmd`, kind: 'command', title: '命令已完成', ok: true }],
    ] as const
  ).map(([kind, payload], i) => ({
    kind,
    payload: { ...payload, localCloud: true, clientOperationId: TURN, messageId: `${TURN}:event:${i + 1}` },
    createdAt: AT + i + 1,
  }));
  const question: TimelineEvent = {
    threadId: 'c1',
    epoch: 'cloud',
    seq: 1,
    kind: 'user.message',
    payload: { messageId: 'u1', text: '查一下' },
    createdAt: AT,
  };
  // The steps as the store keeps them while the turn runs, read back on reopening.
  const timeline: TimelineEvent[] = [
    question,
    ...steps.map((event, i) => ({ threadId: 'c1', epoch: 'cloud', seq: i + 2, ...event })),
  ];
  const storedRows = (): ConvMessage[] =>
    toConvMessages(
      foldTurnActivity(groupToolActivity(projectConversation(timeline), { running: false }), {
        running: false,
      }),
    );
  const toolTitles = (rows: readonly ConvMessage[]): string[] =>
    rows.flatMap((row) =>
      row.kind === 'tool'
        ? [row.title]
        : row.kind === 'toolGroup' || row.kind === 'activity'
          ? toolTitles(row.items)
          : [],
    );

  it('shows each tool step of a running turn once after a reopen', () => {
    const turn: CloudTurnState = {
      id: TURN,
      assistantMessageId: `${TURN}:assistant`,
      status: 'running',
      streamingText: '查到',
      events: steps,
      retry: {} as CloudTurnState['retry'],
    };
    const rows = withLiveTurn(storedRows(), turn, 'c1', timeline, () => undefined);
    const titles = toolTitles(rows);
    expect(titles).toEqual([...new Set(titles)]);
    expect(titles).toContain('命令已完成');
    expect(rows.filter((row) => row.kind === 'user')).toHaveLength(1);
    expect(rows.at(-1)).toMatchObject({ kind: 'assistant', text: '查到', streaming: true });
  });
});

describe('ChatScreen under hostile gateway answers', () => {
  const huge = '长'.repeat(300_000);
  it.each<[string, () => ReturnType<typeof streamScript>]>([
    ['a body that is no event stream', () => streamScript([write('<html>' + 'x'.repeat(200_000))])],
    ['an event that is no JSON', () => streamScript([write('data: {"type":"response.output_text.del\n\n')])],
    ['a huge error page', () => replyScript(502, '<html>' + 'y'.repeat(500_000))],
  ])('ends %s with a retry row and a usable composer', async (_case, script) => {
    world.gateway.queueResponses(script());
    open({});
    await wait(50);
    fireEvent.changeText(input(), '你好');
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryAllByRole('button', { name: /重试/ }).length > 0, 'the retry row');
    fireEvent.changeText(input(), '再试一次');
    expect(sendButton().props.accessibilityState?.disabled).not.toBe(true);
    const [conversation] = await listLocalCloudConversations(OWNER, {});
    const loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    expect(loaded?.messages.map((m) => m.role)).toEqual(['user']);
  });

  it('shows and stores a huge answer with lone surrogates', async () => {
    const deltas = ['\ud800开头', huge, '结尾\udfff'];
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(deltas)))]));
    open({});
    await wait(50);
    fireEvent.changeText(input(), '你好');
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryByText(/结尾/) !== null, 'the reply');
    const [conversation] = await listLocalCloudConversations(OWNER, {});
    let loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    for (let tries = 0; tries < 100 && loaded?.messages.length !== 2; tries += 1) {
      await wait(50);
      loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    }
    expect(loaded?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(loaded?.messages[1]?.content.length).toBeGreaterThan(300_000);
    expect(screen.getByText(/结尾/)).toBeTruthy();
  });
});

describe('ChatScreen reopening', () => {
  async function storedQuestion(): Promise<string> {
    const conversation = await createLocalCloudConversation(OWNER, '旧问题');
    await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: '旧问题' });
    return conversation.id;
  }

  it('offers the cold retry for an unanswered question and sends it again', async () => {
    const id = await storedQuestion();
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['补上的回答'])))]));
    open({ threadId: id, title: '旧问题' });
    await until(() => screen.queryByText('上次的回复未生成完成') !== null, 'the cold retry row');
    fireEvent.press(screen.getByRole('button', { name: /重试|重新生成/ }));
    await answerConsent(true);
    await until(() => screen.queryByText('补上的回答') !== null, 'the reply');
    expect(screen.queryByText('上次的回复未生成完成')).toBeNull();
  });

  it('shows the gone text for a conversation deleted meanwhile', async () => {
    open({ threadId: 'cloud-gone' });
    await until(() => screen.queryByText('本地对话不存在，可能已经在手机上删除了') !== null, 'the error');
  });

  it.each<[string, ChatParams, string]>([
    [
      'the studio without a title',
      { target: { kind: 'cloud' }, imageSuggest: true, initialPrompt: '' },
      '图片创作',
    ],
    ['a blank title', { target: { kind: 'cloud' }, title: '   ' }, 'Nuvrel'],
  ])('titles %s', async (_case, params, title) => {
    render(<ChatScreen params={params} onBack={onBack} />);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('shows only the desktop notice for a desktop target, without composer', () => {
    render(
      <ChatScreen
        params={{ target: { kind: 'desktop', desktopDeviceId: 'dk', brain: 'codex' } }}
        onBack={onBack}
      />,
    );
    expect(screen.getByText('发给电脑执行')).toBeTruthy();
    expect(screen.getByText('远程任务')).toBeTruthy();
    expect(screen.queryByPlaceholderText('随心输入')).toBeNull();
  });
});

describe('ChatScreen older pages', () => {
  it('loads the older page on the pill and keeps every message once', async () => {
    const conversation = await createLocalCloudConversation(OWNER, '长对话');
    // More messages than one timeline page holds.
    for (let i = 0; i < 120; i += 1) {
      await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: `问题 ${i}` });
      await appendLocalCloudMessage(OWNER, conversation.id, { role: 'assistant', content: `回答 ${i}` });
    }
    open({ threadId: conversation.id });
    await until(() => screen.queryByText('回答 119') !== null, 'the newest page');
    expect(screen.queryByText('问题 0')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '加载更早的消息' }));
    await until(() => screen.queryByText('问题 0') !== null, 'the older page');
    expect(screen.getAllByText('问题 5')).toHaveLength(1);
    expect(screen.getAllByText('回答 119')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '加载更早的消息' })).toBeNull();
  });
});

describe('ChatScreen save error', () => {
  it('keeps the failed turn’s retry disabled under a pending save error until "重试保存" stores the result', async () => {
    const conversation = await createLocalCloudConversation(OWNER, '旧问题');
    await appendLocalCloudMessage(OWNER, conversation.id, { role: 'user', content: '旧问题' });
    const db = await ensureOwnerReady(OWNER);
    await db.run(
      "CREATE TRIGGER refuse_replies BEFORE UPDATE ON cloud_turns BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    world.gateway.queueResponses(replyScript(500, { error: { message: 'boom' } }));
    open({ threadId: conversation.id });
    await until(() => screen.queryByText('上次的回复未生成完成') !== null, 'the cold retry row');
    fireEvent.press(screen.getByRole('button', { name: /重试|重新生成/ }));
    await answerConsent(true);
    await until(() => screen.queryByRole('button', { name: '重试保存' }) !== null, 'the save error row');
    expect(screen.getByText('内容尚未保存，请重试保存。')).toBeTruthy();
    const turnRetry = screen.getByRole('button', { name: '重试本轮' });
    expect(turnRetry.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByRole('button', { name: '重试保存' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    await db.run('DROP TRIGGER refuse_replies');
    fireEvent.press(screen.getByRole('button', { name: '重试保存' }));
    await until(() => screen.queryByText('内容尚未保存，请重试保存。') === null, 'the saved result');
    expect(screen.getByRole('button', { name: '重试本轮' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});

describe('ChatScreen reopen states', () => {
  async function unanswered(state?: 'cancelled' | 'indeterminate'): Promise<string> {
    const conversation = await createLocalCloudConversation(OWNER, '旧问题');
    const question = await appendLocalCloudMessage(OWNER, conversation.id, {
      role: 'user',
      content: '旧问题',
    });
    if (state) {
      const ref = { ownerId: OWNER, conversationId: conversation.id, userMessageId: question.id };
      const started = await beginCloudTurn(ref, 'turn-old-1', { model: 'gpt-recorded', effort: 'high' });
      if (state === 'cancelled') await finishCloudTurn(ref, started, 'cancelled', []);
      else await markAbandonedCloudTurns(OWNER, []);
    }
    return conversation.id;
  }

  it('gives the indeterminate text and retries with the recorded model and effort', async () => {
    const id = await unanswered('indeterminate');
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['重新回答'])))]));
    open({ threadId: id });
    await until(() => screen.queryByText(COLD_INDETERMINATE_TEXT) !== null, 'the indeterminate row');
    fireEvent.press(screen.getByRole('button', { name: /重试|重新生成/ }));
    await answerConsent(true);
    await until(() => screen.queryByText('重新回答') !== null, 'the reply');
    const body = world.gateway.responsesRequests()[0]?.body as {
      model?: string;
      reasoning?: { effort?: string };
    };
    expect(body.model).toBe('gpt-recorded');
    expect(body.reasoning?.effort).toBe('high');
  });

  it('gives the stopped state for a turn the user stopped', async () => {
    const id = await unanswered('cancelled');
    open({ threadId: id });
    await until(() => screen.queryByText('已停止生成') !== null, 'the stopped notice');
    expect(screen.getByRole('button', { name: '重新生成' })).toBeTruthy();
    expect(screen.queryByText(COLD_UNFINISHED_TEXT)).toBeNull();
  });

  it('gives a stored diagnostic with its message and problem id', async () => {
    const id = await unanswered();
    await cloudDiagnostics.add(OWNER, id, {
      version: 1,
      problemId: 'CL-1A2B-3C4D-5E6F-7A8B-9C0D',
      startedAt: new Date(Date.now() + 1000).toISOString(),
      occurredAt: new Date(Date.now() + 2000).toISOString(),
      appVersion: '0.1.8',
      platform: 'android',
      osVersion: '15',
      model: 'gpt-test',
      engine: 'javascript',
      stage: 'stream',
      errorCode: 'network',
      message: '网络连接中断，请稍后重试。',
      detail: 'socket hang up',
      requestIds: [],
      receivedText: false,
    } as CloudDiagnostic);
    open({ threadId: id });
    await until(() => screen.queryByText('网络连接中断，请稍后重试。') !== null, 'the diagnostic row');
    expect(screen.getByText(/CL-1A2B-3C4D-5E6F-7A8B-9C0D/)).toBeTruthy();
  });
});

describe('ChatScreen edit and regenerate', () => {
  async function answered(): Promise<{ id: string; questionId: string; replyId: string }> {
    const conversation = await createLocalCloudConversation(OWNER, '第一问');
    // Distinct times: two appends in one millisecond would sort by their random ids.
    const askedAt = Date.now();
    const question = await appendLocalCloudMessage(OWNER, conversation.id, {
      role: 'user',
      content: '第一问',
      createdAt: askedAt,
    });
    const reply = await appendLocalCloudMessage(OWNER, conversation.id, {
      role: 'assistant',
      content: '第一答',
      createdAt: askedAt + 1,
    });
    return { id: conversation.id, questionId: question.id, replyId: reply.id };
  }

  /** Asks a second question over the answered one and holds its reply after the first delta shows. */
  async function streamSecondReply(deltas: string[]): Promise<Hold> {
    const { id } = await answered();
    const hold = queueHeldReply(deltas);
    open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history');
    fireEvent.changeText(input(), '第二问');
    fireEvent.press(sendButton());
    await answerConsent(true);
    await act(() => hold.reached);
    await until(() => screen.queryByText(deltas[0]!) !== null, 'the streaming row');
    return hold;
  }

  async function pickFromMenu(text: string, item: string): Promise<void> {
    const before = screen.queryAllByRole('button', { name: item }).length;
    holdDown(screen.getByText(text), { x: 10, y: 300, width: 200, height: 40 });
    // The menu's item: a row of the list may carry a button of the same name.
    const found = screen.getAllByRole('button', { name: item });
    expect(found).toHaveLength(before + 1);
    fireEvent.press(found.at(-1)!);
    await wait(250);
  }

  it('edits the last user turn: the text comes back, the send replaces the turn and the rows are read again', async () => {
    const { id } = await answered();
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['新的回答'])))]));
    open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history');
    await pickFromMenu('第一问', '编辑');
    expect(input().props.value).toBe('第一问');
    expect(screen.getByText(EDIT_BANNER_TEXT)).toBeTruthy();
    fireEvent.changeText(input(), '改过的问题');
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryByText('新的回答') !== null, 'the new reply');
    expect(screen.queryByText('第一答')).toBeNull();
    expect(screen.queryByText(EDIT_BANNER_TEXT)).toBeNull();
    const loaded = await getLocalCloudConversation(OWNER, id, {});
    expect(loaded?.messages.map((m) => m.content)).toEqual(['改过的问题', '新的回答']);
  });

  it('ends edit mode when the composer is cleared, so the next send appends', async () => {
    const { id } = await answered();
    open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history');
    await pickFromMenu('第一问', '编辑');
    fireEvent.changeText(input(), '');
    expect(screen.queryByText(EDIT_BANNER_TEXT)).toBeNull();
  });

  it('regenerates the last reply: the reply is deleted and a new turn answers', async () => {
    const { id } = await answered();
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['第二答'])))]));
    open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history');
    await pickFromMenu('第一答', '重新生成');
    await answerConsent(true);
    await until(() => screen.queryByText('第二答') !== null, 'the new reply');
    expect(screen.queryByText('第一答')).toBeNull();
    const loaded = await getLocalCloudConversation(OWNER, id, {});
    expect(loaded?.messages.map((m) => m.content)).toEqual(['第一问', '第二答']);
  });

  it('regenerates the text a stopped reply left behind: a new turn answers the question', async () => {
    const conversation = await createLocalCloudConversation(OWNER, '第一问');
    const question = await appendLocalCloudMessage(OWNER, conversation.id, {
      role: 'user',
      content: '第一问',
    });
    const ref = { ownerId: OWNER, conversationId: conversation.id, userMessageId: question.id };
    const started = await beginCloudTurn(ref, 'turn-stopped-1', { model: 'gpt-test', effort: 'low' });
    await finishCloudTurn(ref, started, 'cancelled', [
      {
        kind: 'codex.assistant-message',
        payload: {
          localCloud: true,
          clientOperationId: 'turn-stopped-1',
          messageId: started.assistantMessageId,
          text: '停在半路的回答',
        },
        createdAt: Date.now(),
      },
    ]);
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['完整的回答'])))]));
    open({ threadId: conversation.id });
    await until(() => screen.queryByText('停在半路的回答') !== null, 'the partial text');
    await pickFromMenu('停在半路的回答', '重新生成');
    await answerConsent(true);
    await until(() => screen.queryByText('完整的回答') !== null, 'the new reply');
    expect(world.gateway.responsesRequests()).toHaveLength(1);
  });

  it('drops the edit on "放弃": the text and banner go, and the next send appends', async () => {
    const { id } = await answered();
    world.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['第二答'])))]));
    open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history');
    await pickFromMenu('第一问', '编辑');
    expect(input().props.value).toBe('第一问');
    fireEvent.press(screen.getByRole('button', { name: '放弃编辑' }));
    expect(screen.queryByText(EDIT_BANNER_TEXT)).toBeNull();
    expect(input().props.value).toBe('');
    fireEvent.changeText(input(), '第二问');
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryByText('第二答') !== null, 'the second reply');
    const loaded = await getLocalCloudConversation(OWNER, id, {});
    expect(loaded?.messages.map((m) => m.content)).toEqual(['第一问', '第一答', '第二问', '第二答']);
  });

  it('leaves no edit text behind in the draft when the sheet closes in edit mode', async () => {
    const { id } = await answered();
    const first = open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history');
    await pickFromMenu('第一问', '编辑');
    expect(input().props.value).toBe('第一问');
    first.unmount();
    open({ threadId: id });
    await until(() => screen.queryByText('第一答') !== null, 'the history again');
    expect(input().props.value).toBe('');
    expect(screen.queryByText(EDIT_BANNER_TEXT)).toBeNull();
  });

  it('stops a streaming reply: the text so far stays, "已停止生成" offers a new reply, and the composer is free', async () => {
    const hold = await streamSecondReply(['写到', '一半']);
    fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    await until(() => screen.queryByText('已停止生成') !== null, 'the stopped notice');
    act(() => hold.release());
    await wait(200);
    expect(screen.getByText('写到')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新生成' })).toBeTruthy();
    fireEvent.changeText(input(), '第三问');
    expect(sendButton()).toBeTruthy();
  });

  it('offers neither edit nor regenerate while a reply streams', async () => {
    const hold = await streamSecondReply(['慢慢', '地答']);
    holdDown(screen.getByText('第二问'), { x: 10, y: 300, width: 200, height: 40 });
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.queryByRole('button', { name: '重新生成' })).toBeNull();
    act(() => hold.release());
    await until(() => screen.queryByText('慢慢地答') !== null, 'the stored reply');
  });
});
