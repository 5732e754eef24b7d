/*
 * Exercises the dialog queue at two levels. The queue tests build a fresh center each and read its
 * state directly, so nothing leaks between them. The rendered tests feed the shared center through
 * showDialog and check what DialogHost and DialogOutlet draw, which buttons answer, and whether
 * the overlay gate reports an open overlay. Because that center and the gate outlive a render,
 * both are reset after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { DialogHost, DialogOutlet } from './DialogHost';
import { createDialogCenter, currentDialogs, resetDialogOutlets, resetDialogs, showDialog } from './dialogs';
import { overlayOpen, resetOverlayGate } from './overlayGate';

// The shared queue, outlet stack and overlay gate are module state. A dialog or claim left behind
// would show up in the next test's tree.
afterEach(() => {
  resetDialogs();
  resetDialogOutlets();
  resetOverlayGate();
});

describe('dialog queue', () => {
  it('queues first in first out with growing ids, and a default button', () => {
    const center = createDialogCenter();
    center.showDialog('一', '');
    center.showDialog('二', '消息', [{ text: '好' }]);
    const [first, second] = center.currentDialogs();
    // No buttons were passed, so the center supplies its default one, which has the cancel style
    // and no action.
    expect(first).toMatchObject({ id: 1, title: '一', buttons: [{ text: '知道了', style: 'cancel' }] });
    expect(second).toMatchObject({ id: 2, title: '二', message: '消息' });
    center.resolveDialog(1, first!.buttons[0]!);
    expect(center.currentDialogs().map((d) => d.title)).toEqual(['二']);
    center.resetDialogs();
    center.showDialog('三');
    // A reset starts the ids at 1 again, so an id identifies a dialog only between two resets.
    expect(center.currentDialogs()[0]?.id).toBe(1);
  });

  it('moves the queue on before the action, so a dialog it opens goes to the back', () => {
    const center = createDialogCenter();
    const seenDuringAction: string[][] = [];
    center.showDialog('一', '', [
      {
        text: '继续',
        onPress: () => {
          // Records the queue as the action sees it: its own dialog is already gone, and the one
          // it is about to open is not there yet.
          seenDuringAction.push(center.currentDialogs().map((d) => d.title));
          center.showDialog('三');
        },
      },
    ]);
    center.showDialog('二');
    const first = center.currentDialogs()[0]!;
    center.resolveDialog(first.id, first.buttons[0]!);
    // The id has left the queue by now, so this second answer returns early and the action leaves
    // just one record.
    center.resolveDialog(first.id, first.buttons[0]!);
    expect(seenDuringAction).toEqual([['二']]);
    expect(center.currentDialogs().map((d) => d.title)).toEqual(['二', '三']);
  });

  it('answers every dialog of the ending session with its cancel action, never with another, and keeps the one that says why', () => {
    const center = createDialogCenter();
    const ran: string[] = [];
    center.showDialog('删除「旅行计划」', '', [
      { text: '取消', style: 'cancel', onPress: () => ran.push('取消') },
      { text: '删除', style: 'destructive', onPress: () => ran.push('删除') },
    ]);
    center.showDialog('项目', '', [{ text: '重命名', onPress: () => ran.push('重命名') }]);
    center.showDialog('提示');
    center.showDialog('已下线', '登录状态已失效', undefined, { outlivesSession: true });
    // Three dialogs end here. The first runs its cancel action, the second has no cancel button so
    // its rename must not run, and the third has the default cancel button with nothing to run.
    // The fourth stays because of outlivesSession.
    center.cancelSessionDialogs();
    expect(center.currentDialogs().map((d) => d.title)).toEqual(['已下线']);
    expect(ran).toEqual(['取消']);
  });

  it('makes the last claimed outlet active and releases wherever it stands', () => {
    const center = createDialogCenter();
    const heard: number[] = [];
    // Subscribing calls the listener at once with the active outlet, which is why the list of
    // heard values begins with 0.
    center.subscribeDialogOutlets((outlet) => heard.push(outlet));
    const a = center.nextDialogOutletId();
    const b = center.nextDialogOutletId();
    const releaseA = center.claimDialogOutlet(a);
    const releaseB = center.claimDialogOutlet(b);
    releaseA();
    // A release works once; the repeat must neither notify again nor remove another claim.
    releaseA();
    expect(center.activeDialogOutlet()).toBe(b);
    releaseB();
    expect(center.activeDialogOutlet()).toBe(0);
    // In order: 0 on subscribing, a and b on the two claims, b again when the claim beneath it
    // goes, and 0 when the stack is empty. Listeners hear each stack change, even when the active
    // number stays the same.
    expect(heard).toEqual([0, a, b, b, 0]);
  });

  it('leaves new claims alone when a release from before a reset comes late', () => {
    const center = createDialogCenter();
    const stale = center.claimDialogOutlet(center.nextDialogOutletId());
    center.resetDialogOutlets();
    // The reset restarts the numbering, so this outlet has the same number as the stale claim. The
    // late release must therefore find its own entry and not match by number.
    const outlet = center.nextDialogOutletId();
    center.claimDialogOutlet(outlet);
    stale();
    expect(center.activeDialogOutlet()).toBe(outlet);
  });
});

/**
 * The query throws unless exactly one Modal is in the tree, so it also checks that no second one
 * is drawn.
 */
