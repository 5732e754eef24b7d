/*
 * Drives the sending page against a LAN world whose QR asks the phone for chats. Tests seed local
 * conversations, open the page with that QR, pick rows by accessibility label and compare the
 * screen with the uploads the desktop recorded. The page reads its list when it opens, so seeding
 * comes before rendering, while faults on the transfer can be planted later, up to the press on
 * send. The final block checks the progress texts as a plain function.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { seedLocalChat } from '../../../test/support/localChats';
import { LAN_OWNER, cacheFiles, startLanWorld, until, type LanWorld } from '../../../test/support/lanWorld';
import { createCloudProject, type CloudProject } from '../../cloud/store/projects';
import { closeAllDatabases, sqliteDriver } from '../../platform/sqlite';
import { DialogHost } from '../../ui/DialogHost';
import { currentDialogs } from '../../ui/dialogs';
import { LAN_UNREACHABLE_TEXT } from '../core/lanHttp';
import {
  LAN_RECEIVE_QR_KIND,
  LAN_TRANSFER_QR_KIND,
  QR_EXPIRED_TEXT,
  QR_OTHER_ACCOUNT_TEXT,
} from '../core/lanQr';
import { UPLOAD_REFUSED_TEXT, uploadIdForConversation } from '../core/lanUpload';
import { ChatTransferSender } from './ChatTransferSender';
import { sendProgressText } from './transferTexts';

let world: LanWorld;
const onDone = jest.fn();

// The mock is shared by the module, and several tests expect exactly one call.
beforeEach(() => onDone.mockClear());

afterEach(async () => {
  // The expiry test freezes Date.now. Restoring it first lets the world close, and later tests
  // run, on the real clock.
  jest.restoreAllMocks();
  await world?.close();
});

/**
 * The root dialog host is rendered after the page, because a refusal or read failure is shown once
 * the page has closed. That order also keeps the page's modal first in the tree.
 */
function senderTree(pendingScan: string | null, ownerId: string): React.JSX.Element {
  return (
    <>
      <ChatTransferSender ownerId={ownerId} pendingScan={pendingScan} onDone={onDone} />
      <DialogHost />
    </>
  );
}

/**
 * The replaced rerender keeps the original owner unless another is passed, so a test can change
 * the scan and the owner separately.
 */
function renderSender(pendingScan: string | null, ownerId = LAN_OWNER) {
  const view = render(senderTree(pendingScan, ownerId));
  const rerender = (scan: string | null, owner = ownerId) => view.rerender(senderTree(scan, owner));
  return { ...view, rerender };
}

/**
 * Takes the first modal, which is the page itself; a dialog drawn by the host comes later in the
 * tree.
 */
const senderPage = () => screen.UNSAFE_getAllByType(Modal)[0]!;
/**
 * Stands for the Android back button, which React Native reports through onRequestClose.
 */
const pressBack = () => act(() => senderPage().props.onRequestClose());
/**
 * Waits 320 ms, a little longer than the 280 ms between closing and dialog, so a check for no
 * dialog afterwards means something.
 */
const handoff = () => act(() => new Promise((resolve) => setTimeout(resolve, 320)));

/** The order in which the desktop received the conversations. */
const uploadOrder = () => world.desktop.requestsTo('upload').map((request) => request.path.split('/').pop());

/**
 * Opens the page in the order the tests rely on: world, seed, render. A chat seeded after
 * rendering could miss the list the page reads.
 */
async function openWith(seed: () => Promise<void>) {
  world = await startLanWorld({ kind: LAN_RECEIVE_QR_KIND });
  await seed();
  const view = renderSender(world.qrText);
  await screen.findByText('发送到电脑');
  // The title is already there while the list is loading. Waiting for the loading label to go
  // keeps the tests from picking rows that do not exist yet.
  await waitFor(() => expect(screen.queryByLabelText('正在读取聊天记录')).toBeNull());
  return view;
}

