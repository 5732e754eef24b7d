/*
 * Exercises the composer bar through a small host component that owns the text, because the bar
 * reports changes but keeps no draft itself. One slot at its end holds the send, stop or mic
 * button, a spinner or nothing, and the tests check that the keyboard's send key agrees with what
 * the slot offers. Speech input comes from the fake platform, whose results and end are triggered
 * by hand. The later groups cover the placeholder, the length limit and the pending attachments.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import type { PendingCloudImage } from '../../cloud/store/attachments';
import { nodePlatform } from '../../../test/platform/install';
import { Composer } from './Composer';
import type { ComposerModel } from './Composer';

/**
 * `value` and `onChangeText` are left out because the host supplies them; `initial` only seeds its
 * text.
 */
type Overrides = Partial<Omit<ComposerModel, 'value' | 'onChangeText'>> & { initial?: string };

const onSend = jest.fn();
const onStop = jest.fn();

/** A screen that owns the text, as the chat screens do with their drafts. */
function Screen({ initial = '', ...model }: Overrides): React.JSX.Element {
  // `initial` counts on the first render only, so a later `rerender` changes the model but keeps
  // the text already typed.
  const [value, setValue] = useState(initial);
  return (
    <Composer
      composer={{
        value,
        onChangeText: setValue,
        onSend,
        placeholder: '问点什么',
        canSend: value.trim() !== '',
        ...model,
      }}
    />
  );
}

async function show(model: Overrides = {}) {
  const view = render(<Screen {...model} />);
  // Lets updates that follow the mount finish before a test queries the bar.
  await act(async () => undefined);
  return view;
}

/**
 * Queries skip elements hidden from screen readers, and the drawn placeholder is one of them, so
 * finding it takes this option.
 */
const HIDDEN = { includeHiddenElements: true };
/**
 * Matches any value, even an empty one. This works because the bar has a single input, and its
 * placeholder is no use for the search since it changes during a test.
 */
const input = () => screen.getByDisplayValue(/.*/);
const send = () => screen.getByRole('button', { name: '发送' });

beforeEach(() => {
  onSend.mockReset();
  onStop.mockReset();
});

