/*
 * Drives the signed-in app through back presses, studio hand-offs, notification taps, sign-outs
 * and token changes, and checks which sheet, drawer, dialog or target is left. Apart from one
 * hand-off test that renders the useMainPane hook alone, each test mounts App on a fake account
 * service and platform through startApp, then acts through sendFromHome, pressBack or pushTap. The
 * session store and linkManager are shared by all tests, so both are reset around each one.
 * Replies held behind a gate let a test place a sign-out or a tap in the middle of a request.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';

import { sseText, streamScript, textAnswerEvents, write } from '../../test/fakes/gateway';
import { createSimulatedDesktop } from '../../test/fakes/desktop/simulatedDesktop';
import type { Reply } from '../../test/fakes/korvaneService';
import { createP2pStandIn } from '../../test/fakes/p2pStandIn';
import { nodePlatform } from '../../test/platform/install';
import { ACCOUNT_USER, gate } from '../../test/support/accountWorld';
import {
  endAppRun,
  pendingNotificationIntent,
  storedCloudSessionWorld,
  type AppWorld,
} from '../../test/support/appWorld';
import { desktopRecord, PHONE_ADDR_PATH, peerId } from '../../test/support/linkWorld';
import { found, realPause, settle, until } from '../../test/support/realWait';
import { linkManager, LINK_TEXTS } from '../link/manager/linkManager';
import type { DeliveryOutcome } from '../link/manager/linkRules';
import { createEnvelope } from '../link/protocol/envelope';
import { makeLinkId } from '../link/protocol/linkIds';
import {
  TESSAL_NOTIFICATION_SCHEMA,
  TESSAL_NOTIFICATION_TYPE,
  tessalForegroundDisplay,
} from '../link/push/tessalPush';
import type { ChatTarget } from '../shell/chatTargets';
import { INITIAL_SESSION, useStore } from '../shell/sessionStore';
import { SHEET_HANDOFF_MS } from '../ui/BottomSheet';
import { currentDialogs, showDialog } from '../ui/dialogs';
import { App } from './App';
import { DESKTOP_CHAT_TITLE, useMainPane } from './mainPane';
import { DESKTOP_GONE_TITLE } from './startupSteps';

// Jest hoists this call above the imports, so the factory loads its helper with requireActual
// inside its own body; a normally imported binding would not be ready yet. List measurement then
// comes from the helper instead of a native layout pass, which a test render does not have.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../test/support/flashListLayout')>('../../test/support/flashListLayout')
    .tallListLayout(60),
);

const READY_CODEX = { installed: true, relayReady: true, bridgeReady: true };
/**
 * It has no `paired` field, and the tests that tap its notification still expect it to open, so
 * leaving the field out counts as paired. The refused record further down says `paired: false`
 * outright.
 */
const STUDY_DESKTOP = {
  desktopDeviceId: 'desk-1',
  label: '书房电脑',
  online: true,
  capabilities: { agents: { codex: READY_CODEX } },
};

/**
 * Kept outside the tests so that afterEach can end the app run whether or not the test passed. It
 * stays null for the test that renders just the hook.
 */
let world: AppWorld | null = null;

// The store lives as long as the module, so a token, user or selected target left by one test
// would otherwise be the starting state of the next.
beforeEach(() => {
  useStore.setState({ ...INITIAL_SESSION });
});

// Real timers come back first: the awaited cleanup below could wait forever on a clock that a
// hand-off test left faked.
afterEach(async () => {
  jest.useRealTimers();
  await endAppRun(world);
  world = null;
  // A desktop chosen by a test stays on the shared link after the app is gone.
  await linkManager.releaseLink();
});

/**
 * A function rather than a constant, so each use asks for the platform in force at that moment.
 */
const back = () => nodePlatform().backButton;
/**
 * These helpers use query variants, which return null instead of throwing. The same function can
 * therefore be polled by found() until something appears and compared with null once it should be
 * gone.
 */
const drawerCover = () => screen.queryByLabelText('关闭侧边栏');
const chatSheet = () => screen.queryByLabelText('关闭对话');
const studioInput = () => screen.queryByPlaceholderText('描述您想要的图片');

/**
 * Resolves once the home input is on screen, so callers can type or press at once. `world` is
 * assigned before the render, so cleanup still has it if the app fails to reach the home.
 */
