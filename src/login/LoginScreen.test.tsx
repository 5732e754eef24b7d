/*
 * Drives the login screen through its visible fields and buttons against a fake service and checks
 * what is sent, shown and stored. Each test starts its own world, renders the screen, types a
 * number and lets its requirement check answer before it goes on to consent, the code and the
 * invitation. Timers and the date are faked while the service's answers arrive in real time, so
 * the helpers move the clock and wait for requests as separate steps. Tests that need a certain
 * order of answers hold a reply back and release it after the field has changed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Image, Modal, ScrollView } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { nodePlatform } from '../../test/platform/install';
import { gate } from '../../test/support/accountWorld';
import { found, realPause, settle, until } from '../../test/support/realWait';
import {
  CODE_WRONG_MESSAGE,
  INVITE_INVALID_MESSAGE,
  startLoginWorld,
  type LoginWorld,
} from '../../test/support/loginWorld';
import type { RecordedRequest, Reply } from '../../test/fakes/korvaneService';
import { DialogHost } from '../ui/DialogHost';
import { ThemeProvider } from '../ui/ThemeProvider';
import { currentDialogs } from '../ui/dialogs';
import { overlayOpen } from '../ui/overlayGate';
import { useStore } from '../shell/sessionStore';
import { INVITE_NOTICE_TEXT, LoginScreen, REQUIREMENT_FAILED_TEXT } from './LoginScreen';

const PHONE = '13800001234';
const REQUIREMENT = '/api/auth/registration-requirement';
const SEND = '/api/auth/send-code';
const VERIFY = '/api/auth/verify';

/**
 * Assigned by each test because the options differ. The cleanup closes it, so a test that starts
 * none would close the world of the test before it.
 */
let world: LoginWorld;

/**
 * The dialog host is rendered beside the screen so that failure dialogs appear and their 知道了
 * button can be pressed. Returns once the phone field exists.
 */
async function showLogin(onReady?: () => void): Promise<void> {
  render(
    <ThemeProvider>
      <LoginScreen onReady={onReady} />
      <DialogHost />
    </ThemeProvider>,
  );
  await found(() => screen.queryByPlaceholderText('手机号'));
}

const phoneField = () => screen.getByPlaceholderText('手机号');
const codeField = () => screen.getByPlaceholderText('短信验证码');
const inviteField = () => screen.getByPlaceholderText('邀请码');
const mainButton = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A button that reports no accessibility state counts as enabled.
 */
const isDisabled = (name: string | RegExp): boolean =>
  mainButton(name).props.accessibilityState?.disabled === true;
const tickBox = () => screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
/**
 * A missing request gives an empty body, so the assertion fails on the missing fields rather than
 * on a read of undefined.
 */
const bodyOf = (request: RecordedRequest | undefined): Record<string, unknown> =>
  (request?.body ?? {}) as Record<string, unknown>;

