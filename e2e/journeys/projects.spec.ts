/*
 * Checks that a conversation moved between projects stays moved. It is started outside any new
 * project, moved through the long-press menu, then looked for in both lists after a reload. The
 * text of the first message matters throughout, as its row is found by that title.
 */
import { expect, longPress, signIn, test } from './fixtures';

test('a user makes a project in the drawer, moves a conversation into it by a long press and finds it there after a reload', async ({
  page,
}) => {
  await signIn(page);
  await page.getByPlaceholder('随心输入').fill('周报提纲');
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByRole('button', { name: '同意共享' }).tap();
  await expect(page.getByText('并不是真正的服务', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '关闭', exact: true }).tap();

  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '新建项目' }).tap();
  await page.getByPlaceholder('项目名称').fill('工作');
  await page.getByText('创建', { exact: true }).tap();
  // The new project's empty list is now on show, so the other list has to be chosen before the
  // conversation can be pressed.
  await expect(page.getByText('暂无会话')).toBeVisible();

  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '项目 其他会话' }).tap();
  // longPress first waits for the row to stop moving, since the drawer may still be sliding shut.
  await longPress(page, page.getByRole('button', { name: '查看会话：周报提纲' }));
  await page.getByText('移到项目', { exact: true }).tap();
  await page.getByRole('button', { name: '移到项目 工作' }).tap();
  // The row leaves the list only once the move is saved.
  await expect(page.getByRole('button', { name: '查看会话：周报提纲' })).toHaveCount(0);

  // The list shown after a reload is the project chosen last; choose it again to be sure.
  await page.reload();
  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '项目 工作' }).tap();
  await expect(page.getByRole('button', { name: '查看会话：周报提纲' })).toBeVisible();
  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '项目 其他会话' }).tap();
  // The old list must be empty too; a conversation copied instead of moved would pass the check
  // above and fail here.
  await expect(page.getByText('暂无会话')).toBeVisible();
});
