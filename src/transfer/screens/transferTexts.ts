import { friendlyError } from '../../shell/friendlyError';
import type { LanReceiveProgress } from '../core/lanReceive';
import type { LanUploadProgress } from '../core/lanUpload';
import { formatTransferBytes, type TransferStorageEstimate } from '../core/transferSpace';

export const KEEP_ON_LAN_TEXT = '请保持手机与电脑连接在同一局域网。';
/** Shown in place of any failure text that is not a short Chinese message of our own. */
export const SEND_FALLBACK_TEXT = '发送失败，请重试。';
const MB = 1048576;

/** "{p}%" of a byte count, never above 100. */
export function percentText(done: number, total: number): string {
  return `${Math.min(100, Math.round((done / total) * 100))}%`;
}

/** A progress title with its line: the percent while bytes flow, else the hint to stay on the LAN. */
function progressLines(
  title: string,
  bytesFlow: boolean,
  done = 0,
  total = 0,
): { title: string; line: string } {
  return { title, line: bytesFlow && total > 0 ? percentText(done, total) : KEEP_ON_LAN_TEXT };
}

export function receiveProgressText(progress: LanReceiveProgress): { title: string; line: string } {
  const { phase, current, total } = progress;
  if (phase === 'connecting') return progressLines('正在连接电脑', false);
  if (phase === 'importing') return progressLines(`正在保存 ${current}/${total}`, false);
  return progressLines(`正在接收 ${current}/${total}`, true, progress.receivedBytes, progress.totalBytes);
}

export function sendProgressText(progress: LanUploadProgress): { title: string; line: string } {
  const { phase, current, total } = progress;
  if (phase === 'connecting') return progressLines('正在连接电脑', false);
  if (phase === 'packing') return progressLines(`正在打包 ${current}/${total}`, false);
  return progressLines(`正在发送 ${current}/${total}`, true, progress.sentBytes, progress.totalBytes);
}

export interface ConfirmTexts {
  title: string;
  count: string;
  space: string;
  kept: string;
  /** Only when the space falls short. */
  shortage: string | null;
}

/** The confirm view's lines for a storage estimate. */
export function receiveConfirmTexts(estimate: TransferStorageEstimate): ConfirmTexts {
  const stored =
    estimate.estimatedStoredBytes === null
      ? '暂无法估算'
      : `约 ${formatTransferBytes(estimate.estimatedStoredBytes)}`;
  const need = Math.ceil((estimate.requiredBytes - estimate.freeBytes) / MB) * MB;
  return {
    title: estimate.sufficient ? '接收聊天记录' : '手机空间不足',
    count: `将从电脑接收 ${estimate.count} 条聊天记录。`,
    space: `手机剩余空间：${formatTransferBytes(estimate.freeBytes)}\n保存后预计占用：${stored}`,
    kept: '电脑上的聊天记录将保留。',
    shortage: estimate.sufficient
      ? null
      : `接收过程还需要临时空间，请至少释放 ${formatTransferBytes(need)} 空间后重新扫描。`,
  };
}

/** The dialog that ends a send; a platform's raw text never reaches it. */
export function sendResultDialog(
  count: number,
  outcome: { uploaded: number; failure?: string } | { error: unknown },
): { title: string; message: string } {
  if ('error' in outcome)
    return { title: '发送失败', message: friendlyError(outcome.error, SEND_FALLBACK_TEXT) };
  if (outcome.failure === undefined) {
    return {
      title: '已发送到电脑',
      message: `${count} 条聊天记录已发送。请在电脑上选择它们的工作目录并确认导入。`,
    };
  }
  const failure = friendlyError(outcome.failure, SEND_FALLBACK_TEXT);
  if (outcome.uploaded > 0) {
    return { title: '部分已发送', message: `已发送 ${outcome.uploaded}/${count} 条。${failure}` };
  }
  return { title: '发送失败', message: failure };
}
