/*
 * Drives the whole `App` as a user would, by labels and visible texts, against fake cloud, gateway
 * and desktop services. Each journey starts a world, renders the app, acts, and then checks the
 * screen together with what was stored or what the other side received. Screen changes and
 * database writes finish at their own pace, so most steps wait for a condition instead of assuming
 * it. The world sits in a module variable so that it is ended after each test, including a failed
 * one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { sseText, streamScript, textAnswerEvents, write } from '../../test/fakes/gateway';
import { defaultFakeAccount, serveAccount } from '../../test/fakes/korvaneService';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { ACCOUNT_USER } from '../../test/support/accountWorld';
import { endAppRun, serveBindableDesktop, storedCloudSessionWorld } from '../../test/support/appWorld';
import { startCloudWorld, type CloudWorld } from '../../test/support/cloudWorld';
import { LAN_OWNER, lanRecord, startLanWorld } from '../../test/support/lanWorld';
import { holdDown } from '../../test/support/longPress';
import { pressInWindow } from '../../test/support/windowPress';
import { createQrScannerStandIn } from '../../test/fakes/qrScannerStandIn';
import { nodePlatform } from '../../test/platform/install';
import { found, realPause, settle, until } from '../../test/support/realWait';
import { listLocalCloudConversations } from '../cloud/store/conversations';
import type { ApprovalDecision, TurnSubmitBody } from '../link/protocol/bodies';
import { linkManager } from '../link/manager/linkManager';
import { listCloudProjects } from '../cloud/store/projects';
import { getLocalCloudConversation } from '../cloud/store/conversationReads';
import { useCloudRuntime } from '../cloud/turn/runtime';
import { config } from '../shell/config';
import { INITIAL_SESSION, useStore } from '../shell/sessionStore';
import { currentDialogs } from '../ui/dialogs';
import { App } from './App';

// There is no native layout under test, so the list's measuring module is replaced. Jest hoists
// this call above the imports, which is why the factory loads its helper with `requireActual` and
// not through an import.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../test/support/flashListLayout')>('../../test/support/flashListLayout')
    .tallListLayout(60),
);

const PHONE = '13812345678';
const USER = { id: 'u_journey', phone: PHONE };
const SMS_CODE = '482913';

let world: CloudWorld | null = null;

beforeEach(() => {
  // The store is a module singleton shared by all tests here, so values left by the previous
  // journey have to be overwritten.
  useStore.setState({ ...INITIAL_SESSION });
});

afterEach(async () => {
  await endAppRun(world);
  world = null;
});

/** The cloud with an account for a registered number that signs in with `SMS_CODE`. */
async function startSignInWorld(): Promise<CloudWorld> {
  // Assigned before the remaining setup, so a failure further down still leaves the world for
  // `afterEach` to end.
  world = await startCloudWorld();
  const account = serveAccount(world.service, defaultFakeAccount({ token: 'tok-journey' }));
  // The fallback address leads to the same front, so a request sent there also stays inside this
  // world.
  mapOrigin(config.fallbackApiBaseUrl, world.front.origin);
  world.service.route('POST', '/api/auth/registration-requirement', {
    json: { inviteRequired: false, notice: '' },
  });
  // Both the number and the code must match, otherwise the answer is a 400 with `code_invalid`. On
  // success the token is the one the fake account was created with, so later requests belong to
  // that account.
  world.service.route('POST', '/api/auth/verify', (request) => {
    const body = request.body as { phone?: unknown; code?: unknown };
    if (body.phone !== PHONE || body.code !== SMS_CODE) {
      return { status: 400, json: { error: { code: 'code_invalid', message: '验证码错误' } } };
    }
    return { json: { token: account.token, user: USER } };
  });
  return world;
}

/** The app process ends and starts again over the same stores and files. */
async function restart(): Promise<void> {
  // Unmounting removes the screens but not the module-level stores, which a real process end would
  // clear. They are put back by hand below, so whatever the new run shows must come from storage.
  screen.unmount();
  useStore.setState({ ...INITIAL_SESSION });
  useCloudRuntime.setState({ turns: {}, runningIds: [], compactingIds: [] });
  // Gives asynchronous work still pending from the old tree a chance to run before the new tree
  // mounts.
  await realPause(30);
  render(<App />);
}

