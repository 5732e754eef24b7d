/*
 * Renders the dialog with mock callbacks and checks what the caller hears from it: submitted text,
 * cancels and edit notices. The dialog is controlled, so a submit or a cancel leaves it on screen
 * until a test rerenders it with other props. The later tests also follow its life across
 * openings, together with the overlay it holds.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { overlayOpen } from './overlayGate';
import { RenameDialog } from './RenameDialog';
import type { RenameDialogProps } from './RenameDialog';

/**
 * The given props are spread last, so a test can override the defaults. `all` is returned so that
 * a rerender can repeat the same props and change just one.
 */
function renderDialog(props: Partial<RenameDialogProps> = {}) {
  const onSubmit = jest.fn();
  const onCancel = jest.fn();
  const all: RenameDialogProps = { visible: true, initialTitle: '旧名字', onSubmit, onCancel, ...props };
  const view = render(<RenameDialog {...all} />);
  return { onSubmit, onCancel, all, view };
}

/**
 * The pattern matches an empty value too, so the field is found whatever it holds, as long as it
 * is the one input on screen.
 */
const field = () => screen.getByDisplayValue(/.*/);
const submitButton = () => screen.getByRole('button', { name: '保存' });

describe('RenameDialog', () => {
  it('submits the trimmed text by button and by the done key', () => {
    const { onSubmit } = renderDialog();
    expect(screen.getByText('重命名对话')).toBeTruthy();
    fireEvent.changeText(field(), '  新名字 🌟 ');
    fireEvent.press(submitButton());
    fireEvent(field(), 'submitEditing');
    expect(onSubmit.mock.calls).toEqual([['新名字 🌟'], ['新名字 🌟']]);
  });

  // Each row breaks one condition of canSubmitName. The done key is fired as well because it
  // doesn't go through the disabled button.
  it.each<[string, Partial<RenameDialogProps>, string]>([
    ['spaces only', {}, '   '],
    ['an error shown', { errorText: '名称已存在' }, '项目'],
    ['busy', { busy: true }, '项目'],
  ])('does not submit with %s', (_name, props, text) => {
    const { onSubmit } = renderDialog(props);
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    fireEvent(field(), 'submitEditing');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '保存' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('labels the submit button while busy but keeps its accessibility label', () => {
    renderDialog({ busy: true, submitLabel: '创建' });
    expect(screen.getByText('正在保存')).toBeTruthy();
    expect(screen.getByRole('button', { name: '创建' })).toBeTruthy();
  });

  it('caps the text at 60 characters by default', () => {
    renderDialog({ initialTitle: '' });
    expect(field().props.maxLength).toBe(60);
    // Firing the event calls the handler directly, without the native length limit, so the cut
    // from 61 to 60 letters comes from the dialog's own code.
    fireEvent.changeText(field(), 'a'.repeat(61));
    expect(field().props.value).toBe('a'.repeat(60));
  });

  it('tells the caller about every edit', () => {
    const onChangeText = jest.fn();
    renderDialog({ onChangeText });
    fireEvent.changeText(field(), 'x');
    // The empty argument list matters: the callback only signals an edit and doesn't carry the
    // text.
    expect(onChangeText).toHaveBeenCalledWith();
  });

  it('resets its text at each opening and drops a cancelled edit', () => {
    const { all, view, onCancel } = renderDialog();
    fireEvent.changeText(field(), '改了一半');
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Hiding unmounts the inner window, which drops the half-made edit and releases the overlay.
    view.rerender(<RenameDialog {...all} visible={false} />);
    expect(screen.queryByText('重命名对话')).toBeNull();
    expect(overlayOpen()).toBe(false);
    view.rerender(<RenameDialog {...all} visible />);
    expect(field().props.value).toBe('旧名字');
    view.rerender(<RenameDialog {...all} visible initialTitle="外部更新" />);
    expect(field().props.value).toBe('外部更新');
  });

  it('holds an overlay while open and cancels on back and on the backdrop', () => {
    const { onCancel } = renderDialog();
    expect(overlayOpen()).toBe(true);
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    // The card beside the backdrop is marked as the modal view, so the backdrop counts as hidden
    // and the query must include hidden elements.
    fireEvent.press(screen.getByTestId('rename-backdrop', { includeHiddenElements: true }));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
