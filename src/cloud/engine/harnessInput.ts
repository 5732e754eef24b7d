/**
 * Stateless rules of the phone-local harness path: what a native turn receives, which tools it
 * is offered, how its failures become cloud errors, and what it collects from the runtime.
 */
import { isRecord } from '../../lib/record';
import { attachmentKind, CloudEngineError, type CloudTurnInput } from './responsesRequest';
import type { WebCitation } from '../display/cloudExtras';
import { isWebAddress } from '../display/cloudExtras';

export const NATIVE_STARTUP_FAILED_TEXT = '智能助手暂时无法启动，请稍后重试。';
export const NATIVE_HISTORY_LIMIT = 20;
export const NATIVE_SUMMARY_HEADING = '【对话前情摘要】';
export const NATIVE_HISTORY_HEADING = '【此前对话，仅用于首次迁移上下文】';
const TEXT_ATTACHMENT_FALLBACK_NAME = '文本';

/** The harness could not start the turn; the executor runs it on the streaming engine instead. */
export class NativeHarnessStartupError extends CloudEngineError {
  constructor(detail: string) {
    super('upstream', NATIVE_STARTUP_FAILED_TEXT, undefined, detail);
    this.name = 'NativeHarnessStartupError';
  }
}

export interface NativeHarnessInput {
  text: string;
  /** Hosted URLs or data URLs. */
  images: string[];
  /** False when the input holds something the runtime cannot take; text and images are then empty. */
  supported: boolean;
}

const UNSUPPORTED_INPUT: NativeHarnessInput = Object.freeze({ text: '', images: [], supported: false });

function historyLine(entry: { role: string; content: unknown }): string | null {
  if (typeof entry.content !== 'string') return null;
  return `${entry.role === 'user' ? '用户' : '助手'}：${entry.content}`;
}

export function buildNativeHarnessInput(input: CloudTurnInput, resumed: boolean): NativeHarnessInput {
  const body: string[] = [typeof input.text === 'string' ? input.text.trim() : ''];
  const images: string[] = [];
  for (const attachment of input.attachments ?? []) {
    const kind = attachmentKind(attachment);
    if (kind === 'file') return { ...UNSUPPORTED_INPUT, images: [] };
    if (kind === 'image') {
      const url = attachment.hostedUrl || attachment.dataUrl;
      if (url) images.push(url);
    } else if (kind === 'text') {
      const name = attachment.fileName || TEXT_ATTACHMENT_FALLBACK_NAME;
      body.push(`【附件 ${name}】\n${attachment.text ?? ''}`);
    }
  }

  const front: string[] = [];
  const summary = typeof input.summary === 'string' ? input.summary.trim() : '';
  if (summary !== '') front.push(`${NATIVE_SUMMARY_HEADING}\n${summary}`);
  if (!resumed) {
    const lines = input.history
      .map(historyLine)
      .filter((line): line is string => line !== null)
      .slice(-NATIVE_HISTORY_LIMIT);
    if (lines.length > 0) front.push(`${NATIVE_HISTORY_HEADING}\n${lines.join('\n')}`);
  }

  const text = [...front, ...body].filter((part) => part !== '').join('\n\n');
  return { text, images, supported: true };
}

export interface NativeDynamicTool {
  type: 'function';
  name: string;
  description: string;
  inputSchema: unknown;
  deferLoading: false;
}

/** Only function tools travel; built-in ones (image generation, web search) are the runtime's own. */
export function toNativeDynamicTools(tools: readonly unknown[] | null | undefined): NativeDynamicTool[] {
  const out: NativeDynamicTool[] = [];
  for (const tool of tools ?? []) {
    if (!isRecord(tool) || tool.type !== 'function' || typeof tool.name !== 'string') continue;
    out.push({
      type: 'function',
      name: tool.name,
      description: typeof tool.description === 'string' ? tool.description : '',
      inputSchema: tool.parameters ?? { type: 'object', properties: {} },
      deferLoading: false,
    });
  }
  return out;
}

export interface NativeFailure {
  code?: unknown;
  message?: unknown;
}