/** Three conversations: two in a project (shown first), one without. */
async function seedThree(): Promise<CloudProject> {
  const project = (await createCloudProject(LAN_OWNER, '周报项目')) as CloudProject;
  await seedLocalChat(LAN_OWNER, 'p1', { title: '一月周报', projectId: project.id, updatedAt: 3000 });
  await seedLocalChat(LAN_OWNER, 'p2', { title: '二月周报', projectId: project.id, updatedAt: 2000 });
  // The newest of the three, yet shown last, because project groups precede chats without a
  // project. A wrong order by time alone would therefore be noticed.
  await seedLocalChat(LAN_OWNER, 'u1', { title: '闲聊', updatedAt: 5000 });
  return project;
}

describe('ChatTransferSender', () => {
  it('groups by project, keeps collapsed picks, sends in display order and closes from the result', async () => {
    // The void drops the project that seedThree returns, since openWith expects a seed without a
    // result.
    await openWith(async () => void (await seedThree()));
    expect(screen.getByText(/选中的聊天会通过局域网发送到那台电脑/)).toBeTruthy();
    expect(screen.getByText('请选择要发送的聊天')).toBeTruthy();
    expect(screen.getByLabelText('发送到电脑').props.accessibilityState.disabled).toBe(true);
    // Picked from the last group first; the page's order still decides.
    fireEvent.press(screen.getByLabelText('闲聊'));
    // Picked second but shown first, so the upload order below reveals whether the page sorts by
    // display or by picking.
    fireEvent.press(screen.getByLabelText('二月周报'));
    expect(screen.getByLabelText('二月周报').props.accessibilityState.checked).toBe(true);
    // The group header folds the group when pressed, and its label carries the number of picks
    // inside.
    fireEvent.press(screen.getByLabelText('周报项目，2 条聊天，已选 1 条'));
    // Collapsing removes the rows from the tree, but the pick survives: the header still counts it
    // and it is sent later.
    expect(screen.queryByLabelText('二月周报')).toBeNull();
    expect(screen.getByLabelText('周报项目，2 条聊天，已选 1 条').props.accessibilityState.expanded).toBe(
      false,
    );
    // Counts the project group alone, one of its two chats, while the next line counts the picks
    // of the whole page.
    expect(screen.getByText('1/2')).toBeTruthy();
    expect(screen.getByText('已选 2 条')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('发送到电脑'));
    expect(await screen.findByText('已发送到电脑')).toBeTruthy();
    expect(screen.getByText('2 条聊天记录已发送。请在电脑上选择它们的工作目录并确认导入。')).toBeTruthy();
    // p2 stands in the project group and u1 after it, so p2 goes first although u1 was picked
    // first.
    expect(uploadOrder()).toEqual([uploadIdForConversation('p2'), uploadIdForConversation('u1')]);
    // The page stays open on its result; onDone waits for the user to close it.
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('知道了'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(senderPage().props.visible).toBe(false);
  });

  it('refuses a 51st pick with the limit dialog; after deselecting one the new pick works', async () => {
    await openWith(async () => {
      // One more than the limit. Falling times, 10000 for the first and 9950 for the last, give
      // the list a definite order.
      for (let i = 0; i < 51; i += 1) {
        await seedLocalChat(LAN_OWNER, `c${String(i).padStart(2, '0')}`, {
          title: `会话 ${i}`,
          updatedAt: 10000 - i,
        });
      }
    });
    for (let i = 0; i < 50; i += 1) fireEvent.press(screen.getByLabelText(`会话 ${i}`));
    expect(screen.getByText('已选 50 条')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('会话 50'));
    expect(screen.getByText('一次最多发送 50 条')).toBeTruthy();
    expect(screen.getByText('请分批发送：先发送已选的这些，再回到这里选择其余的。')).toBeTruthy();
    // The refused pick must not end up checked, and the 50 made before it stay as they are.
    expect(screen.getByLabelText('会话 50').props.accessibilityState.checked).toBe(false);
    fireEvent.press(screen.getByText('知道了'));
    expect(senderPage().props.visible).toBe(true);
    // Unpicking one brings the count to 49, so the press on the last chat is now accepted and the
    // total returns to 50.
    fireEvent.press(screen.getByLabelText('会话 0'));
    fireEvent.press(screen.getByLabelText('会话 50'));
    expect(screen.getByLabelText('会话 50').props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('已选 50 条')).toBeTruthy();
  });

  // The title depends on how far the send got. A fault on p2, second in display order, leaves one
  // of three sent and gives the partial title; a manifest that cannot be fetched leaves none and
  // gives the failure title.
  it.each<[string, (w: LanWorld) => void, number, string, string]>([
    [
      'the second of three refused',
      (w) =>
        w.desktop.fault('upload', { kind: 'status', status: 500 }, { id: uploadIdForConversation('p2') }),
      3,
      '部分已发送',
      `已发送 1/3 条。${UPLOAD_REFUSED_TEXT}`,
    ],
    [
      'no endpoint answering',
      (w) => w.desktop.fault('manifest', { kind: 'refuse' }),
      3,
      '发送失败',
      LAN_UNREACHABLE_TEXT,
    ],
    [
      // A raw network text never reaches the user.
      'the connection cut during the second upload',
      (w) => w.desktop.fault('upload', { kind: 'refuse' }, { id: uploadIdForConversation('p2') }),
      3,
      '部分已发送',
      '已发送 1/3 条。发送失败，请重试。',
    ],
  ])('reports %s', async (_name, fault, picks, title, message) => {
    await openWith(async () => void (await seedThree()));
    // Planted after the list has loaded and before the send, so it affects the transfer alone.
    fault(world);
    for (const label of ['一月周报', '二月周报', '闲聊'].slice(0, picks)) {
      fireEvent.press(screen.getByLabelText(label));
    }
    fireEvent.press(screen.getByLabelText('发送到电脑'));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Packages are written to the cache for sending, and none may stay behind however the send
    // ended.
    expect(cacheFiles('chat-')).toEqual([]);
  });

  it('ends with the expiry message when the QR runs out while the user chooses', async () => {
    await openWith(async () => void (await seedThree()));
    fireEvent.press(screen.getByLabelText('闲聊'));
    const expiry = world.qr.expiresAt;
    // Time is set to exactly expiresAt, which shows that the limit itself already counts as
    // expired. The QR was valid when the page opened, so it has to be checked again on sending.
    jest.spyOn(Date, 'now').mockReturnValue(expiry);
    fireEvent.press(screen.getByLabelText('发送到电脑'));
    expect(await screen.findByText('发送失败')).toBeTruthy();
    expect(screen.getByText(QR_EXPIRED_TEXT)).toBeTruthy();
    // The expiry is noticed before any conversation leaves the phone.
    expect(world.desktop.requestsTo('upload')).toEqual([]);
  });

  it('blocks closing while busy, shows the step, and back on the result closes the page', async () => {
    await openWith(async () => void (await seedThree()));
    // Sending 8 bytes every 100 ms keeps the second upload going long enough to inspect the busy
    // page, yet lets it finish by itself.
    world.desktop.fault(
      'upload',
      { kind: 'slow', chunkBytes: 8, delayMs: 100 },
      { id: uploadIdForConversation('p2') },
    );
    for (const label of ['一月周报', '二月周报', '闲聊']) fireEvent.press(screen.getByLabelText(label));
    fireEvent.press(screen.getByLabelText('发送到电脑'));
    // The title is built without byte counts, because it depends on the phase and the position
    // alone. The percentage goes into the line beneath it.
    expect(
      await screen.findByText(sendProgressText({ phase: 'uploading', current: 2, total: 3 }).title),
    ).toBeTruthy();
    pressBack();
    expect(screen.getByText('正在发送 2/3')).toBeTruthy();
    // Close, rows, group header and send button are all locked while busy, so the selection cannot
    // change under a running send.
    for (const label of ['关闭', '一月周报', '周报项目，2 条聊天，已选 2 条', '发送到电脑']) {
      expect(screen.getByLabelText(label).props.accessibilityState.disabled).toBe(true);
    }
    expect(onDone).not.toHaveBeenCalled();
    expect(await screen.findByText('已发送到电脑')).toBeTruthy();
    expect(screen.getByText(/^3 条聊天记录已发送。/)).toBeTruthy();
    // The same back press that was ignored during the send now closes the page, since nothing is
    // running any more.
    pressBack();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(currentDialogs()).toEqual([]);
    expect(senderPage().props.visible).toBe(false);
  });

  it('a cancel while busy stops the send; with one already sent the result says so', async () => {
    await openWith(async () => void (await seedThree()));
    world.desktop.fault('upload', { kind: 'stall' }, { id: uploadIdForConversation('p2') });
    for (const label of ['一月周报', '二月周报', '闲聊']) fireEvent.press(screen.getByLabelText(label));
    fireEvent.press(screen.getByLabelText('发送到电脑'));
    // Once the second upload has reached the desktop the first is complete, so the cancel falls at
    // a known point: one sent, one under way, one not started.
    await until(() => world.desktop.requestsTo('upload').length === 2, 'the second upload');
    fireEvent.press(screen.getByText('取消发送'));
    expect(await screen.findByText('部分已发送')).toBeTruthy();
    // With something already on the desktop the page reports how much, rather than closing
    // silently.
    expect(screen.getByText('已发送 1/3 条。已取消发送。')).toBeTruthy();
    // The interrupted upload counts as a request but not as sent, and the third conversation is
    // not attempted.
    expect(uploadOrder()).toHaveLength(2);
    expect(cacheFiles('chat-')).toEqual([]);
  });

  it('a cancel before anything went over closes the page without a dialog', async () => {
    await openWith(async () => void (await seedThree()));
    // Without an id the stall applies to whichever upload comes first, so the cancel finds nothing
    // sent.
    world.desktop.fault('upload', { kind: 'stall' });
    fireEvent.press(screen.getByLabelText('闲聊'));
    fireEvent.press(screen.getByLabelText('发送到电脑'));
    await until(() => world.desktop.requestsTo('upload').length === 1, 'the upload');
    fireEvent.press(screen.getByText('取消发送'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Lets the hand-off time pass, so that a dialog wrongly scheduled on closing would be visible
    // by now.
    await handoff();
    expect(currentDialogs()).toEqual([]);
    expect(cacheFiles('chat-')).toEqual([]);
  });

  it('tells an owner without conversations so, with "发送" disabled', async () => {
    // Seeds nothing, which leaves the page open with its empty text instead of ending in a dialog.
    await openWith(async () => undefined);
    expect(screen.getByText('这台手机上还没有聊天记录')).toBeTruthy();
    expect(screen.getByLabelText('发送到电脑').props.accessibilityState.disabled).toBe(true);
    pressBack();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('offers neither archived conversations nor those of another owner', async () => {
    await openWith(async () => {
      await seedLocalChat(LAN_OWNER, 'kept', { title: '留下的' });
      // Stored under a different owner id, so it has to stay out of the list opened for LAN_OWNER.
      await seedLocalChat('u2', 'theirs', { title: '别人的' });
    });
    expect(screen.getByLabelText('留下的')).toBeTruthy();
    expect(screen.queryByLabelText('别人的')).toBeNull();
  });

  // Each case changes one field of an otherwise valid QR: its kind, its account, or its expiry,
  // set one millisecond into the past.
  it.each<[string, (w: LanWorld) => string, string]>([
    [
      'a send QR',
      (w) => JSON.stringify({ ...w.qr, kind: LAN_TRANSFER_QR_KIND }),
      '这个二维码不是电脑端的「从手机接收」二维码。',
    ],
    ['a QR of another account', (w) => JSON.stringify({ ...w.qr, accountId: 'u2' }), QR_OTHER_ACCOUNT_TEXT],
    ['an expired QR', (w) => JSON.stringify({ ...w.qr, expiresAt: Date.now() - 1 }), QR_EXPIRED_TEXT],
  ])('refuses %s: closed first, the dialog 280 ms later', async (_name, text, message) => {
    world = await startLanWorld({ kind: LAN_RECEIVE_QR_KIND });
    renderSender(text(world));
    // Already true when render returns, while the dialog list is still empty. This fixes the
    // order: close first, explain afterwards.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(currentDialogs()).toEqual([]);
    expect(await screen.findByText('无法发送')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // A refused QR must not cause any network traffic, not even a manifest request.
    expect(world.desktop.requests).toEqual([]);
  });

  it('gives up with a dialog when the lists cannot be read', async () => {
    world = await startLanWorld({ kind: LAN_RECEIVE_QR_KIND });
    // An open connection would go on serving reads. Closing it first forces the next read through
    // the driver's open, which now fails.
    await closeAllDatabases();
    sqliteDriver.swap({ open: () => Promise.reject(new Error('disk I/O error')) });
    renderSender(world.qrText);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('无法读取聊天记录')).toBeTruthy();
    expect(screen.getByText('请稍后重新扫描电脑上的二维码。')).toBeTruthy();
  });

  it('handles a scan once; another owner closes the page; a cleared scan opens afresh', async () => {
    const view = await openWith(async () => {
      await seedLocalChat(LAN_OWNER, 'mine', { title: '我的' });
    });
    fireEvent.press(screen.getByLabelText('我的'));
    // The same scan and owner again, as after any render of the parent. The pick must survive it.
    view.rerender(world.qrText);
    expect(screen.getByText('已选 1 条')).toBeTruthy();
    // The selection belongs to the previous owner, so the page closes and reports done rather than
    // listing someone else's chats.
    view.rerender(world.qrText, 'someone-else');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(senderPage().props.visible).toBe(false);
    // Without an owner argument the first owner is back. Clearing the scan lets the same QR text
    // open the page again.
    view.rerender(null);
    view.rerender(world.qrText);
    await waitFor(() => expect(screen.getByLabelText('我的')).toBeTruthy());
    // The pick made before the page closed must not carry over into the new one.
    expect(screen.getByText('请选择要发送的聊天')).toBeTruthy();
  });

  it('drops a late list failure of a scan that was cleared meanwhile', async () => {
    world = await startLanWorld({ kind: LAN_RECEIVE_QR_KIND });
    let release: () => void = () => undefined;
    // Keeps the failing open pending until release, so the scan can be cleared while the list is
    // still loading.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await closeAllDatabases();
    sqliteDriver.swap({ open: () => gate.then(() => Promise.reject(new Error('disk I/O error'))) });
    const view = renderSender(world.qrText);
    expect(screen.getByLabelText('正在读取聊天记录')).toBeTruthy();
    // From here on the pending read belongs to a scan that no longer exists.
    view.rerender(null);
    release();
    await handoff();
    // The late failure must neither report done a second time for a cleared scan nor raise a
    // dialog over whatever the user does now.
    expect(onDone).not.toHaveBeenCalled();
    expect(currentDialogs()).toEqual([]);
  });
});

describe('sender texts', () => {
  // Without byte counts the line falls back to the network hint. With them it shows whole
  // percents: 1 of 3 bytes is 33%, and 9 of 8 is capped at 100%.
  it.each<[Parameters<typeof sendProgressText>[0], string, string]>([
    [{ phase: 'connecting', current: 0, total: 3 }, '正在连接电脑', '请保持手机与电脑连接在同一局域网。'],
    [{ phase: 'packing', current: 1, total: 3 }, '正在打包 1/3', '请保持手机与电脑连接在同一局域网。'],
    [{ phase: 'uploading', current: 2, total: 3 }, '正在发送 2/3', '请保持手机与电脑连接在同一局域网。'],
    [{ phase: 'uploading', current: 2, total: 3, sentBytes: 1, totalBytes: 3 }, '正在发送 2/3', '33%'],
    [{ phase: 'uploading', current: 3, total: 3, sentBytes: 9, totalBytes: 8 }, '正在发送 3/3', '100%'],
  ])('%j', (progress, title, line) => {
    expect(sendProgressText(progress)).toEqual({ title, line });
  });
});
