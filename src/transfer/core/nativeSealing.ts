import { redactCloudDetail } from '../../cloud/store/diagnostics';
import { isRecord } from '../../lib/record';
import { chatTransferModule } from '../../platform/nativeModules';
import { sendClientLog } from '../../shell/api';
import { asPortableConversation } from './portableRecord';
import type { PortableConversation } from '../../records/portableTypes';

export const MINIMUM_TRANSFER_REVISION = 2;
export const CHAT_TRANSFER_REPORT_CODE = 'mobile_chat_transfer_failed';
export const CHAT_TRANSFER_REPORT_MESSAGE = '手机聊天迁移处理失败';
export const CHAT_TRANSFER_REPORT_DETAIL_MAX = 2000;

export const NATIVE_MISSING_TEXT = '当前安装版本暂不支持聊天迁移，请先更新应用。';
export const NATIVE_CALL_FAILED_TEXT = '迁移文件暂时无法处理，请稍后重试。';
export const NATIVE_REVISION_TEXT = '当前安装版本的聊天迁移组件需要更新，请安装新版手机应用后重新扫描。';
export const PACKAGE_UNSUPPORTED_TEXT = '当前安装版本无法读取这些聊天记录，请安装新版手机应用后重新扫描。';
export const PACKAGE_PASSWORD_TEXT = '迁移密码不正确，或文件已经损坏。';
export const PACKAGE_CHECK_FAILED_TEXT = '迁移文件校验失败，无法继续。';
export const SECRET_FAILED_TEXT = '暂时无法创建本地加密密钥。';

const REVISION_TOO_OLD = 'transfer revision is too old';
const REPLY_NOT_JSON = 'reply is not JSON';
/** Hex runs as long as a digest or key: never sent in a report, whatever they are. */
const LONG_HEX_RE = /[0-9a-fA-F]{64,}/g;

export interface OpenCommand {
  type: 'open';
  source_path: string;
  output_dir: string;
  password: string;
}

export interface SealCommand {
  type: 'seal';
  payload_dir: string;
  output_path: string;
  password: string;
}

export type NativeCommand =
  OpenCommand | SealCommand | { type: 'capabilities' } | { type: 'generate_secret' };

export interface SealingResult {
  conversation: PortableConversation;
  packageId: string | null;
}

function commandSecrets(command: NativeCommand): string[] {
  return 'password' in command && command.password !== '' ? [command.password] : [];
}

/** Sends the failure report without a token and without waiting; its own failure is ignored. */
export function reportChatTransferFailure(type: string, text: string, secrets: readonly string[] = []): void {
  const redacted = redactCloudDetail(`${type}: ${text}`, [...secrets]).replace(LONG_HEX_RE, '[redacted]');
  try {
    void sendClientLog(
      {
        kind: 'runtime',
        code: CHAT_TRANSFER_REPORT_CODE,
        message: CHAT_TRANSFER_REPORT_MESSAGE,
        detail: redacted.slice(0, CHAT_TRANSFER_REPORT_DETAIL_MAX),
      },
      { secrets },
    ).catch(() => false);
  } catch {
    // A report never breaks the transfer it describes.
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** One command to the native module; its reply as an object. */
export async function invokeNative(command: NativeCommand): Promise<Record<string, unknown>> {
  const module = chatTransferModule();
  if (!module) throw new Error(NATIVE_MISSING_TEXT);
  let text: string;
  try {
    text = await module.chatTransfer(JSON.stringify(command));
  } catch (error) {
    reportChatTransferFailure(command.type, errorText(error), commandSecrets(command));
    throw new Error(NATIVE_CALL_FAILED_TEXT);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    // The parser's message can quote the reply, and a reply can hold a secret.
    reply = undefined;
  }
  if (!isRecord(reply)) {
    reportChatTransferFailure(command.type, REPLY_NOT_JSON, commandSecrets(command));
    throw new Error(NATIVE_CALL_FAILED_TEXT);
  }
  return reply;
}

function replyError(reply: Record<string, unknown>): string {
  return typeof reply.error === 'string' ? reply.error : '';
}

/** The message a screen shows for a failed "open" or "seal", chosen by the module's error text. */
export function sealingFailureText(error: string): string {
  const text = error.toLowerCase();
  const unsupportedAt = text.indexOf('unsupported');
  if (unsupportedAt >= 0) {
    const after = text.slice(unsupportedAt + 'unsupported'.length);
    if (['kind', 'format', 'package'].some((word) => after.includes(word))) return PACKAGE_UNSUPPORTED_TEXT;
  }
  if (text.includes('unknown variant')) return PACKAGE_UNSUPPORTED_TEXT;
  if (['passphrase', 'password', 'decrypt', 'damaged'].some((word) => text.includes(word))) {
    return PACKAGE_PASSWORD_TEXT;
  }
  return PACKAGE_CHECK_FAILED_TEXT;
}

/** Resolves when the module seals and opens packages at a revision this build reads. */
export async function assertNativeChatTransferSupport(): Promise<void> {
  const reply = await invokeNative({ type: 'capabilities' });
  const revision = typeof reply.transferRevision === 'number' ? reply.transferRevision : 0;
  if (reply.ok === true && revision >= MINIMUM_TRANSFER_REVISION) return;
  reportChatTransferFailure('capabilities', replyError(reply) || REVISION_TOO_OLD);
  throw new Error(NATIVE_REVISION_TEXT);
}

/** Opens a package into a new directory or seals a payload directory into a new file. */
export async function runNativeChatTransfer(command: OpenCommand | SealCommand): Promise<SealingResult> {
  const reply = await invokeNative(command);
  const conversation = reply.ok === true ? asPortableConversation(reply.conversation) : null;
  if (!conversation) {
    const error = replyError(reply);
    reportChatTransferFailure(command.type, error, commandSecrets(command));
    throw new Error(sealingFailureText(error));
  }
  const manifest = reply.manifest;
  const packageId = isRecord(manifest) && typeof manifest.packageId === 'string' ? manifest.packageId : null;
  return { conversation, packageId };
}

/** A fresh secret for one vault file. */
export async function generateNativeTransferSecret(): Promise<string> {
  const reply = await invokeNative({ type: 'generate_secret' });
  if (reply.ok !== true || typeof reply.secret !== 'string' || reply.secret === '') {
    throw new Error(SECRET_FAILED_TEXT);
  }
  return reply.secret;
}