describe('Composer send slot', () => {
  it('sends by the button and by the keyboard key only while sending is offered', async () => {
    await show();
    expect(send().props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(send());
    // The keyboard key does not go through the button, so a disabled button alone would not stop
    // it; the bar has to check for itself.
    fireEvent(input(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();

    fireEvent.changeText(input(), '明天几点开会？');
    expect(send().props.accessibilityState?.disabled).not.toBe(true);
    fireEvent.press(send());
    fireEvent(input(), 'submitEditing');
    // One call from the button and one from the key.
    expect(onSend).toHaveBeenCalledTimes(2);
    // The bar never clears the input itself.
    expect(input().props.value).toBe('明天几点开会？');
  });

  it('turns into a stop button while busy with a stop action', async () => {
    // The text makes sending possible, so this shows that being busy wins over having something to
    // send.
    await show({ initial: '继续', busy: true, onStop });
    fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    fireEvent(input(), 'submitEditing');
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
  });

  it('shows a spinner while busy without a stop action, and the send key does nothing', async () => {
    await show({ initial: '继续', busy: true, showMic: true });
    expect(screen.queryByRole('button')).toBeNull();
    // The spinner has neither role nor text, so it is found by its `size` prop. The match may hit
    // several layers of the same element, hence no exact count.
    expect(screen.UNSAFE_getAllByProps({ size: 'small' }).length).toBeGreaterThan(0);
    fireEvent(input(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('keeps the mic in the slot while recording, even with something to send, and the send key idle', async () => {
    const view = await show({
      showMic: true,
      placeholder: { prefix: '发给 ', subject: '书房电脑', suffix: ' 执行' },
    });
    expect(screen.getByTestId('composer-placeholder', HIDDEN)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    await act(async () => undefined);
    // While listening, the three-part hint gives way to a plain placeholder on the input, so the
    // two never overlap.
    expect(screen.queryByTestId('composer-placeholder', HIDDEN)).toBeNull();
    expect(input().props.placeholder).toBe('正在聆听…轻点结束');

    // The result fills the input while recording goes on. Sending is now possible, yet the slot
    // must keep the mic, or the user could not end the dictation.
    act(() => nodePlatform().speech.result('帮我看看日志'));
    expect(input().props.value).toBe('帮我看看日志');
    expect(screen.getByRole('button', { name: '结束语音输入' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent(input(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: '结束语音输入' }));
    await act(async () => undefined);
    // The press asks for the end and this event reports it; the send button is looked for only
    // after both.
    act(() => nodePlatform().speech.end());
    fireEvent.press(send());
    expect(onSend).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('ends the dictation when a turn starts and the mic leaves the slot', async () => {
    const view = render(<Screen showMic />);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    await act(async () => undefined);
    view.rerender(<Screen showMic busy />);
    // Nothing is awaited after the rerender, so the recogniser must be aborted as part of it. An
    // abort is expected here, not a normal stop.
    expect(nodePlatform().speech.ops()).toEqual(['permissions', 'start', 'abort']);
    view.rerender(<Screen showMic />);
    await act(async () => undefined);
    expect(input().props.placeholder).toBe('问点什么');
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
  });

  it('leaves the slot empty with the mic offered on a phone without recognition', async () => {
    nodePlatform().speech.available = false;
    await show({ showMic: true });
    // There is no text to send and no recogniser to use, so neither button has a purpose and none
    // is drawn.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('Composer placeholder and input', () => {
  const parts = { prefix: '发给 ', subject: '一台名字非常非常长的办公室台式电脑', suffix: ' 执行' };

  it('shows the three parts over an empty input and labels the input with their joined text', async () => {
    await show({ placeholder: parts });
    const overlay = screen.getByTestId('composer-placeholder', HIDDEN);
    expect(overlay.props.pointerEvents).toBe('none');
    // The hint is drawn for the eye only; screen readers hear the input's label.
    expect(screen.queryByText(parts.subject)).toBeNull();
    // Cutting in the middle keeps both ends of a long computer name readable.
    expect(screen.getByText(parts.subject, HIDDEN).props.ellipsizeMode).toBe('middle');
    expect(screen.getByText(parts.prefix, HIDDEN)).toBeTruthy();
    expect(screen.getByLabelText('发给 一台名字非常非常长的办公室台式电脑 执行')).toBeTruthy();
    // A native placeholder would be drawn underneath the overlay, so it has to be absent.
    expect(input().props.placeholder).toBeUndefined();
    fireEvent.changeText(input(), '好');
    expect(screen.queryByTestId('composer-placeholder', HIDDEN)).toBeNull();
  });

  it.each([
    ['without a limit of its own', undefined, 8000],
    ['with the workspace limit', 100_000, 100_000],
  ])('caps the input %s at %s code units', async (_name, maxLength, expected) => {
    await show({ maxLength });
    expect(input().props.maxLength).toBe(expected);
    // The emoji takes two code units, so with a limit of 8000 this text is 7999 + 2 = 8001 long. A
    // cut at exactly 8000 would leave half of the emoji; it is dropped whole and 7999 characters
    // remain.
    fireEvent.changeText(input(), `${'字'.repeat(expected - 1)}😀`);
    expect(input().props.value).toBe('字'.repeat(expected - 1));
  });

  it('holds dictated text to the same limit', async () => {
    await show({ showMic: true, maxLength: 6 });
    fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    await act(async () => undefined);
    // The native limit applies to typing, not to text set by code, so the bar has to cut dictation
    // itself: eight characters become six.
    act(() => nodePlatform().speech.result('一二三四五六七八'));
    expect(input().props.value).toBe('一二三四五六');
  });

  it('makes the input read-only only for an explicit false', async () => {
    const view = await show();
    // The host passes no `editable` here, and undefined has to count as editable.
    expect(input().props.editable).toBe(true);
    view.rerender(<Screen editable={false} />);
    expect(input().props.editable).toBe(false);
  });

  it('draws the header and the top accessory around the strip', async () => {
    await show({ header: <Text>网络不可用</Text>, topAccessory: <Text>模型：默认</Text> });
    expect(screen.getByText('网络不可用')).toBeTruthy();
    expect(screen.getByText('模型：默认')).toBeTruthy();
  });
});

describe('Composer attachments', () => {
  const file: PendingCloudImage = {
    id: 'file_1',
    uri: 'file:///doc/file_1.pdf',
    mediaType: 'application/pdf',
    fileName: '二〇二六年第三季度经营分析报告终稿.pdf',
  };
  const image: PendingCloudImage = { id: 'img_1', uri: 'file:///doc/img_1.jpg', mediaType: 'image/jpeg' };

  it('offers the attach button only with an attach action, dimmed and inert when disabled', async () => {
    const onAttach = jest.fn();
    const view = await show();
    expect(screen.queryByRole('button', { name: '添加附件' })).toBeNull();
    view.rerender(<Screen onAttach={onAttach} />);
    fireEvent.press(screen.getByRole('button', { name: '添加附件' }));
    expect(onAttach).toHaveBeenCalledTimes(1);
    view.rerender(<Screen onAttach={onAttach} attachDisabled />);
    const button = screen.getByRole('button', { name: '添加附件' });
    expect(button.props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(button);
    // Still 1 from the earlier press, so the disabled button added no call.
    expect(onAttach).toHaveBeenCalledTimes(1);
  });

  it('lists the pending items with their remove labels and hands the removed id back', async () => {
    const onRemovePending = jest.fn();
    // The third item is the file without its name, which brings out the generic label.
    await show({
      pendingImages: [file, image, { ...file, id: 'file_2', fileName: undefined }],
      onRemovePending,
    });
    // The name has 21 characters; the first 10 and the last 7 are kept around the ellipsis, so the
    // extension stays visible. The remove label further down still carries the full name.
    expect(screen.getByText('二〇二六年第三季度经…告终稿.pdf')).toBeTruthy();
    expect(screen.getByText('附件')).toBeTruthy();
    // The number is the position in the whole strip: the only image comes after a file and is
    // therefore number 2.
    fireEvent.press(screen.getByRole('button', { name: '移除第 2 张图片' }));
    fireEvent.press(screen.getByRole('button', { name: '移除附件 二〇二六年第三季度经营分析报告终稿.pdf' }));
    fireEvent.press(screen.getByRole('button', { name: '移除附件 附件' }));
    // The host does not drop items here, so all three stay pressable, and the ids arrive in the
    // order of the presses.
    expect(onRemovePending.mock.calls).toEqual([['img_1'], ['file_1'], ['file_2']]);
  });

  it('draws no strip without pending items, and a remove press without a handler does nothing', async () => {
    const view = await show();
    expect(screen.queryByRole('button', { name: /移除/ })).toBeNull();
    view.rerender(<Screen pendingImages={[image]} />);
    fireEvent.press(screen.getByRole('button', { name: '移除第 1 张图片' }));
    // The item stays, because only the owner of the list can take it out.
    expect(screen.getByRole('button', { name: '移除第 1 张图片' })).toBeTruthy();
  });
});
