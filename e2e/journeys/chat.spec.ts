/*
 * Follows one chat from sign-in to reload, with the fake gateway's reply cut in two by a hold. The
 * first part must show while the rest is held back, which proves that the page draws the stream as
 * it arrives. After the release the journey checks the full text, the request the gateway received
 * and the saved reply.
 */
import {
  createHold,
  holdStep,
  sseText,
  streamScript,
  textAnswerEvents,
  write,
} from '../../test/fakes/gateway';
import { DEMO_MODEL_NAME, GATEWAY_KEY } from '../world/fakeWorld';
import { expect, longPress, PHONE, signIn, test } from './fixtures';

test('a new user signs in with an SMS code, sends a question, watches the reply stream in and finds it after a reload', async ({
  page,
  world,
}) => {
  const hold = createHold();
  const events = sseText(textAnswerEvents(['西湖边', '最适合散步，', '傍晚去看日落。']));
  const cut = events.indexOf('最适合散步');
  // Steps back to the blank line that ends the previous event and past its two characters, so the
  // cut falls between whole events. The first write thus ends before the event that carries the
  // second piece.
  const first = events.lastIndexOf('\n\n', cut) + 2;
  world.gateway.queueResponses(
    streamScript([write(events.slice(0, first)), holdStep(hold), write(events.slice(first))]),
  );

  await signIn(page);
  expect(world.verifyBodies()[0]?.body).toMatchObject({ phone: PHONE, code: '123456', client: 'mobile' });

  await page.getByPlaceholder('随心输入').fill('杭州哪里适合散步？');
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByRole('button', { name: '同意共享' }).tap();
  await expect(page.getByText('西湖边')).toBeVisible();
  await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
  // Meaningful only before the release: the last piece has not been sent yet.
  await expect(page.getByText('傍晚去看日落')).toHaveCount(0);
  hold.release();
  await expect(page.getByText('西湖边最适合散步，傍晚去看日落。')).toBeVisible();
  await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);

  // The service's model catalog puts its model on the composer's pill.
  await expect(
    page.getByRole('button', { name: `当前模型 ${DEMO_MODEL_NAME}，轻点切换` }).last(),
  ).toBeVisible();

  const request = world.gateway.responsesRequests()[0];
  expect(request?.headers.authorization).toBe(`Bearer ${GATEWAY_KEY}`);
  expect(JSON.stringify(request?.body)).toContain('杭州哪里适合散步？');

  // The reply's final save lands a moment after the stream ends; only a saved reply offers to be
  // generated again.
  const reply = page.getByText('西湖边最适合散步，傍晚去看日落。');
  // The press is repeated together with the check, because a menu opened before the save would
  // lack the item.
  await expect(async () => {
    await longPress(page, reply, 600);
    await expect(page.getByText('重新生成', { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass();
  await page.reload();
  await page.getByText('杭州哪里适合散步？').first().tap();
  await expect(page.getByText('西湖边最适合散步，傍晚去看日落。')).toBeVisible();
});