async function startApp(overrides: Parameters<typeof storedCloudSessionWorld>[0] = {}): Promise<AppWorld> {
  world = await storedCloudSessionWorld(overrides);
  render(<App />);
  await found(() => screen.queryByPlaceholderText('随心输入'));
  return world;
}

/**
 * Needs startApp to have run, because it reads `world`. On return the chat sheet is open and shows
 * the reply, which is the state the callers build on.
 */
async function sendFromHome(text: string, reply: string): Promise<void> {
  // Queued before the press, since the press is what sends the request that consumes this reply.
  world!.gateway.queueResponses(streamScript([write(sseText(textAnswerEvents([reply])))]));
  // An open chat may offer an input and a send button that match as well, so the first match is
  // taken for both.
  const [home] = screen.getAllByPlaceholderText('随心输入');
  fireEvent.changeText(home!, text);
  fireEvent.press(screen.getAllByRole('button', { name: '发送' })[0]!);
  await found(() => screen.queryByText(reply));
}

/**
 * Expecting true checks that some handler consumed the press; false would mean it fell through to
 * the platform. The pause runs on the real clock and gives the sheet time to react before the
 * caller looks.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    expect(back().press()).toBe(true);
  });
  await realPause(30);
}

/**
 * The id serves twice: 'n1' becomes the notification's identifier and, as 'thread-n1', its thread
 * token. The tap is delivered synchronously but routed later, so callers must wait for the result.
 */
function pushTap(desktopDeviceId: string, id: string): void {
  act(() =>
    nodePlatform().push.tap({
      identifier: id,
      data: {
        schema: TESSAL_NOTIFICATION_SCHEMA,
        type: TESSAL_NOTIFICATION_TYPE,
        intent: 'approval_required',
        desktopDeviceId,
        opaqueThreadToken: `thread-${id}`,
      },
    }),
  );
}

describe('the back button over the main pane', () => {
  // Handlers answer in reverse order of being added: the drawer's from sign-in, then the chat's,
  // then the studio's. Four presses therefore close the studio, close the chat, open the drawer
  // and close it again.
  it('closes the studio and the chat last-opened first, then toggles the drawer, never leaving', async () => {
    await startApp();
    await sendFromHome('你好', '你好，我在');
    // The studio opens over the chat from the home behind it.
    fireEvent.press(screen.getByLabelText('图片创作', { includeHiddenElements: true }));
    await found(studioInput);

    await pressBack();
    await settle(() => expect(studioInput()).toBeNull());
    // The chat's text must survive the first press, which shows that one press closes one sheet
    // and does not run on to the next handler.
    expect(screen.queryByText('你好，我在')).not.toBeNull();
    await pressBack();
    await settle(() => expect(screen.queryByText('你好，我在')).toBeNull());
    // The press that closed the chat must not also have reached the drawer's toggle.
    expect(drawerCover()).toBeNull();
    await pressBack();
    await found(drawerCover);
    await pressBack();
    await settle(() => expect(drawerCover()).toBeNull());
    expect(back().exits).toBe(0);
  });

  it('leaves the drawer alone while a dialog is up', async () => {
    await startApp();
    act(() => void showDialog('提示', '请稍候'));
    await found(() => screen.queryByText('请稍候'));
    // The drawer's handler returns true even when overlayOpen() stops it from toggling, so the
    // press is still consumed and pressBack's own check holds.
    await pressBack();
    expect(drawerCover()).toBeNull();
    fireEvent.press(within(screen.getByTestId('dialog-buttons')).getAllByRole('button')[0]!);
    await settle(() => expect(screen.queryByText('请稍候')).toBeNull());
    // The same press now opens the drawer, so it was the dialog that held it back before.
    await pressBack();
    await found(drawerCover);
  });
});