/** Retries a check that reads the database until it holds. */
async function eventually<T>(check: () => Promise<T>, tries = 300): Promise<T> {
  // The check signals "not yet" by throwing. With the default of 300 tries the last error is
  // thrown on as it is, so a failure shows the real assertion instead of a bare timeout.
  for (let tried = 1; ; tried += 1) {
    try {
      return await check();
    } catch (error) {
      if (tried >= tries) throw error;
      await realPause();
    }
  }
}

function press(label: string): void {
  // Takes the first match, as a label may stand in several places. `getAllByText` throws when
  // there is none, so the index always finds an element.
  fireEvent.press(screen.getAllByText(label)[0]!);
}

async function pressDialogButton(text: string): Promise<void> {
  // The search is limited to the dialog's button row because the same words can also be on the
  // screen behind it, as with '退出登录' in the settings.
  const buttons = await found(() => screen.queryByTestId('dialog-buttons'));
  fireEvent.press(within(buttons).getByText(text));
  await realPause(20);
}

describe('a new user', () => {
  it('signs in with an SMS code, chats, finds the chat after a restart, and signs out leaving nothing', async () => {
    const { gateway, service } = await startSignInWorld();
    render(<App />);

    // Sign in: the number, the consent asked at the first code request, the code.
    fireEvent.changeText(await found(() => screen.queryByPlaceholderText('手机号')), PHONE);
    await realPause(300);
    press('获取验证码');
    // The code request goes out only after this consent, so the next step waits for exactly one
    // request.
    fireEvent.press(await found(() => screen.queryByText('同意并继续')));
    await settle(() => expect(service.requestsTo('/api/auth/send-code', 'POST')).toHaveLength(1));
    fireEvent.changeText(await found(() => screen.queryByPlaceholderText('短信验证码')), SMS_CODE);
    press('登录');
    // The home's input field doubles as proof that the login screen has given way.
    const home = await found(() => screen.queryByPlaceholderText('随心输入'));
    expect(useStore.getState().user?.id).toBe(USER.id);

    // The first message: the data-sharing question, then the reply streamed and stored.
    gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['你好！', '我是 Nuvrel。'])))]));
    fireEvent.changeText(home, '你是谁');
    fireEvent.press(screen.getAllByRole('button', { name: '发送' })[0]!);
    await settle(() => expect(currentDialogs().length).toBeGreaterThan(0));
    await pressDialogButton('同意共享');
    // The gateway sends the reply in two pieces, and this text matches only once both have been
    // joined into one message.
    await found(() => screen.queryByText('你好！我是 Nuvrel。'));
    // The reply can be on screen before it is in the database, so the reads are retried. The
    // single entry also shows that the message created one conversation and not two.
    const [conversation] = await eventually(async () => {
      const list = await listLocalCloudConversations(USER.id, {});
      expect(list).toHaveLength(1);
      return list;
    });
    await eventually(async () => {
      const stored = await getLocalCloudConversation(USER.id, conversation!.id, {});
      expect(stored?.messages.map((m) => [m.role, m.content])).toEqual([
        ['user', '你是谁'],
        ['assistant', '你好！我是 Nuvrel。'],
      ]);
    });

    // A restart: the session comes back and the conversation is on the home, and opens.
    await restart();
    const row = await found(() => screen.queryByText('你是谁'));
    // Checked after the row was found, when the home is already up: the stored session was enough
    // and no new sign-in was asked for.
    expect(screen.queryByText('获取验证码')).toBeNull();
    fireEvent.press(row);
    await found(() => screen.queryByText('你好！我是 Nuvrel。'));
    fireEvent.press(screen.getByLabelText('关闭对话'));
    // The text must be gone before going on, because the closing sheet does not vanish in the same
    // tick as the press.
    await settle(() => expect(screen.queryByText('你好！我是 Nuvrel。')).toBeNull());

    // Sign out from the settings in the drawer.
    fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
    fireEvent.press(await found(() => screen.queryByLabelText('设置')));
    fireEvent.press(await found(() => screen.queryByText('退出登录')));
    // The same words a second time: the first press was on the settings entry, this one confirms
    // in the dialog.
    await pressDialogButton('退出登录');
    await found(() => screen.queryByPlaceholderText('手机号'));
    // An absence check passes too easily if it runs early; the pause lets late renders bring back
    // anything that was kept.
    await realPause(50);
    // The list includes the masked form of the number. A pattern finds a trace inside a longer
    // text, where a plain string would have to match the whole. The stars are escaped because
    // '****' is not a valid pattern, and hidden elements count too, since a covered screen can
    // still hold data.
    for (const trace of ['你是谁', '你好！我是 Nuvrel。', PHONE, '138****5678']) {
      expect(
        screen.queryAllByText(new RegExp(trace.replace(/[*]/g, '\\*')), { includeHiddenElements: true }),
      ).toEqual([]);
    }
    // The value of an input is not a text node, so the loop above would miss a number left in the
    // login field.
    expect(screen.queryByDisplayValue(PHONE)).toBeNull();
    // Flushes state updates still waiting, so they land inside `act` and not after the test.
    await act(async () => undefined);
  });
});

