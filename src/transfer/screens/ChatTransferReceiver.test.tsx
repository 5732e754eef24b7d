/*
 * Drives the receiving modal from scanned QR text to closed result against a LAN world that plays
 * the desktop. Each component test starts a world, optionally plants a fault in it, renders the
 * receiver beside a root dialog host, and then reads the screen, the two callback mocks and the
 * requests the desktop recorded. A fault has to be planted before the step it disturbs, so tests
 * set it before rendering. The last block checks the progress and storage texts as plain
 * functions, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import {
  LAN_OWNER,
  cacheFiles,
  lanRecord,
  startLanWorld,
  type LanWorld,
} from '../../../test/support/lanWorld';
import { fileSystem } from '../../platform/fileSystem';
import { DialogHost } from '../../ui/DialogHost';
import { currentDialogs } from '../../ui/dialogs';
import { listChatVault } from '../core/chatVault';
import { LAN_RECEIVE_QR_KIND, QR_OTHER_ACCOUNT_TEXT } from '../core/lanQr';
import { DOWNLOAD_DIGEST_TEXT } from '../core/lanReceive';
import { ChatTransferReceiver } from './ChatTransferReceiver';
import { percentText, receiveConfirmTexts, receiveProgressText } from './transferTexts';

/**
 * Assigned by each component test and closed after it. The text tests at the end start no world,
 * so the hook below then closes the previous one a second time, and close has to tolerate that.
 */
let world: LanWorld;
const onDone = jest.fn();
const onOpenConversation = jest.fn();

// Both mocks live for the whole module, so without clearing them the exact call counts below would
// include calls from earlier tests.
beforeEach(() => {
  onDone.mockClear();
  onOpenConversation.mockClear();
});

afterEach(async () => {
  await world?.close();
});

/**
 * The dialog host sits beside the receiver because refusals and failures appear only after the
 * receiver's modal has closed. It comes second, so the receiver's modal stays the first one in the
 * tree.
 */
function receiverTree(pendingScan: string | null, ownerId: string): React.JSX.Element {
  return (
    <>
      <ChatTransferReceiver
        ownerId={ownerId}
        pendingScan={pendingScan}
        onDone={onDone}
        onOpenConversation={onOpenConversation}
      />
      <DialogHost />
    </>
  );
}

/**
 * Returns the library's view with its rerender replaced by one that takes a scan and, optionally,
 * an owner. Leaving out the owner keeps the one from the first render, so a changed scan alone
 * does not trigger the owner cleanup.
 */
function renderReceiver(pendingScan: string | null, ownerId = LAN_OWNER) {
  const view = render(receiverTree(pendingScan, ownerId));
  const rerender = (scan: string | null, owner = ownerId) => view.rerender(receiverTree(scan, owner));
  return { ...view, rerender };
}

/** The receiver's own modal (the root dialog host draws another one once a dialog shows). */
const receiverModal = () => screen.UNSAFE_getAllByType(Modal)[0]!;
/**
 * React Native calls onRequestClose for the Android back button, so invoking the prop stands for a
 * press.
 */
const pressBack = () => act(() => receiverModal().props.onRequestClose());

/**
 * Stops at the confirm view without answering it, so no package has been requested when a test
 * continues.
 */
async function startReceiving(records: Awaited<ReturnType<typeof lanRecord>>[]) {
  world = await startLanWorld({ records });
  renderReceiver(world.qrText);
  await screen.findByText('接收聊天记录');
}

