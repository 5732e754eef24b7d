/*
 * Turns import outcomes into the Chinese wording shown on the phone. One table gives each outcome
 * a label and a detail; the summary counts the outcomes and joins their labels, leaving the
 * details out.
 */
import type { ChatImportOutcome } from './chatImport';

export type OutcomeViewpoint = 'mobile';

export interface OutcomeText {
  label: string;
  detail: string;
}

/**
 * The Record type makes the compiler demand an entry for each outcome, so a new outcome cannot be
 * added without a text.
 */
const MOBILE_TEXTS: Record<ChatImportOutcome, OutcomeText> = {
  added: { label: '已新增', detail: '已在手机新增这条聊天记录。' },
  unchanged: { label: '内容相同，无需重复导入', detail: '手机已有相同聊天内容，未重复创建。' },
  updated: { label: '已更新', detail: '电脑记录包含手机已有内容及后续消息，已更新手机记录。' },
  newer_kept: {
    label: '已保留手机较新内容',
    detail: '手机记录已包含本次传来的全部内容及后续消息，无需重复导入。',
  },
  branch_created: {
    label: '存在分叉，已分别保留',
    detail: '手机与电脑在共同历史后有不同内容，已另建会话保存电脑分支，未合并或覆盖原会话。',
  },
  separate_copy: {
    label: '无法确认继承关系，已另存',
    detail: '未能确认两份记录的共同历史，已另建会话保存电脑记录，原会话保留。',
  },
  restored: { label: '已恢复到聊天列表', detail: '手机已有保存的记录，已恢复到聊天列表。' },
};

/** What one import did, worded from the phone's side. */
export function chatImportOutcomeText(outcome: ChatImportOutcome, _viewpoint: OutcomeViewpoint): OutcomeText {
  return MOBILE_TEXTS[outcome];
}

/** "已新增 2 条；内容相同，无需重复导入 1 条": each outcome once, in order of first appearance. */
export function chatImportSummary(
  outcomes: readonly ChatImportOutcome[],
  viewpoint: OutcomeViewpoint,
): string {
  const counts = new Map<ChatImportOutcome, number>();
  // A Map keeps a key's place when its count is raised: added, unchanged, added gives added 2,
  // then unchanged 1.
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  return [...counts]
    .map(([outcome, count]) => `${chatImportOutcomeText(outcome, viewpoint).label} ${count} 条`)
    .join('；');
}