/** Moves the fake clock and lets the answers that arrive meanwhile land. */
async function passTime(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The count is the total for the path since the world started, not the number still to come, so a
 * second send is awaited with 2. Waiting inside act lets the state changes caused by the answers
 * be applied.
 */
async function waitForRequests(count: number, path: string): Promise<RecordedRequest[]> {
  let found: RecordedRequest[] = [];
  await act(async () => {
    found = await world.service.waitForRequests(count, path);
  });
  return found;
}

/** Types the number and lets its requirement check answer. */
async function enterPhone(phone = PHONE): Promise<void> {
  // The number of earlier checks is taken first because a test may enter several numbers, and a
  // number typed again is checked again. Use this only for a number that starts a check: an
  // incomplete one sends nothing and the wait would not be met.
  const before = world.service.requestsTo(REQUIREMENT).length;
  fireEvent.changeText(phoneField(), phone);
  // Exactly the pause after the last keystroke at which the check goes out.
  await passTime(250);
  await waitForRequests(before + 1, REQUIREMENT);
  // The request having arrived does not mean its answer has been applied; the button loses its
  // 确认中… label only then.
  await until(() => screen.queryByRole('button', { name: '确认中…' }) === null);
}

/** Ticks the agreement, sends the code and waits for the code step. */
async function sendCodeTo(phone = PHONE): Promise<void> {
  await enterPhone(phone);
  // A press toggles the box, so pressing one that is already ticked would take the consent away
  // and open the prompt instead of sending.
  if (tickBox().props.accessibilityState?.checked !== true) fireEvent.press(tickBox());
  fireEvent.press(mainButton('获取验证码'));
  await found(() => screen.queryByPlaceholderText('短信验证码'));
}

/** The store holds the session and the screen has finished its verification. */
async function signedIn(): Promise<void> {
  // The expected token belongs to the default number, so a test that signs in another number has
  // to check the store itself.
  await settle(() => expect(useStore.getState().token).toBe(`tok-${PHONE}`));
  // Compares with false, so a missing button does not pass. Waiting for the end of the busy state
  // keeps late updates from landing after the test.
  await until(() => screen.queryByRole('button', { name: '登录' })?.props.accessibilityState?.busy === false);
}

const dialogShown = (title: string, message?: string) =>
  settle(() =>
    expect(currentDialogs()[0]).toMatchObject(message === undefined ? { title } : { title, message }),
  );

beforeEach(() => {
  // The queues that Node's own I/O relies on stay real, otherwise answers of the service would not
  // arrive while the clock stands still. Timers and Date are faked, which lets the tests set
  // delays and the cooldown to the millisecond.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers come back before the service closes, so a timer used while closing can still fire.
  jest.useRealTimers();
  await world.service.close();
});

describe('registration requirement check', () => {
  it('keeps the whole number of a pasted "+86 138 0000 1234" and checks it', async () => {
    world = await startLoginWorld();
    await showLogin();
    // These are 17 characters for 11 digits. A field limit of 11 would leave "+86 138 000" and
    // lose the end of the number, so the limit has to fit the pasted form, not the bare number.
    const pasted = '+86 138 0000 1234';
    // The native field cuts at its limit before the text reaches the screen.
    expect(pasted.length).toBeLessThanOrEqual(phoneField().props.maxLength ?? Infinity);
    fireEvent.changeText(phoneField(), pasted);
    expect(phoneField().props.value).toBe(PHONE);
    await passTime(250);
    const [request] = await waitForRequests(1, REQUIREMENT);
    expect(bodyOf(request)).toEqual({ phone: PHONE });
  });

  it('asks once, 250 ms after the last keystroke, for the number as typed last', async () => {
    world = await startLoginWorld();
    await showLogin();
    fireEvent.changeText(phoneField(), '13800001233');
    // The second keystroke comes 200 ms into the first wait and must start it anew. Without the
    // restart the first number would be checked at 250 ms, well inside the next step.
    await passTime(200);
    fireEvent.changeText(phoneField(), PHONE);
    expect(mainButton('确认中…')).toBeTruthy();
    // The clock stands at 449 ms here, 249 after the last keystroke, with no request yet; one more
    // millisecond sends it.
    await passTime(249);
    expect(world.service.requestsTo(REQUIREMENT)).toHaveLength(0);
    await passTime(1);
    const [request] = await waitForRequests(1, REQUIREMENT);
    expect(bodyOf(request)).toEqual({ phone: PHONE });
    await until(
      () =>
        screen.queryByRole('button', { name: '获取验证码' })?.props.accessibilityState?.disabled === false,
    );
    // Four more waiting periods pass to show that neither the answer nor the new render starts
    // another check.
    await passTime(1000);
    expect(world.service.requestsTo(REQUIREMENT)).toHaveLength(1);
  });

  it('drops the answer for a number that is no longer in the field', async () => {
    world = await startLoginWorld({ inviteBeforeSend: true, notice: '旧号码的提示' });
    // Holds the answer for the first number until the second number has been answered, so the
    // older answer arrives last.
    const late = gate<Reply>();
    world.service.route('POST', REQUIREMENT, (request) =>
      bodyOf(request).phone === '13800001233'
        ? late.promise
        : { json: { inviteRequired: false, notice: '' } },
    );
    await showLogin();
    fireEvent.changeText(phoneField(), '13800001233');
    await passTime(250);
    await waitForRequests(1, REQUIREMENT);
    await enterPhone(PHONE);
    await act(async () => {
      late.release({ json: { inviteRequired: true, notice: '旧号码的提示' } });
    });
    // There is no event to wait for when nothing should happen, and the fake clock does not speed
    // up real I/O, so a short real pause gives the late answer time to arrive.
    await realPause(50);
    expect(screen.queryByText('需要邀请码才能注册')).toBeNull();
    // The enabled button shows that the answer for the current number still stands: an invitation
    // demand with an empty code would disable it.
    expect(isDisabled('获取验证码')).toBe(false);
  });

  // One digit short, eleven digits that do not start with 1, and an empty field.
  it.each(['1380000123', '23800001234', ''])(
    'leaves %j without a check and the button disabled',
    async (phone) => {
      world = await startLoginWorld();
      await showLogin();
      fireEvent.changeText(phoneField(), phone);
      await passTime(1000);
      expect(world.service.requestsTo(REQUIREMENT)).toHaveLength(0);
      expect(isDisabled('获取验证码')).toBe(true);
      expect(screen.queryByRole('button', { name: '确认中…' })).toBeNull();
    },
  );

  it('shows the failure line when the service cannot be reached, until the number is edited', async () => {
    world = await startLoginWorld();
    world.service.route('POST', REQUIREMENT, { kind: 'drop-before-headers' });
    await showLogin();
    await enterPhone();
    expect(await found(() => screen.queryByText(REQUIREMENT_FAILED_TEXT))).toBeTruthy();
    expect(isDisabled('获取验证码')).toBe(true);
    // With the box ticked the consent prompt cannot be the reason that nothing is sent; only the
    // failed check is left.
    fireEvent.press(tickBox());
    fireEvent.press(mainButton('获取验证码'));
    expect(world.service.requestsTo(SEND)).toHaveLength(0);

    world.service.route('POST', REQUIREMENT, { json: { inviteRequired: false } });
    // Ten digits clear the failure line at once and start no check, so the same full number can
    // then be entered again and asked for anew.
    fireEvent.changeText(phoneField(), '1380000123');
    expect(screen.queryByText(REQUIREMENT_FAILED_TEXT)).toBeNull();
    await enterPhone();
    expect(isDisabled('获取验证码')).toBe(false);
  });
});

describe('consent', () => {
  it('opens the prompt without the tick; declining sends nothing, agreeing ticks and sends', async () => {
    world = await startLoginWorld();
    await showLogin();
    await enterPhone();
    fireEvent.press(mainButton('获取验证码'));
    expect(await found(() => screen.queryByText('请先同意协议'))).toBeTruthy();
    expect(screen.getByText(/同意后将自动继续获取验证码。/)).toBeTruthy();
    expect(overlayOpen()).toBe(true);
    // Declining must leave three things as they were: the box unticked, nothing sent, and the
    // overlay released so that later overlays are not blocked.
    fireEvent.press(screen.getByText('暂不同意'));
    await until(() => screen.queryByText('请先同意协议') === null);
    expect(tickBox().props.accessibilityState).toMatchObject({ checked: false });
    expect(world.service.requestsTo(SEND)).toHaveLength(0);
    expect(overlayOpen()).toBe(false);

    fireEvent.press(mainButton('获取验证码'));
    fireEvent.press(await found(() => screen.queryByText('同意并继续')));
    // The first send overall, which also shows that the declined attempt sent nothing. The body is
    // compared as a whole, so an invitation field would fail the test.
    const [send] = await waitForRequests(1, SEND);
    expect(bodyOf(send)).toEqual({ phone: PHONE, purpose: 'login' });
    expect(await found(() => screen.queryByPlaceholderText('短信验证码'))).toBeTruthy();
    expect(tickBox().props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.queryByText('请先同意协议')).toBeNull();
  });

  it('asks for consent before verifying and names the verify action', async () => {
    world = await startLoginWorld({ registered: [PHONE] });
    await showLogin();
    await sendCodeTo();
    // The box was ticked to send the code, so this press takes the consent away again before the
    // verification.
    fireEvent.press(tickBox());
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    expect(await found(() => screen.queryByText(/同意后将自动继续登录。/))).toBeTruthy();
    fireEvent.press(screen.getByText('同意并继续'));
    await signedIn();
    expect(bodyOf(world.service.requestsTo(VERIFY)[0])).toMatchObject({ phone: PHONE, code: '482913' });
    // With no invitation asked for, the field is left out of the body, not sent empty.
    expect(bodyOf(world.service.requestsTo(VERIFY)[0])).not.toHaveProperty('inviteCode');
  });

  it('opens a document from the prompt, which closes and does not come back', async () => {
    world = await startLoginWorld();
    await showLogin();
    await enterPhone();
    fireEvent.press(mainButton('获取验证码'));
    const prompt = await found(() => screen.queryByTestId('consent-prompt'));
    // The search is limited to the prompt because the agreement row behind it has a link with the
    // same label.
    fireEvent.press(within(prompt).getByLabelText('查看隐私政策'));
    expect(await found(() => screen.queryByText('Nuvrel 隐私政策'))).toBeTruthy();
    expect(screen.getByText('更新日期：2026-09-08')).toBeTruthy();
    expect(screen.getByText('使用目的')).toBeTruthy();
    expect(screen.queryByText('请先同意协议')).toBeNull();
    fireEvent.press(screen.getByLabelText('关闭协议'));
    await until(() => screen.queryByText('Nuvrel 隐私政策') === null);
    // Opening a document gives up the waiting action: closing the document neither brings the
    // prompt back nor sends the code.
    expect(screen.queryByText('请先同意协议')).toBeNull();
    expect(world.service.requestsTo(SEND)).toHaveLength(0);
  });

  it('closes the prompt and the document with the system back action', async () => {
    world = await startLoginWorld();
    await showLogin();
    const back = () => {
      // Several modals stay in the tree with only the open one visible, so the back action is
      // called on that one, as React Native does for the system back button.
      const shown = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible === true);
      expect(shown).toBeDefined();
      act(() => shown?.props.onRequestClose());
    };
    await enterPhone();
    fireEvent.press(mainButton('获取验证码'));
    await found(() => screen.queryByText('请先同意协议'));
    back();
    await until(() => screen.queryByText('请先同意协议') === null);
    expect(overlayOpen()).toBe(false);
    expect(tickBox().props.accessibilityState).toMatchObject({ checked: false });

    // The document is opened from the agreement row this time, so no prompt lies beneath it and
    // the overlay state must fall back to closed.
    fireEvent.press(screen.getByLabelText('查看隐私政策'));
    await found(() => screen.queryByText('Nuvrel 隐私政策'));
    expect(overlayOpen()).toBe(true);
    back();
    await until(() => screen.queryByText('Nuvrel 隐私政策') === null);
    expect(overlayOpen()).toBe(false);
    expect(world.service.requestsTo(SEND)).toHaveLength(0);
  });

  it('opens the user agreement from the agreement row', async () => {
    world = await startLoginWorld();
    await showLogin();
    fireEvent.press(screen.getByLabelText('查看用户协议'));
    expect(await found(() => screen.queryByText('Nuvrel 用户协议'))).toBeTruthy();
    expect(screen.getByText('更新日期：2026-07-07')).toBeTruthy();
    expect(screen.getByText('责任限制')).toBeTruthy();
  });
});

