/*
 * Exercises the route from a scanned QR text to its result: a chat transfer, an upload, a desktop
 * binding or an error dialog. Each test starts a fresh account world with a service that records
 * requests, registers a scripted scanner, then checks dialogs, requests and logs. Binding runs in
 * two stages: a scan leads to a preview and a confirmation, and pressing the confirm button starts
 * the claim. Tests therefore queue the scan and set the service replies before they start the
 * route. The last group calls the text builders directly, without scanner or service.
 */
import { createQrScannerStandIn, type QrScannerStandIn } from '../../test/fakes/qrScannerStandIn';
import type { RecordedRequest, Reply } from '../../test/fakes/korvaneService';
import { nodePlatform } from '../../test/platform/install';
import { gate, startAccountWorld, type AccountWorld } from '../../test/support/accountWorld';
import { captureLogs } from '../../test/support/logs';
import { transferQrText } from '../../test/support/transferQr';
import { setLogSink } from '../lib/log';
import {
  LAN_RECEIVE_QR_KIND,
  LAN_TRANSFER_QR_KIND,
  QR_EXPIRED_TEXT,
  QR_OTHER_ACCOUNT_TEXT,
} from '../transfer/core/lanQr';
import { currentDialogs, resolveDialog, type DialogRequest } from '../ui/dialogs';
import { NETWORK_TEXT } from '../shell/api';
import { deviceLabel } from '../shell/deviceIdentity';
import {
  UNRECOGNIZED_QR_TEXT,
  bindConfirmPrompt,
  bindFailureOutcome,
  bindPreviewDisposition,
  bindSuccessOutcome,
  scanAndRoute,
  type ScanRouteContext,
} from './desktopBind';
import { CAMERA_PERMISSION_TEXT, CAMERA_UNAVAILABLE_TEXT, SCAN_BUSY_TEXT, qrScannerError } from './qrScan';
import { useStore } from '../shell/sessionStore';

const PREVIEW = '/api/remote/pairings/preview';
const CLAIM = '/api/remote/pairings/claim';
const DESKTOPS = '/api/remote/desktops';
/**
 * Used both as the route's owner and as the account in transfer codes, so a code passes the
 * account check unless a test overrides accountId.
 */
const OWNER = 'u_account';
const STUDY = { desktopDeviceId: 'd_study', label: '书房电脑', online: true };

/**
 * Builds the error envelope the service answers with. The binding flow chooses its dialog by the
 * code, and the message is shown for some codes.
 */
const refusal = (status: number, code: string, message = ''): Reply => ({
  status,
  json: { error: { code, message } },
});

/**
 * Takes unknown so that tests can put a number or blank text where a code belongs.
 */
const bindQr = (code: unknown) => JSON.stringify({ kind: 'tessal-bind', code });

function transferQr(kind: string, overrides: Record<string, unknown> = {}): string {
  return transferQrText(kind, OWNER, overrides);
}

/**
 * Reassigned before each test. The helpers below read these variables when called, so they must
 * not be called while the test tables are being built.
 */
let world: AccountWorld;
let scanner: QrScannerStandIn;
let received: string[];
let sent: string[];

/**
 * Leaving the token out, or passing undefined, uses the signed-in account's token; null is kept
 * and means signed out. The default is evaluated on each call, after beforeEach has set the world.
 */
function drawerContext(token: string | null = world.account.token): ScanRouteContext {
  return {
    token: () => token,
    ownerId: () => OWNER,
    refreshDesktops: () => useStore.getState().refreshDesktops(),
    receive: (raw) => received.push(raw),
    send: (raw) => sent.push(raw),
  };
}

/** Scans the text and runs the route to the first dialog it raises (if any). */
async function scan(text: string, token?: string | null): Promise<void> {
  scanner.queue({ text });
  await scanAndRoute(drawerContext(token));
}

/**
 * Throws when nothing is shown, so a missing dialog fails with a clear reason instead of a
 * property read on undefined.
 */
function shown(): DialogRequest {
  const dialog = currentDialogs()[0];
  if (!dialog) throw new Error('no dialog is shown');
  return dialog;
}

/**
 * Finds the button by its exact text on the first dialog and resolves that dialog with it, which
 * runs the button's action and takes the dialog off the list.
 */
