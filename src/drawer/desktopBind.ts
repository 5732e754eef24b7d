/*
 * Takes a scanned QR text to the flow it belongs to, and carries out the binding of this phone to
 * a computer. A chat-transfer text goes to a callback of the context, while a bind code passes
 * through a preview, a confirmation dialog and then the claim. The dialog wording comes from
 * functions that only return a title and a message; the async functions make the calls and show
 * the result. Each async flow keeps the token it began with and stops silently once the context
 * returns a different one.
 */
import { createLogger } from '../lib/log';
import { quotableName } from '../lib/text';
import { permissions } from '../platform/permissions';
import { precheckLanTransferQr } from '../transfer/core/lanQr';
import { showDialog } from '../ui/dialogs';
import { ApiError, api, type BindCodeReply } from '../shell/api';
import { deviceLabel } from '../shell/deviceIdentity';
import { qrScannerError, scanQrCode } from './qrScan';
import { classifyScannedQr } from '../transfer/core/scannedQr';

const log = createLogger('[scanner]');

export const NOT_SIGNED_IN_TITLE = '尚未登录';
export const NOT_SIGNED_IN_TEXT = '绑定电脑前，请先登录 Nuvrel。';
export const UNRECOGNIZED_QR_TITLE = '无法识别该二维码';
export const UNRECOGNIZED_QR_TEXT =
  '该二维码不是 Nuvrel 生成的，或当前版本尚不支持此类型。若确认它来自 Nuvrel，请将客户端更新至最新版本后重试。';
const THIS_DESKTOP = '这台电脑';
/**
 * Any other preview code, including the 'unknown' that failureOf assigns, leaves the user free to
 * confirm without seeing a name.
 */
const BLOCKING_PREVIEW_CODES: ReadonlySet<string> = new Set([
  'code_invalid',
  'desktop_bound_other',
  'rate_limited',
]);

export interface BindDialogText {
  title: string;
  message: string;
}

/** A preview failure either ends the binding or only costs the desktop's name. */
export type BindPreviewDisposition = 'block' | 'degrade';

export function bindPreviewDisposition(code: string): BindPreviewDisposition {
  return BLOCKING_PREVIEW_CODES.has(code) ? 'block' : 'degrade';
}

export interface BindConfirmInput {
  desktopLabel: string | null | undefined;
  alreadyPaired: boolean;
  /** A preview answer arrived. */
  nameKnown: boolean;
}

export function bindConfirmPrompt({
  desktopLabel,
  alreadyPaired,
  nameKnown,
}: BindConfirmInput): BindDialogText {
  // A label that is absent or comes out empty counts as unnamed even when the preview answered, so
  // the prompt then says THIS_DESKTOP and adds the request to check the code's origin.
  const label = quotableName(desktopLabel ?? '');
  const named = nameKnown && label !== '';
  const paragraphs = [
    `绑定后，这部手机将可以远程操作${named ? `「${label}」` : THIS_DESKTOP}上的 Codex，包括在您已授权的项目目录中运行指令、读取与修改文件。`,
  ];
  if (alreadyPaired) paragraphs.push('这部手机此前已绑定该电脑，确认后绑定关系不会发生变化。');
  if (!named) paragraphs.push('当前无法读取这台电脑的名称，请自行确认这张二维码确实来自您本人的电脑。');
  paragraphs.push('如果这张二维码不是您在自己的电脑上生成的，请不要绑定。');
  return { title: '确认绑定这台电脑？', message: paragraphs.join('\n\n') };
}

/**
 * The fields are tested at run time because the answer may be partial: without a usable label the
 * text still reports success, naming THIS_DESKTOP.
 */
export function bindSuccessOutcome(answer: Partial<BindCodeReply>): BindDialogText {
  const label = typeof answer.desktopLabel === 'string' ? quotableName(answer.desktopLabel) : '';
  const name = label === '' ? THIS_DESKTOP : label;
  if (answer.alreadyPaired === true) {
    return { title: '已经绑定过了', message: `这部手机此前已绑定「${name}」，可直接在「控制电脑」中使用。` };
  }
  return { title: '绑定成功', message: `已成功绑定「${name}」，可在侧栏底部的「控制电脑」中选择使用。` };
}

/**
 * Only two codes have their own wording. For the rest the error's message is shown as it is:
 * 'rate_limited' blocks a preview but displays what the ApiError says, and a thrown non-Error
 * gives an empty message and so the retry text.
 */
export function bindFailureOutcome(code: string, message: string): BindDialogText {
  if (code === 'code_invalid') {
    return {
      title: '二维码已失效',
      message:
        '请在电脑端重新点击「绑定手机」，扫描新的二维码。若仍无法绑定，请确认手机与电脑登录的是同一账号。',
    };
  }
  if (code === 'desktop_bound_other') {
    return {
      title: '这台电脑已绑定其他手机',
      message:
        '一台电脑只能绑定一部手机。请先在电脑端的 Tessal 页面点击「解除绑定」，再使用这部手机重新扫码。',
    };
  }
  return { title: '绑定未成功', message: message === '' ? '请稍后重试。' : message };
}

