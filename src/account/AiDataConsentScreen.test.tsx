/*
 * Tests the consent page together with the real consent service, on a key-value store that can be
 * made to refuse or hold writes. A test sets up the stored record first, renders the page, presses
 * its buttons and then compares two things: what the page says and what the store holds. The two
 * can differ, since a revocation counts at once even when it could not be saved. Every test runs
 * under its own account id, so nothing the service remembers carries over.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { nodePlatform } from '../../test/platform/install';
import { failKeyValueWrites, holdKeyValueWrites } from '../../test/support/accountWorld';
import { captureLogs } from '../../test/support/logs';
import { OPENAI_PRIVACY_URL } from '../shell/config';
import { keyValue } from '../platform/keyValue';
import { aiDataConsent, aiDataConsentKey } from '../shell/consent';
import { DialogHost } from '../ui/DialogHost';
import { AiDataConsentScreen } from './AiDataConsentScreen';

let owner = '';
/**
 * Goes up and is not reset between tests, giving u_consent_1, u_consent_2 and so on.
 */
let ownerCount = 0;

beforeEach(() => {
  // The consent service caches per account: each test speaks for an account of its own.
  ownerCount += 1;
  owner = `u_consent_${ownerCount}`;
  aiDataConsent.setAccount(owner);
});

/**
 * DialogHost stands beside the page because the grant is confirmed in a dialog; without it the
 * dialog's buttons could not be found. The returned view lets a test unmount the page.
 */
function renderPage(): ReturnType<typeof render> {
  return render(
    <>
      <AiDataConsentScreen visible ownerId={owner} onClose={() => undefined} />
      <DialogHost />
    </>,
  );
}

/** The account's stored record says it agreed. */
async function storeAccepted(): Promise<void> {
  // Writes to the platform's store directly, past the service. It has to run before renderPage, as
  // the service caches what it has read for the account.
  await nodePlatform().keyValue.setItem(
    aiDataConsentKey(owner),
    JSON.stringify({ version: '2026-09-08-openai-v1', accepted: true, updatedAt: new Date().toISOString() }),
  );
}

const mainButton = (label: string) => screen.getByRole('button', { name: label });

