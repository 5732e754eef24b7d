/*
 * Drives the phone's control of a desktop from binding to a finished task, with the fake desktop
 * playing the other side. The test switches between tapping in the page and acting as the desktop,
 * and the operation id from the submitted task ties the two together. Steps that wait on the
 * desktop get 20 s instead of the configured 10 s. The last part checks the layout of the detail's
 * bars.
 */
import type { ApprovalDecision, TurnSubmitBody } from '../../src/link/protocol/bodies';
import { expect, signIn, test } from './fixtures';

test('a user binds the desktop by its code, gives it a task, allows its request and reads its answer', async ({
  page,
  world,
}) => {
  const { desktop } = world.desktop;
  // The cast to T is unchecked, so the caller must name the body type that belongs to the message
  // type.
  const bodiesOf = <T>(type: 'turn.submit' | 'approval.resolve'): T[] =>
    desktop.received.filter((message) => message.type === type).map((message) => message.body as T);
  // Queued ahead of time, so the outcome is already waiting when the scan starts.
  world.scanner.queue({ text: world.desktop.qrText });
  await signIn(page);

  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '扫一扫' }).tap();
  await expect(page.getByText('确认绑定这台电脑？')).toBeVisible();
  await page.getByRole('button', { name: '确认绑定' }).tap();
  await expect(page.getByText('绑定成功')).toBeVisible();
  expect(world.desktop.claims()[0]?.body).toMatchObject({ code: 'bind-7Q2X' });
  await page.getByRole('button', { name: '知道了' }).tap();

  await page.getByRole('button', { name: '控制电脑' }).tap();
  await page.getByRole('button', { name: '家里的工作站，可连接' }).tap();
  await expect(page.getByRole('button', { name: '取消控制电脑 家里的工作站' })).toBeVisible();
  await page.getByRole('button', { name: '关闭侧边栏' }).tap();
  const input = page.getByRole('textbox', { name: '在 家里的工作站 上工作' });
  await expect(input).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('官网').first()).toBeVisible({ timeout: 20_000 });

  await input.fill('清理构建目录');
  await page.getByRole('button', { name: '发送' }).tap();
  // The tap returns before the message has reached the desktop, hence the poll; exactly one submit
  // may arrive.
  await expect.poll(() => bodiesOf('turn.submit').length, { timeout: 20_000 }).toBe(1);
  const submitted = bodiesOf<TurnSubmitBody>('turn.submit')[0];
  expect(submitted).toMatchObject({ prompt: '清理构建目录', projectId: 'p_site' });
  const operationId = submitted?.clientOperationId ?? '';
  await expect.poll(() => desktop.operation(operationId)?.state, { timeout: 20_000 }).toBe('running');

  // The time passed lies ten minutes ahead, far beyond the 60 s a test may run.
  const approval = desktop.requestApproval(operationId, 'rm -rf build', Date.now() + 600_000);
  // Both buttons must be drawn before the tap, or last() could settle on the only one present so
  // far.
  await expect(page.getByRole('button', { name: '允许本次操作' })).toHaveCount(2, { timeout: 20_000 });
  await page.getByRole('button', { name: '允许本次操作' }).last().tap();
  await expect.poll(() => bodiesOf('approval.resolve').length, { timeout: 20_000 }).toBe(1);
  expect(bodiesOf<ApprovalDecision>('approval.resolve')[0]).toMatchObject({
    approvalId: approval.approvalId,
    clientOperationId: operationId,
    decision: 'approved',
  });

  desktop.completeTurn(operationId, '已删除 build 目录，共释放 120 MB。');
  await expect(page.getByText('已删除 build 目录，共释放 120 MB。')).toBeVisible({ timeout: 20_000 });
  expect(desktop.operation(operationId)?.state).toBe('succeeded');
  expect(desktop.rejected).toEqual([]);

  // The detail's bars sit above the composer: the branch pill clear of it, the model tab on it.
  const sheet = page.getByRole('dialog').last();
  const branch = await sheet.getByRole('button', { name: /^当前分支 / }).boundingBox();
  const model = await sheet.getByRole('button', { name: /^当前模型 / }).boundingBox();
  const field = await sheet.getByRole('textbox', { name: '在 家里的工作站 上工作' }).boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here also narrows the
  // types for the sums below.
  if (!branch || !model || !field) throw new Error('the detail bars are not drawn');
  // y grows downward, so y + height is the lower edge. One pixel of overlap is allowed: a pill
  // ending at 632 passes with the model tab at 631.
  expect(branch.y + branch.height).toBeLessThanOrEqual(model.y + 1);
  expect(model.y + model.height).toBeLessThanOrEqual(field.y);
});
