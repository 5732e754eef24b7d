/*
 * Drives the chat screen against a fake gateway and checks both what is drawn and what the local
 * conversation store holds afterwards. A sending test queues the gateway's reply first, opens the
 * screen, answers the consent dialog and then polls the screen through `until`, since storing and
 * streaming finish in their own time. The login, consent and running turns live in shared stores,
 * so each test begins signed in without consent, and turns are stopped before the world is closed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import {
  createHold,
  holdStep,
  replyScript,
  sseText,
  streamScript,
  textAnswerEvents,
  write,
} from '../../test/fakes/gateway';
import { nodePlatform } from '../../test/platform/install';
import { startCloudWorld, type CloudWorld } from '../../test/support/cloudWorld';
import { captureLogs } from '../../test/support/logs';
import type { PendingCloudImage } from '../cloud/store/attachments';
import { appendLocalCloudMessage, getLocalCloudConversation } from '../cloud/store/conversationReads';
import { createLocalCloudConversation, listLocalCloudConversations } from '../cloud/store/conversations';
import { ensureOwnerReady } from '../cloud/store/db';
import { useCloudRuntime } from '../cloud/turn/runtime';
import type { PhotoPickResult } from '../platform/pickers';
import { aiDataConsent } from '../shell/consent';
import { useStore } from '../shell/sessionStore';
import { DialogHost } from '../ui/DialogHost';
import { currentDialogs } from '../ui/dialogs';
import { pickAttachments } from './attachmentPicking';
import { ChatScreen } from './ChatScreen';
import type { ChatParams } from '../shell/chatParams';

// Jest lifts this call above the imports, so the factory cannot use an imported helper and loads
// it with `requireActual` instead.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../test/support/flashListLayout')>('../../test/support/flashListLayout')
    .tallListLayout(60),
);

const OWNER = 'user-chat-1';
const TOKEN = 'login-token-chat-77';
let world: CloudWorld;
const onBack = jest.fn();

/**
 * Waits in real time inside `act`, so that state updates arriving meanwhile are applied before the
 * next look at the screen.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const pickers = () => nodePlatform().pickers;

/** Lets the app run until `check` holds on screen; fails after 8 s. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  // The check comes before the first wait, so a condition that already holds returns at once.
  // After that it is tried about every 20 ms, and `what` names the missed condition in the error.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

/**
 * The question appears some time after the send, so it is awaited first. The search stays within
 * the button row, where the same words in the dialog's message cannot match.
 */
async function answerConsent(agree: boolean): Promise<void> {
  await until(() => currentDialogs().length > 0, 'the consent question');
  fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText(agree ? '同意共享' : '不同意'));
}

/**
 * Queues one answer for the photo picker and then runs the app's own picking code, so the screen
 * receives attachments made the way it gets them in use.
 */
async function twoPhotos(): Promise<PendingCloudImage[]> {
  const answer: PhotoPickResult = {
    cancelled: false,
    assets: [0, 1].map((i) => pickers().photo(`IMG_${i}.jpg`, Buffer.from(`jpeg-${i}`))),
  };
  pickers().photoAnswers.push(answer);
  return (await pickAttachments('library', 2)).attachments;
}

/**
 * `DialogHost` is mounted beside the screen because the consent buttons are looked up in what it
 * draws. `params` is spread last, so a test can replace the cloud target.
 */
function open(params: Partial<ChatParams>) {
  return render(
    <>
      <ChatScreen params={{ target: { kind: 'cloud' }, ...params }} onBack={onBack} />
      <DialogHost />
    </>,
  );
}

const input = () => screen.getByPlaceholderText('随心输入');
const sendButton = () => screen.getByRole('button', { name: '发送' });

beforeEach(async () => {
  world = await startCloudWorld();
  onBack.mockReset();
  useStore.setState({ token: TOKEN, user: { id: OWNER } as never, selectedCloudProjectId: null });
  aiDataConsent.setAccount(OWNER);
  // Each test starts without the sharing choice.
  await aiDataConsent.revoke(OWNER);
});

afterEach(async () => {
  // Order matters here: turns are stopped, get 50 ms to wind down, and only then are the stores
  // emptied and the world closed. A turn still running could otherwise write into the next test's
  // state.
  for (const id of useCloudRuntime.getState().runningIds) useCloudRuntime.getState().stopTurn(id);
  await wait(50);
  useCloudRuntime.setState({ turns: {}, runningIds: [], compactingIds: [] });
  useStore.setState({ token: null, user: null });
  await world.close();
});

