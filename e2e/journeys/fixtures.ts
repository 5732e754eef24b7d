import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { startAppServer, type AppServer } from '../world/appServer';
import { SMS_CODE, startFakeWorld, type FakeWorld } from '../world/fakeWorld';
import { webExportDir } from '../world/webExport';

interface Lane {
  world: FakeWorld;
  server: AppServer;
}

/** A fresh outside world and page server for each journey; the page opens on it. */
export const test = base.extend<Lane>({
  // Playwright reads a fixture's needs from its first parameter's pattern.
  world:
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const world = await startFakeWorld();
      await provide(world);
      await world.close();
    },
  server: async ({ world }, provide) => {
    const server = await startAppServer({
      root: webExportDir(),
      bridge: world.bridge,
      origins: world.origins,
    });
    await provide(server);
    await server.close();
  },
  baseURL: async ({ server }, provide) => provide(server.origin),
  page: async ({ page }, provide) => {
    page.on('console', (m) => {
      if (process.env.E2E_DEBUG) console.log('[page]', m.type(), m.text().slice(0, 400));
    });
    page.on('pageerror', (e) => {
      if (process.env.E2E_DEBUG) console.log('[pageerror]', e.message);
    });
    await provide(page);
  },
});

export { expect };

export const PHONE = '13800138000';

/** Signs in with the SMS code and agrees to the terms, as a new user would. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('手机号').fill(PHONE);
  await page.getByRole('checkbox').tap();
  await page.getByText('获取验证码').tap();
  await page.getByPlaceholder('短信验证码').fill(SMS_CODE);
  await page.getByText('登录', { exact: true }).tap();
  await expect(page.getByPlaceholder('随心输入')).toBeVisible();
}

/** Holds a finger on the element's middle for `ms`, as a touch screen would. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  // Wait out a slide (the drawer closing) so the finger lands where the element rests.
  let box = await target.boundingBox();
  for (let tries = 0; tries < 50; tries++) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
