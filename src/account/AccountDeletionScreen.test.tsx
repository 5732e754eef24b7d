/*
 * Exercises the account deletion screen against a fake account service, checking both what the
 * page shows and which requests it sends. Each test starts its own world and then renders the
 * page, which reads the deletion status on mount; a route or stored request changed after that
 * read affects later calls only. Reading and filing share one path and differ by method, so
 * request counts usually name the method. Where the order of answers matters, a gate holds a reply
 * until the test releases it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Reply } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { ACCOUNT_USER, gate, startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { DialogHost } from '../ui/DialogHost';
import { AccountDeletionScreen } from './AccountDeletionScreen';

const onClose = jest.fn();
let world: AccountWorld;

function renderPage(): ReturnType<typeof render> {
  return render(
    <>
      <AccountDeletionScreen
        visible
        token={world.account.token}
        phone={ACCOUNT_USER.phone}
        onClose={onClose}
      />
      <DialogHost />
    </>,
  );
}

const REJECTED = {
  status: 'rejected' as const,
  requestedAt: '2025-03-05T09:07:00+08:00',
  reviewedAt: '2025-03-06T10:00:00+08:00',
  rejectionReason: '账户仍有未结清的订单',
};
/**
 * Only the message varies between refusals, so the tests that use this tell replies apart by the
 * text the page shows.
 */
const refused = (message: string): Reply => ({ status: 400, json: { error: { code: 'x', message } } });
const codeField = () => screen.getByLabelText('短信验证码');
/**
 * The pattern also matches 重新提交注销申请, so the same helper finds the button for a first request and
 * for one filed after a rejection.
 */
const submitButton = () => screen.getByRole('button', { name: /提交注销申请/ });
/**
 * Waits for the loading label to go, so that a check for something absent is not made while a read
 * is still running.
 */
const settled = () => waitFor(() => expect(screen.queryByLabelText('正在读取申请状态')).toBeNull());

afterEach(async () => {
  // Two tests switch to fake timers; restoring the real ones here keeps that clock out of the next
  // test. The service closed below is the one the finished test started.
  jest.useRealTimers();
  await world.service.close();
});

describe('status', () => {
  it('shows a pending request without the code section', async () => {
    world = await startAccountWorld({
      deletionRequest: { status: 'pending', requestedAt: '2025-03-05T09:07:00+08:00' },
    });
    renderPage();
    // Checked synchronously after rendering, before the status answer can arrive; the lines below
    // await that answer.
    expect(screen.getByLabelText('正在读取申请状态')).toBeTruthy();
    expect(await screen.findByText('处理中 · 等待人工审核')).toBeTruthy();
    expect(screen.getByText('申请时间：2025年3月5日 09:07')).toBeTruthy();
    expect(screen.getByText(`当前账号：${ACCOUNT_USER.phone}`)).toBeTruthy();
    expect(screen.queryByLabelText('短信验证码')).toBeNull();
    expect(screen.queryByText(/未通过理由/)).toBeNull();
  });

  it('shows a refusal with its reason and offers to file again', async () => {
    world = await startAccountWorld({ deletionRequest: REJECTED });
    renderPage();
    expect(await screen.findByText('审核未通过')).toBeTruthy();
    expect(screen.getByText('审核时间：2025年3月6日 10:00')).toBeTruthy();
    expect(screen.getByText('未通过理由：账户仍有未结清的订单')).toBeTruthy();
    expect(screen.getByText('重新提交注销申请')).toBeTruthy();
  });

  it('offers a first request when there is none', async () => {
    world = await startAccountWorld();
    renderPage();
    // A string must match the whole text, so this would not accept 重新提交注销申请, the label shown after
    // a rejection.
    expect(await screen.findByText('提交注销申请')).toBeTruthy();
    expect(screen.queryByText('审核未通过')).toBeNull();
    expect(screen.queryByText(/申请时间/)).toBeNull();
  });

  // Each reply arrives with a successful status but an unusable shape. Even deleted: true with a
  // null request counts as not ready, and a missing request member is not taken for a null one,
  // which would offer the form.
  it.each([
    ['deleted true', { deleted: true, request: null }],
    ['no request member', { deleted: false }],
    ['a request that is not a record', { deleted: false, request: 'pending' }],
    ['a list', [{ deleted: false, request: null }]],
  ])('counts a status with %s as not ready', async (_name, json) => {
    world = await startAccountWorld();
    world.service.route('GET', '/api/account/deletion', { json });
    renderPage();
    expect(await screen.findByRole('alert')).toHaveTextContent('注销申请服务暂未就绪，请稍后重试。');
    expect(screen.queryByLabelText('短信验证码')).toBeNull();
  });

  it('reads again when the app returns to the foreground and on the button, keeping the status on failure', async () => {
    world = await startAccountWorld({ deletionRequest: REJECTED });
    renderPage();
    await screen.findByText('审核未通过');
    // Changes what the service will answer without telling the page, so the pending text below can
    // come only from a second read.
    world.account.deletionRequest = { status: 'pending', requestedAt: '2025-03-05T09:07:00+08:00' };
    act(() => {
      nodePlatform().appState.set('background');
      nodePlatform().appState.set('active');
    });
    expect(await screen.findByText('处理中 · 等待人工审核')).toBeTruthy();

    // The body is plain text, so the page has no message to quote: it shows its general network
    // text, not "oops", and keeps the last status it read.
    world.service.route('GET', '/api/account/deletion', { status: 500, text: 'oops' });
    fireEvent.press(screen.getByText('刷新申请状态'));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络不太稳，请稍后再试');
    expect(screen.getByText('处理中 · 等待人工审核')).toBeTruthy();
    // Three reads: on mount, on the return to the foreground, and on the button, whose failed
    // attempt counts too.
    expect(world.service.requestsTo('/api/account/deletion', 'GET')).toHaveLength(3);
  });
});