describe('ChatTransferReceiver', () => {
  it('asks with the estimate, receives one conversation and opens it once the result is closed, never over it', async () => {
    await startReceiving([await lanRecord('conv-a', ['问', '答'], '周报')]);
    expect(screen.getByText('将从电脑接收 1 条聊天记录。')).toBeTruthy();
    expect(screen.getByText(/保存后预计占用：暂无法估算/)).toBeTruthy();
    expect(screen.getByText('电脑上的聊天记录将保留。')).toBeTruthy();
    fireEvent.press(screen.getByText('开始接收'));
    expect(await screen.findByText('接收结果')).toBeTruthy();
    expect(screen.getByText('已新增 1 条')).toBeTruthy();
    // Neither callback may run while the result is on screen: the chat would open over a result
    // the user has not yet read.
    expect(onOpenConversation).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('完成'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onOpenConversation).toHaveBeenCalledTimes(1);
    expect(onOpenConversation).toHaveBeenCalledWith('conv-a', '周报');
    // The modal's visibility is derived from progress, so this also shows that closing the result
    // cleared it.
    expect(receiverModal().props.visible).toBe(false);
  });

  it('opens nothing for two conversations until a row is tapped', async () => {
    // With two entries there is no single conversation to open, so the choice is left to the user.
    await startReceiving([await lanRecord('conv-a', ['问'], '甲'), await lanRecord('conv-b', ['问'], '乙')]);
    fireEvent.press(screen.getByText('开始接收'));
    await screen.findByText('接收结果');
    expect(onOpenConversation).not.toHaveBeenCalled();
    // A row's accessibility label joins title, outcome label and outcome detail, each ended by a
    // full stop. Tapping the row closes the result first and then opens that conversation.
    fireEvent.press(screen.getByLabelText('乙。已新增。已在手机新增这条聊天记录。'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onOpenConversation).toHaveBeenCalledWith('conv-b', '乙');
  });

  it('on a shortage of space offers only "知道了", which closes without a dialog and downloads nothing', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const files = fileSystem.get();
    // Replaces the free-space reading and keeps the other file functions. 1000 bytes is less than
    // the transfer needs, so the estimate arrives as insufficient.
    fileSystem.swap({ ...files, freeSpace: async () => 1000 });
    renderReceiver(world.qrText);
    expect(await screen.findByText('手机空间不足')).toBeTruthy();
    expect(screen.getByText(/请至少释放 .* 空间后重新扫描。/)).toBeTruthy();
    expect(screen.queryByText('开始接收')).toBeNull();
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.press(screen.getByText('知道了'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Failure dialogs appear about 280 ms after closing, so 400 ms is long enough for an unwanted
    // one to have shown up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(currentDialogs()).toEqual([]);
    expect(world.desktop.requestsTo('package')).toEqual([]);
  });

  it('back on the confirm view declines; the same text again starts nothing until onDone cleared it', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const view = renderReceiver(world.qrText);
    await screen.findByText('接收聊天记录');
    pressBack();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(world.desktop.requestsTo('package')).toEqual([]);
    // Neither the text nor the owner changed, so no new run starts and the manifest count stays at
    // one.
    view.rerender(world.qrText);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(world.desktop.requestsTo('manifest')).toHaveLength(1);
    // The null makes the receiver forget the last text. The same QR then counts as new and causes
    // the second manifest request.
    view.rerender(null);
    view.rerender(world.qrText);
    expect(await screen.findByText('接收聊天记录')).toBeTruthy();
    expect(world.desktop.requestsTo('manifest')).toHaveLength(2);
  });

  it('shows the package and its percent while receiving; back does nothing, the cancel stops it', async () => {
    // The long message makes the package big enough to be halted midway. The desktop stalls after
    // half of its bytes, which freezes the percentage at a value the test can compute.
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'.repeat(3000)])] });
    const bytes = world.desktop.packages[0]!.data.length;
    const half = Math.floor(bytes / 2);
    world.desktop.fault('package', { kind: 'stall', afterBytes: half });
    renderReceiver(world.qrText);
    fireEvent.press(await screen.findByText('开始接收'));
    expect(await screen.findByText('正在接收 1/1')).toBeTruthy();
    await screen.findByText(percentText(half, bytes));
    // There is neither a result nor an open question at this point, so back has nothing to act on
    // and the download goes on.
    pressBack();
    expect(screen.getByText('正在接收 1/1')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('取消接收'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(currentDialogs()).toEqual([]);
    // A cancelled download must leave neither a temporary file in the cache nor a conversation in
    // the vault.
    expect(cacheFiles('chat-lan-')).toEqual([]);
    expect(await listChatVault(LAN_OWNER)).toEqual([]);
  });

  it('offers the cancel while it looks for the desktop, which closes without a dialog', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    // The stalled manifest holds the modal in its connecting phase, the one phase that offers the
    // cancel before the user has confirmed anything.
    world.desktop.fault('manifest', { kind: 'stall' });
    renderReceiver(world.qrText);
    expect(await screen.findByText('正在连接电脑')).toBeTruthy();
    fireEvent.press(await screen.findByText('取消接收'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(currentDialogs()).toEqual([]);
    expect(world.desktop.requestsTo('package')).toEqual([]);
  });

  it('closes, then shows a failure before any import 280 ms later in the root host', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    world.desktop.fault('package', { kind: 'wrongDigest' });
    renderReceiver(world.qrText);
    fireEvent.press(await screen.findByText('开始接收'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Taken once waitFor has noticed the call, so slightly after the real closing. The check below
    // therefore asks for 250 ms rather than the full 280.
    const closedAt = Date.now();
    expect(receiverModal().props.visible).toBe(false);
    expect(currentDialogs()).toEqual([]);
    expect(await screen.findByText('接收失败')).toBeTruthy();
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(250);
    expect(screen.getByText(DOWNLOAD_DIGEST_TEXT)).toBeTruthy();
  });

  it('keeps a partial result on screen with its error and opens nothing', async () => {
    world = await startLanWorld({
      records: [await lanRecord('conv-a', ['问'], '甲'), await lanRecord('conv-b', ['问'], '乙')],
    });
    // The fault hits conv-b alone. conv-a is already saved by then, so the receive ends as
    // partial, with one entry and an error.
    world.desktop.fault('package', { kind: 'partial' }, { id: 'conv-b' });
    renderReceiver(world.qrText);
    fireEvent.press(await screen.findByText('开始接收'));
    expect(await screen.findByText('部分接收完成')).toBeTruthy();
    expect(
      screen.getByText(/^已处理 1\/2 条聊天记录；聊天记录下载失败，请重新扫描二维码。重新扫描/),
    ).toBeTruthy();
    expect(onOpenConversation).not.toHaveBeenCalled();
    // Back on a result acts like the finish button. Although one conversation did arrive, the
    // error keeps it from being opened automatically.
    pressBack();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('says when the desktop missed a completion, under an ordinary title', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    // Only the acknowledgment fails here, after the chat was saved. That is not an error of the
    // receive, so the title stays ordinary and an extra line explains the missing confirmation.
    world.desktop.fault('complete', { kind: 'status', status: 500 }, { times: 3 });
    renderReceiver(world.qrText);
    fireEvent.press(await screen.findByText('开始接收'));
    expect(await screen.findByText('接收结果')).toBeTruthy();
    expect(screen.getByText(/电脑未收到完成确认/)).toBeTruthy();
  });

  // The first case fails the check of the QR's kind, the second the precheck against the signed-in
  // owner. Both are valid JSON made from the world's own QR with one field changed.
  it.each([
    [
      'an upload QR',
      (w: LanWorld) => JSON.stringify({ ...w.qr, kind: LAN_RECEIVE_QR_KIND }),
      '这个二维码不是电脑端的聊天迁移二维码。',
    ],
    ['another account', (w: LanWorld) => JSON.stringify({ ...w.qr, accountId: 'u2' }), QR_OTHER_ACCOUNT_TEXT],
  ])('refuses %s with a dialog after closing', async (_name, text, message) => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    renderReceiver(text(world));
    // Can be asserted straight after rendering, because the refusal happens before the run's first
    // await.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('无法接收')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(world.desktop.requests).toEqual([]);
  });

  // Both ways of leaving run the same effect cleanup. The rerender keeps the scan text, so the new
  // owner does not start a receive of its own.
  it.each([
    ['removed', (view: ReturnType<typeof renderReceiver>) => view.unmount()],
    ['given another owner', (view: ReturnType<typeof renderReceiver>) => view.rerender(world.qrText, 'u9')],
  ])('opens nothing when it is %s while the last package is saved', async (_name, leave) => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'], '周报')] });
    // Placeholder until the hook below runs. The hook sets the real resolver in the same
    // synchronous call that signals entry, so release is usable as soon as saving has resolved.
    let release: () => void = () => undefined;
    // Progress shows "saving" before the save reaches the package itself; leave only once it has.
    let entered: () => void = () => undefined;
    const saving = new Promise<void>((resolve) => (entered = resolve));
    // Holds the save at its start until release is called, which lets the test remove the receiver
    // or change its owner at a known moment.
    world.standIn.before('open', () => {
      entered();
      return new Promise<void>((resolve) => (release = resolve));
    });
    const view = renderReceiver(world.qrText);
    fireEvent.press(await screen.findByText('开始接收'));
    await screen.findByText('正在保存 1/1');
    await act(() => saving);
    leave(view);
    release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // The package itself was saved whole.
    expect(await listChatVault(LAN_OWNER)).toHaveLength(1);
    // The run completed, but it belongs to a receiver that is gone or has changed owner, so its
    // outcome is dropped without a dialog.
    expect(onOpenConversation).not.toHaveBeenCalled();
    expect(currentDialogs()).toEqual([]);
  });

  // Removal has to answer the open question with no. Otherwise the transfer would wait forever on
  // a promise that nobody can resolve.
  it('declines a pending confirmation when it is removed', async () => {
    world = await startLanWorld({ records: [await lanRecord('conv-a', ['问'])] });
    const view = renderReceiver(world.qrText);
    await screen.findByText('接收聊天记录');
    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(world.desktop.requestsTo('package')).toEqual([]);
  });
});

describe('receiver texts', () => {
  // Covers the edges of the percentage: 11 of 10 bytes is capped at 100%, and a total of 0 falls
  // back to the network hint instead of dividing by zero.
  it.each([
    [{ phase: 'connecting', current: 0, total: 0 }, '正在连接电脑', '请保持手机与电脑连接在同一局域网。'],
    [{ phase: 'downloading', current: 1, total: 3, receivedBytes: 0, totalBytes: 10 }, '正在接收 1/3', '0%'],
    [
      { phase: 'downloading', current: 2, total: 3, receivedBytes: 11, totalBytes: 10 },
      '正在接收 2/3',
      '100%',
    ],
    [
      { phase: 'downloading', current: 2, total: 3, receivedBytes: 0, totalBytes: 0 },
      '正在接收 2/3',
      '请保持手机与电脑连接在同一局域网。',
    ],
    [{ phase: 'importing', current: 3, total: 3 }, '正在保存 3/3', '请保持手机与电脑连接在同一局域网。'],
  ] as const)('%j', (progress, title, line) => {
    expect(receiveProgressText(progress)).toEqual({ title, line });
  });

  // The amount to free is rounded up to whole megabytes of 1048576 bytes, so that following the
  // advice is enough: 1 byte short asks for 1.0 MB, and 1048577 bytes ask for 2.0 MB.
  it.each([
    [1, '1.0 MB'],
    [1048576, '1.0 MB'],
    [1048577, '2.0 MB'],
  ])('asks to free %i bytes short as %s', (short, text) => {
    // Free space is set exactly short bytes below the 50,000,000 required. That is 46 to 48 MB in
    // each case, which the loose pattern below accepts, while 3 * 1048576 stored bytes print as
    // 3.0 MB.
    const texts = receiveConfirmTexts({
      count: 2,
      downloadBytes: 10,
      estimatedStoredBytes: 3 * 1048576,
      requiredBytes: 50_000_000,
      freeBytes: 50_000_000 - short,
      sufficient: false,
    });
    expect(texts.shortage).toBe(`接收过程还需要临时空间，请至少释放 ${text} 空间后重新扫描。`);
    expect(texts.space).toMatch(/^手机剩余空间：4\d\.\d MB\n保存后预计占用：约 3\.0 MB$/);
  });
});
