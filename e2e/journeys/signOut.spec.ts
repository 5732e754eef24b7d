import { expect, PHONE, signIn, test } from './fixtures';

/** Names of the secure items the page holds (their values are sealed). */
const secureItems = (page: import('@playwright/test').Page) =>
  page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('nuvrel.secure.')));

test('a user signs out and nothing of the account stays on screen, after a reload or in the secure items', async ({
  page,
}) => {
  await signIn(page);
  await page.getByPlaceholder('随心输入').fill('记住我的航班号');
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByRole('button', { name: '同意共享' }).tap();
  await expect(page.getByText('这是演示用的假网关', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
  expect((await secureItems(page)).some((name) => name.endsWith('token'))).toBe(true);

  await page.getByRole('button', { name: '关闭', exact: true }).tap();
  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByText('退出登录').tap();
  await page.getByRole('button', { name: '退出登录' }).last().tap();

  await expect(page.getByPlaceholder('手机号')).toBeVisible();
  const body = page.locator('body');
  for (const text of [PHONE, PHONE.slice(-4), '记住我的航班号']) await expect(body).not.toContainText(text);
  expect((await secureItems(page)).filter((name) => /token|user/.test(name))).toEqual([]);

  await page.reload();
  await expect(page.getByPlaceholder('手机号')).toBeVisible();
  await expect(page.getByPlaceholder('手机号')).toHaveValue('');
  for (const text of [PHONE.slice(-4), '记住我的航班号']) await expect(body).not.toContainText(text);
  expect((await secureItems(page)).filter((name) => /token|user/.test(name))).toEqual([]);
});