describe('the choice', () => {
  it('reads the choice first, then grants through the consent dialog', async () => {
    renderPage();
    // Checked without waiting: right after the render the read has not answered, so the choice is
    // still unknown and the button disabled.
    expect(screen.getByText('正在读取您的选择')).toBeTruthy();
    expect(mainButton('同意数据共享').props.accessibilityState).toMatchObject({ disabled: true });
    expect(await screen.findByText('当前状态：未同意')).toBeTruthy();

    fireEvent.press(mainButton('同意数据共享'));
    fireEvent.press(await screen.findByText('同意共享'));
    expect(await screen.findByText('当前状态：已同意')).toBeTruthy();
    expect(mainButton('撤回同意')).toBeTruthy();
    // Looks at the stored record, not at the page. A missing record becomes {} and fails the
    // comparison instead of breaking JSON.parse.
    expect(
      JSON.parse((await nodePlatform().keyValue.getItem(aiDataConsentKey(owner))) ?? '{}'),
    ).toMatchObject({
      accepted: true,
    });
  });

  it('leaves the choice refused and shows no error when the user declines', async () => {
    renderPage();
    fireEvent.press(await screen.findByText('同意数据共享'));
    fireEvent.press(await screen.findByText('不同意'));
    // The status text reads the same before and after declining, so waiting for it would prove
    // nothing; the end of the busy state shows that the press has run through.
    await waitFor(() =>
      expect(mainButton('同意数据共享').props.accessibilityState).toMatchObject({ busy: false }),
    );
    expect(screen.getByText('当前状态：未同意')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when a grant cannot be stored, and offers the grant again', async () => {
    renderPage();
    await screen.findByText('当前状态：未同意');
    // Refuses writes only once the page has shown its first read, so the failure belongs to the
    // grant.
    failKeyValueWrites();
    fireEvent.press(mainButton('同意数据共享'));
    fireEvent.press(await screen.findByText('同意共享'));
    expect(await screen.findByRole('alert')).toHaveTextContent('无法保存您的选择，请重试。');
    expect(screen.getByText('当前状态：未同意')).toBeTruthy();
    expect(mainButton('同意数据共享')).toBeTruthy();
    expect(captureLogs.text()).toContain('[privacy] 保存 AI 数据共享选择失败');
  });

  it('stops sharing on a failed revocation, offers "重试撤回", and a successful retry clears it', async () => {
    await storeAccepted();
    renderPage();
    expect(await screen.findByText('当前状态：已同意')).toBeTruthy();

    // The returned function lets writes through again, which the retry below needs.
    const restore = failKeyValueWrites();
    fireEvent.press(mainButton('撤回同意'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '本次已停止共享，但未能保存撤回记录。请重试撤回。',
    );
    // The store still holds the agreement here; the page follows the service, which already treats
    // the account as refusing.
    expect(screen.getByText('当前状态：未同意')).toBeTruthy();
    expect(mainButton('重试撤回')).toBeTruthy();

    restore();
    fireEvent.press(mainButton('重试撤回'));
    // This label replaces "重试撤回" only after the refusal has been stored, so finding it means the
    // retry is done.
    expect(await screen.findByText('同意数据共享')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      JSON.parse((await nodePlatform().keyValue.getItem(aiDataConsentKey(owner))) ?? '{}'),
    ).toMatchObject({
      accepted: false,
    });
  });

  it('offers no retry once the check after a failed revocation has stored it', async () => {
    await storeAccepted();
    renderPage();
    await screen.findByText('当前状态：已同意');
    // The disk refuses one write, the revocation's own; the check right after stores it.
    const real = nodePlatform().keyValue;
    // Turns true with the first write, which is rejected; later writes go to the real store.
    let refused = false;
    const restore = keyValue.swap({
      ...real,
      setItem: (key, value) => {
        if (refused) return real.setItem(key, value);
        refused = true;
        return Promise.reject(new Error('disk full'));
      },
    });
    fireEvent.press(mainButton('撤回同意'));
    expect(await screen.findByText('当前状态：未同意')).toBeTruthy();
    await waitFor(() =>
      expect(mainButton('同意数据共享').props.accessibilityState).toMatchObject({ busy: false }),
    );
    // The revocation throws and sets the error, the check that follows stores the refusal, and so
    // both the retry and the error are gone by the end of the same press.
    expect(screen.queryByRole('button', { name: '重试撤回' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      JSON.parse((await nodePlatform().keyValue.getItem(aiDataConsentKey(owner))) ?? '{}'),
    ).toMatchObject({ accepted: false });
    restore();
  });

  it('keeps an unstored revocation across openings and stores it at the next opening', async () => {
    await storeAccepted();
    const first = renderPage();
    await screen.findByText('当前状态：已同意');
    const restore = failKeyValueWrites();
    fireEvent.press(mainButton('撤回同意'));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Closes the page with the refusal still unsaved; from here it is remembered by the service,
    // not by the component.
    first.unmount();

    // Opened again while the disk still refuses: the refusal holds and the retry is still offered.
    const second = renderPage();
    expect(await screen.findByText('当前状态：未同意')).toBeTruthy();
    expect(mainButton('重试撤回')).toBeTruthy();
    // The stored record still says accepted, yet the answer is no.
    expect(await aiDataConsent.has(owner)).toBe(false);
    second.unmount();

    // Writes work again before the third opening. No button is pressed after this: the check made
    // on opening is what stores the refusal.
    restore();
    renderPage();
    expect(await screen.findByText('同意数据共享')).toBeTruthy();
    expect(
      JSON.parse((await nodePlatform().keyValue.getItem(aiDataConsentKey(owner))) ?? '{}'),
    ).toMatchObject({ accepted: false });
  });

  it('completes a call after the page closed without touching it', async () => {
    // Writes are held from the start, so the grant is still waiting for its write when the page is
    // unmounted, and it finishes after that.
    const releaseWrites = holdKeyValueWrites();
    const view = renderPage();
    fireEvent.press(await screen.findByText('同意数据共享'));
    fireEvent.press(await screen.findByText('同意共享'));
    view.unmount();
    releaseWrites();
    await waitFor(async () => expect(await aiDataConsent.has(owner)).toBe(true));
  });
});

describe('texts', () => {
  it('shows each policy section once, under the disclosure, with the policy date', async () => {
    renderPage();
    await screen.findByText('当前状态：未同意');
    // These titles belong to the disclosure and to the policy alike; a section that was not left
    // out of the policy part would be found twice.
    for (const title of ['数据接收方', '共享的数据与用途', '同意与撤回', '第三方处理与范围']) {
      expect(screen.getAllByText(title)).toHaveLength(1);
    }
    // getByText throws on more than one match, so this too proves that each title appears once.
    for (const title of ['我们收集的信息', '功能使用中的信息', '使用目的', '保存与保护', '你的权利']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('Nuvrel 隐私政策')).toBeTruthy();
    expect(screen.getByText('更新日期：2026-09-08')).toBeTruthy();
  });

  it('opens the OpenAI privacy page, and says so when it cannot', async () => {
    renderPage();
    fireEvent.press(await screen.findByText('OpenAI 隐私政策'));
    // Comparing the whole list shows that the page was opened once and with no other address.
    await waitFor(() => expect(nodePlatform().urlOpener.opened).toEqual([OPENAI_PRIVACY_URL]));
    nodePlatform().urlOpener.failWith = new Error('No Activity found to handle Intent');
    fireEvent.press(screen.getByText('OpenAI 隐私政策'));
    expect(await screen.findByRole('alert')).toHaveTextContent('暂时无法打开隐私政策，请稍后重试。');
  });
});
