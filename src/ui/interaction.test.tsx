/*
 * Drives hooks and components from outside, the way the platform would: keyboard events go through
 * DeviceEventEmitter, app state through the installed node platform, and the reduce-motion answer
 * through a mocked AccessibilityInfo. Animations run on Jest's fake timers, so those tests advance
 * time and flush pending promises before they assert. The context menu is controlled by its
 * parent, so the tests play that parent and rerender with `visible` false after a press. The
 * motion preference and the overlay gate live in modules and outlast a single render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { AccessibilityInfo, DeviceEventEmitter, Keyboard, Modal, Text } from 'react-native';

import { nodePlatform } from '../../test/platform/install';
import { captureLogs } from '../../test/support/logs';
import { useAppActive } from './appActive';
import { ContextMenu } from './ContextMenu';
import type { ContextMenuItem } from './ContextMenu';
import { DialogHost } from './DialogHost';
import { activeDialogOutlet, showDialog } from './dialogs';
import { KeyboardTapShield, useKeyboardHeight } from './keyboard';
import { FadeSlideIn, PressableScale, createMotionPreference } from './motion';
import { overlayOpen } from './overlayGate';

/**
 * Puts both hooks into one text, so a single lookup checks the height and the app state of the
 * same drawing.
 */
function KeyboardProbe(): React.JSX.Element {
  return <Text>{`kb:${useKeyboardHeight()} active:${useAppActive()}`}</Text>;
}

/**
 * Emitting inside act flushes the hook's state update before the caller asserts.
 */
const showKeyboard = (height: number) =>
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height, screenX: 0, screenY: 0, width: 400 },
    });
  });

describe('keyboard height and app state', () => {
  // The background test never sends a hide event of its own, so this closes the keyboard before
  // the next test starts.
  afterEach(() => {
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
  });

  it('follows trusted keyboard heights and ignores the rest', () => {
    render(<KeyboardProbe />);
    showKeyboard(300);
    expect(screen.getByText('kb:300 active:true')).toBeTruthy();
    // A height at or above the screen's is turned into null by trustedKeyboardHeight, so the hook
    // keeps the 300 it already had instead of falling to 0.
    showKeyboard(100_000);
    expect(screen.getByText('kb:300 active:true')).toBeTruthy();
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    expect(screen.getByText('kb:0 active:true')).toBeTruthy();
  });

  it('drops to 0 on return to the foreground when the keyboard closed meanwhile', () => {
    render(<KeyboardProbe />);
    showKeyboard(280);
    // Stands for a keyboard that closed while the app was away: no hide event is emitted, so the
    // hook can learn of it only by asking isVisible when the app returns.
    const visible = jest.spyOn(Keyboard, 'isVisible').mockReturnValue(false);
    // The hook's subscriber returns early for any state but 'active', so 280 stays while in the
    // background.
    act(() => nodePlatform().appState.set('background'));
    expect(screen.getByText('kb:280 active:false')).toBeTruthy();
    act(() => nodePlatform().appState.set('active'));
    expect(screen.getByText('kb:0 active:true')).toBeTruthy();
    visible.mockRestore();
  });

  it('the tap shield dismisses the keyboard and draws nothing while inactive', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { rerender } = render(<KeyboardTapShield active />);
    // The shield's wrapper is hidden from accessibility, so the query finds nothing unless hidden
    // elements are included.
    fireEvent.press(screen.getByTestId('keyboard-tap-shield', { includeHiddenElements: true }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    rerender(<KeyboardTapShield active={false} />);
    expect(screen.queryByTestId('keyboard-tap-shield', { includeHiddenElements: true })).toBeNull();
    dismiss.mockRestore();
  });
});

describe('motion preference', () => {
  it('asks once per first listener, notifies only on change, and logs a failed question', async () => {
    const ask = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
    // The two answers are used up in order: true for the first question, a rejection for the one
    // asked after everybody has unsubscribed.
    ask.mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no service'));
    const preference = createMotionPreference();
    const heard: boolean[] = [];
    const stop = preference.subscribe((reduced) => heard.push(reduced));
    // The listener set already has a member here, so no second question is asked and the rejection
    // stays queued.
    const second = preference.subscribe(() => undefined);
    await act(async () => undefined);
    expect(heard).toEqual([true]);
    stop();
    second();
    // Both earlier listeners are gone, so this one counts as first again and triggers the failing
    // question. The failure is logged and leaves the value at the true learned before.
    preference.subscribe(() => undefined);
    await act(async () => undefined);
    expect(preference.reduced()).toBe(true);
    expect(captureLogs.text()).toContain('[accessibility] 无法读取动态效果设置');
  });
});

/**
 * Climbs from a text to the nearest host view. Composite components have a function or object as
 * type, so comparing with the string 'View' skips them. In the motion components that view is the
 * animated one, which carries the style under test.
 */
function hostViewAbove(text: string): ReactTestInstance {
  let node = screen.getByText(text).parent;
  while (node && (node.type as unknown) !== 'View') node = node.parent;
  if (!node) throw new Error(`no view above ${text}`);
  return node;
}

describe('motion primitives', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [false, 0.96],
    [true, 1],
  ])('a pressed PressableScale under reduced motion %p settles at %p', async (reduced, scale) => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
    render(
      <PressableScale accessibilityLabel="按" style={{ width: 10 }}>
        <Text>按</Text>
      </PressableScale>,
    );
    // Lets the mocked answer reach the component first; the press handler picks spring or no
    // motion from the value of the latest render.
    await act(async () => undefined);
    fireEvent(screen.getByLabelText('按'), 'pressIn');
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(hostViewAbove('按')).toHaveAnimatedStyle({ transform: [{ scale }] });
    // mockResolvedValue stays in force until replaced, so the true of the second case would
    // otherwise reach later tests.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
  });

  it('FadeSlideIn made without entry stays at full opacity even when enabled later', async () => {
    const { rerender } = render(
      <FadeSlideIn enabled={false}>
        <Text>行</Text>
      </FadeSlideIn>,
    );
    // The useState inside kept the false of the first drawing, so progress started at 1 and
    // enabling now hides nothing.
    rerender(
      <FadeSlideIn enabled>
        <Text>行</Text>
      </FadeSlideIn>,
    );
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
    expect(hostViewAbove('行')).toHaveAnimatedStyle({ opacity: 1 });
  });
});

