import { GATEWAY_KEY } from '../world/fakeWorld';
import { expect, PHONE, signIn, test } from './fixtures';

/** Everything the origin's local storage holds, names and values. */
const storedText = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.stringify(Object.entries(window.localStorage)));

/** The one secure item that belongs to the device, not to an account. */
const DEVICE_ITEM = 'nuvrel.secure.:chat.nuvrel.phoneDeviceId';

/** Names of the secure items the page holds (their values are sealed). */
const secureItems = (page: import('@playwright/test').Page) =>
  page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('nuvrel.secure.')));

test('a user signs out and nothing of the account stays on screen, after a reload or in the secure items', async ({
  page,
  world,
}) => {
  await signIn(page);
  await page.getByPlaceholder('随心输入').fill('记住我的航班号');
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByRole('button', { name: '同意共享' }).tap();
  await expect(page.getByText('这是演示用的假网关', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
  const held = await secureItems(page);
  for (const key of ['token', 'user', 'relayCredential'])
    expect(held).toContain(`nuvrel.secure.:chat.nuvrel.${key}`);
  // The secrets are sealed: neither the session token nor the gateway key is in the clear.
  const stored = await storedText(page);
  for (const secret of [world.account.token, GATEWAY_KEY]) expect(stored).not.toContain(secret);

  await page.getByRole('button', { name: '关闭', exact: true }).tap();
  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByText('退出登录').tap();
  await page.getByRole('button', { name: '退出登录' }).last().tap();

  await expect(page.getByPlaceholder('手机号')).toBeVisible();
  const body = page.locator('body');
  for (const text of [PHONE, PHONE.slice(-4), '记住我的航班号']) await expect(body).not.toContainText(text);
  expect(await secureItems(page)).toEqual([DEVICE_ITEM]);

  await page.reload();
  await expect(page.getByPlaceholder('手机号')).toBeVisible();
  await expect(page.getByPlaceholder('手机号')).toHaveValue('');
  for (const text of [PHONE.slice(-4), '记住我的航班号']) await expect(body).not.toContainText(text);
  expect(await secureItems(page)).toEqual([DEVICE_ITEM]);
});