export const NATIVE_AUTH_TEXT = '连接凭证已失效，请重新登录后重试。';
export const NATIVE_BALANCE_TEXT = '算力不足，请在电脑端充值后继续使用。';
export const NATIVE_QUOTA_TEXT = '当前可用额度或请求次数已达上限，请稍后重试。';
export const NATIVE_TIMEOUT_TEXT = '等待回复超时，请稍后重试。';
export const NATIVE_DISCONNECTED_TEXT = '回复连接已中断，请检查网络后重试。';
export const NATIVE_TURN_FAILED_TEXT = '智能助手暂时无法完成回复，请稍后重试。';

// The member may stand in an object's JSON text or inside a code text, where its quote is escaped.
const HTTP_STATUS_RE = /"http_status_code\\?"\s*:\s*(\d{3})/;
const INSUFFICIENT_RE = /insufficient (?:balance|credit|funds)/;

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function holdsAny(haystack: string, needles: readonly string[]): boolean {
  return needles.some((needle) => haystack.includes(needle));
}

export function nativeCloudFailure(failure: NativeFailure): CloudEngineError {
  const message = typeof failure.message === 'string' ? failure.message : '';
  const detail = jsonText({ code: failure.code, message: failure.message });
  const codeText = jsonText(failure.code ?? '');
  const found = HTTP_STATUS_RE.exec(codeText);
  const status = found?.[1] === undefined ? undefined : Number(found[1]);
  const haystack = `${codeText} ${message}`.toLowerCase();
  const make = (code: ConstructorParameters<typeof CloudEngineError>[0], text: string): CloudEngineError =>
    new CloudEngineError(code, text, status, detail);

  if (status === 401 || holdsAny(haystack, ['unauthorized', 'authentication']))
    return make('auth', NATIVE_AUTH_TEXT);
  if (status === 402 || INSUFFICIENT_RE.test(haystack) || holdsAny(haystack, ['余额不足', '算力不足'])) {
    return make('insufficient_balance', NATIVE_BALANCE_TEXT);
  }
  if (status === 429 || holdsAny(haystack, ['usage_limit_reached', 'rate_limit', 'usagelimitexceeded'])) {
    return make('upstream', NATIVE_QUOTA_TEXT);
  }
  if (holdsAny(haystack, ['timeout', 'timedout', 'timed out'])) return make('network', NATIVE_TIMEOUT_TEXT);
  if (holdsAny(haystack, ['streamdisconnected', 'streamconnectionfailed', 'connection reset', 'network'])) {
    return make('network', NATIVE_DISCONNECTED_TEXT);
  }
  return make('upstream', NATIVE_TURN_FAILED_TEXT);
}

/** The conversation id that stands for the runtime as a whole. */
export const NATIVE_RUNTIME_CONVERSATION = 'runtime';

/** A failure of the whole runtime before the turn showed anything counts as a failed start. */
export function nativeRuntimeFailureIsStartup(
  conversationId: unknown,
  turn: { readonly streamed: boolean; readonly aborted: boolean },
): boolean {
  return conversationId === NATIVE_RUNTIME_CONVERSATION && !turn.streamed && !turn.aborted;
}

/** Walks a raw response item depth first, each object before its contents; the first citation of a URL wins. */
export function collectNativeUrlCitations(item: unknown, citations: WebCitation[]): void {
  if (typeof item !== 'object' || item === null) return;
  if (Array.isArray(item)) {
    for (const element of item) collectNativeUrlCitations(element, citations);
    return;
  }
  const record = item as Record<string, unknown>;
  const url = record.url;
  // A citation without a web address has nothing the user may open.
  if (
    record.type === 'url_citation' &&
    typeof url === 'string' &&
    isWebAddress(url) &&
    !citations.some((known) => known.url === url)
  ) {
    citations.push(typeof record.title === 'string' ? { url, title: record.title } : { url });
  }
  for (const value of Object.values(record)) collectNativeUrlCitations(value, citations);
}

/** The media type of generated image data, by the same signatures as the streaming engine. */
export { generatedImageMediaType as sniffNativeGeneratedImage } from './responsesStream';