describe('the studio hand-off', () => {
  it('opens the chat with the prompt and the image title 280 ms after the studio closes', async () => {
    // setTimeout is faked so the hand-off can be stepped by the millisecond, while the listed Node
    // primitives stay real so that promises and the streamed reply can still progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    const { gateway } = await startApp();
    gateway.queueResponses(streamScript([write(sseText(textAnswerEvents(['这是一只猫'])))]));
    fireEvent.press(screen.getByLabelText('图片创作'));
    const input = await found(studioInput);
    fireEvent.changeText(input, '一只橘猫');
    fireEvent.press(screen.getByRole('button', { name: '生成图片' }));
    // With a hand-off of 280 ms this stops at 279, where the studio is gone and no chat is open;
    // the single millisecond that follows fires the timer.
    await act(async () => {
      jest.advanceTimersByTime(SHEET_HANDOFF_MS - 1);
    });
    expect(studioInput()).toBeNull();
    expect(screen.queryByText('一只橘猫')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await found(() => screen.queryByText('这是一只猫'));
    expect(screen.getAllByText('一只橘猫').length).toBeGreaterThan(0);
    expect(screen.getAllByText('图片创作').length).toBeGreaterThan(0);
    expect((gateway.responsesRequests()[0]?.body as { input?: unknown }).input).toBeDefined();
  });

  // The first start at 0 ms would open the chat at 280. The second, at 100 ms, finds the studio
  // target already null, takes the cloud target back from the pending hand-off and clears its
  // timer. The new timer is due at 380 ms.
  it('keeps the first target for a second start during the closing, and opens only the later prompt', () => {
    jest.useFakeTimers();
    const desk: ChatTarget = { kind: 'desktop', desktopDeviceId: 'desk-1', brain: 'codex' };
    const { result } = renderHook(() => useMainPane(true, 'u1\u0000tok'));
    act(() => result.current.openStudio({ kind: 'cloud' }));
    act(() => result.current.startFromStudio({ prompt: '第一张', attachments: [] }));
    act(() => jest.advanceTimersByTime(100));
    // The closing studio is still on its way out when the second start arrives.
    act(() => result.current.startFromStudio({ prompt: '第二张', attachments: [] }));
    // This reaches 379 ms, well past the first timer's 280. Had that timer survived, the chat
    // would already be open with the first prompt.
    act(() => jest.advanceTimersByTime(SHEET_HANDOFF_MS - 1));
    expect(result.current.chatParams).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.chatParams).toEqual({
      target: { kind: 'cloud' },
      initialPrompt: '第二张',
      initialImages: [],
      imageSuggest: true,
    });
    // A count of one confirms that the two starts led to a single opening, since openChat raises
    // it each time it opens the sheet.
    expect(result.current.chatOpenCount).toBe(1);
    // A start with nothing open and nothing closing opens nothing.
    act(() => result.current.closeChat());
    // The fired timer cleared the hand-off and the studio target is null, so no target is found
    // and startFromStudio returns before setting a timer. A leftover hand-off would have supplied
    // the old cloud target here.
    act(() => result.current.startFromStudio({ prompt: '第三张', attachments: [] }));
    act(() => jest.advanceTimersByTime(SHEET_HANDOFF_MS * 2));
    expect(result.current.chatParams).toBeNull();
    // A desktop target never opens the cloud chat sheet.
    act(() => result.current.openChat({ target: desk }));
    expect(result.current.chatParams).toBeNull();
    expect(currentDialogs().map((dialog) => dialog.title)).toContain(DESKTOP_CHAT_TITLE);
  });
});

describe('a tapped desktop-task notification', () => {
  // The last column says whether the tap should open the desktop. 'desk-other' is absent from the
  // list, 'desk-unpaired' is listed but not paired, and 'desk-1' is listed with codex ready.
  it.each([
    ['a desktop the account does not have', 'desk-other', false],
    ['a desktop no longer paired with this phone', 'desk-unpaired', false],
    ['a paired, ready desktop', 'desk-1', true],
  ])('for %s', async (_case, desktopDeviceId, opens) => {
    nodePlatform().push.state.granted = true;
    const w = await startApp({
      desktops: [
        STUDY_DESKTOP,
        {
          desktopDeviceId: 'desk-unpaired',
          label: '旧电脑',
          online: true,
          paired: false,
          capabilities: { agents: { codex: READY_CODEX } },
        },
      ],
    });
    w.service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    // A tap sent before the app has subscribed would reach nobody, so each tapping test first
    // waits for exactly one listener.
    await settle(() => expect(nodePlatform().push.tapListeners()).toBe(1));
    pushTap(desktopDeviceId, 'n1');
    if (opens) {
      await settle(() =>
        expect(useStore.getState().selectedTarget).toEqual({
          kind: 'desktop',
          desktopDeviceId,
          brain: 'codex',
        }),
      );
      // After a successful routing the intent is still pending beside the new target; after a
      // refusal it is null and the target stays on the cloud.
      expect(pendingNotificationIntent()?.desktopDeviceId).toBe(desktopDeviceId);
      expect(screen.queryByText(DESKTOP_GONE_TITLE)).toBeNull();
    } else {
      await found(() => screen.queryByText(DESKTOP_GONE_TITLE));
      expect(useStore.getState().selectedTarget).toEqual({ kind: 'cloud' });
      expect(pendingNotificationIntent()).toBeNull();
    }
  });
});

