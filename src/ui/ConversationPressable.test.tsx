/*
 * Checks when ConversationPressable lets a press or long press through and when it drops it, by
 * sending raw touch, press-in and press events in the order a device or browser would. The cases
 * cover three kinds of input: native touches with a page position on the event, browser touches
 * with positions only in their lists, and mouse presses with no touch events. The last group uses
 * simulated user timing to check what a long hold delivers with and without a long-press handler.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { ConversationPressable } from './ConversationPressable';

/**
 * A native-style event; touches repeats the same point once per finger, so a count of 2 tests the
 * finger count alone, without any movement.
 */
const at = (pageX: number, pageY: number, touches = 1) => ({
  nativeEvent: { pageX, pageY, touches: Array.from({ length: touches }, () => ({ pageX, pageY })) },
});

/**
 * With withLongPress false the row gets no handler at all, but the unused mock is still returned
 * so a test can assert that it was not called.
 */
function renderRow(withLongPress = true) {
  const onPress = jest.fn();
  const onLongPress = jest.fn();
  const onTouchStart = jest.fn();
  render(
    <ConversationPressable
      accessibilityLabel="对话"
      onPress={onPress}
      onLongPress={withLongPress ? onLongPress : undefined}
      onTouchStart={onTouchStart}
    />,
  );
  return { row: screen.getByRole('button', { name: '对话' }), onPress, onLongPress, onTouchStart };
}

