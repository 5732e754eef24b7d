import type { ConversationItem } from '../cloud/display/projection';

export type RowMark = 'running' | 'attention' | 'none';
export type SendMark = 'sending' | 'failed' | null;

export interface LiveTurnIndicator {
  typing: boolean;
  busy: boolean;
}

/** The operation states of a live turn. */
export const LIVE_STATES = ['queued', 'waiting_resource', 'running', 'waiting_approval'] as const;

/** What continuing a finished task sends into its thread. */
export const CONTINUE_TASK_PROMPT = '请继续';

export const ROW_MARK_LABELS: Readonly<Record<RowMark, string>> = {
  running: '正在执行',
  attention: '需要处理',
  none: '',
};

export const HANDSHAKE_FALLBACK_NOTICE = '与电脑的握手未能完成，请稍后重试。';

const HANDSHAKE_NOTICES: Readonly<Record<string, string>> = {
  protocol_major_mismatch: '手机与电脑的版本不兼容，请将两端应用更新至最新版本。',
  role_conflict: '连接到的设备不是电脑，请在「控制电脑」中重新选择。',
  desktop_identity_mismatch: '连接到的电脑与您选择的不是同一台，请在「控制电脑」中重新选择。',
  desktop_codex_unavailable: '电脑上的 Codex 尚未就绪，请在电脑端确认 Codex 可正常启动。',
};

/** The operation members the row rules read; states stay plain texts so an unknown one is still handled. */
export interface OperationMarks {
  deliveryState: string;
  state: string;
  threadId?: string | null;
}

export function operationRowMark(operation: OperationMarks): RowMark {
  if (operation.deliveryState === 'undelivered' || operation.deliveryState === 'indeterminate')
    return 'attention';
  switch (operation.state) {
    case 'queued':
    case 'waiting_resource':
    case 'running':
      return 'running';
    case 'waiting_approval':
    case 'failed':
    case 'indeterminate':
      return 'attention';
    default:
      return 'none';
  }
}

/** A desktop Codex conversation is running or not; it never needs attention. */
export function codexRowMark(status: string | null | undefined): RowMark {
  return status === 'running' ? 'running' : 'none';
}

export function rowMarkLabel(mark: RowMark): string {
  return ROW_MARK_LABELS[mark];
}

export function sendMarkOf(deliveryState: string | null | undefined): SendMark {
  if (deliveryState === 'queued' || deliveryState === 'delivering') return 'sending';
  if (deliveryState === 'undelivered') return 'failed';
  return null;
}

export function tessalHandshakeNotice(code: string | null | undefined): string {
  const known = typeof code === 'string' && Object.prototype.hasOwnProperty.call(HANDSHAKE_NOTICES, code);
  return (known && HANDSHAKE_NOTICES[code]) || HANDSHAKE_FALLBACK_NOTICE;
}

export function isTurnLive(state: string | null | undefined): boolean {
  return typeof state === 'string' && (LIVE_STATES as readonly string[]).includes(state);
}

/** Only the last item counts: a streaming answer or reasoning, or a running tool. */
export function hasLiveOutput(items: readonly ConversationItem[]): boolean {
  const last = items[items.length - 1];
  if (last === undefined) return false;
  if (last.kind === 'assistant' || last.kind === 'reasoning') return last.streaming;
  if (last.kind === 'tool') return last.state === 'running';
  return false;
}

/** A turn being delivered or waiting for approval is busy without the typing row; an undelivered one is neither. */
export function liveTurnIndicator(input: {
  state: string | null | undefined;
  delivery: string | null | undefined;
  streaming: boolean;
}): LiveTurnIndicator {
  const mark = sendMarkOf(input.delivery);
  if (mark === 'failed' || !isTurnLive(input.state)) return { typing: false, busy: false };
  return { typing: mark !== 'sending' && !input.streaming && input.state !== 'waiting_approval', busy: true };
}

const UNSENT_DELIVERY: readonly string[] = ['queued', 'delivering', 'undelivered'];

/** The prompt to show from the phone's own record while the desktop's timeline does not show it yet. */
export function pendingPromptEcho(input: {
  prompt?: string | null;
  operationRef?: string | null;
  deliveryState?: string | null;
  rows: readonly ConversationItem[];
}): string | null {
  const prompt = (input.prompt ?? '').trim();
  if (prompt === '') return null;
  const unsent = UNSENT_DELIVERY.includes(input.deliveryState ?? '');
  const ref = input.operationRef ?? null;
  for (const row of input.rows) {
    if (row.kind !== 'user') continue;
    if (ref !== null && row.operationRef === ref) return null;
    // While unsent, an earlier message with the same text is another turn, not this one.
    if (!unsent && row.operationRef === undefined && row.text.trim() === prompt) return null;
  }
  return prompt;
}

interface TimelinePosition {
  epoch: string;
  seq: number;
}

/** The shown list itself when its last record already covers the new one; else a new list with it appended. */
export function appendTimelineRecord<R extends TimelinePosition>(
  shown: readonly R[],
  record: R,
): readonly R[] {
  const last = shown[shown.length - 1];
  if (last !== undefined && last.epoch === record.epoch && last.seq >= record.seq) return shown;
  return [...shown, record];
}

/**
 * A freshly read page followed by the shown records of the thread that are newer than the page's
 * last one, so live records that came during the read survive it; the page itself when none is.
 */
export function mergeTimelineTail<R extends TimelinePosition & { threadId: string }>(
  page: readonly R[],
  shown: readonly R[],
  threadId: string,
): readonly R[] {
  const last = page[page.length - 1];
  const newer = shown.filter(
    (record) =>
      record.threadId === threadId &&
      (last === undefined || (record.epoch === last.epoch && record.seq > last.seq)),
  );
  return newer.length === 0 ? page : [...page, ...newer];
}

/** A finished task the desktop took may be continued in its thread. */
export function canResumeOperation(operation: OperationMarks | null | undefined): boolean {
  if (!operation || typeof operation.threadId !== 'string' || operation.threadId === '') return false;
  const taken = operation.deliveryState === 'accepted' || operation.deliveryState === 'delivered';
  return taken && (operation.state === 'failed' || operation.state === 'cancelled');
}