describe('a task notification tapped over the sheets', () => {
  it('closes the chat and the drawer to show the desktop it opens', async () => {
    nodePlatform().push.state.granted = true;
    const w = await startApp({
      desktops: [STUDY_DESKTOP],
    });
    w.service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    await settle(() => expect(nodePlatform().push.tapListeners()).toBe(1));
    await sendFromHome('你好', '你好，我在');
    // The first press closes the chat and the second opens the drawer. Sending from the home again
    // then puts a chat over the open drawer, so both are up when the tap arrives.
    await pressBack();
    await pressBack();
    await found(drawerCover);
    await sendFromHome('再问一句', '好的');
    expect(chatSheet()).not.toBeNull();

    pushTap('desk-1', 'n1');
    // One closeAll call clears both, so they are waited for together.
    await until(() => chatSheet() === null && drawerCover() === null);
    expect(useStore.getState().selectedTarget).toEqual({
      kind: 'desktop',
      desktopDeviceId: 'desk-1',
      brain: 'codex',
    });
  });

  // The drawer's sheets are windows of their own: they would stay up over the home it left.
  it.each([
    [
      'the settings sheet',
      '设置',
      () => screen.queryByLabelText('关闭个人设置', { includeHiddenElements: true }),
    ],
    [
      'the naming dialog',
      '新建项目',
      () => screen.queryByPlaceholderText('项目名称', { includeHiddenElements: true }),
    ],
  ])('takes down %s the drawer opened', async (_name, opener, shown) => {
    nodePlatform().push.state.granted = true;
    const w = await startApp({ desktops: [STUDY_DESKTOP] });
    w.service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    await settle(() => expect(nodePlatform().push.tapListeners()).toBe(1));
    await pressBack();
    await found(drawerCover);
    fireEvent.press(await found(() => screen.queryByLabelText(opener)));
    await found(shown);

    pushTap('desk-1', 'n1');
    await until(() => drawerCover() === null);
    await until(() => shown() === null);
    // Opening the drawer again checks that the sheet was really dismissed. If the drawer had kept
    // its open state, the sheet would come back with it.
    await pressBack();
    await found(drawerCover);
    expect(shown() === null).toBe(true);
  });

  it('leaves the chat open when the tapped desktop cannot be used', async () => {
    nodePlatform().push.state.granted = true;
    const w = await startApp({ desktops: [STUDY_DESKTOP] });
    w.service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    await settle(() => expect(nodePlatform().push.tapListeners()).toBe(1));
    await sendFromHome('你好', '你好，我在');

    pushTap('desk-gone', 'n1');
    await found(() => screen.queryByText(DESKTOP_GONE_TITLE));
    // Nothing signals that a sheet was left alone, so the pause gives a late close time to show
    // before the chat is checked.
    await realPause(100);
    expect(chatSheet()).not.toBeNull();
    expect(useStore.getState().selectedTarget).toEqual({ kind: 'cloud' });
  });
});