const ITEMS: ContextMenuItem[] = [
  { key: 'rename', label: '重命名', icon: 'edit' },
  { key: 'delete', label: '删除', icon: 'trash', danger: true },
];
const ANCHOR = { x: 16, y: 100, width: 368, height: 64 };

describe('ContextMenu', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Only visibility, callbacks and anchor vary, so a rerender looks like a parent answering
  // onClose.
  function menu(visible: boolean, onPick: jest.Mock, onClose: jest.Mock, anchor = ANCHOR) {
    return (
      <ContextMenu
        visible={visible}
        anchor={anchor}
        items={ITEMS}
        previewTitle="周末计划"
        onPick={onPick}
        onClose={onClose}
      />
    );
  }

  it('delivers the pick only after the close animation', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    const { rerender } = render(menu(true, onPick, onClose));
    // Animated opacity is not mirrored into host props under Jest, so look past it.
    const seen = { includeHiddenElements: true };
    expect(screen.getByText('周末计划', seen)).toBeTruthy();
    expect(overlayOpen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '删除', ...seen }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The press only asks to close. The pick is still held back here, because the close animation
    // has not run yet.
    rerender(menu(false, onPick, onClose));
    expect(onPick).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await act(async () => undefined);
    expect(onPick).toHaveBeenCalledWith('delete');
    expect(screen.queryByText('删除', seen)).toBeNull();
    expect(overlayOpen()).toBe(false);
  });

  it('runs the pick after the menu has let go of the overlay and its dialog outlet', async () => {
    const seenDuringPick: { overlay: boolean; outlet: number }[] = [];
    const onPick = jest.fn(() => {
      // Recorded inside the pick, because showDialog on the next line opens an overlay of its own;
      // checked afterwards, the gate could not tell whether the menu had let go.
      seenDuringPick.push({ overlay: overlayOpen(), outlet: activeDialogOutlet() });
      showDialog('确定删除？', '', [{ text: '删除', style: 'destructive' }]);
    });
    const tree = (visible: boolean) => (
      <>
        {menu(visible, onPick, jest.fn())}
        <DialogHost />
      </>
    );
    const { rerender } = render(tree(true));
    fireEvent.press(screen.getByRole('button', { name: '删除', includeHiddenElements: true }));
    rerender(tree(false));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await act(async () => undefined);
    expect(seenDuringPick).toEqual([{ overlay: false, outlet: 0 }]);
    // The confirmation stands in the root host's own window, the menu's is gone.
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText('确定删除？')).toBeTruthy();
    // Open again, this time on account of the dialog.
    expect(overlayOpen()).toBe(true);
  });

  it('drops a pick whose close a reopening interrupted, and delivers the pick made after it', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    const { rerender } = render(menu(true, onPick, onClose));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    fireEvent.press(screen.getByRole('button', { name: '重命名', includeHiddenElements: true }));
    rerender(menu(false, onPick, onClose));
    await act(async () => {
      // 60 ms falls inside the close animation, so turning visible back on interrupts it while
      // 'rename' is still waiting.
      jest.advanceTimersByTime(60);
    });
    rerender(menu(true, onPick, onClose));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await act(async () => undefined);
    // This close runs to its end with no press before it. A leftover 'rename' would be delivered
    // here.
    rerender(menu(false, onPick, onClose));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await act(async () => undefined);
    expect(onPick).not.toHaveBeenCalled();
    rerender(menu(true, onPick, onClose));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    fireEvent.press(screen.getByRole('button', { name: '删除', includeHiddenElements: true }));
    rerender(menu(false, onPick, onClose));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await act(async () => undefined);
    // Comparing the whole call list also catches a 'rename' that arrives late, next to the
    // expected 'delete'.
    expect(onPick.mock.calls).toEqual([['delete']]);
  });

  it('closes without a pick on the scrim and on back', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    const { rerender } = render(menu(true, onPick, onClose));
    fireEvent.press(screen.getByTestId('context-menu-scrim', { includeHiddenElements: true }));
    // onRequestClose is what Modal calls for the Android back button. The parent has not
    // rerendered since the scrim press, so both requests reach onClose and the count is 2.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(menu(false, onPick, onClose));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(onPick).not.toHaveBeenCalled();
  });

  it('draws nothing without an anchor', () => {
    render(<ContextMenu visible anchor={null} items={ITEMS} onPick={jest.fn()} onClose={jest.fn()} />);
    expect(screen.queryByText('重命名', { includeHiddenElements: true })).toBeNull();
  });
});
