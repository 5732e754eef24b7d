/*
 * Drives the personalization page through a small host and checks what the user sees against what
 * reaches storage. Instructions and tone form a draft that is written only on saving, while the
 * memory switches take effect at once, and the two groups of tests follow that split. The
 * preference stores are module-wide, so they are reset before each test. Storage is filled before
 * rendering, and writes are held or made to fail only after the page has loaded.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { nodePlatform } from '../../test/platform/install';
import { failKeyValueWrites, holdKeyValueWrites } from '../../test/support/accountWorld';
import { getMemoryContext, setMemoryDoc } from '../cloud/store/memoryStore';
import { closeAllDatabases, sqliteDriver } from '../platform/sqlite';
import { useMemoryPrefs } from '../shell/memoryPrefs';
import { usePersonalizationPrefs } from '../shell/personalizationPrefs';
import { DialogHost } from '../ui/DialogHost';
import { currentDialogs } from '../ui/dialogs';
import { overlayOpen } from '../ui/overlayGate';
import { MemoryScreen } from './MemoryScreen';

const OWNER = 'u_memory';
/**
 * Preferences are stored per owner, with the owner id as the suffix. Spelled out here so that a
 * changed key format, which would orphan saved settings, fails the tests.
 */
const KEY = `personalization.pref.v1:${OWNER}`;

/**
 * Plays the parent that owns `visible`. Its status text shows whether onClose was called, and its
 * first text reopens the page without remounting it. DialogHost is needed for the dialog buttons
 * to exist on screen.
 */
function Host({ ownerId = OWNER }: { ownerId?: string }): React.JSX.Element {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Text onPress={() => setOpen(true)}>打开个性化</Text>
      <Text>{open ? '页面已打开' : '页面已关闭'}</Text>
      <MemoryScreen visible={open} ownerId={ownerId} onClose={() => setOpen(false)} />
      <DialogHost />
    </>
  );
}

/**
 * A function, so each use queries the current tree instead of holding a node from an earlier
 * render.
 */
const field = () => screen.getByLabelText('自定义指令');
const pageClosed = () => waitFor(() => expect(screen.getByText('页面已关闭')).toBeTruthy());

// Puts the preferences back to the not-yet-loaded state with no owner, so values from the previous
// test cannot pass for loaded ones. The memory switches start as loaded and all on.
beforeEach(() => {
  usePersonalizationPrefs.setState({
    ownerId: null,
    hydrated: false,
    customInstructions: '',
    tone: 'default',
  });
  useMemoryPrefs.setState({ use: true, generate: true, includeToolChats: true, hydrated: true });
});

/**
 * Writes the stored values first, then renders and waits until the field shows them. Editing
 * before that point would mix the draft with the load.
 */
async function openWithStored(customInstructions: string, tone: string): Promise<void> {
  await nodePlatform().keyValue.setItem(KEY, JSON.stringify({ customInstructions, tone }));
  render(<Host />);
  await waitFor(() => expect(field().props.value).toBe(customInstructions));
}