describe('a signed-in user', () => {
  it('makes a project in the drawer and moves a conversation into it', async () => {
    // The session is already in storage, so the app opens on the home without the login steps. The
    // local constant spares null checks, as `world` may be null by its type.
    const signedIn = await storedCloudSessionWorld();
    world = signedIn;
    render(<App />);
    const home = await found(() => screen.queryByPlaceholderText('随心输入'));
    signedIn.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['好的，已记下'])))]));
    fireEvent.changeText(home, '周报提纲');
    fireEvent.press(screen.getAllByRole('button', { name: '发送' })[0]!);
    await found(() => screen.queryByText('好的，已记下'));
    fireEvent.press(screen.getByLabelText('关闭对话'));
    await settle(() => expect(screen.queryByLabelText('关闭对话')).toBeNull());

    // The drawer: a new project by name.
    fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
    fireEvent.press(await found(() => screen.queryByLabelText('新建项目')));
    fireEvent.changeText(await found(() => screen.queryByPlaceholderText('项目名称')), '工作');
    fireEvent.press(screen.getByText('创建'));
    // The new project is chosen at once, still empty.
    await settle(() => expect(screen.queryByLabelText('关闭侧边栏')).toBeNull());
    await found(() => screen.queryByText('暂无会话'));
    // The earlier conversation belongs to no project yet, so it must not appear in the new one.
    expect(screen.queryByText('周报提纲')).toBeNull();
    const [project] = await eventually(async () => {
      const projects = await listCloudProjects(ACCOUNT_USER.id);
      expect(projects.map((entry) => entry.name)).toEqual(['工作']);
      return projects;
    });
    // Compares ids and not names: the store has to point at the very project that was written to
    // the database.
    expect(useStore.getState().selectedCloudProjectId).toBe(project!.id);

    // Back among the other conversations, the conversation's menu moves it.
    fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
    fireEvent.press(await found(() => screen.queryByLabelText('项目 其他会话')));
    holdDown(await found(() => screen.queryByText('周报提纲')), { x: 0, y: 200, width: 390, height: 60 });
    fireEvent.press(await found(() => screen.queryByText('移到项目')));
    fireEvent.press(await found(() => screen.queryByLabelText('移到项目 工作')));
    // The database is checked before the screen, so the row disappearing below is known to be a
    // move and not a loss.
    await eventually(async () => {
      const inProject = await listLocalCloudConversations(ACCOUNT_USER.id, { projectId: project!.id });
      expect(inProject.map((entry) => entry.title)).toEqual(['周报提纲']);
    });
    // The list still shows the conversations outside the project, so the moved row has to leave
    // it.
    await settle(() => expect(screen.queryByText('周报提纲')).toBeNull());

    // Choosing the project in the drawer shows the conversation there.
    fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
    fireEvent.press(await found(() => screen.queryByLabelText('项目 工作')));
    await settle(() => expect(screen.queryByLabelText('关闭侧边栏')).toBeNull());
    expect(useStore.getState().selectedCloudProjectId).toBe(project!.id);
    await found(() => screen.queryByText('周报提纲'));
  });
});

