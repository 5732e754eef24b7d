/**
 * What a cloud chat turn sends to the gateway in the Responses format: instructions, the input
 * list of history, user text and attachments, and the JSON body of each request.
 */

import { cutText } from '../../lib/text';
import {
  CLOUD_HISTORY_LIMIT,
  type CloudHistoryEntry,
  type CloudHistoryRole,
} from '../store/conversationReads';
import { lastPathComponent, type CloudAttachmentPayload } from '../store/pickedFiles';
export const CLOUD_HISTORY_TEXT_MAX = 8000;
export const CLOUD_ATTACHMENT_LIMIT = 4;
export const CLOUD_IMAGE_LIMIT = CLOUD_ATTACHMENT_LIMIT;
export const CLOUD_ATTACHMENT_DATA_URL_MAX = 8_000_000;
export const CLOUD_ATTACHMENT_TOTAL_MAX = 6_291_456;
export const CLOUD_DEFAULT_TOOL_ROUNDS = 4;
export const CLOUD_FILE_NAME_MAX = 120;

export const CLOUD_SYSTEM_PROMPT =
  '你是 Nuvrel 云端模式的 AI 助手。请先理解用户的目标，能直接回答就直接回答，只在缺少关键信息时才提问。' +
  '用户想要图片（生成、绘制、设计、编辑、加特效或改风格）时，请调用图片生成能力直接做出来，不要用文字描述。' +
  '绝不声称操作过用户的手机、本地文件或电脑。请用简洁友好的中文回答，面向非技术用户，不堆砌术语。';

export const SUMMARY_HEADING = '【对话前情摘要，供你延续上下文】';

export interface CloudTurnInput {
  text: string;
  /** Entries of another role or without text content are ignored. */
  history: readonly { role: string; content: unknown }[];
  attachments?: readonly CloudAttachmentPayload[];
  summary?: string | null;
}

export type AttachmentKind = 'image' | 'file' | 'text';

export type CloudEngineErrorCode =
  | 'aborted'
  | 'network'
  | 'upstream'
  | 'auth'
  | 'insufficient_balance'
  | 'unsupported'
  | 'payload_too_large'
  | 'empty';

export class CloudEngineError extends Error {
  readonly code: CloudEngineErrorCode;
  readonly status: number | undefined;
  /** The technical particulars; the executor replaces them by their redacted form. */
  detail: string | undefined;
  /** The diagnostics record of the failed call, attached by the executor. */
  diagnostic: unknown;

  constructor(code: CloudEngineErrorCode, message: string, status?: number, detail?: string) {
    super(message);
    this.name = 'CloudEngineError';
    this.code = code;
    this.status = status;
    this.detail = detail;
    this.diagnostic = undefined;
  }
}

// One tool as the Responses format takes it; sent as given.
export type ResponsesTool = { readonly type: string } & Readonly<Record<string, unknown>>;

export const DEFAULT_CLOUD_TOOLS: readonly ResponsesTool[] = [
  { type: 'image_generation' },
  { type: 'web_search' },
];

export type ResponsesContentPart =
  | { type: 'input_text'; text: string }
  | { type: 'output_text'; text: string }
  | { type: 'input_image'; image_url: string }
  | { type: 'input_file'; file_url: string }
  | { type: 'input_file'; filename: string; file_data: string };

export type ResponsesInputItem =
  | { role: CloudHistoryRole; content: ResponsesContentPart[] }
  | { type: 'function_call'; call_id: string; name: string; arguments: string }
  | { type: 'function_call_output'; call_id: string; output: string };

export interface ResponsesBody {
  model: string;
  instructions: string;
  input: ResponsesInputItem[];
  store: false;
  stream: true;
  tools?: ResponsesTool[];
  reasoning?: { effort: string };
}

// Only the head is matched by pattern: a backtracking engine keeps a stack entry per character of
// a repeated class, and megabytes of base64 overflow it on the phone. The body is checked by a
// search for one wrong character, which needs no such stack.
const IMAGE_DATA_URL_HEAD = /^data:image\/(png|jpeg|jpg|webp|gif);base64,/i;
// A media type is at most 255 characters long.
const FILE_DATA_URL_HEAD = /^data:[^;,]{1,255};base64,/i;
const NOT_BASE64 = /[^A-Za-z0-9+/=\r\n]/;

function isBase64DataUrl(dataUrl: string, head: RegExp): boolean {
  const match = head.exec(dataUrl);
  if (!match) return false;
  const bodyStart = match[0].length;
  if (bodyStart >= dataUrl.length) return false;
  return !NOT_BASE64.test(dataUrl.slice(bodyStart));
}

export function attachmentKind(attachment: CloudAttachmentPayload): AttachmentKind | null {
  const { dataUrl, text } = attachment;
  if (typeof dataUrl === 'string' && dataUrl.length <= CLOUD_ATTACHMENT_DATA_URL_MAX) {
    if (isBase64DataUrl(dataUrl, IMAGE_DATA_URL_HEAD)) return 'image';
    if (isBase64DataUrl(dataUrl, FILE_DATA_URL_HEAD)) return 'file';
  }
  if (typeof text === 'string' && text.length > 0) return 'text';
  return null;
}