describe('closing', () => {
  it('closes without a question when nothing changed, or a change was undone', async () => {
    await openWithStored('先给结论', 'concise');
    expect(overlayOpen()).toBe(true);
    expect(screen.getByLabelText('回复风格 简洁').props.accessibilityState).toMatchObject({ selected: true });
    // Going to another tone and back leaves the draft equal to the stored values, so closing must
    // compare values and not merely remember that something was touched.
    fireEvent.press(screen.getByLabelText('回复风格 专业'));
    expect(screen.getByText('更严谨正式，结构清楚')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('回复风格 简洁'));
    fireEvent.press(screen.getByLabelText('关闭个性化设置'));
    await pageClosed();
    expect(currentDialogs()).toEqual([]);
    expect(overlayOpen()).toBe(false);
  });

  it('asks with three buttons after an edit; "继续编辑" keeps it, "放弃修改" drops it until reopened', async () => {
    await openWithStored('旧指令', 'default');
    fireEvent.changeText(field(), '新指令');
    // Sends the modal's own close request, as the Android back button does. It has to lead to the
    // same question as the close button.
    fireEvent(screen.UNSAFE_getByProps({ animationType: 'slide' }), 'requestClose');
    expect(await screen.findByText('尚未保存')).toBeTruthy();
    expect(currentDialogs()[0]?.buttons.map((button) => button.text)).toEqual([
      '继续编辑',
      '放弃修改',
      '保存并关闭',
    ]);

    fireEvent.press(screen.getByText('继续编辑'));
    expect(field().props.value).toBe('新指令');
    expect(screen.getByText('页面已打开')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('关闭个性化设置'));
    fireEvent.press(await screen.findByText('放弃修改'));
    await pageClosed();
    // Storage still holds the old text, so the draft was dropped without a write; the reopened
    // page then has to show that old text.
    expect(await nodePlatform().keyValue.getItem(KEY)).toBe(
      JSON.stringify({ customInstructions: '旧指令', tone: 'default' }),
    );
    fireEvent.press(screen.getByText('打开个性化'));
    expect(field().props.value).toBe('旧指令');
  });

  it('"保存并关闭" stores the draft, cut to 4000 characters, and closes only after the write', async () => {
    await openWithStored('', 'default');
    // Has to follow openWithStored, which itself writes to storage and would otherwise be held as
    // well.
    const releaseWrites = holdKeyValueWrites();
    fireEvent.changeText(field(), '长'.repeat(4100));
    expect(field().props.value).toHaveLength(4000);
    fireEvent.press(screen.getByLabelText('回复风格 亲和'));
    fireEvent.press(screen.getByLabelText('关闭个性化设置'));
    fireEvent.press(await screen.findByText('保存并关闭'));
    // With the write held, the save button has to report busy and the page has to stay open;
    // closing early would hide a failure from the user.
    await waitFor(() =>
      expect(screen.getByLabelText('保存个性化设置').props.accessibilityState).toMatchObject({ busy: true }),
    );
    expect(screen.getByText('页面已打开')).toBeTruthy();

    releaseWrites();
    await pageClosed();
    expect(JSON.parse((await nodePlatform().keyValue.getItem(KEY)) ?? 'null')).toEqual({
      customInstructions: '长'.repeat(4000),
      tone: 'friendly',
    });
    expect(usePersonalizationPrefs.getState()).toMatchObject({
      customInstructions: '长'.repeat(4000),
      tone: 'friendly',
    });
  });

  it('cuts a pasted text before an emoji that would straddle the 4000th character', async () => {
    await openWithStored('', 'default');
    // The emoji takes two UTF-16 units, here the 4000th and 4001st. A plain cut at 4000 would keep
    // half of it, so the expected result is one shorter, at 3999.
    fireEvent.changeText(field(), `${'长'.repeat(3999)}😀尾`);
    expect(field().props.value).toBe('长'.repeat(3999));
  });

  it('keeps the page and the draft when the write fails, and the button works again', async () => {
    await openWithStored('旧', 'default');
    // Placed after loading, so only the save fails. Restoring writes later and pressing again
    // shows that the failed attempt did not leave the button locked.
    const restore = failKeyValueWrites();
    fireEvent.changeText(field(), '新');
    fireEvent.press(screen.getByLabelText('保存个性化设置'));
    expect(await screen.findByText('保存失败')).toBeTruthy();
    expect(screen.getByText('请稍后再试。')).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    expect(field().props.value).toBe('新');
    expect(screen.getByText('页面已打开')).toBeTruthy();

    restore();
    fireEvent.press(screen.getByLabelText('保存个性化设置'));
    await pageClosed();
    expect(await nodePlatform().keyValue.getItem(KEY)).toBe(
      JSON.stringify({ customInstructions: '新', tone: 'default' }),
    );
  });

  it('works under the owner "local" without a signed-in user', async () => {
    // Typed straight after rendering, with nothing stored by this test and no wait for a load.
    render(<Host ownerId="local" />);
    fireEvent.changeText(field(), '本机');
    fireEvent.press(screen.getByLabelText('保存个性化设置'));
    await pageClosed();
    expect(await nodePlatform().keyValue.getItem('personalization.pref.v1:local')).toBe(
      JSON.stringify({ customInstructions: '本机', tone: 'default' }),
    );
  });
});

describe('memory', () => {
  it('applies the switches at once, keeps the second one stored while the first is off, and survives "放弃修改"', async () => {
    await openWithStored('', 'default');
    const second = () => screen.getByLabelText('允许工具辅助聊天生成本地记忆');
    fireEvent(second(), 'valueChange', false);
    // Read without pressing save, which shows that a switch writes by itself.
    expect(JSON.parse((await nodePlatform().keyValue.getItem('memory.pref.v1')) ?? 'null')).toEqual({
      use: true,
      generate: true,
      includeToolChats: false,
    });
    fireEvent(second(), 'valueChange', true);
    fireEvent(screen.getByLabelText('启用本地记忆'), 'valueChange', false);
    // The second switch looks off and is locked while the first is off, yet its stored value stays
    // true, as the next check shows. That is what lets it come back on at the end. The first
    // switch drives both `use` and `generate`.
    expect(second().props.value).toBe(false);
    expect(second().props.disabled).toBe(true);
    expect(useMemoryPrefs.getState()).toMatchObject({ use: false, generate: false, includeToolChats: true });

    fireEvent.changeText(field(), '草稿');
    fireEvent.press(screen.getByLabelText('关闭个性化设置'));
    fireEvent.press(await screen.findByText('放弃修改'));
    await pageClosed();
    expect(useMemoryPrefs.getState()).toMatchObject({ use: false, generate: false });

    fireEvent.press(screen.getByText('打开个性化'));
    fireEvent(screen.getByLabelText('启用本地记忆'), 'valueChange', true);
    expect(second().props.value).toBe(true);
  });

  it('asks before clearing, clears, and says nothing on success', async () => {
    await setMemoryDoc(OWNER, 'summary', '喜欢网球');
    render(<Host />);
    fireEvent.press(screen.getByLabelText('删除本地记忆'));
    expect(await screen.findByText('清空长期记忆')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect((await getMemoryContext(OWNER)).summary).toBe('喜欢网球');

    fireEvent.press(screen.getByLabelText('删除本地记忆'));
    fireEvent.press(await screen.findByText('清空'));
    // Clearing runs asynchronously after the press, so the database is polled until the summary is
    // empty.
    await waitFor(async () => expect((await getMemoryContext(OWNER)).summary).toBe(''));
    expect(currentDialogs()).toEqual([]);
  });

  it('shows "清空失败" when the database fails', async () => {
    // Open connections are closed first, so that the next access has to go through the replaced
    // driver and meets its error.
    await closeAllDatabases();
    sqliteDriver.swap({ open: () => Promise.reject(new Error('disk I/O error')) });
    render(<Host />);
    fireEvent.press(screen.getByLabelText('删除本地记忆'));
    fireEvent.press(await screen.findByText('清空'));
    expect(await screen.findByText('清空失败')).toBeTruthy();
  });
});