function hostModal(): ReactTestInstance {
  return screen.UNSAFE_getByType(Modal);
}

describe('DialogHost', () => {
  it('shows one dialog at a time, with a fresh card for the next', () => {
    render(<DialogHost />);
    // showDialog changes state outside React's event handling, so act is needed for the update to
    // be drawn before the queries run.
    act(() => {
      showDialog('第一个', '说明');
      showDialog('第二个', '');
    });
    expect(screen.getByText('第一个')).toBeTruthy();
    expect(screen.getByText('说明')).toBeTruthy();
    expect(screen.queryByText('第二个')).toBeNull();
    expect(overlayOpen()).toBe(true);
    // The second dialog has a default button with the same text, so this query would fail with two
    // matches if both were on screen.
    fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    expect(screen.getByText('第二个')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByText('第二个')).toBeNull();
    expect(overlayOpen()).toBe(false);
  });

  // The first row puts the cancel button in the middle, so choosing by position would answer the
  // wrong one. The second has no cancel button and falls to the last, even though it is
  // destructive.
  it.each([
    [[{ text: 'A' }, { text: '取消', style: 'cancel' as const }, { text: 'C' }], '取消'],
    [[{ text: 'A' }, { text: 'B', style: 'destructive' as const }], 'B'],
  ])('back answers the cancel button, or the last one', (buttons, answered) => {
    const pressed: string[] = [];
    render(<DialogHost />);
    act(() =>
      showDialog(
        '标题',
        '',
        buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
      ),
    );
    // React Native calls onRequestClose for Android's back button, so calling the prop stands for
    // that press.
    act(() => hostModal().props.onRequestClose());
    expect(pressed).toEqual([answered]);
    expect(currentDialogs()).toEqual([]);
  });

  it('runs an action once for two presses that land before the card is drawn again', () => {
    const onPress = jest.fn();
    render(<DialogHost />);
    act(() => showDialog('删除？', '', [{ text: '删除', style: 'destructive', onPress }]));
    // The element is looked up once and kept, because a new lookup after the first press could
    // find no button.
    const button = screen.getByRole('button', { name: '删除' });
    // Both presses reach the card that is still on screen, as two quick taps do on a phone.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('删除？')).toBeNull();
  });

  it('stacks three buttons in a reversed column and puts two in a row', () => {
    render(<DialogHost />);
    act(() => showDialog('三个', '', [{ text: 'A' }, { text: 'B' }, { text: 'C' }]));
    // A style prop may be nested arrays; flatten merges them into one object whose flexDirection
    // can be read.
    const column = StyleSheet.flatten(screen.getByTestId('dialog-buttons').props.style);
    expect(column.flexDirection).toBe('column-reverse');
    const order = within(screen.getByTestId('dialog-buttons'))
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
    // The reversed direction affects the layout alone: A comes first in the tree but is drawn
    // lowest.
    expect(order).toEqual(['A', 'B', 'C']);
    // Answers the open dialog first; otherwise the two-button one would wait behind it and the old
    // column would be measured.
    fireEvent.press(screen.getByRole('button', { name: 'A' }));
    act(() => showDialog('两个', '', [{ text: 'A' }, { text: 'B' }]));
    expect(StyleSheet.flatten(screen.getByTestId('dialog-buttons').props.style).flexDirection).toBe('row');
  });
});

/**
 * A minimal window around an outlet. Its testID lets a test ask which window holds the dialog.
 */
function Window({ name, open }: { name: string; open: boolean }): React.JSX.Element {
  return (
    <View testID={name}>
      <DialogOutlet visible={open} />
    </View>
  );
}

describe('DialogOutlet', () => {
  it('shows a queued dialog in the newest window and moves it on release', () => {
    // Both windows stay mounted in the same positions, so a rerender changes just their visible
    // flags, as opening and closing a sheet does.
    const tree = (sheetA: boolean, sheetB: boolean): React.JSX.Element => (
      <>
        <Window name="sheet-a" open={sheetA} />
        <Window name="sheet-b" open={sheetB} />
        <DialogHost />
      </>
    );
    const { rerender } = render(tree(true, false));
    act(() => showDialog('提示', ''));
    expect(within(screen.getByTestId('sheet-a')).getByText('提示')).toBeTruthy();
    // One match in the whole tree means the root host does not draw a second copy while a window
    // shows the dialog.
    expect(screen.queryAllByText('提示')).toHaveLength(1);

    rerender(tree(true, true));
    expect(within(screen.getByTestId('sheet-b')).getByText('提示')).toBeTruthy();
    expect(within(screen.getByTestId('sheet-a')).queryByText('提示')).toBeNull();

    // The older window closes beneath the newer one, so the dialog must stay where it is.
    rerender(tree(false, true));
    expect(within(screen.getByTestId('sheet-b')).getByText('提示')).toBeTruthy();

    rerender(tree(false, false));
    // With no window left, the root host takes the dialog over in its own Modal, and the
    // unanswered dialog is not lost.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText('提示')).toBeTruthy();
  });

  it('registers no overlay of its own', () => {
    // No DialogHost is rendered, so an open overlay could come only from the outlet itself.
    render(<Window name="sheet" open />);
    act(() => showDialog('提示', ''));
    expect(screen.getByText('提示')).toBeTruthy();
    expect(overlayOpen()).toBe(false);
  });
});
