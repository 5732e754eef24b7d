/*
 * Receives a chat from the fake desktop over the local network by scanning its code, then checks
 * it on screen, in the desktop's record and again after a reload.
 */
import { LAN_CHAT_TITLE } from '../world/fakeWorld';
import { expect, signIn, test } from './fixtures';

test('a user receives a chat from the desktop over the local network, opens it and finds it after a reload', async ({
  page,
  world,
}) => {
  world.scanner.queue({ text: world.lan.qrText });
  await signIn(page);

  await page.getByRole('button', { name: '打开侧边栏' }).first().tap();
  await page.getByRole('button', { name: '扫一扫' }).tap();
  await page.getByRole('button', { name: '开始接收' }).tap();
  await expect(page.getByText('接收结果')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('已在手机新增这条聊天记录。')).toBeVisible();
  // The result stays on top and takes the tap; the chat opens once it is closed.
  await page.getByRole('button', { name: '完成' }).tap();
  await expect(page.getByText('接收结果')).toHaveCount(0);
  await expect(page.getByText('第一天：西湖。')).toBeVisible();
  // Compares the whole list, so a second completed transfer would fail as well as a missing one.
  expect(world.lan.desktop.completed).toEqual(['lan-trip']);

  await page.reload();
  // The reload drops the open chat, so it is reached again by its title.
  await page.getByText(LAN_CHAT_TITLE).first().tap();
  await expect(page.getByText('第一天：西湖。')).toBeVisible();
});