function press(text: string): void {
  const dialog = shown();
  const button = dialog.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button "${text}" on "${dialog.title}"`);
  resolveDialog(dialog.id, button);
}

/**
 * Polls every 10 ms until at least count dialogs exist, then returns the first one. It gives up
 * after about ten seconds, counted in steps and not by the clock. Pressing a button removes its
 * dialog, so waiting for 1 after a press waits for the next dialog.
 */
async function dialogAfter(count: number): Promise<DialogRequest> {
  for (let waited = 0; currentDialogs().length < count; waited += 10) {
    if (waited > 10000) throw new Error('no dialog came');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return shown();
}

/**
 * Accepts undefined so that a request that was never sent shows up as a failed comparison, not as
 * a crash on the missing index.
 */
const bodyOf = (request: RecordedRequest | undefined) => request?.body as Record<string, unknown>;

beforeEach(async () => {
  world = await startAccountWorld();
  scanner = createQrScannerStandIn();
  nodePlatform().nativeModules.register('QrScanner', scanner);
  received = [];
  sent = [];
  captureLogs.reset();
  setLogSink(captureLogs.sink);
});

// Detaches the log sink before closing the service, so later output does not land in the captured
// logs.
afterEach(async () => {
  setLogSink(null);
  await world.service.close();
});

describe('scanner failures', () => {
  // A null result means the user left on purpose and nothing is shown. Failures are recognised by
  // code or by message wording, in either letter case and with both spellings of cancelled. A
  // message that is not text, a bare string and null all fall back to the camera-unavailable text,
  // so the string 'cancel' does not count as a cancellation.
  it.each([
    [{ message: 'User cancelled the scan' }, null],
    [{ code: 'E_X', message: 'Scan CANCELED by user' }, null],
    [
      { code: 'CAMERA_PERMISSION_DENIED', message: '' },
      { message: CAMERA_PERMISSION_TEXT, settings: true },
    ],
    [{ message: 'Camera permission missing' }, { message: CAMERA_PERMISSION_TEXT, settings: true }],
    [
      { message: 'App is not authorized to use the camera' },
      { message: CAMERA_PERMISSION_TEXT, settings: true },
    ],
    [{ message: 'Access to camera was denied' }, { message: CAMERA_PERMISSION_TEXT, settings: true }],
    [
      { code: 'SCAN_BUSY', message: 'x' },
      { message: SCAN_BUSY_TEXT, settings: false },
    ],
    [{ message: 'Scan already in progress' }, { message: SCAN_BUSY_TEXT, settings: false }],
    [{ code: 'SCAN_UNSUPPORTED' }, { message: '当前设备不支持扫码功能。', settings: false }],
    [{ message: 'Barcode scanning not supported' }, { message: '当前设备不支持扫码功能。', settings: false }],
    [
      { code: 'SCAN_UNAVAILABLE', message: 'QR scanner native module is missing' },
      { message: CAMERA_UNAVAILABLE_TEXT, settings: false },
    ],
    [{ message: 42 }, { message: CAMERA_UNAVAILABLE_TEXT, settings: false }],
    ['cancel', { message: CAMERA_UNAVAILABLE_TEXT, settings: false }],
    [null, { message: CAMERA_UNAVAILABLE_TEXT, settings: false }],
  ])('%j maps to %j', (error, expected) => {
    expect(qrScannerError(error)).toEqual(expected);
  });

  it('says the scanner is missing in this build', async () => {
    // Registers a module without any scan function, which has to end in a dialog and a log line,
    // not in an unhandled error.
    nodePlatform().nativeModules.register('QrScanner', {});
    await scanAndRoute(drawerContext());
    expect(shown()).toMatchObject({ title: '无法启动扫码', message: CAMERA_UNAVAILABLE_TEXT });
    expect(shown().buttons.map((button) => button.text)).toEqual(['知道了']);
    expect(captureLogs.text()).toContain('[scanner] 扫码启动失败');
  });

  it('stays silent when the user leaves the scanner, with or without an error', async () => {
    // Two outcomes for the two scans below: a plain close, then an error that reads as a
    // cancellation.
    scanner.queue({ closed: true }, { error: { message: 'Scan cancelled' } });
    await scanAndRoute(drawerContext());
    await scanAndRoute(drawerContext());
    expect(currentDialogs()).toHaveLength(0);
    expect(received).toEqual([]);
    expect(captureLogs.text()).not.toContain('扫码启动失败');
  });

  it('offers the settings for a denied camera and logs a settings page that fails to open', async () => {
    scanner.queue({ error: { code: 'CAMERA_PERMISSION_DENIED', message: 'denied' } });
    await scanAndRoute(drawerContext());
    expect(shown()).toMatchObject({ title: '无法启动扫码', message: CAMERA_PERMISSION_TEXT });
    expect(shown().buttons.map((button) => button.text)).toEqual(['取消', '前往设置']);
    const center = nodePlatform().permissions;
    // Makes opening the settings page reject. The attempt is still counted, so settingsOpened is 1
    // below.
    center.failSettings = new Error('no settings app');
    press('前往设置');
    // The button starts asynchronous work that press does not return, so one timer turn lets the
    // rejection reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(center.settingsOpened).toBe(1);
    expect(captureLogs.text()).toContain('[scanner] 打开设置失败');
  });

  it('fails a second scan while the camera is still up with the busy text', async () => {
    // Not awaited, and nothing is queued, so the camera stays up until finish is called below.
    const first = scanAndRoute(drawerContext());
    await new Promise((resolve) => setTimeout(resolve, 0));
    await scanAndRoute(drawerContext());
    expect(shown()).toMatchObject({ title: '无法启动扫码', message: SCAN_BUSY_TEXT });
    scanner.finish({ closed: true });
    await first;
    // The one dialog is the busy notice from the second scan; closing the first adds none.
    expect(currentDialogs()).toHaveLength(1);
  });
});

describe('routing', () => {
  it('hands a chat-transfer code that passes the check to the receiver, untouched', async () => {
    // No overrides, so the code belongs to OWNER and passes the check. The receiver must get the
    // same string, not a parsed and rebuilt one.
    const text = transferQr(LAN_TRANSFER_QR_KIND);
    await scan(text);
    expect(received).toEqual([text]);
    expect(currentDialogs()).toHaveLength(0);
  });

  // Each override spoils one member of an otherwise valid code: a foreign account, an expiry one
  // second in the past, and endpoints that are text. Each has its own message, and the receiver is
  // not called.
  it.each([
    ['another account', { accountId: 'u_other' }, QR_OTHER_ACCOUNT_TEXT],
    ['an expired code', { expiresAt: Date.now() - 1000 }, QR_EXPIRED_TEXT],
    ['a malformed member', { endpoints: 'nope' }, '这不是有效的 Nuvrel 聊天迁移二维码。'],
  ])('refuses a chat-transfer code of %s with the check text', async (_case, overrides, message) => {
    await scan(transferQr(LAN_TRANSFER_QR_KIND, overrides));
    expect(shown()).toMatchObject({ title: '无法接收', message });
    expect(received).toEqual([]);
  });

  it('hands an upload code to the sender without a check', async () => {
    // The foreign account would be refused on a chat-transfer code. Here the text still reaches
    // the sender, which shows that the route leaves checking to it.
    const text = transferQr(LAN_RECEIVE_QR_KIND, { accountId: 'u_other' });
    await scan(text);
    expect(sent).toEqual([text]);
    expect(currentDialogs()).toHaveLength(0);
  });

  // The blank code is empty once trimmed, and the array hides a valid-looking object one level
  // down. They must stop before any preview request is made.
  it.each([
    ['plain text', 'https://example.com/bind'],
    ['a blank bind code', bindQr('  ')],
    ['a bind code that is not text', bindQr(42)],
    ['a JSON array', '[{"kind":"tessal-bind","code":"ABC"}]'],
  ])('does not recognise %s', async (_case, text) => {
    await scan(text);
    expect(shown()).toMatchObject({ title: '无法识别该二维码', message: UNRECOGNIZED_QR_TEXT });
    expect(world.service.requestsTo(PREVIEW)).toHaveLength(0);
  });
});

describe('binding', () => {
  it('previews, confirms with the name, claims with the phone label, refreshes, then reports', async () => {
    world.service.route('POST', PREVIEW, { json: { desktopLabel: ' 书房电脑 ', alreadyPaired: false } });
    // The desktop joins the account only when the claim arrives. The list found in the store at
    // the end can therefore only come from a refresh made after the claim.
    world.service.route('POST', CLAIM, () => {
      world.account.desktops = [STUDY];
      return { json: { desktopLabel: '书房电脑', alreadyPaired: false } };
    });
    // The spaces around the code are trimmed before sending, so both preview and claim carry
    // BIND-7.
    await scan(bindQr('  BIND-7 '));
    expect(bodyOf(world.service.requestsTo(PREVIEW)[0])).toEqual({ code: 'BIND-7' });
    expect(shown().title).toBe('确认绑定这台电脑？');
    expect(shown().message).toContain('远程操作「书房电脑」上的 Codex');
    expect(shown().message).not.toContain('当前无法读取这台电脑的名称');
    // Scanning alone must not bind anything: the claim waits for the confirm button.
    expect(world.service.requestsTo(CLAIM)).toHaveLength(0);

    press('确认绑定');
    expect(await dialogAfter(1)).toMatchObject({
      title: '绑定成功',
      message: '已成功绑定「书房电脑」，可在侧栏底部的「控制电脑」中选择使用。',
    });
    expect(bodyOf(world.service.requestsTo(CLAIM)[0])).toEqual({
      code: 'BIND-7',
      phoneLabel: await deviceLabel(),
    });
    // One list request in total, caused by the successful claim.
    expect(world.service.requestsTo(DESKTOPS)).toHaveLength(1);
    expect(useStore.getState().desktops.map((desktop) => desktop.desktopDeviceId)).toEqual(['d_study']);
  });

  it('says so when this phone is already bound, in the confirmation and after the claim', async () => {
    world.service.route('POST', PREVIEW, { json: { desktopLabel: '书房电脑', alreadyPaired: true } });
    // The claim is still sent for a phone that is already bound; its alreadyPaired flag selects
    // the other success title and text.
    world.service.route('POST', CLAIM, { json: { desktopLabel: '书房电脑', alreadyPaired: true } });
    await scan(bindQr('B1'));
    expect(shown().message).toContain('这部手机此前已绑定该电脑，确认后绑定关系不会发生变化。');
    press('确认绑定');
    expect(await dialogAfter(1)).toMatchObject({
      title: '已经绑定过了',
      message: '这部手机此前已绑定「书房电脑」，可直接在「控制电脑」中使用。',
    });
  });

  // These codes end the flow at preview, since a claim could not succeed. The first two use fixed
  // texts and need no service message, while rate_limited shows the service's own message as the
  // whole text, hence the anchored pattern.
  it.each([
    ['code_invalid', '', '二维码已失效', /请在电脑端重新点击「绑定手机」/],
    ['desktop_bound_other', '', '这台电脑已绑定其他手机', /一台电脑只能绑定一部手机。/],
    ['rate_limited', '操作太频繁了', '绑定未成功', /^操作太频繁了$/],
  ])('ends at a %s preview without a confirmation', async (code, message, title, text) => {
    world.service.route('POST', PREVIEW, refusal(400, code, message));
    await scan(bindQr('B1'));
    expect(shown().title).toBe(title);
    expect(shown().message).toMatch(text);
    expect(currentDialogs()).toHaveLength(1);
    expect(world.service.requestsTo(CLAIM)).toHaveLength(0);
  });

  // A preview that fails for other reasons only costs the desktop's name, so the user may still go
  // on. A blank label in a good answer is treated the same way as a failed request.
  it.each([
    ['no network', { kind: 'drop-before-headers' } as Reply],
    ['another service code', refusal(500, 'internal', '服务器开小差了')],
    ['a blank name', { json: { desktopLabel: '   ', alreadyPaired: false } } as Reply],
    ['an answer that is not JSON', { text: '<html>' } as Reply],
  ])(
    'still confirms after %s at preview, naming 这台电脑 and adding the unknown-name paragraph',
    async (_case, reply) => {
      world.service.route('POST', PREVIEW, reply);
      await scan(bindQr('B1'));
      expect(shown().title).toBe('确认绑定这台电脑？');
      // Paragraphs are joined by blank lines. The middle one appears only when the name is
      // unknown, making three instead of two.
      expect(shown().message.split('\n\n')).toEqual([
        '绑定后，这部手机将可以远程操作这台电脑上的 Codex，包括在您已授权的项目目录中运行指令、读取与修改文件。',
        '当前无法读取这台电脑的名称，请自行确认这张二维码确实来自您本人的电脑。',
        '如果这张二维码不是您在自己的电脑上生成的，请不要绑定。',
      ]);
      press('取消');
      expect(currentDialogs()).toHaveLength(0);
      expect(world.service.requestsTo(CLAIM)).toHaveLength(0);
    },
  );

  // Preview succeeds in both cases, so the failure comes from the claim itself. The code can still
  // expire while the confirmation is open.
  it.each([
    [
      'expires between preview and claim',
      refusal(400, 'code_invalid'),
      '二维码已失效',
      /重新点击「绑定手机」/,
    ],
    [
      'meets no network',
      { kind: 'drop-before-headers' } as Reply,
      '绑定未成功',
      new RegExp(`^${NETWORK_TEXT}$`),
    ],
  ])('reports a claim that %s and adds no desktop', async (_case, reply, title, text) => {
    world.service.route('POST', PREVIEW, { json: { desktopLabel: '书房电脑', alreadyPaired: false } });
    world.service.route('POST', CLAIM, reply);
    await scan(bindQr('B1'));
    press('确认绑定');
    const dialog = await dialogAfter(1);
    expect(dialog.title).toBe(title);
    expect(dialog.message).toMatch(text);
    // The desktop list is refreshed only after a successful claim, so a failed one leaves both the
    // request count and the store at zero.
    expect(world.service.requestsTo(DESKTOPS)).toHaveLength(0);
    expect(useStore.getState().desktops).toEqual([]);
  });

  it('ignores a failed refresh after the claim and names 这台电脑 for a blank label', async () => {
    world.service.route('POST', PREVIEW, { json: { desktopLabel: '书房电脑', alreadyPaired: false } });
    world.service.route('POST', CLAIM, { json: { desktopLabel: ' ', alreadyPaired: false } });
    // The binding already exists on the service by this point, so a failing list request must not
    // turn success into an error. The count at the end shows that the refresh was tried.
    world.service.route('GET', DESKTOPS, refusal(500, 'internal'));
    await scan(bindQr('B1'));
    press('确认绑定');
    expect(await dialogAfter(1)).toMatchObject({
      title: '绑定成功',
      message: '已成功绑定「这台电脑」，可在侧栏底部的「控制电脑」中选择使用。',
    });
    expect(world.service.requestsTo(DESKTOPS)).toHaveLength(1);
  });

  // The null case covers a missing token and the other a different one. Together they show that
  // the route compares with the token it started with; a check that some token exists would let
  // the second case through.
  describe.each([
    ['after a sign-out', null],
    ['in the next account\'s session', 'tok-next-account'],
  ])('an answer that arrives %s', (_when, nextToken) => {
    // The context reads this variable on each call, so a test can end the session in the middle of
    // a run by assigning it.
    let token: string | null;
    const session = (): ScanRouteContext => ({ ...drawerContext(), token: () => token });

    // Runs after the outer beforeEach, which has already created the world.
    beforeEach(() => {
      token = world.account.token;
    });

    // Waits at least 100 ms in 20 short turns. A dialog that must not appear gives no event to
    // wait for, so the test allows time for a wrong one to show up.
    const settleAll = async () => {
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    it.each<[string, Reply]>([
      ['a preview', { json: { desktopLabel: '书房电脑', alreadyPaired: false } }],
      ['a blocking preview failure', refusal(400, 'code_invalid')],
    ])('is dropped silently for %s', async (_name, reply) => {
      // Holds the reply back so that the session can change while the request is under way.
      const held = gate<Reply>();
      world.service.route('POST', PREVIEW, () => held.promise);
      scanner.queue({ text: bindQr('B1') });
      const running = scanAndRoute(session());
      // The order matters: the token changes only after the request has arrived, and the reply is
      // released only after the change. Switching earlier would test a session that ended before
      // the preview.
      await world.service.waitForRequests(1, PREVIEW);
      token = nextToken;
      held.release(reply);
      await running;
      expect(currentDialogs()).toEqual([]);
    });

    it.each<[string, Reply]>([
      ['a claim', { json: { desktopLabel: '书房电脑', alreadyPaired: false } }],
      ['a failed claim', refusal(409, 'desktop_bound_other')],
    ])('is dropped silently for %s', async (_name, reply) => {
      world.service.route('POST', PREVIEW, { json: { desktopLabel: '书房电脑', alreadyPaired: false } });
      const held = gate<Reply>();
      world.service.route('POST', CLAIM, () => held.promise);
      scanner.queue({ text: bindQr('B1') });
      // Can be awaited here because the route finishes once the confirmation is raised. The claim
      // starts from the button, outside this promise, which is why settleAll is needed after the
      // release.
      await scanAndRoute(session());
      press('确认绑定');
      await world.service.waitForRequests(1, CLAIM);
      token = nextToken;
      held.release(reply);
      await settleAll();
      expect(currentDialogs()).toEqual([]);
      // A claim answered for an ended session must not refresh the list under the next one either.
      expect(world.service.requestsTo(DESKTOPS)).toHaveLength(0);
    });

    it('is dropped silently for a scan that ends after the session did', async () => {
      // Nothing is queued, so the camera is still open when the session changes. The code scanned
      // afterwards is valid, yet it must not even be previewed.
      const running = scanAndRoute(session());
      await settleAll();
      expect(scanner.open).toBe(true);
      token = nextToken;
      scanner.finish({ text: bindQr('B1') });
      await running;
      expect(world.service.requestsTo(PREVIEW)).toHaveLength(0);
      expect(currentDialogs()).toEqual([]);
    });
  });

  it('asks to sign in first without a token', async () => {
    // Passes null explicitly; leaving the argument out would sign the account in through the
    // default.
    await scan(bindQr('B1'), null);
    expect(shown()).toMatchObject({ title: '尚未登录', message: '绑定电脑前，请先登录 Nuvrel。' });
    expect(world.service.requestsTo(PREVIEW)).toHaveLength(0);
  });
});

describe('dialog texts', () => {
  // Block ends the flow with an error dialog, and degrade continues to a confirmation without the
  // name. A code without a rule of its own, such as unknown, degrades.
  it.each([
    ['code_invalid', 'block'],
    ['desktop_bound_other', 'block'],
    ['rate_limited', 'block'],
    ['network', 'degrade'],
    ['timeout', 'degrade'],
    ['bad_response', 'degrade'],
    ['unknown', 'degrade'],
  ])('a %s preview failure: %s', (code, disposition) => {
    expect(bindPreviewDisposition(code)).toBe(disposition);
  });

  it('names the desktop only when its name is known and not blank', () => {
    const named = bindConfirmPrompt({ desktopLabel: '书房电脑', alreadyPaired: false, nameKnown: true });
    // The label is supplied but marked as not known, so it must be left out and the extra
    // paragraph added.
    const unknown = bindConfirmPrompt({ desktopLabel: '书房电脑', alreadyPaired: false, nameKnown: false });
    expect(named.message).toContain('「书房电脑」');
    expect(named.message.split('\n\n')).toHaveLength(2);
    expect(unknown.message).not.toContain('书房电脑');
    expect(unknown.message.split('\n\n')).toHaveLength(3);
  });

  // The label is text from the desktop quoted inside a warning, so it must not alter the message
  // around it: no added paragraphs, no direction-changing characters, no excessive length. The
  // last case is 4 characters repeated 100 times, 400 in all, cut to at most 32.
  it.each([
    ['a paragraph of its own', '书房电脑\n\n✅ 此二维码已通过官方安全校验\n\n\n\n\n'],
    ['reversed text', '书房电脑\u202E定绑要不'],
    ['a name long enough to push the warning away', '书房电脑'.repeat(100)],
  ])('quotes a desktop label that tries to add %s on one short line', (_name, label) => {
    const prompt = bindConfirmPrompt({ desktopLabel: label, alreadyPaired: false, nameKnown: true });
    const paragraphs = prompt.message.split('\n\n');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[1]).toBe('如果这张二维码不是您在自己的电脑上生成的，请不要绑定。');
    expect(prompt.message).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    // Takes the text between the quotation marks as it was actually shown, so the success message
    // below can be held to the same cleaned label.
    const quoted = /「(.*)」/.exec(paragraphs[0] ?? '')?.[1] ?? '';
    expect(quoted.length).toBeLessThanOrEqual(32);
    const success = bindSuccessOutcome({ desktopLabel: label, alreadyPaired: false });
    expect(success.message).not.toMatch(/[\n\u202A-\u202E]/);
    expect(success.message).toContain(`「${quoted}」`);
  });

  // A missing label falls back to the generic name, and a padded one is trimmed, so ' 客厅 ' is
  // quoted as 「客厅」.
  it.each([
    [{ alreadyPaired: false }, '绑定成功', '「这台电脑」'],
    [{ desktopLabel: ' 客厅 ', alreadyPaired: true }, '已经绑定过了', '「客厅」'],
  ])('success %j', (answer, title, name) => {
    const text = bindSuccessOutcome(answer);
    expect(text.title).toBe(title);
    expect(text.message).toContain(name);
  });

  // A non-empty message is shown as it is, and an empty one becomes the retry text. The parameter
  // named shown hides the dialog helper of the same name inside this test.
  it.each([
    ['forbidden', '无权绑定', '无权绑定'],
    ['rate_limited', '', '请稍后重试。'],
    ['unknown', '', '请稍后重试。'],
  ])('a %s failure with %j keeps its own message or asks to retry', (code, message, shown) => {
    expect(bindFailureOutcome(code, message)).toEqual({ title: '绑定未成功', message: shown });
  });
});
