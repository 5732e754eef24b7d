/*
 * Turns mirror rows into the texts, keys and summaries that the workspace lists show. The
 * functions are pure: threads, approvals, titles, project names and the current time all come in
 * as arguments. Titles flow from threadTitles through operationTitleText, which falls back to the
 * prompt, and compactTitle then shortens them. A row's mark is worked out in one place, rowMarkOf,
 * so the spoken label and the summary's status agree for the same row.
 */
import type { TessalApproval, TessalOperation, TessalThread } from '../link/mirror/mirrorRows';
import type { RecentRow } from '../link/mirror/mirrorRecent';
import { MAX_ATTACHMENTS_PER_TURN } from '../link/protocol/protocolConstants';
import type { DesktopRecord } from '../shell/chatTargets';
import { codexRowMark, operationRowMark, rowMarkLabel, type RowMark } from './rowRules';

export const DEFAULT_DESKTOP_NAME = '我的电脑';
export const UNTITLED_TASK = '新任务';
export const ROW_TITLE_MAX = 64;
/**
 * Counted in code points of the text that is kept; the dots of a cut title come on top.
 */
export const DETAIL_TITLE_MAX = 40;
/** The home composer takes long prompts; the detail keeps the composer's own limit. */
export const HOME_MAX_LENGTH = 100000;

/**
 * submitFailedWithImages tells the user that the images are still there, so it fits only while the
 * pending images outlive the failed send.
 */
export const WORKSPACE_TEXTS = Object.freeze({
  startFailed: 'Tessal 暂时无法启动，请稍后重试。',
  refreshFailed: '最近会话暂时无法刷新，请稍后重试。',
  approvalFailed: '确认结果暂时无法送达，请稍后重试。',
  queueFailed: '会话状态已经变化，请同步后重试。',
  submitFailedWithImages: '消息暂时无法提交。图片仍在这里，可以直接重试。',
  submitFailed: '消息暂时无法提交，请稍后重试。',
  timelineFailed: '会话记录暂时无法读取。',
  olderFailed: '暂时无法读取更早记录，请稍后重试。',
  cancelFailed: '取消请求暂时无法确认，请查看电脑上的任务状态。',
  retryFailed: '这条任务暂时无法重试，请先确认电脑上的执行状态。',
  syncing: '正在同步电脑状态',
  emptyReady: '暂无会话',
  emptyLoading: '正在读取缓存…',
  notReadyPlaceholder: '连接并同步后可继续操作',
});

export function desktopNameOf(desktop: DesktopRecord | null | undefined): string {
  // A missing desktop, a missing label and a label of blanks alike end as '' and take the default
  // name.
  const label = desktop?.label?.trim() ?? '';
  return label === '' ? DEFAULT_DESKTOP_NAME : label;
}

/** Trimmed, white space runs as one blank, cut with "..." past `limit`; "新任务" when empty. */
export function compactTitle(text: string | null | undefined, limit: number): string {
  const compact = (text ?? '').trim().replace(/\s+/g, ' ');
  if (compact === '') return UNTITLED_TASK;
  // Split by code point, so a cut can't halve a surrogate pair. With limit 40, a text of 41 gives
  // 40 plus the three dots, and one of exactly 40 stays whole.
  const chars = Array.from(compact);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}...` : compact;
}

/** The thread's title when it has one, else the prompt. */
export function operationTitleText(operation: TessalOperation, titles: ReadonlyMap<string, string>): string {
  const title = operation.threadId ? titles.get(operation.threadId) : undefined;
  // An empty title counts as none, just like a thread that the map doesn't know.
  return title ? title : operation.prompt;
}

export function threadTitles(threads: readonly TessalThread[]): Map<string, string> {
  return new Map(threads.map((thread) => [thread.threadId, thread.title]));
}

export function attachmentAwareError(pendingImages: number): string {
  return pendingImages > 0 ? WORKSPACE_TEXTS.submitFailedWithImages : WORKSPACE_TEXTS.submitFailed;
}

export function imageLimitText(limit: number = MAX_ATTACHMENTS_PER_TURN): string {
  return `单轮最多添加 ${limit} 张图片。`;
}

export interface PendingApprovals {
  byOperation: Map<string, TessalApproval>;
  /** The earliest expiry among them, when the map must be worked out again; null without one. */
  nextExpiry: number | null;
}

/** Pending approvals that have not expired at `now`, by operation id; the last of an operation wins. */
export function pendingApprovalsAt(approvals: readonly TessalApproval[], now: number): PendingApprovals {
  const byOperation = new Map<string, TessalApproval>();
  let nextExpiry: number | null = null;
  for (const approval of approvals) {
    // An approval expiring exactly at `now` is already out. At now = 100, expiries 100, 250 and
    // 180 leave the last two, and nextExpiry becomes 180.
    if (approval.state !== 'pending' || !(approval.expiresAt > now)) continue;
    byOperation.set(approval.operationId, approval);
    // Counts approvals that a later one of the same operation replaces in the map too, so the next
    // expiry can come early but not late.
    if (nextExpiry === null || approval.expiresAt < nextExpiry) nextExpiry = approval.expiresAt;
  }
  return { byOperation, nextExpiry };
}

export function rowMarkOf(row: RecentRow): RowMark {
  return row.kind === 'operation' ? operationRowMark(row.operation) : codexRowMark(row.thread.status);
}

/** The recent list's key of a row: by thread when the task has one. */
export function recentRowKey(row: RecentRow): string {
  if (row.kind === 'codex') return `codex:${row.thread.codexThreadId}`;
  // Tasks of one thread share a key, so the rows passed in should hold one task per thread.
  return `operation:${row.operation.threadId ?? row.operation.clientOperationId}`;
}

export function rowAccessibilityLabel(row: RecentRow, title: string): string {
  const label = rowMarkLabel(rowMarkOf(row));
  const lead = row.kind === 'operation' ? '查看任务：' : '查看会话：';
  // Without a mark label the comma is dropped too, so nothing dangles after the title.
  return label === '' ? `${lead}${title}` : `${lead}${title}，${label}`;
}

export interface RecentSummary {
  id: string;
  title: string;
  projectName: string;
  cwd: string;
  updatedAt: number;
  status: 'running' | 'idle' | 'done';
  statusLabel: string;
  statusTone: 'run' | 'bad' | 'idle';
}

export function recentSummaries(
  rows: readonly RecentRow[],
  titles: ReadonlyMap<string, string>,
  projectNames: ReadonlyMap<string, string>,
): RecentSummary[] {
  return rows.map((row) => {
    const mark = rowMarkOf(row);
    const projectId = row.kind === 'operation' ? row.operation.projectId : row.thread.projectId;
    const text = row.kind === 'operation' ? operationTitleText(row.operation, titles) : row.thread.title;
    // The mark sets both status and tone: running gives running/run, attention gives idle/bad, and
    // any other mark gives done/idle. A task's id has no prefix here, unlike in recentRowKey, so
    // the two are not interchangeable.
    return {
      id:
        row.kind === 'operation'
          ? (row.operation.threadId ?? row.operation.clientOperationId)
          : `codex:${row.thread.codexThreadId}`,
      title: compactTitle(text, DETAIL_TITLE_MAX),
      projectName: projectNames.get(projectId) ?? '电脑项目',
      cwd: '',
      updatedAt: row.updatedAt,
      status: mark === 'running' ? 'running' : mark === 'attention' ? 'idle' : 'done',
      statusLabel: rowMarkLabel(mark),
      statusTone: mark === 'running' ? 'run' : mark === 'attention' ? 'bad' : 'idle',
    };
  });
}
