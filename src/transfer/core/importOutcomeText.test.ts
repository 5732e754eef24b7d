/*
 * Checks the wording of import results: the summary counts repeated outcomes once each, in order
 * of first appearance, so moving the second "added" leaves the text alone, and an empty list gives
 * an empty text.
 */
import { chatImportOutcomeText, chatImportSummary } from './importOutcomeText';

describe('chatImportSummary', () => {
  it.each([
    [['added', 'added', 'unchanged'], '已新增 2 条；内容相同，无需重复导入 1 条'],
    [['added', 'unchanged', 'added'], '已新增 2 条；内容相同，无需重复导入 1 条'],
    [['restored', 'branch_created'], '已恢复到聊天列表 1 条；存在分叉，已分别保留 1 条'],
    [[], ''],
  ] as const)('%j', (outcomes, text) => {
    expect(chatImportSummary(outcomes, 'mobile')).toBe(text);
  });

  it('words each outcome with a label and a detail', () => {
    expect(chatImportOutcomeText('newer_kept', 'mobile')).toEqual({
      label: '已保留手机较新内容',
      detail: '手机记录已包含本次传来的全部内容及后续消息，无需重复导入。',
    });
  });
});