/** Counts every attachment given, not only the ones that will be sent. */
export function attachmentsExceedTotalLimit(attachments: readonly CloudAttachmentPayload[]): boolean {
  let total = 0;
  for (const attachment of attachments) {
    if (!attachment.hostedUrl && typeof attachment.dataUrl === 'string') total += attachment.dataUrl.length;
    if (typeof attachment.text === 'string') total += attachment.text.length;
  }
  return total > CLOUD_ATTACHMENT_TOTAL_MAX;
}

export function resolveInstructions(
  input: Pick<CloudTurnInput, 'summary'>,
  instructions?: string | null,
): string {
  const base = instructions ?? CLOUD_SYSTEM_PROMPT;
  const summary = typeof input.summary === 'string' ? input.summary.trim() : '';
  if (!summary) return base;
  return `${base}\n\n${SUMMARY_HEADING}\n${summary}`;
}

function validHistory(history: CloudTurnInput['history']): CloudHistoryEntry[] {
  const out: CloudHistoryEntry[] = [];
  for (const entry of history) {
    if ((entry.role === 'user' || entry.role === 'assistant') && typeof entry.content === 'string') {
      out.push({ role: entry.role, content: entry.content });
    }
  }
  return out;
}

// Control characters would corrupt the name a server shows or stores.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function cleanFileName(fileName: string | undefined, fallback: string): string {
  const cleaned = cutText(
    lastPathComponent(fileName ?? '')
      .replace(CONTROL_CHARACTERS, '')
      .trim(),
    CLOUD_FILE_NAME_MAX,
  );
  return cleaned || fallback;
}

function attachmentPart(
  attachment: CloudAttachmentPayload,
  kind: AttachmentKind,
  n: number,
): ResponsesContentPart {
  if (kind === 'image') {
    return { type: 'input_image', image_url: attachment.hostedUrl || attachment.dataUrl || '' };
  }
  if (kind === 'file') {
    if (attachment.hostedUrl) return { type: 'input_file', file_url: attachment.hostedUrl };
    return {
      type: 'input_file',
      filename: cleanFileName(attachment.fileName, `attachment-${n}`),
      file_data: attachment.dataUrl ?? '',
    };
  }
  const name = cleanFileName(attachment.fileName, `attachment-${n}.txt`);
  return { type: 'input_text', text: `\n\n【附件 ${name}】\n\`\`\`\n${attachment.text ?? ''}\n\`\`\`` };
}

export function buildResponsesInput(input: CloudTurnInput): ResponsesInputItem[] {
  const items: ResponsesInputItem[] = [];
  for (const entry of validHistory(input.history).slice(-CLOUD_HISTORY_LIMIT)) {
    const text = cutText(entry.content, CLOUD_HISTORY_TEXT_MAX);
    items.push(
      entry.role === 'assistant'
        ? { role: 'assistant', content: [{ type: 'output_text', text }] }
        : { role: 'user', content: [{ type: 'input_text', text }] },
    );
  }

  const kept: { attachment: CloudAttachmentPayload; kind: AttachmentKind }[] = [];
  for (const attachment of input.attachments ?? []) {
    if (kept.length >= CLOUD_ATTACHMENT_LIMIT) break;
    const kind = attachmentKind(attachment);
    if (kind) kept.push({ attachment, kind });
  }

  let text = (input.text ?? '').trim();
  if (!text && kept.length > 0) {
    text = kept.every((entry) => entry.kind === 'image') ? '请看这张图片。' : '请看这个附件。';
  }
  const content: ResponsesContentPart[] = [{ type: 'input_text', text }];
  kept.forEach((entry, index) => content.push(attachmentPart(entry.attachment, entry.kind, index + 1)));
  items.push({ role: 'user', content });
  return items;
}

/** The body of one request; tools are left out when the list is empty. */
export function composeResponsesBody(
  model: string,
  instructions: string,
  input: ResponsesInputItem[],
  tools: readonly ResponsesTool[],
  reasoningEffort?: string | null,
): ResponsesBody {
  const body: ResponsesBody = { model, instructions, input, store: false, stream: true };
  if (tools.length > 0) body.tools = [...tools];
  if (reasoningEffort) body.reasoning = { effort: reasoningEffort };
  return body;
}

export interface ResponsesBodyOptions {
  instructions?: string | null;
  tools?: readonly ResponsesTool[];
  reasoningEffort?: string | null;
}

export function buildResponsesBody(
  input: CloudTurnInput,
  model: string,
  options: ResponsesBodyOptions = {},
): ResponsesBody {
  return composeResponsesBody(
    model,
    resolveInstructions(input, options.instructions),
    buildResponsesInput(input),
    options.tools ?? DEFAULT_CLOUD_TOOLS,
    options.reasoningEffort,
  );
}

export function responsesEndpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/responses`;
}

/** The engine's own two headers, then the caller's; a later name replaces an earlier one. */
export function responsesHeaders(
  apiKey: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  const put = (name: string, value: string): void => {
    merged.set(name.toLowerCase(), [name, value]);
  };
  put('content-type', 'application/json');
  put('authorization', `Bearer ${apiKey}`);
  for (const [name, value] of Object.entries(extra)) put(name, value);
  const out: Record<string, string> = {};
  for (const [name, value] of merged.values()) out[name] = value;
  return out;
}