describe('code step and cooldown', () => {
  it('counts 60 to 0 and is right at once after 30 s in the background', async () => {
    world = await startLoginWorld();
    await showLogin();
    await sendCodeTo();
    expect(screen.getByText('60s 后重发')).toBeTruthy();
    expect(screen.getByLabelText('60 秒后可重新发送验证码').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await passTime(1000);
    expect(screen.getByText('59s 后重发')).toBeTruthy();

    // Timers stop in the background; only the clock moves on.
    act(() => nodePlatform().appState.set('background'));
    // Moves the date without running timers. A countdown that subtracts one per tick would still
    // show 59; only one worked out from the clock gives 60 - 1 - 30 = 29.
    jest.setSystemTime(Date.now() + 30000);
    // Coming back to the foreground has to refresh the text by itself, since no timer has run
    // since the jump.
    act(() => nodePlatform().appState.set('active'));
    expect(screen.getByText('29s 后重发')).toBeTruthy();

    await passTime(29000);
    expect(screen.getByText('重新发送')).toBeTruthy();
    expect(screen.getByLabelText('重新发送验证码').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    // A resend starts a full new cooldown.
    fireEvent.press(screen.getByLabelText('重新发送验证码'));
    await waitForRequests(2, SEND);
    expect(await found(() => screen.queryByText('60s 后重发'))).toBeTruthy();
  });

  it('leaves the code step for another number and comes back with the cooldown still running', async () => {
    world = await startLoginWorld();
    await showLogin();
    await sendCodeTo();
    fireEvent.changeText(codeField(), '4829');
    // Two seconds pass here and 250 ms more when the number is entered again, so 57.75 s remain,
    // shown rounded up as 58.
    await passTime(2000);
    fireEvent.changeText(phoneField(), '13800001235');
    expect(screen.queryByPlaceholderText('短信验证码')).toBeNull();
    expect(mainButton(/获取验证码|确认中/)).toBeTruthy();

    await enterPhone(PHONE);
    // The half-typed code is dropped on leaving the code step, while the cooldown stays with the
    // number it was started for.
    expect(codeField().props.value).toBe('');
    expect(screen.getByText('58s 后重发')).toBeTruthy();
    // The main button ignores the cooldown: another number can get a code at once.
    await enterPhone('13800001235');
    fireEvent.press(mainButton('获取验证码'));
    // The second send goes out while the first number's cooldown is still running.
    const sends = await waitForRequests(2, SEND);
    expect(bodyOf(sends[1]).phone).toBe('13800001235');
    expect(await found(() => screen.queryByText('60s 后重发'))).toBeTruthy();
  });

  it('stays in the phone step when the number is edited while its code is on the way', async () => {
    world = await startLoginWorld();
    const held = gate<Reply>();
    world.service.route('POST', SEND, () => held.promise);
    await showLogin();
    await enterPhone();
    fireEvent.press(tickBox());
    fireEvent.press(mainButton('获取验证码'));
    await waitForRequests(1, SEND);
    // The field now shows another number while the send for the first is unanswered, so its
    // success must not open the code step here.
    fireEvent.changeText(phoneField(), '13800001235');
    await act(async () => held.release({ json: { ok: true } }));
    await passTime(250);
    // The first check belonged to the original number, the second to the edited one.
    await waitForRequests(2, REQUIREMENT);
    await until(
      () => screen.queryByRole('button', { name: '获取验证码' })?.props.accessibilityState?.busy === false,
    );
    expect(screen.queryByPlaceholderText('短信验证码')).toBeNull();

    // The code did go out for this number, so typing it again opens the code step without another
    // send. Half a second has passed since the answer, and 59.5 s left is shown as 60.
    await enterPhone(PHONE);
    expect(await found(() => screen.queryByPlaceholderText('短信验证码'))).toBeTruthy();
    expect(screen.getByText('60s 后重发')).toBeTruthy();
  });

  it('keeps the code of a pasted SMS whose digits go on after it', async () => {
    world = await startLoginWorld({ registered: [PHONE] });
    await showLogin();
    await sendCodeTo();
    // The text also holds the 10 of the validity time. Taken together its digits are 48291310, so
    // the field must stop after the six that form the code.
    fireEvent.changeText(codeField(), '【Korvane】验证码 482913，10 分钟内有效。');
    expect(codeField().props.value).toBe('482913');
    fireEvent.press(mainButton('登录'));
    await signedIn();
    expect(bodyOf(world.service.requestsTo(VERIFY)[0]).code).toBe('482913');
  });

  // Four digits are the least that enable the button; the number is valid and the consent given,
  // so the length alone decides.
  it.each([
    ['123', true],
    ['1234', false],
    ['12345', false],
    ['123456', false],
  ])('a code of %j leaves 登录 disabled: %s', async (code, off) => {
    world = await startLoginWorld();
    await showLogin();
    await sendCodeTo();
    fireEvent.changeText(codeField(), code);
    expect(isDisabled('登录')).toBe(off);
  });

  it('shows a refused send and a refused verification in dialogs with the service message', async () => {
    world = await startLoginWorld();
    world.service.route('POST', SEND, {
      status: 429,
      json: { error: { code: 'rate_limited', message: '发送过于频繁，请稍后再试' } },
    });
    await showLogin();
    await enterPhone();
    fireEvent.press(tickBox());
    fireEvent.press(mainButton('获取验证码'));
    await dialogShown('发送失败', '发送过于频繁，请稍后再试');
    expect(screen.queryByPlaceholderText('短信验证码')).toBeNull();
    expect(tickBox().props.accessibilityState).toMatchObject({ checked: true });
    // The dialog is dismissed before the next try, since later checks look at the first dialog in
    // the list.
    fireEvent.press(await found(() => screen.queryByText('知道了')));

    world.service.route('POST', SEND, { json: { ok: true } });
    fireEvent.press(mainButton('获取验证码'));
    await found(() => screen.queryByPlaceholderText('短信验证码'));
    fireEvent.changeText(codeField(), '000000');
    fireEvent.press(mainButton('登录'));
    await dialogShown('登录失败', CODE_WRONG_MESSAGE);
    expect(useStore.getState().token).toBeNull();
    // A refused code stays in the field for correction, unlike after a failed registration ticket,
    // which empties it.
    expect(codeField().props.value).toBe('000000');
  });
});

describe('a verification the service answers badly or not at all', () => {
  // The third column is how far the fake clock moves after the request arrives. Only the
  // unanswered request needs it, to reach the 20 s timeout; the others fail by their answer.
  it.each<[string, Reply, number, string]>([
    ['an HTML error page', { status: 502, text: '<html>Bad Gateway</html>' }, 0, '网络不太稳，请稍后再试'],
    ['a success of the wrong shape', { json: { token: 'tok-x' } }, 0, '服务返回异常，请稍后再试'],
    ['a dropped connection', { kind: 'drop-before-headers' }, 0, '网络连接异常，请检查网络后重试'],
    ['no answer', { kind: 'hang' }, 20000, '请求超时，请检查网络后重试'],
  ])('%s shows "登录失败" in Chinese and leaves the form usable', async (_, reply, wait, message) => {
    world = await startLoginWorld({ registered: [PHONE] });
    await showLogin();
    await sendCodeTo();
    world.service.route('POST', VERIFY, reply);
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    await waitForRequests(1, VERIFY);
    await passTime(wait);
    await dialogShown('登录失败', message);
    expect(useStore.getState().token).toBeNull();
    // The busy state has to end on each of these failures, and the code stays, so the same input
    // can be sent again.
    await until(() => mainButton('登录').props.accessibilityState?.busy === false);
    expect(codeField().props.value).toBe('482913');
    expect(isDisabled('登录')).toBe(false);
  });
});

describe('invitation', () => {
  it('known before sending: the block, the notice, an upper-cased code with the send and the verification', async () => {
    // With this option the requirement check already asks for an invitation, so the block appears
    // in the phone step.
    world = await startLoginWorld({ inviteBeforeSend: true, notice: '内测期间需要邀请码' });
    await showLogin();
    await enterPhone();
    expect(screen.getByText('需要邀请码才能注册')).toBeTruthy();
    expect(screen.getByText(`${INVITE_NOTICE_TEXT}\n内测期间需要邀请码`)).toBeTruthy();
    expect(screen.getByText(/填写邀请码并验证手机号后将创建账号。/)).toBeTruthy();
    // The number is valid and checked, so the empty invitation code is what holds the button back.
    expect(isDisabled('获取验证码')).toBe(true);
    fireEvent.press(tickBox());

    fireEvent.changeText(inviteField(), 'nope');
    expect(inviteField().props.value).toBe('NOPE');
    fireEvent.press(mainButton('获取验证码'));
    expect(await found(() => screen.queryByText(INVITE_INVALID_MESSAGE))).toBeTruthy();
    // A refused invitation code is shown with its field, not in a dialog, and the first edit of
    // that field clears it.
    expect(currentDialogs()).toHaveLength(0);
    expect(screen.queryByPlaceholderText('短信验证码')).toBeNull();
    fireEvent.changeText(inviteField(), 'welcome');
    expect(screen.queryByText(INVITE_INVALID_MESSAGE)).toBeNull();

    fireEvent.press(mainButton('获取验证码'));
    await found(() => screen.queryByPlaceholderText('短信验证码'));
    // Index 1, because the first send carried the refused NOPE.
    expect(bodyOf(world.service.requestsTo(SEND)[1])).toMatchObject({ phone: PHONE, inviteCode: 'WELCOME' });
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    await signedIn();
    // The accepted code is sent a second time with the verification, in capitals again.
    expect(bodyOf(world.service.requestsTo(VERIFY)[0])).toMatchObject({
      phone: PHONE,
      code: '482913',
      inviteCode: 'WELCOME',
    });
  });

  it('shows an invitation refusal in a dialog when no invitation block is there to hold it', async () => {
    world = await startLoginWorld();
    // The requirement check asked for no invitation, so the screen has no field to put this
    // refusal under, and the dialog is the only place left for it.
    world.service.route('POST', SEND, {
      status: 400,
      json: { error: { code: 'invite_code_invalid', message: '该手机号需要邀请码' } },
    });
    await showLogin();
    await enterPhone();
    fireEvent.press(tickBox());
    fireEvent.press(mainButton('获取验证码'));
    await dialogShown('发送失败', '该手机号需要邀请码');
    expect(screen.queryByPlaceholderText('短信验证码')).toBeNull();
  });

  it("shows a late refusal of one number's invitation code in a dialog, not under another number", async () => {
    world = await startLoginWorld({ inviteBeforeSend: true });
    const held = gate<Reply>();
    world.service.route('POST', SEND, () => held.promise);
    await showLogin();
    await enterPhone();
    fireEvent.press(tickBox());
    fireEvent.changeText(inviteField(), 'nope');
    fireEvent.press(mainButton('获取验证码'));
    await waitForRequests(1, SEND);
    // Both numbers need an invitation, so a block is on screen when the refusal arrives, but it
    // belongs to the other number.
    await enterPhone('13800001235');
    await act(async () =>
      held.release({
        status: 400,
        json: { error: { code: 'invite_code_invalid', message: INVITE_INVALID_MESSAGE } },
      }),
    );
    await dialogShown('发送失败', INVITE_INVALID_MESSAGE);
    fireEvent.press(await found(() => screen.queryByText('知道了')));
    await until(() => currentDialogs().length === 0);
    expect(screen.getByText('需要邀请码才能注册')).toBeTruthy();
    // The code typed for the first number does not carry over, and its refusal must not mark the
    // new, empty field.
    expect(inviteField().props.value).toBe('');
    expect(screen.queryByText(INVITE_INVALID_MESSAGE)).toBeNull();
  });

  it('known at verification: the ticket and the code complete it, a new ticket replaces the old', async () => {
    // The number is not registered and the requirement check does not mention an invitation, so
    // the demand first comes with the answer to the verification.
    world = await startLoginWorld({ notice: '请填写邀请码完成注册' });
    await showLogin();
    await sendCodeTo();
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    expect(await found(() => screen.queryByText('需要邀请码才能注册'))).toBeTruthy();
    expect(screen.getByText(`${INVITE_NOTICE_TEXT}\n请填写邀请码完成注册`)).toBeTruthy();
    expect(isDisabled('登录')).toBe(true);

    fireEvent.changeText(inviteField(), 'wrong');
    fireEvent.press(mainButton('登录'));
    expect(await found(() => screen.queryByText(INVITE_INVALID_MESSAGE))).toBeTruthy();
    // The second verification sends the ticket in place of phone and code, which were already
    // accepted with the first.
    const second = bodyOf(world.service.requestsTo(VERIFY)[1]);
    expect(second).toMatchObject({ registerTicket: world.tickets[0], inviteCode: 'WRONG' });
    expect(second).not.toHaveProperty('phone');
    expect(second).not.toHaveProperty('code');

    fireEvent.changeText(inviteField(), 'welcome');
    expect(screen.queryByText(INVITE_INVALID_MESSAGE)).toBeNull();
    fireEvent.press(mainButton('登录'));
    await signedIn();
    // The refusal of WRONG came with a fresh ticket. Sending tickets[0] again would use the
    // replaced one.
    expect(bodyOf(world.service.requestsTo(VERIFY)[2])).toMatchObject({
      registerTicket: world.tickets[1],
      inviteCode: 'WELCOME',
    });
  });

  it('drops a ticket that answers after the number was edited, so the other number signs in as itself', async () => {
    const other = '13800001235';
    world = await startLoginWorld();
    const held = gate<Reply>();
    // Only the first number's verification is held; the other number gets a plain sign-in.
    world.service.route('POST', VERIFY, (request) =>
      bodyOf(request).phone === PHONE
        ? held.promise
        : { json: { token: `tok-${other}`, user: { id: `u_${other}`, phone: other } } },
    );
    await showLogin();
    await sendCodeTo();
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    await waitForRequests(1, VERIFY);
    await enterPhone(other);
    // The ticket arrives when the field already shows the other number. Kept, it would go out with
    // that number's verification and register the first one.
    await act(async () =>
      held.release({ json: { inviteRequired: { registerTicket: `ticket-x-${PHONE}`, notice: '' } } }),
    );
    await until(
      () => screen.queryByRole('button', { name: '获取验证码' })?.props.accessibilityState?.busy === false,
    );
    expect(screen.queryByText('需要邀请码才能注册')).toBeNull();

    fireEvent.press(mainButton('获取验证码'));
    await found(() => screen.queryByPlaceholderText('短信验证码'));
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    await settle(() => expect(useStore.getState().token).toBe(`tok-${other}`));
    // Phone and code in the body show that the second attempt was a plain verification, not one by
    // ticket.
    expect(bodyOf(world.service.requestsTo(VERIFY)[1])).toMatchObject({ phone: other, code: '482913' });
  });

  it('a failed ticket drops the ticket and empties the code; the next try is a plain verification', async () => {
    world = await startLoginWorld();
    await showLogin();
    await sendCodeTo();
    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    await found(() => screen.queryByText('需要邀请码才能注册'));

    // Emptying the list makes the service refuse the ticket the screen still holds.
    world.tickets.length = 0;
    fireEvent.changeText(inviteField(), 'welcome');
    fireEvent.press(mainButton('登录'));
    await dialogShown('注册失败', '注册凭证已失效，请重新获取验证码');
    expect(codeField().props.value).toBe('');
    expect(screen.getByText('需要邀请码才能注册')).toBeTruthy();
    // The invitation code is still filled in; the emptied verification code is what disables the
    // button.
    expect(isDisabled('登录')).toBe(true);
    fireEvent.press(await found(() => screen.queryByText('知道了')));

    fireEvent.changeText(codeField(), '482913');
    fireEvent.press(mainButton('登录'));
    await signedIn();
    // The third request: the first brought the ticket, the second was refused. The invitation code
    // stays and travels with phone and code.
    expect(bodyOf(world.service.requestsTo(VERIFY)[2])).toMatchObject({
      phone: PHONE,
      code: '482913',
      inviteCode: 'WELCOME',
    });
  });
});

it('reports ready once, after both the layout and the brand image', async () => {
  world = await startLoginWorld();
  const onReady = jest.fn();
  await showLogin(onReady);
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } };
  const image = screen.UNSAFE_getByType(Image);
  fireEvent(image, 'loadEnd');
  // The image alone is not enough; the layout has to have happened too.
  expect(onReady).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId('login-screen'), 'layout', layout);
  // Both events are repeated because layout and image events can fire again later, and the
  // callback must not run a second time.
  fireEvent(screen.getByTestId('login-screen'), 'layout', layout);
  fireEvent(image, 'loadEnd');
  expect(onReady).toHaveBeenCalledTimes(1);
});

