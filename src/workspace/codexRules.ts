import { quotableName } from '../lib/text';

/** How often an open desktop Codex conversation's history is read again. */
export const HISTORY_FAST_POLL_MS = 3000;
export const HISTORY_SLOW_POLL_MS = 10000;
/** How often the restart preview asks how many tasks run on the desktop. */
export const RESTART_PREVIEW_POLL_MS = 10000;
/** Recheck buttons keep their spinner at least this long. */
export const RECHECK_MIN_MS = 450;

/** Fast while the conversation or the desktop's writer is busy. */
export function historyPollDelay(fast: boolean): number {
  return fast ? HISTORY_FAST_POLL_MS : HISTORY_SLOW_POLL_MS;
}

export interface RunningThread {
  codexThreadId: string;
  title: string;
}

export type CodexRestartDialog =
  { phase: 'probing' } | { phase: 'confirm'; running: RunningThread[] } | { phase: 'running' };

export type RestartDialogEvent =
  | { type: 'begin' }
  | { type: 'probed'; running: RunningThread[] }
  | { type: 'probeFailed' }
  | { type: 'dismiss' }
  | { type: 'confirm' }
  | { type: 'execSettled' };

/**
 * The dialog's next state. Events of a stale generation never reach it; a dismissal while the
 * restart runs and events that do not fit the phase leave it as it is.
 */
export function restartDialogStep(
  dialog: CodexRestartDialog | null,
  event: RestartDialogEvent,
): CodexRestartDialog | null {
  switch (event.type) {
    case 'begin':
      return dialog === null ? { phase: 'probing' } : dialog;
    case 'probed':
      return dialog?.phase === 'probing' ? { phase: 'confirm', running: event.running } : dialog;
    case 'probeFailed':
      return dialog?.phase === 'probing' ? null : dialog;
    case 'dismiss':
      return dialog?.phase === 'running' ? dialog : null;
    case 'confirm':
      return dialog?.phase === 'confirm' ? { phase: 'running' } : dialog;
    case 'execSettled':
      return dialog?.phase === 'running' ? null : dialog;
  }
}

export interface RestartConfirmTexts {
  countTitle: string;
  lead: string;
  /** One line per running task; empty when none was found. */
  lines: string[];
  /** Shown under the list, only with a list. */
  listNote: string | null;
}

export function restartConfirmTexts(running: readonly RunningThread[]): RestartConfirmTexts {
  const n = running.length;
  if (n === 0) {
    return {
      countTitle: '未检测到正在执行的任务',
      lead: '检测结果可能不完整，重启仍可能中断电脑上正在执行的任务。',
      lines: [],
      listNote: null,
    };
  }
  return {
    countTitle: `检测到 ${n} 个任务正在电脑上执行`,
    lead: '重启将中断以下任务的当前执行：',
    // The titles come from the desktop: one short line each, nothing that turns the text around.
    lines: running.map((thread) => `· ${quotableName(thread.title) || '未命名会话'}`),
    listNote: '检测结果可能不完整，其他正在执行的任务也可能受影响。',
  };
}

export const RESTART_TEXTS = Object.freeze({
  needsUpdate: '请先在电脑端更新 Nuvrel，再重启 ChatGPT。',
  probeFailed: '暂时无法确认电脑上的任务状态，请稍后重试。',
  notReconnected: '尚未确认 ChatGPT 已恢复。请重新检查状态，或再次尝试重启。',
  unconfirmed: '未能确认重启结果。请先重新检查状态；需要再次重启时，请重新确认。',
  recoveryOffline: '暂时无法连接这台电脑。请确认电脑端已开启「接收手机任务」后再试。',
  recoveryFailed: '暂时无法检查电脑状态，请稍后重新检查。',
  notRecovered: 'ChatGPT 尚未恢复。您可以再次尝试重启。',
  recoveryUnknown: '会话状态已刷新。此电脑端版本无法确认 ChatGPT 是否已恢复。',
});

/** The recovery notice after a check: none once the desktop says its app is ready. */
export function recoveryNoticeOf(appReady: boolean | null | undefined): string | null {
  if (appReady === true) return null;
  if (appReady === false) return RESTART_TEXTS.notRecovered;
  return RESTART_TEXTS.recoveryUnknown;
}

export interface RestartScope {
  userId: string | null;
  desktopId: string | null;
  clientOperationId: string | null;
  codexThreadId: string | null;
}

/** A change of this key resets the restart flow: dialog, notice and flags go, the generation moves. */
export function restartScopeKey(scope: RestartScope): string {
  return JSON.stringify([scope.userId, scope.desktopId, scope.clientOperationId, scope.codexThreadId]);
}

/** Whether a successful restart resends the operation: only a failed one, once the thread is writable. */
export function resendsAfterRestart(operationState: string | null, writerState: string | null): boolean {
  return operationState === 'failed' && writerState === 'writable';
}