describe('ChatScreen sending', () => {
  it('sends the text and two images from the home: consent once, the user row at once, the reply streamed then stored', async () => {
    // The hold cuts the reply in two: the first two events go out, the rest waits for `release`.
    // Without it the whole reply could arrive between two polls and the partial text would never
    // be seen.
    const hold = createHold();
    const events = textAnswerEvents(['你好', '，看到了两张图']);
    world.gateway.queueResponses(
      streamScript([write(sseText(events.slice(0, 2))), holdStep(hold), write(sseText(events.slice(2)))]),
    );
    const images = await twoPhotos();
    open({ initialPrompt: '看看这两张', initialImages: images });
    await answerConsent(true);
    await until(() => screen.queryByText('看看这两张') !== null, 'the user row');
    await act(() => hold.reached);
    // A string query matches the whole text of an element, so this finds only the partial reply
    // and not the finished one, which begins with the same words.
    await until(() => screen.queryByText('你好') !== null, 'the streaming text');
    act(() => hold.release());
    await until(() => screen.queryByText('你好，看到了两张图') !== null, 'the stored reply');
    const [conversation] = await listLocalCloudConversations(OWNER, {});
    const loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    // Each row is reduced to role, text and image count. A message without images counts as 0, so
    // the pictures must sit on the user row alone.
    expect(loaded?.messages.map((m) => [m.role, m.content, m.images?.length ?? 0])).toEqual([
      ['user', '看看这两张', 2],
      ['assistant', '你好，看到了两张图', 0],
    ]);
    // The remove buttons belong to pending images, so finding none shows that the send emptied the
    // strip.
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
    // The two counts cover different slips: a second press could reach the gateway, or could only
    // store a second user row.
    expect(world.gateway.responsesRequests()).toHaveLength(1);
    const [conversation] = await listLocalCloudConversations(OWNER, {});
    const loaded = await getLocalCloudConversation(OWNER, conversation!.id, {});
    expect(loaded?.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('gives the text and the images back when consent is refused, and stores nothing', async () => {
    const images = await twoPhotos();
    open({ initialPrompt: '看看这两张', initialImages: images });
    await answerConsent(false);
    // Refusing undoes the send: text and both images return to the composer, no conversation is
    // created, and no failure is shown, because a refusal is not an error.
    await until(() => input().props.value === '看看这两张', 'the text back');
    expect(screen.getAllByRole('button', { name: /^移除第 \d 张图片$/ })).toHaveLength(2);
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
    expect(screen.queryByText(/发送失败/)).toBeNull();
  });

  it('leaves no empty conversation when the message cannot be saved, and gives the text back', async () => {
    // The conversation can be made, but its first message cannot be written.
    const db = await ensureOwnerReady(OWNER);
    // The trigger rejects inserts into the message table only. The conversation row can still be
    // written, which places the failure exactly between the two writes.
    await db.run(
      "CREATE TRIGGER refuse_messages BEFORE INSERT ON cloud_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    open({});
    await wait(50);
    fireEvent.changeText(input(), '存不下的话');
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryByText(/内容已放回输入框/) !== null, 'the error row');
    expect(input().props.value).toBe('存不下的话');
    // An empty list means the conversation made for this message did not stay behind when its
    // first message failed.
    expect(await listLocalCloudConversations(OWNER, {})).toEqual([]);
    expect(captureLogs.text()).toContain('[cloud] 发送失败');
  });

  it('after a failed start shows "消息已保存…", and the re-read offers the cold retry', async () => {
    world.gateway.queueResponses(replyScript(500, { error: { message: 'boom' } }));
    open({});
    await wait(50);
    fireEvent.changeText(input(), '你好');
    const startTurn = useCloudRuntime.getState().startTurn;
    // Only the start of the turn is replaced, so the message is stored before the error is thrown.
    // That is why the notice speaks of a saved message and the text is not put back.
    useCloudRuntime.setState({
      startTurn: () => {
        throw new Error('runtime refused');
      },
    });
    fireEvent.press(sendButton());
    await answerConsent(true);
    await until(() => screen.queryByText(/消息已保存，但暂时无法开始生成/) !== null, 'the saved notice');
    // The real function returns before the re-read, so what follows depends on the stored
    // conversation and not on the forced error.
    useCloudRuntime.setState({ startTurn });
    fireEvent.press(screen.getByRole('button', { name: /重新读取会话/ }));
    await until(() => screen.queryByText('上次的回复未生成完成') !== null, 'the cold retry');
    expect(captureLogs.text()).toContain('[cloud] 发送失败');
  });
});

describe('ChatScreen reopening', () => {
  // Builds what an interrupted turn leaves behind: a user message with no assistant message after
  // it.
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
    // Consent was revoked before the test, so the retry has to ask for it just as a first send
    // does.
    await answerConsent(true);
    await until(() => screen.queryByText('补上的回答') !== null, 'the reply');
    expect(screen.queryByText('上次的回复未生成完成')).toBeNull();
  });

  it('shows the gone text for a conversation deleted meanwhile', async () => {
    // No conversation with this id was ever created, which to the screen looks the same as one
    // deleted meanwhile.
    open({ threadId: 'cloud-gone' });
    await until(() => screen.queryByText('本地对话不存在，可能已经在手机上删除了') !== null, 'the error');
  });

  // Neither case has a usable title: the studio takes its own name, and a title of three spaces
  // counts as none, so the default is shown.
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