describe('keeping the form visible', () => {
  const layoutAt = (y: number) => ({ nativeEvent: { layout: { x: 0, y, width: 360, height: 400 } } });
  // React Native's Keyboard listens on this emitter, so these events reach the screen as the
  // native ones would. A height of 0 stands for hiding.
  const keyboard = (height: number) =>
    act(() => {
      DeviceEventEmitter.emit(height > 0 ? 'keyboardDidShow' : 'keyboardDidHide', {
        endCoordinates: { height, screenX: 0, screenY: 0, width: 400 },
      });
    });

  // Runs before the outer cleanup. The keyboard is hidden so that its state does not reach the
  // next test, and the spy is removed even when a test fails halfway.
  afterEach(() => {
    keyboard(0);
    jest.restoreAllMocks();
  });

  // The target is the form's top less the inset of 24 and the gap of 12: 300 - 36 = 264. For 20
  // the result would be -16, so it stops at 0.
  it.each([
    [300, 264],
    [20, 0],
  ])(
    'puts a form laid out at %d 12 below the top inset (scrolled to %d) while the keyboard is up',
    async (y, to) => {
      world = await startLoginWorld();
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
      // Rendered here directly because the case needs a top inset of 24, which the shared helper
      // does not provide.
      render(
        <ThemeProvider>
          <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 0, left: 0, right: 0 }}>
            <LoginScreen />
          </SafeAreaInsetsContext.Provider>
        </ThemeProvider>,
      );
      const form = await found(() => screen.queryByTestId('login-form'));
      fireEvent(form, 'layout', layoutAt(y));
      await passTime(50);
      // The layout alone must not scroll; only the keyboard does.
      expect(scrollTo).not.toHaveBeenCalled();

      keyboard(320);
      await passTime(50);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: to, animated: false });
      scrollTo.mockRestore();
    },
  );
});