describe('a notification tapped as the session ends', () => {
  // Returns the whole list, so a test can tell one dialog from two as well as from none.
  const goneDialogs = () => currentDialogs().filter((dialog) => dialog.title === DESKTOP_GONE_TITLE);

  it('is dropped when the user signs out while the desktop list is read', async () => {
    nodePlatform().push.state.granted = true;
    const w = await startApp({ desktops: [{ desktopDeviceId: 'desk-1', label: '书房电脑', online: true }] });
    w.service.route('POST', '/api/remote/push-token', { json: { ok: true } });
    await settle(() => expect(nodePlatform().push.tapListeners()).toBe(1));
    // Holds the desktop list back so that the sign-out falls between the tap's lookup and its
    // answer.
    const list = gate<Reply>();
    w.service.route('GET', '/api/remote/desktops', () => list.promise);
    pushTap('desk-1', 'n1');
    await w.service.waitForRequests(1, '/api/remote/desktops');
    await act(async () => {
      await useStore.getState().logout();
    });
    await found(() => screen.queryByText('获取验证码'));
    // Released after the login screen is up, so the answer arrives when its session is already
    // over.
    list.release({ json: w.account.desktops });
    await realPause(100);
    // Nothing of the ended session opens, and the login screen is not told about a desktop.
    expect(goneDialogs()).toEqual([]);
    expect(pendingNotificationIntent()).toBeNull();
    expect(useStore.getState().selectedTarget).toBeNull();
  });

  // Each routing of an unknown desktop raises one dialog, so the number of dialogs counts the
  // routings. A listener surviving from the first session would make it two.
  it('is routed once when the user signs back in while the first registration is still out', async () => {
    nodePlatform().push.state.granted = true;
    const w = await startApp();
    const registration = gate<Reply>();
    w.service.route('POST', '/api/remote/push-token', () => registration.promise);
    await settle(() => expect(nodePlatform().push.tapListeners()).toBe(1));
    await act(async () => {
      await useStore.getState().logout();
    });
    await found(() => screen.queryByText('获取验证码'));
    act(() =>
      useStore.setState({ token: w.account.token, user: ACCOUNT_USER, selectedTarget: { kind: 'cloud' } }),
    );
    await settle(() => expect(w.service.requestsTo('/api/remote/push-token', 'POST')).toHaveLength(2));
    pushTap('desk-other', 'n2');
    await found(() => screen.queryByText(DESKTOP_GONE_TITLE));
    await realPause(100);
    // The count is saved and the gate opened before the assertion, so a failure does not leave the
    // registrations hanging.
    const shown = goneDialogs().length;
    registration.release({ json: { ok: true } });
    expect(shown).toBe(1);
  });

  it('is neither shown nor routed once the user signed out while the first registration was still out', async () => {
    nodePlatform().push.state.granted = true;
    const w = await startApp();
    const registration = gate<Reply>();
    w.service.route('POST', '/api/remote/push-token', () => registration.promise);
    await settle(() => expect(w.service.requestsTo('/api/remote/push-token', 'POST')).toHaveLength(1));
    const notification = {
      schema: TESSAL_NOTIFICATION_SCHEMA,
      type: TESSAL_NOTIFICATION_TYPE,
      intent: 'turn_completed',
      desktopDeviceId: 'desk-1',
      opaqueThreadToken: 'tt_1',
    };
    // The same payload is asked about before and after the sign-out, so the changed answer can
    // come only from the session's end.
    expect(tessalForegroundDisplay(notification).banner).toBe(true);
    await act(async () => {
      await useStore.getState().logout();
    });
    await found(() => screen.queryByText('获取验证码'));
    expect(tessalForegroundDisplay(notification).banner).toBe(false);
    expect(nodePlatform().push.tapListeners()).toBe(0);
    registration.release({ json: { ok: true } });
  });
});