describe('code and submission', () => {
  it('keeps only the first six digits of what is typed or pasted', async () => {
    world = await startAccountWorld();
    renderPage();
    await screen.findByLabelText('短信验证码');
    // The digits are 12345678 once the text, space and hyphen are dropped, and the cut at six
    // leaves 123456. Below, 12a leaves two digits, too few to enable the button.
    fireEvent.changeText(codeField(), '验证码 12-34 5678');
    expect(codeField().props.value).toBe('123456');
    fireEvent.changeText(codeField(), '12a');
    expect(codeField().props.value).toBe('12');
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('counts the send cooldown down from 60 to 1, then offers a new code', async () => {
    jest.useFakeTimers();
    world = await startAccountWorld();
    renderPage();
    fireEvent.press(await screen.findByText('发送验证码'));
    expect(await screen.findByText('60 秒后重新发送')).toBeTruthy();
    expect(world.account.codesSentTo).toEqual([ACCOUNT_USER.phone]);
    const seen: string[] = [];
    for (let second = 0; second < 60; second++) {
      // The label is read before the clock moves, so entry 0 is 60 and entry 59 is 1. The sixtieth
      // step then ends the cooldown and brings the send button back.
      seen.push(screen.getByRole('button', { name: /发送/ }).props.accessibilityLabel);
      act(() => jest.advanceTimersByTime(1000));
    }
    expect(seen[0]).toBe('60 秒后重新发送');
    expect(seen[59]).toBe('1 秒后重新发送');
    // Sixty distinct labels mean that no second was shown twice or skipped.
    expect(new Set(seen).size).toBe(60);
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });

  it('starts no cooldown when sending fails, and ignores refreshes while a send runs', async () => {
    world = await startAccountWorld();
    const answer = gate<Reply>();
    world.service.route('POST', '/api/auth/send-code', () => answer.promise);
    renderPage();
    fireEvent.press(await screen.findByText('发送验证码'));
    // The send must have reached the service, where the gate holds it, before the refresh button
    // and the foreground change are tried.
    await world.service.waitForRequests(1, '/api/auth/send-code');
    expect(screen.getByRole('button', { name: '刷新申请状态' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    act(() => {
      nodePlatform().appState.set('background');
      nodePlatform().appState.set('active');
    });
    answer.release(refused('发送过于频繁'));
    expect(await screen.findByRole('alert')).toHaveTextContent('发送过于频繁');
    expect(screen.getByText('发送验证码')).toBeTruthy();
    // Just the read on mount: the return to the foreground during the send started no other.
    expect(world.service.requestsTo('/api/account/deletion', 'GET')).toHaveLength(1);
  });

  it('files the request with the code and shows it pending', async () => {
    world = await startAccountWorld();
    renderPage();
    fireEvent.changeText(await screen.findByLabelText('短信验证码'), '123456');
    fireEvent.press(submitButton());
    expect(await screen.findByText('处理中 · 等待人工审核')).toBeTruthy();
    expect(world.service.requestsTo('/api/account/deletion', 'POST')[0]?.body).toEqual({
      code: '123456',
      confirmation: 'REQUEST_ACCOUNT_DELETION',
    });
    expect(screen.queryByLabelText('短信验证码')).toBeNull();
  });

  it('treats a timed-out submission that the service did file as done, with no error', async () => {
    jest.useFakeTimers();
    world = await startAccountWorld();
    // Files the request but never answers, so the page can learn of the success only by reading
    // the status again.
    world.service.route('POST', '/api/account/deletion', () => {
      world.account.deletionRequest = { status: 'pending', requestedAt: new Date().toISOString() };
      return { kind: 'hang' };
    });
    renderPage();
    fireEvent.changeText(await screen.findByLabelText('短信验证码'), '123456');
    fireEvent.press(submitButton());
    await act(() => world.service.waitForRequests(1, '/api/account/deletion').then(() => undefined));
    // The wait above names no method, and the read on mount already satisfies it; this one makes
    // sure the POST has arrived before the clock is moved past the client's timeout.
    await waitFor(() => expect(world.service.requestsTo('/api/account/deletion', 'POST')).toHaveLength(1));
    act(() => jest.advanceTimersByTime(20000));
    expect(await screen.findByText('处理中 · 等待人工审核')).toBeTruthy();
    // The pending text may appear while a read is still finishing, so the absence of an alert is
    // checked only after loading ends.
    await settled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Reply, string]>([
    ['its own message', refused('验证码错误'), '验证码错误'],
    [
      'the fallback for a message that is not for people',
      refused('invalid_code'),
      '暂时无法确认申请结果，请刷新状态。',
    ],
  ])('shows %s when the submission and the re-read fail, keeping the status', async (_name, reply, shown) => {
    world = await startAccountWorld({ deletionRequest: REJECTED });
    renderPage();
    fireEvent.changeText(await screen.findByLabelText('短信验证码'), '654321');
    // Both routes are replaced after the first read, so the rejected status is already on screen
    // when the submission and the read that follows it fail. The alert expected is about the
    // submission, not the 维护中 of the failed read.
    world.service.route('POST', '/api/account/deletion', reply);
    world.service.route('GET', '/api/account/deletion', {
      status: 503,
      json: { error: { message: '维护中' } },
    });
    fireEvent.press(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByText('审核未通过')).toBeTruthy();
    // The typed code survives the failure, so the user can correct or resend it.
    expect(codeField().props.value).toBe('654321');
  });

  it('drops a slow status read that a newer read overtook, so a request filed meanwhile stays pending', async () => {
    world = await startAccountWorld();
    const first = gate<void>();
    let reads = 0;
    world.service.route('GET', '/api/account/deletion', () => {
      reads += 1;
      // The state as it was when the read was asked for.
      const reply: Reply = { json: { deleted: false, request: world.account.deletionRequest } };
      // The reply was built before this wait, so the first read carries request: null however late
      // it is released. Later reads answer at once.
      return reads === 1 ? first.promise.then(() => reply) : reply;
    });
    renderPage();
    await waitFor(() => expect(reads).toBe(1));
    // Starts the second read while the first is held; its answer is what makes the code field
    // appear.
    act(() => {
      nodePlatform().appState.set('background');
      nodePlatform().appState.set('active');
    });
    fireEvent.changeText(await screen.findByLabelText('短信验证码'), '123456');
    fireEvent.press(submitButton());
    expect(await screen.findByText('处理中 · 等待人工审核')).toBeTruthy();

    // The first read, asked for before the request was filed, answers last.
    first.release();
    // Gives the late answer time to reach the page. If it were applied, its null request would
    // replace the pending status and bring the code field back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('处理中 · 等待人工审核')).toBeTruthy();
    expect(screen.queryByLabelText('短信验证码')).toBeNull();
  });

  it('does nothing when the page is closed before the submission answers', async () => {
    world = await startAccountWorld();
    const answer = gate<Reply>();
    world.service.route('POST', '/api/account/deletion', () => answer.promise);
    const view = renderPage();
    fireEvent.changeText(await screen.findByLabelText('短信验证码'), '123456');
    fireEvent.press(submitButton());
    // This can be met by the read and the POST in either order, so the next line waits for the
    // POST itself before the page is unmounted.
    await world.service.waitForRequests(1, '/api/account/deletion');
    await waitFor(() => expect(world.service.requestsTo('/api/account/deletion', 'POST')).toHaveLength(1));
    view.unmount();
    answer.release(refused('验证码错误'));
    // The three requests are the read on mount, the POST, and the read that follows the refusal,
    // which still goes out after unmounting. The GET count of two confirms that nothing further
    // was read.
    await world.service.waitForRequests(3, '/api/account/deletion');
    expect(world.service.requestsTo('/api/account/deletion', 'GET')).toHaveLength(2);
  });
});