describe('a user at the desktop', () => {
  it('receives a chat from the desktop by scanning its code in the drawer and opens it', async () => {
    // The signed-in user has the id `LAN_OWNER`, and the received chat is looked up under that
    // same id at the end.
    const lanUser = { id: LAN_OWNER, phone: '13700001111' };
    world = await storedCloudSessionWorld({}, lanUser);
    const lan = await startLanWorld({
      records: [await lanRecord('conv-lan', ['帮我总结会议', '会议要点如下'], '会议总结')],
    });
    // `afterEach` ends only the cloud world, so this journey has to close the LAN world itself,
    // even when a step fails.
    try {
      const scanner = createQrScannerStandIn();
      nodePlatform().nativeModules.register('QrScanner', scanner);
      scanner.queue({ text: lan.qrText });
      render(<App />);
      await found(() => screen.queryByPlaceholderText('随心输入'));

      fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
      fireEvent.press(await found(() => screen.queryByLabelText('扫一扫')));
      fireEvent.press(await found(() => screen.queryByText('开始接收')));
      // The result page is a window of its own, drawn over the drawer's place in the tree.
      const shown = { includeHiddenElements: true };
      await found(() => screen.queryByText('接收结果', shown), 20_000);
      expect(screen.getByText('已在手机新增这条聊天记录。', shown)).toBeTruthy();
      // The result window takes touches; the chat opens once it is closed.
      pressInWindow(screen.getByText('完成', shown));
      // Hidden elements are searched here as well, otherwise a window that is merely covered would
      // count as closed.
      await until(() => screen.queryByText('接收结果', shown) === null);

      // The received chat opens in the chat sheet, and stays on the home.
      await found(() => screen.queryByLabelText('关闭对话'));
      await found(() => screen.queryByText('会议要点如下'));
      // Counted with `queryAllByText` because the text may be shown more than once, and
      // `queryByText` throws on several matches.
      expect(screen.queryAllByText('帮我总结会议').length).toBeGreaterThan(0);
      // The record keeps the id it had on the desktop, and it is the only conversation stored for
      // this user.
      expect((await listLocalCloudConversations(LAN_OWNER, {})).map((entry) => entry.id)).toEqual([
        'conv-lan',
      ]);
      fireEvent.press(screen.getByLabelText('关闭对话'));
      await until(() => screen.queryByLabelText('关闭对话') === null);
      // The home lists the chat by its title, while the checks inside the sheet looked for its
      // messages.
      await found(() => screen.queryByText('会议总结'));
    } finally {
      await lan.close();
    }
  }, 60_000);
});