describe('signing out with a desktop in use', () => {
  it('lets go of the link to that desktop', async () => {
    const desktop = createSimulatedDesktop({ deviceId: 'dk_home' });
    desktop.addProject({ id: 'p_site', name: '官网' });
    const p2p = createP2pStandIn();
    p2p.addDesktop(peerId('c'), desktop);
    nodePlatform().nativeModules.register('NuvrelP2p', p2p);
    const record = desktopRecord('dk_home', peerId('c'), {
      label: '家里的工作站',
      appOnline: true,
      remoteControlEnabled: true,
      capabilities: { agents: { codex: READY_CODEX } },
    });
    const w = await startApp({ desktops: [{ ...record }] });
    w.service.route('POST', PHONE_ADDR_PATH, { json: { ok: true } });
    act(() =>
      useStore.getState().selectTarget({ kind: 'desktop', desktopDeviceId: 'dk_home', brain: 'codex' }),
    );
    // The project name exists on the simulated desktop alone, so seeing it shows that data has
    // crossed the link. Dialling can be slow, hence the longer limit.
    await found(() => screen.queryByText('官网'), 20_000);
    expect(linkManager.linkPhase()).toBe('online');

    await act(async () => {
      await useStore.getState().logout();
    });
    await found(() => screen.queryByText('获取验证码'));
    // The signed-out phone no longer holds the account's desktop on the line.
    await until(() => linkManager.linkPhase() === 'idle');
    // The idle phase is the manager's own account; the recorded command shows that the native
    // module was told to disconnect too.
    expect(p2p.commandsOf('disconnect').length).toBeGreaterThan(0);
  }, 60_000);

  it('drops what was queued before the desktop answered "not paired", so the next session never sends it', async () => {
    const desktop = createSimulatedDesktop({ deviceId: 'dk_home' });
    const p2p = createP2pStandIn();
    p2p.addDesktop(peerId('c'), desktop);
    nodePlatform().nativeModules.register('NuvrelP2p', p2p);
    const record = desktopRecord('dk_home', peerId('c'), {
      appOnline: true,
      remoteControlEnabled: true,
      capabilities: { agents: { codex: READY_CODEX } },
    });
    const w = await startApp({ desktops: [{ ...record }] });
    // Holding the address report keeps the link dialling, so the message below is queued rather
    // than sent.
    const report = gate<Reply>();
    w.service.route('POST', PHONE_ADDR_PATH, () => report.promise);
    act(() =>
      useStore.getState().selectTarget({ kind: 'desktop', desktopDeviceId: 'dk_home', brain: 'codex' }),
    );
    await until(() => w.service.requestsTo(PHONE_ADDR_PATH, 'POST').length > 0);
    // Queued while the link still dials; the desktop then answers that it is not paired.
    const early = createEnvelope(makeLinkId(), 'presence.update', {
      appState: 'foreground',
      observedAt: Date.now(),
    });
    let outcome: DeliveryOutcome | null = null;
    void linkManager.sendTessalReliable(early).then((value) => {
      outcome = value;
    });
    report.release({ status: 403, json: { error: { code: 'not_paired', message: '未绑定' } } });
    await until(() => linkManager.linkPhase() === 'idle');
    // The refusal brings the link to idle but does not settle the message. It is still waiting
    // here, so it is the later sign-out that reports it undelivered.
    expect(outcome).toBeNull();

    await act(async () => {
      await useStore.getState().logout();
    });
    await found(() => screen.queryByText('获取验证码'));
    await until(() => outcome !== null);
    expect(outcome).toEqual({ kind: 'undelivered', error: LINK_TEXTS.undelivered });

    // The next account pairs the same desktop: the old session's message is not on its link.
    w.service.route('POST', PHONE_ADDR_PATH, { json: { ok: true } });
    linkManager.keepConnectedTo(record, 'tok-next-account');
    await until(() => linkManager.linkPhase() === 'online');
    // Leaves time for a message kept by mistake to reach the desktop; it would be recognised by
    // its envelope id.
    await realPause(200);
    expect(desktop.received.map((message) => message.id)).not.toContain(early.id);
  }, 60_000);
});

describe('a change of account or token', () => {
  // Each row changes one half of the session, the token or the user, so either alone must be
  // enough to clear the pane.
  it.each([
    ['a renewed token', { token: 'tok-account-renewed' }],
    ['another user', { user: { id: 'u_next', phone: '13900002222' } }],
  ])('closes the open chat, the studio and the drawer for %s', async (_case, change) => {
    await startApp();
    await sendFromHome('我的私事', '收到');
    fireEvent.press(screen.getByLabelText('图片创作', { includeHiddenElements: true }));
    await found(studioInput);
    expect(chatSheet()).not.toBeNull();
    // Written straight to the store with no sign-out, so the user stays signed in and the closing
    // must come from the changed session key.
    act(() => useStore.setState(change));
    await settle(() => expect(chatSheet()).toBeNull());
    expect(studioInput()).toBeNull();
    expect(drawerCover()).toBeNull();

    // The drawer, too, does not stay open into the next session.
    await pressBack();
    await found(drawerCover);
    // Appending to the current token gives a new key in both rows, for example
    // 'tok-account-renewed-again' in the first. It also checks that a second change clears the
    // pane as the first did.
    act(() => useStore.setState({ token: `${useStore.getState().token ?? ''}-again` }));
    await settle(() => expect(drawerCover()).toBeNull());
  });
});