describe('ConversationPressable', () => {
  // The limit is inclusive: 12 px passes and 13 px does not. The third case shows that a wander is
  // remembered after the finger comes back, the fourth that the release point is checked even
  // without a move event.
  it.each([
    ['stays still', [], 100, 100, true],
    ['moves exactly 12 px', [[112, 100]], 112, 100, true],
    ['moves 13 px and comes back', [[113, 100]], 100, 100, false],
    ['is released 13 px away', [], 100, 113, false],
  ])('a touch that %s presses: %p', (_name, moves, endX, endY, pressed) => {
    const { row, onPress, onLongPress, onTouchStart } = renderRow();
    fireEvent(row, 'touchStart', at(100, 100));
    for (const [x, y] of moves as number[][]) fireEvent(row, 'touchMove', at(x!, y!));
    fireEvent.press(row, at(endX, endY));
    // Neither press nor longPress resets the row's state, so both are judged on the same touch and
    // must agree.
    fireEvent(row, 'longPress', at(endX, endY));
    expect(onPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
    expect(onLongPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
    // The caller's own touch handler is still called, whether or not the press is dropped.
    expect(onTouchStart).toHaveBeenCalledTimes(1);
  });

  it('a second finger cancels the press although the first stays still', () => {
    const { row, onPress } = renderRow();
    fireEvent(row, 'touchStart', at(100, 100));
    // The second touch start has the same position as the first, so only its two-entry touch list
    // can cancel the press.
    fireEvent(row, 'touchStart', at(100, 100, 2));
    fireEvent.press(row, at(100, 100));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('a cancelled touch presses nothing until the next single-finger touch', () => {
    const { row, onPress } = renderRow();
    fireEvent(row, 'touchStart', at(100, 100));
    fireEvent(row, 'touchCancel', at(100, 100));
    fireEvent.press(row, at(100, 100));
    expect(onPress).not.toHaveBeenCalled();
    // The new touch must both clear the cancel and move the origin: measured from the old (100,
    // 100), a release at (50, 50) would count as a wander.
    fireEvent(row, 'touchStart', at(50, 50));
    fireEvent.press(row, at(50, 50));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('delivers a press without a page position even when cancelled', () => {
    const { row, onPress } = renderRow();
    fireEvent(row, 'touchStart', at(100, 100));
    fireEvent(row, 'touchCancel', at(100, 100));
    // With no position there is nothing to measure, and the row then delivers the press without
    // looking at the cancelled flag.
    fireEvent.press(row, { nativeEvent: {} });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // In a browser a touch event carries its positions only in its touch lists, and a mouse sends
  // no touch at all: the press begins with a press-in.
  const domTouch = (pageX: number, pageY: number, down = true) => ({
    nativeEvent: { changedTouches: [{ pageX, pageY }], touches: down ? [{ pageX, pageY }] : [] },
  });
  // A click or mouse event has its position on the event itself and no touch lists.
  const click = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

  // The mouse cases start at (300, 400), about 500 px from the row's initial origin of (0, 0), so
  // they pass only if the press-in sets a new origin.
  it.each([
    ['a DOM touch released in place', 'touch', 100, 100, domTouch(104, 101, false), true],
    ['a DOM touch released 30 px away', 'touch', 100, 100, domTouch(130, 100, false), false],
    ['a DOM touch that ends in a click in place', 'touch', 100, 100, click(101, 100), true],
    ['a mouse press released in place', 'mouse', 300, 400, click(302, 401), true],
    ['a mouse press dragged 40 px', 'mouse', 300, 400, click(300, 440), false],
  ])('in a browser, %s presses: %p', (_name, input, x, y, release, pressed) => {
    const { row, onPress, onLongPress } = renderRow();
    if (input === 'touch') fireEvent(row, 'touchStart', domTouch(x, y));
    fireEvent(row, 'pressIn', input === 'touch' ? domTouch(x, y) : click(x, y));
    fireEvent.press(row, release);
    fireEvent(row, 'longPress', release);
    expect(onPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
    expect(onLongPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it.each([
    ['after a long press', true, 1],
    ['after a tap', false, 0],
  ])('in a browser, the lift %s keeps its click from reaching what opened: %p', (_name, held, prevented) => {
    // The browser sends a click after the finger lifts. It must be suppressed after a long press,
    // but left alone after a tap.
    const { row } = renderRow();
    const preventDefault = jest.fn();
    fireEvent(row, 'touchStart', domTouch(100, 100));
    fireEvent(row, 'pressIn', domTouch(100, 100));
    if (held) fireEvent(row, 'longPress', domTouch(100, 100));
    fireEvent(row, 'touchEnd', { ...domTouch(100, 100, false), preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(prevented);
  });

  it('a mouse press after a cancelled touch starts clean', () => {
    const { row, onPress } = renderRow();
    fireEvent(row, 'touchStart', at(100, 100));
    fireEvent(row, 'pressIn', at(100, 100));
    fireEvent(row, 'touchCancel', at(100, 100));
    // No touch is under way at this press-in, so it has to clear the cancel left by the touch and
    // take (500, 500) as its origin.
    fireEvent(row, 'pressIn', click(500, 500));
    fireEvent.press(row, click(500, 500));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a mouse press after a touch that scrolled the list away starts clean', () => {
    const { row, onPress } = renderRow();
    // The list took the touch as a scroll: the row saw the finger but never a press-in.
    fireEvent(row, 'touchStart', domTouch(100, 100));
    // 60 px cancels the touch. The touch end must then mark the touch as over; otherwise the
    // mouse's press-in would be taken for part of it and keep the cancel.
    fireEvent(row, 'touchMove', domTouch(100, 160));
    fireEvent(row, 'touchEnd', domTouch(100, 160, false));
    fireEvent(row, 'pressIn', click(500, 500));
    fireEvent.press(row, click(500, 500));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  describe('held past the long-press delay', () => {
    // Fake timers let the hold pass without real waiting, and restoring them afterwards keeps them
    // out of other tests.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Without a long press on offer the toolkit still delivers the press when the finger lifts.
    it.each([
      [true, 0, 1],
      [false, 1, 0],
    ])(
      'with a long-press handler %p presses %d times and long-presses %d times',
      async (withLong, presses, longs) => {
        // Lets the simulated user move Jest's fake clock forward; its waits would otherwise never
        // end.
        const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
        const { row, onPress, onLongPress } = renderRow(withLong);
        // 800 ms is beyond Pressable's default long-press delay of 500 ms.
        await user.longPress(row, { duration: 800 });
        expect(onPress).toHaveBeenCalledTimes(presses);
        expect(onLongPress).toHaveBeenCalledTimes(longs);
      },
    );
  });
});