/** What the drawer hands the scan and bind actions; read when each step runs. */
export interface BindContext {
  /**
   * Compared as a plain string after each wait, so any new value ends a running flow, even one for
   * the same account.
   */
  token(): string | null;
  refreshDesktops(): Promise<void>;
}

export interface ScanRouteContext extends BindContext {
  ownerId(): string;
  /** Hands a chat-transfer text to the receiver screen. */
  receive(raw: string): void;
  /** Hands a chat-transfer upload text to the sender screen. */
  send(raw: string): void;
}

function failureOf(error: unknown): { code: string; message: string } {
  if (error instanceof ApiError) return { code: error.code, message: error.message };
  const message = error instanceof Error ? error.message : '';
  return { code: 'unknown', message };
}

function show(text: BindDialogText): void {
  showDialog(text.title, text.message);
}

/** An answer that arrives after a sign-out (or in the next account's session) is dropped. */
const sessionMoved = (context: BindContext, begun: string | null): boolean => context.token() !== begun;

/** Claims the code, refreshes the desktop list and reports how it went. */
export async function performBind(code: string, context: BindContext): Promise<void> {
  const token = context.token();
  if (!token) {
    showDialog(NOT_SIGNED_IN_TITLE, NOT_SIGNED_IN_TEXT);
    return;
  }
  // The label is optional for the claim: if reading it fails, null is sent and the binding goes
  // on.
  const label = await deviceLabel().catch(() => null);
  if (sessionMoved(context, token)) return;
  let answer: BindCodeReply;
  try {
    answer = await api.claimBindCode(token, code, label);
  } catch (error) {
    if (sessionMoved(context, token)) return;
    const failure = failureOf(error);
    show(bindFailureOutcome(failure.code, failure.message));
    return;
  }
  if (sessionMoved(context, token)) return;
  // The claim has already succeeded here, so a failed refresh is swallowed and must not turn the
  // report into a failure. Waiting for it means the list has been refreshed, or the attempt has
  // failed, before the success dialog appears.
  await context.refreshDesktops().catch(() => undefined);
  if (sessionMoved(context, token)) return;
  show(bindSuccessOutcome(answer));
}

/** Previews the code and asks the user to confirm the binding. */
export async function bindComputer(code: string, context: BindContext): Promise<void> {
  const token = context.token();
  if (!token) {
    showDialog(NOT_SIGNED_IN_TITLE, NOT_SIGNED_IN_TEXT);
    return;
  }
  // Stays null when the preview fails with a degrading code, which later makes nameKnown false and
  // alreadyPaired false in the prompt.
  let preview: BindCodeReply | null = null;
  try {
    preview = await api.previewBindCode(token, code);
  } catch (error) {
    if (sessionMoved(context, token)) return;
    const failure = failureOf(error);
    if (bindPreviewDisposition(failure.code) === 'block') {
      show(bindFailureOutcome(failure.code, failure.message));
      return;
    }
  }
  if (sessionMoved(context, token)) return;
  const prompt = bindConfirmPrompt({
    desktopLabel: preview?.desktopLabel ?? null,
    alreadyPaired: preview?.alreadyPaired ?? false,
    nameKnown: preview !== null,
  });
  showDialog(prompt.title, prompt.message, [
    { text: '取消', style: 'cancel' },
    { text: '确认绑定', onPress: () => void performBind(code, context) },
  ]);
}

/** The scan button: scans, then hands the text to the flow its kind belongs to. */
export async function scanAndRoute(context: ScanRouteContext): Promise<void> {
  // May be null: scanning needs no sign-in here, and null still equals null afterwards. Only the
  // bind branch then asks for a sign-in.
  const begun = context.token();
  let scanned: string | null;
  try {
    scanned = await scanQrCode();
  } catch (error) {
    if (sessionMoved(context, begun)) return;
    const failure = qrScannerError(error);
    if (!failure) return;
    log.error('扫码启动失败', error);
    // Only a permission failure offers the way to the settings, since the other failures are not
    // remedied there.
    if (failure.settings) {
      showDialog('无法启动扫码', failure.message, [
        { text: '取消', style: 'cancel' },
        {
          text: '前往设置',
          onPress: () => {
            permissions
              .get()
              .openAppSettings()
              .catch((settingsError: unknown) => log.error('打开设置失败', settingsError));
          },
        },
      ]);
    } else {
      showDialog('无法启动扫码', failure.message);
    }
    return;
  }
  // Leaving the scanner without a code ends the flow with no dialog, as does a session that
  // changed while the camera was open.
  if (scanned === null || scanned === undefined || sessionMoved(context, begun)) return;
  const result = classifyScannedQr(typeof scanned === 'string' ? scanned : '');
  switch (result.kind) {
    case 'chat-transfer': {
      // The owner id is read after the scan, and the receiver opens only on an ok verdict;
      // otherwise the verdict's own message is shown.
      const verdict = precheckLanTransferQr(result.raw, context.ownerId());
      if (verdict.ok) context.receive(result.raw);
      else showDialog('无法接收', verdict.message);
      return;
    }
    case 'chat-transfer-upload':
      context.send(result.raw);
      return;
    case 'tessal-bind':
      await bindComputer(result.code, context);
      return;
    default:
      showDialog(UNRECOGNIZED_QR_TITLE, UNRECOGNIZED_QR_TEXT);
  }
}