describe('a signed-in user with a desktop', () => {
  it('binds the desktop by its code, sends it a task, approves its request and sees the answer', async () => {
    const signedIn = await storedCloudSessionWorld();
    world = signedIn;
    const bindable = serveBindableDesktop(signedIn, { label: '家里的工作站' });
    const { desktop } = bindable;
    // Keeps the order of arrival, so index 0 is the first message of that type. The comma in
    // `<T,>` stops the TSX parser from reading the type parameter as an element.
    const bodiesOf = <T,>(type: 'turn.submit' | 'approval.resolve'): T[] =>
      desktop.received.filter((message) => message.type === type).map((message) => message.body as T);
    const scanner = createQrScannerStandIn();
    nodePlatform().nativeModules.register('QrScanner', scanner);
    scanner.queue({ text: bindable.qrText });
    try {
      render(<App />);
      await found(() => screen.queryByPlaceholderText('随心输入'));

      // The scan button reads the desktop's code; the confirmation names the desktop.
      fireEvent.press(screen.getAllByLabelText('打开侧边栏')[0]!);
      fireEvent.press(await found(() => screen.queryByLabelText('扫一扫')));
      await found(() => screen.queryByText('确认绑定这台电脑？'));
      expect(screen.getByText(/绑定后，这部手机将可以远程操作「家里的工作站」上的 Codex/)).toBeTruthy();
      // The preview sends the code and nothing else; it only fetches what the confirmation shows.
      expect(signedIn.service.requestsTo('/api/remote/pairings/preview', 'POST')[0]?.body).toEqual({
        code: 'bind-7Q2X',
      });
      // Up to this point the desktop has merely been looked at: binding must not happen before the
      // user confirms.
      expect(bindable.claims()).toEqual([]);
      await pressDialogButton('确认绑定');
      await found(() => screen.queryByText('绑定成功'));
      expect(
        screen.getByText('已成功绑定「家里的工作站」，可在侧栏底部的「控制电脑」中选择使用。'),
      ).toBeTruthy();
      // One press leads to exactly one claim, made with the same code that was previewed.
      expect(bindable.claims()).toHaveLength(1);
      expect(bindable.claims()[0]!.body).toMatchObject({ code: 'bind-7Q2X' });
      await pressDialogButton('知道了');

      // The refreshed list offers the desktop in the control-computer pill; choosing it makes it
      // the target of the home.
      const pill = await found(() => screen.queryByLabelText('控制电脑'));
      // Opening the sheet starts a refresh of the list on the next tick.
      await act(async () => {
        fireEvent.press(pill);
        // Awaiting inside `act` lets that tick pass here, so the state change it causes is applied
        // before the next query.
        await Promise.resolve();
      });
      fireEvent.press(await found(() => screen.queryByLabelText('家里的工作站，可连接')));
      await found(() => screen.queryByLabelText('取消控制电脑 家里的工作站'));
      fireEvent.press(screen.getByLabelText('关闭侧边栏'));
      // The field's label names the desktop, which shows that the home has switched from the cloud
      // to the chosen target. Connecting runs over the link, hence the longer limit.
      const input = await found(() => screen.queryByLabelText('在 家里的工作站 上工作'), 20_000);
      await found(() => screen.queryByText('官网'), 20_000);

      // A task sent from the home runs on the desktop and opens in its detail.
      fireEvent.changeText(input, '清理构建目录');
      fireEvent.press(screen.getByLabelText('发送'));
      // The submission crosses the link, so the test polls what the desktop has received instead
      // of trusting the phone's own screen.
      await until(() => bodiesOf('turn.submit').length === 1, 20_000);
      const submitted = bodiesOf<TurnSubmitBody>('turn.submit')[0]!;
      expect(submitted).toMatchObject({ prompt: '清理构建目录', projectId: 'p_site' });
      // The id comes with the phone's submission and ties the rest together: the desktop's
      // operation, its approval request and the finished turn are all addressed by it.
      const { clientOperationId } = submitted;
      await until(() => desktop.operation(clientOperationId)?.state === 'running', 20_000);
      // The desktop must know the phone by the same device id that the phone keeps in its store.
      expect(desktop.phoneDeviceId).toBe(useStore.getState().phoneDeviceId);

      // The desktop asks before deleting; the user allows it in the detail.
      const approval = desktop.requestApproval(clientOperationId, 'rm -rf build', Date.now() + 600_000);
      // The row behind the sheet offers it too; the detail's buttons stand last.
      await until(() => screen.queryAllByLabelText('允许本次操作').length === 2, 20_000);
      fireEvent.press(screen.getAllByLabelText('允许本次操作')[1]!);
      await until(() => bodiesOf('approval.resolve').length === 1, 20_000);
      // The decision names both the approval and the operation, so it cannot be taken for the
      // answer to another request.
      expect(bodiesOf<ApprovalDecision>('approval.resolve')[0]).toMatchObject({
        approvalId: approval.approvalId,
        clientOperationId,
        decision: 'approved',
      });
      // Zero, not one: a single decision has to clear the buttons in the detail and in the row
      // behind it.
      await until(() => screen.queryAllByLabelText('允许本次操作').length === 0, 20_000);

      // The desktop finishes; the answer shows in the detail and nothing runs any more.
      desktop.completeTurn(clientOperationId, '已删除 build 目录，共释放 120 MB。');
      await found(() => screen.queryByText('已删除 build 目录，共释放 120 MB。'), 20_000);
      // The stop button stands for a running turn, so its disappearance shows that the phone has
      // noticed the end and not just displayed the answer.
      await until(() => screen.queryByLabelText('停止生成') === null, 20_000);
      expect(desktop.operation(clientOperationId)?.state).toBe('succeeded');
      // Checked last so that it covers the whole exchange: the desktop turned down none of the
      // phone's messages.
      expect(desktop.rejected).toEqual([]);
    } finally {
      // The link manager is a module singleton that outlives the tree. The screens go first, so
      // none of them is still mounted when the link is released.
      screen.unmount();
      await linkManager.releaseLink();
    }
  }, 90_000);
});
